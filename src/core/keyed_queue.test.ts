/*
 * Drives KeyedQueue with tasks whose end the tests control: a deferred promise holds one open
 * while a log records what has run. Each test builds its own queue, so no key carries over.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/deferred.ts';
import { settle } from '../../test/support/settle.ts';
import { KeyedQueue } from './keyed_queue.ts';

describe('KeyedQueue', () => {
  it('starts a task of a key only after the one before it settled, in order', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    const first = deferred<string>();
    const a = queue.run('k', async () => {
      log.push('a start');
      return first.promise;
    });
    const b = queue.run('k', async () => {
      log.push('b start');
      return 'b';
    });
    // Even the first task starts in a promise callback, not inside run, so without this wait the
    // log would still be empty.
    await settle();
    expect(log).toEqual(['a start']);
    first.resolve('a');
    expect(await a).toBe('a');
    expect(await b).toBe('b');
    expect(log).toEqual(['a start', 'b start']);
  });

  it('runs the next task after a failure, which only its own caller sees', async () => {
    const queue = new KeyedQueue();
    const failing = queue.run('k', async () => {
      throw new Error('disk full');
    });
    // Queued before the failure is awaited, so it waits behind a task that has yet to reject.
    const next = queue.run('k', async () => 'written');
    await expect(failing).rejects.toThrow('disk full');
    expect(await next).toBe('written');
  });

  it('runs tasks of different keys side by side', async () => {
    const queue = new KeyedQueue();
    const held = deferred();
    const log: string[] = [];
    const slow = queue.run('a', async () => {
      await held.promise;
      log.push('a');
    });
    // Key 'a' is still held here; if both keys shared one queue, this await would never end.
    await queue.run('b', async () => {
      log.push('b');
    });
    expect(log).toEqual(['b']);
    held.resolve();
    await slow;
    expect(log).toEqual(['b', 'a']);
  });

  it('forgets keys whose queue ran dry', async () => {
    const queue = new KeyedQueue();
    await Promise.all(['a', 'b', 'a'].map((key) => queue.run(key, async () => key)));
    // A key is deleted in a callback behind its task's result, so having the results does not yet
    // mean the map is empty.
    await settle();
    expect(queue.busyKeys).toBe(0);
  });
});

/*
 * Checks the shared timers under Vitest's fake clock and the hand-moved fakes for clock,
 * lifecycle, frames and UUIDs. Nothing here waits for real time: a test moves the clock, emits a
 * state or flushes a frame, then looks at what was recorded. The timer tests replace global
 * timers, so the hook below puts the real ones back after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../system.ts';
import {
  FakeClock,
  FakeFrameScheduler,
  FakeLifecycle,
  SequenceUuidGenerator,
} from './fake_system.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('realTimers under vi.useFakeTimers', () => {
  it('fires one-shot timers when the fake clock passes them', () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    const debounce = realTimers.start(120, () => fired.push('debounce'));
    const settle = realTimers.start(220, () => fired.push('settle'));
    // Stops 1 ms short of the 120 ms deadline, so the next single millisecond proves the exact
    // boundary.
    vi.advanceTimersByTime(119);
    expect(fired).toEqual([]);
    expect(debounce.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['debounce']);
    expect(debounce.isActive).toBe(false);
    // Cancelled at 120 ms, 100 ms before it is due. The following 1000 ms would pass its deadline
    // if it were still scheduled.
    settle.cancel();
    expect(settle.isActive).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['debounce']);
  });

  it('resolves delays on the fake clock', async () => {
    vi.useFakeTimers();
    let done = false;
    const waiting = realTimers.delay(1500).then(() => {
      done = true;
    });
    // The async variant also lets promise callbacks run, so `done` would already be true here if
    // the delay had ended early.
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });

  it('ends a delay early when its signal aborts, and never fires it afterwards', async () => {
    vi.useFakeTimers();
    const abort = new AbortController();
    const waiting = realTimers.delay(1500, abort.signal);
    abort.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    // A zero count shows that the abort removed the underlying timer rather than leaving it to
    // fire later.
    expect(vi.getTimerCount()).toBe(0);
    // The signal is already aborted, so this delay must reject without the clock moving and
    // without starting a timer.
    const refused = realTimers.delay(10, abort.signal);
    await expect(refused).rejects.toMatchObject({ name: 'AbortError' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('FakeClock', () => {
  it('stands still until set or advanced', () => {
    const clock = new FakeClock('2026-03-01T10:00:00');
    expect(clock.now().getTime()).toBe(new Date('2026-03-01T10:00:00').getTime());
    // One day in milliseconds: 10:00 on 1 March becomes 2 March.
    clock.advance(86_400_000);
    expect(clock.now().getDate()).toBe(2);
    clock.set(0);
    expect(clock.now().getTime()).toBe(0);
  });
});

describe('FakeLifecycle', () => {
  it('tells listeners until they unsubscribe', () => {
    const lifecycle = new FakeLifecycle();
    const seen: string[] = [];
    const off = lifecycle.addListener((state) => seen.push(state));
    lifecycle.emit('inactive');
    lifecycle.emit('paused');
    off();
    lifecycle.emit('resumed');
    expect(seen).toEqual(['inactive', 'paused']);
    // Unsubscribing stops delivery only; the lifecycle itself still moves to the last emitted
    // state.
    expect(lifecycle.state).toBe('resumed');
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('FakeFrameScheduler', () => {
  it('runs callbacks on the next flushed frame, and later ones on the frame after', () => {
    const frames = new FakeFrameScheduler();
    const ran: string[] = [];
    frames.afterNextFrame(() => {
      ran.push('a');
      // Registered while the frame is being flushed. `flushFrame` swaps in an empty list before
      // running callbacks, so this one lands in the new list and waits.
      frames.afterNextFrame(() => ran.push('nested'));
    });
    const cancel = frames.afterNextFrame(() => ran.push('cancelled'));
    cancel();
    expect(ran).toEqual([]);
    frames.flushFrame();
    expect(ran).toEqual(['a']);
    // Only the nested callback is left; the cancelled one was removed before the flush.
    expect(frames.pendingCount).toBe(1);
    frames.flushFrame();
    expect(ran).toEqual(['a', 'nested']);
  });
});

describe('SequenceUuidGenerator', () => {
  it('gives distinct version 4 shaped ids', () => {
    const uuid = new SequenceUuidGenerator();
    const ids = [uuid.v4(), uuid.v4()];
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) {
      // The fixed 4 and the 8, 9, a or b in the pattern are the version and variant digits of a
      // version 4 UUID.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
  });
});

/*
 * Runs the shared file system contract against the in-memory store, then tests its simulated
 * crash. `killAfter` lets a number of changes through and cuts off the next one, after which every
 * call fails with `io`. A clone of the dead store can be read again, which is how the tests
 * inspect what survived.
 */
import { describe, expect, it } from 'vitest';
import {
  describeFileSystemContract,
  failureCode,
} from '../../../test/support/file_system_contract.ts';
import { MemoryFileSystem } from './memory_file_system.ts';

/**
 * The test strings are plain ASCII, so one character is one byte and the cut-off points can be
 * counted in letters.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text);

describeFileSystemContract('MemoryFileSystem', async () => new MemoryFileSystem());

describe('MemoryFileSystem kills', () => {
  // Leaves the change counter at 2: one for the directory, one for the file.
  async function twoFiles(): Promise<MemoryFileSystem> {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory('/d');
    await fileSystem.writeText('/d/a', 'alpha');
    return fileSystem;
  }

  it('counts every change, and nothing else', async () => {
    const fileSystem = await twoFiles();
    expect(fileSystem.changes).toBe(2);
    await fileSystem.readText('/d/a');
    await fileSystem.list('/d');
    // The directory already exists, so nothing changes and the counter stays at 2.
    await fileSystem.createDirectory('/d');
    expect(fileSystem.changes).toBe(2);
    await fileSystem.appendBytes('/d/a', bytesOf('!'));
    await fileSystem.move('/d/a', '/d/b');
    await fileSystem.delete('/d/b');
    expect(fileSystem.changes).toBe(5);
  });

  // The last column is what `/d/a` holds after the crash. Half the new bytes survive: 3 of the 6
  // in `omega!`, replacing the old text, and 2 of the 4 appended.
  it.each<[string, (f: MemoryFileSystem) => Promise<unknown>, string | null]>([
    ['a write keeps the start of its content', (f) => f.writeText('/d/a', 'omega!'), 'ome'],
    [
      'an append keeps the start of its bytes',
      (f) => f.appendBytes('/d/a', bytesOf('++++')),
      'alpha++',
    ],
    ['a move does not happen', (f) => f.move('/d/a', '/d/c'), 'alpha'],
    ['a delete does not happen', (f) => f.delete('/d/a'), 'alpha'],
  ])('cut off at the limit, %s', async (_name, change, left) => {
    const fileSystem = await twoFiles();
    // The limit counts from this call, not from the store's creation, so the two setup changes do
    // not use it up.
    fileSystem.killAfter(0);
    expect(await failureCode(change(fileSystem))).toBe('io');
    expect(fileSystem.killed).toBe(true);
    // Dead from then on, for reads too; the stored state is what a restart finds.
    expect(await failureCode(fileSystem.readText('/d/a'))).toBe('io');
    const restarted = fileSystem.clone();
    expect(await restarted.readText('/d/a')).toBe(left);
  });

  it('lets the given number of changes through first, and tears by the given byte count', async () => {
    const fileSystem = await twoFiles();
    fileSystem.killAfter(1, { keepBytes: 1 });
    await fileSystem.appendBytes('/d/a', bytesOf('1'));
    // The first append went through whole, giving `alpha1`. This one is torn after 1 byte, so only
    // the 2 is added.
    expect(await failureCode(fileSystem.appendBytes('/d/a', bytesOf('23')))).toBe('io');
    expect(await fileSystem.clone().readText('/d/a')).toBe('alpha12');
  });

  it('clones into an independent store', async () => {
    const fileSystem = await twoFiles();
    const copy = fileSystem.clone();
    await copy.writeText('/d/a', 'changed');
    expect(await fileSystem.readText('/d/a')).toBe('alpha');
    // The clone counts its own changes from zero; the original had already reached 2.
    expect(copy.changes).toBe(1);
  });
});

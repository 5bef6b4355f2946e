/*
 * Runs the cache store on a test platform whose paths resolve to real files on disk, with a clock
 * set to a fixed time. Tests plant files of a chosen size and age directly through Node, call the
 * store, then compare the names left in the cache directory. Ages are worked out from the test
 * clock, because the store takes its day-old cutoff from the same clock. The pure naming functions
 * are checked apart from the store, with no files involved.
 */
import * as fs from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TtsChunk } from '../models/tts_chunk.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/test_platform.ts';
import type { FileSystem } from '../platform/file_system.ts';
import {
  chunkFileName,
  isChunkFileOf,
  safeFileNamePart,
  speedNumber,
  TTS_CACHE_MAX_BYTES,
  TtsCacheStore,
} from './tts_cache_store.ts';

/**
 * The platform's path, not the one on disk; direct Node calls must pass it through `resolve`
 * first.
 */
const DIR = '/temporary/tts_cache';
const MiB = 1024 * 1024;
const chunk = (start: number, end: number) =>
  new TtsChunk({ bookId: 'b1', startParagraphIndex: start, endParagraphIndex: end, text: '文' });

let test: TestPlatform;
let store: TtsCacheStore;

beforeEach(async () => {
  test = await createTestPlatform({ now: '2026-03-10T12:00:00' });
  store = new TtsCacheStore({
    fileSystem: test.fileSystem,
    directories: test.directories,
    clock: test.clock,
  });
});
afterEach(() => test.cleanup());

/** A sparse file of `size` bytes modified at `modifiedMs`. */
async function placeFile(name: string, size: number, modifiedMs: number): Promise<string> {
  const path = `${DIR}/${name}`;
  await test.fileSystem.createDirectory(DIR);
  const onDisk = test.fileSystem.resolve(path);
  await fs.writeFile(onDisk, '');
  // Extends the empty file to its size without writing the bytes, which keeps files of 100 MiB
  // cheap to make.
  await fs.truncate(onDisk, size);
  // Comes last because writing and truncating both reset the modification time. `utimes` takes
  // seconds, hence the division.
  await fs.utimes(onDisk, modifiedMs / 1000, modifiedMs / 1000);
  return path;
}

async function names(): Promise<string[]> {
  // Sorted because listing order is not something to rely on; directories are included, so tests
  // can see that they survive.
  return (await test.fileSystem.list(DIR)).map((e) => e.name).sort();
}

describe('chunk file names', () => {
  it('names the book, the paragraphs, the safe voice and the speed', () => {
    expect(chunkFileName('b1', chunk(12, 15), '冰糖', 1.25)).toBe('b1_12_15_冰糖_125.mp3');
    expect(chunkFileName('b1', chunk(0, 0), '冰糖', 1.0)).toBe('b1_0_0_冰糖_100.mp3');
  });

  // A run becomes one "_", so the four characters between a and b in "a -- b" give a single one.
  // U+9FA6 is one past the last ideograph kept, and the emoji's two UTF-16 units form one run.
  it.each([
    ['A b.c', 'A_b_c'],
    ['a -- b', 'a_b'],
    ['龥\u9fa6x', '龥_x'],
    ['😀v', '_v'],
    ['Mia', 'Mia'],
  ])('safe form of %j is %j', (voice, safe) => {
    expect(safeFileNamePart(voice)).toBe(safe);
  });

  // 1.15 * 100 comes out slightly under 115 in floating point, so cutting off the fraction would
  // give 114. The last two cases land on 0.5 and 12.5 and show halves going up.
  it.each([
    [0.85, 85],
    [1.5, 150],
    [1.15, 115],
    [0.005, 1],
    [0.125, 13],
  ])('speed %f is written as %i', (speed, number) => {
    expect(speedNumber(speed)).toBe(number);
  });
});

describe('TtsCacheStore', () => {
  it('saves a chunk, creating the directory, and replaces a file of the same name', async () => {
    const first = await store.saveChunkAudio(
      'b1',
      new Uint8Array([1, 2, 3]),
      chunk(1, 2),
      '冰糖',
      1,
    );
    // One byte over three: the read below would show leftover bytes if the old file were not fully
    // replaced.
    const second = await store.saveChunkAudio('b1', new Uint8Array([9]), chunk(1, 2), '冰糖', 1);
    expect(first).toBe(`${DIR}/b1_1_2_冰糖_100.mp3`);
    expect(second).toBe(first);
    expect(await test.fileSystem.readBytes(first)).toEqual(new Uint8Array([9]));
    expect(await names()).toEqual(['b1_1_2_冰糖_100.mp3']);
  });

  it('trims the oldest files to the cap after a save, keeping the new file', async () => {
    const now = test.clock.now().getTime();
    // Ten files of 10 MiB fill the cap exactly, each a second younger than the one before, so
    // `old0` is the first to go.
    for (let i = 0; i < 10; i++) await placeFile(`old${i}.mp3`, 10 * MiB, now - 100_000 + i * 1000);
    await placeFile('young.mp3', 1024, now - 1000);
    // 100 MiB + 1 KiB of older files, then 1 MiB more.
    const saved = await store.saveChunkAudio('b1', new Uint8Array(MiB), chunk(0, 1), 'v', 1);
    const left = await names();
    const expected = ['b1_0_1_v_100.mp3', 'young.mp3'];
    // Starts at 1 because removing `old0` alone brings 101 MiB + 1 KiB down to 91 MiB + 1 KiB,
    // which is under the cap, and trimming stops there.
    for (let i = 1; i < 10; i++) expected.push(`old${i}.mp3`);
    expect(left).toEqual(expected.sort());
    expect(saved).toBe(`${DIR}/b1_0_1_v_100.mp3`);
    let total = 0;
    for (const name of left) total += (await test.fileSystem.stat(`${DIR}/${name}`))?.size ?? 0;
    expect(total).toBeLessThanOrEqual(TTS_CACHE_MAX_BYTES);
  });

  it('leaves a cache at exactly the cap alone and neither counts nor deletes directories', async () => {
    const now = test.clock.now().getTime();
    // Together with the 10 bytes of `b.mp3` this makes exactly the cap, which the store's `<=`
    // accepts.
    await placeFile('a.mp3', TTS_CACHE_MAX_BYTES - 10, now - 5000);
    await placeFile('b.mp3', 10, now - 4000);
    await test.fileSystem.createDirectory(`${DIR}/nested`);
    // Older than both other files and 50 MiB in size, so counting it would push the total over the
    // cap and cost a file.
    await placeFile('nested/big.mp3', 50 * MiB, now - 9000);
    await store.trimCache();
    expect(await names()).toEqual(['a.mp3', 'b.mp3', 'nested']);
  });

  it('deletes the file just written when it alone exceeds the cap', async () => {
    // One byte over with nothing else to remove: the newest file gets no exemption, and the cache
    // ends up empty.
    await placeFile('huge.mp3', TTS_CACHE_MAX_BYTES + 1, test.clock.now().getTime());
    await store.trimCache();
    expect(await names()).toEqual([]);
  });

  it('cleans up files modified strictly before one day ago', async () => {
    const cutoff = test.clock.now().getTime() - 86400_000;
    // Its time equals the cutoff, and the comparison is a strict `<`, so it stays; one second
    // older is enough to be deleted.
    await placeFile('exactly_a_day.mp3', 5, cutoff);
    await placeFile('a_second_more.mp3', 5, cutoff - 1000);
    await placeFile('fresh.mp3', 5, cutoff + 60_000);
    await test.fileSystem.createDirectory(`${DIR}/old_dir`);
    // Dated one second after the epoch, so only its being a directory keeps it from the clean-up.
    await fs.utimes(test.fileSystem.resolve(`${DIR}/old_dir`), 1, 1);
    await store.cleanupStale();
    expect(await names()).toEqual(['exactly_a_day.mp3', 'fresh.mp3', 'old_dir']);
  });

  it('skips files that vanish while the directory is walked', async () => {
    const now = test.clock.now().getTime();
    await placeFile('gone.mp3', TTS_CACHE_MAX_BYTES, now - 3 * 86400_000);
    await placeFile('kept.mp3', 10, now);
    // Another caller deletes the file between our stat and our delete.
    const vanishing: FileSystem = {
      ...bind(test.fileSystem),
      // Returns the details read before the deletion, so the store still believes the file exists
      // and its own delete then fails as not found.
      stat: async (path) => {
        const stat = await test.fileSystem.stat(path);
        if (path.endsWith('/gone.mp3')) await test.fileSystem.delete(path);
        return stat;
      },
    };
    const racing = new TtsCacheStore({
      fileSystem: vanishing,
      directories: test.directories,
      clock: test.clock,
    });
    await racing.cleanupStale();
    // With `kept.mp3` the total is 10 bytes over the cap, and this older file is tried first. Its
    // size must be subtracted even though the delete finds nothing; otherwise the loop would go on
    // and delete `kept.mp3` as well.
    await placeFile('gone.mp3', TTS_CACHE_MAX_BYTES, now - 1000);
    await racing.trimCache();
    expect(await names()).toEqual(['kept.mp3']);
  });

  it('deletes given paths and ignores absent, empty and missing ones', async () => {
    const a = await placeFile('a.mp3', 1, 0);
    const b = await placeFile('b.mp3', 1, 0);
    // `a` is listed twice: by its second turn it is gone, and like the path that never existed it
    // has to be passed over without an error.
    await store.deletePaths([null, undefined, '', a, `${DIR}/missing.mp3`, a]);
    expect(await names()).toEqual(['b.mp3']);
    await store.deletePaths([null, null]);
    await store.deletePaths([b]);
    expect(await names()).toEqual([]);
  });
});

/**
 * Object spread copies own properties only, so methods on a class prototype would be lost. Here
 * each becomes an own function that still calls the original object, ready to be spread and
 * overridden one at a time.
 */
function bind(fileSystem: FileSystem): FileSystem {
  return {
    exists: (p) => fileSystem.exists(p),
    stat: (p) => fileSystem.stat(p),
    createDirectory: (p) => fileSystem.createDirectory(p),
    list: (p) => fileSystem.list(p),
    delete: (p, o) => fileSystem.delete(p, o),
    readText: (p) => fileSystem.readText(p),
    readTextSlices: (p, part) => fileSystem.readTextSlices(p, part),
    readBytes: (p, r) => fileSystem.readBytes(p, r),
    writeText: (p, t) => fileSystem.writeText(p, t),
    writeBytes: (p, b) => fileSystem.writeBytes(p, b),
    writeChunks: (p, c) => fileSystem.writeChunks(p, c),
    appendBytes: (p, b) => fileSystem.appendBytes(p, b),
    move: (f, t) => fileSystem.move(f, t),
  };
}

describe('telling a book’s chunk files apart', () => {
  const id = '3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';
  // The id must open the file name and be followed at once by "_" and two paragraph numbers. An
  // extra "x", an id one character short, a prefix before it or "notes" in place of the range each
  // break that; a bare name without a directory still matches.
  it.each([
    [`/tmp/tts_cache/${id}_12_15_冰糖_125.mp3`, true],
    [`${id}_0_0_Mia_100.mp3`, true],
    [`/tmp/tts_cache/${id}x_12_15_冰糖_125.mp3`, false],
    [`/tmp/tts_cache/${id.slice(0, -1)}_12_15_冰糖_125.mp3`, false],
    [`/tmp/tts_cache/other_${id}_12_15_冰糖_125.mp3`, false],
    [`/tmp/tts_cache/${id}_notes.mp3`, false],
  ])('%s is the book’s: %s', (path, expected) => {
    expect(isChunkFileOf(id, path)).toBe(expected);
  });
});

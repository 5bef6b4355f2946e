/*
 * Checks the sentence cache file in two ways: its encoding on a small hand-made table, and its
 * writing by a streaming cut that gets stopped partway. In the first group one key and five rows
 * pass through the one-block encoder, a hand-built version 1 file and the incremental writer, and
 * must decode to the same columns. The second group runs whole splits in memory, stops them after
 * a growing number of changes, then splits again on a copy of what was left. Writes are queued
 * behind the caller, so `finish`, `abandon` or `idle` is awaited before the files are examined.
 */
import { describe, expect, it } from 'vitest';
import { buildBookTextIndex, encodeBookTextIndex } from '../../models/book_text_index.ts';
import { MemoryFileSystem } from '../../platform/fakes/memory_file_system.ts';
import {
  type CachedSentences,
  decodeSentenceCache,
  encodeSentenceCache,
  SentenceCacheWriter,
} from './sentence_cache.ts';
import { paragraphLayout, StreamingSentenceSplitter } from './sentence_splitter.ts';

/**
 * The fingerprint has its top bit set, so a decoder that read it as a signed number would not
 * match this key.
 */
const key = { textLength: 120, fingerprint: 0xdeadbeef, layout: 0x1234 };
const column = (...values: number[]) => Uint32Array.from(values);
const sentences: CachedSentences = {
  columns: {
    paragraphIndex: column(0, 0, 1, 2, 2),
    start: column(0, 5, 0, 0, 9),
    end: column(5, 11, 7, 9, 20),
    textHash: column(11, 22, 33, 44, 55),
  },
  textHash: 0xcafe,
};
/**
 * Subarrays share the full column's buffer at an offset: `part(2, 3)` begins 8 bytes in and is 4
 * bytes long. The block encoder has to honour `byteOffset` and `byteLength`, or a block would
 * receive rows outside its range.
 */
const part = (from: number, to: number) => ({
  paragraphIndex: sentences.columns.paragraphIndex.subarray(from, to),
  start: sentences.columns.start.subarray(from, to),
  end: sentences.columns.end.subarray(from, to),
  textHash: sentences.columns.textHash.subarray(from, to),
});

/** The file as the first version wrote it: the count in its head, the columns whole. */
function versionOne(): Uint8Array {
  const count = sentences.columns.paragraphIndex.length;
  // Five sentences make 32 + 16 × 5 = 112 bytes, and the decoder accepts a version 1 file at
  // exactly the length its count implies.
  const bytes = new Uint8Array(32 + 16 * count);
  const view = new DataView(bytes.buffer);
  // Seven words fill 28 bytes; the eighth word of the head stays zero.
  [0x4e455356, 1, count, key.textLength, key.fingerprint, key.layout, sentences.textHash].forEach(
    (value, i) => {
      view.setUint32(4 * i, value >>> 0, true);
    },
  );
  const { paragraphIndex, start, end, textHash } = sentences.columns;
  // Using `values.buffer` whole is right because each of these columns owns its buffer. With five
  // rows the columns begin at bytes 32, 52, 72 and 92.
  [paragraphIndex, start, end, textHash].forEach((values, i) => {
    bytes.set(new Uint8Array(values.buffer), 32 + 4 * count * i);
  });
  return bytes;
}

describe('the sentence cache file', () => {
  it('reads back what was written, in one block or in several, and a file of the first version', async () => {
    expect(decodeSentenceCache(encodeSentenceCache(key, sentences), key)).toEqual(sentences);
    expect(decodeSentenceCache(versionOne(), key)).toEqual(sentences);
    const fileSystem = new MemoryFileSystem();
    const writer = new SentenceCacheWriter(fileSystem, '/a/sentences.columns', key);
    // The empty range [2, 2] leaves no block: `add` returns early for it, so the trailer counts
    // three blocks and five sentences.
    for (const [from, to] of [
      [0, 2],
      [2, 2],
      [2, 3],
      [3, 5],
    ] as const) {
      writer.add(part(from, to));
    }
    await writer.finish(sentences.textHash);
    const written = await fileSystem.readBytes('/a/sentences.columns');
    expect(decodeSentenceCache(written, key)).toEqual(sentences);
    // `finish` moves the temporary file over the target, so a second name here would mean that a
    // leftover remained.
    expect((await fileSystem.list('/a')).map((entry) => entry.name)).toEqual(['sentences.columns']);
  });

  it('is no cache when cut short anywhere, or grown, or cut from another text', async () => {
    const fileSystem = new MemoryFileSystem();
    const writer = new SentenceCacheWriter(fileSystem, '/a/sentences.columns', key);
    writer.add(part(0, 2));
    writer.add(part(2, 5));
    await writer.finish(sentences.textHash);
    const whole = await fileSystem.readBytes('/a/sentences.columns');
    // The file is 136 bytes (head 32, blocks 36 and 52, trailer 16), so the cuts fall inside every
    // section and on each boundary between them. `length` is part of the compared object so that a
    // failure tells which cut was accepted.
    for (let length = 0; length < whole.length; length++) {
      expect({ length, read: decodeSentenceCache(whole.slice(0, length), key) }).toEqual({
        length,
        read: null,
      });
    }
    // Four zero bytes shift where the trailer is looked for, so its last word reads as zero
    // instead of the end mark.
    const grown = new Uint8Array(whole.length + 4);
    grown.set(whole);
    expect(decodeSentenceCache(grown, key)).toBeNull();
    // Each variant changes one field, so a decoder that skipped any of the three comparisons would
    // fail here. Version 1 keeps them at other offsets and is checked separately.
    for (const other of [
      { ...key, textLength: 121 },
      { ...key, fingerprint: 1 },
      { ...key, layout: 1 },
    ]) {
      expect(decodeSentenceCache(whole, other)).toBeNull();
      expect(decodeSentenceCache(versionOne(), other)).toBeNull();
    }
  });

  it('abandoned, leaves the file before it and no temporary one', async () => {
    const fileSystem = new MemoryFileSystem();
    const before = encodeSentenceCache(key, sentences);
    await fileSystem.createDirectory('/a');
    await fileSystem.writeBytes('/a/sentences.columns', before);
    const writer = new SentenceCacheWriter(fileSystem, '/a/sentences.columns', key);
    writer.add(part(0, 3));
    // The deletion queues behind the head and the block, so it runs after both have been written;
    // deleting sooner would let a later write bring the temporary file back.
    await writer.abandon();
    expect(await fileSystem.readBytes('/a/sentences.columns')).toEqual(before);
    expect((await fileSystem.list('/a')).map((entry) => entry.name)).toEqual(['sentences.columns']);
  });
});

describe('a cut kept as it goes, killed at every change', () => {
  const TEXT = '/documents/books/b.txt';
  const INDEX = '/documents/books/b.index';
  const CACHE = '/documents/audiobooks/b/sentences.columns';
  // The text is 793 bytes of UTF-8, so reads of 64 bytes take 13 pieces and the cache grows over
  // several appends, each a place to stop.
  const text = Array.from(
    { length: 12 },
    (_, i) => `\u3000\u3000第${i + 1}段。他说：“好。”然后走了！真的吗？`,
  ).join('\n\n');

  async function stored(): Promise<MemoryFileSystem> {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory('/documents/books');
    await fileSystem.writeText(TEXT, text);
    await fileSystem.writeBytes(INDEX, encodeBookTextIndex(buildBookTextIndex(text).index));
    return fileSystem;
  }

  it('leaves no cache or the new one whole; the next cut gives the same sentences', async () => {
    const source = { textPath: TEXT, indexPath: INDEX, cachePath: CACHE };
    const clean = await new StreamingSentenceSplitter(await stored(), 64).split(source);
    const index = buildBookTextIndex(text).index;
    // Built as the splitter builds its own key from the index, so a cache it leaves behind can be
    // decoded here directly.
    const cacheKey = {
      textLength: index.textLength,
      fingerprint: index.fingerprint,
      layout: paragraphLayout(index.starts, index.lengths),
    };
    let kills = 0;
    // No upper bound is needed: the limit rises until a run finishes without being killed, and
    // that run ends the test.
    for (let limit = 0; ; limit++) {
      for (const keepBytes of [undefined, 0, 6]) {
        const fileSystem = await stored();
        fileSystem.killAfter(limit, keepBytes === undefined ? {} : { keepBytes });
        const splitter = new StreamingSentenceSplitter(fileSystem, 64);
        await splitter.split(source).catch(() => null);
        // `split` does not wait for the cache writes, so `killed` is settled only once the queue
        // has drained.
        await splitter.idle();
        if (!fileSystem.killed) {
          // Guards against a loop that proves nothing: with three runs per limit, six kills mean
          // that limits 0 and 1 both stopped all their runs.
          expect(kills).toBeGreaterThan(5);
          return;
        }
        kills++;
        const restarted = fileSystem.clone();
        // Having no cache is a valid outcome. One that exists must decode, since a null result
        // gives undefined columns and fails the comparison.
        if (await restarted.exists(CACHE)) {
          const kept = decodeSentenceCache(await restarted.readBytes(CACHE), cacheKey);
          expect({ limit, keepBytes, kept: kept?.columns }).toEqual({
            limit,
            keepBytes,
            kept: clean.columns,
          });
        }
        const again = new StreamingSentenceSplitter(restarted, 64);
        expect(await again.split(source)).toEqual(clean);
        // When the second split had to cut again, its cache is moved into place only after `split`
        // has returned.
        await again.idle();
        const kept = decodeSentenceCache(await restarted.readBytes(CACHE), cacheKey);
        expect(kept?.columns).toEqual(clean.columns);
      }
    }
  });
});

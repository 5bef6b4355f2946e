/**
 * "sentences.columns" in a book's audiobook directory (the repository names
 * it): the book's sentence columns as its first audiobook opening cut them,
 * so that later openings read 16 bytes a sentence instead of cutting tens of
 * millions of characters again. It is a cache: it names the text it was cut
 * from the way the book's own index does (the text's length and
 * fingerprint) plus the paragraphs' layout, and anything that does not
 * match, or is not whole, is no cache (the text is cut again and the file
 * written anew).
 *
 * The cut writes it as it goes (`SentenceCacheWriter`): the head first, a
 * block of sentences after each piece of text read, the trailer last, all
 * into a temporary file beside it that is moved over the old one once the
 * trailer is in. A kill leaves the old file whole or the new one; the
 * temporary file is never read, and the next cut starts it afresh. Should a
 * file be cut short all the same, its blocks no longer walk up to a trailer
 * that counts them, and it is no cache.
 *
 * Layout, little-endian, version 2 (written now):
 *   head: "VSEN", u32 version, u32 text length, u32 text fingerprint,
 *         u32 paragraph layout, u32 zero × 3;
 *   blocks: u32 n, then paragraph index, start, end and text hash (u32 × n each);
 *   trailer: u32 sentence count, u32 text hash (FNV-1a of the whole text,
 *         the plan's text version), u32 block count, "VEND".
 * Version 1 (still read): "VSEN", u32 version, u32 sentence count, u32 text
 * length, u32 text fingerprint, u32 paragraph layout, u32 text hash, u32
 * zero; then paragraph index, start, end and text hash (u32 × count each).
 */
import type { SentenceColumns } from '../../models/audiobook_sentence.ts';
import { type FileSystem, replacementPath } from '../../platform/file_system.ts';

const MAGIC = 0x4e455356; // "VSEN" read as a little-endian u32
const END_MAGIC = 0x444e4556; // "VEND"
const VERSION = 2;
const WHOLE_VERSION = 1;
const HEAD_BYTES = 32;
const TRAILER_BYTES = 16;

/** What the cached columns were cut from. */
export interface SentenceCacheKey {
  readonly textLength: number;
  readonly fingerprint: number;
  readonly layout: number;
}

export interface CachedSentences {
  readonly columns: SentenceColumns;
  /** FNV-1a of the whole text. */
  readonly textHash: number;
}

const words = (values: readonly number[]) => {
  const bytes = new Uint8Array(4 * values.length);
  const view = new DataView(bytes.buffer);
  values.forEach((value, i) => {
    view.setUint32(4 * i, value >>> 0, true);
  });
  return bytes;
};

function cacheHead(key: SentenceCacheKey): Uint8Array {
  const head = new Uint8Array(HEAD_BYTES);
  head.set(words([MAGIC, VERSION, key.textLength, key.fingerprint, key.layout]));
  return head;
}

/** One block: the sentences of `columns` (all four of the same length). */
function cacheBlock(columns: SentenceColumns): Uint8Array {
  const n = columns.paragraphIndex.length;
  const bytes = new Uint8Array(4 + 16 * n);
  new DataView(bytes.buffer).setUint32(0, n, true);
  [columns.paragraphIndex, columns.start, columns.end, columns.textHash].forEach((column, i) => {
    bytes.set(new Uint8Array(column.buffer, column.byteOffset, column.byteLength), 4 + 4 * n * i);
  });
  return bytes;
}

function cacheTrailer(count: number, textHash: number, blocks: number): Uint8Array {
  return words([count, textHash, blocks, END_MAGIC]);
}

/** The whole file for `sentences` cut from the text `key` names, in one block. */
export function encodeSentenceCache(key: SentenceCacheKey, sentences: CachedSentences): Uint8Array {
  const head = cacheHead(key);
  const block = cacheBlock(sentences.columns);
  const trailer = cacheTrailer(sentences.columns.paragraphIndex.length, sentences.textHash, 1);
  const bytes = new Uint8Array(head.length + block.length + trailer.length);
  bytes.set(head, 0);
  bytes.set(block, head.length);
  bytes.set(trailer, head.length + block.length);
  return bytes;
}

/** The cached sentences when `bytes` are whole and were cut from the text `key` names; else null. */
export function decodeSentenceCache(
  bytes: Uint8Array,
  key: SentenceCacheKey,
): CachedSentences | null {
  if (bytes.length < HEAD_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (offset: number) => view.getUint32(offset, true);
  if (at(0) !== MAGIC) return null;
  if (at(4) === WHOLE_VERSION) return decodeWhole(bytes, key);
  if (
    at(4) !== VERSION ||
    bytes.length < HEAD_BYTES + TRAILER_BYTES ||
    at(8) !== key.textLength >>> 0 ||
    at(12) !== key.fingerprint >>> 0 ||
    at(16) !== key.layout >>> 0
  ) {
    return null;
  }
  const trailerAt = bytes.length - TRAILER_BYTES;
  const count = at(trailerAt);
  if (at(trailerAt + 12) !== END_MAGIC) return null;
  // The blocks must walk exactly up to the trailer and hold what it counts.
  const blocks: Array<{ at: number; n: number }> = [];
  let offset = HEAD_BYTES;
  let total = 0;
  while (offset < trailerAt) {
    if (offset + 4 > trailerAt) return null;
    const n = at(offset);
    if (offset + 4 + 16 * n > trailerAt) return null;
    blocks.push({ at: offset + 4, n });
    total += n;
    offset += 4 + 16 * n;
  }
  if (offset !== trailerAt || total !== count || blocks.length !== at(trailerAt + 8)) return null;
  const columns = [0, 1, 2, 3].map(() => new Uint32Array(count));
  let row = 0;
  for (const block of blocks) {
    columns.forEach((column, i) => {
      const from = block.at + 4 * block.n * i;
      new Uint8Array(column.buffer, 4 * row, 4 * block.n).set(
        bytes.subarray(from, from + 4 * block.n),
      );
    });
    row += block.n;
  }
  const [paragraphIndex, start, end, textHash] = columns as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ];
  return { columns: { paragraphIndex, start, end, textHash }, textHash: at(trailerAt + 4) };
}

/** A file of the first version: its head counts the sentences, the columns follow whole. */
function decodeWhole(bytes: Uint8Array, key: SentenceCacheKey): CachedSentences | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (i: number) => view.getUint32(4 * i, true);
  const count = at(2);
  if (
    bytes.length !== HEAD_BYTES + 16 * count ||
    at(3) !== key.textLength >>> 0 ||
    at(4) !== key.fingerprint >>> 0 ||
    at(5) !== key.layout >>> 0
  ) {
    return null;
  }
  // Copies, so that each column owns an aligned buffer that moves on its own.
  const column = (i: number) =>
    new Uint32Array(
      bytes.slice(HEAD_BYTES + 4 * count * i, HEAD_BYTES + 4 * count * (i + 1)).buffer,
    );
  return {
    columns: { paragraphIndex: column(0), start: column(1), end: column(2), textHash: column(3) },
    textHash: at(6),
  };
}

/**
 * Writes the cache while the text is being cut: `add` the sentences of each
 * piece as it is cut, then `finish` with the text's hash. The writes go one
 * after another behind the cut, which never waits for them; a write that
 * fails (no room, another tab's cut holding the file) ends the writing and
 * leaves the file as it was, which costs only the next opening a cut.
 */
export class SentenceCacheWriter {
  private readonly temporary: string;
  private writing: Promise<void> = Promise.resolve();
  private failed = false;
  private count = 0;
  private blocks = 0;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly path: string,
    key: SentenceCacheKey,
  ) {
    this.temporary = replacementPath(path);
    const directory = path.slice(0, path.lastIndexOf('/'));
    // A write from the start: whatever an earlier cut left in the temporary file goes.
    void this.step(async () => {
      await fileSystem.createDirectory(directory);
      await fileSystem.writeBytes(this.temporary, cacheHead(key));
    });
  }

  private step(write: () => Promise<void>): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (this.failed) return;
      try {
        await write();
      } catch {
        this.failed = true;
        await this.fileSystem.delete(this.temporary).catch(() => {});
      }
    });
    return this.writing;
  }

  /** The next sentences of the text, in order (copied now: the caller may reuse the columns). */
  add(columns: SentenceColumns): void {
    const n = columns.paragraphIndex.length;
    if (n === 0 || this.failed) return;
    const block = cacheBlock(columns);
    this.count += n;
    this.blocks++;
    void this.step(() => this.fileSystem.appendBytes(this.temporary, block));
  }

  /** The trailer, then the file moved into place; settles once it is (or the writing failed). */
  finish(textHash: number): Promise<void> {
    const trailer = cacheTrailer(this.count, textHash, this.blocks);
    return this.step(async () => {
      await this.fileSystem.appendBytes(this.temporary, trailer);
      await this.fileSystem.move(this.temporary, this.path);
    });
  }

  /** The cut failed: nothing is kept, and the temporary file goes. */
  abandon(): Promise<void> {
    return this.step(async () => {
      this.failed = true;
      await this.fileSystem.delete(this.temporary).catch(() => {});
    });
  }
}

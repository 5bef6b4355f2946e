/**
 * "sentences.columns" in a book's audiobook directory (the repository names
 * it): the book's sentence columns as its first audiobook opening cut them,
 * so that later openings
 * read 16 bytes a sentence instead of cutting tens of millions of
 * characters again. It is a cache: it names the text it was cut from the way
 * the book's own index does (the text's length and fingerprint) plus the
 * paragraphs' layout, and anything that does not match, or is cut short, is
 * no cache (the text is cut again and the file written anew, beside itself
 * and moved over the old one).
 *
 * Layout, little-endian: "VSEN", u32 version, u32 sentence count, u32 text
 * length, u32 text fingerprint, u32 paragraph layout, u32 text hash (FNV-1a
 * of the whole text, the plan's text version), u32 zero; then paragraph
 * index, start, end and text hash (u32 × count each).
 */
import type { SentenceColumns } from '../../models/audiobook_sentence.ts';

const MAGIC = 0x4e455356; // "VSEN" read as a little-endian u32
const VERSION = 1;
const HEAD_BYTES = 32;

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

export function encodeSentenceCache(key: SentenceCacheKey, sentences: CachedSentences): Uint8Array {
  const { columns } = sentences;
  const count = columns.paragraphIndex.length;
  const bytes = new Uint8Array(HEAD_BYTES + 16 * count);
  const view = new DataView(bytes.buffer);
  const head = [MAGIC, VERSION, count, key.textLength, key.fingerprint, key.layout];
  [...head, sentences.textHash].forEach((value, i) => {
    view.setUint32(4 * i, value >>> 0, true);
  });
  [columns.paragraphIndex, columns.start, columns.end, columns.textHash].forEach((column, i) => {
    bytes.set(
      new Uint8Array(column.buffer, column.byteOffset, column.byteLength),
      HEAD_BYTES + 4 * count * i,
    );
  });
  return bytes;
}

/** The cached sentences when `bytes` are whole and were cut from the text `key` names; else null. */
export function decodeSentenceCache(
  bytes: Uint8Array,
  key: SentenceCacheKey,
): CachedSentences | null {
  if (bytes.length < HEAD_BYTES) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = (i: number) => view.getUint32(4 * i, true);
  const count = at(2);
  if (
    at(0) !== MAGIC ||
    at(1) !== VERSION ||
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

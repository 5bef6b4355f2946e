/**
 * A book's stored index, kept in its own file beside the book's text so that
 * opening a book does not parse the whole text again: where each reader
 * paragraph lies in the stored text, and the book's chapter list.
 *
 * The paragraphs are exactly those of `ReaderParagraphParser.parse` over the
 * stored (normalised) text: the index is made from the parser's own output,
 * and a paragraph is its text's substring at the stored start and length. So
 * saved positions and bookmarks, which name paragraph indices, stay valid
 * whichever way the paragraphs were obtained.
 *
 * File format (all numbers little-endian):
 *
 *   offset  size
 *   0       4    "VBIX"
 *   4       4    format version: 1 or 2, the paragraph cut rule (see below)
 *   8       4    text length in UTF-16 code units
 *   12      4    text fingerprint (see `textFingerprint`)
 *   16      4    paragraph count
 *   20      4    section count N
 *   24      12·N section table: tag (four ASCII letters), offset, byte length
 *   …            sections, each starting on a multiple of 4
 *   end−4   4    FNV-1a checksum of every byte before it
 *
 * Sections: "PARA" (required) holds the paragraphs' starts (Int32, true
 * offsets into the text) then their lengths (Uint16: no paragraph is longer
 * than 1,100 code units); "CHAP" holds the chapter list as UTF-8 JSON in
 * `chapterListToJson`'s form; "SHAP" each paragraph's shape for the list's
 * height guess (its line breaks, Uint16, then its character sample, one byte;
 * see core/text_rows.ts). A reader skips tags it does not know, so a later
 * version can add sections that older builds ignore; a changed meaning of an
 * existing section takes a new format version, which older builds treat as no
 * index and rebuild.
 *
 * Versions 1 and 2 share the layout and differ in how the paragraphs were
 * cut (see ParagraphCutRule): 1 by `sentenceEnd`, 2 by `lineEnd`. Both are
 * read; each index is written again with the version it was read with, so a
 * book keeps the paragraphs its saved places point at.
 *
 * Pure and free of DOM use: runs in a worker as well as on the main thread.
 */
import type { JsonObject } from '../core/json_codec.ts';
import { emptyShapes, type ParagraphShapes, shapeParagraph } from '../core/text_rows.ts';
import { chapterListToJson, detectChapters } from './book_chapters.ts';
import { ParagraphLocator } from './paragraph_locator.ts';
import {
  CURRENT_CUT_RULE,
  type ParagraphCutRule,
  type ReaderParagraph,
  ReaderParagraphParser,
} from './reader_paragraph.ts';

/** The format version an index of paragraphs cut by each rule is written with. */
const FORMAT_VERSION_OF_RULE: Readonly<Record<ParagraphCutRule, number>> = {
  sentenceEnd: 1,
  lineEnd: 2,
};

/** The version new imports are written with. */
export const BOOK_INDEX_FORMAT_VERSION = FORMAT_VERSION_OF_RULE[CURRENT_CUT_RULE];

function ruleOfFormatVersion(version: number): ParagraphCutRule | null {
  if (version === FORMAT_VERSION_OF_RULE.sentenceEnd) return 'sentenceEnd';
  if (version === FORMAT_VERSION_OF_RULE.lineEnd) return 'lineEnd';
  return null;
}

const MAGIC = 0x58494256; // "VBIX" read as a little-endian u32
const HEADER_BYTES = 24;
const SECTION_ENTRY_BYTES = 12;
const TAG_PARAGRAPHS = tag('PARA');
const TAG_CHAPTERS = tag('CHAP');
const TAG_SHAPES = tag('SHAP');

function tag(letters: string): number {
  return (
    letters.charCodeAt(0) |
    (letters.charCodeAt(1) << 8) |
    (letters.charCodeAt(2) << 16) |
    (letters.charCodeAt(3) << 24)
  );
}

/** What is stored about one book's text besides the text itself. */
export interface BookTextIndex {
  /** Length of the text the index was made from, in UTF-16 code units. */
  readonly textLength: number;
  /** How the paragraphs were cut; an index made again keeps it. */
  readonly cutRule: ParagraphCutRule;
  /** `textFingerprint` of that text. */
  readonly fingerprint: number;
  /** True offset of each paragraph's first character in the text (see ParagraphLocator). */
  readonly starts: Int32Array;
  /** Length of each paragraph's text in UTF-16 code units. */
  readonly lengths: Uint16Array;
  /** The chapter list in `chapterListToJson`'s form; null when the index holds none. */
  readonly chapters: JsonObject | null;
  /** What the list's height guess needs of each paragraph; null when the index holds none. */
  readonly shapes: ParagraphShapes | null;
}

/**
 * Indexes a normalised text (the parser's normalisation leaves it as it is):
 * the parser's paragraphs, placed in the text, and the chapter headings. Also returns the paragraphs themselves, so that a
 * caller that has just parsed need not build them again.
 */
export function buildBookTextIndex(
  text: string,
  cutRule: ParagraphCutRule = CURRENT_CUT_RULE,
): {
  index: BookTextIndex;
  paragraphs: ReaderParagraph[];
} {
  const paragraphs = ReaderParagraphParser.parseNormalized(text, cutRule);
  const locator = ParagraphLocator.fromParagraphs(text, paragraphs);
  const lengths = new Uint16Array(paragraphs.length);
  const shapes = emptyShapes(paragraphs.length);
  for (let i = 0; i < paragraphs.length; i++) {
    const text = (paragraphs[i] as ReaderParagraph).text;
    if (text.length > 0xffff)
      throw new RangeError(`paragraph ${i} is ${text.length} code units long`);
    lengths[i] = text.length;
    shapeParagraph(shapes, i, text);
  }
  return {
    index: {
      textLength: text.length,
      cutRule,
      fingerprint: textFingerprint(text),
      starts: locator.starts,
      lengths,
      chapters: chapterListToJson(detectChapters(text, locator)),
      shapes,
    },
    paragraphs,
  };
}

/** The same index with its chapter list replaced. */
export function withChapters(index: BookTextIndex, chapters: JsonObject | null): BookTextIndex {
  return { ...index, chapters };
}

/** Positions of the text sampled by the fingerprint, besides its length. */
const FINGERPRINT_SAMPLES = 4096;

/**
 * Tells one text from another without reading all of it: FNV-1a over the
 * length and 4,096 code units spread evenly over the text (every one of them
 * when the text is shorter). Books are never edited in place, so the question
 * is only ever "is this the index of that text or of another", which the
 * length alone nearly always answers.
 */
export function textFingerprint(text: string): number {
  const fingerprint = new TextFingerprint(text.length);
  fingerprint.add(text);
  return fingerprint.value(text.length);
}

/**
 * `textFingerprint` of a text that comes in pieces, worked out for the length
 * the text is expected to have; a text of another length gets another value.
 */
export class TextFingerprint {
  private hash: number;
  private next = 0;
  private seen = 0;

  constructor(private readonly expectedLength: number) {
    this.hash = fnvStep(0x811c9dc5, expectedLength);
  }

  /** The next piece of the text, in order. */
  add(piece: string): void {
    const end = this.seen + piece.length;
    for (let at = this.sampleAt(this.next); at >= 0 && at < end; at = this.sampleAt(this.next)) {
      this.hash = fnvStep(this.hash, piece.charCodeAt(at - this.seen));
      this.next++;
    }
    this.seen = end;
  }

  value(actualLength: number): number {
    const complete = actualLength === this.expectedLength && this.sampleAt(this.next) < 0;
    return complete ? this.hash : (this.hash ^ 0x5a5a5a5a) >>> 0;
  }

  /** Where sample `k` lies in the text; -1 past the last one. */
  private sampleAt(k: number): number {
    const length = this.expectedLength;
    if (length <= FINGERPRINT_SAMPLES) return k < length ? k : -1;
    if (k >= FINGERPRINT_SAMPLES) return -1;
    return Math.floor((k * (length - 1)) / (FINGERPRINT_SAMPLES - 1));
  }
}

/** One FNV-1a step over the four bytes of a 32-bit value. */
function fnvStep(hash: number, value: number): number {
  let h = hash;
  for (let shift = 0; shift < 32; shift += 8) {
    h ^= (value >>> shift) & 0xff;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function fnvBytes(bytes: Uint8Array, end: number): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < end; i++) {
    h ^= bytes[i] as number;
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * Whether `index` belongs to a text of this length and fingerprint, with
 * every paragraph inside the text and after the one before it.
 */
export function indexFits(
  index: BookTextIndex,
  text: { readonly length: number; readonly fingerprint: number },
): boolean {
  if (index.textLength !== text.length || index.fingerprint !== text.fingerprint) return false;
  const { starts, lengths } = index;
  let end = 0;
  for (let i = 0; i < starts.length; i++) {
    const start = starts[i] as number;
    const length = lengths[i] as number;
    if (start < end || length === 0) return false;
    end = start + length;
  }
  return end <= text.length;
}

/** `indexFits` for a whole text at hand. */
export function indexFitsText(index: BookTextIndex, text: string): boolean {
  return indexFits(index, { length: text.length, fingerprint: textFingerprint(text) });
}

/** A stretch of a book's text beginning at `start`; the pieces of a text follow each other. */
export interface TextPiece {
  readonly start: number;
  readonly text: string;
}

/** A whole text cut into pieces of about `units` code units, for passing on bit by bit. */
export function textPieces(text: string, units: number): TextPiece[] {
  const pieces: TextPiece[] = [];
  for (let start = 0; start < text.length; start += units) {
    pieces.push({ start, text: text.slice(start, start + units) });
  }
  return pieces;
}

/** The text of all the pieces as one string. */
export function joinPieces(pieces: readonly TextPiece[]): string {
  return pieces.length === 1 ? (pieces[0] as TextPiece).text : pieces.map((p) => p.text).join('');
}

/**
 * The texts of a stored book's paragraphs, read from its pieces when asked:
 * paragraph i is text[starts[i], starts[i] + lengths[i]), joined from two
 * pieces when it spans them.
 */
export class PieceTexts {
  private readonly pieceStarts: Float64Array;

  constructor(
    private readonly pieces: readonly TextPiece[],
    private readonly starts: Int32Array,
    private readonly lengths: Uint16Array,
  ) {
    this.pieceStarts = Float64Array.from(pieces, (piece) => piece.start);
  }

  textOf(paragraph: number): string {
    const from = this.starts[paragraph] as number;
    const to = from + (this.lengths[paragraph] as number);
    const { pieces } = this;
    let out = '';
    for (let k = this.pieceAt(from); k < pieces.length; k++) {
      const piece = pieces[k] as TextPiece;
      if (piece.start >= to) break;
      const end = piece.start + piece.text.length;
      if (end <= from) continue;
      out += piece.text.slice(Math.max(0, from - piece.start), Math.min(end, to) - piece.start);
      if (end >= to) break;
    }
    return out;
  }

  /** The last piece starting at or before `offset` (0 before the first). */
  private pieceAt(offset: number): number {
    const starts = this.pieceStarts;
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >>> 1;
      if ((starts[mid] as number) <= offset) low = mid;
      else high = mid - 1;
    }
    return Math.max(low, 0);
  }
}

/**
 * A reader paragraph of a stored book: its place, and its text read from
 * the book's pieces on first use (then kept). The same fields as the
 * parser's ReaderParagraph, so either serves wherever a paragraph is read;
 * building a hundred thousand of these takes no text at all.
 */
export class StoredParagraph {
  private made: string | null = null;

  constructor(
    readonly index: number,
    readonly startOffset: number,
    readonly endOffset: number,
    private readonly texts: PieceTexts,
  ) {}

  get text(): string {
    this.made ??= this.texts.textOf(this.index);
    return this.made;
  }
}

/**
 * Builds the paragraphs of a text in pieces by its index, as the parser gives
 * them: their places, with approximate offsets that count every gap as two
 * characters, and their texts read from the pieces when first asked (see
 * StoredParagraph); and each one's shape for the list's height guess
 * (core/text_rows.ts), the index's, else found from the texts as they are
 * built. `next(count)` builds the next `count`, so that a caller can pause
 * between.
 */
export class ParagraphBuilder {
  readonly paragraphs: ReaderParagraph[] = [];
  /** What the list's height guess needs of each paragraph: the index's, else found as they are built. */
  readonly shapes: ParagraphShapes;
  private readonly findShapes: boolean;
  private readonly texts: PieceTexts;
  private offset = 0;

  constructor(
    pieces: readonly TextPiece[],
    private readonly index: Pick<BookTextIndex, 'starts' | 'lengths'> &
      Partial<Pick<BookTextIndex, 'shapes'>>,
  ) {
    const stored = index.shapes;
    this.findShapes = !stored || stored.samples.length !== index.starts.length;
    this.shapes = this.findShapes || !stored ? emptyShapes(index.starts.length) : stored;
    this.texts = new PieceTexts(pieces, index.starts, index.lengths);
  }

  get done(): boolean {
    return this.paragraphs.length >= this.index.starts.length;
  }

  next(count: number): void {
    const { lengths } = this.index;
    const to = Math.min(this.paragraphs.length + count, lengths.length);
    for (let i = this.paragraphs.length; i < to; i++) {
      const length = lengths[i] as number;
      const paragraph = new StoredParagraph(i, this.offset, this.offset + length, this.texts);
      this.paragraphs.push(paragraph);
      if (this.findShapes) shapeParagraph(this.shapes, i, paragraph.text);
      this.offset += length + 2;
    }
  }
}

export function encodeBookTextIndex(index: BookTextIndex): Uint8Array {
  const count = index.starts.length;
  if (index.lengths.length !== count) throw new RangeError('starts and lengths differ in count');
  const chapters =
    index.chapters === null ? null : new TextEncoder().encode(JSON.stringify(index.chapters));
  const sections: { tag: number; bytes: number }[] = [
    { tag: TAG_PARAGRAPHS, bytes: count * 4 + count * 2 },
  ];
  if (chapters) sections.push({ tag: TAG_CHAPTERS, bytes: chapters.length });
  const shapes = index.shapes;
  if (shapes) sections.push({ tag: TAG_SHAPES, bytes: count * 3 });
  let offset = HEADER_BYTES + SECTION_ENTRY_BYTES * sections.length;
  const placed = sections.map((section) => {
    const at = offset;
    offset = align4(offset + section.bytes);
    return { ...section, at };
  });
  const total = offset + 4;
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, FORMAT_VERSION_OF_RULE[index.cutRule], true);
  view.setUint32(8, index.textLength, true);
  view.setUint32(12, index.fingerprint, true);
  view.setUint32(16, count, true);
  view.setUint32(20, placed.length, true);
  placed.forEach((section, i) => {
    const entry = HEADER_BYTES + SECTION_ENTRY_BYTES * i;
    view.setUint32(entry, section.tag, true);
    view.setUint32(entry + 4, section.at, true);
    view.setUint32(entry + 8, section.bytes, true);
  });
  const paragraphs = placed[0] as { at: number };
  for (let i = 0; i < count; i++) {
    view.setInt32(paragraphs.at + 4 * i, index.starts[i] as number, true);
    view.setUint16(paragraphs.at + 4 * count + 2 * i, index.lengths[i] as number, true);
  }
  for (const section of placed) {
    if (section.tag === TAG_CHAPTERS && chapters) bytes.set(chapters, section.at);
    if (section.tag === TAG_SHAPES && shapes) {
      for (let i = 0; i < count; i++) {
        view.setUint16(section.at + 2 * i, shapes.lineBreaks[i] as number, true);
      }
      bytes.set(shapes.samples, section.at + 2 * count);
    }
  }
  view.setUint32(total - 4, fnvBytes(bytes, total - 4), true);
  return bytes;
}

/**
 * Reads an index file. Returns null for anything that is not a whole index of
 * a format version this build knows (another file, a truncated or damaged
 * one, a later version): the caller then builds the index again from the text.
 */
export function decodeBookTextIndex(bytes: Uint8Array): BookTextIndex | null {
  if (bytes.length < HEADER_BYTES + 4 || bytes.length % 4 !== 0) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(0, true) !== MAGIC) return null;
  const cutRule = ruleOfFormatVersion(view.getUint32(4, true));
  if (cutRule === null) return null;
  if (view.getUint32(bytes.length - 4, true) !== fnvBytes(bytes, bytes.length - 4)) return null;
  const textLength = view.getUint32(8, true);
  const fingerprint = view.getUint32(12, true);
  const count = view.getUint32(16, true);
  const sectionCount = view.getUint32(20, true);
  const tableEnd = HEADER_BYTES + SECTION_ENTRY_BYTES * sectionCount;
  if (tableEnd > bytes.length - 4) return null;
  let starts: Int32Array | null = null;
  let lengths: Uint16Array | null = null;
  let chapters: JsonObject | null = null;
  let shapes: ParagraphShapes | null = null;
  for (let i = 0; i < sectionCount; i++) {
    const entry = HEADER_BYTES + SECTION_ENTRY_BYTES * i;
    const sectionTag = view.getUint32(entry, true);
    const at = view.getUint32(entry + 4, true);
    const length = view.getUint32(entry + 8, true);
    if (at < tableEnd || at % 4 !== 0 || at + length > bytes.length - 4) return null;
    if (sectionTag === TAG_PARAGRAPHS) {
      if (length !== count * 6) return null;
      starts = new Int32Array(count);
      lengths = new Uint16Array(count);
      for (let k = 0; k < count; k++) {
        starts[k] = view.getInt32(at + 4 * k, true);
        lengths[k] = view.getUint16(at + 4 * count + 2 * k, true);
      }
    } else if (sectionTag === TAG_SHAPES) {
      if (length !== count * 3) return null;
      shapes = emptyShapes(count);
      for (let k = 0; k < count; k++) shapes.lineBreaks[k] = view.getUint16(at + 2 * k, true);
      shapes.samples.set(bytes.subarray(at + 2 * count, at + 3 * count));
    } else if (sectionTag === TAG_CHAPTERS) {
      try {
        const parsed: unknown = JSON.parse(
          new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(at, at + length)),
        );
        chapters =
          typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
            ? (parsed as JsonObject)
            : null;
      } catch {
        return null;
      }
    }
  }
  if (starts === null || lengths === null) return null;
  return { textLength, cutRule, fingerprint, starts, lengths, chapters, shapes };
}

function align4(n: number): number {
  return (n + 3) & ~3;
}

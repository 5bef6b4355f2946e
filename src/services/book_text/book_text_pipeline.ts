/**
 * The heavy half of importing and opening a book, meant for a worker: read
 * the chosen file, decode it by the TXT rules, normalise, cut into reader
 * paragraphs, find the chapters, and store the UTF-8 copy and its index; or
 * read a stored copy back with its index, making the index again when it is
 * missing, damaged or belongs to another text.
 *
 * Plain logic over the app's `FileSystem`: the worker runs it over the
 * private file system, Node tests over a directory on disk.
 */
import type { JsonObject } from '../../core/json_codec.ts';
import { normalizeText } from '../../core/normalize_text.ts';
import { decodeTxtBytes, decodeTxtBytesAs } from '../../core/txt_decoding.ts';
import { MAX_TXT_FILE_BYTES } from '../../core/txt_limits.ts';
import { type TxtRefusal, TxtRefusalError } from '../../core/txt_refusal.ts';
import { chapterListFromJson } from '../../models/book_chapters.ts';
import {
  type BookTextIndex,
  buildBookTextIndex,
  decodeBookTextIndex,
  encodeBookTextIndex,
  indexFits,
  joinPieces,
  TextFingerprint,
  type TextPiece,
  textFingerprint,
  textPieces,
  withChapters,
} from '../../models/book_text_index.ts';
import {
  type ChapterRule,
  ChapterRuleRefusal,
  chapterListByRule,
  compileChapterRule,
  storedChapterRule,
} from '../../models/chapter_rules.ts';
import { ParagraphLocator } from '../../models/paragraph_locator.ts';
import type { ParagraphCutRule } from '../../models/reader_paragraph.ts';
import { type FilePart, type FileSystem, FileSystemException } from '../../platform/file_system.ts';

/** A book's two files: the normalised UTF-8 text and its index. */
export interface BookTextPaths {
  readonly textPath: string;
  readonly indexPath: string;
}

/** The part of a File (or Blob) the import reads. */
export interface ReadableBytes {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** Where an imported book's text comes from. */
export type TxtSource =
  /** The file's bytes, decoded by the import: in `encoding` when given, else as detected. */
  | { readonly kind: 'file'; readonly file: ReadableBytes; readonly encoding?: string }
  /** A text a host has already decoded, with the encoding it used and the file's size. */
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly encoding: string;
      readonly sizeBytes: number;
    };

/** A chapter list a rule made: its stored form and how many entries it has. */
export interface FoundChapters {
  readonly chapters: JsonObject;
  readonly count: number;
}

/** What an import stored. */
export interface ImportedText {
  readonly encoding: string;
  /** Size of the imported file in bytes. */
  readonly sizeBytes: number;
  /** Length of the normalised text in UTF-16 code units. */
  readonly textLength: number;
  readonly paragraphCount: number;
  /** How its paragraphs were cut: the catalog keeps it, for an index made again. */
  readonly cutRule: ParagraphCutRule;
}

/** A stored book's text, in pieces in order, with its index. */
export interface StoredText {
  readonly pieces: readonly TextPiece[];
  readonly index: BookTextIndex;
  /** True when the stored index could not be used and was made again. */
  readonly rebuilt: boolean;
}

/**
 * An import that cannot go on because of the file, with the reason as a code
 * (not text, too large, unreadable, undecodable, or nothing but white space)
 * for the screen to word.
 */
export class BookTextRefusal extends TxtRefusalError {
  override readonly name: string = 'BookTextRefusal';
  constructor(refusal: TxtRefusal) {
    super(refusal);
  }

  /** `empty` for a file with nothing but white space; `refused` for a file that is not text to take in. */
  get kind(): 'refused' | 'empty' {
    return this.refusal.kind === 'empty' ? 'empty' : 'refused';
  }
}

export interface ImportOptions {
  /** Told the share of the work done, from 0 to 1, as it goes. */
  readonly onProgress?: (fraction: number) => void;
  readonly signal?: AbortSignal;
  /** Told the stored text and its index once they are made, before they are written. */
  readonly onText?: (stored: StoredText) => void;
}

export interface OpenOptions {
  readonly signal?: AbortSignal;
  /** Told each piece of the text as soon as it is read. */
  readonly onPiece?: (piece: TextPiece) => void;
  /** Told that the pieces so far are void: they come again, with an index made anew. */
  readonly onRestart?: () => void;
  /**
   * How the book's paragraphs were cut when it was imported (the catalog's
   * record), for an index made again when none can be read: its paragraphs
   * must be the ones saved places point at. A readable index that does not
   * fit keeps its own rule. Without it, `sentenceEnd`: the books that have no
   * record of a rule were imported before there was another.
   */
  readonly cutRule?: ParagraphCutRule;
}

/** Shares of an import's time: reading, decoding, indexing, writing. */
const READ_END = 0.05;
const DECODE_END = 0.5;
const INDEX_END = 0.6;

/** The UTF-8 copy is written this many code units at a time. */
const WRITE_SLICE_UNITS = 1 << 20;

/**
 * The text is passed on in pieces of about this many code units: each is
 * copied to the page in a few milliseconds, where the whole book at once
 * would hold the page for tens.
 */
const PIECE_UNITS = 1 << 20;

export class BookTextPipeline {
  constructor(private readonly fileSystem: FileSystem) {}

  /**
   * Stores the source's normalised text at `paths.textPath` and its index at
   * `paths.indexPath`. Throws BookTextRefusal for a file that cannot be taken
   * in (nothing is written then) and passes storage failures on, after
   * removing whatever it wrote. `onText` hears the text and its index as soon
   * as they are made, before the writing, for the opening that follows an
   * import (the reader opens every imported book at once) to have them
   * without reading 70 MB back.
   */
  async importTxt(
    source: TxtSource,
    paths: BookTextPaths,
    options: ImportOptions = {},
  ): Promise<ImportedText> {
    const { signal } = options;
    const report = progressReporter(options.onProgress);
    report(0);
    const decoded = await decodeSource(source, report, signal);
    signal?.throwIfAborted();
    const text = normalizeText(decoded.text);
    if (text.length === 0) throw new BookTextRefusal({ kind: 'empty' });
    const { index } = buildBookTextIndex(text);
    report(INDEX_END);
    signal?.throwIfAborted();
    options.onText?.({ pieces: textPieces(text, PIECE_UNITS), index, rebuilt: false });
    // A failed chunked write leaves nothing; the text must go when its index cannot be written.
    await this.fileSystem.writeChunks(
      paths.textPath,
      utf8Slices(text, (done) => report(INDEX_END + (1 - INDEX_END) * done), signal),
    );
    try {
      await this.fileSystem.writeBytes(paths.indexPath, encodeBookTextIndex(index));
    } catch (error) {
      await this.fileSystem.delete(paths.textPath).catch(() => {});
      throw error;
    }
    report(1);
    return {
      encoding: decoded.encoding,
      sizeBytes: decoded.sizeBytes,
      textLength: text.length,
      paragraphCount: index.starts.length,
      cutRule: index.cutRule,
    };
  }

  /**
   * The stored text and its index. With a usable index the text is read and
   * decoded in slices, and `onPiece` hears each piece as it is decoded, so
   * that a caller can pass the text on while the rest is still being read.
   * An index that is missing, unreadable, of another format version or made
   * from another text is made again from the text and stored (a failure to
   * store it is not the caller's problem: the next opening tries again); when
   * that is found only once the text has been read, `onRestart` says that the
   * pieces heard so far are void, and they come again. Reading the text
   * itself may fail.
   */
  async open(paths: BookTextPaths, options: OpenOptions = {}): Promise<StoredText> {
    const { signal } = options;
    const onPiece = options.onPiece ?? (() => {});
    const stored = await this.readIndex(paths.indexPath);
    signal?.throwIfAborted();
    if (stored !== null) {
      const { pieces, length } = await this.readPieces(paths.textPath, undefined, onPiece, signal);
      if (indexFits(stored, { length, fingerprint: fingerprintOf(pieces, length) })) {
        const current = currentChapters(stored, () => joinPieces(pieces));
        if (current !== stored) await this.writeIndexQuietly(paths.indexPath, current);
        return { pieces, index: current, rebuilt: current !== stored };
      }
      options.onRestart?.();
      return this.rebuild(paths, joinPieces(pieces), stored.cutRule, onPiece);
    }
    const text = await this.fileSystem.readText(paths.textPath);
    signal?.throwIfAborted();
    return this.rebuild(paths, text, options.cutRule ?? 'sentenceEnd', onPiece);
  }

  /**
   * One part of the stored text (see `FileSystem.readTextSlices`), told piece
   * by piece with starts counted from the part's own start; several readers
   * each take a part, so the text is decoded several times as fast.
   */
  async readTextPart(
    path: string,
    part: FilePart,
    options: { signal?: AbortSignal; onPiece?: (piece: TextPiece) => void } = {},
  ): Promise<{ length: number }> {
    const { length } = await this.readPieces(
      path,
      part,
      options.onPiece ?? (() => {}),
      options.signal,
    );
    return { length };
  }

  /** The text (or a part of it) read in pieces of about PIECE_UNITS. */
  private async readPieces(
    path: string,
    part: FilePart | undefined,
    onPiece: (piece: TextPiece) => void,
    signal: AbortSignal | undefined,
  ): Promise<{ pieces: TextPiece[]; length: number }> {
    const pieces: TextPiece[] = [];
    let length = 0;
    let pending: string[] = [];
    let pendingLength = 0;
    const flush = () => {
      // Joined here once, so the receiver gets one flat string per piece.
      const piece = { start: length, text: pending.join('') };
      pending = [];
      pendingLength = 0;
      length += piece.text.length;
      pieces.push(piece);
      onPiece(piece);
    };
    for await (const slice of this.fileSystem.readTextSlices(path, part)) {
      signal?.throwIfAborted();
      // Slices are read as the file system likes them; pieces are cut to size.
      for (let at = 0; at < slice.length; ) {
        const take = Math.min(slice.length - at, PIECE_UNITS - pendingLength);
        pending.push(take === slice.length ? slice : slice.slice(at, at + take));
        pendingLength += take;
        at += take;
        if (pendingLength >= PIECE_UNITS) flush();
      }
    }
    if (pendingLength > 0) flush();
    return { pieces, length };
  }

  private async rebuild(
    paths: BookTextPaths,
    text: string,
    cutRule: ParagraphCutRule,
    onPiece: (piece: TextPiece) => void,
  ): Promise<StoredText> {
    const { index } = buildBookTextIndex(text, cutRule);
    await this.writeIndexQuietly(paths.indexPath, index);
    const pieces = textPieces(text, PIECE_UNITS);
    for (const piece of pieces) onPiece(piece);
    return { pieces, index, rebuilt: true };
  }

  /**
   * The chapter list `rule` makes of a stored book, in its stored form, and
   * how many entries it has; with `apply` (and at least one entry) the list
   * is also stored in the book's index, where it stays the book's list and
   * names its rule. The book's paragraphs are those of its index, as stored;
   * an index that does not fit the text is made again first. Throws
   * ChapterRuleRefusal for a custom pattern that is not a regular expression.
   */
  async findChapters(
    paths: BookTextPaths,
    rule: ChapterRule,
    options: { apply?: boolean; signal?: AbortSignal; cutRule?: ParagraphCutRule } = {},
  ): Promise<FoundChapters> {
    const { signal } = options;
    const compiled = compileChapterRule(rule);
    if (!compiled.ok) throw new ChapterRuleRefusal(compiled.reason);
    const text = await this.fileSystem.readText(paths.textPath);
    signal?.throwIfAborted();
    let index = await this.readIndex(paths.indexPath);
    if (
      index === null ||
      !indexFits(index, { length: text.length, fingerprint: textFingerprint(text) })
    ) {
      // Cut as the book was: by the rule of the index there was, else the catalog's (see OpenOptions.cutRule).
      index = buildBookTextIndex(text, index?.cutRule ?? options.cutRule ?? 'sentenceEnd').index;
    }
    const chapters = chapterListByRule(text, new ParagraphLocator(index.starts), rule);
    const count = (chapters.offsets as unknown[]).length;
    signal?.throwIfAborted();
    if (options.apply && count > 0) {
      await this.fileSystem.writeBytes(
        paths.indexPath,
        encodeBookTextIndex(withChapters(index, chapters)),
      );
    }
    return { chapters, count };
  }

  /** The stored index, or null when there is none this build can read. */
  async readIndex(path: string): Promise<BookTextIndex | null> {
    try {
      return decodeBookTextIndex(await this.fileSystem.readBytes(path));
    } catch (error) {
      // No file (a book imported before there were indexes), not a file, or
      // unreadable: the index is made again from the text, which is all it holds.
      if (error instanceof FileSystemException) return null;
      throw error;
    }
  }

  private async writeIndexQuietly(path: string, index: BookTextIndex): Promise<void> {
    try {
      await this.fileSystem.writeBytes(path, encodeBookTextIndex(index));
    } catch {
      // The book opens all the same; the index is made again next time.
    }
  }
}

/**
 * Whether a stored index serves a text read in these pieces as it is: it fits
 * the text, and its chapter list is of the current detection version.
 */
export function indexServes(index: BookTextIndex, pieces: readonly TextPiece[]): boolean {
  const length = pieces.reduce((sum, piece) => sum + piece.text.length, 0);
  return (
    indexFits(index, { length, fingerprint: fingerprintOf(pieces, length) }) &&
    chaptersAreCurrent(index)
  );
}

function fingerprintOf(pieces: readonly TextPiece[], length: number): number {
  const fingerprint = new TextFingerprint(length);
  for (const piece of pieces) fingerprint.add(piece.text);
  return fingerprint.value(length);
}

function chaptersAreCurrent(index: BookTextIndex): boolean {
  return index.chapters !== null && chapterListFromJson(index.chapters) !== null;
}

/**
 * The index with a chapter list of the current detection version: the stored
 * one when it is, else a fresh detection (the paragraphs stay as stored).
 */
function currentChapters(index: BookTextIndex, text: () => string): BookTextIndex {
  if (chaptersAreCurrent(index)) return index;
  // Made again by the rule the reader chose for the book, if any.
  const rule = storedChapterRule(index.chapters);
  return withChapters(index, chapterListByRule(text(), new ParagraphLocator(index.starts), rule));
}

async function decodeSource(
  source: TxtSource,
  report: (fraction: number) => void,
  signal: AbortSignal | undefined,
): Promise<{ text: string; encoding: string; sizeBytes: number }> {
  if (source.kind === 'text') {
    report(DECODE_END);
    return source;
  }
  const { file } = source;
  // The size first: the bytes of an oversized file never enter memory.
  if (file.size > MAX_TXT_FILE_BYTES) {
    throw new BookTextRefusal({ kind: 'tooLarge', sizeBytes: file.size });
  }
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    // The file moved, changed or lost its permission after it was chosen.
    throw new BookTextRefusal({ kind: 'unreadable' });
  }
  signal?.throwIfAborted();
  report(READ_END);
  const decodeOptions = {
    onProgress: (done: number, total: number) =>
      report(READ_END + ((DECODE_END - READ_END) * done) / total),
  };
  const decoded =
    source.encoding === undefined
      ? decodeTxtBytes(bytes, decodeOptions)
      : decodeTxtBytesAs(bytes, source.encoding, decodeOptions);
  const sizeBytes = bytes.length;
  release(bytes);
  if ('error' in decoded) throw new BookTextRefusal(decoded.error);
  return { text: decoded.text, encoding: decoded.encoding, sizeBytes };
}

/**
 * Lets the file's bytes go at once rather than at the next collection, while
 * the text, the index and the UTF-8 copy are still to be made: detaching the
 * buffer frees its memory (where `transfer` exists).
 */
function release(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  buffer.transfer?.(0);
}

/** Progress that only moves forward (a failed strict decoding starts the next one from 0). */
function progressReporter(listener: ((fraction: number) => void) | undefined) {
  let last = -1;
  return (fraction: number): void => {
    if (!listener || fraction <= last) return;
    last = fraction;
    listener(fraction);
  };
}

/**
 * The text's UTF-8 bytes a slice at a time, into one reused buffer (the file
 * system takes each slice before asking for the next). A surrogate pair is
 * never cut between two slices.
 */
function* utf8Slices(
  text: string,
  onProgress: (done: number) => void,
  signal: AbortSignal | undefined,
): Generator<Uint8Array> {
  const encoder = new TextEncoder();
  const buffer = new Uint8Array(WRITE_SLICE_UNITS * 3 + 3);
  let at = 0;
  while (at < text.length) {
    signal?.throwIfAborted();
    let end = Math.min(at + WRITE_SLICE_UNITS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    const { written } = encoder.encodeInto(text.slice(at, end), buffer);
    yield buffer.subarray(0, written);
    at = end;
    onProgress(at / text.length);
  }
}

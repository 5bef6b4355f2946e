/**
 * Full-text search of one book: every occurrence of a query in the normalised
 * text, found left to right without overlaps, delivered in batches so the
 * first results show while the rest of a long book is still being scanned.
 *
 * Matching is plain substring matching with two foldings that keep lengths
 * (so a match has the query's length and offsets stay exact): Latin letters
 * match either case, and the full-width forms U+FF01–U+FF5E ("Ａ", "１", "，",
 * "！") match their ASCII counterparts. A query without foldable characters —
 * the usual Chinese query — is found by the engine's `indexOf`; one with them
 * by a regular expression of character classes.
 *
 * Pure apart from yielding to the event loop between slices of work; no DOM,
 * so it runs in a worker or in Node alike.
 */
import {
  type BookChapter,
  chapterIndexAtOffset,
  chapterOffsets,
} from '../../../models/book_chapters.ts';
import { lastAtOrBefore, type ParagraphLocator } from '../../../models/paragraph_locator.ts';

/** What a search needs of the open book; plain data, so it can be posted to a worker. */
export interface SearchableBook {
  /** The normalised book text, as stored. */
  readonly text: string;
  /** True text offset of each reader paragraph's start (`ParagraphLocator.starts`). */
  readonly paragraphStarts: Int32Array;
  /** Text offset of each chapter heading, in list order (`chapterOffsets(chapters)`). */
  readonly chapterOffsets: Int32Array;
}

/** The search's view of an open book. */
export function searchableBook(
  text: string,
  paragraphs: ParagraphLocator,
  chapters: readonly BookChapter[],
): SearchableBook {
  return { text, paragraphStarts: paragraphs.starts, chapterOffsets: chapterOffsets(chapters) };
}

/**
 * A stored book that the engine reads itself: the path of its text file
 * beside what the page already has of it. Handing over a path and two small
 * arrays costs the page nothing, where copying 25 million characters to a
 * worker holds it for tens of milliseconds.
 */
export interface StoredSearchableBook {
  /** The stored normalised text (BookRepository's "<id>.txt"). */
  readonly textPath: string;
  readonly paragraphStarts: Int32Array;
  readonly chapterOffsets: Int32Array;
}

/** What an engine is opened on: the text itself, or the file it is stored in. */
export type BookSearchSource = SearchableBook | StoredSearchableBook;

/** Reads a stored book's text (the app's FileSystem.readText: strict UTF-8). */
export type ReadBookText = (path: string) => Promise<string>;

export const NO_TEXT_READER = 'this search engine cannot read stored books';

/** A stored book's search view. */
export function storedSearchableBook(
  textPath: string,
  paragraphs: ParagraphLocator,
  chapters: readonly BookChapter[],
): StoredSearchableBook {
  return {
    textPath,
    paragraphStarts: paragraphs.starts,
    chapterOffsets: chapterOffsets(chapters),
  };
}

/** The book with its text, read from its file when the source names one. */
export async function loadSearchableBook(
  source: BookSearchSource,
  readText: ReadBookText | undefined,
): Promise<SearchableBook> {
  if ('text' in source) return source;
  if (readText === undefined) throw new Error(NO_TEXT_READER);
  const { paragraphStarts, chapterOffsets } = source;
  return { text: await readText(source.textPath), paragraphStarts, chapterOffsets };
}

/** One occurrence of the query. */
export interface BookSearchHit {
  /** UTF-16 offset of the match in the book text. */
  readonly offset: number;
  /** Length of the match in UTF-16 code units (the query's length). */
  readonly length: number;
  /** The reader paragraph holding the match's first character. */
  readonly paragraphIndex: number;
  /** Offset of the match inside that paragraph's `text`. */
  readonly offsetInParagraph: number;
  /** Index into the book's chapter list of the chapter holding the match; -1 before the first heading. */
  readonly chapterIndex: number;
  /** The match with some text of its line around it, white space at both ends removed. */
  readonly snippet: string;
  /** Where the match starts in `snippet` (it runs for `length` code units). */
  readonly snippetMatchStart: number;
  /** The line goes on before / after the snippet (the view may show "…"). */
  readonly clippedBefore: boolean;
  readonly clippedAfter: boolean;
}

/**
 * Progress of one search; the last batch has `done` set. Results are numbered
 * in the order they are found: from `fromOffset` to the end of the book, then
 * from its start up to `fromOffset`.
 */
export interface BookSearchBatch {
  /** Hits found since the previous batch (only the first `maxHits` of the search come with batches). */
  readonly hits: readonly BookSearchHit[];
  /** Matches found so far; the total once `done`. Every one can be had by its number (`hitsOf`). */
  readonly count: number;
  /** Code units of the book searched so far. */
  readonly scanned: number;
  /** More matches were counted than came with the batches. */
  readonly truncated: boolean;
  readonly done: boolean;
  /**
   * Present once the search has gone round from the end of the book to its
   * start (only when it began after the start): the number of the first
   * result that lies before `fromOffset`.
   */
  readonly wrapIndex?: number;
}

/**
 * The offsets of every match of a search, in result order, four bytes each
 * (a million matches of "的" take 4 MB, where hit objects would take far more).
 * Kept in chunks of a fixed size: growing one array by doubling copied it
 * again and again, a third of the time of counting a frequent character.
 */
export class MatchOffsets {
  private readonly chunks: Int32Array[] = [];
  private chunk = new Int32Array(0);
  /** Offsets in `chunk`, the last of `chunks`. */
  private used = 0;
  length = 0;

  push(offset: number): void {
    if (this.used === this.chunk.length) {
      this.chunk = new Int32Array(OFFSETS_CHUNK);
      this.chunks.push(this.chunk);
      this.used = 0;
    }
    this.chunk[this.used++] = offset;
    this.length++;
  }

  at(index: number): number {
    if (index < 0 || index >= this.length) return -1;
    return (this.chunks[Math.floor(index / OFFSETS_CHUNK)] as Int32Array)[
      index % OFFSETS_CHUNK
    ] as number;
  }
}

/** Offsets a chunk of `MatchOffsets` holds (64 KB). */
const OFFSETS_CHUNK = 16384;

export interface BookSearchOptions {
  readonly signal?: AbortSignal;
  /**
   * Hits built with their snippets and sent with the batches; every match is
   * still counted and kept as an offset. Default `DEFAULT_MAX_HITS`.
   */
  readonly maxHits?: number;
  /**
   * Where the search starts (the reader's place): matches from here to the end
   * come first, then those from the start of the book. Default 0.
   */
  readonly fromOffset?: number;
  /** Receives the offset of every match, in result order. */
  readonly offsets?: MatchOffsets;
  /**
   * Milliseconds of work between two batches (and two yields to the event
   * loop). Default `SLICE_MS`; 0 makes every look at the clock end a batch.
   */
  readonly sliceMs?: number;
  /**
   * Milliseconds at least between two batches that bring no hits, only a
   * larger count. Default `PROGRESS_MS`; 0 sends one after every slice.
   */
  readonly progressMs?: number;
}

/**
 * The first results come with the batches, enough for the first screens of
 * the list; the rest are built when the list scrolls to them (`hitsOf`). A
 * one-character query such as "的" can match a million times.
 */
export const DEFAULT_MAX_HITS = 60;
/** Code units of the line shown before and after a match in its snippet. */
export const SNIPPET_BEFORE = 24;
export const SNIPPET_AFTER = 48;
/** Work between two yields to the event loop, so a new query or a cancel gets through. */
export const SLICE_MS = 12;
/**
 * Once the first results have gone out, a batch with only a larger count is
 * sent at most this often: each one redraws the sheet on the page, and on a
 * slow phone a redraw per slice holds back the final count behind them. A
 * scan of a long book on such a phone takes well under a second, so the total
 * usually comes in the one message after the first results.
 */
export const PROGRESS_MS = 250;
/** Matches between two looks at the clock. */
const CLOCK_EVERY = 256;

/** Does the query find anything at all? A query of white space only does not. */
export function isSearchableQuery(query: string): boolean {
  return query.trim().length > 0;
}

/** The code unit a character matches as: ASCII lower case for letters and full-width forms. */
export function foldCode(c: number): number {
  if (c >= 0x41 && c <= 0x5a) return c + 0x20;
  if (c >= 0xff01 && c <= 0xff5e) return foldCode(c - 0xfee0);
  return c;
}

/** Every code unit that folds to the same as `c` (including `c`). */
function equivalents(c: number): number[] {
  const folded = foldCode(c);
  if (folded > 0x7e || folded < 0x21) return [c];
  const out = [folded, folded + 0xfee0];
  if (folded >= 0x61 && folded <= 0x7a) out.push(folded - 0x20, folded - 0x20 + 0xfee0);
  return out;
}

/**
 * Returns a function giving the offset of the next match at or after `from`,
 * or -1, by a global regular expression of character classes; null for a
 * query that folds to nothing else, which `indexOf` finds.
 */
function matcher(text: string, query: string): ((from: number) => number) | null {
  let plain = true;
  let source = '';
  for (let i = 0; i < query.length; i++) {
    const codes = equivalents(query.charCodeAt(i));
    if (codes.length > 1) plain = false;
    source +=
      codes.length === 1 ? escapeCode(codes[0] as number) : `[${codes.map(escapeCode).join('')}]`;
  }
  if (plain) return null;
  const pattern = new RegExp(source, 'g');
  return (from) => {
    pattern.lastIndex = from;
    const match = pattern.exec(text);
    return match === null ? -1 : match.index;
  };
}

function escapeCode(c: number): string {
  return `\\u${c.toString(16).padStart(4, '0')}`;
}

/**
 * All matches of `query` in `book.text`, in batches. Gives up with the
 * signal's reason (an AbortError) as soon as it sees the signal aborted, at the
 * latest one slice (`SLICE_MS` of work) after the abort. An unsearchable query
 * (see `isSearchableQuery`) gives one empty final batch.
 */
export async function* searchBook(
  book: SearchableBook,
  query: string,
  options: BookSearchOptions = {},
): AsyncGenerator<BookSearchBatch, void, undefined> {
  const { signal } = options;
  // Kept even when nobody asked: one code path, and a push costs next to nothing.
  const offsets = options.offsets ?? new MatchOffsets();
  const maxHits = options.maxHits ?? DEFAULT_MAX_HITS;
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const progressMs = options.progressMs ?? PROGRESS_MS;
  const text = book.text;
  signal?.throwIfAborted();
  if (!isSearchableQuery(query)) {
    yield { hits: [], count: 0, scanned: text.length, truncated: false, done: true };
    return;
  }
  const start = Math.min(Math.max(0, Math.trunc(options.fromOffset ?? 0)), text.length);
  const folding = matcher(text, query);
  // The usual Chinese query is plain: `indexOf` called here, not through a closure.
  const next = folding ?? ((from: number) => text.indexOf(query, from));
  const plain = folding === null;
  let count = 0;
  let hits: BookSearchHit[] = [];
  let sliceStart = performance.now();
  let lastBatchAt = sliceStart;
  let wrapIndex: number | undefined;
  // The second pass, from the start of the book, stops before the first
  // match of the first pass, so no two results overlap.
  let firstOffset = -1;
  const passes: Array<[from: number, endBefore: number]> = [[start, text.length]];
  if (start > 0) passes.push([0, start]);
  let scannedBefore = 0;
  const batch = (from: number, passFrom: number): BookSearchBatch => ({
    hits,
    count,
    scanned: scannedBefore + (from - passFrom),
    truncated: count > maxHits,
    done: false,
    ...(wrapIndex === undefined ? {} : { wrapIndex }),
  });
  for (const [passIndex, [passFrom, passEnd]] of passes.entries()) {
    if (passIndex === 1) wrapIndex = count;
    const limit = passIndex === 1 && firstOffset >= 0 ? firstOffset : text.length;
    // A match must start before `passEnd` and end by `limit`.
    const endBefore = Math.min(passEnd, limit - query.length + 1);
    let from = passFrom;
    for (;;) {
      if (plain && count >= maxHits && firstOffset >= 0) {
        // Past the first results only offsets are kept: a plain loop, out
        // of this generator, as close to a bare indexOf loop as it gets.
        const counted = countPlain(text, query, from, endBefore, offsets, sliceStart + sliceMs);
        count += counted.found;
        if (counted.next < 0) break;
        from = counted.next;
      } else {
        const offset = plain ? text.indexOf(query, from) : next(from);
        if (offset < 0 || offset >= endBefore) break;
        if (firstOffset < 0) firstOffset = offset;
        const kept = count < maxHits;
        if (kept) hits.push(hitAt(book, offset, query.length));
        offsets.push(offset);
        count++;
        from = offset + query.length;
        // The clock is read every so many matches, and at each of the first
        // results, which go out as soon as the list's first screen is full.
        if (count % CLOCK_EVERY !== 0 && !kept) continue;
        const firstScreen = count === maxHits;
        if (!firstScreen && performance.now() - sliceStart < sliceMs) continue;
      }
      const now = performance.now();
      if (hits.length > 0 || now - lastBatchAt >= progressMs) {
        yield batch(from, passFrom);
        hits = [];
        lastBatchAt = now;
      }
      await yieldToEventLoop();
      signal?.throwIfAborted();
      sliceStart = performance.now();
    }
    scannedBefore += passEnd - passFrom;
  }
  yield {
    hits,
    count,
    scanned: text.length,
    truncated: count > maxHits,
    done: true,
    ...(wrapIndex === undefined ? {} : { wrapIndex }),
  };
}

/**
 * Keeps the offsets of the matches of `query` that start from `from` and
 * before `endBefore`, until past `deadline` (looked at every `CLOCK_EVERY`
 * matches): how many it found, and where to go on from (-1: none left).
 */
function countPlain(
  text: string,
  query: string,
  from: number,
  endBefore: number,
  offsets: MatchOffsets,
  deadline: number,
): { found: number; next: number } {
  const length = query.length;
  let found = 0;
  let at = from;
  for (;;) {
    const offset = text.indexOf(query, at);
    if (offset < 0 || offset >= endBefore) return { found, next: -1 };
    offsets.push(offset);
    found++;
    at = offset + length;
    if (found % CLOCK_EVERY === 0 && performance.now() >= deadline) return { found, next: at };
  }
}

/** The hits numbered `start` to `end` (exclusive) of a search whose offsets are `offsets`. */
export function hitsOf(
  book: SearchableBook,
  offsets: MatchOffsets,
  length: number,
  start: number,
  end: number,
): BookSearchHit[] {
  const hits: BookSearchHit[] = [];
  for (let i = Math.max(0, start); i < Math.min(end, offsets.length); i++) {
    hits.push(hitAt(book, offsets.at(i), length));
  }
  return hits;
}

/** A hit with its paragraph, chapter and snippet. */
export function hitAt(book: SearchableBook, offset: number, length: number): BookSearchHit {
  const paragraphIndex = Math.max(0, lastAtOrBefore(book.paragraphStarts, offset));
  const paragraphStart = book.paragraphStarts[paragraphIndex] ?? 0;
  const snippet = snippetAround(book.text, offset, length);
  return {
    offset,
    length,
    paragraphIndex,
    offsetInParagraph: offset - paragraphStart,
    chapterIndex: chapterIndexAtOffset(book.chapterOffsets, offset),
    ...snippet,
  };
}

/**
 * Up to `SNIPPET_BEFORE` code units before the match and `SNIPPET_AFTER` after
 * it, within the match's line, never splitting a surrogate pair, without the
 * line's indentation or trailing white space.
 */
export function snippetAround(
  text: string,
  offset: number,
  length: number,
): Pick<BookSearchHit, 'snippet' | 'snippetMatchStart' | 'clippedBefore' | 'clippedAfter'> {
  let start = offset;
  while (start > 0 && offset - start < SNIPPET_BEFORE && text.charCodeAt(start - 1) !== 0x0a) {
    start--;
  }
  const clippedBefore = start > 0 && text.charCodeAt(start - 1) !== 0x0a;
  if (clippedBefore && start < offset && isLowSurrogate(text.charCodeAt(start))) start++;
  while (start < offset && isBlank(text.charCodeAt(start))) start++;

  const matchEnd = offset + length;
  let end = matchEnd;
  while (end < text.length && end - matchEnd < SNIPPET_AFTER && text.charCodeAt(end) !== 0x0a) {
    end++;
  }
  const clippedAfter = end < text.length && text.charCodeAt(end) !== 0x0a;
  if (clippedAfter && end > matchEnd && isLowSurrogate(text.charCodeAt(end))) end--;
  while (end > matchEnd && isBlank(text.charCodeAt(end - 1))) end--;

  return {
    snippet: text.slice(start, end),
    snippetMatchStart: offset - start,
    clippedBefore,
    clippedAfter,
  };
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x3000 || c === 0x09 || c === 0xa0;
}

/**
 * Lets queued events (a new query, a cancel) run. A macrotask, not a
 * microtask: promise continuations run before any message. `setImmediate`
 * where there is one (Node); elsewhere a message to ourselves, because nested
 * `setTimeout(0)` calls are clamped to 4 ms in browsers.
 */
export function yieldToEventLoop(): Promise<void> {
  if (typeof setImmediate === 'function') return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

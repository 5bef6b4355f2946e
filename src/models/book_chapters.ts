/**
 * A book's chapter list: the heading lines found in its text, in book order.
 *
 * Headings are found per line, not per reader paragraph: a TXT file with one
 * line per paragraph and no blank lines gives reader paragraphs of many lines
 * (cut at about 1,000 characters), so a heading can sit in the middle of one.
 * Each entry therefore carries both the paragraph index and the offset inside
 * that paragraph's text, which is what a reader needs to put the heading's line
 * at the top of the screen.
 *
 * Pure and free of DOM use: runs in a worker as well as on the main thread.
 */
import type { JsonObject, JsonValue } from '../core/json_codec.ts';
import {
  bareNumberValue,
  canStartBareNumber,
  canStartHeading,
  canStartRunOn,
  type HeadingLineKind,
  headingKeys,
  MAX_HEADING_LENGTH,
  matchHeadingLine,
  mayRunOn,
  runOnHeading,
} from './chapter_heading.ts';
import { isSpaceCode, lastAtOrBefore, ParagraphLocator } from './paragraph_locator.ts';
import type { ReaderParagraph } from './reader_paragraph.ts';

/** `volume` groups the chapters after it; `special` is 序章, 楔子, 番外 and the like. */
export type ChapterKind = 'volume' | 'chapter' | 'special';

/**
 * Bumped whenever detection changes what it finds, so a stored list made by an
 * older version is detected again (`chapterListFromJson` returns null for it).
 */
export const CHAPTER_DETECTION_VERSION = 2;

/** One heading line of a book. */
export class BookChapter {
  /** The heading line exactly as in the book, white space at both ends removed. */
  readonly title: string;
  readonly kind: ChapterKind;
  /** UTF-16 offset of the title's first character in the normalised book text. */
  readonly offset: number;
  /** The reader paragraph holding the heading. */
  readonly paragraphIndex: number;
  /** UTF-16 offset of the title's first character inside that paragraph's `text`. */
  readonly offsetInParagraph: number;

  constructor(fields: {
    title: string;
    kind: ChapterKind;
    offset: number;
    paragraphIndex: number;
    offsetInParagraph: number;
  }) {
    this.title = fields.title;
    this.kind = fields.kind;
    this.offset = fields.offset;
    this.paragraphIndex = fields.paragraphIndex;
    this.offsetInParagraph = fields.offsetInParagraph;
  }
}

/**
 * Finds the chapter headings of a book.
 *
 * `text` is the normalised text as stored (see normalizeText); `paragraphs` are
 * its reader paragraphs, or a locator already built from them. One pass over
 * the lines: a line is looked at only when its first non-space character can
 * begin a heading (and it is short enough, or may be a heading running on into
 * its text), or when it is a short line that may be a bare number, so the
 * heading rules run on few lines.
 */
export function detectChapters(
  text: string,
  paragraphs: readonly ReaderParagraph[] | ParagraphLocator,
): BookChapter[] {
  const locator =
    paragraphs instanceof ParagraphLocator
      ? paragraphs
      : ParagraphLocator.fromParagraphs(text, paragraphs);
  const found: FoundHeading[] = [];
  const bare: BareNumber[] = [];
  const length = text.length;
  let lineStart = 0;
  while (lineStart < length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = length;
    let start = lineStart;
    while (start < lineEnd && isSpaceCode(text.charCodeAt(start))) start++;
    if (start < lineEnd) {
      const first = text.charCodeAt(start);
      if (canStartHeading(first)) {
        // The length check before trimming the end allows for a little trailing space.
        if (lineEnd - start <= MAX_HEADING_LENGTH + 8) {
          let end = lineEnd;
          while (end > start && isSpaceCode(text.charCodeAt(end - 1))) end--;
          const title = text.slice(start, end);
          // "第二回 …诗曰：…", "第一章 风雪\t他说，…": the heading part, not the whole line.
          if (!(mayRunOn(title) && addRunOn(found, title, start))) {
            const kind = matchHeadingLine(title);
            if (kind !== null) found.push({ title, kind, offset: start });
            else addRunOn(found, title, start);
          }
        } else if (canStartRunOn(first)) {
          // A long line can only be a heading that runs on into its text.
          addRunOn(found, text.slice(start, start + MAX_HEADING_LENGTH + 2), start);
        }
      } else if (lineEnd - start <= MAX_BARE_LINE && canStartBareNumber(first)) {
        let end = lineEnd;
        while (end > start && isSpaceCode(text.charCodeAt(end - 1))) end--;
        const value = bareNumberValue(text.slice(start, end));
        const last = bare[bare.length - 1];
        // A number repeated on the next line is one heading, the first.
        const repeated =
          last !== undefined && last.value === value && onlySpaceBetween(text, last.end, start);
        if (value >= 0 && !repeated) bare.push({ value, offset: start, end });
      }
    }
    lineStart = lineEnd + 1;
  }
  const headings = dropRepeats(text, found);
  const numbered = risingSequence(text, bare, headings);
  return placeHeadings(
    numbered.length === 0 ? headings : mergeByOffset(headings, numbered),
    locator,
  );
}

type FoundHeading = { title: string; kind: HeadingLineKind; offset: number };
type BareNumber = { value: number; offset: number; end: number };

/** Longest line, trailing space included, that is looked at as a bare number. */
const MAX_BARE_LINE = 12;

/** Adds the heading part of a line run on into its text; false when it has none. */
function addRunOn(found: FoundHeading[], line: string, offset: number): boolean {
  const head = runOnHeading(line);
  if (head === null) return false;
  const kind = matchHeadingLine(head);
  if (kind === null) return false;
  found.push({ title: head, kind, offset });
  return true;
}

/** Fewest bare-number lines that make a book's chapters. */
const MIN_BARE_SEQUENCE = 3;

/**
 * The bare-number lines ("一", "二", … or "01", "02", …) that number the
 * book's chapters: the longest chain of them rising by one (a missing number
 * or two allowed) through the book, beginning at 0, 1 or 2. A stray "一" in a
 * poem or a numbered list inside a chapter is not part of it. Used only when
 * the chain is longer than the book's other chapter headings are many, so
 * the sections "一", "二" under each "第…章" stay out.
 */
function risingSequence(
  text: string,
  bare: readonly BareNumber[],
  headings: readonly FoundHeading[],
): FoundHeading[] {
  if (bare.length < MIN_BARE_SEQUENCE) return [];
  // For each value, the longest chain so far ending at it, and where.
  const bestLength = new Map<number, number>();
  const bestAt = new Map<number, number>();
  const previous = new Int32Array(bare.length).fill(-1);
  const chainLength = new Int32Array(bare.length);
  let longest = -1;
  for (let i = 0; i < bare.length; i++) {
    const { value } = bare[i] as BareNumber;
    let length = 1;
    for (let step = 1; step <= 3; step++) {
      const before = bestLength.get(value - step);
      if (before !== undefined && before + 1 > length) {
        length = before + 1;
        previous[i] = bestAt.get(value - step) as number;
      }
    }
    if (length === 1 && value > 2) continue;
    chainLength[i] = length;
    // The latest of equally long chains: a stray "一" before the real one loses to it.
    if (length >= (bestLength.get(value) ?? 0)) {
      bestLength.set(value, length);
      bestAt.set(value, i);
    }
    if (longest < 0 || length >= (chainLength[longest] as number)) longest = i;
  }
  if (longest < 0 || (chainLength[longest] as number) < MIN_BARE_SEQUENCE) return [];
  const chapters = headings.filter((h) => h.kind === 'chapter').length;
  if ((chainLength[longest] as number) <= chapters) return [];
  const chain: FoundHeading[] = [];
  for (let i = longest; i >= 0; i = previous[i] as number) {
    const { offset, end } = bare[i] as BareNumber;
    chain.push({ title: text.slice(offset, end), kind: 'chapter', offset });
  }
  return chain.reverse();
}

function mergeByOffset(a: readonly FoundHeading[], b: readonly FoundHeading[]): FoundHeading[] {
  const out: FoundHeading[] = [];
  let i = 0;
  let k = 0;
  while (i < a.length || k < b.length) {
    if (
      k >= b.length ||
      (i < a.length && (a[i] as FoundHeading).offset < (b[k] as FoundHeading).offset)
    ) {
      out.push(a[i++] as FoundHeading);
    } else {
      out.push(b[k++] as FoundHeading);
    }
  }
  return out;
}

/** Runs of this many headings on consecutive lines are a table of contents when they come again. */
const MIN_CONTENTS_RUN = 3;
/** Share of such a run whose chapters must come again for it to be taken as a table of contents. */
const CONTENTS_SHARE = 0.8;
/** How many headings at the end of a contents run may already be the body's first ones. */
const BODY_HEADINGS_IN_RUN = 3;

/**
 * Which chapters a heading names, whatever its numerals, padding, spacing or
 * title: `main`, its units and numbers ("回5", "季1 卷1"), or for headings
 * without a number the title without its white space; `all`, that and each
 * number on its own, as a contents line may hold two entries.
 */
function chapterKeys(heading: FoundHeading): { main: string; all: string[] } {
  const keys = headingKeys(heading.title);
  if (keys.length === 0) {
    const main = heading.title.replace(/\s+/g, '');
    return { main, all: [main] };
  }
  // "序 第001回 …" in a list names 序 too.
  const lead = heading.title.startsWith('第')
    ? []
    : [heading.title.split(/[\s\u3000]/)[0] as string];
  if (keys.length === 1) return { main: keys[0] as string, all: [...keys, ...lead] };
  const main = keys.join(' ');
  return { main, all: [...keys, main, ...lead] };
}

/**
 * Drops heading lines that are not where a chapter starts:
 * - the file's own table of contents (a list of the headings, line after
 *   line, with almost no text between): in a run of adjacent heading lines
 *   whose chapters mostly come again after it, the list part. The run may end
 *   in the body's first headings (a volume line and its first chapter right
 *   after the list); the body begins where the run names its first chapter
 *   again. Chapters are compared by unit and number, so "第005回" in the list
 *   and "第五回" in the body are one chapter;
 * - a heading line repeated on the next line (site title and chapter title
 *   both kept by the download), of which the first one stays.
 * Works on the few detected headings only.
 */
function dropRepeats(text: string, found: readonly FoundHeading[]): FoundHeading[] {
  if (found.length < 2) return [...found];
  // adjacent[i]: only white space between heading i and heading i + 1.
  const adjacent = new Uint8Array(found.length);
  for (let i = 0; i + 1 < found.length; i++) {
    const a = found[i] as FoundHeading;
    const b = found[i + 1] as FoundHeading;
    let k = a.offset + lineLength(text, a.offset);
    while (k < b.offset && isSpaceCode(text.charCodeAt(k))) k++;
    if (k >= b.offset) adjacent[i] = 1;
  }
  // Keys are made only for the headings that need them: most books have no contents list.
  const named: ({ main: string; all: string[] } | undefined)[] = new Array(found.length);
  const keysOf = (i: number) => {
    named[i] ??= chapterKeys(found[i] as FoundHeading);
    return named[i];
  };
  const key = (i: number): string => keysOf(i).main;
  const keep = new Uint8Array(found.length).fill(1);
  for (let i = 0; i + 1 < found.length; i++) {
    if (adjacent[i] === 1 && key(i) === key(i + 1)) keep[i + 1] = 0;
  }
  // Where each chapter is named for the last time; made at the first contents-like run.
  let lastIndex: Map<string, number> | null = null;
  const namedAfter = (i: number, from: number): boolean => {
    if (lastIndex === null) {
      const last = new Map<string, number>();
      for (let k = 0; k < found.length; k++) for (const name of keysOf(k).all) last.set(name, k);
      lastIndex = last;
    }
    const index = lastIndex;
    return keysOf(i).all.some((name) => (index.get(name) ?? -1) >= from);
  };
  let runStart = 0;
  for (let i = 0; i < found.length; i++) {
    if (i + 1 < found.length && adjacent[i] === 1) continue;
    if (i + 1 - runStart >= MIN_CONTENTS_RUN) {
      let bodyStart = i + 1;
      const first = keysOf(runStart).all;
      for (let c = Math.max(runStart + 1, i + 1 - BODY_HEADINGS_IN_RUN); c <= i; c++) {
        if (first.includes(key(c))) {
          bodyStart = c;
          break;
        }
      }
      const listLength = bodyStart - runStart;
      if (listLength >= MIN_CONTENTS_RUN) {
        let repeated = 0;
        for (let k = runStart; k < bodyStart; k++) if (namedAfter(k, bodyStart)) repeated++;
        if (repeated >= CONTENTS_SHARE * listLength) {
          // The list points at itself: all of it goes, what it names stays in the body.
          for (let k = runStart; k < bodyStart; k++) keep[k] = 0;
        }
      }
    }
    runStart = i + 1;
  }
  return found.filter((_, i) => keep[i] === 1);
}

function onlySpaceBetween(text: string, from: number, to: number): boolean {
  for (let k = from; k < to; k++) if (!isSpaceCode(text.charCodeAt(k))) return false;
  return true;
}

/** Length of the line starting at `offset`. */
function lineLength(text: string, offset: number): number {
  const end = text.indexOf('\n', offset);
  return (end < 0 ? text.length : end) - offset;
}

/**
 * Settles the per-book kinds and the paragraph of each heading. "第一部/集/篇"
 * are volumes in a book that also has chapters; alone they are its chapters.
 * Headings come in text order, so one forward walk over the paragraph starts
 * finds every paragraph.
 */
function placeHeadings(found: readonly FoundHeading[], locator: ParagraphLocator): BookChapter[] {
  const partKind: ChapterKind = found.some((h) => h.kind === 'chapter') ? 'volume' : 'chapter';
  const starts = locator.starts;
  const chapters: BookChapter[] = [];
  if (starts.length === 0) return chapters;
  let paragraph = 0;
  for (const heading of found) {
    while (paragraph + 1 < starts.length && (starts[paragraph + 1] as number) <= heading.offset) {
      paragraph++;
    }
    chapters.push(
      new BookChapter({
        title: heading.title,
        kind: heading.kind === 'part' ? partKind : heading.kind,
        offset: heading.offset,
        paragraphIndex: paragraph,
        offsetInParagraph: heading.offset - (starts[paragraph] as number),
      }),
    );
  }
  return chapters;
}

/**
 * Index of the chapter a reading position is in: the last heading at or
 * before character `offsetInParagraph` of paragraph `paragraphIndex`; -1 before
 * the first heading (or for an empty list).
 */
export function chapterIndexAt(
  chapters: readonly BookChapter[],
  paragraphIndex: number,
  offsetInParagraph = 0,
): number {
  let low = 0;
  let high = chapters.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const chapter = chapters[mid] as BookChapter;
    const before =
      chapter.paragraphIndex < paragraphIndex ||
      (chapter.paragraphIndex === paragraphIndex && chapter.offsetInParagraph <= offsetInParagraph);
    if (before) {
      found = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  return found;
}

/**
 * The chapter a reading position is in (see `chapterIndexAt`), or undefined
 * before the first heading. With the paragraph index alone, the position is the
 * paragraph's start, so a heading further inside that paragraph does not count.
 */
export function chapterAt(
  chapters: readonly BookChapter[],
  paragraphIndex: number,
  offsetInParagraph = 0,
): BookChapter | undefined {
  return chapters[chapterIndexAt(chapters, paragraphIndex, offsetInParagraph)];
}

/** Index of the chapter holding text offset `offset`; -1 before the first heading. */
export function chapterIndexAtOffset(chapterOffsets: ArrayLike<number>, offset: number): number {
  const index = lastAtOrBefore(chapterOffsets, offset);
  return index >= 0 && (chapterOffsets[index] as number) <= offset ? index : -1;
}

/** The text offsets of the headings, for `chapterIndexAtOffset` (and for posting to a worker). */
export function chapterOffsets(chapters: readonly BookChapter[]): Int32Array {
  return Int32Array.from(chapters, (c) => c.offset);
}

/**
 * Indentation level of each entry for a table of contents: volumes and
 * everything before the first volume at 0, entries after a volume at 1.
 */
export function chapterDepths(chapters: readonly BookChapter[]): number[] {
  let inVolume = false;
  return chapters.map((chapter) => {
    if (chapter.kind === 'volume') {
      inVolume = true;
      return 0;
    }
    return inVolume ? 1 : 0;
  });
}

// ---------------------------------------------------------------------------
// Stored form

const KIND_CODES: Record<ChapterKind, string> = { volume: 'v', chapter: 'c', special: 's' };
const KINDS_BY_CODE: Record<string, ChapterKind> = { v: 'volume', c: 'chapter', s: 'special' };

/**
 * The chapter list as one compact JSON object, for embedding in a book's stored
 * index: titles joined by line feeds (a heading is one line, so it never holds
 * one), one kind letter per entry, and offsets and paragraph indices as
 * differences from the previous entry, which keeps the numbers short for a
 * list of thousands of chapters.
 *
 *   { "version": 2, "titles": "序章\n第一章 …", "kinds": "sc…",
 *     "offsets": [0, 5120, …], "paragraphs": [0, 41, …], "inParagraph": [0, 0, …],
 *     "rule": { "kind": "custom", "pattern": "^Part" } }   ← only for a list a chosen rule made
 */
export function chapterListToJson(
  chapters: readonly BookChapter[],
  rule: JsonObject | null = null,
): JsonObject {
  const offsets: number[] = [];
  const paragraphs: number[] = [];
  const inParagraph: number[] = [];
  let kinds = '';
  let previousOffset = 0;
  let previousParagraph = 0;
  for (const chapter of chapters) {
    offsets.push(chapter.offset - previousOffset);
    paragraphs.push(chapter.paragraphIndex - previousParagraph);
    inParagraph.push(chapter.offsetInParagraph);
    kinds += KIND_CODES[chapter.kind];
    previousOffset = chapter.offset;
    previousParagraph = chapter.paragraphIndex;
  }
  return {
    version: CHAPTER_DETECTION_VERSION,
    titles: chapters.map((c) => c.title).join('\n'),
    kinds,
    offsets,
    paragraphs,
    inParagraph,
    // The rule the list was made by, when it was not detection (chapter_rules.ts).
    ...(rule === null ? {} : { rule }),
  };
}

/**
 * Reads `chapterListToJson`'s form back. Returns null when the value is not
 * such a list, is inconsistent, or was made by another detection version: the
 * caller then detects the chapters again from the text.
 */
export function chapterListFromJson(json: JsonValue | undefined): BookChapter[] | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const object = json as JsonObject;
  if (object.version !== CHAPTER_DETECTION_VERSION) return null;
  const { titles, kinds } = object;
  const offsets = intArray(object.offsets);
  const paragraphs = intArray(object.paragraphs);
  const inParagraph = intArray(object.inParagraph);
  if (typeof titles !== 'string' || typeof kinds !== 'string') return null;
  if (offsets === null || paragraphs === null || inParagraph === null) return null;
  const count = offsets.length;
  const titleList = count === 0 ? [] : titles.split('\n');
  if (
    titleList.length !== count ||
    kinds.length !== count ||
    paragraphs.length !== count ||
    inParagraph.length !== count
  ) {
    return null;
  }
  const chapters: BookChapter[] = [];
  let offset = 0;
  let paragraphIndex = 0;
  for (let i = 0; i < count; i++) {
    const kind = KINDS_BY_CODE[kinds.charAt(i)];
    const offsetStep = offsets[i] as number;
    const paragraphStep = paragraphs[i] as number;
    const within = inParagraph[i] as number;
    // Offsets strictly increase after the first entry; paragraphs never go back.
    if (kind === undefined || offsetStep < (i === 0 ? 0 : 1) || paragraphStep < 0 || within < 0) {
      return null;
    }
    offset += offsetStep;
    paragraphIndex += paragraphStep;
    chapters.push(
      new BookChapter({
        title: titleList[i] as string,
        kind,
        offset,
        paragraphIndex,
        offsetInParagraph: within,
      }),
    );
  }
  return chapters;
}

function intArray(value: JsonValue | undefined): number[] | null {
  if (!Array.isArray(value)) return null;
  for (const item of value) {
    if (typeof item !== 'number' || !Number.isSafeInteger(item)) return null;
  }
  return value as number[];
}

import { normalizeText, trimWhitespace, trimWhitespaceEnd } from '../core/normalize_text.ts';
import { isClosingChar } from './closing_marks.ts';

/**
 * One item of the reader's list and the unit of reading position.
 *
 * The offsets are approximate: they count every gap between paragraphs as two
 * characters (one blank line), whatever the text held there. They serve for
 * percentages and as the stored `approxCharOffset`, never to index the text.
 */
export class ReaderParagraph {
  readonly index: number;
  readonly text: string;
  readonly startOffset: number;
  readonly endOffset: number;

  constructor(fields: {
    index: number;
    text: string;
    startOffset: number;
    endOffset: number;
  }) {
    this.index = fields.index;
    this.text = fields.text;
    this.startOffset = fields.startOffset;
    this.endOffset = fields.endOffset;
  }
}

/** A gap holding at least one blank line (empty or white space only). */
const PARAGRAPH_SEPARATOR = /\n\s*\n/;

/** A block up to this many code units stays whole. */
const MAX_BLOCK = 1100;
/** A long block is cut once a piece has this many code units. */
const MIN_PIECE = 900;

/**
 * How a block of lines too long for one list item is cut. The rule a book
 * was indexed with is kept with it (see BookTextIndex.cutRule): saved places,
 * bookmarks and audiobook plans name paragraphs by index, so a book keeps the
 * paragraphs it was imported with.
 *
 * - `sentenceEnd`: at the first of the nine break characters (a line feed
 *   among them) at or after the piece's 900th code unit, which inside a
 *   block of one-line paragraphs is nearly always a "。" in mid-line. Books
 *   imported before `lineEnd` keep it.
 * - `lineEnd`: at the first line end at or after the piece's 900th code unit
 *   (or at the last line end before the piece would pass 1,100), so that
 *   every paragraph begins at the start of a line with its indentation; only
 *   a line that itself runs past 1,100 is cut inside, at a sentence end, with
 *   closing quotation marks and brackets after it kept in its piece.
 */
export type ParagraphCutRule = 'sentenceEnd' | 'lineEnd';

/** The rule new imports are cut by. */
export const CURRENT_CUT_RULE: ParagraphCutRule = 'lineEnd';

/** 。！？；!?;…\n — the characters after which the `sentenceEnd` rule may cut. */
function isBreakChar(c: number): boolean {
  return c === 0x0a || isSentenceEnd(c);
}

/** 。！？；!?;… */
function isSentenceEnd(c: number): boolean {
  switch (c) {
    case 0x3002: // 。
    case 0xff01: // ！
    case 0xff1f: // ？
    case 0xff1b: // ；
    case 0x21: // !
    case 0x3f: // ?
    case 0x3b: // ;
    case 0x2026: // …
      return true;
    default:
      return false;
  }
}

/**
 * Cuts a book's text into reader paragraphs: blocks between blank lines, with
 * blocks too long for one list item cut into pieces of about 900 to 1,100 code
 * units by the cut rule. Pure; linear in the text's length.
 */
/**
 * The index of the last paragraph starting at or before `offset` of the
 * text (0 before the first, and for no paragraphs): a binary search over
 * the paragraphs' start offsets, which rise.
 */
export function lastParagraphStartingAtOrBefore(
  paragraphs: readonly ReaderParagraph[],
  offset: number,
): number {
  let low = 0;
  let high = paragraphs.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if ((paragraphs[mid] as ReaderParagraph).startOffset <= offset) low = mid;
    else high = mid - 1;
  }
  return Math.max(low, 0);
}

export const ReaderParagraphParser = {
  parse(text: string, rule: ParagraphCutRule = CURRENT_CUT_RULE): ReaderParagraph[] {
    return ReaderParagraphParser.parseNormalized(normalizeText(text), rule);
  },

  /**
   * `parse` of a text already normalised (as every stored book is): the same
   * paragraphs without normalising the whole text a second time.
   */
  parseNormalized(
    normalized: string,
    rule: ParagraphCutRule = CURRENT_CUT_RULE,
  ): ReaderParagraph[] {
    if (normalized.length === 0) return [];
    const paragraphs: ReaderParagraph[] = [];
    let offset = 0;
    const add = (paragraphText: string): void => {
      const endOffset = offset + paragraphText.length;
      paragraphs.push(
        new ReaderParagraph({
          index: paragraphs.length,
          text: paragraphText,
          startOffset: offset,
          endOffset,
        }),
      );
      offset = endOffset + 2;
    };
    const split = rule === 'lineEnd' ? splitAtLineEnds : splitLongBlock;
    // The greedy separator ends at the gap's last line break, so the next
    // paragraph keeps its leading indentation ("　　").
    for (const piece of normalized.split(PARAGRAPH_SEPARATOR)) {
      const block = trimWhitespaceEnd(piece);
      if (block.length === 0) continue;
      if (block.length <= MAX_BLOCK) add(block);
      else for (const part of split(block)) add(part);
    }
    return paragraphs;
  },
};

/**
 * The `sentenceEnd` rule: a piece ends at the first break character at or
 * after its 900th code unit, or after its 1,100th code unit when none comes by
 * then (a hard cut, which may fall inside a surrogate pair). Pieces are
 * trimmed; empty ones are dropped.
 */
function splitLongBlock(block: string): string[] {
  if (block.length <= MAX_BLOCK) return [block];
  const pieces: string[] = [];
  let start = 0;
  while (start < block.length) {
    // The piece's 900th code unit is at start + MIN_PIECE - 1; its 1,100th at
    // start + MAX_BLOCK - 1. Only that window can end it.
    const hardEnd = Math.min(start + MAX_BLOCK, block.length);
    let end = hardEnd;
    for (let i = start + MIN_PIECE - 1; i < hardEnd; i++) {
      if (isBreakChar(block.charCodeAt(i))) {
        end = i + 1;
        break;
      }
    }
    const piece = trimWhitespace(block.slice(start, end));
    if (piece.length > 0) pieces.push(piece);
    start = end;
  }
  return pieces;
}

/**
 * The `lineEnd` rule over one block (no blank lines inside). Lines are taken
 * whole into the piece until it holds at least 900 code units, and the piece
 * ends at that line's end; a line that would take the piece past 1,100 starts
 * the next piece instead. A line longer than 1,100 on its own is cut inside
 * (`cutInsideLine`), and what is left of it after the last cut goes on
 * gathering the lines after it. Pieces lose trailing white space; a piece
 * that begins a line keeps its indentation, one that begins inside a line
 * loses its leading white space. Empty pieces are dropped.
 */
function splitAtLineEnds(block: string): string[] {
  const pieces: string[] = [];
  const emit = (from: number, to: number): void => {
    const raw = block.slice(from, to);
    const insideLine = from > 0 && block.charCodeAt(from - 1) !== 0x0a;
    const piece = insideLine ? trimWhitespace(raw) : trimWhitespaceEnd(raw);
    if (piece.length > 0) pieces.push(piece);
  };
  let start = 0;
  let lineStart = 0;
  while (lineStart < block.length) {
    const feed = block.indexOf('\n', lineStart);
    const lineEnd = feed < 0 ? block.length : feed;
    if (lineEnd - start > MAX_BLOCK && lineStart > start) {
      // The line does not fit beside the lines before it: they end a piece.
      emit(start, lineStart - 1);
      start = lineStart;
    }
    while (lineEnd - start > MAX_BLOCK) {
      const cut = cutInsideLine(block, start, lineEnd);
      emit(start, cut);
      start = cut;
    }
    if (lineEnd - start >= MIN_PIECE) {
      emit(start, lineEnd);
      start = lineEnd + 1;
    }
    lineStart = lineEnd + 1;
  }
  if (start < block.length) emit(start, block.length);
  return pieces;
}

/**
 * Where a piece starting at `start` ends inside a line running on to
 * `lineEnd` (more than 1,100 code units away): after the first sentence end
 * at or after its 900th code unit, together with the closing marks right
 * after it; else after its 1,100th code unit, or one before when that would
 * part a surrogate pair.
 */
function cutInsideLine(block: string, start: number, lineEnd: number): number {
  const hardEnd = start + MAX_BLOCK;
  for (let i = start + MIN_PIECE - 1; i < hardEnd; i++) {
    if (!isSentenceEnd(block.charCodeAt(i))) continue;
    let end = i + 1;
    while (end < lineEnd && isClosingChar(block.charCodeAt(end))) end++;
    return end;
  }
  const last = block.charCodeAt(hardEnd - 1);
  return last >= 0xd800 && last <= 0xdbff ? hardEnd - 1 : hardEnd;
}

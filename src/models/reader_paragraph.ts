import { normalizeText, trimWhitespace, trimWhitespaceEnd } from '../core/normalize_text.ts';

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
/** A long block is cut at the first break character once a piece has this many code units. */
const MIN_PIECE = 900;

/** 。！？；!?;…\n — the characters after which a long block may be cut. */
function isBreakChar(c: number): boolean {
  switch (c) {
    case 0x3002: // 。
    case 0xff01: // ！
    case 0xff1f: // ？
    case 0xff1b: // ；
    case 0x21: // !
    case 0x3f: // ?
    case 0x3b: // ;
    case 0x2026: // …
    case 0x0a: // \n
      return true;
    default:
      return false;
  }
}

/**
 * Cuts a book's text into reader paragraphs: blocks between blank lines, with
 * blocks too long for one list item cut into pieces of about 900 to 1,100 code
 * units, preferably after a sentence end. Pure; linear in the text's length.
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
  parse(text: string): ReaderParagraph[] {
    return ReaderParagraphParser.parseNormalized(normalizeText(text));
  },

  /**
   * `parse` of a text already normalised (as every stored book is): the same
   * paragraphs without normalising the whole text a second time.
   */
  parseNormalized(normalized: string): ReaderParagraph[] {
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
    // The greedy separator ends at the gap's last line break, so the next
    // paragraph keeps its leading indentation ("　　").
    for (const piece of normalized.split(PARAGRAPH_SEPARATOR)) {
      const block = trimWhitespaceEnd(piece);
      if (block.length === 0) continue;
      if (block.length <= MAX_BLOCK) add(block);
      else for (const part of splitLongBlock(block)) add(part);
    }
    return paragraphs;
  },
};

/**
 * A piece ends at the first break character at or after its 900th code unit,
 * or after its 1,100th code unit when none comes by then (a hard cut, which may
 * fall inside a surrogate pair). Pieces are trimmed; empty ones are dropped.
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

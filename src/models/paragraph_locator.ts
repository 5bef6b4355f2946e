import type { ReaderParagraph } from './reader_paragraph.ts';

/**
 * Where each reader paragraph really starts in the normalised book text.
 *
 * `ReaderParagraph.startOffset` is approximate (every gap counts as two
 * characters), so it cannot say which paragraph holds a character found by
 * scanning the text — a chapter heading or a search match. This keeps the true
 * start of every paragraph (UTF-16 offsets into the text) in one typed array,
 * small enough to post to a worker, and answers "which paragraph holds offset
 * X" by binary search.
 */
export class ParagraphLocator {
  /** True text offset of paragraph i's first character; strictly increasing. */
  readonly starts: Int32Array;

  constructor(starts: Int32Array) {
    this.starts = starts;
  }

  /**
   * Finds each paragraph's text in `text` (the normalised text the paragraphs
   * were parsed from). Every paragraph is a substring of that text, in order,
   * with only white space between neighbours, so each one starts where
   * skipping the white space after the previous one lands, less the
   * paragraph's own indentation. Its first visible and its last character are
   * checked there; should they differ (the paragraphs came from another text),
   * the paragraph is searched for from that point, and RangeError is thrown
   * when it is not found. No full comparison: that would cost a pass over the
   * whole text.
   */
  static fromParagraphs(text: string, paragraphs: readonly ReaderParagraph[]): ParagraphLocator {
    const starts = new Int32Array(paragraphs.length);
    let cursor = 0;
    for (let i = 0; i < paragraphs.length; i++) {
      const paragraphText = (paragraphs[i] as ReaderParagraph).text;
      const indent = leadingSpace(paragraphText);
      const visible = skipSpace(text, cursor);
      let start = visible - indent;
      const last = paragraphText.length - 1;
      if (
        start < cursor ||
        text.charCodeAt(visible) !== paragraphText.charCodeAt(indent) ||
        text.charCodeAt(start + last) !== paragraphText.charCodeAt(last)
      ) {
        start = text.indexOf(paragraphText, cursor);
        if (start < 0) throw new RangeError(`paragraph ${i} is not in the text`);
      }
      starts[i] = start;
      cursor = start + paragraphText.length;
    }
    return new ParagraphLocator(starts);
  }

  get length(): number {
    return this.starts.length;
  }

  /** The start of paragraph `index` in the text. */
  startOf(index: number): number {
    const start = this.starts[index];
    if (start === undefined) throw new RangeError(`no paragraph ${index}`);
    return start;
  }

  /**
   * Index of the paragraph holding text offset `offset`: the last paragraph
   * starting at or before it (an offset in the white space between two
   * paragraphs belongs to the earlier one). 0 before the first paragraph;
   * -1 when there are no paragraphs.
   */
  indexAt(offset: number): number {
    return lastAtOrBefore(this.starts, offset);
  }
}

/**
 * Index of the last element of the ascending `values` that is ≤ `target`;
 * 0 when every element is greater, -1 for an empty array.
 */
export function lastAtOrBefore(values: ArrayLike<number>, target: number): number {
  if (values.length === 0) return -1;
  let low = 0;
  let high = values.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if ((values[mid] as number) <= target) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The white space the paragraph parser trims and splits on: JS's `\s` / trim
 * set plus U+0085. Used only to guess a paragraph's start; the guess is always
 * checked against the text.
 */
export function isSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function skipSpace(text: string, from: number): number {
  let i = from;
  while (i < text.length && isSpaceCode(text.charCodeAt(i))) i++;
  return i;
}

function leadingSpace(text: string): number {
  let i = 0;
  while (i < text.length && isSpaceCode(text.charCodeAt(i))) i++;
  return i;
}

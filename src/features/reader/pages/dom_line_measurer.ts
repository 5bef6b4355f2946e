import type { LineMeasurer, ParagraphLines } from './pagination.ts';

/**
 * Lines as the browser breaks them: the paragraph's text goes into a hidden
 * paragraph element styled and sized as the page's, and where each line
 * starts is read off the drawn characters. A text's hard lines (line feeds,
 * kept as the reader shows them) are found directly; inside each, the first
 * character drawn below the current line is found by bisection, a few
 * reads of one character's box per line rather than one per character.
 */
export class DomLineMeasurer implements LineMeasurer {
  private readonly range: Range;

  constructor(private readonly element: HTMLElement) {
    this.range = element.ownerDocument.createRange();
  }

  /** The height of one line of the page's text, in pixels. */
  get lineHeight(): number {
    const style = getComputedStyle(this.element);
    const height = Number.parseFloat(style.lineHeight);
    return Number.isFinite(height) ? height : Number.parseFloat(style.fontSize) * 1.75;
  }

  measure(text: string): ParagraphLines {
    const lineHeight = this.lineHeight;
    const element = this.element;
    element.textContent = text;
    const node = element.firstChild;
    const lineStarts: number[] = [];
    if (!(node instanceof Text) || text.length === 0) return { lineStarts: [0], lineHeight };
    let hardStart = 0;
    while (hardStart <= text.length) {
      const feed = text.indexOf('\n', hardStart);
      const hardEnd = feed < 0 ? text.length : feed;
      lineStarts.push(hardStart);
      let lineStart = hardStart;
      let lastLength = 0;
      while (lineStart < hardEnd) {
        const below = this.topOf(node, lineStart) + lineHeight / 2;
        const lower = (i: number) => this.topOf(node, i) > below;
        // Lines of Chinese text mostly hold as many characters as the line
        // before: that guess is checked with two reads, and only a wrong
        // guess pays for the bisection.
        const guess = lineStart + lastLength;
        let lo: number;
        if (lastLength > 0 && guess < hardEnd && lower(guess) && !lower(guess - 1)) {
          lo = guess;
        } else {
          // The first character of [lineStart + 1, hardEnd) drawn on a lower line, if any.
          lo = lineStart + 1;
          let hi = hardEnd;
          while (lo < hi) {
            const mid = (lo + hi) >> 1;
            if (lower(mid)) hi = mid;
            else lo = mid + 1;
          }
        }
        if (lo >= hardEnd) break;
        // A line never starts between the two halves of a surrogate pair.
        const code = text.charCodeAt(lo);
        if (code >= 0xdc00 && code <= 0xdfff && lo - 1 > lineStart) lo--;
        lineStarts.push(lo);
        lastLength = lo - lineStart;
        lineStart = lo;
      }
      if (feed < 0 || feed + 1 >= text.length) break;
      hardStart = feed + 1;
    }
    return { lineStarts, lineHeight };
  }

  /** The top of one character's box, with a surrogate pair's two code units read as one. */
  private topOf(node: Text, index: number): number {
    const code = node.data.charCodeAt(index);
    const end = code >= 0xd800 && code <= 0xdbff ? index + 2 : index + 1;
    this.range.setStart(node, index);
    this.range.setEnd(node, Math.min(end, node.length));
    const rects = this.range.getClientRects();
    const rect = rects[rects.length - 1] ?? this.range.getBoundingClientRect();
    return rect.top;
  }
}

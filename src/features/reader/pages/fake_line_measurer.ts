import type { LineMeasurer, ParagraphLines } from './pagination.ts';

/**
 * Lines as a monospaced font lays them out: a new line after every
 * `perLine` characters and after each line feed. For tests; it counts its
 * measurements so a test can tell how much of a book was laid out.
 */
export class FakeLineMeasurer implements LineMeasurer {
  measured = 0;

  constructor(
    readonly perLine: number,
    readonly lineHeight: number,
  ) {}

  measure(text: string): ParagraphLines {
    this.measured++;
    const lineStarts = [0];
    let column = 0;
    for (let i = 0; i < text.length; i++) {
      if (column === this.perLine) {
        lineStarts.push(i);
        column = 0;
      }
      column++;
      if (text[i] === '\n' && i + 1 < text.length) {
        lineStarts.push(i + 1);
        column = 0;
      }
    }
    return { lineStarts, lineHeight: this.lineHeight };
  }
}

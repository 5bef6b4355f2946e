/**
 * How many rows a paragraph takes on screen, guessed from its text alone,
 * before the browser has laid it out (see widgets/paragraph_extent.ts).
 *
 * Chinese text wraps at almost any character and every ideograph is one em
 * wide, so the guess counts lines: each line of the text (up to a line break)
 * takes as many rows as its characters need at their average width — wide
 * characters one em, everything else a little over half an em, plus the
 * letter spacing — the average taken over a few characters spread along the
 * line. It is exact for lines of one kind of character and close for mixed
 * ones.
 *
 * A list asks for every paragraph of a book at once (a hundred thousand of
 * them, twenty-five million characters), so the guess never reads every
 * character, and what it needs of a paragraph — its line breaks and the
 * sample — is found beforehand, when the book is indexed (`shapeParagraph`),
 * leaving the list's own guess a few arithmetic steps.
 */

export const NARROW_EM = 0.55;
/** Characters looked at per line for its average width. */
const SAMPLES_PER_LINE = 8;

function isWide(code: number): boolean {
  // CJK radicals onwards, Hangul, compatibility forms, full-width forms.
  return (
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    code === 0x2026 ||
    code === 0x2014 ||
    (code >= 0x201c && code <= 0x201d)
  );
}

/** Widths of one row's characters, in pixels. */
export interface RowMetrics {
  readonly width: number;
  readonly wide: number;
  readonly narrow: number;
}

/**
 * What the guess needs of each paragraph of a book, found beforehand: how
 * many line breaks it holds (at most 65,535 counted), and the sample of its
 * characters packed in one byte (wide ones × 16 + narrow ones; a low
 * surrogate, which takes no width, is neither).
 */
export interface ParagraphShapes {
  readonly lineBreaks: Uint16Array;
  readonly samples: Uint8Array;
}

/** The shapes of `count` paragraphs, each filled in by `shapeParagraph`. */
export function emptyShapes(count: number): ParagraphShapes {
  return { lineBreaks: new Uint16Array(count), samples: new Uint8Array(count) };
}

/** Finds paragraph `index`'s shape from its text. */
export function shapeParagraph(shapes: ParagraphShapes, index: number, text: string): void {
  let lineBreaks = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lineBreaks++;
  shapes.lineBreaks[index] = Math.min(lineBreaks, 0xffff);
  shapes.samples[index] = sampleOf(text, 0, text.length);
}

function sampleOf(text: string, start: number, end: number): number {
  const length = end - start;
  const samples = Math.min(length, SAMPLES_PER_LINE);
  let wide = 0;
  let narrow = 0;
  for (let k = 0; k < samples; k++) {
    const code = text.charCodeAt(start + Math.floor((k * length) / samples));
    if (code >= 0xdc00 && code <= 0xdfff) continue;
    if (isWide(code) || (code >= 0xd800 && code <= 0xdbff)) wide++;
    else narrow++;
  }
  return wide * 16 + narrow;
}

/** Rows of one line of `length` code units whose sample is `sample` (see ParagraphShapes). */
export function rowsOfLine(length: number, sample: number, metrics: RowMetrics): number {
  // Fits on one row even if every character were wide: nothing to look at.
  if (length * metrics.wide <= metrics.width) return 1;
  const samples = Math.min(length, SAMPLES_PER_LINE);
  const average = ((sample >> 4) * metrics.wide + (sample & 15) * metrics.narrow) / samples;
  if (average === 0) return 1;
  const perRow = Math.max(1, Math.floor((metrics.width + 1e-6) / average));
  return Math.ceil(length / perRow);
}

/** Rows the whole text takes: each line on its own rows, an empty line one row. */
export function rowsOfText(text: string, metrics: RowMetrics): number {
  let rows = 0;
  let start = 0;
  for (;;) {
    const lineBreak = text.indexOf('\n', start);
    const end = lineBreak < 0 ? text.length : lineBreak;
    rows += rowsOfLine(end - start, sampleOf(text, start, end), metrics);
    if (lineBreak < 0) return rows;
    start = lineBreak + 1;
  }
}

/** `rowsOfText` of paragraph `index` from its shape; only a text of several lines is read again. */
export function rowsOfShape(
  text: string,
  shapes: ParagraphShapes,
  index: number,
  metrics: RowMetrics,
): number {
  return shapes.lineBreaks[index] === 0
    ? rowsOfLine(text.length, shapes.samples[index] ?? 0, metrics)
    : rowsOfText(text, metrics);
}

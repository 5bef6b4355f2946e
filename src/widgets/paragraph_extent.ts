/**
 * A quick guess of a paragraph's drawn height, before the browser has laid it
 * out. The list uses it for the paragraphs it has not drawn yet, so a jump far
 * into a book lands close to its target on the first try.
 *
 * Chinese text wraps at almost any character and every ideograph is one em
 * wide, so the guess counts lines: each line of the text (up to a line break)
 * takes as many rows as its characters need at their average width — wide
 * characters one em, everything else a little over half an em, plus the
 * letter spacing — the average taken over a few characters spread along the
 * line. The list asks for every paragraph of the book at once (a hundred
 * thousand of them, twenty-five million characters), so the guess must not
 * read every character: line breaks are found with `indexOf`, which runs at
 * memory speed, and only the sample is looked at. It is exact for lines of one
 * kind of character and close for mixed ones.
 */

import { useCallback } from 'react';

const NARROW_EM = 0.55;
/** Characters looked at per line for its average width. */
const SAMPLES_PER_LINE = 16;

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

/** The advance of one UTF-16 code unit: a surrogate pair is one wide character. */
function advanceOf(code: number, wide: number, narrow: number): number {
  if (code >= 0xdc00 && code <= 0xdfff) return 0;
  return isWide(code) || (code >= 0xd800 && code <= 0xdbff) ? wide : narrow;
}

export function estimateParagraphHeight(args: {
  text: string;
  contentWidth: number;
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
}): number {
  const { text, fontSize, lineHeight, letterSpacing } = args;
  const width = Math.max(args.contentWidth, fontSize);
  const wide = fontSize + letterSpacing;
  const narrow = fontSize * NARROW_EM + letterSpacing;
  let rows = 0;
  let start = 0;
  for (;;) {
    const lineBreak = text.indexOf('\n', start);
    const end = lineBreak < 0 ? text.length : lineBreak;
    rows += rowsOfLine(text, start, end, width, wide, narrow);
    if (lineBreak < 0) break;
    start = lineBreak + 1;
  }
  return Math.ceil(rows * fontSize * lineHeight);
}

/** Rows taken by text[start, end), one line without breaks; an empty line takes one. */
function rowsOfLine(
  text: string,
  start: number,
  end: number,
  width: number,
  wide: number,
  narrow: number,
): number {
  const length = end - start;
  if (length === 0) return 1;
  const samples = Math.min(length, SAMPLES_PER_LINE);
  let sampled = 0;
  for (let k = 0; k < samples; k++) {
    const at = start + Math.floor((k * length) / samples);
    sampled += advanceOf(text.charCodeAt(at), wide, narrow);
  }
  // Code units per row at the average advance: a low surrogate takes no width.
  const average = sampled / samples;
  if (average === 0) return 1;
  const perRow = Math.max(1, Math.floor((width + 1e-6) / average));
  return Math.max(1, Math.ceil(length / perRow));
}

/** Paragraph text is drawn with this letter spacing (in px, as in the stylesheets); the guess needs it too. */
const PARAGRAPH_LETTER_SPACING = 0.12;

/** The list's height guess for paragraph `index` of `paragraphs`, at the reader's font settings. */
export function useParagraphHeightEstimate(
  paragraphs: readonly { readonly text: string }[],
  fontSize: number,
  lineHeight: number,
): (index: number, contentWidth: number) => number {
  return useCallback(
    (index: number, contentWidth: number) =>
      estimateParagraphHeight({
        text: paragraphs[index]?.text ?? '',
        contentWidth,
        fontSize,
        lineHeight,
        letterSpacing: PARAGRAPH_LETTER_SPACING,
      }),
    [paragraphs, fontSize, lineHeight],
  );
}

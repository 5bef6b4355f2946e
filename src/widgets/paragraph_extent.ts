/**
 * A quick guess of a paragraph's drawn height, before the browser has laid it
 * out. The list uses it for the paragraphs it has not drawn yet, so a jump far
 * into a book lands close to its target on the first try.
 *
 * Chinese text wraps at almost any character and every ideograph is one em
 * wide, so the guess counts em widths line by line: wide characters one em,
 * everything else a little over half an em, plus the letter spacing.
 */

import { useCallback } from 'react';

const NARROW_EM = 0.55;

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
  let lines = 0;
  let lineWidth = 0;
  let lineHasText = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x0a) {
      lines++;
      lineWidth = 0;
      lineHasText = false;
      continue;
    }
    // The low half of a surrogate pair belongs to the character before it.
    if (code >= 0xdc00 && code <= 0xdfff) continue;
    const advance = isWide(code) || (code >= 0xd800 && code <= 0xdbff) ? wide : narrow;
    if (lineWidth + advance > width && lineHasText) {
      lines++;
      lineWidth = 0;
    }
    lineWidth += advance;
    lineHasText = true;
  }
  lines++;
  return Math.ceil(lines * fontSize * lineHeight);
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

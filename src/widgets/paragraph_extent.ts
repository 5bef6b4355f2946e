/**
 * A quick guess of a paragraph's drawn height, before the browser has laid it
 * out. The list uses it for the paragraphs it has not drawn yet, so a jump far
 * into a book lands close to its target on the first try. How the rows are
 * counted, and why the guess reads so little of the text: core/text_rows.ts.
 */

import { useMemo } from 'react';
import {
  NARROW_EM,
  type ParagraphShapes,
  type RowMetrics,
  rowsOfLine,
  rowsOfShape,
  rowsOfText,
} from '../core/text_rows.ts';

function metricsOf(contentWidth: number, fontSize: number, letterSpacing: number): RowMetrics {
  return {
    width: Math.max(contentWidth, fontSize),
    wide: fontSize + letterSpacing,
    narrow: fontSize * NARROW_EM + letterSpacing,
  };
}

export function estimateParagraphHeight(args: {
  text: string;
  contentWidth: number;
  fontSize: number;
  lineHeight: number;
  letterSpacing: number;
}): number {
  const rows = rowsOfText(
    args.text,
    metricsOf(args.contentWidth, args.fontSize, args.letterSpacing),
  );
  return Math.ceil(rows * args.fontSize * args.lineHeight);
}

/** Paragraph text is drawn with this letter spacing (in px, as in the stylesheets); the guess needs it too. */
const PARAGRAPH_LETTER_SPACING = 0.12;

/**
 * The list's height guess for paragraph `index` of `paragraphs`, at the
 * reader's font settings; with the paragraphs' `shapes` found beforehand, the
 * guess hardly reads the text, and with their `lengths` too it reads none of
 * a paragraph of one line (a stored book's paragraphs read their texts when
 * first asked, and the list guesses thousands of them at its opening).
 */
export function useParagraphHeightEstimate(
  paragraphs: readonly { readonly text: string }[],
  fontSize: number,
  lineHeight: number,
  shapes?: ParagraphShapes | null,
  lengths?: ArrayLike<number> | null,
): (index: number, contentWidth: number) => number {
  return useMemo(
    () => paragraphHeightGuess(paragraphs, fontSize, lineHeight, shapes, lengths),
    [paragraphs, fontSize, lineHeight, shapes, lengths],
  );
}

/** What `useParagraphHeightEstimate` gives, made anew. */
export function paragraphHeightGuess(
  paragraphs: readonly { readonly text: string }[],
  fontSize: number,
  lineHeight: number,
  shapes?: ParagraphShapes | null,
  lengths?: ArrayLike<number> | null,
): (index: number, contentWidth: number) => number {
  // Asked for every paragraph at once, at one width: the metrics are made once.
  let width = Number.NaN;
  let metrics = metricsOf(0, fontSize, PARAGRAPH_LETTER_SPACING);
  const text = (index: number) => paragraphs[index]?.text ?? '';
  return (index: number, contentWidth: number) => {
    if (contentWidth !== width) {
      width = contentWidth;
      metrics = metricsOf(contentWidth, fontSize, PARAGRAPH_LETTER_SPACING);
    }
    const shaped = shapes && index < shapes.samples.length ? shapes : null;
    let rows: number;
    if (shaped && lengths && index < lengths.length && shaped.lineBreaks[index] === 0) {
      rows = rowsOfLine(lengths[index] ?? 0, shaped.samples[index] ?? 0, metrics);
    } else if (shaped) rows = rowsOfShape(text(index), shaped, index, metrics);
    else rows = rowsOfText(text(index), metrics);
    return Math.ceil(rows * fontSize * lineHeight);
  };
}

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
 * guess hardly reads the text.
 */
export function useParagraphHeightEstimate(
  paragraphs: readonly { readonly text: string }[],
  fontSize: number,
  lineHeight: number,
  shapes?: ParagraphShapes | null,
): (index: number, contentWidth: number) => number {
  return useMemo(() => {
    // Asked for every paragraph at once, at one width: the metrics are made once.
    let width = Number.NaN;
    let metrics = metricsOf(0, fontSize, PARAGRAPH_LETTER_SPACING);
    return (index: number, contentWidth: number) => {
      if (contentWidth !== width) {
        width = contentWidth;
        metrics = metricsOf(contentWidth, fontSize, PARAGRAPH_LETTER_SPACING);
      }
      const text = paragraphs[index]?.text ?? '';
      const rows =
        shapes && index < shapes.samples.length
          ? rowsOfShape(text, shapes, index, metrics)
          : rowsOfText(text, metrics);
      return Math.ceil(rows * fontSize * lineHeight);
    };
  }, [paragraphs, fontSize, lineHeight, shapes]);
}

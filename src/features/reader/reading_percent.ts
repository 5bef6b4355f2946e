/**
 * How far into a book a paragraph is, as the reader's pill, its saved
 * progress and the bookmark list all show it.
 */

/** A paragraph's start as a share of the book, 0–100 (not clamped); 0 for an empty book. */
export function percentOf(startOffset: number, textLength: number): number {
  if (textLength === 0) return 0;
  return (startOffset / textLength) * 100;
}

/** One decimal place, as every percentage the reader shows. */
export function percentText(percent: number): string {
  return percent.toFixed(1);
}

import type { BookChapter } from '../../../models/book_chapters.ts';
import { chapterTotalText } from '../reader_texts.ts';

/** "共 3000 章"; volumes are not counted as chapters. */
export function chapterCountText(chapters: readonly BookChapter[]): string {
  let count = 0;
  for (const chapter of chapters) if (chapter.kind !== 'volume') count++;
  return chapterTotalText(count);
}

/**
 * The positions (in `chapters`) of the entries whose title holds the
 * query, trimmed and without regard to case or width ("１２" finds "12");
 * null for an empty query, which shows every entry.
 */
export function filterChapters(
  chapters: readonly BookChapter[],
  query: string,
): readonly number[] | null {
  const needle = fold(query.trim());
  if (needle.length === 0) return null;
  const found: number[] = [];
  chapters.forEach((chapter, index) => {
    if (fold(chapter.title).includes(needle)) found.push(index);
  });
  return found;
}

function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/**
 * The entry a fast scroller's thumb stands for at `fraction` (0 at the top
 * of its track, 1 at the bottom) of a list of `count` entries.
 */
export function scrubIndex(fraction: number, count: number): number {
  if (count <= 0) return 0;
  const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return Math.min(count - 1, Math.round(clamped * (count - 1)));
}

/** Where the thumb stands (0 … 1) while entry `index` heads the list. */
export function scrubFraction(index: number, count: number): number {
  return count <= 1 ? 0 : Math.min(1, Math.max(0, index / (count - 1)));
}

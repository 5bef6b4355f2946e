/**
 * What listening takes of a book's chapter list: where chapters begin (read-
 * along chunks end there) and which chapter a place is in (the media
 * controls show its title). An empty list, while none is known, gives no
 * breaks and no titles.
 */
import { type BookChapter, chapterAt } from '../../models/book_chapters.ts';

/** The media controls' artist line when no chapter is known. */
export const NO_CHAPTER_ARTIST = 'Vellora';

/** The paragraphs that hold a chapter heading. */
export function chapterStartParagraphs(chapters: readonly BookChapter[]): ReadonlySet<number> {
  return new Set(chapters.map((chapter) => chapter.paragraphIndex));
}

/** The title of the chapter a place is in, else "Vellora". */
export function chapterArtist(
  chapters: readonly BookChapter[],
  paragraphIndex: number,
  offsetInParagraph = 0,
): string {
  return chapterAt(chapters, paragraphIndex, offsetInParagraph)?.title ?? NO_CHAPTER_ARTIST;
}

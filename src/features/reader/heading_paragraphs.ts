import { trimWhitespace } from '../../core/normalize_text.ts';
import type { BookChapter } from '../../models/book_chapters.ts';

/**
 * The paragraphs that are a chapter or volume heading and nothing else, by
 * index, with the heading's kind: the reader draws them as headings. A
 * heading run on into its text (a paragraph that goes on after it) is body
 * text and stays as it is.
 */
export function headingParagraphs(
  chapters: readonly BookChapter[],
  paragraphText: (index: number) => string | undefined,
): ReadonlyMap<number, BookChapter['kind']> {
  const found = new Map<number, BookChapter['kind']>();
  for (const chapter of chapters) {
    if (chapter.offsetInParagraph !== 0) continue;
    const text = paragraphText(chapter.paragraphIndex);
    if (text === undefined) continue;
    if (trimWhitespace(text) === trimWhitespace(chapter.title)) {
      found.set(chapter.paragraphIndex, chapter.kind);
    }
  }
  return found;
}

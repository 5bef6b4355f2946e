import { trimWhitespace } from '../../core/normalize_text.ts';
import type { BookChapter } from '../../models/book_chapters.ts';

/** Which paragraphs are drawn as headings, and of which kind; asked paragraph by paragraph. */
export interface HeadingParagraphs {
  get(paragraphIndex: number): BookChapter['kind'] | undefined;
}

/**
 * The paragraphs that are a chapter or volume heading and nothing else, by
 * index, with the heading's kind: the reader draws them as headings. A
 * heading run on into its text (a paragraph that goes on after it) is body
 * text and stays as it is. Each paragraph's text is looked at only when it
 * is asked about (then kept): a stored book's paragraphs read their texts
 * when first asked, and the reader asks about the few it draws, where
 * looking at every chapter's paragraph at once would read the whole book.
 */
export function headingParagraphs(
  chapters: readonly BookChapter[],
  paragraphText: (index: number) => string | undefined,
): HeadingParagraphs {
  const starting = new Map<number, BookChapter[]>();
  for (const chapter of chapters) {
    if (chapter.offsetInParagraph !== 0) continue;
    const list = starting.get(chapter.paragraphIndex);
    if (list) list.push(chapter);
    else starting.set(chapter.paragraphIndex, [chapter]);
  }
  const known = new Map<number, BookChapter['kind'] | undefined>();
  return {
    get(paragraphIndex: number) {
      const candidates = starting.get(paragraphIndex);
      if (candidates === undefined) return undefined;
      if (known.has(paragraphIndex)) return known.get(paragraphIndex);
      const text = paragraphText(paragraphIndex);
      let kind: BookChapter['kind'] | undefined;
      if (text !== undefined) {
        const own = trimWhitespace(text);
        // The last of the chapters that the paragraph is alone, as a list in order would keep.
        for (const chapter of candidates) {
          if (own === trimWhitespace(chapter.title)) kind = chapter.kind;
        }
      }
      known.set(paragraphIndex, kind);
      return kind;
    },
  };
}

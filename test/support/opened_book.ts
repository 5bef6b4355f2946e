import { ReaderParagraphParser } from '../../src/models/reader_paragraph.ts';
import type { BookText } from '../../src/services/book_repository.ts';

/** What opening a stored book gives the screens, for a text a test makes up. */
export function openedBook(text: string): Pick<BookText, 'text' | 'paragraphs'> {
  return { text, paragraphs: ReaderParagraphParser.parse(text) };
}

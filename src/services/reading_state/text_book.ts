import type { Book } from '../../models/book.ts';
import { PickedTxtFile } from '../../models/picked_txt_file.ts';
import type { BookRepository } from '../book_repository.ts';

/**
 * Stores a text that came from a backup or another device as a new book, as
 * an import of that file would (the stored text is already normalised, so
 * it is stored as the same bytes and keeps its fingerprint).
 */
export function addTextAsBook(
  books: Pick<BookRepository, 'importPickedFile'>,
  fileName: string,
  text: string,
  encoding = 'utf-8',
): Promise<Book> {
  return books.importPickedFile(
    new PickedTxtFile({
      fileName,
      text,
      encoding,
      sizeBytes: new TextEncoder().encode(text).length,
    }),
  );
}

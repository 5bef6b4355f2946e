import { isStorageFull } from '../core/storage_full.ts';
import type { Book } from '../models/book.ts';
import type { AudiobookRepository } from './audiobook_repository.ts';
import type { AudiobookRuns } from './audiobook_runs.ts';
import type { BookRepository } from './book_repository.ts';
import type { SettingsRepository } from './settings_repository.ts';
import type { TtsCacheStore } from './tts_cache_store.ts';

export interface BookDeletionDeps {
  readonly books: Pick<BookRepository, 'removeFromCatalog' | 'deleteBookFiles' | 'catalogedNames'>;
  readonly audiobooks: Pick<AudiobookRepository, 'deleteBookPlans' | 'removePlansOfOtherBooks'>;
  readonly runs: Pick<AudiobookRuns, 'settled'>;
  /** A generation going on without its screen; the book's is stopped first. */
  readonly background?: { stop(bookId: string): Promise<void> };
  readonly settings: Pick<SettingsRepository, 'removeBookRecords' | 'removeRecordsOfOtherBooks'>;
  readonly readAlongCache: Pick<TtsCacheStore, 'deleteBookFiles'>;
}

/**
 * Deleting a book and everything of it: the catalog entry, the text and its
 * index, the reading position and bookmarks (and the last-book setting when
 * it names the book), the audiobook plans with their clips, and the
 * read-along audio of the book.
 *
 * In an order a kill at any point leaves sound: a generation run of the
 * book still writing is waited for first; then the book leaves the catalog,
 * which is the deletion as far as the app is concerned; the rest is clean-up
 * that `removeLeftovers` (and the books directory's own orphan clean-up)
 * finishes at the next start when it was cut short.
 */
export class BookDeletion {
  constructor(private readonly deps: BookDeletionDeps) {}

  /**
   * Deletes the book; resolves with the catalog left. Fails, with the book
   * still listed, only when it could not be taken out of the catalog; what
   * fails after that is left to the start-up clean-up. Must not overlap an
   * import.
   */
  async deleteBook(book: Book): Promise<Book[]> {
    const { books, audiobooks, runs, settings, readAlongCache } = this.deps;
    await this.deps.background?.stop(book.id);
    await runs.settled(book.id);
    let left: Book[];
    try {
      left = await books.removeFromCatalog(book.id);
    } catch (error) {
      if (!isStorageFull(error)) throw error;
      // With the storage full the catalog cannot be rewritten (its new copy
      // needs room too), and deleting is what the user does to make room.
      // The book's audio goes first, then the catalog is tried again: a
      // kill between leaves the book listed without its audiobook, which
      // its screen makes anew.
      await Promise.allSettled([
        audiobooks.deleteBookPlans(book.id),
        readAlongCache.deleteBookFiles(book.id),
      ]);
      left = await books.removeFromCatalog(book.id);
    }
    await Promise.allSettled([
      books.deleteBookFiles(book),
      audiobooks.deleteBookPlans(book.id),
      settings.removeBookRecords(book.id),
      readAlongCache.deleteBookFiles(book.id),
    ]);
    return left;
  }

  /**
   * Removes the audiobook plans and the saved records of books the catalog
   * no longer names. Nothing while a catalog exists that cannot be read: it
   * may name any book.
   */
  async removeLeftovers(): Promise<void> {
    const names = await this.deps.books.catalogedNames();
    if (names === null) return;
    await this.deps.audiobooks.removePlansOfOtherBooks(names);
    await this.deps.settings.removeRecordsOfOtherBooks(names);
  }
}

import type { Book } from '../../models/book.ts';
import type { SettingsRepository } from '../settings_repository.ts';
import type { BookFingerprints } from './book_fingerprints.ts';
import { type BookState, mergeBookStates, recordsForBook, sameContent } from './book_state.ts';

type Settings = Pick<
  SettingsRepository,
  | 'loadReadingProgress'
  | 'saveReadingProgress'
  | 'loadBookmarks'
  | 'saveBookmarks'
  | 'loadBookmarkDeletions'
  | 'saveBookmarkDeletions'
>;

/**
 * A book's records on this device as a `BookState`, and taking a state from
 * elsewhere in: merged with what is here (`mergeBookStates`), so that nothing
 * of this device is lost except what another side deleted.
 */
export class LocalBookStates {
  constructor(
    private readonly settings: Settings,
    private readonly fingerprints: Pick<BookFingerprints, 'fingerprintOf'>,
  ) {}

  async read(book: Book): Promise<BookState> {
    const [fingerprint, progress, bookmarks, deletedBookmarks] = await Promise.all([
      this.fingerprints.fingerprintOf(book),
      this.settings.loadReadingProgress(book.id),
      this.settings.loadBookmarks(book.id),
      this.settings.loadBookmarkDeletions(book.id),
    ]);
    return {
      fingerprint,
      title: book.title,
      fileName: book.fileName,
      textLength: book.textLength,
      progress,
      bookmarks,
      deletedBookmarks,
    };
  }

  /**
   * Merges `incoming` into the book's records and stores what changed;
   * returns the merged state (what this device now knows). Each record is
   * written only when it differs, the position only when the incoming one
   * is newer, so a merge that brings nothing writes nothing.
   */
  async takeIn(book: Book, incoming: BookState): Promise<BookState> {
    const local = await this.read(book);
    const merged = mergeBookStates(local, incoming);
    if (sameContent(merged, local)) return merged;
    const records = recordsForBook(merged, book.id);
    if (records.progress && records.progress !== local.progress) {
      const before = local.progress?.updatedAt.getTime() ?? -1;
      if (records.progress.updatedAt.getTime() > before) {
        await this.settings.saveReadingProgress(records.progress);
      }
    }
    const ids = (list: readonly { id: string }[]) =>
      list
        .map((x) => x.id)
        .sort()
        .join(',');
    if (ids(local.bookmarks) !== ids(merged.bookmarks)) {
      await this.settings.saveBookmarks(book.id, records.bookmarks);
    }
    const deletions = (list: BookState['deletedBookmarks']) =>
      list
        .map((d) => `${d.id}@${d.deletedAtMs}`)
        .sort()
        .join(',');
    if (deletions(local.deletedBookmarks) !== deletions(merged.deletedBookmarks)) {
      await this.settings.saveBookmarkDeletions(book.id, merged.deletedBookmarks);
    }
    return merged;
  }
}

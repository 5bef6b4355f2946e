import type { Book } from '../../models/book.ts';
import type { SettingsRepository } from '../settings_repository.ts';
import type { BookFingerprints } from './book_fingerprints.ts';
import {
  type BookState,
  mergeBookStates,
  recordsForBook,
  sameContent,
  sameParagraphs,
} from './book_state.ts';

type Settings = Pick<
  SettingsRepository,
  | 'loadReadingProgress'
  | 'saveReadingProgressIfNewer'
  | 'loadBookmarks'
  | 'updateBookmarks'
  | 'loadBookmarkDeletions'
  | 'addBookmarkDeletions'
>;

/**
 * A book's records on this device as a `BookState`, and taking a state from
 * elsewhere in: merged with what is here (`mergeBookStates`), so that nothing
 * of this device is lost except what another side deleted.
 */
export class LocalBookStates {
  constructor(
    private readonly settings: Settings,
    private readonly fingerprints: Pick<
      BookFingerprints,
      'fingerprintOf' | 'fingerprintIfReadable'
    >,
  ) {}

  /** `read`, or null when the book's text cannot be read (it has no fingerprint then). */
  async readIfStored(book: Book): Promise<BookState | null> {
    return (await this.fingerprints.fingerprintIfReadable(book)) === null ? null : this.read(book);
  }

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
      paragraphs: book.paragraphCutRule,
      progress,
      bookmarks,
      deletedBookmarks,
    };
  }

  /**
   * Merges `incoming` into the book's records and stores what changed;
   * returns the merged state (what this device now knows). Each record is
   * changed in one turn on its key, against what is stored at that moment,
   * so that a position or bookmark the reader saves meanwhile is kept; a
   * merge that brings nothing writes nothing.
   */
  async takeIn(book: Book, incoming: BookState): Promise<BookState> {
    const local = await this.read(book);
    // The same text cut into other paragraphs (imported before or after the
    // cut changed): its places would land on the wrong paragraphs here.
    if (!sameParagraphs(local, incoming)) return local;
    const merged = mergeBookStates(local, incoming);
    if (sameContent(merged, local)) return merged;
    const records = recordsForBook(merged, book.id);
    if (records.progress && records.progress !== local.progress) {
      await this.settings.saveReadingProgressIfNewer(records.progress);
    }
    if (deletionsKey(merged.deletedBookmarks) !== deletionsKey(local.deletedBookmarks)) {
      await this.settings.addBookmarkDeletions(book.id, merged.deletedBookmarks);
    }
    await this.settings.updateBookmarks(book.id, (stored) => {
      const now = mergeBookStates({ ...local, bookmarks: stored }, incoming);
      const mine = recordsForBook(now, book.id).bookmarks;
      return idsKey(mine) === idsKey(stored) ? null : mine;
    });
    return merged;
  }
}

function idsKey(list: readonly { id: string }[]): string {
  return list
    .map((x) => x.id)
    .sort()
    .join(',');
}

function deletionsKey(list: BookState['deletedBookmarks']): string {
  return list
    .map((d) => `${d.id}@${d.deletedAtMs}`)
    .sort()
    .join(',');
}

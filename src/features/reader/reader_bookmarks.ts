import type { Book } from '../../models/book.ts';
import { Bookmark, bookmarkPreviewText, PREVIEW_TEXT_LENGTH } from '../../models/bookmark.ts';
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import type { Clock, UuidGenerator } from '../../platform/system.ts';
import type { SettingsRepository } from '../../services/settings_repository.ts';
import { percentOf, percentText } from './reading_percent.ts';
import type { ReadingPosition } from './reading_position.ts';

/** The bookmark list shows this many code units of the paragraph. */
export { PREVIEW_TEXT_LENGTH };

export const DUPLICATE_BOOKMARK_MESSAGE = '这一段已经有书签了';

export function bookmarkAddedMessage(percent: number): string {
  return `已添加书签 · 已读 ${percentText(percent)}%`;
}

export { bookmarkPreviewText };

export function newBookmark(args: {
  id: string;
  book: Book;
  paragraph: ReaderParagraph;
  createdAt: Date;
}): Bookmark {
  const { id, book, paragraph, createdAt } = args;
  return new Bookmark({
    id,
    bookId: book.id,
    paragraphIndex: paragraph.index,
    approxCharOffset: paragraph.startOffset,
    percent: percentOf(paragraph.startOffset, book.textLength),
    previewText: bookmarkPreviewText(paragraph.text),
    createdAt,
  });
}

export interface ReaderBookmarksDeps {
  readonly book: Book;
  /** The place bookmarks are added at. */
  readonly position: Pick<ReadingPosition, 'paragraphs' | 'paragraphIndex'>;
  readonly store: Pick<SettingsRepository, 'saveBookmarks' | 'recordBookmarkDeletion'>;
  readonly uuid: UuidGenerator;
  readonly clock: Clock;
  /** Whether the page is still shown: nothing is said or moved after it has gone. */
  readonly isShown: () => boolean;
  /** The list changed: the page redraws. */
  readonly onChange: () => void;
  readonly showMessage: (message: string) => void;
}

/**
 * The book's bookmarks, newest first: adding at the reading position and
 * deleting. Going to one is the reader's jump (ReaderJump).
 */
export class ReaderBookmarks {
  private _list: readonly Bookmark[] = [];

  constructor(private readonly deps: ReaderBookmarksDeps) {}

  get list(): readonly Bookmark[] {
    return this._list;
  }

  /** The list as loaded with the book. */
  load(bookmarks: readonly Bookmark[]): void {
    this._list = bookmarks;
  }

  /** Adds a bookmark at the reading position, newest first, unless that paragraph has one. */
  async add(): Promise<void> {
    const { position, book, store, uuid, clock } = this.deps;
    if (position.paragraphs.length === 0) return;
    const index = position.paragraphIndex;
    if (this._list.some((b) => b.paragraphIndex === index)) {
      this.deps.showMessage(DUPLICATE_BOOKMARK_MESSAGE);
      return;
    }
    const paragraph = position.paragraphs[index];
    if (!paragraph) return;
    const bookmark = newBookmark({ id: uuid.v4(), book, paragraph, createdAt: clock.now() });
    const bookmarks = [bookmark, ...this._list];
    this._list = bookmarks;
    this.deps.onChange();
    await store.saveBookmarks(book.id, bookmarks);
    if (this.deps.isShown()) this.deps.showMessage(bookmarkAddedMessage(bookmark.percent));
  }

  /** Drops one bookmark at once; its save is not waited for and its failure not reported. */
  delete(bookmark: Bookmark): void {
    const bookmarks = this._list.filter((b) => b.id !== bookmark.id);
    this._list = bookmarks;
    this.deps.onChange();
    const { store, book, clock } = this.deps;
    const deletion = { id: bookmark.id, deletedAtMs: clock.now().getTime() };
    // The deletion is noted for backups and other devices, which would bring it back otherwise.
    void store
      .saveBookmarks(book.id, bookmarks)
      .then(() => store.recordBookmarkDeletion(book.id, deletion))
      .catch(() => {});
  }
}

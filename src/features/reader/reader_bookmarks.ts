import type { Book } from '../../models/book.ts';
import { type BookChapter, chapterAt } from '../../models/book_chapters.ts';
import { Bookmark, bookmarkPreviewText, PREVIEW_TEXT_LENGTH } from '../../models/bookmark.ts';
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import type { Clock, UuidGenerator } from '../../platform/system.ts';
import type { SettingsRepository } from '../../services/settings_repository.ts';
import { bookmarkAddedMessage, DUPLICATE_BOOKMARK_MESSAGE } from './reader_texts.ts';
import { percentOf } from './reading_percent.ts';
import type { ReadingPosition } from './reading_position.ts';

/** The bookmark list shows this many code units of the paragraph. */
export { bookmarkPreviewText, PREVIEW_TEXT_LENGTH };

/**
 * A bookmark at one place: the tracked paragraph, and the line at the top
 * (its paragraph and first character) when known. Its preview begins with
 * that line, the text the reader had in front of them.
 */
export function newBookmark(args: {
  id: string;
  book: Book;
  paragraph: ReaderParagraph;
  line?: { readonly paragraph: ReaderParagraph; readonly offset: number } | null;
  createdAt: Date;
}): Bookmark {
  const { id, book, paragraph, createdAt } = args;
  const line = args.line ?? null;
  const at = line ? Math.max(0, Math.min(line.offset, line.paragraph.text.length)) : 0;
  return new Bookmark({
    id,
    bookId: book.id,
    paragraphIndex: paragraph.index,
    approxCharOffset: paragraph.startOffset,
    line: line ? { paragraphIndex: line.paragraph.index, offsetInParagraph: at } : null,
    percent: percentOf(paragraph.startOffset, book.textLength),
    previewText: bookmarkPreviewText(line ? line.paragraph.text.slice(at) : paragraph.text),
    createdAt,
  });
}

/** The character a bookmark puts at the top: its line's, else its paragraph's first. */
export function bookmarkPlace(bookmark: Bookmark): {
  paragraphIndex: number;
  offsetInParagraph: number;
} {
  return bookmark.line ?? { paragraphIndex: bookmark.paragraphIndex, offsetInParagraph: 0 };
}

/** Whether a bookmark marks this place: the same line, or for one without a line the same paragraph. */
function samePlace(
  bookmark: Bookmark,
  paragraphIndex: number,
  line: { paragraphIndex: number; offsetInParagraph: number } | null,
): boolean {
  if (bookmark.line === null || line === null) return bookmark.paragraphIndex === paragraphIndex;
  return (
    bookmark.line.paragraphIndex === line.paragraphIndex &&
    bookmark.line.offsetInParagraph === line.offsetInParagraph
  );
}

export interface ReaderBookmarksDeps {
  readonly book: Book;
  /** The place bookmarks are added at. */
  readonly position: Pick<ReadingPosition, 'paragraphs' | 'currentPlace'>;
  /** The book's chapters, for the title the list shows with each bookmark. */
  readonly chapters?: () => readonly BookChapter[];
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

  /** The title of the chapter the bookmark lies in; null before the first heading or without chapters. */
  chapterTitle(bookmark: Bookmark): string | null {
    const chapters = this.deps.chapters?.() ?? [];
    const place = bookmarkPlace(bookmark);
    return chapterAt(chapters, place.paragraphIndex, place.offsetInParagraph)?.title ?? null;
  }

  /** Adds a bookmark at the reading position, newest first, unless that place has one. */
  async add(): Promise<void> {
    const { position, book, store, uuid, clock } = this.deps;
    if (position.paragraphs.length === 0) return;
    const { line, paragraphIndex } = position.currentPlace();
    if (this._list.some((b) => samePlace(b, paragraphIndex, line))) {
      this.deps.showMessage(DUPLICATE_BOOKMARK_MESSAGE);
      return;
    }
    const paragraph = position.paragraphs[paragraphIndex];
    if (!paragraph) return;
    const lineParagraph = line && position.paragraphs[line.paragraphIndex];
    const bookmark = newBookmark({
      id: uuid.v4(),
      book,
      paragraph,
      line:
        line && lineParagraph ? { paragraph: lineParagraph, offset: line.offsetInParagraph } : null,
      createdAt: clock.now(),
    });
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

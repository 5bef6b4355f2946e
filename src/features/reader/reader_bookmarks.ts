import { trimWhitespace } from '../../core/normalize_text.ts';
import type { Book } from '../../models/book.ts';
import { Bookmark } from '../../models/bookmark.ts';
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import { percentOf, percentText } from './reading_percent.ts';

/** The bookmark list shows this many code units of the paragraph. */
export const PREVIEW_TEXT_LENGTH = 80;
/** A jump puts the paragraph's top this far (a share of the viewport) below the top edge. */
export const JUMP_ALIGNMENT = 0.06;
export const JUMP_DURATION_MS = 260;

export const DUPLICATE_BOOKMARK_MESSAGE = '这一段已经有书签了';

export function bookmarkAddedMessage(percent: number): string {
  return `已添加书签 · 已读 ${percentText(percent)}%`;
}

/** One line of the paragraph for the list: line feeds as spaces, trimmed, at most 80 code units. */
export function bookmarkPreviewText(text: string): string {
  return trimWhitespace(text.replace(/\n/g, ' ')).slice(0, PREVIEW_TEXT_LENGTH);
}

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

/** What the bookmark actions need of the reader page. */
export interface BookmarkHost {
  readonly book: Book;
  readonly paragraphs: readonly ReaderParagraph[];
  bookmarks: readonly Bookmark[];
  paragraphIndex: number;
  alignment: number;
  readonly isShown: boolean;
  readonly listController: {
    readonly isAttached: boolean;
    scrollTo(args: { index: number; alignment?: number; durationMs: number }): Promise<void>;
  };
  saveBookmarks(bookmarks: readonly Bookmark[]): Promise<void>;
  newId(): string;
  now(): Date;
  /** Redraws the page after its fields changed. */
  rebuild(): void;
  showReaderSnackBar(message: string): void;
  stopReadAlong(): Promise<void>;
  persistProgress(args: { forcedParagraphIndex?: number; forcedAlignment?: number }): Promise<void>;
}

/** Adds a bookmark at the reading position, newest first, unless that paragraph has one. */
export async function addBookmark(host: BookmarkHost): Promise<void> {
  if (host.paragraphs.length === 0) return;
  const index = host.paragraphIndex;
  if (host.bookmarks.some((b) => b.paragraphIndex === index)) {
    host.showReaderSnackBar(DUPLICATE_BOOKMARK_MESSAGE);
    return;
  }
  const paragraph = host.paragraphs[index];
  if (!paragraph) return;
  const bookmark = newBookmark({
    id: host.newId(),
    book: host.book,
    paragraph,
    createdAt: host.now(),
  });
  const bookmarks = [bookmark, ...host.bookmarks];
  host.bookmarks = bookmarks;
  host.rebuild();
  await host.saveBookmarks(bookmarks);
  if (host.isShown) host.showReaderSnackBar(bookmarkAddedMessage(bookmark.percent));
}

/** Drops one bookmark at once; its save is not waited for and its failure not reported. */
export function deleteBookmark(host: BookmarkHost, bookmark: Bookmark): void {
  const bookmarks = host.bookmarks.filter((b) => b.id !== bookmark.id);
  host.bookmarks = bookmarks;
  host.rebuild();
  void host.saveBookmarks(bookmarks).catch(() => {});
}

/**
 * Stops read-along, brings the paragraph to 6 % below the top and saves that
 * place. An index past the end (the book's text never changes, so only a
 * damaged record has one) goes to the last paragraph.
 */
export async function jumpToParagraph(host: BookmarkHost, index: number): Promise<void> {
  await host.stopReadAlong();
  if (!host.isShown || !host.listController.isAttached || host.paragraphs.length === 0) return;
  const target = Math.max(0, Math.min(index, host.paragraphs.length - 1));
  host.paragraphIndex = target;
  host.alignment = JUMP_ALIGNMENT;
  await host.listController.scrollTo({
    index: target,
    alignment: JUMP_ALIGNMENT,
    durationMs: JUMP_DURATION_MS,
  });
  await host.persistProgress({ forcedParagraphIndex: target, forcedAlignment: JUMP_ALIGNMENT });
}

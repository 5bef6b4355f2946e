/*
 * Draws the reader's bookmarks as rows with two buttons each, or a short text when there are none.
 * It holds no state: a click hands the bookmark to the caller's handler, and the rows change only
 * when new props arrive.
 */
import { mdiTrashCanOutline } from '@mdi/js';
import { cssColor, type ReaderThemePalette } from '../../../core/app_theme.ts';
import type { Bookmark } from '../../../models/bookmark.ts';
import { Icon } from '../../../widgets/icon.tsx';
import {
  BOOKMARKS_EMPTY_TEXT,
  BOOKMARKS_TITLE,
  bookmarkPlaceText,
  deleteBookmarkLabel,
} from '../reader_texts.ts';
import './reader_sheets.css';

/** The bookmarks sheet's content: the list, newest first; a row jumps, its bin deletes. */
export function BookmarkSheet({
  palette,
  bookmarks,
  chapterTitle,
  onSelect,
  onDelete,
}: {
  palette: ReaderThemePalette;
  /**
   * Drawn in the order given; nothing is sorted here, so the caller must pass the newest first.
   */
  bookmarks: readonly Bookmark[];
  /** The chapter a bookmark lies in, shown under its position; null for none. */
  chapterTitle: (bookmark: Bookmark) => string | null;
  onSelect: (bookmark: Bookmark) => void;
  /**
   * Called straight from the click, with no question asked first.
   */
  onDelete: (bookmark: Bookmark) => void;
}) {
  // Select and delete are sibling buttons, not nested, so a click on the bin does not also jump.
  // The bin's label includes the bookmark's place, which tells the otherwise identical buttons
  // apart for a screen reader.
  return (
    <div className="reader-sheet">
      <h2 className="reader-sheet__heading">{BOOKMARKS_TITLE}</h2>
      {bookmarks.length === 0 ? (
        <p className="bookmark-sheet__empty">{BOOKMARKS_EMPTY_TEXT}</p>
      ) : (
        <ul className="bookmark-sheet__list">
          {bookmarks.map((bookmark) => (
            <li key={bookmark.id} className="bookmark-sheet__row">
              <button
                type="button"
                className="bookmark-sheet__select"
                onClick={() => onSelect(bookmark)}
              >
                <span className="bookmark-sheet__title">{bookmarkPlaceText(bookmark.percent)}</span>
                <BookmarkChapter title={chapterTitle(bookmark)} />
                <span className="bookmark-sheet__preview">{bookmark.previewText}</span>
              </button>
              <button
                type="button"
                className="bookmark-sheet__delete"
                aria-label={deleteBookmarkLabel(bookmarkPlaceText(bookmark.percent))}
                onClick={() => onDelete(bookmark)}
              >
                <Icon path={mdiTrashCanOutline} size={22} color={cssColor(palette.mutedText)} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Null leaves the line out altogether, so no empty span takes up room in the row.
 */
function BookmarkChapter({ title }: { title: string | null }) {
  if (title === null) return null;
  return <span className="bookmark-sheet__chapter">{title}</span>;
}

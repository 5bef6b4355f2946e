import { useLayoutEffect, useMemo, useState } from 'react';
import type { BookChapter } from '../../../models/book_chapters.ts';
import { IndexedList } from '../../../widgets/indexed_list.tsx';
import {
  IndexedListController,
  ItemPositionsListener,
} from '../../../widgets/indexed_list_controller.ts';
import {
  CHAPTER_RULE_TEXTS,
  CONTENTS_FILTER_HINT,
  CONTENTS_FILTER_LABEL,
  CONTENTS_NO_MATCH,
  CONTENTS_TITLE,
  NO_CHAPTERS_TEXT,
} from '../reader_texts.ts';
import { chapterCountText, filterChapters } from './contents_filter.ts';
import { FastScroller } from './fast_scroller.tsx';
import '../widgets/reader_sheets.css';
import './contents_sheet.css';

/** Every entry is one line of this height, so the list's guess of it is exact. */
const ENTRY_HEIGHT = 48;
/** The current chapter opens this far down the list (a share of its height), with the ones before it in view. */
const CURRENT_ALIGNMENT = 0.35;
/** Lists longer than this (in pixels, a few screens) get a fast scroller. */
const FAST_SCROLL_FROM = 2000;

/**
 * The contents sheet's content: the chapters in book order, volumes as
 * group headers with their chapters indented under them, the current one
 * marked and in view on opening. Only the entries in view are drawn, so a
 * book of thousands of chapters opens as fast as one of ten.
 */
export function ContentsSheet({
  chapters,
  depths,
  currentIndex,
  onSelect,
  onOpenRules,
}: {
  chapters: readonly BookChapter[];
  depths: readonly number[];
  currentIndex: number;
  onSelect: (index: number) => void;
  /** "目录规则", when the book offers it. */
  onOpenRules?: () => void;
}) {
  // The list measures its viewport when it mounts: that must be after the
  // sheet's dialog is open (it is laid out only then), and before the first
  // paint, so the sheet never shows the list's top before the current entry.
  const [dialogOpen, setDialogOpen] = useState(false);
  useLayoutEffect(() => setDialogOpen(true), []);
  const [query, setQuery] = useState('');
  const matches = useMemo(() => filterChapters(chapters, query), [chapters, query]);
  const [controller] = useState(() => new IndexedListController());
  const [positions] = useState(() => new ItemPositionsListener());
  // The entries shown: every chapter, or those the filter finds.
  const shownCount = matches?.length ?? chapters.length;
  const chapterAt = (position: number) => matches?.[position] ?? position;
  const currentPosition = matches ? Math.max(0, matches.indexOf(currentIndex)) : currentIndex;
  return (
    <div className="reader-sheet contents-sheet">
      <div className="contents-sheet__header">
        <h2 className="reader-sheet__heading">
          {CONTENTS_TITLE}
          {chapters.length > 0 && (
            <span className="contents-sheet__count">{chapterCountText(chapters)}</span>
          )}
        </h2>
        {onOpenRules && (
          <button type="button" className="contents-sheet__rules" onClick={onOpenRules}>
            {CHAPTER_RULE_TEXTS.title}
          </button>
        )}
      </div>
      {chapters.length > 0 && (
        <input
          type="search"
          className="contents-sheet__filter"
          aria-label={CONTENTS_FILTER_LABEL}
          placeholder={CONTENTS_FILTER_HINT}
          value={query}
          onChange={(event) => setQuery(event.currentTarget.value)}
        />
      )}
      {chapters.length === 0 ? (
        <p className="contents-sheet__empty">{NO_CHAPTERS_TEXT}</p>
      ) : shownCount === 0 ? (
        <p className="contents-sheet__empty">{CONTENTS_NO_MATCH}</p>
      ) : (
        <div
          className="contents-sheet__list"
          style={{ height: `min(${shownCount * ENTRY_HEIGHT}px, 60dvh)` }}
        >
          {dialogOpen && (
            <IndexedList
              // A new filter is a new list, opening at its top (or the current chapter).
              key={matches ? `filter:${query.trim()}` : 'all'}
              itemCount={shownCount}
              estimateItemExtent={() => ENTRY_HEIGHT}
              initialPosition={{
                index: Math.max(currentPosition, 0),
                alignment: matches ? 0 : CURRENT_ALIGNMENT,
              }}
              controller={controller}
              positionsListener={positions}
              renderItem={(position) => {
                const index = chapterAt(position);
                return (
                  <ContentsEntry
                    chapter={chapters[index] as BookChapter}
                    depth={matches ? 0 : (depths[index] ?? 0)}
                    current={index === currentIndex}
                    onSelect={() => onSelect(index)}
                  />
                );
              }}
            />
          )}
          {dialogOpen && shownCount * ENTRY_HEIGHT > FAST_SCROLL_FROM && (
            <FastScroller
              count={shownCount}
              controller={controller}
              positions={positions}
              labelFor={(position) => chapters[chapterAt(position)]?.title ?? ''}
            />
          )}
        </div>
      )}
    </div>
  );
}

function ContentsEntry({
  chapter,
  depth,
  current,
  onSelect,
}: {
  chapter: BookChapter;
  depth: number;
  current: boolean;
  onSelect: () => void;
}) {
  const classes = [
    'reader-sheet__row-button',
    'contents-entry',
    chapter.kind === 'volume' ? 'contents-entry--volume' : '',
    depth > 0 ? 'contents-entry--nested' : '',
    current ? 'contents-entry--current' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type="button"
      className={classes}
      aria-current={current ? 'location' : undefined}
      onClick={onSelect}
    >
      {chapter.title}
    </button>
  );
}

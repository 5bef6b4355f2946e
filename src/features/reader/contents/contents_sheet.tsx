import { useLayoutEffect, useState } from 'react';
import type { BookChapter } from '../../../models/book_chapters.ts';
import { IndexedList } from '../../../widgets/indexed_list.tsx';
import { CHAPTER_RULE_TEXTS } from './chapter_rule_texts.ts';
import { CONTENTS_TITLE, NO_CHAPTERS_TEXT } from './reader_contents.ts';
import '../widgets/reader_sheets.css';
import './contents_sheet.css';

/** Every entry is one line of this height, so the list's guess of it is exact. */
const ENTRY_HEIGHT = 48;
/** The current chapter opens this far down the list (a share of its height), with the ones before it in view. */
const CURRENT_ALIGNMENT = 0.35;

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
  return (
    <div className="reader-sheet contents-sheet">
      <div className="contents-sheet__header">
        <h2 className="reader-sheet__heading">{CONTENTS_TITLE}</h2>
        {onOpenRules && (
          <button type="button" className="contents-sheet__rules" onClick={onOpenRules}>
            {CHAPTER_RULE_TEXTS.title}
          </button>
        )}
      </div>
      {chapters.length === 0 ? (
        <p className="contents-sheet__empty">{NO_CHAPTERS_TEXT}</p>
      ) : (
        <div
          className="contents-sheet__list"
          style={{ height: `min(${chapters.length * ENTRY_HEIGHT}px, 66dvh)` }}
        >
          {dialogOpen && (
            <IndexedList
              itemCount={chapters.length}
              estimateItemExtent={() => ENTRY_HEIGHT}
              initialPosition={{ index: Math.max(currentIndex, 0), alignment: CURRENT_ALIGNMENT }}
              renderItem={(index) => (
                <ContentsEntry
                  chapter={chapters[index] as BookChapter}
                  depth={depths[index] ?? 0}
                  current={index === currentIndex}
                  onSelect={() => onSelect(index)}
                />
              )}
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

import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import { useObservable } from '../../../core/use_observable.ts';
import type { BookSearchHit } from './book_search.ts';
import {
  AFTER_PLACE_TEXT,
  FROM_START_TEXT,
  type ReaderSearch,
  SEARCH_TITLE,
  searchSummary,
} from './reader_search.ts';
import '../widgets/reader_sheets.css';
import './search_sheet.css';

/** A result row's height before it is measured: the chapter line and one line of text. */
const ROW_ESTIMATE = 70;

/**
 * The search sheet's content: the query field, what the query found, and
 * the matches from the reader's place on, each with its chapter and the text
 * around it (the match emphasised). Only the rows in view are drawn, however
 * many matches there are, and their results are asked for as they come into
 * view. Typing searches as the query changes; a word still being composed by
 * an input method waits until it is done.
 */
export function SearchSheet({ search }: { search: ReaderSearch }) {
  useObservable(search);
  const summary = searchSummary(search);
  return (
    <div className="reader-sheet search-sheet">
      <h2 className="reader-sheet__heading">{SEARCH_TITLE}</h2>
      <input
        type="search"
        className="search-sheet__field"
        aria-label="搜索内容"
        placeholder="输入要找的字词"
        enterKeyHint="search"
        // biome-ignore lint/a11y/noAutofocus: the sheet is opened to type a query
        autoFocus
        value={search.query}
        onChange={(event) =>
          search.setQuery(event.currentTarget.value, {
            composing: (event.nativeEvent as InputEvent).isComposing === true,
          })
        }
        onCompositionEnd={(event) => search.setQuery(event.currentTarget.value)}
      />
      <p className="search-sheet__summary" role="status">
        {summary}
      </p>
      {search.count > 0 && <SearchResults search={search} />}
    </div>
  );
}

/** What heads a row: where the results after the place start, and where they go round. */
function sectionOf(search: ReaderSearch, row: number): string | null {
  if (search.wrapIndex === null) return null;
  if (row === 0 && search.wrapIndex > 0) return AFTER_PLACE_TEXT;
  if (row === search.wrapIndex) return FROM_START_TEXT;
  return null;
}

function SearchResults({ search }: { search: ReaderSearch }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: search.count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_ESTIMATE,
    overscan: 6,
  });
  const rows = virtualizer.getVirtualItems();
  const first = rows[0]?.index ?? 0;
  const end = (rows[rows.length - 1]?.index ?? -1) + 1;
  useEffect(() => {
    search.ensureHits(first, end);
  }, [search, first, end]);

  return (
    <div className="search-sheet__results" ref={scrollRef}>
      <ul
        aria-label="搜索结果"
        className="search-sheet__rows"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {rows.map((row) => {
          const hit = search.hitAt(row.index);
          const section = sectionOf(search, row.index);
          return (
            <li
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              aria-setsize={search.count}
              aria-posinset={row.index + 1}
              className="search-sheet__row"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {section !== null && <div className="search-sheet__section">{section}</div>}
              {hit ? (
                <SearchResult
                  hit={hit}
                  chapterTitle={search.chapterTitleOf(hit)}
                  onSelect={() => void search.select(hit)}
                />
              ) : (
                <div className="search-result search-result--pending" aria-busy="true">
                  <span className="search-result__snippet">…</span>
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function SearchResult({
  hit,
  chapterTitle,
  onSelect,
}: {
  hit: BookSearchHit;
  chapterTitle: string | null;
  onSelect: () => void;
}) {
  const start = hit.snippetMatchStart;
  const end = start + hit.length;
  return (
    <button type="button" className="reader-sheet__row-button search-result" onClick={onSelect}>
      {chapterTitle !== null && <span className="search-result__chapter">{chapterTitle}</span>}
      <span className="search-result__snippet">
        {hit.clippedBefore && '…'}
        {hit.snippet.slice(0, start)}
        <mark>{hit.snippet.slice(start, end)}</mark>
        {hit.snippet.slice(end)}
        {hit.clippedAfter && '…'}
      </span>
    </button>
  );
}

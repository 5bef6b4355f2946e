import { memo, useDeferredValue, useEffect, useLayoutEffect, useState } from 'react';
import { useObservable } from '../../../core/use_observable.ts';
import { IndexedList } from '../../../widgets/indexed_list.tsx';
import { ItemPositionsListener } from '../../../widgets/indexed_list_controller.ts';
import {
  AFTER_PLACE_TEXT,
  FROM_START_TEXT,
  SEARCH_FIELD_HINT,
  SEARCH_FIELD_LABEL,
  SEARCH_RESULTS_LABEL,
  SEARCH_TITLE,
} from '../reader_texts.ts';
import type { BookSearchHit } from './book_search.ts';
import { type ReaderSearch, searchSummary } from './reader_search.ts';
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
  // The line with the count is drawn first; the list follows in a render of
  // its own, redrawn only when its rows or their number change (a final count
  // that comes while the first results are being drawn is not kept waiting).
  const listCount = useDeferredValue(search.count);
  const listRevision = useDeferredValue(search.resultsRevision);
  return (
    <div className="reader-sheet search-sheet">
      <h2 className="reader-sheet__heading">{SEARCH_TITLE}</h2>
      <input
        type="search"
        className="search-sheet__field"
        aria-label={SEARCH_FIELD_LABEL}
        placeholder={SEARCH_FIELD_HINT}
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
      {listCount > 0 && <SearchResults search={search} count={listCount} revision={listRevision} />}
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

/** Results asked for beyond each edge of the rows in view, so a slow scroll finds them made. */
const AHEAD = 20;

/** `count` rows; `revision` is the search's `resultsRevision` they were drawn for. */
const SearchResults = memo(function SearchResults({
  search,
  count,
}: {
  search: ReaderSearch;
  count: number;
  revision: number;
}) {
  const [positions] = useState(() => new ItemPositionsListener());
  // The list measures its viewport when it mounts: after the sheet's dialog
  // is open and laid out.
  const [dialogOpen, setDialogOpen] = useState(false);
  useLayoutEffect(() => setDialogOpen(true), []);
  useEffect(() => {
    const ask = () => {
      const shown = positions.itemPositions;
      if (shown.length === 0) return;
      const first = Math.min(...shown.map((p) => p.index));
      const last = Math.max(...shown.map((p) => p.index));
      search.ensureHits(first - AHEAD, last + 1 + AHEAD);
    };
    ask();
    return positions.addListener(ask);
  }, [search, positions]);

  return (
    <section
      aria-label={SEARCH_RESULTS_LABEL}
      className="search-sheet__results"
      style={{ height: `min(${count * ROW_ESTIMATE}px, 58dvh)` }}
    >
      {dialogOpen && (
        <IndexedList
          itemCount={count}
          estimateItemExtent={() => ROW_ESTIMATE}
          positionsListener={positions}
          overscan={6}
          renderItem={(row) => <SearchRow search={search} row={row} />}
        />
      )}
    </section>
  );
});

function SearchRow({ search, row }: { search: ReaderSearch; row: number }) {
  const hit = search.hitAt(row);
  const section = sectionOf(search, row);
  return (
    <div className="search-sheet__row" data-row={row + 1}>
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

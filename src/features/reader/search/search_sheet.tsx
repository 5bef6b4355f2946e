import { useObservable } from '../../../core/use_observable.ts';
import type { BookSearchHit } from './book_search.ts';
import { type ReaderSearch, SEARCH_TITLE, searchSummary } from './reader_search.ts';
import '../widgets/reader_sheets.css';
import './search_sheet.css';

/**
 * The search sheet's content: the query field, what the query found, and
 * the matches in book order, each with its chapter and the text around it
 * (the match emphasised). Typing searches as the query changes; a word still
 * being composed by an input method waits until it is done.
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
      {search.hits.length > 0 && (
        <ul className="search-sheet__results" aria-label="搜索结果">
          {search.hits.map((hit) => (
            <li key={hit.offset}>
              <SearchResult
                hit={hit}
                chapterTitle={search.chapterTitleOf(hit)}
                onSelect={() => void search.select(hit)}
              />
            </li>
          ))}
        </ul>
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

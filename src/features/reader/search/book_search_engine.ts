/**
 * The seam between the search sheet and the search itself: one interface, with
 * an in-process implementation (Node tests, or a fallback without workers) and
 * a worker-backed one (worker_book_search_engine.ts) that keeps the page
 * responsive while a 25-million-character book is scanned.
 */
import {
  type BookSearchBatch,
  type BookSearchHit,
  type BookSearchOptions,
  type BookSearchSource,
  hitsOf,
  loadSearchableBook,
  MatchOffsets,
  type ReadBookText,
  type SearchableBook,
  searchBook,
} from './book_search.ts';

export interface BookSearchEngine {
  /**
   * Hands the engine the open book, or the file its text is stored in (read
   * by the engine; a failure to read it is the failure of every search of
   * it); call once per opened book. Replaces the previous book and cancels
   * a running search.
   */
  open(book: BookSearchSource): void;
  /**
   * Searches the open book. The batches come as they are found; the last one
   * has `done` set and the total `count`. Calling `search` again, `open` or
   * `close` cancels this search, as does `options.signal`: its iteration then
   * throws an AbortError (see `isAbortError`). Breaking out of the iteration
   * cancels it too. Throws (on iteration) when no book is open.
   */
  search(query: string, options?: BookSearchOptions): AsyncIterable<BookSearchBatch>;
  /**
   * Results `start` to `end` (exclusive, in result order) of the latest
   * search, while it runs or after it has ended: as many as have been found.
   * Rejects with an AbortError once another search has started, or the book
   * was opened anew or closed.
   */
  hits(start: number, end: number): Promise<BookSearchHit[]>;
  /** Cancels a running search and lets the book (and any worker) go. */
  close(): void;
}

/** The failure a cancelled or superseded search ends with. */
export function isAbortError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

export function abortError(message: string): DOMException {
  return new DOMException(message, 'AbortError');
}

/**
 * Makes `controller` abort when `signal` does; returns the function that
 * unhooks it. (AbortSignal.any would do, but is missing from older WebViews.)
 */
export function followSignal(
  signal: AbortSignal | undefined,
  controller: AbortController,
): () => void {
  if (signal === undefined) return () => {};
  if (signal.aborted) {
    controller.abort(signal.reason);
    return () => {};
  }
  const abort = (): void => controller.abort(signal.reason);
  signal.addEventListener('abort', abort, { once: true });
  return () => signal.removeEventListener('abort', abort);
}

export const NO_BOOK_OPEN = 'no book is open for searching';

/** The book and the match offsets of the latest search: what its results are built from. */
export interface SearchResults {
  readonly book: Promise<SearchableBook>;
  readonly offsets: MatchOffsets;
  readonly length: number;
}

/** The results a search keeps, for `hits`. */
export function resultsOf(book: Promise<SearchableBook>, query: string): SearchResults {
  return { book, offsets: new MatchOffsets(), length: query.length };
}

export async function hitsOfResults(
  results: SearchResults,
  start: number,
  end: number,
): Promise<BookSearchHit[]> {
  return hitsOf(await results.book, results.offsets, results.length, start, end);
}

/** The book an engine holds: being read from its file, or read (a failed read fails its searches). */
export function heldBook(
  source: BookSearchSource,
  readText: ReadBookText | undefined,
): Promise<SearchableBook> {
  const loading = loadSearchableBook(source, readText);
  // Nobody may search it; its searches see the failure.
  loading.catch(() => {});
  return loading;
}

/**
 * Runs the search on the calling thread, between yields to its event loop.
 * Stored books are read with `readText`; without it, only books handed over
 * with their text can be searched.
 */
export class InProcessBookSearchEngine implements BookSearchEngine {
  private book: Promise<SearchableBook> | null = null;
  private running: AbortController | null = null;
  private results: SearchResults | null = null;

  constructor(private readonly readText?: ReadBookText) {}

  open(book: BookSearchSource): void {
    this.cancelRunning('another book was opened');
    this.book = heldBook(book, this.readText);
    this.results = null;
  }

  search(query: string, options: BookSearchOptions = {}): AsyncIterable<BookSearchBatch> {
    // Cancel now, not when the caller starts iterating: the new query wins at once.
    this.cancelRunning('a new search started');
    const controller = new AbortController();
    this.running = controller;
    const unfollow = followSignal(options.signal, controller);
    const book = this.book;
    const results = book === null ? null : resultsOf(book, query);
    this.results = results;
    const finish = (): void => {
      unfollow();
      if (this.running === controller) this.running = null;
    };
    return (async function* () {
      try {
        if (book === null) throw new Error(NO_BOOK_OPEN);
        const loaded = await book;
        controller.signal.throwIfAborted();
        yield* searchBook(loaded, query, {
          ...options,
          signal: controller.signal,
          ...(results === null ? {} : { offsets: results.offsets }),
        });
      } finally {
        finish();
      }
    })();
  }

  async hits(start: number, end: number): Promise<BookSearchHit[]> {
    const results = this.results;
    if (results === null) throw abortError('no search to take results from');
    const hits = await hitsOfResults(results, start, end);
    if (this.results !== results) throw abortError('another search started');
    return hits;
  }

  close(): void {
    this.cancelRunning('the book was closed');
    this.book = null;
    this.results = null;
  }

  private cancelRunning(why: string): void {
    this.running?.abort(abortError(why));
    this.running = null;
  }
}

/**
 * The worker side of the search: keeps the book it was sent (reading its
 * text from the stored file when it was sent a path) and runs one search at
 * a time, a new one (or "open", "cancel", "close") stopping the running one
 * at its next yield.
 */
import { type ReadBookText, type SearchableBook, searchBook } from './book_search.ts';
import {
  abortError,
  heldBook,
  hitsOfResults,
  isAbortError,
  NO_BOOK_OPEN,
  resultsOf,
  type SearchResults,
} from './book_search_engine.ts';
import type { BookSearchPort, BookSearchReply, BookSearchRequest } from './book_search_protocol.ts';

/**
 * All state lives in the three variables below and changes only on a message or as a search ends,
 * so a second call on the same port would replace the first one's handler.
 */
export function serveBookSearch(port: BookSearchPort, readText?: ReadBookText): void {
  let book: Promise<SearchableBook> | null = null;
  let running: { id: number; controller: AbortController } | null = null;
  // Outlives `running`, so results can still be asked for once their search has ended or been
  // cancelled.
  let latest: { id: number; results: SearchResults } | null = null;

  const reply = (message: BookSearchReply): void => port.postMessage(message);
  const cancel = (why: string): void => {
    running?.controller.abort(abortError(why));
    running = null;
  };
  const run = async (
    id: number,
    query: string,
    options: {
      maxHits: number | undefined;
      sliceMs: number | undefined;
      fromOffset: number | undefined;
    },
  ): Promise<void> => {
    const controller = new AbortController();
    running = { id, controller };
    try {
      // Thrown inside the `try`, so a search sent before any "open" is answered with "failed".
      if (book === null) throw new Error(NO_BOOK_OPEN);
      const results = resultsOf(book, query);
      // Set before the first batch goes out, so a "hits" request prompted by that batch finds its
      // search here.
      latest = { id, results };
      const loaded = await book;
      // The signal may have been aborted while the book was loading; without this check the search
      // would still be started.
      controller.signal.throwIfAborted();
      const searching = searchBook(loaded, query, {
        ...options,
        signal: controller.signal,
        offsets: results.offsets,
      });
      for await (const batch of searching) {
        reply({ type: 'batch', id, batch });
      }
    } catch (error) {
      // A cancelled search says nothing more: the page has moved on.
      if (!isAbortError(error)) {
        reply({
          type: 'failed',
          id,
          message: error instanceof Error ? error.message : String(error),
        });
      }
    } finally {
      // A newer search may already be in `running`: when search 5 replaces search 4, the end of 4
      // must not clear 5's entry, or 5 could no longer be cancelled.
      if (running?.controller === controller) running = null;
    }
  };

  port.onmessage = (event: MessageEvent) => {
    const request = event.data as BookSearchRequest;
    switch (request.type) {
      case 'open':
        cancel('another book was opened');
        book = heldBook(request.book, readText);
        latest = null;
        break;
      case 'search':
        cancel('a new search started');
        void run(request.id, request.query, {
          maxHits: request.maxHits,
          sliceMs: request.sliceMs,
          fromOffset: request.fromOffset,
        });
        break;
      case 'hits': {
        const { id, ask, start, end } = request;
        const held = latest?.id === id ? latest.results : null;
        if (held === null) {
          reply({ type: 'hits', id, ask, hits: null });
          break;
        }
        // `latest` is compared again when the hits are ready, since another search or book may
        // have come meanwhile. A failure also answers null, so every `ask` gets a reply.
        void hitsOfResults(held, start, end).then(
          (hits) => reply({ type: 'hits', id, ask, hits: latest?.id === id ? hits : null }),
          () => reply({ type: 'hits', id, ask, hits: null }),
        );
        break;
      }
      case 'cancel':
        // A late cancel of search 4 leaves search 5 running.
        if (running?.id === request.id) cancel('the search was cancelled');
        break;
      case 'close':
        cancel('the book was closed');
        book = null;
        latest = null;
        break;
    }
  };
}

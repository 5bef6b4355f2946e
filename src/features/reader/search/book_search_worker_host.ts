/**
 * The worker side of the search: keeps the book it was sent and runs one
 * search at a time, a new one (or "open", "cancel", "close") stopping the
 * running one at its next yield.
 */
import { type SearchableBook, searchBook } from './book_search.ts';
import { abortError, isAbortError, NO_BOOK_OPEN } from './book_search_engine.ts';
import type { BookSearchPort, BookSearchReply, BookSearchRequest } from './book_search_protocol.ts';

export function serveBookSearch(port: BookSearchPort): void {
  let book: SearchableBook | null = null;
  let running: { id: number; controller: AbortController } | null = null;

  const reply = (message: BookSearchReply): void => port.postMessage(message);
  const cancel = (why: string): void => {
    running?.controller.abort(abortError(why));
    running = null;
  };
  const run = async (
    id: number,
    query: string,
    options: { maxHits: number | undefined; sliceMs: number | undefined },
  ): Promise<void> => {
    const controller = new AbortController();
    running = { id, controller };
    try {
      if (book === null) throw new Error(NO_BOOK_OPEN);
      const searching = searchBook(book, query, { ...options, signal: controller.signal });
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
      if (running?.controller === controller) running = null;
    }
  };

  port.onmessage = (event: MessageEvent) => {
    const request = event.data as BookSearchRequest;
    switch (request.type) {
      case 'open':
        cancel('another book was opened');
        book = request.book;
        break;
      case 'search':
        cancel('a new search started');
        void run(request.id, request.query, {
          maxHits: request.maxHits,
          sliceMs: request.sliceMs,
        });
        break;
      case 'cancel':
        if (running?.id === request.id) cancel('the search was cancelled');
        break;
      case 'close':
        cancel('the book was closed');
        book = null;
        break;
    }
  };
}

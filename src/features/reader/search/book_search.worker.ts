/**
 * Entry of the search worker (started by create_book_search_worker.ts).
 * Imported anywhere but in a worker — the test harness imports every module —
 * it does nothing, so it never takes over a page's message handler.
 */
import type { BookSearchPort } from './book_search_protocol.ts';
import { serveBookSearch } from './book_search_worker_host.ts';

if ('WorkerGlobalScope' in globalThis) {
  serveBookSearch(globalThis as unknown as BookSearchPort);
}

/**
 * Starts the search worker. Kept apart from the engine so that code which
 * only needs the engine (and Node tests) never reaches `new Worker`; the
 * `new Worker(new URL(…), …)` form is what the bundler recognises and builds
 * into its own chunk.
 */
import { WorkerBookSearchEngine } from './worker_book_search_engine.ts';

export function createBookSearchWorkerEngine(): WorkerBookSearchEngine {
  const worker = new Worker(new URL('./book_search.worker.ts', import.meta.url), {
    type: 'module',
    name: 'book-search',
  });
  return new WorkerBookSearchEngine(worker, () => worker.terminate());
}

/**
 * Starts the book text worker. Kept apart from the store so that code which
 * only needs the store (and Node tests) never reaches `new Worker`; the
 * `new Worker(new URL(…), …)` form is what the bundler recognises and builds
 * into its own chunk. The worker lives as long as the page: starting it once
 * means an opening never waits for a worker to load.
 */
import type { PickedFiles } from '../../platform/picked_files.ts';
import { WorkerBookTextStore } from './worker_book_text_store.ts';

export function createBookTextWorkerStore(pickedFiles: PickedFiles): WorkerBookTextStore {
  const worker = new Worker(new URL('./book_text.worker.ts', import.meta.url), {
    type: 'module',
    name: 'book-text',
  });
  return new WorkerBookTextStore(worker, pickedFiles, worker);
}

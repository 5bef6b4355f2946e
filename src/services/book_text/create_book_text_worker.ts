/**
 * Starts the book text workers. Kept apart from the store so that code which
 * only needs the store (and Node tests) never reaches `new Worker`; the
 * `new Worker(new URL(…), …)` form is what the bundler recognises and builds
 * into its own chunk. The workers live as long as the page: starting them
 * once means an opening never waits for a worker to load.
 */
import type { PickedFiles } from '../../platform/picked_files.ts';
import { WorkerBookTextStore } from './worker_book_text_store.ts';

/**
 * An opening decodes the stored text in this many parts at once, fewer on a
 * device with few cores (the page's thread needs one). Three take a 25 M
 * character book in about half the time of one; more add little.
 */
const MAX_WORKERS = 3;

export function createBookTextWorkerStore(pickedFiles: PickedFiles): WorkerBookTextStore {
  const cores = typeof navigator === 'undefined' ? 2 : (navigator.hardwareConcurrency ?? 2);
  const count = Math.max(1, Math.min(MAX_WORKERS, cores - 1));
  const start = (name: string) =>
    new Worker(new URL('./book_text.worker.ts', import.meta.url), { type: 'module', name });
  const workers = Array.from({ length: count }, (_, i) => start(`book-text-${i + 1}`));
  // Chapter rule runs each get a worker of their own, which a give-up ends.
  const spawn = () => {
    const worker = start('book-text-chapters');
    return { port: worker, terminate: () => worker.terminate() };
  };
  return new WorkerBookTextStore(workers, pickedFiles, workers, spawn);
}

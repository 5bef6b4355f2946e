/**
 * Entry of the search worker (started by create_book_search_worker.ts): it
 * reads stored books from the private file system, which workers reach too.
 * Imported anywhere but in a worker — the test harness imports every module —
 * it does nothing, so it never takes over a page's message handler.
 */
import { OpfsFileSystem } from '../../../platform/browser/opfs_file_system.ts';
import type { BookSearchPort } from './book_search_protocol.ts';
import { serveBookSearch } from './book_search_worker_host.ts';

if ('WorkerGlobalScope' in globalThis) {
  const fileSystem = new OpfsFileSystem(navigator.storage);
  serveBookSearch(globalThis as unknown as BookSearchPort, (path) => fileSystem.readText(path));
}

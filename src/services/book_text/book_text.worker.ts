/**
 * Entry of the book text worker (started by create_book_text_worker.ts): the
 * pipeline over the private file system, which workers reach too. Imported
 * anywhere but in a worker — the test harness imports every module — it does
 * nothing, so it never takes over a page's message handler.
 */
import { OpfsFileSystem } from '../../platform/browser/opfs_file_system.ts';
import { BookTextPipeline } from './book_text_pipeline.ts';
import type { BookTextPort } from './book_text_protocol.ts';
import { serveBookTextStore } from './book_text_worker_host.ts';

if ('WorkerGlobalScope' in globalThis) {
  serveBookTextStore(
    globalThis as unknown as BookTextPort,
    new BookTextPipeline(new OpfsFileSystem(navigator.storage)),
  );
}

/**
 * The reader screen as the app loads it: the page, and what the page is
 * given beside the services (the maker of its read-along controller and of
 * its search engine), composed here. `lazy_screens.tsx` and
 * `AppServices.loadReaderScreen` both load this one module, so the page and
 * its dependencies are one chunk, which a first visit that starts on the
 * library does not wait for.
 */
import {
  readAlongControllerFactory,
  type TtsControllerFactory,
} from '../features/reader/reader_read_along.ts';
import {
  type BookSearchEngine,
  InProcessBookSearchEngine,
} from '../features/reader/search/book_search_engine.ts';
import { createBookSearchWorkerEngine } from '../features/reader/search/create_book_search_worker.ts';
import type { Platform } from '../platform/platform.ts';
import type { AppServices } from './app_services.ts';

export { ReaderPage } from '../features/reader/reader_page.tsx';

export interface ReaderScreenDeps {
  /** Makes a reader page's read-along controller, over the services and the platform's player. */
  readonly createReadAlongController: TtsControllerFactory;
  /** Makes a reader page's search engine (one per page, released with it). */
  readonly createBookSearchEngine: () => BookSearchEngine;
}

/** Where a book is searched: in a worker of its own (the browser), or on the page's thread. */
export type BookSearchPlace = 'worker' | 'page';

export function composeReaderScreen(
  services: Pick<AppServices, 'apiClient' | 'ttsCacheStore' | 'secureKeyStore'>,
  platform: Pick<Platform, 'createAudioPlayer' | 'timers' | 'fileSystem'>,
  searchIn: BookSearchPlace,
): ReaderScreenDeps {
  return {
    createReadAlongController: readAlongControllerFactory(services, platform),
    createBookSearchEngine:
      searchIn === 'worker'
        ? createBookSearchWorkerEngine
        : () => new InProcessBookSearchEngine((path) => platform.fileSystem.readText(path)),
  };
}

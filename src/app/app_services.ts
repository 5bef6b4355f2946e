import {
  readAlongControllerFactory,
  type TtsControllerFactory,
} from '../features/reader/reader_read_along.ts';
import {
  type BookSearchEngine,
  InProcessBookSearchEngine,
} from '../features/reader/search/book_search_engine.ts';
import type { Book } from '../models/book.ts';
import { StandardMethodChannel } from '../platform/method_channel.ts';
import { PickedFiles } from '../platform/picked_files.ts';
import type { Platform } from '../platform/platform.ts';
import type { AudiobookPlanFileStore } from '../services/audiobook_plan_file_store.ts';
import { AudiobookRepository } from '../services/audiobook_repository.ts';
import { AudiobookRuns } from '../services/audiobook_runs.ts';
import { BookDeletion } from '../services/book_deletion.ts';
import { BookReencoding } from '../services/book_reencoding.ts';
import { BookRepository, type CatalogRecovery } from '../services/book_repository.ts';
import {
  type BookTextStore,
  InProcessBookTextStore,
} from '../services/book_text/book_text_store.ts';
import { MediaSessionOwner } from '../services/media_session_owner.ts';
import { MimoTtsApiClient } from '../services/mimo_tts_api_client.ts';
import { NATIVE_FILE_CHANNEL, NativeFileService } from '../services/native_file_service.ts';
import { SecureKeyStore } from '../services/secure_key_store.ts';
import { SettingsRepository } from '../services/settings_repository.ts';
import { TtsCacheStore } from '../services/tts_cache_store.ts';

/** The long-lived services; created once and never replaced. */
export interface AppServices {
  readonly bookRepository: BookRepository;
  readonly audiobookRepository: AudiobookRepository;
  /** Audiobook runs of closed screens still finishing their batch. */
  readonly audiobookRuns: AudiobookRuns;
  /** Deleting a book with all of its files and records. */
  readonly bookDeletion: BookDeletion;
  /** Reading a book's file again in another encoding. */
  readonly bookReencoding: BookReencoding;
  readonly settingsRepository: SettingsRepository;
  readonly nativeFileService: NativeFileService;
  readonly secureKeyStore: SecureKeyStore;
  readonly apiClient: MimoTtsApiClient;
  readonly ttsCacheStore: TtsCacheStore;
  /** The system's media controls, held by whichever listening mode plays. */
  readonly mediaSession: MediaSessionOwner;
  /** Makes a reader page's read-along controller, over these services and the platform's player. */
  readonly createReadAlongController: TtsControllerFactory;
  /** Makes a reader page's search engine (one per page, released with it). */
  readonly createBookSearchEngine: () => BookSearchEngine;
}

/** What start-up found: the catalog, and the book to reopen in the reader, if any. */
export interface AppSnapshot {
  readonly books: readonly Book[];
  readonly resumeBook: Book | null;
  /** Set when the catalog could not be read and was rebuilt from the book files. */
  readonly catalogRecovery?: CatalogRecovery | null;
}

export const emptyAppSnapshot: AppSnapshot = Object.freeze({ books: [], resumeBook: null });

/**
 * The speech endpoint. The browser cannot call MiMo itself (no CORS, and the
 * key must not travel to a third origin from page script), so the app talks to
 * the relay of the host server that served it, on its own origin.
 */
export function defaultSpeechEndpoint(): string {
  return `${globalThis.location.origin}/v1/chat/completions`;
}

/**
 * The host facilities the shell and the screens use themselves, beside the
 * services: audio players, timers, frames, the lifecycle, the clock, ids and
 * file sizes. The entry point hands the same platform it built the services on.
 */
export type ScreenPlatform = Pick<
  Platform,
  | 'createAudioPlayer'
  | 'fileSystem'
  | 'timers'
  | 'frames'
  | 'lifecycle'
  | 'clock'
  | 'uuid'
  | 'saveTargets'
>;

/** Pieces the entry point may put in place of the ones built over the platform. */
export interface AppServiceOptions {
  /**
   * Where imports and openings do their heavy text work: the browser passes a
   * worker; without one it runs on the calling thread over the platform's
   * files (with no host keeping picked files).
   */
  readonly bookTextStore?: BookTextStore;
  /** Where plan files are kept; in-process over the platform's file system by default. */
  readonly audiobookPlans?: AudiobookPlanFileStore;
  /**
   * Makes a book search engine: the browser passes one that searches in a
   * worker; by default the search runs on the calling thread over the
   * platform's files.
   */
  readonly createBookSearchEngine?: () => BookSearchEngine;
}

/**
 * Builds every service over the given platform: the one place where services
 * get their dependencies. No constructor touches storage, the network or the
 * platform's I/O.
 */
export function createAppServices(
  platform: Platform,
  endpoint: string = defaultSpeechEndpoint(),
  options: AppServiceOptions = {},
): AppServices {
  const texts =
    options.bookTextStore ?? new InProcessBookTextStore(platform.fileSystem, new PickedFiles());
  const bookRepository = new BookRepository(platform.uuid, platform, texts);
  const audiobookRepository = new AudiobookRepository(platform, options.audiobookPlans);
  const audiobookRuns = new AudiobookRuns();
  const settingsRepository = new SettingsRepository(() => platform.preferences());
  const ttsCacheStore = new TtsCacheStore(platform);
  const secureKeyStore = new SecureKeyStore(platform.secureStorage);
  const apiClient = new MimoTtsApiClient(platform.createHttpClient(), endpoint);
  return Object.freeze({
    bookRepository,
    audiobookRepository,
    audiobookRuns,
    bookDeletion: new BookDeletion({
      books: bookRepository,
      audiobooks: audiobookRepository,
      runs: audiobookRuns,
      settings: settingsRepository,
      readAlongCache: ttsCacheStore,
    }),
    bookReencoding: new BookReencoding({
      books: bookRepository,
      settings: settingsRepository,
      audiobooks: audiobookRepository,
      clock: platform.clock,
    }),
    settingsRepository,
    nativeFileService: new NativeFileService(
      new StandardMethodChannel(NATIVE_FILE_CHANNEL, platform.messenger),
    ),
    secureKeyStore,
    apiClient,
    ttsCacheStore,
    mediaSession: new MediaSessionOwner(platform.mediaSession),
    createReadAlongController: readAlongControllerFactory(
      { apiClient, ttsCacheStore, secureKeyStore },
      platform,
    ),
    createBookSearchEngine:
      options.createBookSearchEngine ??
      (() => new InProcessBookSearchEngine((path) => platform.fileSystem.readText(path))),
  });
}

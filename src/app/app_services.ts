import type { AudiobookGenerationController } from '../features/audiobook/audiobook_generation_controller.ts';
import {
  type SentenceSplitter,
  StreamingSentenceSplitter,
} from '../features/audiobook/sentence_splitter.ts';
import type { Book } from '../models/book.ts';
import { StandardMethodChannel } from '../platform/method_channel.ts';
import { PickedFiles } from '../platform/picked_files.ts';
import type { Platform } from '../platform/platform.ts';
import type { AudiobookPlanFileStore } from '../services/audiobook_plan_file_store.ts';
import { AudiobookRepository } from '../services/audiobook_repository.ts';
import { AudiobookRuns } from '../services/audiobook_runs.ts';
import { BackgroundGeneration } from '../services/background_generation.ts';
import { BackupService } from '../services/backup/backup_service.ts';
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
import { BookFingerprints } from '../services/reading_state/book_fingerprints.ts';
import { LocalBookStates } from '../services/reading_state/local_book_state.ts';
import { addTextAsBook } from '../services/reading_state/text_book.ts';
import { SecureKeyStore } from '../services/secure_key_store.ts';
import { SettingsRepository } from '../services/settings_repository.ts';
import { SyncSettingsStore } from '../services/sync/sync_settings_store.ts';
import { WebDavSync } from '../services/sync/webdav_sync.ts';
import { TtsCacheStore } from '../services/tts_cache_store.ts';
import { type DavTransport, RelayDavTransport } from '../services/webdav/dav_transport.ts';
import type { BookSearchPlace, ReaderScreenDeps } from './reader_screen.ts';

/** The long-lived services; created once and never replaced. */
export interface AppServices {
  readonly bookRepository: BookRepository;
  readonly audiobookRepository: AudiobookRepository;
  /** A generation that goes on after its audiobook screen has closed. */
  readonly backgroundGeneration: BackgroundGeneration<AudiobookGenerationController>;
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
  /**
   * What a reader page is given beside these services (its read-along
   * controllers and search engine), composed over them; loaded once, with
   * the reader's chunk.
   */
  readonly loadReaderScreen: () => Promise<ReaderScreenDeps>;
  /** Which book is which across devices: the fingerprint of its text. */
  readonly bookFingerprints: BookFingerprints;
  /** A book's position, bookmarks and deletions as one portable state, and merging one in. */
  readonly bookStates: LocalBookStates;
  /** Backups to one file and back ("备份与恢复"). */
  readonly backup: BackupService;
  /** The WebDAV account of "同步" (its password in secure storage). */
  readonly syncSettings: SyncSettingsStore;
  /** Syncing places and bookmarks (and optionally texts) over WebDAV. */
  readonly sync: WebDavSync;
  /** Cuts a book into its audiobook sentences when its screen opens. */
  readonly sentenceSplitter: SentenceSplitter;
}

/** What start-up found: the catalog, and the book to reopen in the reader, if any. */
export interface AppSnapshot {
  readonly books: readonly Book[];
  readonly resumeBook: Book | null;
  /** The book whose audiobook screen was shown when the app was left; it opens again. */
  readonly resumeAudiobook?: Book | null;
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
   * Where a reader page searches its book: the browser asks for a worker; by
   * default the search runs on the page's thread over the platform's files.
   */
  readonly bookSearch?: BookSearchPlace;
  /** Where WebDAV requests go; by default the relay of the host server that served the app. */
  readonly davTransport?: DavTransport;
  /** Where a book is cut into audiobook sentences; in process over the platform's files by default. */
  readonly sentenceSplitter?: SentenceSplitter;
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
  const colourScheme = platform.colourScheme;
  const startTheme = platform.startTheme;
  const settingsRepository = new SettingsRepository(() => platform.preferences(), {
    ...(colourScheme ? { systemPrefersDark: () => colourScheme.prefersDark() } : {}),
    ...(startTheme ? { rememberTheme: (themeId: string) => startTheme.remember(themeId) } : {}),
  });
  const ttsCacheStore = new TtsCacheStore(platform);
  const secureKeyStore = new SecureKeyStore(platform.secureStorage);
  const apiClient = new MimoTtsApiClient(platform.createHttpClient(), endpoint);
  let readerScreen: Promise<ReaderScreenDeps> | null = null;
  const loadReaderScreen = (): Promise<ReaderScreenDeps> => {
    if (readerScreen === null) {
      const loading = import('./reader_screen.ts').then((screen) =>
        screen.composeReaderScreen(
          { apiClient, ttsCacheStore, secureKeyStore },
          platform,
          options.bookSearch ?? 'page',
        ),
      );
      // A failed fetch (offline before the service worker has cached it) is
      // tried again at the next page rather than remembered.
      loading.catch(() => {
        if (readerScreen === loading) readerScreen = null;
      });
      readerScreen = loading;
    }
    return readerScreen;
  };
  const bookFingerprints = new BookFingerprints(() => platform.preferences(), platform.fileSystem);
  const bookStates = new LocalBookStates(settingsRepository, bookFingerprints);
  const backup = new BackupService({
    catalog: {
      loadBooks: () => bookRepository.loadBooks(),
      addBook: (fileName, text, encoding) =>
        addTextAsBook(bookRepository, fileName, text, encoding),
    },
    settings: settingsRepository,
    fingerprints: bookFingerprints,
    states: bookStates,
    fileSystem: platform.fileSystem,
    clock: platform.clock,
  });
  const syncSettings = new SyncSettingsStore(
    () => platform.preferences(),
    platform.secureStorage,
    platform.uuid,
  );
  const sync = new WebDavSync({
    settings: syncSettings,
    // Relative to the page: the relay is on the app's own origin.
    transport: options.davTransport ?? new RelayDavTransport(''),
    states: bookStates,
    fingerprints: bookFingerprints,
    loadBooks: () => bookRepository.loadBooks(),
    fileSystem: platform.fileSystem,
    uuid: platform.uuid,
  });
  const backgroundGeneration = new BackgroundGeneration<AudiobookGenerationController>(
    platform.lifecycle,
  );
  return Object.freeze({
    bookRepository,
    audiobookRepository,
    audiobookRuns,
    backgroundGeneration,
    bookDeletion: new BookDeletion({
      books: bookRepository,
      audiobooks: audiobookRepository,
      runs: audiobookRuns,
      background: backgroundGeneration,
      settings: settingsRepository,
      readAlongCache: ttsCacheStore,
    }),
    bookReencoding: new BookReencoding({
      books: bookRepository,
      settings: settingsRepository,
      audiobooks: audiobookRepository,
      clock: platform.clock,
      background: backgroundGeneration,
    }),
    settingsRepository,
    nativeFileService: new NativeFileService(
      new StandardMethodChannel(NATIVE_FILE_CHANNEL, platform.messenger),
    ),
    secureKeyStore,
    apiClient,
    ttsCacheStore,
    mediaSession: new MediaSessionOwner(platform.mediaSession),
    loadReaderScreen,
    bookFingerprints,
    bookStates,
    backup,
    syncSettings,
    sync,
    sentenceSplitter:
      options.sentenceSplitter ?? new StreamingSentenceSplitter(platform.fileSystem),
  });
}

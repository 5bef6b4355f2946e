import type { Book } from '../models/book.ts';
import { StandardMethodChannel } from '../platform/method_channel.ts';
import { type Platform, platform } from '../platform/platform.ts';
import { AudiobookRepository } from '../services/audiobook_repository.ts';
import { BookRepository } from '../services/book_repository.ts';
import { MimoTtsApiClient } from '../services/mimo_tts_api_client.ts';
import { NATIVE_FILE_CHANNEL, NativeFileService } from '../services/native_file_service.ts';
import { SecureKeyStore } from '../services/secure_key_store.ts';
import { SettingsRepository } from '../services/settings_repository.ts';
import { TtsCacheStore } from '../services/tts_cache_store.ts';

/** The long-lived services; created once and never replaced. */
export interface AppServices {
  readonly bookRepository: BookRepository;
  readonly audiobookRepository: AudiobookRepository;
  readonly settingsRepository: SettingsRepository;
  readonly nativeFileService: NativeFileService;
  readonly secureKeyStore: SecureKeyStore;
  readonly apiClient: MimoTtsApiClient;
  readonly ttsCacheStore: TtsCacheStore;
}

/** What start-up found: the catalog, and the book to reopen in the reader, if any. */
export interface AppSnapshot {
  readonly books: readonly Book[];
  readonly resumeBook: Book | null;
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

/** Builds the services; no constructor touches storage, the network or the platform's I/O. */
export function createAppServices(
  p: Platform = platform(),
  endpoint: string = defaultSpeechEndpoint(),
): AppServices {
  const bookRepository = new BookRepository(p.uuid);
  const nativeFileService = new NativeFileService(
    new StandardMethodChannel(NATIVE_FILE_CHANNEL, p.messenger),
  );
  const secureKeyStore = new SecureKeyStore(p.secureStorage);
  const apiClient = new MimoTtsApiClient(p.createHttpClient(), endpoint);
  return Object.freeze({
    bookRepository,
    audiobookRepository: new AudiobookRepository(),
    settingsRepository: new SettingsRepository(),
    nativeFileService,
    secureKeyStore,
    apiClient,
    ttsCacheStore: new TtsCacheStore(),
  });
}

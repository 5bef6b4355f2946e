import type { AudioPlayer } from './audio_player.ts';
import type { AppDirectories, FileSystem } from './file_system.ts';
import type { HttpClient } from './http_client.ts';
import type { MediaSessionHost } from './media_session.ts';
import type { ChannelMessenger } from './method_channel.ts';
import type { PreferencesStore } from './preferences.ts';
import type { SaveTargets } from './save_targets.ts';
import type { SecureStorage } from './secure_storage.ts';
import type { StartThemeHint } from './start_theme_hint.ts';
import type {
  AppLifecycle,
  Clock,
  ColourScheme,
  FrameScheduler,
  Timers,
  UuidGenerator,
} from './system.ts';

/**
 * Everything the app takes from its host. The browser entry builds the web
 * implementations and composes the app over them; tests build Node
 * implementations and fakes. Nothing reaches for a platform of its own: each
 * service and screen is handed the pieces it uses where the app is composed.
 */
export interface Platform {
  readonly fileSystem: FileSystem;
  readonly directories: AppDirectories;
  /** Obtained on first use: opening the store may wait on the host. */
  preferences(): Promise<PreferencesStore>;
  readonly secureStorage: SecureStorage;
  readonly messenger: ChannelMessenger;
  createAudioPlayer(): AudioPlayer;
  createHttpClient(): HttpClient;
  readonly uuid: UuidGenerator;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
  readonly frames: FrameScheduler;
  /** The system's media controls (lock screen, notification, headset buttons). */
  readonly mediaSession: MediaSessionHost;
  /** Where exports go: a folder the user picks, or a download. */
  readonly saveTargets: SaveTargets;
  /** The system's dark mode; absent where the host has none (always light then). */
  readonly colourScheme?: ColourScheme;
  /** The theme last shown, readable before any module runs; absent where the host keeps none. */
  readonly startTheme?: StartThemeHint;
}

/** What the stored-data services take: the files, the app directories and the clock that stamps records. */
export type StoragePlatform = Pick<Platform, 'fileSystem' | 'directories' | 'clock'>;

import type { AudioPlayer } from './audio_player.ts';
import type { AppDirectories, FileSystem } from './file_system.ts';
import type { HttpClient } from './http_client.ts';
import type { ChannelMessenger } from './method_channel.ts';
import type { PreferencesStore } from './preferences.ts';
import type { SecureStorage } from './secure_storage.ts';
import type { AppLifecycle, Clock, FrameScheduler, Timers, UuidGenerator } from './system.ts';

/**
 * Everything the app takes from its host. The browser entry installs the web
 * implementations; tests install Node implementations and fakes. Services
 * default to the installed platform, so app code builds them without arguments
 * while tests may pass their own pieces.
 */
export interface Platform {
  readonly fileSystem: FileSystem;
  readonly directories: AppDirectories;
  /** Obtained on first use, like a phone's shared preferences. */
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
}

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}

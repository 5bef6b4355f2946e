/**
 * The web implementations of every platform piece, wired together. The app
 * entry composes the app over the result and puts the native file host onto
 * `messenger`.
 */

import { StandardAppDirectories } from '../file_system.ts';
import { LocalChannelMessenger } from '../method_channel.ts';
import type { Platform } from '../platform.ts';
import type { PreferencesStore } from '../preferences.ts';
import { systemClock } from '../system.ts';
import { BrowserMediaSession } from './browser_media_session.ts';
import { createBrowserSaveTargets } from './browser_save_targets.ts';
import {
  AnimationFrameScheduler,
  BrowserLifecycle,
  browserTimers,
  browserUuid,
} from './browser_system.ts';
import { FetchHttpClient } from './fetch_http_client.ts';
import { HtmlAudioPlayer } from './html_audio_player.ts';
import { IndexedDbPreferences } from './indexeddb_preferences.ts';
import { IndexedDbSecureStorage } from './indexeddb_secure_storage.ts';
import { localStartThemeHint } from './local_start_theme_hint.ts';
import { OpfsFileSystem } from './opfs_file_system.ts';

export type BrowserPlatform = Platform & { readonly messenger: LocalChannelMessenger };

export function createBrowserPlatform(): BrowserPlatform {
  const fileSystem = new OpfsFileSystem();
  let preferences: Promise<PreferencesStore> | null = null;
  return {
    fileSystem,
    directories: new StandardAppDirectories(fileSystem),
    // Opened (and the values of the localStorage era carried over) on first
    // use; a failed opening is tried again by the next caller.
    preferences: () => {
      preferences ??= new IndexedDbPreferences().open().catch((error: unknown) => {
        preferences = null;
        throw error;
      });
      return preferences;
    },
    secureStorage: new IndexedDbSecureStorage(),
    messenger: new LocalChannelMessenger(),
    createAudioPlayer: () => new HtmlAudioPlayer(fileSystem),
    createHttpClient: () => new FetchHttpClient(),
    uuid: browserUuid,
    clock: systemClock,
    timers: browserTimers,
    lifecycle: new BrowserLifecycle(),
    frames: new AnimationFrameScheduler(),
    mediaSession: new BrowserMediaSession(),
    saveTargets: createBrowserSaveTargets(),
    colourScheme: {
      prefersDark: () => globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false,
    },
    startTheme: localStartThemeHint,
  };
}

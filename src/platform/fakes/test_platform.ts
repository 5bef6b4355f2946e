/**
 * A whole Platform for tests: a real file system under a fresh temporary
 * directory, fetch for HTTP (tests talk to servers on 127.0.0.1), and fakes
 * for everything a test wants to drive. Tests hand it (or its pieces) to what
 * they build, as the app's entry point hands the browser's platform.
 *
 *   const test = await createTestPlatform();
 *   afterEach(() => test.cleanup());
 */

import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { FetchHttpClient } from '../browser/fetch_http_client.ts';
import { StandardAppDirectories } from '../file_system.ts';
import type { HttpClient } from '../http_client.ts';
import { LocalChannelMessenger } from '../method_channel.ts';
import { NodeFileSystem } from '../node/node_file_system.ts';
import type { Platform } from '../platform.ts';
import { cryptoUuid, realTimers, type UuidGenerator } from '../system.ts';
import {
  type FakeAudioPlayer,
  FakeAudioPlayerFactory,
  type FakeAudioPlayerOptions,
} from './fake_audio_player.ts';
import { FakeMediaSession } from './fake_media_session.ts';
import { FakeSaveTargets } from './fake_save_targets.ts';
import { FakeClock, FakeFrameScheduler, FakeLifecycle } from './fake_system.ts';
import { MemoryPreferences } from './memory_preferences.ts';
import { MemorySecureStorage } from './memory_secure_storage.ts';

export interface TestPlatformOptions {
  /** Directory on disk that stands for "/"; a fresh temporary one when absent. */
  root?: string;
  /** Options for every FakeAudioPlayer the platform creates. */
  audio?: FakeAudioPlayerOptions;
  /** Makes fake players refuse to load paths missing from the file system. */
  checkAudioFiles?: boolean;
  /** Replaces the fetch client (say, with a fake). */
  httpClient?: HttpClient;
  /** Replaces the crypto UUIDs (say, with SequenceUuidGenerator). */
  uuid?: UuidGenerator;
  /** Start of the fake clock. */
  now?: Date | string | number;
}

export interface TestPlatform extends Platform {
  readonly root: string;
  readonly fileSystem: NodeFileSystem;
  readonly directories: StandardAppDirectories;
  readonly preferencesStore: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly messenger: LocalChannelMessenger;
  readonly audioPlayers: FakeAudioPlayerFactory;
  readonly httpClient: HttpClient;
  readonly clock: FakeClock;
  readonly lifecycle: FakeLifecycle;
  readonly frames: FakeFrameScheduler;
  readonly mediaSession: FakeMediaSession;
  readonly saveTargets: FakeSaveTargets;
  createAudioPlayer(): FakeAudioPlayer;
  /** Removes the temporary root (only when this platform made it). */
  cleanup(): Promise<void>;
}

export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const ownsRoot = options.root === undefined;
  const root = options.root ?? (await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vellora-test-')));
  await fs.mkdir(root, { recursive: true });
  const fileSystem = new NodeFileSystem(root);
  const preferencesStore = new MemoryPreferences();
  const audioPlayers = new FakeAudioPlayerFactory({
    ...options.audio,
    ...(options.checkAudioFiles ? { fileSystem } : {}),
  });
  const httpClient = options.httpClient ?? new FetchHttpClient();
  const test: TestPlatform = {
    root,
    fileSystem,
    directories: new StandardAppDirectories(fileSystem),
    preferencesStore,
    preferences: async () => preferencesStore,
    secureStorage: new MemorySecureStorage(),
    messenger: new LocalChannelMessenger(),
    audioPlayers,
    createAudioPlayer: audioPlayers.create,
    httpClient,
    createHttpClient: () => httpClient,
    uuid: options.uuid ?? cryptoUuid,
    clock: new FakeClock(options.now),
    timers: realTimers,
    lifecycle: new FakeLifecycle(),
    frames: new FakeFrameScheduler(),
    mediaSession: new FakeMediaSession(),
    saveTargets: new FakeSaveTargets(),
    cleanup: async () => {
      // A write still settling in the background (a plan being created) may
      // add a file while the tree goes: the removal is tried again then.
      if (ownsRoot) await fs.rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return test;
}

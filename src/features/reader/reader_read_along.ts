import type { TtsChunk } from '../../models/tts_chunk.ts';
import type { TtsSettings } from '../../models/tts_settings.ts';
import type { Platform } from '../../platform/platform.ts';
import type { AppLifecycle, AppLifecycleState } from '../../platform/system.ts';
import type { SpeechSynthesizer } from '../../services/mimo_tts_api_client.ts';
import { type ApiKeyPromptDeps, askForApiKey } from '../../widgets/api_key_prompt.ts';
import {
  type ApiKeyReader,
  type ChunkAudioStore,
  TtsPlaybackController,
  type TtsPlaybackState,
} from '../tts/tts_playback_controller.ts';
import type { ReaderListController, ReadingPosition } from './reading_position.ts';

/** The list comes to each chunk with its first paragraph this far below the top. */
export const CHUNK_ALIGNMENT = 0.08;
export const CHUNK_SCROLL_MS = 260;

const PRIMARY_LABELS: Readonly<Record<TtsPlaybackState, string>> = {
  idle: '我想听书',
  needsApiKey: '填写 Key',
  preparing: '准备中...',
  playing: '暂停',
  paused: '继续',
  bufferingNext: '准备下一段...',
  completed: '再听一遍',
  error: '重试',
};

/** The label of the reader's listen action in each playback state. */
export function primaryActionLabel(state: TtsPlaybackState): string {
  return PRIMARY_LABELS[state];
}

/** What read-along needs of the reader. */
export interface ReadAlongHost {
  readonly bookId: string;
  /** Whether the page is still shown: nothing moves or is said after it has gone. */
  readonly isShown: () => boolean;
  /** The voice settings to start a run with. */
  readonly ttsSettings: () => TtsSettings;
  /** Where a run starts, and where each chunk start moves to and is saved. */
  readonly position: Pick<ReadingPosition, 'paragraphs' | 'paragraphIndex' | 'moveTo' | 'persist'>;
  readonly listController: ReaderListController;
  /** Where a chunk's first paragraph goes: `minimum` below the top, or below the top bar when shown. */
  readonly alignment: (minimum: number) => number;
  /** Whether the app is on screen: frames, and with them scroll animations, run only then. */
  readonly lifecycle: AppLifecycle;
  /** Where the key dialog is asked for. */
  readonly modals: ApiKeyPromptDeps['modals'];
  /** Stores a key typed into the key dialog and shows it masked. */
  storeApiKey(apiKey: string): Promise<void>;
  showMessage(message: string): void;
}

export type TtsControllerFactory = (
  onChunkStart: (chunk: TtsChunk) => Promise<void>,
) => TtsPlaybackController;

/**
 * Read-along's controllers over the app's speech client, chunk cache and key
 * store, each playing through a new player of the platform.
 */
export function readAlongControllerFactory(
  services: {
    readonly apiClient: SpeechSynthesizer;
    readonly ttsCacheStore: ChunkAudioStore;
    readonly secureKeyStore: ApiKeyReader;
  },
  platform: Pick<Platform, 'createAudioPlayer' | 'timers'>,
): TtsControllerFactory {
  return (onChunkStart) =>
    new TtsPlaybackController(
      services.apiClient,
      services.ttsCacheStore,
      services.secureKeyStore,
      onChunkStart,
      { createPlayer: () => platform.createAudioPlayer(), timers: platform.timers },
    );
}

/**
 * The reader's side of read-along: owns the page's playback controller (made
 * on first use, released with the page), turns the listen button into the
 * controller's primary action, asks for the API key when none is stored, and
 * brings the list to each chunk as it starts and saves that place.
 */
export class ReaderReadAlong {
  private _controller: TtsPlaybackController | null = null;
  private disposed = false;

  constructor(
    private readonly host: ReadAlongHost,
    private readonly createController: TtsControllerFactory,
  ) {}

  /** The page has closed: nothing is made or started any more. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The page's one controller, made the first time anything asks for it. */
  get controller(): TtsPlaybackController {
    if (!this._controller) {
      if (this.disposed) throw new Error('read-along used after the reader closed');
      this._controller = this.createController((chunk) => this.handleChunkStart(chunk));
    }
    return this._controller;
  }

  get hasController(): boolean {
    return this._controller !== null;
  }

  get state(): TtsPlaybackState {
    return this._controller?.state ?? 'idle';
  }

  get isActive(): boolean {
    return this.state !== 'idle';
  }

  get primaryLabel(): string {
    return primaryActionLabel(this.state);
  }

  /** The listen button: pause, resume, or start at the paragraph on top; asks for a key when needed. */
  async handlePrimaryAction(): Promise<void> {
    const { position } = this.host;
    if (this.disposed || position.paragraphs.length === 0) return;
    const controller = this.controller;
    await controller.handlePrimaryAction(
      this.host.bookId,
      position.paragraphs,
      this.host.ttsSettings(),
      position.paragraphIndex,
    );
    if (controller.state === 'needsApiKey' && this.host.isShown() && !this.disposed) {
      await this.promptForApiKeyAndStart();
    }
  }

  /** Asks for the key; a confirmed one is saved and the listen action taken again at once. */
  async promptForApiKeyAndStart(): Promise<void> {
    if (this.disposed) return;
    const host = this.host;
    const saved = await askForApiKey({
      modals: host.modals,
      saveKey: (key) => host.storeApiKey(key),
      isShown: host.isShown,
      showMessage: (message) => host.showMessage(message),
    });
    if (!saved || this.disposed || !host.isShown()) return;
    await this.handlePrimaryAction();
  }

  /**
   * A chunk is about to sound: the list goes to its first paragraph (also
   * while the user drags it) and that place is saved; the controller waits
   * for this, so the audio begins once the list is there.
   */
  async handleChunkStart(chunk: TtsChunk): Promise<void> {
    const host = this.host;
    if (!host.isShown() || host.position.paragraphs.length === 0) return;
    const index = chunk.startParagraphIndex;
    const alignment = host.alignment(CHUNK_ALIGNMENT);
    host.position.moveTo(index, alignment);
    // Neither a list that cannot scroll nor a failed save should keep the
    // chunk from playing; the next chunk start or scroll saves again.
    if (host.listController.isAttached) {
      // No frames are drawn while the app is hidden (screen off, another app
      // in front), so an animation would not end and the sound would stop
      // at every chunk: the list is put there at once instead.
      if (isOnScreen(host.lifecycle.state)) {
        const scrolled = host.listController
          .scrollTo({ index, alignment, durationMs: CHUNK_SCROLL_MS })
          .catch(ignore);
        await whileOnScreen(host.lifecycle, scrolled);
      } else {
        host.listController.jumpTo({ index, alignment });
      }
      if (!host.isShown()) return;
    }
    await host.position
      .persist({ forcedParagraphIndex: index, forcedAlignment: alignment })
      .catch(ignore);
  }

  /** Stops read-along (back, bookmark jump, stop buttons); nothing to do before first use. */
  async stop(): Promise<void> {
    await this._controller?.stop();
  }

  /** With the page (whose modal host dismisses an open key dialog): the controller is released. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this._controller?.dispose().catch(ignore);
  }
}

function isOnScreen(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

/** Waits for `work`, but only while the app stays on screen. */
async function whileOnScreen(lifecycle: AppLifecycle, work: Promise<void>): Promise<void> {
  let off = ignore;
  const hidden = new Promise<void>((resolve) => {
    off = lifecycle.addListener((state) => {
      if (!isOnScreen(state)) resolve();
    });
  });
  try {
    await Promise.race([work, hidden]);
  } finally {
    off();
  }
}

function ignore(): void {}

import type { BookChapter } from '../../models/book_chapters.ts';
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import type { TtsChunk } from '../../models/tts_chunk.ts';
import type { TtsSettings } from '../../models/tts_settings.ts';
import type { Platform } from '../../platform/platform.ts';
import type { AppLifecycle, Clock, Timers } from '../../platform/system.ts';
import type { MediaSessionOwner } from '../../services/media_session_owner.ts';
import type { SpeechSynthesizer } from '../../services/mimo_tts_api_client.ts';
import { type ApiKeyPromptDeps, askForApiKey } from '../../widgets/api_key_prompt.ts';
import { CHANGE_KEY_LABEL } from '../listening/listening_texts.ts';
import { SleepTimer } from '../listening/sleep_timer.ts';
import { type ChunkUnit, chapterStartUnits, lineUnits, unitAt } from '../tts/chunk_units.ts';
import { showReadAlongOnMediaSession } from '../tts/read_along_media_session.ts';
import type { ChunkBreaks } from '../tts/tts_chunker.ts';
import {
  type ApiKeyReader,
  type ChunkAudioStore,
  TtsPlaybackController,
  type TtsPlaybackState,
} from '../tts/tts_playback_controller.ts';
import { ReadAlongFollow } from './read_along_follow.ts';
import { primaryActionLabel, SLEEP_END_OF_CHAPTER, SLEEP_END_OF_CHUNK } from './reader_texts.ts';
import type { TextPlace } from './reading_line.ts';
import type {
  ReaderListController,
  ReadingPosition,
  VisiblePositionsSource,
} from './reading_position.ts';
import { spokenPlace } from './spoken_place.ts';

/** The states in which the listen button starts a new run. */
const STARTS_A_RUN: ReadonlySet<TtsPlaybackState> = new Set([
  'idle',
  'needsApiKey',
  'completed',
  'error',
]);

/** What read-along needs of the reader. */
export interface ReadAlongHost {
  readonly bookId: string;
  readonly bookTitle: string;
  /** Whether the page is still shown: nothing moves or is said after it has gone. */
  readonly isShown: () => boolean;
  /** The voice settings to start a run with. */
  readonly ttsSettings: () => TtsSettings;
  /** The book's chapters; empty while none are known. */
  readonly chapters: () => readonly BookChapter[];
  /** Where a run starts, and where each chunk start moves to and is saved. */
  readonly position: Pick<ReadingPosition, 'paragraphs' | 'paragraphIndex' | 'holdAt' | 'persist'>;
  /**
   * The character at the start of the line at the top of the reading area
   * (below the top bar when it shows): where a run starts. Without it, the
   * start of the tracked paragraph.
   */
  readonly readingPlace?: () => TextPlace;
  /** The last character on the page, when the text is read by pages; null while it scrolls. */
  readonly pageEnd?: () => TextPlace | null;
  /**
   * Each paragraph's count of line breaks, when the book's index gives
   * them: the lines are then found without reading every paragraph's text.
   */
  readonly lineBreaks?: () => ArrayLike<number> | null;
  /** The items on screen, for whether the chunk being read is still in view. */
  readonly positions?: Pick<VisiblePositionsSource, 'itemPositions' | 'addListener'>;
  readonly listController: ReaderListController;
  /** Where a chunk's first paragraph goes: `minimum` below the top, or below the top bar when shown. */
  readonly alignment: (minimum: number) => number;
  /** Whether the app is on screen: frames, and with them scroll animations, run only then. */
  readonly lifecycle: AppLifecycle;
  /** The sleep timer's time. */
  readonly timers: Timers;
  readonly clock: Clock;
  /** The system's media controls, if the page publishes on them. */
  readonly mediaSession: MediaSessionOwner | null;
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
 * controller's primary action and asks for the API key when none is stored.
 * It composes the pieces around the controller: the list following the chunk
 * being read (`ReadAlongFollow`), the sleep timer, and the system's media
 * controls.
 */
export class ReaderReadAlong {
  readonly follow: ReadAlongFollow;
  readonly sleepTimer: SleepTimer;
  private _controller: TtsPlaybackController | null = null;
  /** The chunk whose start the text has been brought to: its audio is the one playing. */
  private startedChunk: TtsChunk | null = null;
  /** Clears the media controls; set once the controller exists. */
  private releaseMediaSession: (() => void) | null = null;
  private disposed = false;
  private units: {
    readonly paragraphs: readonly ReaderParagraph[];
    readonly chapters: readonly BookChapter[];
    readonly units: readonly ChunkUnit[];
    readonly breaks: ChunkBreaks;
  } | null = null;

  constructor(
    private readonly host: ReadAlongHost,
    private readonly createController: TtsControllerFactory,
  ) {
    this.follow = new ReadAlongFollow({
      position: host.position,
      listController: host.listController,
      alignment: host.alignment,
      lifecycle: host.lifecycle,
      isShown: host.isShown,
      readingChunk: () => this.readingChunk,
      chunkInView: (chunk) => this.chunkInView(chunk),
      positions: host.positions,
      pageEnd: host.pageEnd,
      spokenPlace: () => this.spokenPlace,
    });
    const target = () => this._controller;
    this.sleepTimer = new SleepTimer({
      timers: host.timers,
      clock: host.clock,
      target: {
        get isSounding() {
          return target()?.state === 'playing';
        },
        setVolume: async (volume) => target()?.setVolume(volume),
        pause: async () => target()?.pause(),
      },
    });
  }

  /** The page has closed: nothing is made or started any more. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The page's one controller, made the first time anything asks for it. */
  get controller(): TtsPlaybackController {
    if (!this._controller) {
      if (this.disposed) throw new Error('read-along used after the reader closed');
      this._controller = this.makeController();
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
    if (this.controller.keyRejected) return CHANGE_KEY_LABEL;
    return primaryActionLabel(this.state);
  }

  /** The chunk being read (playing, paused, or ended and waiting for the next); the reader marks its paragraphs. */
  get readingChunk(): TtsChunk | null {
    const state = this.state;
    if (state !== 'playing' && state !== 'paused' && state !== 'bufferingNext') return null;
    return this._controller?.currentChunk ?? null;
  }

  /** What the sleep timer's "until the end" stops at in this book. */
  get sleepEndLabel(): string {
    return this.host.chapters().length > 0 ? SLEEP_END_OF_CHAPTER : SLEEP_END_OF_CHUNK;
  }

  /**
   * The listen button: pause, resume, or start at the paragraph on top; asks
   * for a key when needed, and for another one ("更换 Key") after the
   * service refused the one stored.
   */
  async handlePrimaryAction(): Promise<void> {
    if (this.disposed || this.host.position.paragraphs.length === 0) return;
    if (this.controller.keyRejected) {
      await this.promptForApiKeyAndStart();
      return;
    }
    await this.takeListenAction();
  }

  private async takeListenAction(): Promise<void> {
    const { position } = this.host;
    if (this.disposed || position.paragraphs.length === 0) return;
    const controller = this.controller;
    // A new run follows again; pause and resume keep what the user chose.
    if (STARTS_A_RUN.has(controller.state)) this.follow.reset();
    const { units, breaks } = this.unitsOfBook();
    const place = this.host.readingPlace?.() ?? {
      paragraphIndex: position.paragraphIndex,
      offsetInParagraph: 0,
    };
    const start = unitAt(units, place);
    await controller.handlePrimaryAction(
      this.host.bookId,
      units,
      this.host.ttsSettings(),
      start.index,
      breaks,
      start.offsetInUnit,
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
    await this.takeListenAction();
  }

  /**
   * A chunk is about to sound: the list goes to its first paragraph (unless
   * the user has scrolled away) and that place is saved; the controller
   * waits for this, so the audio begins once the list is there.
   */
  async handleChunkStart(chunk: TtsChunk): Promise<void> {
    this.startedChunk = null;
    await this.follow.followChunkStart(chunk);
    this.startedChunk = chunk;
  }

  /**
   * The character being spoken, estimated from how far the chunk's audio
   * has played; null until the chunk being read has started sounding (the
   * controller's progress is then its audio's, not the last chunk's).
   */
  get spokenPlace(): TextPlace | null {
    const chunk = this.readingChunk;
    const controller = this._controller;
    if (!chunk || !controller || chunk !== this.startedChunk) return null;
    return spokenPlace(chunk, this.host.position.paragraphs, controller.playbackProgress);
  }

  /** Stops read-along (back, bookmark jump, stop buttons); nothing to do before first use. */
  async stop(): Promise<void> {
    this.sleepTimer.cancel();
    this.follow.reset();
    await this._controller?.stop();
  }

  /** With the page (whose modal host dismisses an open key dialog): the controller is released. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.sleepTimer.dispose();
    this.follow.dispose();
    this.releaseMediaSession?.();
    void this._controller?.dispose().catch(ignore);
  }

  private makeController(): TtsPlaybackController {
    const controller = this.createController((chunk) => this.handleChunkStart(chunk));
    controller.setChunkEndHold((ended) => this.isSleepEnd(ended) && this.sleepTimer.takeEnd());
    controller.addListener(() => {
      // Nothing is left to stop once the run has ended by itself.
      if (controller.state === 'completed' || controller.state === 'error')
        this.sleepTimer.cancel();
      // The audio played on: the page may have to turn.
      if (!this.disposed) void this.follow.followSpokenPlace();
    });
    const owner = this.host.mediaSession;
    if (owner) {
      this.releaseMediaSession = showReadAlongOnMediaSession(
        owner,
        controller,
        { title: this.host.bookTitle, chapters: this.host.chapters },
        {
          play: () => void controller.resume(),
          pause: () => void controller.pause(),
          stop: () => void this.stop().catch(ignore),
          previous: () => void controller.skipToPreviousChunk(),
          next: () => void controller.skipToNextChunk(),
        },
      );
    }
    return controller;
  }

  /**
   * The book's lines, which chunks are built of, and the lines that begin a
   * chapter; made again only when the paragraphs or the chapters change.
   */
  private unitsOfBook(): { units: readonly ChunkUnit[]; breaks: ChunkBreaks } {
    const paragraphs = this.host.position.paragraphs;
    const chapters = this.host.chapters();
    const made = this.units;
    if (made && made.paragraphs === paragraphs && made.chapters === chapters) return made;
    const units = lineUnits(paragraphs, this.host.lineBreaks?.());
    const fresh = { paragraphs, chapters, units, breaks: chapterStartUnits(units, chapters) };
    this.units = fresh;
    return fresh;
  }

  /**
   * Whether some of the chunk is on screen: one of its paragraphs is in
   * view, and when only its last one is, cut by the top edge, the line at
   * the top has not passed the chunk's end.
   */
  private chunkInView(chunk: TtsChunk): boolean {
    const positions = this.host.positions?.itemPositions;
    if (!positions) return true;
    const shown = positions.filter(
      (p) =>
        p.itemTrailingEdge > 0 &&
        p.itemLeadingEdge < 1 &&
        p.index >= chunk.startParagraphIndex &&
        p.index <= chunk.endParagraphIndex,
    );
    if (shown.length === 0) return false;
    const onlyLast = shown.every((p) => p.index === chunk.endParagraphIndex);
    if (!onlyLast || chunk.endOffset === null) return true;
    const top = this.host.readingPlace?.();
    return !(
      top &&
      top.paragraphIndex === chunk.endParagraphIndex &&
      top.offsetInParagraph >= chunk.endOffset
    );
  }

  /** Whether a chunk end is where the sleep timer's "until the end" stops: a chapter's last line. */
  private isSleepEnd(ended: TtsChunk): boolean {
    const chapters = this.host.chapters();
    if (chapters.length === 0) return true;
    const { units, breaks } = this.unitsOfBook();
    const next = ended.endUnit + 1;
    return next >= units.length || breaks.has(next);
  }
}

function ignore(): void {}

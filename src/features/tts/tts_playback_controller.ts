import { trimWhitespace } from '../../core/normalize_text.ts';
import { Observable } from '../../core/observable.ts';
import { isProgramFault } from '../../core/program_fault.ts';
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import type { TtsChunk } from '../../models/tts_chunk.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import {
  type AudioPlayer,
  AudioPlayerException,
  type Subscription,
} from '../../platform/audio_player.ts';
import type { Timers } from '../../platform/system.ts';
import { type MimoTtsApiClient, MimoTtsException } from '../../services/mimo_tts_api_client.ts';
import type { SecureKeyStore } from '../../services/secure_key_store.ts';
import type { TtsCacheStore } from '../../services/tts_cache_store.ts';
import { TtsChunker } from './tts_chunker.ts';

/** The read-along states, in the order the views rely on. */
export class TtsPlaybackState {
  static readonly idle = new TtsPlaybackState('idle', 0);
  static readonly needsApiKey = new TtsPlaybackState('needsApiKey', 1);
  static readonly preparing = new TtsPlaybackState('preparing', 2);
  static readonly playing = new TtsPlaybackState('playing', 3);
  static readonly paused = new TtsPlaybackState('paused', 4);
  static readonly bufferingNext = new TtsPlaybackState('bufferingNext', 5);
  static readonly completed = new TtsPlaybackState('completed', 6);
  static readonly error = new TtsPlaybackState('error', 7);

  static readonly values: readonly TtsPlaybackState[] = Object.freeze([
    TtsPlaybackState.idle,
    TtsPlaybackState.needsApiKey,
    TtsPlaybackState.preparing,
    TtsPlaybackState.playing,
    TtsPlaybackState.paused,
    TtsPlaybackState.bufferingNext,
    TtsPlaybackState.completed,
    TtsPlaybackState.error,
  ]);

  /** Reads a stored member name; an unknown name is the first member. */
  static byName(name: string): TtsPlaybackState {
    return TtsPlaybackState.values.find((s) => s.name === name) ?? TtsPlaybackState.idle;
  }

  private constructor(
    readonly name: string,
    readonly index: number,
  ) {}

  toString(): string {
    return `TtsPlaybackState.${this.name}`;
  }
}

/** Message of the marker that superseded work raises; every handler drops it. */
export const STALE_TASK_MESSAGE = '朗读任务已更新';

export function staleTaskError(): MimoTtsException {
  return new MimoTtsException(STALE_TASK_MESSAGE);
}

export function isStaleTaskError(error: unknown): boolean {
  return error instanceof MimoTtsException && error.message === STALE_TASK_MESSAGE;
}

const MESSAGE_NEEDS_KEY = '请先填写 MiMo API Key';
const MESSAGE_QUICK_START = '正在生成快速起播段...';
const MESSAGE_PLAYING = '正在朗读';
const MESSAGE_COMPLETED = '朗读完成';
const MESSAGE_BUFFERING = '正在准备下一段...';
const MESSAGE_PAUSED = '已暂停';
const MESSAGE_RESUMED = '继续朗读';
const MESSAGE_PLAYER_FAILED = '音频播放失败，请重试。';
const MESSAGE_PREPARE_FAILED = '朗读准备失败，请检查网络或 API Key。';
const MESSAGE_NEXT_FAILED = '下一段准备失败，请重试。';

/** Pauses before the second and the third attempt of a retryable request. */
export const RETRY_DELAYS_MS: readonly number[] = [1500, 4000];
const MAX_ATTEMPTS = 3;
const PREVIEW_LENGTH = 42;

/** What the controller uses of the speech client, the chunk store and the key store. */
export type SpeechSynthesizer = Pick<MimoTtsApiClient, 'synthesize'>;
export type ChunkAudioStore = Pick<TtsCacheStore, 'saveChunkAudio' | 'deletePaths'>;
export type ApiKeyReader = Pick<SecureKeyStore, 'readApiKey'>;

export interface TtsPlaybackControllerDeps {
  /** Called once, as the controller is made: it plays every chunk through that player. */
  readonly createPlayer: () => AudioPlayer;
  /** For the pauses between retries. */
  readonly timers: Timers;
}

interface Tokens {
  readonly runId: number;
  readonly audioRevision: number;
}

interface Preparation {
  readonly tokens: Tokens;
  readonly index: number;
  promise: Promise<void>;
}

const ignore = (): void => {};

/**
 * Read-along: synthesises the book chunk by chunk, plays each chunk's file and
 * prepares the next chunk while one plays, so that playback runs on to the end
 * of the book.
 *
 * Its asynchronous steps interleave wherever they wait. Each step carries the
 * run id and the audio revision it started with and checks them after every
 * wait; a step whose tokens are out of date drops what it made. Start and stop
 * raise both tokens; a settings change that alters the audio raises only the
 * revision, so the chunk playing goes on while everything made for the old
 * settings is dropped and made again.
 *
 * Background preparations run strictly one after another (each waits for the
 * one before, also a superseded one still finishing), so at most one of them
 * talks to the service at a time and two never write the same file at once.
 */
export class TtsPlaybackController extends Observable {
  private readonly chunker = TtsChunker.standard;
  private readonly player: AudioPlayer;
  private readonly timers: Timers;
  private readonly subscriptions: Subscription[];

  private _state = TtsPlaybackState.idle;
  private _message: string | null = null;
  private _currentChunk: TtsChunk | null = null;
  private _position = 0;
  private _duration = 0;
  private bookId: string | null = null;
  private paragraphs: readonly ReaderParagraph[] = [];
  private _settings: TtsSettings = TtsSettings.defaults;
  private currentAudioPath: string | null = null;
  private preparedNextChunk: TtsChunk | null = null;
  private preparedNextPath: string | null = null;
  private nextPreparation: Preparation | null = null;
  /** Settles when every preparation started so far has finished. */
  private preparationTail: Promise<void> = Promise.resolve();
  /** The first chunk of the run while it is being prepared, so a settings change can redo it. */
  private pendingFirstChunk: TtsChunk | null = null;
  private handlingCompletion = false;
  /** Which completion handler owns `handlingCompletion`. */
  private completionOwner = 0;
  private disposed = false;
  /** From a start to the next stop: the span in which chunk ends move on. */
  private running = false;
  private runId = 0;
  private audioRevision = 0;
  /** Counts calls of `startFrom` and `stop`; the newest of them decides. */
  private startRequest = 0;

  constructor(
    private readonly client: SpeechSynthesizer,
    private readonly cacheStore: ChunkAudioStore,
    private readonly keyStore: ApiKeyReader,
    private readonly onChunkStart: (chunk: TtsChunk) => Promise<void>,
    deps: TtsPlaybackControllerDeps,
  ) {
    super();
    this.player = deps.createPlayer();
    this.timers = deps.timers;
    this.subscriptions = [
      this.player.onPlayerState((playerState) => {
        if (playerState.processingState === 'completed' && !this.disposed) {
          void this.handleCompletion();
        }
      }),
      this.player.onPosition((positionMs) => {
        this._position = positionMs;
        this.notifyListeners();
      }),
      this.player.onDuration((durationMs) => {
        this._duration = durationMs ?? 0;
        this.notifyListeners();
      }),
    ];
  }

  get state(): TtsPlaybackState {
    return this._state;
  }
  get message(): string | null {
    return this._message;
  }
  get currentChunk(): TtsChunk | null {
    return this._currentChunk;
  }
  /** Milliseconds into the current chunk. */
  get position(): number {
    return this._position;
  }
  /** Length of the current chunk's audio in milliseconds; 0 while unknown. */
  get duration(): number {
    return this._duration;
  }
  get settings(): TtsSettings {
    return this._settings;
  }

  get nextStatusLabel(): string {
    if (this._state === TtsPlaybackState.preparing) return '下一段稍后生成';
    const chunk = this._currentChunk;
    if (!chunk || this.paragraphs.length === 0) return '等待开始';
    const next = chunk.endParagraphIndex + 1;
    if (next >= this.paragraphs.length) return '已到最后一段';
    if (this.preparedReadyAt(next)) return '下一段已生成';
    if (this.nextPreparation || this._state === TtsPlaybackState.bufferingNext) {
      return '下一段生成中...';
    }
    return '下一段等待生成';
  }

  get currentPreview(): string {
    if (this._state === TtsPlaybackState.error) return '请检查 Key 或网络后重试';
    const text = trimWhitespace(this._currentChunk?.text ?? '');
    if (text.length === 0) return '正在生成快速起播段';
    const flat = text.replace(/\s+/g, ' ');
    return flat.length > PREVIEW_LENGTH ? `${flat.slice(0, PREVIEW_LENGTH)}...` : flat;
  }

  get playbackProgress(): number {
    const duration = Math.trunc(this._duration);
    if (duration < 1) return 0;
    return Math.min(1, Math.max(0, Math.trunc(this._position) / duration));
  }

  // ---- operations for the reader page ----

  async handlePrimaryAction(
    bookId: string | null,
    paragraphs: readonly ReaderParagraph[],
    settings: TtsSettings,
    startIndex: number,
  ): Promise<void> {
    switch (this._state) {
      case TtsPlaybackState.playing:
        return this.pause();
      case TtsPlaybackState.paused:
        return this.resume();
      case TtsPlaybackState.preparing:
      case TtsPlaybackState.bufferingNext:
        return;
      default:
        return this.startFrom(bookId, paragraphs, settings, startIndex);
    }
  }

  /** Starts a new run at paragraph `startIndex`. */
  async startFrom(
    bookId: string | null,
    paragraphs: readonly ReaderParagraph[],
    settings: TtsSettings,
    startIndex: number,
  ): Promise<void> {
    if (this.disposed) return;
    // A stop, or a start made later, wins over this start while it waits.
    const request = ++this.startRequest;
    const superseded = () => this.disposed || this.startRequest !== request;
    let key: string;
    try {
      key = trimWhitespace((await this.keyStore.readApiKey()) ?? '');
    } catch (error) {
      if (isProgramFault(error)) throw error;
      if (superseded()) return;
      this.setState(TtsPlaybackState.error, MESSAGE_PREPARE_FAILED);
      return;
    }
    if (superseded()) return;
    if (key.length === 0) {
      this.setState(TtsPlaybackState.needsApiKey, MESSAGE_NEEDS_KEY);
      return;
    }
    await this.endRun(false);
    if (superseded()) return;

    this.runId++;
    this.audioRevision++;
    const tokens = this.currentTokens();
    this.running = true;
    this.bookId = bookId;
    this.paragraphs = paragraphs;
    this._settings = settings;
    this._currentChunk = null;
    this._position = 0;
    this._duration = 0;
    this.setState(TtsPlaybackState.preparing, MESSAGE_QUICK_START);

    const chunk = TtsChunker.quickStart.buildChunk(bookId ?? '', paragraphs, startIndex);
    if (!chunk) {
      this.setState(TtsPlaybackState.completed, MESSAGE_COMPLETED);
      return;
    }
    this.pendingFirstChunk = chunk;
    await this.playChunk(tokens, chunk);
  }

  /** Pauses a chunk that plays, or the wait for the next one. */
  async pause(): Promise<void> {
    if (
      this._state !== TtsPlaybackState.playing &&
      this._state !== TtsPlaybackState.bufferingNext
    ) {
      return;
    }
    // Paused before the player is asked, so that a chunk end or a chunk start
    // landing meanwhile sees the pause and does not start sound.
    const runId = this.runId;
    this.setState(TtsPlaybackState.paused, MESSAGE_PAUSED);
    try {
      await this.player.pause();
    } catch (error) {
      if (!(error instanceof AudioPlayerException)) throw error;
      if (this.disposed || this.runId !== runId) return;
      this.setState(TtsPlaybackState.error, MESSAGE_PLAYER_FAILED);
    }
  }

  async resume(): Promise<void> {
    if (this._state !== TtsPlaybackState.paused) return;
    const tokens = this.currentTokens();
    this.setState(TtsPlaybackState.playing, MESSAGE_RESUMED);
    // Scheduled before playing: a chunk that ended before the pause is
    // announced as completed again at once, and the handler that moves on
    // takes the prepared chunk and schedules the one after it itself.
    const chunk = this._currentChunk;
    if (!this.handlingCompletion) {
      this.scheduleNextPreparation(tokens, chunk ? chunk.endParagraphIndex + 1 : 0);
    }
    this.startPlaying(tokens);
  }

  /** Ends the run and deletes its files; `resetMessage` false keeps the message. */
  async stop(resetMessage = true): Promise<void> {
    // A start still reading the key must not begin its run after this stop.
    this.startRequest++;
    await this.endRun(resetMessage);
  }

  /** The stop itself; a start uses it without cancelling itself. */
  private async endRun(resetMessage: boolean): Promise<void> {
    // Nothing may move on while the player and the files are being released.
    this.running = false;
    this.runId++;
    this.audioRevision++;
    const runId = this.runId;
    const paths = [this.currentAudioPath, this.preparedNextPath];
    // Cleared at once: a later run must never see (and delete) these paths.
    this.nextPreparation = null;
    this.preparedNextChunk = null;
    this.preparedNextPath = null;
    this.currentAudioPath = null;
    this.pendingFirstChunk = null;
    // A completion handler of the old run may still be waiting; it must not
    // keep the new run's chunk ends from being handled.
    this.completionOwner++;
    this.handlingCompletion = false;
    try {
      await this.player.stop();
    } catch (error) {
      if (!(error instanceof AudioPlayerException)) throw error;
    }
    // Files left behind by a failed delete are caught by the cache's cap and day-old clean-up.
    await this.cacheStore.deletePaths(paths).catch(ignore);
    // A start or stop that came meanwhile owns the state now.
    if (this.runId !== runId) return;
    this._currentChunk = null;
    this._position = 0;
    this._duration = 0;
    this._state = TtsPlaybackState.idle;
    if (resetMessage) this._message = null;
    this.notifyListeners();
  }

  /**
   * New voice, speed or speed prompt. The player's rate changes at once; when
   * the audio itself changes, everything prepared for the old settings is
   * dropped and the run goes on with the new ones: the first chunk being
   * prepared is requested again, the wait for the next chunk prepares it
   * again, and a playing or paused run prepares its next chunk again.
   */
  async updateSettings(settings: TtsSettings): Promise<void> {
    if (this.disposed) return;
    const old = this._settings;
    const audioChanged =
      old.voiceId !== settings.voiceId ||
      old.speedPrompt !== settings.speedPrompt ||
      old.playbackSpeed !== settings.playbackSpeed;
    this._settings = settings;
    if (audioChanged) {
      // Raised before any wait, so that no step pairs the old tokens with the new settings.
      this.audioRevision++;
      const stalePath = this.preparedNextPath;
      this.preparedNextChunk = null;
      this.preparedNextPath = null;
      if (stalePath) {
        // The next preparation may write the same name; it waits for this delete.
        const deleted = this.cacheStore.deletePaths([stalePath]).catch(ignore);
        this.preparationTail = Promise.all([this.preparationTail, deleted]).then(ignore);
      }
      this.continueWithNewSettings();
    }
    try {
      await this.player.setSpeed(settings.playbackSpeed);
    } catch (error) {
      if (!(error instanceof AudioPlayerException)) throw error;
    }
    if (this.disposed) return;
    this.notifyListeners();
  }

  /** Final release; nothing changes afterwards. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    try {
      await this.stop();
    } finally {
      for (const subscription of this.subscriptions) await subscription.cancel();
      await this.player.dispose();
      this.endListeners();
    }
  }

  // ---- the run ----

  private currentTokens(): Tokens {
    return { runId: this.runId, audioRevision: this.audioRevision };
  }

  private isStale(tokens: Tokens): boolean {
    return (
      this.disposed || tokens.runId !== this.runId || tokens.audioRevision !== this.audioRevision
    );
  }

  private ensureCurrent(tokens: Tokens): void {
    if (this.isStale(tokens)) throw staleTaskError();
  }

  private setState(state: TtsPlaybackState, message: string | null): void {
    this._state = state;
    this._message = message;
    this.notifyListeners();
  }

  private preparedReadyAt(index: number): boolean {
    return (
      this.preparedNextChunk !== null &&
      this.preparedNextPath !== null &&
      this.preparedNextChunk.startParagraphIndex === index
    );
  }

  private continueWithNewSettings(): void {
    if (!this.running) return;
    const tokens = this.currentTokens();
    const chunk = this._currentChunk;
    switch (this._state) {
      case TtsPlaybackState.preparing:
        if (this.pendingFirstChunk) void this.playChunk(tokens, this.pendingFirstChunk);
        return;
      case TtsPlaybackState.bufferingNext:
        void this.runCompletion(tokens);
        return;
      case TtsPlaybackState.playing:
      case TtsPlaybackState.paused:
        if (chunk) this.scheduleNextPreparation(tokens, chunk.endParagraphIndex + 1);
        return;
      default:
        // Nothing is running: the new settings apply to the next start.
        return;
    }
  }

  /** Gets the chunk's file, makes it the current chunk, and starts it sounding. */
  private async playChunk(tokens: Tokens, chunk: TtsChunk): Promise<void> {
    if (this.disposed || tokens.runId !== this.runId) return;
    let accepted = false;
    let oldPath: string | null = null;
    try {
      const path = await this.audioPathForChunk(tokens, chunk);
      // A file written for a superseded step stays for the cache's cap and
      // clean-up: a newer step may have written the same name meanwhile.
      if (this.isStale(tokens)) return;
      accepted = true;
      oldPath = this.currentAudioPath;
      this.pendingFirstChunk = null;
      this._currentChunk = chunk;
      this.currentAudioPath = path;
      this.setState(TtsPlaybackState.playing, MESSAGE_PLAYING);
      // From here on only a stop ends the step: a settings change keeps the
      // accepted chunk and prepares the ones after it anew.
      const loadedDuration = await this.player.setFilePath(path);
      this.ensureRun(tokens);
      // A player announces only changed durations; two chunks of equal length
      // would otherwise leave the value a start has reset.
      this._duration = loadedDuration ?? 0;
      await this.player.setSpeed(this._settings.playbackSpeed);
      this.ensureRun(tokens);
      await this.onChunkStart(chunk);
      this.ensureRun(tokens);
      if (this._state === TtsPlaybackState.playing) this.startPlaying(this.currentTokens());
      this.scheduleNextPreparation(this.currentTokens(), chunk.endParagraphIndex + 1);
    } catch (error) {
      this.reportFailure(error, accepted ? null : tokens, tokens.runId, MESSAGE_PREPARE_FAILED);
    } finally {
      if (oldPath && oldPath !== this.currentAudioPath) {
        void this.cacheStore.deletePaths([oldPath]).catch(ignore);
      }
    }
  }

  private ensureRun(tokens: Tokens): void {
    if (this.disposed || tokens.runId !== this.runId) throw staleTaskError();
  }

  /** Starts the player without waiting; a refused start is a playback failure. */
  private startPlaying(tokens: Tokens): void {
    this.player.play().catch((error: unknown) => {
      if (this.disposed || tokens.runId !== this.runId) return;
      if (error instanceof AudioPlayerException) {
        this.setState(TtsPlaybackState.error, MESSAGE_PLAYER_FAILED);
      }
    });
  }

  private async audioPathForChunk(tokens: Tokens, chunk: TtsChunk): Promise<string> {
    if (this.preparedReadyAt(chunk.startParagraphIndex) && this.preparedNextPath) {
      // The prepared file becomes the playing file.
      const path = this.preparedNextPath;
      this.preparedNextChunk = null;
      this.preparedNextPath = null;
      return path;
    }
    const bytes = await this.requestChunkAudio(tokens, chunk);
    this.ensureCurrent(tokens);
    return this.saveChunk(chunk, bytes);
  }

  private saveChunk(chunk: TtsChunk, bytes: Uint8Array): Promise<string> {
    const { voiceId, playbackSpeed } = this._settings;
    return this.cacheStore.saveChunkAudio(chunk.bookId, bytes, chunk, voiceId, playbackSpeed);
  }

  /** Up to three attempts; retryable failures wait 1500 ms, then 4000 ms. */
  private async requestChunkAudio(tokens: Tokens, chunk: TtsChunk): Promise<Uint8Array> {
    for (let attempt = 0; ; attempt++) {
      const key = trimWhitespace((await this.keyStore.readApiKey()) ?? '');
      this.ensureCurrent(tokens);
      const { speedPrompt, voiceId } = this._settings;
      try {
        return await this.client.synthesize(key, speedPrompt, chunk.text, voiceId);
      } catch (error) {
        const delay = RETRY_DELAYS_MS[attempt];
        const retry =
          error instanceof MimoTtsException &&
          error.retryable &&
          attempt < MAX_ATTEMPTS - 1 &&
          delay !== undefined;
        if (!retry) throw error;
        this.ensureCurrent(tokens);
        await this.timers.delay(delay);
        this.ensureCurrent(tokens);
      }
    }
  }

  /** Prepares the chunk at `index` in the background, unless it is ready or already on its way. */
  private scheduleNextPreparation(tokens: Tokens, index: number): void {
    if (!this.running || this.isStale(tokens)) return;
    if (index < 0 || index >= this.paragraphs.length) {
      void this.clearPreparedNext().catch(ignore);
      return;
    }
    if (this.preparedReadyAt(index)) return;
    const inFlight = this.nextPreparation;
    if (inFlight && inFlight.index === index && !this.isStale(inFlight.tokens)) return;
    this.startPreparation(tokens, index, false);
  }

  /** Registers a preparation; it starts its request only after the one before it has finished. */
  private startPreparation(tokens: Tokens, index: number, surfaceErrors: boolean): Preparation {
    const previous = this.preparationTail;
    const preparation: Preparation = { tokens, index, promise: Promise.resolve() };
    preparation.promise = this.prepareNext(preparation, previous, surfaceErrors);
    this.preparationTail = preparation.promise.then(ignore, ignore);
    this.nextPreparation = preparation;
    this.notifyListeners();
    return preparation;
  }

  private async prepareNext(
    preparation: Preparation,
    previous: Promise<void>,
    surfaceErrors: boolean,
  ): Promise<void> {
    const { tokens, index } = preparation;
    try {
      await previous;
      this.ensureCurrent(tokens);
      const chunk = this.chunker.buildChunk(this.bookId ?? '', this.paragraphs, index);
      if (!chunk) {
        await this.clearPreparedNext();
        return;
      }
      const bytes = await this.requestChunkAudio(tokens, chunk);
      this.ensureCurrent(tokens);
      const path = await this.saveChunk(chunk, bytes);
      if (this.isStale(tokens)) {
        await this.deleteUnlessInUse(path);
        return;
      }
      const before = this.preparedNextPath;
      this.preparedNextChunk = chunk;
      this.preparedNextPath = path;
      this.notifyListeners();
      if (before && before !== path) await this.cacheStore.deletePaths([before]).catch(ignore);
    } catch (error) {
      if (isProgramFault(error)) throw error;
      if (isStaleTaskError(error)) return;
      if (!this.isStale(tokens)) await this.clearPreparedNext().catch(ignore);
      // In the background a failure is dropped: the chunk is requested again when the current one ends.
      if (surfaceErrors) throw error;
    } finally {
      if (this.nextPreparation === preparation) {
        this.nextPreparation = null;
        this.notifyListeners();
      }
    }
  }

  /** Deletes a file a superseded step wrote, unless the run now uses the same name. */
  private async deleteUnlessInUse(path: string): Promise<void> {
    if (path === this.currentAudioPath || path === this.preparedNextPath) return;
    await this.cacheStore.deletePaths([path]);
  }

  private async clearPreparedNext(): Promise<void> {
    const path = this.preparedNextPath;
    this.preparedNextChunk = null;
    this.preparedNextPath = null;
    await this.cacheStore.deletePaths([path]);
  }

  /** A completed notice of the player: the chunk playing has ended. */
  private async handleCompletion(): Promise<void> {
    // Only the end of a chunk that is playing moves on; a late notice after a
    // stop, a pause or a failure must not start reading again.
    if (!this.running || this.handlingCompletion || this._state !== TtsPlaybackState.playing) {
      return;
    }
    await this.runCompletion(this.currentTokens());
  }

  private async runCompletion(tokens: Tokens): Promise<void> {
    const owner = ++this.completionOwner;
    this.handlingCompletion = true;
    try {
      await this.advanceToNextChunk(tokens);
    } catch (error) {
      // A failure that lands while the user has paused is dropped like a
      // background one: resuming requests the chunk again.
      if (this._state !== TtsPlaybackState.paused) {
        this.reportFailure(error, tokens, tokens.runId, MESSAGE_NEXT_FAILED);
      } else if (isProgramFault(error)) {
        throw error;
      }
    } finally {
      if (this.completionOwner === owner) this.handlingCompletion = false;
    }
  }

  private async advanceToNextChunk(tokens: Tokens): Promise<void> {
    const current = this._currentChunk;
    const index = current ? current.endParagraphIndex + 1 : 0;
    if (index >= this.paragraphs.length) {
      this.setState(TtsPlaybackState.completed, MESSAGE_COMPLETED);
      return;
    }
    if (!this.preparedReadyAt(index)) {
      this.setState(TtsPlaybackState.bufferingNext, MESSAGE_BUFFERING);
      const inFlight = this.nextPreparation;
      if (inFlight) await inFlight.promise.catch(ignore);
      if (this.isStale(tokens) || this._state === TtsPlaybackState.paused) return;
      if (!this.preparedReadyAt(index)) {
        await this.startPreparation(tokens, index, true).promise;
      }
    }
    if (this.isStale(tokens) || this._state === TtsPlaybackState.paused) return;
    const next = this.preparedNextChunk;
    if (!next || !this.preparedReadyAt(index)) {
      // The rest of the book is white space only.
      this.setState(TtsPlaybackState.completed, MESSAGE_COMPLETED);
      return;
    }
    await this.playChunk(tokens, next);
  }

  /**
   * Shows a failure as the error state. `tokens` null means only a stop (a new
   * run) supersedes the step. Superseded steps and the marker are dropped.
   */
  private reportFailure(
    error: unknown,
    tokens: Tokens | null,
    runId: number,
    fallbackMessage: string,
  ): void {
    if (isProgramFault(error)) throw error;
    if (isStaleTaskError(error)) return;
    if (this.disposed || runId !== this.runId) return;
    if (tokens && this.isStale(tokens)) return;
    if (error instanceof MimoTtsException) {
      this.setState(TtsPlaybackState.error, error.message);
    } else if (error instanceof AudioPlayerException) {
      this.setState(TtsPlaybackState.error, MESSAGE_PLAYER_FAILED);
    } else {
      this.setState(TtsPlaybackState.error, fallbackMessage);
    }
  }
}

import { ChildAbortController } from '../../core/child_abort_controller.ts';
import { trimWhitespace } from '../../core/normalize_text.ts';
import { Observable } from '../../core/observable.ts';
import { isProgramFault } from '../../core/program_fault.ts';
import { isStorageFull } from '../../core/storage_full.ts';
import type { TtsChunk } from '../../models/tts_chunk.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import {
  type AudioPlayer,
  AudioPlayerException,
  type Subscription,
} from '../../platform/audio_player.ts';
import type { Timers } from '../../platform/system.ts';
import { MimoTtsException, type SpeechSynthesizer } from '../../services/mimo_tts_api_client.ts';
import type { SecureKeyStore } from '../../services/secure_key_store.ts';
import { synthesizeWithRetries } from '../../services/speech_retry.ts';
import type { TtsCacheStore } from '../../services/tts_cache_store.ts';
import { retryWaitText, speechFailureText } from '../listening/listening_texts.ts';
import { ChunkPrefetcher, type PrefetchRun } from './chunk_prefetcher.ts';
import {
  MESSAGE_BUFFERING,
  MESSAGE_COMPLETED,
  MESSAGE_NEEDS_KEY,
  MESSAGE_NEXT_FAILED,
  MESSAGE_PAUSED,
  MESSAGE_PLAYER_FAILED,
  MESSAGE_PLAYING,
  MESSAGE_PREPARE_FAILED,
  MESSAGE_QUICK_START,
  MESSAGE_RESUMED,
  MESSAGE_STORAGE_FULL,
} from './read_along_texts.ts';
import { type ChunkBreaks, type ChunkSourceParagraph, TtsChunker } from './tts_chunker.ts';

/**
 * The read-along states:
 * - `idle`: nothing loaded, at first and after a stop;
 * - `needsApiKey`: a start was refused because no key is stored;
 * - `preparing`: the first chunk of a run is being made;
 * - `playing`, `paused`;
 * - `bufferingNext`: a chunk has ended and the next one is not ready yet;
 * - `completed`: the run reached the end of the book (or found nothing to read);
 * - `error`: a failure stopped the run, `message` says why.
 */
export type TtsPlaybackState =
  | 'idle'
  | 'needsApiKey'
  | 'preparing'
  | 'playing'
  | 'paused'
  | 'bufferingNext'
  | 'completed'
  | 'error';

/** What the controller uses of the chunk store and the key store. */
export type ChunkAudioStore = Pick<TtsCacheStore, 'saveChunkAudio' | 'deletePaths'>;
export type ApiKeyReader = Pick<SecureKeyStore, 'readApiKey'>;

export interface TtsPlaybackControllerDeps {
  /** Called once, as the controller is made: it plays every chunk through that player. */
  readonly createPlayer: () => AudioPlayer;
  /** For the pauses between retries. */
  readonly timers: Timers;
}

const ignore = (): void => {};

/** A player that cannot pause or change loudness leaves the run as it is. */
function ignorePlayerFailure(error: unknown): void {
  if (!(error instanceof AudioPlayerException)) throw error;
}

/**
 * Read-along: synthesises the book chunk by chunk, plays each chunk's file and
 * has the next chunk prepared while one plays (`ChunkPrefetcher`), so that
 * playback runs on to the end of the book.
 *
 * Its asynchronous steps interleave wherever they wait. Every run has one
 * abort controller, and every step of the run takes its signal and gives up
 * once it has aborted: a stop or a new start aborts it. The requests for
 * chunk audio each have their own controller under the run's, so that new
 * settings abort only what was being made for the old ones while the chunk
 * playing goes on.
 */
export class TtsPlaybackController extends Observable {
  private readonly player: AudioPlayer;
  private readonly timers: Timers;
  private readonly subscriptions: Subscription[];
  private readonly prefetcher: ChunkPrefetcher;

  private _state: TtsPlaybackState = 'idle';
  private _message: string | null = null;
  private _currentChunk: TtsChunk | null = null;
  private _position = 0;
  /** The run ended because the service refused the key (401, 403). */
  private _keyRejected = false;
  /** Where "重试" goes on: the chunk after the one heard, when the next one failed. */
  private _retryFrom: { readonly unit: number; readonly from: number } | null = null;
  /** Paused by the media controls while the run's first chunk was being made. */
  private pausedWhilePreparing = false;
  private _duration = 0;
  private bookId: string | null = null;
  private paragraphs: readonly ChunkSourceParagraph[] = [];
  /** The chapter starts of the run's book: chunks end before them. */
  private breaks: ChunkBreaks = new Set();
  /** Asked at each chunk end whether to stop there (see `setChunkEndHold`). */
  private chunkEndHold: ((ended: TtsChunk) => boolean) | null = null;
  private _settings: TtsSettings = TtsSettings.defaults;
  private currentAudioPath: string | null = null;
  /**
   * The run going on, or the stop that ended the last one. Every start and
   * every stop aborts it and puts its own in its place, so the newest of them
   * decides.
   */
  private span = new AbortController();
  /** From a start to the next stop: the span in which chunk ends move on. */
  private running = false;
  /** A start still reading the key; a later start or a stop aborts it. */
  private pendingStart: AbortController | null = null;
  /** The first chunk of the run while it is being made, so that new settings can make it again. */
  private firstChunk: { readonly chunk: TtsChunk; readonly request: AbortController } | null = null;
  /** The run whose completion handler is moving on to the next chunk, if any. */
  private completing: AbortSignal | null = null;
  private disposed = false;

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
    this.prefetcher = new ChunkPrefetcher({
      requestAudio: (chunk, signal) => this.requestChunkAudio(chunk, signal),
      saveAudio: (chunk, bytes) => this.saveChunk(chunk, bytes),
      deletePaths: (paths) => this.cacheStore.deletePaths(paths),
      playingPath: () => this.currentAudioPath,
      onChange: () => this.notifyListeners(),
    });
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
  /** Units (paragraphs, or their lines) of the run's book. */
  get paragraphCount(): number {
    return this.paragraphs.length;
  }
  /** The chunk after the current one is ready to play. */
  get isNextChunkReady(): boolean {
    const chunk = this._currentChunk;
    return chunk !== null && this.prefetcher.readyAt(chunk.endUnit + 1);
  }
  /** A chunk is being prepared ahead. */
  get isPreparingNext(): boolean {
    return this.prefetcher.isPreparing;
  }

  get playbackProgress(): number {
    const duration = Math.trunc(this._duration);
    if (duration < 1) return 0;
    return Math.min(1, Math.max(0, Math.trunc(this._position) / duration));
  }

  // ---- operations for the reader page ----

  async handlePrimaryAction(
    bookId: string | null,
    paragraphs: readonly ChunkSourceParagraph[],
    settings: TtsSettings,
    startIndex: number,
    breaks?: ChunkBreaks,
    from = 0,
  ): Promise<void> {
    switch (this._state) {
      case 'playing':
        return this.pause();
      case 'paused':
        return this.resume();
      case 'preparing':
      case 'bufferingNext':
        return;
      case 'error': {
        // "重试" after the next chunk failed goes on with that chunk: the
        // one before it was heard to its end and is not read again.
        const retry = this._retryFrom;
        if (retry && bookId === this.bookId && paragraphs === this.paragraphs) {
          return this.startFrom(bookId, paragraphs, settings, retry.unit, breaks, retry.from);
        }
        return this.startFrom(bookId, paragraphs, settings, startIndex, breaks, from);
      }
      default:
        return this.startFrom(bookId, paragraphs, settings, startIndex, breaks, from);
    }
  }

  /** In the error state because the service refused the key: the bar offers "更换 Key". */
  get keyRejected(): boolean {
    return this._state === 'error' && this._keyRejected;
  }

  /** Where "重试" goes on after a failure past the first chunk; null otherwise. */
  get retryFrom(): { readonly unit: number; readonly from: number } | null {
    return this._retryFrom;
  }

  /**
   * Starts a new run at unit `startIndex` (`from` code units into it);
   * `breaks` are the book's chapter starts, which no chunk runs across.
   */
  async startFrom(
    bookId: string | null,
    paragraphs: readonly ChunkSourceParagraph[],
    settings: TtsSettings,
    startIndex: number,
    breaks: ChunkBreaks = new Set(),
    from = 0,
  ): Promise<void> {
    if (this.disposed) return;
    // A stop, or a start made later, wins over this start while it reads the key.
    this.pendingStart?.abort();
    const start = new AbortController();
    this.pendingStart = start;
    let key: string;
    try {
      key = await this.readKey();
    } catch (error) {
      if (isProgramFault(error)) throw error;
      if (start.signal.aborted) return;
      this.pendingStart = null;
      this.setState('error', MESSAGE_PREPARE_FAILED);
      return;
    }
    if (start.signal.aborted) return;
    this.pendingStart = null;
    if (key.length === 0) {
      this.setState('needsApiKey', MESSAGE_NEEDS_KEY);
      return;
    }
    // From here on the start's controller is the run's.
    if (!(await this.endRun(false, start))) return;

    const run = start.signal;
    this.running = true;
    this.bookId = bookId;
    this.paragraphs = paragraphs;
    this.breaks = breaks;
    this._settings = settings;
    this._currentChunk = null;
    this._position = 0;
    this._duration = 0;
    this.pausedWhilePreparing = false;
    this._retryFrom = null;
    this._keyRejected = false;
    this.setState('preparing', MESSAGE_QUICK_START);

    const chunk = TtsChunker.quickStart.buildChunk(
      bookId ?? '',
      paragraphs,
      startIndex,
      breaks,
      from,
    );
    if (!chunk) {
      this.setState('completed', MESSAGE_COMPLETED);
      return;
    }
    await this.playFirstChunk(run, chunk);
  }

  /**
   * Pauses a chunk that plays, or the wait for the next one; while the
   * run's first chunk is being made (the media controls' pause, which cannot
   * be disabled as the screen's button is), the chunk is still made but
   * waits, loaded, for play.
   */
  async pause(): Promise<void> {
    if (this._state === 'preparing' && this.firstChunk !== null) {
      this.pausedWhilePreparing = true;
      this.setState('paused', MESSAGE_PAUSED);
      return;
    }
    if (this._state !== 'playing' && this._state !== 'bufferingNext') return;
    // Paused before the player is asked, so that a chunk end or a chunk start
    // landing meanwhile sees the pause and does not start sound.
    const run = this.span.signal;
    this.setState('paused', MESSAGE_PAUSED);
    try {
      await this.player.pause();
    } catch (error) {
      if (!(error instanceof AudioPlayerException)) throw error;
      if (run.aborted) return;
      this.setState('error', MESSAGE_PLAYER_FAILED);
    }
  }

  async resume(): Promise<void> {
    if (this._state !== 'paused') return;
    if (this.pausedWhilePreparing) {
      // Played again before the first chunk came: it plays once it is there.
      this.pausedWhilePreparing = false;
      this.setState('preparing', MESSAGE_QUICK_START);
      return;
    }
    const run = this.span.signal;
    this.setState('playing', MESSAGE_RESUMED);
    // Scheduled before playing: a chunk that ended before the pause is
    // announced as completed again at once, and the handler that moves on
    // takes the prepared chunk and schedules the one after it itself.
    const chunk = this._currentChunk;
    if (!this.isHandlingCompletion) {
      this.scheduleNext(run, chunk ? chunk.endUnit + 1 : 0);
    }
    this.startPlaying(run);
  }

  /**
   * Goes on to the chunk after the current one at once, as though the current
   * one had ended (the media controls' "next"). Sound stops at once; the next
   * chunk plays from its prepared file, or is made first.
   */
  async skipToNextChunk(): Promise<void> {
    const chunk = this._currentChunk;
    if (!this.running || this.isHandlingCompletion || !chunk) return;
    if (!this.stateIs('playing') && !this.stateIs('paused')) return;
    if (chunk.endUnit + 1 >= this.paragraphs.length) return;
    const run = this.span.signal;
    await this.moveOn(run, async () => {
      await this.player.pause().catch(ignorePlayerFailure);
      // Moving on gives up on a paused run; this one was asked to go on.
      if (!run.aborted) this._state = 'playing';
    });
  }

  /**
   * Starts again at the chunk before the current one (the media controls'
   * "previous"); in the book's first chunk, at that chunk's start.
   */
  async skipToPreviousChunk(): Promise<void> {
    const chunk = this._currentChunk;
    if (!this.running || !chunk) return;
    if (this.stateIs('preparing') || this.stateIs('completed') || this.stateIs('error')) return;
    const start =
      TtsChunker.standard.startBefore(this.paragraphs, chunk.startUnit, this.breaks) ??
      chunk.startUnit;
    await this.startFrom(this.bookId, this.paragraphs, this._settings, start, this.breaks);
  }

  /**
   * `hold(ended)` is asked each time a chunk has played to its end; true
   * pauses there instead of going on (a sleep timer's "end of this chunk").
   * The place is kept: resuming goes on with the next chunk.
   */
  setChunkEndHold(hold: ((ended: TtsChunk) => boolean) | null): void {
    this.chunkEndHold = hold;
  }

  /** The loudness of the sound from 0 to 1, for a fade. */
  async setVolume(volume: number): Promise<void> {
    if (this.disposed) return;
    await this.player.setVolume(volume).catch(ignorePlayerFailure);
  }

  /** Ends the run and deletes its files; `resetMessage` false keeps the message. */
  async stop(resetMessage = true): Promise<void> {
    // A start still reading the key must not begin its run after this stop.
    this.pendingStart?.abort();
    this.pendingStart = null;
    await this.endRun(resetMessage, new AbortController());
  }

  /**
   * The stop itself: aborts the span going on and makes `next` the current
   * one, releases the player and the files, then shows idle unless a later
   * start or stop has aborted `next` meanwhile. True when it was not.
   */
  private async endRun(resetMessage: boolean, next: AbortController): Promise<boolean> {
    this.span.abort();
    this.span = next;
    // Nothing may move on while the player and the files are being released.
    this.running = false;
    // Taken at once: a later run must never see (and delete) these paths.
    const paths = [this.currentAudioPath, this.prefetcher.reset()];
    this.currentAudioPath = null;
    this.firstChunk = null;
    // A completion handler of the old run may still be waiting; it must not
    // keep the new run's chunk ends from being handled.
    this.completing = null;
    try {
      await this.player.stop();
    } catch (error) {
      if (!(error instanceof AudioPlayerException)) throw error;
    }
    // Files left behind by a failed delete are caught by the cache's cap and day-old clean-up.
    await this.cacheStore.deletePaths(paths).catch(ignore);
    if (next.signal.aborted) return false;
    this._currentChunk = null;
    this._position = 0;
    this._duration = 0;
    this._state = 'idle';
    if (resetMessage) this._message = null;
    this.notifyListeners();
    return true;
  }

  /**
   * New voice, speed or speed prompt. The player's rate changes at once; when
   * the audio itself changes, everything being made for the old settings is
   * aborted and the run goes on with the new ones: the first chunk being
   * made is requested again, the wait for the next chunk prepares it again,
   * and a playing or paused run prepares its next chunk again.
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
      // Before any wait, so that nothing made for the old settings is taken up.
      this.prefetcher.discard();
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
      this.span.abort();
      for (const subscription of this.subscriptions) await subscription.cancel();
      await this.player.dispose();
      this.endListeners();
    }
  }

  // ---- the run ----

  private get isHandlingCompletion(): boolean {
    return this.completing !== null && !this.completing.aborted;
  }

  /** The state as it is now; after a wait TypeScript would still narrow `_state` by a test made before it. */
  private stateIs(state: TtsPlaybackState): boolean {
    return this._state === state;
  }

  private setState(state: TtsPlaybackState, message: string | null): void {
    this._state = state;
    this._message = message;
    this.notifyListeners();
  }

  private readKey(): Promise<string> {
    return this.keyStore.readApiKey().then((key) => trimWhitespace(key ?? ''));
  }

  private prefetchRun(run: AbortSignal): PrefetchRun {
    return {
      signal: run,
      bookId: this.bookId ?? '',
      paragraphs: this.paragraphs,
      breaks: this.breaks,
    };
  }

  private continueWithNewSettings(): void {
    if (!this.running) return;
    const run = this.span.signal;
    const chunk = this._currentChunk;
    switch (this._state) {
      case 'preparing': {
        const first = this.firstChunk;
        if (first) {
          first.request.abort();
          void this.playFirstChunk(run, first.chunk);
        }
        return;
      }
      case 'playing':
      case 'paused':
        if (chunk) this.scheduleNext(run, chunk.endUnit + 1);
        return;
      default:
        // While buffering, the completion handler sees its preparation
        // aborted and prepares the chunk again. Otherwise nothing is
        // running: the new settings apply to the next start.
        return;
    }
  }

  /** Requests the run's first chunk, then starts it. */
  private async playFirstChunk(run: AbortSignal, chunk: TtsChunk): Promise<void> {
    if (run.aborted) return;
    const request = new ChildAbortController(run);
    const first = { chunk, request };
    this.firstChunk = first;
    let path: string;
    try {
      const bytes = await this.requestChunkAudio(chunk, request.signal);
      path = await this.saveChunk(chunk, bytes);
    } catch (error) {
      // A fault of the code too ends the run in the error state: it must not
      // stay "preparing" for good.
      if (!request.signal.aborted) this.showFailure(error, MESSAGE_PREPARE_FAILED);
      if (isProgramFault(error)) throw error;
      return;
    } finally {
      request.release();
      if (this.firstChunk === first) this.firstChunk = null;
    }
    // A file written for a superseded request stays for the cache's cap and
    // clean-up: a newer request may have written the same name meanwhile.
    if (request.signal.aborted) return;
    await this.playChunk(run, chunk, path);
  }

  /** Makes `chunk` (its file at `path`) the current chunk and starts it sounding. */
  private async playChunk(run: AbortSignal, chunk: TtsChunk, path: string): Promise<void> {
    const oldPath = this.currentAudioPath;
    this._currentChunk = chunk;
    this.currentAudioPath = path;
    // Paused while it was being made: loaded, silent, until play.
    const held = this.pausedWhilePreparing;
    this.pausedWhilePreparing = false;
    if (held) this.setState('paused', MESSAGE_PAUSED);
    else this.setState('playing', MESSAGE_PLAYING);
    try {
      // From here on only a stop ends the step: new settings keep the chunk
      // and prepare the ones after it anew.
      const loadedDuration = await this.player.setFilePath(path);
      if (run.aborted) return;
      // A player announces only changed durations; two chunks of equal length
      // would otherwise leave the value a start has reset.
      this._duration = loadedDuration ?? 0;
      // Nor does it say that the new file starts at 0: until it reports, the
      // position would be the last chunk's end, read against this chunk.
      this._position = 0;
      await this.player.setSpeed(this._settings.playbackSpeed);
      if (run.aborted) return;
      await this.onChunkStart(chunk);
      if (run.aborted) return;
      if (this._state === 'playing') this.startPlaying(run);
      this.scheduleNext(run, chunk.endUnit + 1);
    } catch (error) {
      if (!run.aborted) this.showFailure(error, MESSAGE_PREPARE_FAILED);
      if (isProgramFault(error)) throw error;
    } finally {
      if (oldPath && oldPath !== this.currentAudioPath) {
        void this.cacheStore.deletePaths([oldPath]).catch(ignore);
      }
    }
  }

  /** Starts the player without waiting; a refused start is a playback failure. */
  private startPlaying(run: AbortSignal): void {
    this.player.play().catch((error: unknown) => {
      if (run.aborted) return;
      if (error instanceof AudioPlayerException) this.setState('error', MESSAGE_PLAYER_FAILED);
    });
  }

  private saveChunk(chunk: TtsChunk, bytes: Uint8Array): Promise<string> {
    const { voiceId, playbackSpeed } = this._settings;
    return this.cacheStore.saveChunkAudio(chunk.bookId, bytes, chunk, voiceId, playbackSpeed);
  }

  /** The chunk's audio in the settings in use, under the shared retry rule. */
  private requestChunkAudio(chunk: TtsChunk, signal: AbortSignal): Promise<Uint8Array> {
    const { speedPrompt, voiceId } = this._settings;
    return synthesizeWithRetries(
      this.client,
      { text: chunk.text, speedPrompt, voice: voiceId, apiKey: () => this.readKey() },
      {
        timers: this.timers,
        signal,
        // Said only while the reader waits for this audio; a chunk prepared
        // ahead waits without a word.
        onRetryWait: (delayMs, error) => {
          if (this._state === 'preparing' || this._state === 'bufferingNext') {
            this.setState(this._state, retryWaitText(delayMs, error));
          }
        },
      },
    );
  }

  /** Has the chunk at `index` prepared in the background while the run goes on. */
  private scheduleNext(run: AbortSignal, index: number): void {
    if (!this.running || run.aborted) return;
    this.prefetcher.schedule(this.prefetchRun(run), index);
  }

  /** A completed notice of the player: the chunk playing has ended. */
  private async handleCompletion(): Promise<void> {
    // Only the end of a chunk that is playing moves on; a late notice after a
    // stop, a pause or a failure must not start reading again.
    if (!this.running || this.isHandlingCompletion || this._state !== 'playing') return;
    const ended = this._currentChunk;
    if (ended && this.chunkEndHold?.(ended)) {
      // The player stays at the end of the file: resuming announces the end
      // again, and the run goes on from there.
      this.setState('paused', MESSAGE_PAUSED);
      return;
    }
    await this.moveOn(this.span.signal);
  }

  /**
   * Moves the run on to the chunk after the current one, after `first` (the
   * wait that stops the sound of a skipped chunk). Meanwhile a chunk end
   * announced by the player moves nothing.
   */
  private async moveOn(run: AbortSignal, first?: () => Promise<void>): Promise<void> {
    this.completing = run;
    try {
      await first?.();
      if (run.aborted) return;
      await this.advanceToNextChunk(run);
    } catch (error) {
      // A failure that lands while the user has paused is dropped like a
      // background one: resuming asks for the chunk again.
      if (!run.aborted && !this.stateIs('paused')) {
        const heard = this._currentChunk;
        this._retryFrom = heard ? { unit: heard.endUnit + 1, from: 0 } : null;
        this.showFailure(error, MESSAGE_NEXT_FAILED);
      }
      if (isProgramFault(error)) throw error;
    } finally {
      if (this.completing === run) this.completing = null;
    }
  }

  private async advanceToNextChunk(run: AbortSignal): Promise<void> {
    const current = this._currentChunk;
    const index = current ? current.endUnit + 1 : 0;
    if (index >= this.paragraphs.length) {
      this.setState('completed', MESSAGE_COMPLETED);
      return;
    }
    if (!this.prefetcher.readyAt(index)) {
      this.setState('bufferingNext', MESSAGE_BUFFERING);
      // The preparation under way is waited for; when it brings nothing (it
      // failed, or new settings aborted it) the chunk is prepared here, with
      // its failure shown, until it is ready or the book has nothing left.
      for (;;) {
        const pending = this.prefetcher.pending;
        const outcome = pending
          ? await pending
          : await this.prefetcher.prepare(this.prefetchRun(run), index);
        if (run.aborted || this.stateIs('paused')) return;
        if (this.prefetcher.readyAt(index)) break;
        if (outcome === 'nothing') {
          // The rest of the book is white space only.
          this.setState('completed', MESSAGE_COMPLETED);
          return;
        }
      }
    }
    const next = this.prefetcher.take(index);
    if (!next) return;
    await this.playChunk(run, next.chunk, next.path);
  }

  /** Shows a failure of the run as the error state. */
  private showFailure(error: unknown, fallbackMessage: string): void {
    this._keyRejected =
      error instanceof MimoTtsException && (error.statusCode === 401 || error.statusCode === 403);
    if (isStorageFull(error)) {
      this.setState('error', MESSAGE_STORAGE_FULL);
    } else if (error instanceof MimoTtsException) {
      this.setState('error', speechFailureText(error.failure));
    } else if (error instanceof AudioPlayerException) {
      this.setState('error', MESSAGE_PLAYER_FAILED);
    } else {
      this.setState('error', fallbackMessage);
    }
  }
}

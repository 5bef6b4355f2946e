/**
 * An audio player a test drives by hand. It records every call, plays
 * nothing, and moves only when told: `complete()` ends the loaded file,
 * `emitPosition` and `emitDuration` report progress.
 *
 * It keeps the promises of the real player: `play()` settles when playback
 * pauses, stops, completes or the player is disposed; `play()` of a file that
 * has already completed announces `completed` again at once. Notifications are
 * delivered synchronously, inside the call that causes them.
 */

import {
  type AudioPlayer,
  AudioPlayerException,
  type PlayerState,
  type ProcessingState,
} from '../audio_player.ts';
import type { FileSystem } from '../file_system.ts';
import { ListenedPlayer } from '../player_listeners.ts';

export type FakeAudioCall =
  | { readonly method: 'setFilePath'; readonly path: string }
  | { readonly method: 'setSpeed'; readonly speed: number }
  | { readonly method: 'seek'; readonly positionMs: number }
  | { readonly method: 'setVolume'; readonly volume: number }
  | { readonly method: 'play' | 'pause' | 'stop' | 'dispose' };

export interface FakeAudioPlayerOptions {
  /** Duration every load reports unless `durations` names the path; default 1000 ms. */
  defaultDurationMs?: number | null;
  /** Durations by path. */
  durations?: Record<string, number | null>;
  /** When given, loading a path that does not exist there fails like a real player. */
  fileSystem?: FileSystem;
}

export class FakeAudioPlayer extends ListenedPlayer implements AudioPlayer {
  readonly calls: FakeAudioCall[] = [];
  /** Every player state announced, in order. */
  readonly announcedStates: PlayerState[] = [];
  /** The loaded file, or null after stop or before any load. */
  loadedPath: string | null = null;
  speed = 1;
  volume = 1;
  positionMs = 0;
  durationMs: number | null = null;
  disposed = false;
  /** Options for later loads; tests may change them at any time. */
  readonly options: FakeAudioPlayerOptions;

  private state: PlayerState = { playing: false, processingState: 'idle' };
  private loadFailure: AudioPlayerException | null = null;
  private playFailure: AudioPlayerException | null = null;
  private playWaiters: Array<() => void> = [];

  constructor(options: FakeAudioPlayerOptions = {}) {
    super();
    this.options = options;
  }

  get playerState(): PlayerState {
    return this.state;
  }

  get playing(): boolean {
    return this.state.playing;
  }

  get processingState(): ProcessingState {
    return this.state.processingState;
  }

  /** The methods called so far, in order (without arguments). */
  get methodNames(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** How many times `method` was called. */
  count(method: FakeAudioCall['method']): number {
    return this.calls.filter((call) => call.method === method).length;
  }

  /** The paths loaded so far, in order. */
  get loadedPaths(): string[] {
    return this.calls.flatMap((call) => (call.method === 'setFilePath' ? [call.path] : []));
  }

  /** The next `setFilePath` fails with this (or a default) AudioPlayerException. */
  failNextLoad(error: AudioPlayerException = new AudioPlayerException('Source error')): void {
    this.loadFailure = error;
  }

  /** The next `play` fails with this exception, as a blocked autoplay would. */
  failNextPlay(error: AudioPlayerException = new AudioPlayerException('Playback refused')): void {
    this.playFailure = error;
  }

  async setFilePath(path: string): Promise<number | null> {
    this.calls.push({ method: 'setFilePath', path });
    this.ensureUsable();
    this.settlePlay();
    this.announce({ playing: false, processingState: 'loading' });
    const failure = this.loadFailure;
    this.loadFailure = null;
    const missing =
      this.options.fileSystem !== undefined && !(await this.options.fileSystem.exists(path));
    if (failure || missing) {
      this.loadedPath = null;
      this.announce({ playing: false, processingState: 'idle' });
      throw failure ?? new AudioPlayerException(`Cannot open ${path}`);
    }
    this.loadedPath = path;
    const durations = this.options.durations ?? {};
    const fallback = this.options.defaultDurationMs;
    const duration =
      path in durations ? (durations[path] ?? null) : fallback === undefined ? 1000 : fallback;
    this.emitPosition(0);
    this.emitDuration(duration);
    this.announce({ playing: false, processingState: 'ready' });
    return duration;
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push({ method: 'seek', positionMs });
    this.ensureUsable();
    if (this.loadedPath === null) return;
    const end = this.durationMs ?? Number.POSITIVE_INFINITY;
    this.emitPosition(Math.min(Math.max(0, positionMs), end));
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push({ method: 'setSpeed', speed });
    this.ensureUsable();
    this.speed = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push({ method: 'setVolume', volume });
    this.ensureUsable();
    this.volume = volume;
  }

  /** The volumes set so far, in order. */
  get volumes(): number[] {
    return this.calls.flatMap((call) => (call.method === 'setVolume' ? [call.volume] : []));
  }

  play(): Promise<void> {
    this.calls.push({ method: 'play' });
    if (this.disposed) return Promise.reject(new AudioPlayerException('Player disposed'));
    const failure = this.playFailure;
    if (failure) {
      this.playFailure = null;
      this.announce({ playing: false, processingState: this.state.processingState });
      return Promise.reject(failure);
    }
    if (this.state.processingState === 'completed') {
      // The file has played to its end: say so again instead of restarting.
      this.announce({ playing: false, processingState: 'completed' }, true);
      return Promise.resolve();
    }
    if (this.state.processingState === 'idle') return Promise.resolve();
    const settled = new Promise<void>((resolve) => this.playWaiters.push(resolve));
    if (!this.state.playing) this.announce({ playing: true, processingState: 'ready' });
    return settled;
  }

  async pause(): Promise<void> {
    this.calls.push({ method: 'pause' });
    if (this.disposed) return;
    if (this.state.playing) this.announce({ ...this.state, playing: false });
    this.settlePlay();
  }

  async stop(): Promise<void> {
    this.calls.push({ method: 'stop' });
    if (this.disposed) return;
    this.unload();
  }

  async dispose(): Promise<void> {
    this.calls.push({ method: 'dispose' });
    if (this.disposed) return;
    this.unload();
    this.disposed = true;
    this.listeners.close();
  }

  /** The loaded file plays to its end: position = duration, then `completed`. */
  complete(): void {
    if (this.state.processingState === 'idle') {
      throw new Error('FakeAudioPlayer.complete() without a loaded file');
    }
    if (this.durationMs !== null) this.emitPosition(this.durationMs);
    this.announce({ playing: false, processingState: 'completed' });
    this.settlePlay();
  }

  /** Reports a playback position. */
  emitPosition(ms: number): void {
    this.positionMs = ms;
    this.listeners.emitPosition(ms);
  }

  /** Reports a duration; like the real player, only a changed value is announced. */
  emitDuration(ms: number | null): void {
    if (ms === this.durationMs) return;
    this.durationMs = ms;
    this.listeners.emitDuration(ms);
  }

  /** Announces a processing state (buffering, say) keeping the playing flag. */
  emitProcessingState(processingState: ProcessingState): void {
    this.announce({ playing: this.state.playing, processingState });
  }

  get listenerCount(): number {
    return this.listeners.count;
  }

  private ensureUsable(): void {
    if (this.disposed) throw new AudioPlayerException('Player disposed');
  }

  private unload(): void {
    this.loadedPath = null;
    this.announce({ playing: false, processingState: 'idle' });
    this.settlePlay();
  }

  private settlePlay(): void {
    const waiters = this.playWaiters;
    this.playWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private announce(state: PlayerState, evenIfUnchanged = false): void {
    const same =
      state.playing === this.state.playing && state.processingState === this.state.processingState;
    if (same && !evenIfUnchanged) return;
    this.state = state;
    this.announcedStates.push(state);
    this.listeners.emitState(state);
  }
}

/** Makes fake players and remembers them, newest last. */
export class FakeAudioPlayerFactory {
  readonly created: FakeAudioPlayer[] = [];

  constructor(readonly options: FakeAudioPlayerOptions = {}) {}

  readonly create = (): FakeAudioPlayer => {
    const player = new FakeAudioPlayer({ ...this.options });
    this.created.push(player);
    return player;
  };

  /** The most recently created player. */
  get last(): FakeAudioPlayer {
    const player = this.created.at(-1);
    if (!player) throw new Error('No audio player has been created');
    return player;
  }
}

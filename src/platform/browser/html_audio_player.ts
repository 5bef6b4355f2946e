/**
 * AudioPlayer over one HTMLAudioElement.
 *
 * Files come from the app's file system (OPFS), which the element cannot
 * open by path: a load reads the bytes, wraps them in a Blob and plays its
 * object URL, revoked again when the next file is loaded or the player stops.
 *
 * State notifications follow the element's events: loadstart → loading,
 * waiting → buffering, canplay → ready, playing/pause set the playing flag,
 * and the end of the file → completed with playing false. The end is taken
 * from the `pause` the element fires just before `ended` (its `ended` flag is
 * already set then), so that whoever waits on play() already sees
 * `completed` when that promise settles.
 *
 * play() rejects with AudioPlayerException when the browser refuses to start
 * (NotAllowedError: no user gesture yet, or a decoding failure); the state is
 * announced with playing false first. Callers that start playback without
 * waiting should still attach a handler to the promise.
 */

import {
  type AudioPlayer,
  AudioPlayerException,
  type PlayerState,
  type ProcessingState,
} from '../audio_player.ts';
import type { FileSystem } from '../file_system.ts';
import { ListenedPlayer } from '../player_listeners.ts';

/** How long a load may take before it counts as failed. */
const LOAD_TIMEOUT_MS = 15000;
/** Position notifications while playing, between the element's own timeupdates. */
const POSITION_TICK_MS = 200;
/** HTMLMediaElement ready states (the constants are not on every global, e.g. in tests). */
const HAVE_METADATA = 1;
const HAVE_FUTURE_DATA = 3;

function durationOf(element: HTMLMediaElement): number | null {
  const seconds = element.duration;
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : null;
}

function mediaErrorText(element: HTMLMediaElement): string {
  const error = element.error;
  if (!error) return 'The audio could not be loaded';
  const names: Record<number, string> = {
    1: 'aborted',
    2: 'network error',
    3: 'decoding failed',
    4: 'format not supported',
  };
  return `Audio ${names[error.code] ?? 'error'}${error.message ? `: ${error.message}` : ''}`;
}

export class HtmlAudioPlayer extends ListenedPlayer implements AudioPlayer {
  private state: PlayerState = { playing: false, processingState: 'idle' };
  private speed = 1;
  private objectUrl: string | null = null;
  /** Bumped by every load and stop; a load that finds it changed was superseded. */
  private loadToken = 0;
  private hasSource = false;
  private disposed = false;
  private lastDuration: number | null = null;
  private tick: ReturnType<typeof setInterval> | null = null;
  private playWaiters: Array<() => void> = [];
  /** The element listeners, removed again by dispose. */
  private readonly handlers: Array<[string, () => void]> = [];
  /** Ends the load being waited for, if any. */
  private cancelLoad: (() => void) | null = null;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly element: HTMLAudioElement = new Audio(),
  ) {
    super();
    element.preload = 'auto';
    // A faster audiobook keeps its voice's pitch (the default in browsers
    // that have it; set so that none chipmunks).
    element.preservesPitch = true;
    const on = (type: string, handler: () => void) => {
      element.addEventListener(type, handler);
      this.handlers.push([type, handler]);
    };
    on('loadstart', () => this.whenSourced(() => this.announce(this.playingFlag(), 'loading')));
    on('waiting', () => this.whenSourced(() => this.announce(this.playingFlag(), 'buffering')));
    on('canplay', () =>
      this.whenSourced(() => {
        if (this.state.processingState !== 'completed') this.announce(this.playingFlag(), 'ready');
      }),
    );
    on('playing', () =>
      this.whenSourced(() => {
        this.announce(true, 'ready');
        this.startTick();
      }),
    );
    on('pause', () => this.whenSourced(() => this.handlePause()));
    on('ended', () => this.whenSourced(() => this.handleEnd()));
    on('timeupdate', () => this.whenSourced(() => this.emitPosition()));
    on('durationchange', () => this.whenSourced(() => this.emitDuration(durationOf(element))));
    on('error', () =>
      this.whenSourced(() => {
        // A failure during a load rejects that load (see setFilePath); one
        // while playing ends playback.
        if (this.state.processingState === 'loading') return;
        this.stopTick();
        this.announce(false, 'idle');
        this.settlePlay();
      }),
    );
  }

  get playerState(): PlayerState {
    return this.state;
  }

  async setFilePath(path: string): Promise<number | null> {
    this.ensureUsable();
    const token = ++this.loadToken;
    this.cancelLoad?.();
    this.element.pause();
    this.stopTick();
    this.settlePlay();
    this.announce(false, 'loading');
    let bytes: Uint8Array;
    try {
      bytes = await this.fileSystem.readBytes(path);
    } catch (error) {
      if (token === this.loadToken) this.unload();
      throw new AudioPlayerException(
        `Cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (token !== this.loadToken) throw new AudioPlayerException('Loading interrupted');
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }),
    );
    this.releaseUrl();
    this.objectUrl = url;
    this.hasSource = true;
    const element = this.element;
    // Loading a source resets playbackRate to defaultPlaybackRate (WebKit and
    // Gecko do, as the standard asks), so both carry the speed.
    element.defaultPlaybackRate = this.speed;
    element.src = url;
    element.playbackRate = this.speed;
    try {
      await this.waitForLoad(token);
    } catch (error) {
      if (token === this.loadToken) this.unload();
      throw error;
    }
    element.playbackRate = this.speed;
    const duration = durationOf(element);
    this.emitDuration(duration);
    this.emitPosition();
    this.announce(false, 'ready');
    return duration;
  }

  async seek(positionMs: number): Promise<void> {
    this.ensureUsable();
    if (!this.hasSource) return;
    const element = this.element;
    const duration = element.duration;
    const seconds = Math.max(0, positionMs / 1000);
    element.currentTime = Number.isFinite(duration) ? Math.min(seconds, duration) : seconds;
    this.emitPosition();
  }

  async setSpeed(speed: number): Promise<void> {
    this.ensureUsable();
    this.speed = speed;
    this.element.defaultPlaybackRate = speed;
    this.element.playbackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.ensureUsable();
    // The element's volume outlives source changes. Some browsers (iOS Safari)
    // keep it at 1 whatever is set: there a fade-out is silent steps of nothing.
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  async play(): Promise<void> {
    this.ensureUsable();
    if (!this.hasSource || this.state.processingState === 'loading') return;
    if (this.state.processingState === 'completed' || this.element.ended) {
      // The file has played to its end; say so again rather than restart.
      this.announce(false, 'completed', true);
      return;
    }
    const settled = new Promise<void>((resolve) => this.playWaiters.push(resolve));
    const buffered = this.element.readyState >= HAVE_FUTURE_DATA;
    this.announce(true, buffered ? 'ready' : 'buffering');
    this.startTick();
    try {
      await this.element.play();
    } catch (error) {
      this.stopTick();
      if (this.element.ended) {
        this.handleEnd();
        return;
      }
      const processing = this.state.processingState;
      this.announce(false, processing === 'buffering' ? 'ready' : processing);
      this.settlePlay();
      // An interrupted start (pause or a new load meanwhile) is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw new AudioPlayerException(
        error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      );
    }
    return settled;
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.element.pause();
    this.stopTick();
    // The place it paused at is told before the pause itself, so that
    // whoever notes the pause (the listening position) notes that place.
    this.emitPosition();
    if (this.state.playing) this.announce(false, this.state.processingState);
    this.settlePlay();
  }

  async stop(): Promise<void> {
    if (this.disposed) return;
    this.loadToken++;
    this.unload();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    this.disposed = true;
    for (const [type, handler] of this.handlers) this.element.removeEventListener(type, handler);
    this.handlers.length = 0;
    this.listeners.close();
  }

  private waitForLoad(token: number): Promise<void> {
    const element = this.element;
    return new Promise<void>((resolve, reject) => {
      const cleanup = new AbortController();
      const finish = (error: AudioPlayerException | null) => {
        if (this.cancelLoad === cancel) this.cancelLoad = null;
        cleanup.abort();
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const cancel = () => finish(new AudioPlayerException('Loading interrupted'));
      const timer = setTimeout(
        () => finish(new AudioPlayerException('Loading the audio timed out')),
        LOAD_TIMEOUT_MS,
      );
      const check = () => {
        if (token !== this.loadToken) finish(new AudioPlayerException('Loading interrupted'));
        else if (element.readyState >= HAVE_METADATA) finish(null);
      };
      const options = { signal: cleanup.signal };
      element.addEventListener('loadedmetadata', check, options);
      element.addEventListener('canplay', check, options);
      element.addEventListener('emptied', check, options);
      element.addEventListener(
        'error',
        () =>
          finish(
            new AudioPlayerException(
              token === this.loadToken ? mediaErrorText(element) : 'Loading interrupted',
            ),
          ),
        options,
      );
      this.cancelLoad = cancel;
      check();
    });
  }

  private handlePause(): void {
    if (this.element.ended) {
      this.handleEnd();
      return;
    }
    // The event of a pause() that a later play() already undid.
    if (!this.element.paused) return;
    this.stopTick();
    this.emitPosition();
    if (this.state.playing) this.announce(false, this.state.processingState);
    this.settlePlay();
  }

  private handleEnd(): void {
    this.stopTick();
    if (this.state.processingState !== 'completed') {
      const duration = durationOf(this.element);
      if (duration !== null) this.sendPosition(duration);
      this.announce(false, 'completed');
    }
    this.settlePlay();
  }

  /** Runs an event handler only while a source of ours is loaded. */
  private whenSourced(handler: () => void): void {
    if (this.hasSource && !this.disposed) handler();
  }

  private playingFlag(): boolean {
    return this.state.playing;
  }

  private unload(): void {
    this.cancelLoad?.();
    const element = this.element;
    this.hasSource = false;
    this.stopTick();
    element.pause();
    element.removeAttribute('src');
    element.load();
    this.releaseUrl();
    this.announce(false, 'idle');
    this.settlePlay();
  }

  private releaseUrl(): void {
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  private ensureUsable(): void {
    if (this.disposed) throw new AudioPlayerException('Player disposed');
  }

  private settlePlay(): void {
    const waiters = this.playWaiters;
    this.playWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private startTick(): void {
    if (this.tick !== null) return;
    this.tick = setInterval(() => this.emitPosition(), POSITION_TICK_MS);
  }

  private stopTick(): void {
    if (this.tick !== null) clearInterval(this.tick);
    this.tick = null;
  }

  private emitPosition(): void {
    const seconds = this.element.currentTime;
    this.sendPosition(Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0);
  }

  private sendPosition(ms: number): void {
    this.listeners.emitPosition(ms);
  }

  private emitDuration(duration: number | null): void {
    if (duration === this.lastDuration) return;
    this.lastDuration = duration;
    this.listeners.emitDuration(duration);
  }

  private announce(playing: boolean, processingState: ProcessingState, force = false): void {
    if (
      !force &&
      playing === this.state.playing &&
      processingState === this.state.processingState
    ) {
      return;
    }
    this.state = { playing, processingState };
    this.listeners.emitState(this.state);
  }
}

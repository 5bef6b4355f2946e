import { Observable } from '../../core/observable.ts';
import type { AudiobookClip, AudiobookManifest } from '../../models/audiobook_manifest.ts';
import type { SentenceList } from '../../models/audiobook_sentence.ts';
import type { AudioPlayer, PlayerState, Subscription } from '../../platform/audio_player.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { AppLifecycle, FrameScheduler } from '../../platform/system.ts';
import { AudiobookSentenceFollow, type SentenceFollowHost } from './audiobook_sentence_follow.ts';
import { domSentenceLayoutProbe, type SentenceLayoutProbe } from './audiobook_sentence_geometry.ts';
import {
  NOTHING_PLAYABLE_MESSAGE,
  PLAYBACK_FAILED_MESSAGE,
  SENTENCE_NOT_READY_MESSAGE,
} from './audiobook_texts.ts';

/**
 * Where playback stands, one of:
 * - `idle`: no sentence chosen (at first, and after the plan was deleted);
 * - `playing`: the chosen sentence's clip sounds;
 * - `paused`: its clip is loaded and not sounding (paused, or not started yet);
 * - `heldAtEnd`: paused where the sentence ended, as the end hold asked:
 *   playing on goes to the next sentence;
 * - `stopped`: stopped from the media controls: the sentence stays chosen,
 *   nothing is loaded, playing again starts it over;
 * - `finished`: the last sentence with audio has played;
 * - `cued`: a sentence chosen where listening stopped last time (or where the
 *   reader is), nothing loaded yet: playing loads it and starts at `cuedAtMs`;
 * - `loading`: a sentence's clip is being loaded to play (playback counts as
 *   going on); `before` is where playback stood, for a load that fails.
 */
export type SentencePlaybackState =
  | {
      readonly kind: 'idle' | 'playing' | 'paused' | 'heldAtEnd' | 'stopped' | 'finished' | 'cued';
    }
  | { readonly kind: 'loading'; readonly before: SettledPlaybackState };

type SettledPlaybackState = Exclude<SentencePlaybackState, { kind: 'loading' }>;
type SettledKind = SettledPlaybackState['kind'];

const SETTLED: { readonly [K in SettledKind]: SettledPlaybackState } = {
  idle: { kind: 'idle' },
  playing: { kind: 'playing' },
  paused: { kind: 'paused' },
  heldAtEnd: { kind: 'heldAtEnd' },
  stopped: { kind: 'stopped' },
  finished: { kind: 'finished' },
  cued: { kind: 'cued' },
};

/** The generation controller's lookups of which clips have audio. */
export interface PlayableClipSource {
  readonly manifest: AudiobookManifest;
  readonly firstPlayableIndex: number;
  nextPlayableIndexAfter(index: number): number;
  previousPlayableIndexBefore(index: number): number;
}

/** What playback needs of the audiobook page (the page state itself fits it). */
export interface SentencePlayerHost extends SentenceFollowHost {
  /** The page has been torn down. */
  readonly disposed: boolean;
  /** Shown and not torn down; late callbacks do nothing once it is false. */
  readonly isLive: boolean;
  /** The generation controller, absent until the page has loaded. */
  readonly controller: PlayableClipSource | null;
  readonly sentences: SentenceList;
  showSnackBar(message: string): void;
}

export interface SentencePlayerDeps {
  /** The page's player; the page releases it after `cancelSubscriptions`. */
  readonly player: AudioPlayer;
  /** Whether a clip's file is still there before it is loaded. */
  readonly fileSystem: Pick<FileSystem, 'exists'>;
  readonly frames: FrameScheduler;
  /** Whether the app is on screen: the list is scrolled only then. */
  readonly lifecycle: AppLifecycle;
}

/**
 * Plays an audiobook's generated sentences one clip at a time, like lyrics:
 * each clip's end moves on to the next sentence that has audio, skipping
 * those still missing; a tap or the player bar jumps anywhere that has audio.
 * Each sentence start has `follow` (an `AudiobookSentenceFollow`) bring it
 * into view.
 *
 * Player notices, completing play requests and loads arrive in any order,
 * so guards keep them apart: nothing after the page closed; one advance per
 * clip end, though both the completed notice and the play request report
 * it; and a load counter, with which a quicker tap supersedes a slower load
 * without the first one reporting a failure.
 *
 * Moving from sentence to sentence rests on the player's events alone, so
 * it goes on with the screen off.
 */
export class AudiobookSentencePlayer extends Observable {
  readonly player: AudioPlayer;
  /** Brings the playing sentence into view at each start. */
  readonly follow: AudiobookSentenceFollow;
  private _state: SentencePlaybackState = SETTLED.idle;
  private _playingSentenceIndex = -1;
  /** Playback position in the current clip, milliseconds. */
  position = 0;
  /** Duration of the current clip, milliseconds; 0 when unknown. */
  duration = 0;
  /** Where a cued sentence starts when it is played, milliseconds. */
  private cuedAtMs = 0;
  /** The rate clips play at (pitch kept); the player keeps it across loads. */
  private _rate = 1;
  /** Counts the seeks within a loaded clip: the media controls send the place again after each. */
  private _seekCount = 0;

  /** The subscriptions are gone: the page is closing. */
  private released = false;
  private subscriptions: Subscription[] = [];
  private loadRequestId = 0;
  /** The sentence whose end has moved playback on already: its end is reported twice. */
  private advancedFromSentenceIndex = -1;
  private readonly deps: SentencePlayerDeps;
  /** Asked at each sentence end before playback moves on (see `setSentenceEndHold`). */
  private sentenceEndHold: ((ended: number, next: number) => boolean) | null = null;

  constructor(
    private readonly host: SentencePlayerHost,
    deps: SentencePlayerDeps,
  ) {
    super();
    this.deps = deps;
    this.player = deps.player;
    this.follow = new AudiobookSentenceFollow(host, {
      frames: deps.frames,
      lifecycle: deps.lifecycle,
      playingSentence: () => this._playingSentenceIndex,
      isClosed: () => this.disposed,
      isLive: () => this.isLive,
    });
  }

  get state(): SentencePlaybackState {
    return this._state;
  }

  /** The sentence chosen (playing, paused, held or stopped), -1 for none. */
  get playingSentenceIndex(): number {
    return this._playingSentenceIndex;
  }

  get isPlaying(): boolean {
    return this._state.kind === 'playing';
  }

  /** Past the last sentence with audio. */
  get playbackFinished(): boolean {
    return this._state.kind === 'finished';
  }

  /** Stopped from the media controls. */
  get stopped(): boolean {
    return this._state.kind === 'stopped';
  }

  /** Chosen to start from, nothing loaded yet (see `cue`). */
  get isCued(): boolean {
    return this._state.kind === 'cued';
  }

  /** The rate clips play at. */
  get rate(): number {
    return this._rate;
  }

  /**
   * The length of the chosen sentence's clip once it is loaded; null while
   * a load is under way (the player tells the new clip's length before the
   * new sentence is the chosen one) or nothing is loaded.
   */
  get loadedClipDuration(): { readonly index: number; readonly durationMs: number } | null {
    const kind = this._state.kind;
    if (kind === 'loading' || kind === 'cued' || kind === 'idle' || kind === 'stopped') return null;
    if (this._playingSentenceIndex < 0 || !(this.duration > 0)) return null;
    return { index: this._playingSentenceIndex, durationMs: this.duration };
  }

  /** How many times playback moved within a loaded clip. */
  get seekCount(): number {
    return this._seekCount;
  }

  /**
   * Goes to `atMs` into sentence `index`: within the loaded clip by a seek,
   * else by loading that sentence there. A sentence without audio yet gives
   * way to the next one that has it, from its start (a seek by seconds
   * should land somewhere that sounds, not on a message).
   */
  async seekToSentence(index: number, atMs: number): Promise<void> {
    const controller = this.host.controller;
    if (this.disposed || !controller) return;
    const kind = this._state.kind;
    const loaded =
      index === this._playingSentenceIndex &&
      (kind === 'playing' || kind === 'paused') &&
      this.player.playerState.processingState !== 'completed';
    if (loaded) {
      // Counted first: the player's notice of the new place then reaches the controls.
      this._seekCount++;
      await this.player.seek(atMs).catch(() => {});
      if (!this.isLive) return;
      this.position = Math.max(0, atMs);
      this.notifyListeners();
      return;
    }
    const clip = controller.manifest.clips.get(index);
    const target = clip?.status === 'done' ? index : controller.nextPlayableIndexAfter(index);
    if (target < 0) return;
    await this.playFromSentence(target, target === index ? atMs : 0);
  }

  /** Plays every clip at `rate` from now on, pitch kept; the current one at once. */
  async setRate(rate: number): Promise<void> {
    if (this.disposed || !(rate > 0)) return;
    this._rate = rate;
    this.notifyListeners();
    await this.player.setSpeed(rate).catch(() => {});
  }

  /**
   * Chooses the sentence at `index` to start from, `atMs` into it, without
   * loading or sounding anything: the screen opens where listening stopped,
   * and playing starts there. Only while nothing plays or loads to play.
   */
  cue(index: number, atMs = 0): void {
    if (!this.isLive || index < 0 || index >= (this.host.controller?.manifest.clips.length ?? 0)) {
      return;
    }
    // Not over sound going on: what plays (or loads to play) carries on.
    if (this.isGoingOn) return;
    this._state = SETTLED.cued;
    this._playingSentenceIndex = index;
    this.cuedAtMs = Math.max(0, atMs);
    this.advancedFromSentenceIndex = -1;
    this.position = this.cuedAtMs;
    this.duration = 0;
    this.notifyListeners();
    this.follow.follow(index);
  }

  /** Paused where a sentence ended, as asked by the end hold. */
  get heldAtSentenceEnd(): boolean {
    return this._state.kind === 'heldAtEnd';
  }

  /** Where playback stands once a load under way is left aside. */
  private get settled(): SettledPlaybackState {
    return this._state.kind === 'loading' ? this._state.before : this._state;
  }

  /** Ends a load under way: back to where playback stood before it. */
  private endLoading(): void {
    if (this._state.kind === 'loading') this._state = this._state.before;
  }

  private get disposed(): boolean {
    return this.released || this.host.disposed;
  }

  /** Not torn down and still on screen. */
  private get isLive(): boolean {
    return !this.disposed && this.host.isLive;
  }

  /**
   * Subscribes to the player's notices; the page calls it when it opens,
   * before it loads. Calling it again does nothing.
   */
  open(): void {
    if (this.disposed || this.subscriptions.length > 0) return;
    const player = this.player;
    this.follow.open();
    this.subscriptions = [
      player.onPlayerState((state) => this.handlePlayerState(state)),
      player.onPosition((ms) => {
        if (!this.isLive) return;
        this.position = ms;
        this.notifyListeners();
      }),
      player.onDuration((ms) => {
        if (!this.isLive) return;
        const duration = ms ?? 0;
        if (duration === this.duration) return;
        this.duration = duration;
        this.notifyListeners();
      }),
    ];
  }

  /** Playing, or loading the next sentence to play: what the media controls show as playing. */
  get isGoingOn(): boolean {
    return this.isPlaying || this._state.kind === 'loading';
  }

  /** How far the current clip has played, 0..1. */
  get playbackProgress(): number {
    const duration = Math.trunc(this.duration);
    if (duration < 1) return 0;
    const ratio = Math.trunc(this.position) / duration;
    return Math.min(1, Math.max(0, ratio));
  }

  // -------------------------------------------------------------------------
  // Playback

  /**
   * Loads and plays the sentence at `index` when it has audio, from `atMs`
   * into it; says so when it has none.
   */
  async playFromSentence(index: number, atMs = 0): Promise<void> {
    const controller = this.host.controller;
    if (this.disposed || !controller) return;
    const clip = controller.manifest.clips.get(index);
    if (!clip) return;
    const path = await this.playablePath(clip);
    if (!this.isLive) return;
    if (path === null) {
      // The sentence playing (or loading) meanwhile carries on.
      this.host.showSnackBar(SENTENCE_NOT_READY_MESSAGE);
      return;
    }
    const request = ++this.loadRequestId;
    const superseded = () => request !== this.loadRequestId || !this.isLive;
    this._state = { kind: 'loading', before: this.settled };
    try {
      await this.player.stop();
      if (superseded()) return;
      await this.player.setFilePath(path);
      if (atMs > 0 && !superseded()) await this.player.seek(atMs);
    } catch {
      if (!superseded()) {
        this.endLoading();
        this.host.showSnackBar(PLAYBACK_FAILED_MESSAGE);
        this.notifyListeners();
      }
      return;
    }
    if (superseded()) return;
    this._state = this.player.playerState.playing ? SETTLED.playing : SETTLED.paused;
    this._playingSentenceIndex = index;
    this.advancedFromSentenceIndex = -1;
    this.position = Math.max(atMs, 0);
    this.notifyListeners();
    this.follow.follow(index);
    this.startPlayer();
  }

  /** The clip's file when it is done and the file is still there; null otherwise. */
  private async playablePath(clip: AudiobookClip): Promise<string | null> {
    const path = clip.audioPath;
    if (clip.status !== 'done' || !path) return null;
    try {
      return (await this.deps.fileSystem.exists(path)) ? path : null;
    } catch {
      return null;
    }
  }

  /** Plays the loaded clip; its end (reported by the completing request) moves playback on. */
  startPlayer(): void {
    if (this.disposed) return;
    const request = this.loadRequestId;
    this.player.play().then(
      () => {
        if (!this.isLive) return;
        if (this.player.playerState.processingState === 'completed') {
          this.advanceAfterCompletionIfNeeded();
        }
      },
      () => {
        // A play cut short by a newer sentence's load is no failure of the user's.
        if (this.isLive && request === this.loadRequestId) {
          this.host.showSnackBar(PLAYBACK_FAILED_MESSAGE);
        }
      },
    );
  }

  private handlePlayerState(state: PlayerState): void {
    if (!this.isLive) return;
    const settled = this.settled;
    if (state.playing !== (settled.kind === 'playing')) {
      // The player's word on whether it sounds; what stood before holds otherwise.
      const next = state.playing ? SETTLED.playing : SETTLED.paused;
      this._state = this._state.kind === 'loading' ? { kind: 'loading', before: next } : next;
      this.notifyListeners();
    }
    if (state.processingState === 'completed') this.advanceAfterCompletionIfNeeded();
  }

  private advanceAfterCompletionIfNeeded(): void {
    if (this.disposed) return;
    const index = this.playingSentenceIndex;
    if (index < 0 || index === this.advancedFromSentenceIndex) return;
    this.advancedFromSentenceIndex = index;
    const next = this.host.controller?.nextPlayableIndexAfter(index) ?? -1;
    if (next >= 0 && this.sentenceEndHold?.(index, next)) {
      // Held at the end of this sentence; playing on starts the next one.
      this._state = SETTLED.heldAtEnd;
      this.notifyListeners();
      return;
    }
    void this.playNext();
  }

  /**
   * `hold(ended, next)` is asked when a sentence has played to its end and
   * `next` would follow; true pauses there instead (a sleep timer's "end of
   * the chapter"). The place is kept: playing on starts `next`.
   */
  setSentenceEndHold(hold: ((ended: number, next: number) => boolean) | null): void {
    this.sentenceEndHold = hold;
  }

  /** Pauses the sentence playing, keeping the place. */
  async pause(): Promise<void> {
    if (this.disposed || !this.isPlaying) return;
    await this.player.pause().catch(() => {});
  }

  /** Plays on from where playback stands, when it is not playing. */
  async resume(): Promise<void> {
    if (this.disposed || this.isGoingOn) return;
    await this.togglePlayback();
  }

  /**
   * The media controls' stop: the player lets its clip go and the controls
   * are cleared, but the sentence stays chosen and playing again starts it over.
   */
  async stop(): Promise<void> {
    if (this.disposed || this.playingSentenceIndex < 0) return;
    // A load under way must not start sound after the stop.
    this.loadRequestId++;
    this.endLoading();
    await this.player.stop().catch(() => {});
    if (!this.isLive) return;
    this._state = SETTLED.stopped;
    this.position = 0;
    this.notifyListeners();
  }

  /** The loudness of the sound from 0 to 1, for a fade. */
  async setVolume(volume: number): Promise<void> {
    if (this.disposed) return;
    await this.player.setVolume(volume).catch(() => {});
  }

  /** The next sentence with audio; past the last one, playback is marked finished. */
  async playNext(): Promise<void> {
    if (this.disposed) return;
    const target = this.host.controller?.nextPlayableIndexAfter(this.playingSentenceIndex) ?? -1;
    if (target >= 0) {
      await this.playFromSentence(target);
      return;
    }
    if (!this.isLive) return;
    // "Next" on the last generated sentence while it still plays: marking the
    // end now would show a stopped player over running sound. The clip plays
    // on, and its end marks playback finished.
    if (this.player.playerState.playing) return;
    this._state = SETTLED.finished;
    this.position = this.duration;
    this.notifyListeners();
  }

  async playPrevious(): Promise<void> {
    if (this.disposed) return;
    const target =
      this.host.controller?.previousPlayableIndexBefore(this.playingSentenceIndex) ?? -1;
    if (target >= 0) await this.playFromSentence(target);
  }

  /** Pause, resume where it paused, or (nothing loaded, or finished) start at the first sentence. */
  async togglePlayback(): Promise<void> {
    if (this.disposed) return;
    if (this.isPlaying) {
      await this.player.pause().catch(() => {});
      return;
    }
    const index = this.playingSentenceIndex;
    if (index >= 0 && this.heldAtSentenceEnd) {
      this._state = SETTLED.paused;
      await this.playNext();
      return;
    }
    if (index >= 0 && this.stopped) {
      await this.playFromSentence(index);
      return;
    }
    if (index >= 0 && this.isCued) {
      await this.playFromSentence(index, this.cuedAtMs);
      return;
    }
    if (
      index >= 0 &&
      !this.playbackFinished &&
      this.player.playerState.processingState !== 'completed'
    ) {
      this.startPlayer();
      this.follow.follow(index);
      return;
    }
    await this.playFirstAvailable();
  }

  async playFirstAvailable(): Promise<void> {
    if (this.disposed) return;
    const target = this.host.controller?.firstPlayableIndex ?? -1;
    if (target < 0) {
      if (this.isLive) this.host.showSnackBar(NOTHING_PLAYABLE_MESSAGE);
      return;
    }
    await this.playFromSentence(target);
  }

  /** After the plan was deleted (the page stopped the player first): nothing is loaded. */
  resetAfterPlanDeleted(): void {
    // A load still under way would bring back a clip whose file is gone.
    this.loadRequestId++;
    this.endLoading();
    if (!this.isLive) return;
    this._playingSentenceIndex = -1;
    // The player, stopped by the page, may still be telling of it.
    this._state = this.isPlaying ? SETTLED.playing : SETTLED.idle;
    this.advancedFromSentenceIndex = -1;
    this.position = 0;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Closing

  /**
   * The first step of closing the page: later notices, loads, scrolls and
   * frames do nothing, and the subscriptions are cancelled one after
   * another. The page then releases the player. Never fails.
   */
  async cancelSubscriptions(): Promise<void> {
    this.released = true;
    this.loadRequestId++;
    this.follow.dispose();
    this.endListeners();
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const subscription of subscriptions) {
      await subscription.cancel().catch(() => {});
    }
  }
}

/** The page as the playback module is plugged into it. */
export interface SentencePlaybackPage extends SentencePlayerHost {
  readonly player: AudioPlayer;
}

/**
 * Makes the page's playback: plays through the page's player, measures
 * sentences in the drawn page (in a browser), and subscribes to the player
 * at once, before the page loads. The page listens for redraws.
 */
export function createSentencePlayback(
  page: SentencePlaybackPage,
  deps: Omit<SentencePlayerDeps, 'player'> & { probe?: SentenceLayoutProbe | null },
): AudiobookSentencePlayer {
  const playback = new AudiobookSentencePlayer(page, { ...deps, player: page.player });
  const probe =
    deps.probe !== undefined
      ? deps.probe
      : typeof document === 'undefined'
        ? null
        : domSentenceLayoutProbe(document);
  if (probe) playback.follow.attachLayoutProbe(probe);
  playback.open();
  return playback;
}

import { Observable } from '../../core/observable.ts';
import type { AudiobookClip, AudiobookManifest } from '../../models/audiobook_manifest.ts';
import type { AudiobookSentenceCue } from '../../models/audiobook_sentence.ts';
import type { AudioPlayer, PlayerState, Subscription } from '../../platform/audio_player.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import { type AppLifecycle, type FrameScheduler, isOnScreen } from '../../platform/system.ts';
import {
  Curves,
  type EasingCurve,
  type ItemPosition,
} from '../../widgets/indexed_list_controller.ts';
import { PLAYBACK_FAILED_TEXT } from '../listening/listening_texts.ts';
import { domSentenceLayoutProbe, type SentenceLayoutProbe } from './audiobook_sentence_geometry.ts';

export const SENTENCE_NOT_READY_MESSAGE = '这一句还没有生成音频';
export const NOTHING_PLAYABLE_MESSAGE = '还没有可播放的句子，请先生成音频';
export const PLAYBACK_FAILED_MESSAGE = PLAYBACK_FAILED_TEXT;

/** A paragraph off screen is brought in with its top edge this far down the list area. */
export const PARAGRAPH_SCROLL_ALIGNMENT = 0.2;
export const PARAGRAPH_SCROLL_MS = 280;
/** A paragraph counts as on screen while some of it lies between these fractions of the area. */
export const VISIBLE_TRAILING_ABOVE = 0.03;
export const VISIBLE_LEADING_BELOW = 0.97;
/** The band the playing sentence's centre is kept in, as fractions of the area's height. */
export const READING_BAND_TOP = 0.24;
export const READING_BAND_BOTTOM = 0.56;
/** A nudge puts the sentence's centre on this line. */
export const READING_TARGET_LINE = 0.38;
/** Nudges smaller than this are not worth moving the text for. */
export const SMALLEST_NUDGE_PX = 18;
export const NUDGE_MS = 220;
/** The list's left and right padding together; the paragraph text is this much narrower. */
export const LIST_HORIZONTAL_PADDING = 48;

/** The generation controller's lookups of which clips have audio. */
export interface PlayableClipSource {
  readonly manifest: AudiobookManifest;
  readonly firstPlayableIndex: number;
  nextPlayableIndexAfter(index: number): number;
  previousPlayableIndexBefore(index: number): number;
}

/** The list controller's moves used to follow the playing sentence. */
export interface FollowListController {
  readonly isAttached: boolean;
  scrollTo(args: {
    index: number;
    alignment?: number;
    durationMs: number;
    curve?: EasingCurve;
  }): Promise<void>;
  scrollBy(offset: number, options?: { durationMs?: number; curve?: EasingCurve }): Promise<void>;
}

/** What playback needs of the audiobook page (the page state itself fits it). */
export interface SentencePlayerHost {
  /** The page has been torn down. */
  readonly disposed: boolean;
  /** Shown and not torn down; late callbacks do nothing once it is false. */
  readonly isLive: boolean;
  /** The generation controller, absent until the page has loaded. */
  readonly controller: PlayableClipSource | null;
  readonly sentences: readonly AudiobookSentenceCue[];
  readonly listController: FollowListController;
  readonly positionsListener: { readonly itemPositions: readonly ItemPosition[] };
  /** The size of the area that holds the list, null until it has been laid out. */
  readonly listAreaSize: { readonly width: number; readonly height: number } | null;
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
 * Each sentence start brings its paragraph on screen and then nudges the
 * sentence into a reading band; between starts the list is left to the user.
 *
 * Player notices, completing play requests, scroll animations and frames
 * arrive in any order, so three guards keep them apart: `disposed` (nothing
 * after the page closed), `advancedFromSentenceIndex` (one advance per clip
 * end, though both the completed notice and the play request report it) and
 * `followRequestId` with the playing-sentence check (only the latest follow
 * may scroll). A load counter lets a quicker tap supersede a slower load
 * without the first one reporting a failure.
 *
 * Moving from sentence to sentence rests on the player's events alone, so
 * it goes on with the screen off; the list is not scrolled then (no frames
 * are drawn) and follows the playing sentence when the screen is on again.
 */
export class AudiobookSentencePlayer extends Observable {
  readonly player: AudioPlayer;
  playingSentenceIndex = -1;
  advancedFromSentenceIndex = -1;
  followRequestId = 0;
  /** Playback position in the current clip, milliseconds. */
  position = 0;
  /** Duration of the current clip, milliseconds; 0 when unknown. */
  duration = 0;
  isPlaying = false;
  playbackFinished = false;
  /** Stopped from the media controls: the sentence stays chosen, nothing is loaded. */
  stopped = false;
  /** Paused where a sentence ended, as asked by the end hold: playing on goes to the next one. */
  heldAtSentenceEnd = false;

  /** The subscriptions are gone: the page is closing. */
  private released = false;
  private subscriptions: Subscription[] = [];
  private loadRequestId = 0;
  private readonly pendingFrames = new Set<() => void>();
  private probe: SentenceLayoutProbe | null = null;
  private readonly deps: SentencePlayerDeps;
  /** Asked at each sentence end before playback moves on (see `setSentenceEndHold`). */
  private sentenceEndHold: ((ended: number, next: number) => boolean) | null = null;
  /** A sentence is being loaded to play: playback counts as going on. */
  private starting = false;
  /** The list owes the playing sentence a follow once the screen is on. */
  private followWhenShown = false;

  constructor(
    private readonly host: SentencePlayerHost,
    deps: SentencePlayerDeps,
  ) {
    super();
    this.deps = deps;
    this.player = deps.player;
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
    const offLifecycle = this.deps.lifecycle.addListener((state) => {
      if (!isOnScreen(state) || !this.followWhenShown) return;
      this.followWhenShown = false;
      this.scrollToSentence(this.playingSentenceIndex);
    });
    this.subscriptions = [
      { cancel: async () => offLifecycle() },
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

  /** Sets what measures sentences on screen (the drawn page, or a test's stand-in); returns the detach. */
  attachLayoutProbe(probe: SentenceLayoutProbe): () => void {
    this.probe = probe;
    return () => {
      if (this.probe === probe) this.probe = null;
    };
  }

  /** Playing, or loading the next sentence to play: what the media controls show as playing. */
  get isGoingOn(): boolean {
    return this.isPlaying || this.starting;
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

  /** Loads and plays the sentence at `index` when it has audio; says so when it has none. */
  async playFromSentence(index: number): Promise<void> {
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
    this.starting = true;
    try {
      await this.player.stop();
      if (superseded()) return;
      await this.player.setFilePath(path);
    } catch {
      if (!superseded()) {
        this.starting = false;
        this.host.showSnackBar(PLAYBACK_FAILED_MESSAGE);
        this.notifyListeners();
      }
      return;
    }
    if (superseded()) return;
    this.starting = false;
    this.playingSentenceIndex = index;
    this.advancedFromSentenceIndex = -1;
    this.position = 0;
    this.playbackFinished = false;
    this.stopped = false;
    this.heldAtSentenceEnd = false;
    this.notifyListeners();
    this.scrollToSentence(index);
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

  handlePlayerState(state: PlayerState): void {
    if (!this.isLive) return;
    if (state.playing !== this.isPlaying) {
      this.isPlaying = state.playing;
      this.notifyListeners();
    }
    if (state.processingState === 'completed') this.advanceAfterCompletionIfNeeded();
  }

  advanceAfterCompletionIfNeeded(): void {
    if (this.disposed) return;
    const index = this.playingSentenceIndex;
    if (index < 0 || index === this.advancedFromSentenceIndex) return;
    this.advancedFromSentenceIndex = index;
    const next = this.host.controller?.nextPlayableIndexAfter(index) ?? -1;
    if (next >= 0 && this.sentenceEndHold?.(index, next)) {
      // Held at the end of this sentence; playing on starts the next one.
      this.heldAtSentenceEnd = true;
      this.isPlaying = false;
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
    this.starting = false;
    await this.player.stop().catch(() => {});
    if (!this.isLive) return;
    this.stopped = true;
    this.isPlaying = false;
    this.heldAtSentenceEnd = false;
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
    this.isPlaying = false;
    this.playbackFinished = true;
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
      this.heldAtSentenceEnd = false;
      await this.playNext();
      return;
    }
    if (index >= 0 && this.stopped) {
      await this.playFromSentence(index);
      return;
    }
    if (
      index >= 0 &&
      !this.playbackFinished &&
      this.player.playerState.processingState !== 'completed'
    ) {
      this.startPlayer();
      this.scrollToSentence(index);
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
    this.starting = false;
    if (!this.isLive) return;
    this.playingSentenceIndex = -1;
    this.playbackFinished = false;
    this.stopped = false;
    this.heldAtSentenceEnd = false;
    this.advancedFromSentenceIndex = -1;
    this.position = 0;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------
  // Following the playing sentence

  scrollToSentence(index: number): void {
    if (this.disposed || !this.host.listController.isAttached) return;
    const cue = this.host.sentences[index];
    if (!cue) return;
    this.followRequestId++;
    if (!isOnScreen(this.deps.lifecycle.state)) {
      // No frame is drawn while hidden: a scroll would only start when the
      // screen is on again, from where the list stood. Follow then instead.
      this.followWhenShown = true;
      return;
    }
    void this.followPlayingSentence(cue, this.followRequestId);
  }

  isCurrentFollowRequest(cue: AudiobookSentenceCue, id: number): boolean {
    return this.isLive && id === this.followRequestId && cue.index === this.playingSentenceIndex;
  }

  async followPlayingSentence(cue: AudiobookSentenceCue, id: number): Promise<void> {
    const list = this.host.listController;
    if (!this.isCurrentFollowRequest(cue, id) || !list.isAttached) return;
    if (!this.isParagraphVisible(cue.paragraphIndex)) {
      await list.scrollTo({
        index: cue.paragraphIndex,
        alignment: PARAGRAPH_SCROLL_ALIGNMENT,
        durationMs: PARAGRAPH_SCROLL_MS,
        curve: Curves.easeOut,
      });
      if (!this.isCurrentFollowRequest(cue, id)) return;
    }
    // The highlight of the new sentence (bold, so it may rewrap) is drawn by
    // the next frame; only then does the measured layout match the screen.
    this.afterNextFrame(() => {
      if (this.isCurrentFollowRequest(cue, id)) this.nudgeSentenceIntoReadingBand(cue);
    });
  }

  private afterNextFrame(callback: () => void): void {
    const cancel = this.deps.frames.afterNextFrame(() => {
      this.pendingFrames.delete(cancel);
      callback();
    });
    this.pendingFrames.add(cancel);
  }

  visibleItemPosition(paragraphIndex: number): ItemPosition | null {
    return (
      this.host.positionsListener.itemPositions.find((item) => item.index === paragraphIndex) ??
      null
    );
  }

  isParagraphVisible(paragraphIndex: number): boolean {
    const item = this.visibleItemPosition(paragraphIndex);
    return (
      item !== null &&
      item.itemTrailingEdge > VISIBLE_TRAILING_ABOVE &&
      item.itemLeadingEdge < VISIBLE_LEADING_BELOW
    );
  }

  /** Moves the list so the playing sentence's centre comes into the reading band, if it is out. */
  nudgeSentenceIntoReadingBand(cue: AudiobookSentenceCue): void {
    if (cue.index !== this.playingSentenceIndex) return;
    const item = this.visibleItemPosition(cue.paragraphIndex);
    const area = this.probe?.listAreaSize?.(cue) ?? this.host.listAreaSize;
    if (!item || !area || area.height <= 0 || area.width <= 0) return;
    const y = this.sentenceCenterY(cue, Math.max(1, area.width - LIST_HORIZONTAL_PADDING));
    if (y === null) return;
    const d = nudgeDistance(item.itemLeadingEdge * area.height + y, area.height);
    if (d === 0) return;
    void this.host.listController.scrollBy(d, { durationMs: NUDGE_MS, curve: Curves.easeOut });
  }

  sentenceCenterY(cue: AudiobookSentenceCue, width: number): number | null {
    return this.probe?.sentenceCenterY(cue, width) ?? null;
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
    for (const cancel of this.pendingFrames) cancel();
    this.pendingFrames.clear();
    this.probe = null;
    this.endListeners();
    const subscriptions = this.subscriptions;
    this.subscriptions = [];
    for (const subscription of subscriptions) {
      await subscription.cancel().catch(() => {});
    }
  }
}

/**
 * How far to scroll (positive moves the text up) to bring a sentence centre
 * `centerY` pixels below the area's top into the reading band of an area
 * `height` high; 0 when it is in the band or the move would be too small.
 */
export function nudgeDistance(centerY: number, height: number): number {
  if (centerY >= READING_BAND_TOP * height && centerY <= READING_BAND_BOTTOM * height) return 0;
  const d = centerY - READING_TARGET_LINE * height;
  return Math.abs(d) < SMALLEST_NUDGE_PX ? 0 : d;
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
  if (probe) playback.attachLayoutProbe(probe);
  playback.open();
  return playback;
}

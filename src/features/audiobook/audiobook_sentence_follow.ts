import type { AudiobookSentenceCue, SentenceList } from '../../models/audiobook_sentence.ts';
import { type AppLifecycle, type FrameScheduler, isOnScreen } from '../../platform/system.ts';
import {
  Curves,
  type EasingCurve,
  type ItemPosition,
} from '../../widgets/indexed_list_controller.ts';
import type { SentenceLayoutProbe } from './audiobook_sentence_geometry.ts';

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

/** What following needs of the audiobook page. */
export interface SentenceFollowHost {
  readonly sentences: SentenceList;
  readonly listController: FollowListController;
  readonly positionsListener: { readonly itemPositions: readonly ItemPosition[] };
  /** The size of the area that holds the list, null until it has been laid out. */
  readonly listAreaSize: { readonly width: number; readonly height: number } | null;
}

export interface SentenceFollowDeps {
  readonly frames: FrameScheduler;
  /** Whether the app is on screen: the list is scrolled only then. */
  readonly lifecycle: AppLifecycle;
  /** The sentence playing (or paused, or chosen), -1 for none: only it is followed. */
  readonly playingSentence: () => number;
  /** The page has been torn down: nothing is followed any more. */
  readonly isClosed: () => boolean;
  /** Not torn down and still on screen; nothing moves otherwise. */
  readonly isLive: () => boolean;
}

/**
 * The audiobook's list following the sentence being played, like lyrics:
 * each `follow` brings the sentence's paragraph on screen and then, once the
 * next frame has drawn the new highlight, nudges the sentence's centre into
 * a reading band. Between sentence starts the list is left to the user.
 *
 * Scroll animations and frames end in any order, so every follow has an id
 * and only the latest one, still of the sentence playing, may move the list.
 * While the app is hidden no frame is drawn, so a scroll would start only
 * when the screen is on again, from where the list stood: the follow is owed
 * and made when the app is shown.
 */
export class AudiobookSentenceFollow {
  private latestRequest = 0;
  /** The list owes the playing sentence a follow once the screen is on. */
  private owed = false;
  private readonly pendingFrames = new Set<() => void>();
  private probe: SentenceLayoutProbe | null = null;
  private offLifecycle: (() => void) | null = null;

  constructor(
    private readonly host: SentenceFollowHost,
    private readonly deps: SentenceFollowDeps,
  ) {}

  /** Starts watching for the app coming back on screen; calling it again does nothing. */
  open(): void {
    if (this.offLifecycle) return;
    this.offLifecycle = this.deps.lifecycle.addListener((state) => {
      if (!isOnScreen(state) || !this.owed) return;
      this.owed = false;
      this.follow(this.deps.playingSentence());
    });
  }

  /** Sets what measures sentences on screen (the drawn page, or a test's stand-in); returns the detach. */
  attachLayoutProbe(probe: SentenceLayoutProbe): () => void {
    this.probe = probe;
    return () => {
      if (this.probe === probe) this.probe = null;
    };
  }

  /** Brings the sentence at `index` into view; a newer follow supersedes this one. */
  follow(index: number): void {
    if (this.deps.isClosed() || !this.host.listController.isAttached) return;
    const cue = this.host.sentences.at(index);
    if (!cue) return;
    const request = ++this.latestRequest;
    if (!isOnScreen(this.deps.lifecycle.state)) {
      this.owed = true;
      return;
    }
    void this.bringIntoView(cue, request);
  }

  /** Nothing moves afterwards: frames are cancelled, the lifecycle is no longer watched. */
  dispose(): void {
    this.latestRequest++;
    for (const cancel of this.pendingFrames) cancel();
    this.pendingFrames.clear();
    this.probe = null;
    this.offLifecycle?.();
    this.offLifecycle = null;
  }

  private isCurrent(cue: AudiobookSentenceCue, request: number): boolean {
    return (
      this.deps.isLive() &&
      request === this.latestRequest &&
      cue.index === this.deps.playingSentence()
    );
  }

  private async bringIntoView(cue: AudiobookSentenceCue, request: number): Promise<void> {
    const list = this.host.listController;
    if (!this.isCurrent(cue, request) || !list.isAttached) return;
    if (!this.isParagraphVisible(cue.paragraphIndex)) {
      await list.scrollTo({
        index: cue.paragraphIndex,
        alignment: PARAGRAPH_SCROLL_ALIGNMENT,
        durationMs: PARAGRAPH_SCROLL_MS,
        curve: Curves.easeOut,
      });
      if (!this.isCurrent(cue, request)) return;
    }
    // The highlight of the new sentence (bold, so it may rewrap) is drawn by
    // the next frame; only then does the measured layout match the screen.
    this.afterNextFrame(() => {
      if (this.isCurrent(cue, request)) this.nudgeIntoReadingBand(cue);
    });
  }

  private afterNextFrame(callback: () => void): void {
    const cancel = this.deps.frames.afterNextFrame(() => {
      this.pendingFrames.delete(cancel);
      callback();
    });
    this.pendingFrames.add(cancel);
  }

  private visibleItemPosition(paragraphIndex: number): ItemPosition | null {
    return (
      this.host.positionsListener.itemPositions.find((item) => item.index === paragraphIndex) ??
      null
    );
  }

  private isParagraphVisible(paragraphIndex: number): boolean {
    const item = this.visibleItemPosition(paragraphIndex);
    return (
      item !== null &&
      item.itemTrailingEdge > VISIBLE_TRAILING_ABOVE &&
      item.itemLeadingEdge < VISIBLE_LEADING_BELOW
    );
  }

  /** Moves the list so the sentence's centre comes into the reading band, if it is out. */
  private nudgeIntoReadingBand(cue: AudiobookSentenceCue): void {
    const item = this.visibleItemPosition(cue.paragraphIndex);
    const area = this.probe?.listAreaSize?.(cue) ?? this.host.listAreaSize;
    if (!item || !area || area.height <= 0 || area.width <= 0) return;
    const width = Math.max(1, area.width - LIST_HORIZONTAL_PADDING);
    const y = this.probe?.sentenceCenterY(cue, width) ?? null;
    if (y === null) return;
    const d = nudgeDistance(item.itemLeadingEdge * area.height + y, area.height);
    if (d === 0) return;
    void this.host.listController.scrollBy(d, { durationMs: NUDGE_MS, curve: Curves.easeOut });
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

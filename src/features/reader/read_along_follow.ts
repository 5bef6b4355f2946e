import { Observable } from '../../core/observable.ts';
import type { TtsChunk } from '../../models/tts_chunk.ts';
import { type AppLifecycle, isOnScreen } from '../../platform/system.ts';
import type { ReaderListController, ReadingPosition } from './reading_position.ts';

/** The list comes to each chunk with its first paragraph this far below the top. */
export const CHUNK_ALIGNMENT = 0.08;
export const CHUNK_SCROLL_MS = 260;
/** The button that brings the chunk being read back into view. */
export const RETURN_TO_READING_LABEL = '回到朗读位置';

export interface ReadAlongFollowDeps {
  /** Where each chunk start moves the reading position to (held until the user scrolls), and saves it. */
  readonly position: Pick<ReadingPosition, 'paragraphs' | 'holdAt' | 'persist'>;
  readonly listController: ReaderListController;
  /** Where a chunk's first paragraph goes: `minimum` below the top, or below the top bar when shown. */
  readonly alignment: (minimum: number) => number;
  readonly lifecycle: AppLifecycle;
  /** Whether the page is still shown: nothing moves after it has gone. */
  readonly isShown: () => boolean;
  /** The chunk being read (playing, paused, or waiting for the next one), or null. */
  readonly readingChunk: () => TtsChunk | null;
}

const ignore = (): void => {};

/**
 * The reader's list following read-along. Each chunk start brings the list
 * to the chunk's first paragraph and saves that place. Once the user scrolls
 * while a chunk is being read, the list stops following and the page offers
 * "回到朗读位置"; taking it brings the chunk back and following resumes. A new
 * run follows again.
 *
 * While the app is hidden no frame is drawn, so nothing is animated or
 * waited for (the chunk must not wait to sound): the place is saved at once
 * and the list jumps there when the app is shown again.
 */
export class ReadAlongFollow extends Observable {
  private _following = true;
  /** The paragraph to show once the app is on screen again. */
  private pendingIndex: number | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: ReadAlongFollowDeps) {
    super();
    this.unsubscribe = deps.lifecycle.addListener(() => this.catchUp());
  }

  get following(): boolean {
    return this._following;
  }

  /** The page offers "回到朗读位置": the user scrolled away from the chunk being read. */
  get offersReturn(): boolean {
    return !this._following && this.deps.readingChunk() !== null;
  }

  /** The user scrolled the list (finger, wheel, keys): while a chunk is read, following stops. */
  handleUserScroll(): void {
    if (!this._following || this.deps.readingChunk() === null) return;
    this._following = false;
    this.pendingIndex = null;
    this.notifyListeners();
  }

  /** A new run, or read-along stopped: the list follows the next chunk again. */
  reset(): void {
    if (this._following) return;
    this._following = true;
    this.notifyListeners();
  }

  /** A chunk is about to sound: the list goes there unless the user has scrolled away. */
  async followChunkStart(chunk: TtsChunk): Promise<void> {
    if (!this._following) return;
    await this.bringToChunk(chunk.startParagraphIndex);
  }

  /** "回到朗读位置": back to the chunk being read, and following again. */
  async returnToReading(): Promise<void> {
    const chunk = this.deps.readingChunk();
    if (!chunk) return;
    this._following = true;
    this.notifyListeners();
    await this.bringToChunk(chunk.startParagraphIndex);
  }

  dispose(): void {
    this.unsubscribe();
    this.endListeners();
  }

  private async bringToChunk(index: number): Promise<void> {
    const { position, listController, lifecycle, isShown } = this.deps;
    if (!isShown() || position.paragraphs.length === 0) return;
    const alignment = this.deps.alignment(CHUNK_ALIGNMENT);
    // The list's own scroll: with the top bar shown a short paragraph under
    // it would be at the top, and tracked; the chunk's paragraph is the place.
    position.holdAt(index, alignment);
    // Neither a list that cannot scroll nor a failed save should keep the
    // chunk from playing; the next chunk start or scroll saves again.
    if (listController.isAttached) {
      if (isOnScreen(lifecycle.state)) {
        this.pendingIndex = null;
        const scrolled = listController
          .scrollTo({ index, alignment, durationMs: CHUNK_SCROLL_MS })
          .catch(ignore);
        await whileOnScreen(lifecycle, scrolled);
      }
      // Hidden before or during the scroll: the list catches up when shown.
      if (!isOnScreen(lifecycle.state)) this.pendingIndex = index;
      if (!isShown()) return;
    }
    await position
      .persist({ forcedParagraphIndex: index, forcedAlignment: alignment })
      .catch(ignore);
  }

  private catchUp(): void {
    const index = this.pendingIndex;
    const { listController, lifecycle, isShown } = this.deps;
    if (index === null || !isOnScreen(lifecycle.state)) return;
    this.pendingIndex = null;
    if (!this._following || !isShown() || !listController.isAttached) return;
    listController.jumpTo({ index, alignment: this.deps.alignment(CHUNK_ALIGNMENT) });
  }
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

import { Observable } from '../../core/observable.ts';
import type { TtsChunk } from '../../models/tts_chunk.ts';
import { type AppLifecycle, isOnScreen } from '../../platform/system.ts';
import { comparePlaces } from './pages/pagination.ts';
import type { TextPlace } from './reading_line.ts';
import type {
  ReaderListController,
  ReadingPosition,
  VisiblePositionsSource,
} from './reading_position.ts';

/** The list comes to each chunk with its first paragraph this far below the top. */
export const CHUNK_ALIGNMENT = 0.08;
export const CHUNK_SCROLL_MS = 260;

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
  /** Whether some of the chunk is on screen; without it, a user scroll counts as leaving it. */
  readonly chunkInView?: (chunk: TtsChunk) => boolean;
  /** Told of every change of the items on screen, to see the chunk leave the view. */
  readonly positions?: Pick<VisiblePositionsSource, 'addListener'>;
  /**
   * The last character on the page shown, when the text is read a page at
   * a time; null while it scrolls (the list goes to chunk starts only).
   */
  readonly pageEnd?: () => TextPlace | null;
  /** The character of the chunk being spoken now, once known; null before. */
  readonly spokenPlace?: () => TextPlace | null;
}

/** Where the list goes for a chunk: its first line (on pages, the page holding the character spoken). */
interface ChunkPlace {
  readonly index: number;
  readonly textOffset: number;
}

const ignore = (): void => {};

/**
 * The reader's list following read-along. Each chunk start brings the list
 * to the chunk's first line and saves that place; on pages, the page also
 * turns when the character being spoken passes its end. The user may scroll while
 * a chunk is being read (a chunk can be longer than the screen); once the
 * chunk has left the view, the list stops following and the page offers
 * "回到朗读位置"; taking it brings the chunk back and following resumes. A new
 * run follows again.
 *
 * While the app is hidden no frame is drawn, so nothing is animated or
 * waited for (the chunk must not wait to sound): the place is saved at once
 * and the list jumps there when the app is shown again.
 */
export class ReadAlongFollow extends Observable {
  private _following = true;
  /** The chunk's place to show once the app is on screen again. */
  private pending: ChunkPlace | null = null;
  /** The user has scrolled since the list last went to a chunk: whether the chunk is still in view is watched. */
  private watching = false;
  private readonly unsubscribes: Array<() => void>;

  constructor(private readonly deps: ReadAlongFollowDeps) {
    super();
    this.unsubscribes = [deps.lifecycle.addListener(() => this.catchUp())];
    if (deps.positions) {
      this.unsubscribes.push(deps.positions.addListener(() => this.checkChunkInView()));
    }
  }

  get following(): boolean {
    return this._following;
  }

  /** The page offers "回到朗读位置": the user scrolled away from the chunk being read. */
  get offersReturn(): boolean {
    return !this._following && this.deps.readingChunk() !== null;
  }

  /**
   * The user scrolls the list (finger, wheel, keys): while a chunk is read,
   * following stops once the items on screen show the chunk out of view (at
   * once when that cannot be told).
   */
  handleUserScroll(): void {
    if (!this._following || this.deps.readingChunk() === null) return;
    this.watching = true;
    if (!this.deps.positions) this.checkChunkInView();
  }

  private checkChunkInView(): void {
    if (!this.watching || !this._following) return;
    const chunk = this.deps.readingChunk();
    if (chunk === null) {
      this.watching = false;
      return;
    }
    if ((this.deps.chunkInView?.(chunk) ?? false) && !this.pageBehindSpoken()) return;
    this.watching = false;
    this._following = false;
    this.pending = null;
    this.notifyListeners();
  }

  /**
   * On pages: the page shown ends before the character being spoken. A
   * reader who turns ahead within the chunk is still with it; one who turns
   * back from the spoken part has turned away (following would turn the
   * page straight back).
   */
  private pageBehindSpoken(): boolean {
    const end = this.deps.pageEnd?.();
    const spoken = end ? this.deps.spokenPlace?.() : null;
    return Boolean(end && spoken && comparePlaces(spoken, end) > 0);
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
    await this.bringToChunk(placeOf(chunk));
  }

  /**
   * The chunk being read has moved on (its audio played further): on pages,
   * once the character spoken has passed the page's last one, the page
   * holding it is turned to (a chunk can run across a page end, or two),
   * unless the reader has turned away.
   */
  async followSpokenPlace(): Promise<void> {
    if (!this._following || this.deps.readingChunk() === null) return;
    const end = this.deps.pageEnd?.();
    if (!end) return;
    const place = this.deps.spokenPlace?.();
    if (!place || comparePlaces(place, end) <= 0) return;
    await this.bringToChunk({ index: place.paragraphIndex, textOffset: place.offsetInParagraph });
  }

  /**
   * "回到朗读位置": back to the chunk being read, and following again; on
   * pages, to the page holding the character being spoken.
   */
  async returnToReading(): Promise<void> {
    const chunk = this.deps.readingChunk();
    if (!chunk) return;
    this._following = true;
    this.notifyListeners();
    const spoken = this.deps.pageEnd?.() ? this.deps.spokenPlace?.() : null;
    await this.bringToChunk(
      spoken
        ? { index: spoken.paragraphIndex, textOffset: spoken.offsetInParagraph }
        : placeOf(chunk),
    );
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.endListeners();
  }

  private async bringToChunk(place: ChunkPlace): Promise<void> {
    const { position, listController, lifecycle, isShown } = this.deps;
    if (!isShown() || position.paragraphs.length === 0) return;
    const { index, textOffset } = place;
    const alignment = this.deps.alignment(CHUNK_ALIGNMENT);
    // The list's own moves from here on are not the user's.
    this.watching = false;
    // The list's own scroll: with the top bar shown a short paragraph under
    // it would be at the top, and tracked; the chunk's paragraph is the place.
    position.holdAt(index, alignment, textOffset);
    // Neither a list that cannot scroll nor a failed save should keep the
    // chunk from playing; the next chunk start or scroll saves again.
    if (listController.isAttached) {
      if (isOnScreen(lifecycle.state)) {
        this.pending = null;
        const scrolled = listController
          .scrollTo({ ...listTarget(place, alignment), durationMs: CHUNK_SCROLL_MS })
          .catch(ignore);
        await whileOnScreen(lifecycle, scrolled);
      }
      // Hidden before or during the scroll: the list catches up when shown.
      if (!isOnScreen(lifecycle.state)) this.pending = place;
      if (!isShown()) return;
    }
    await position
      .persist({
        forcedParagraphIndex: index,
        forcedAlignment: alignment,
        forcedOffset: textOffset,
      })
      .catch(ignore);
  }

  private catchUp(): void {
    const place = this.pending;
    const { listController, lifecycle, isShown } = this.deps;
    if (place === null || !isOnScreen(lifecycle.state)) return;
    this.pending = null;
    if (!this._following || !isShown() || !listController.isAttached) return;
    listController.jumpTo(listTarget(place, this.deps.alignment(CHUNK_ALIGNMENT)));
  }
}

function placeOf(chunk: TtsChunk): ChunkPlace {
  return { index: chunk.startParagraphIndex, textOffset: chunk.startOffset };
}

/** A chunk that begins inside its paragraph has its first line put there, else the paragraph. */
function listTarget(place: ChunkPlace, alignment: number) {
  return place.textOffset > 0
    ? { index: place.index, alignment, textOffset: place.textOffset }
    : { index: place.index, alignment };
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

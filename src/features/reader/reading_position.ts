import { Observable } from '../../core/observable.ts';
import { ObservableValue } from '../../core/observable_value.ts';
import type { Book } from '../../models/book.ts';
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import { ReadingProgress } from '../../models/reading_progress.ts';
import type {
  AppLifecycle,
  AppLifecycleState,
  Clock,
  FrameScheduler,
  Timer,
  Timers,
} from '../../platform/system.ts';
import type { SettingsRepository } from '../../services/settings_repository.ts';
import type { ItemPosition, ListTarget } from '../../widgets/indexed_list_controller.ts';
import { JumpHold } from './jump_hold.ts';
import type { TextPlace } from './reading_line.ts';
import { percentOf, percentText } from './reading_percent.ts';

/** A save follows this long after the visible paragraphs last changed. */
export const PERSIST_DEBOUNCE_MS = 120;
/** The reading surface counts as moving until this long after a scroll ended. */
export const SETTLE_MS = 220;
/** Position tracking stays off this long after the restore jump. */
export const RESTORE_QUIET_MS = 400;
/** A paragraph whose top is at most this far above the viewport still counts as the current one. */
export const LEADING_EDGE_TOLERANCE = 0.02;
/** The restored paragraph counts as back where it was when its top is at most this far from there. */
export const RESTORE_LANDING_TOLERANCE = 0.01;

/**
 * The reading position from the items on screen: the first one (from the top)
 * whose top is inside the viewport or at most 2 % above it, else the topmost.
 */
export function pickReadingPosition(
  positions: readonly ItemPosition[],
): { index: number; alignment: number } | null {
  const visible = positions
    .filter((p) => p.itemTrailingEdge > 0)
    .sort((a, b) => a.itemLeadingEdge - b.itemLeadingEdge);
  const first = visible[0];
  if (!first) return null;
  const picked = visible.find((p) => p.itemLeadingEdge >= -LEADING_EDGE_TOLERANCE) ?? first;
  return { index: picked.index, alignment: clamp01(picked.itemLeadingEdge) };
}

/**
 * Whether the list shows paragraph `index` with its top at `alignment` (a
 * share of the viewport), give or take RESTORE_LANDING_TOLERANCE. A restore
 * can land elsewhere: near the end of the book the list cannot scroll far
 * enough, and on a shorter screen than the one the place was saved on a
 * place near the bottom falls out of view.
 */
export function shownAt(
  positions: readonly ItemPosition[],
  index: number,
  alignment: number,
): boolean {
  const item = positions.find((p) => p.index === index);
  return (
    item !== undefined && Math.abs(item.itemLeadingEdge - alignment) <= RESTORE_LANDING_TOLERANCE
  );
}

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** What the reader needs of the paragraph list's controller. */
export interface ReaderListController {
  readonly isAttached: boolean;
  jumpTo(args: ListTarget): void;
  scrollTo(args: ListTarget & { durationMs: number }): Promise<void>;
}

/** What the reader needs of the visible-positions source. */
export interface VisiblePositionsSource {
  readonly itemPositions: readonly ItemPosition[];
  /** The list is bringing the place back after a new layout: the positions are on the way. */
  readonly reflowing?: boolean;
  /** How many scrolls the list did not make itself (a finger, the wheel, keys), so far. */
  readonly userScrolls?: number;
  addListener(listener: () => void): () => void;
}

export interface ReadingPositionDeps {
  readonly book: Pick<Book, 'id' | 'textLength'>;
  readonly store: Pick<SettingsRepository, 'saveReadingProgress' | 'saveLastBookId'>;
  readonly listController: ReaderListController;
  readonly positions: VisiblePositionsSource;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly frames: FrameScheduler;
  readonly lifecycle: AppLifecycle;
  /**
   * Reads the line at the top of the reading area off the drawn text: the
   * character starting the first line wholly in view below the top edge
   * (below the top bar while it shows). Null while nothing is drawn there.
   * Without it places are paragraphs only.
   */
  readonly line?: { measuredTop(): TextPlace | null };
  /** Where a restored line goes: a share of the viewport below the top (the top of the reading area). */
  readonly lineAlignment?: () => number;
}

/**
 * One place to save: the tracked paragraph with its leading edge's
 * alignment, and the character starting the line on the reading line when
 * that is known (in that paragraph or one before it, begun above the view).
 */
export interface SavedPlace {
  readonly paragraphIndex: number;
  readonly alignment: number;
  readonly line: TextPlace | null;
}

/** An explicit place to save instead of the tracked one (a chunk start, a bookmark jump). */
export interface ForcedPosition {
  readonly forcedParagraphIndex?: number;
  readonly forcedAlignment?: number;
  /** The character of the forced paragraph whose line was put at the top (a chunk's first). */
  readonly forcedOffset?: number;
}

/**
 * Where the reader is in the book: restores the saved place once the list is
 * drawn, tracks the paragraph at the top of the view (after a jump, the
 * restore or a chunk followed, that place until the reader scrolls: see
 * JumpHold) and saves it (120 ms after the visible paragraphs last changed,
 * when a scroll ends, when the app goes to the background, and at the end),
 * and tells whether a tap on the reading surface is a tap or the finger that
 * stopped a scroll.
 *
 * Tracking changes fields without redrawing the page. Listeners hear only of
 * the restore ending, the surface starting or ceasing to move, and each save
 * made; the view writes these onto the reading surface for tests and tools.
 * The percent read has its own observable, which the percent views follow
 * as the position is tracked.
 */
export class ReadingPosition extends Observable {
  private _paragraphs: readonly ReaderParagraph[] = [];
  private _paragraphIndex = 0;
  alignment = 0;
  /** The percent read as shown ("37.5"), following the tracked paragraph. */
  readonly shownPercent = new ObservableValue('0.0');
  /** Position tracking is off: the restore jump and its quiet time are under way. */
  restoring = false;
  /** The restore jump has been made and its quiet time is over (or there was nothing to restore). */
  restoreEnded = false;
  readingSurfaceMoving = false;
  /** The finger that stopped a scroll came down; its tap only stops it. */
  suppressNextTap = false;
  /** The paragraph of the last save that went through, if any. */
  lastSavedIndex: number | null = null;
  /** The line of the last save that went through; null without one. */
  lastSavedLine: TextPlace | null = null;

  /** The line of the saved place, kept in the saves made while it is being restored. */
  private savedLine: TextPlace | null = null;

  /**
   * The line at the top as last taken: read off the text, or the line a
   * jump, the restore or a chunk put there. It holds, like the paragraph,
   * until tracking moves the place (a new layout or the top bar coming and
   * going do not): then `lineStale` is set and the next save reads it again.
   */
  private line: TextPlace | null = null;
  private lineStale = true;

  private opened = false;
  /** The list's count of user scrolls when the book was opened. */
  private userScrollsAtOpen = 0;
  private disposed = false;
  private persistTimer: Timer | null = null;
  private settleTimer: Timer | null = null;
  private restoreTimer: Timer | null = null;
  private cancelRestoreFrame: (() => void) | null = null;
  private readonly unsubscribes: Array<() => void> = [];
  private readonly jumpHold: JumpHold;

  constructor(private readonly deps: ReadingPositionDeps) {
    super();
    this.jumpHold = new JumpHold(() => deps.positions.userScrolls ?? 0);
  }

  /** The book's paragraphs, once opened. */
  get paragraphs(): readonly ReaderParagraph[] {
    return this._paragraphs;
  }

  /** The paragraph taken as the reading position. */
  get paragraphIndex(): number {
    return this._paragraphIndex;
  }

  set paragraphIndex(index: number) {
    this._paragraphIndex = index;
    this.shownPercent.set(this.percentText);
  }

  /** The share of the book before the current paragraph, 0–100. */
  /**
   * Where the paragraph list opens once the book is loaded: the restored
   * position, so the first frame with text already shows it.
   */
  get openingPosition(): { index: number; alignment: number } {
    return { index: this.paragraphIndex, alignment: clamp01(this.alignment) };
  }

  get percent(): number {
    const paragraph = this._paragraphs[this._paragraphIndex];
    if (!paragraph) return 0;
    return percentOf(paragraph.startOffset, this.deps.book.textLength);
  }

  get percentText(): string {
    return percentText(this.percent);
  }

  /** Observes the visible items and the app's lifecycle until disposed. */
  start(): void {
    if (this.disposed || this.unsubscribes.length > 0) return;
    this.unsubscribes.push(
      this.deps.lifecycle.addListener((state) => this.handleLifecycleChange(state)),
      this.deps.positions.addListener(() => this.handleVisibleItemsChanged()),
    );
  }

  /**
   * The book is loaded: takes its paragraphs and the saved place. A negative
   * saved index (never saved by the reader itself) opens the first paragraph,
   * one past the end the last.
   */
  open(paragraphs: readonly ReaderParagraph[], progress: ReadingProgress | null): void {
    this._paragraphs = paragraphs;
    this.paragraphIndex = Math.max(
      0,
      Math.min(progress?.paragraphIndex ?? 0, Math.max(paragraphs.length - 1, 0)),
    );
    this.alignment = progress?.alignment ?? 0;
    this.savedLine = lineIn(paragraphs, progress?.line ?? null);
    if (this.savedLine) this.takeLine(this.savedLine);
    this.restoring = progress != null;
    this.opened = true;
    this.userScrollsAtOpen = this.deps.positions.userScrolls ?? 0;
  }

  /** After the first frame with the list: jump to the saved place, then track again after a quiet time. */
  restoreAfterNextFrame(): void {
    if (this.disposed) return;
    this.cancelRestoreFrame = this.deps.frames.afterNextFrame(() => {
      this.cancelRestoreFrame = null;
      this.restore();
    });
  }

  private restore(): void {
    if (this.disposed) return;
    const { listController, timers, positions } = this.deps;
    // The list opens at the saved place; a reader who scrolled before this
    // frame is not sent back there.
    if ((positions.userScrolls ?? 0) !== this.userScrollsAtOpen) {
      this.restoring = false;
      this.endRestore();
      this.handleVisibleItemsChanged();
      return;
    }
    if (listController.isAttached && this._paragraphs.length > 0) {
      const line = this.savedLine;
      // A saved line goes back where it stood (at the top of the reading
      // area when that is not known); a record without one puts its
      // paragraph back at its alignment.
      const alignment =
        line === null
          ? clamp01(this.alignment)
          : (line.top ?? this.deps.lineAlignment?.() ?? clamp01(this.alignment));
      listController.jumpTo(
        line === null
          ? { index: this.paragraphIndex, alignment }
          : { index: line.paragraphIndex, alignment, textOffset: line.offsetInParagraph },
      );
      // A saved place holds like a jump's: it may lie below a short
      // paragraph that the top bar covered when it was saved. Without one
      // the book opens at its top and is tracked at once.
      if (this.restoring) this.jumpHold.hold();
      this.restoreTimer = timers.start(RESTORE_QUIET_MS, () => {
        this.restoreTimer = null;
        if (this.disposed) return;
        this.restoring = false;
        // Landed elsewhere: where the reader really is is what tracking finds.
        // A line inside a paragraph begun above the view landed when its
        // paragraph is in view.
        const positions = this.deps.positions.itemPositions;
        const landed =
          line === null
            ? shownAt(positions, this.paragraphIndex, alignment)
            : positions.some(
                (p) =>
                  p.index === line.paragraphIndex &&
                  p.itemLeadingEdge < 1 &&
                  p.itemTrailingEdge > 0,
              );
        if (!landed) {
          this.jumpHold.release();
        }
        this.endRestore();
        // Saved again as tracking would have, so the record is fresh either way.
        if (this.jumpHold.holding) this.schedulePersist();
        else this.handleVisibleItemsChanged();
      });
    } else {
      this.restoring = false;
      this.endRestore();
    }
  }

  private endRestore(): void {
    this.restoreEnded = true;
    this.notifyListeners();
  }

  handleVisibleItemsChanged(): void {
    if (!this.opened || this.restoring || this._paragraphs.length === 0) return;
    // The list is bringing back what was at the top after a new font size
    // or width; what it reports on the way there is not where the reader is.
    if (this.deps.positions.reflowing) return;
    // The place a jump, the restore or a chunk followed went to stands
    // until the reader scrolls (see JumpHold).
    if (this.jumpHold.holding) return;
    const picked = pickReadingPosition(this.deps.positions.itemPositions);
    if (!picked) return;
    this.paragraphIndex = picked.index;
    this.alignment = picked.alignment;
    this.lineStale = true;
    this.schedulePersist();
  }

  /** Puts the position at `index` (the list is moved by the caller). */
  moveTo(index: number, alignment: number): void {
    this.paragraphIndex = index;
    this.alignment = alignment;
  }

  /**
   * A jump to `index` begins, or read-along follows a chunk there (the list
   * is moved by the caller): that is the place, and it stays the place until
   * the reader scrolls. `textOffset` is the character whose line is put
   * there (the paragraph's first without it).
   */
  holdAt(index: number, alignment: number, textOffset = 0): void {
    this.moveTo(index, alignment);
    this.takeLine({ paragraphIndex: index, offsetInParagraph: textOffset, top: alignment });
    this.jumpHold.hold();
  }

  private takeLine(line: TextPlace | null): void {
    this.line = line;
    this.lineStale = false;
  }

  /**
   * The place as tracking would take it were the list's top at `line` (a
   * share of the viewport): where a jump put the line it went to. What ends
   * above that line (under the top bar, say) is not where the reader is.
   */
  takePlaceFrom(line: number): void {
    const below = this.deps.positions.itemPositions.filter((p) => p.itemTrailingEdge > line);
    const picked = pickReadingPosition(below);
    if (picked) this.moveTo(picked.index, picked.alignment);
  }

  schedulePersist(): void {
    this.persistTimer?.cancel();
    this.persistTimer = this.deps.timers.start(PERSIST_DEBOUNCE_MS, () => {
      this.persistTimer = null;
      void this.persist().catch(ignore);
    });
  }

  /**
   * Stops every save until the function returned is called: while the
   * book's text is being replaced, the place saved for it is the new text's,
   * and this page, whose paragraphs are the old text's, must not write over
   * it (not even when it goes).
   */
  holdSaves(): () => void {
    this.savesHeld = true;
    return () => {
      this.savesHeld = false;
    };
  }

  /**
   * The place as it stands: the tracked paragraph with its alignment, and
   * the line at the top (see `line`), read off the drawn text when tracking
   * has moved since it was last taken. While the saved place is being
   * restored, that place; when the text cannot be read (the view has gone)
   * after the place moved, the paragraph alone.
   */
  currentPlace(): SavedPlace {
    const tracked = { paragraphIndex: this.paragraphIndex, alignment: this.alignment };
    if (this.restoring) return { ...tracked, line: this.savedLine };
    if (this.lineStale) {
      const read = this.deps.line?.measuredTop() ?? null;
      // Unreadable (the view has gone): the paragraph alone, until read again.
      if (read && this._paragraphs[read.paragraphIndex]) this.takeLine(read);
      else this.line = null;
    }
    return { ...tracked, line: this.line };
  }

  /** Saves the position (or the forced one) as a whole record, then the book as the last one. */
  async persist({
    forcedParagraphIndex,
    forcedAlignment,
    forcedOffset,
  }: ForcedPosition = {}): Promise<void> {
    const count = this._paragraphs.length;
    if (count === 0 || this.savesHeld) return;
    const place: SavedPlace =
      forcedParagraphIndex === undefined
        ? this.currentPlace()
        : {
            paragraphIndex: forcedParagraphIndex,
            alignment: forcedAlignment ?? this.alignment,
            line:
              forcedOffset === undefined
                ? null
                : {
                    paragraphIndex: forcedParagraphIndex,
                    offsetInParagraph: forcedOffset,
                    top: forcedAlignment ?? this.alignment,
                  },
          };
    const index = Math.max(0, Math.min(place.paragraphIndex, count - 1));
    const paragraph = this._paragraphs[index];
    if (!paragraph) return;
    const { book, store, clock } = this.deps;
    const line = lineIn(this._paragraphs, place.line);
    const progress = new ReadingProgress({
      bookId: book.id,
      paragraphIndex: index,
      alignment: place.alignment,
      approxCharOffset: paragraph.startOffset,
      line,
      percent: percentOf(paragraph.startOffset, book.textLength),
      updatedAt: clock.now(),
    });
    await store.saveReadingProgress(progress);
    this.lastSavedIndex = index;
    this.lastSavedLine = line;
    this.notifyListeners();
    await store.saveLastBookId(book.id);
  }

  /** Scroll start, update and overscroll. */
  markReadingSurfaceMoving(): void {
    this.settleTimer?.cancel();
    this.settleTimer = null;
    if (this.readingSurfaceMoving) return;
    this.readingSurfaceMoving = true;
    this.notifyListeners();
  }

  markReadingSurfaceSettling(): void {
    this.settleTimer?.cancel();
    this.settleTimer = this.deps.timers.start(SETTLE_MS, () => {
      this.settleTimer = null;
      this.readingSurfaceMoving = false;
      this.suppressNextTap = false;
      this.notifyListeners();
    });
  }

  handleScrollEnd(): void {
    this.markReadingSurfaceSettling();
    void this.persist().catch(ignore);
  }

  /** A finger came down on the reading surface: if it stops a scroll, its tap only stops it. */
  handlePointerDown(): void {
    if (this.readingSurfaceMoving) this.suppressNextTap = true;
  }

  /** A tap on the reading surface: true when it is one, false when it only stopped a scroll. */
  takeTap(): boolean {
    if (this.suppressNextTap || this.readingSurfaceMoving) {
      this.suppressNextTap = false;
      return false;
    }
    return true;
  }

  handleLifecycleChange(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'paused' || state === 'detached') {
      void this.persist().catch(ignore);
    }
  }

  /** Stops observing and cancels the timers, then saves once more. */
  /** Set while the book's text is being replaced (see holdSaves). */
  private savesHeld = false;

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.persistTimer?.cancel();
    this.persistTimer = null;
    this.settleTimer?.cancel();
    this.settleTimer = null;
    this.restoreTimer?.cancel();
    this.restoreTimer = null;
    this.cancelRestoreFrame?.();
    this.cancelRestoreFrame = null;
    void this.persist().catch(ignore);
    this.endListeners();
  }
}

function ignore(): void {}

/** The line if its paragraph is one of these, its offset kept inside the paragraph's text. */
function lineIn(paragraphs: readonly ReaderParagraph[], line: TextPlace | null): TextPlace | null {
  const paragraph = line && paragraphs[line.paragraphIndex];
  if (!line || !paragraph) return null;
  const last = Math.max(paragraph.text.length - 1, 0);
  return {
    paragraphIndex: line.paragraphIndex,
    offsetInParagraph: Math.max(0, Math.min(line.offsetInParagraph, last)),
    ...(line.top === undefined || !Number.isFinite(line.top) ? {} : { top: line.top }),
  };
}

import type { JumpReturn } from './jump_return.ts';
import type { ReaderListController, ReadingPosition } from './reading_position.ts';

/** Without chrome a jump puts the paragraph's top this far (a share of the viewport) below the top edge. */
export const JUMP_ALIGNMENT = 0.06;
/** With the top bar shown, the paragraph lands this far below the bar instead. */
export const BELOW_CHROME_GAP = 0.015;
export const JUMP_DURATION_MS = 260;

/**
 * A place in the book to bring into view: a paragraph, or the line of one
 * character within it (a search hit, a place on a chapter's line).
 */
export interface JumpTarget {
  readonly paragraphIndex: number;
  /** A character of the paragraph's text (UTF-16 code units from its start). */
  readonly textOffset?: number;
}

/**
 * How much of the reading surface the floating chrome covers, as the view
 * last measured it: the share of the list's height, from its top edge, that
 * the top bar hides (0 while the bar is not shown).
 */
export class ReaderChromeInsets {
  top = 0;
}

/**
 * Where a jump puts its target: `minimum` below the top edge, or just below
 * the top bar when the bar would hide it there.
 */
export function alignmentBelowChrome(topCover: number, minimum: number): number {
  if (topCover <= 0) return minimum;
  return Math.max(minimum, Math.min(topCover + BELOW_CHROME_GAP, 1));
}

export interface ReaderJumpDeps {
  readonly position: Pick<ReadingPosition, 'paragraphs' | 'holdAt' | 'takePlaceFrom' | 'persist'>;
  readonly listController: Pick<ReaderListController, 'isAttached' | 'scrollTo'>;
  readonly insets: ReaderChromeInsets;
  /** Whether the page is still shown: nothing moves after it has gone. */
  readonly isShown: () => boolean;
  /** A jump ends read-along first, so that the next chunk start does not pull the list back. */
  readonly stopReadAlong: () => Promise<void>;
  /** Where the reader is now (the line at the top), for the way back. */
  readonly here?: () => JumpTarget;
  /** Offers the way back after each jump ("返回原位置"). */
  readonly jumpReturn?: JumpReturn;
  /**
   * Whether the book is read by pages: the place a jump lands on is then the
   * first character of the page that holds the target (one page, one place
   * and one percent, whichever of its lines was the target).
   */
  readonly paged?: () => boolean;
}

/**
 * The one way the reader goes somewhere else in the book (a bookmark, the
 * table of contents, a search hit, the progress slider): read-along stops,
 * the list scrolls there with the target clear of the chrome, and that place
 * is saved, and held as the place until the reader scrolls.
 */
export class ReaderJump {
  constructor(private readonly deps: ReaderJumpDeps) {}

  /** The alignment a target gets now, `minimum` when the chrome is hidden. */
  alignment(minimum = JUMP_ALIGNMENT): number {
    return alignmentBelowChrome(this.deps.insets.top, minimum);
  }

  /**
   * Goes to the target and saves the place. An index past the end (the
   * book's text never changes, so only a damaged record has one) goes to
   * the last paragraph.
   */
  async jumpTo(target: JumpTarget, { offerReturn = true } = {}): Promise<void> {
    const { position, listController } = this.deps;
    // Taken before anything moves: the place the reader left.
    const from = this.deps.here?.() ?? null;
    await this.deps.stopReadAlong();
    const count = position.paragraphs.length;
    if (!this.deps.isShown() || !listController.isAttached || count === 0) return;
    if (offerReturn && from) this.deps.jumpReturn?.offer(from);
    const index = Math.max(0, Math.min(target.paragraphIndex, count - 1));
    const alignment = this.alignment();
    // The percent shown follows at once, and stays through the list's own
    // moves on the way and after; tracking takes over at the reader's scroll.
    position.holdAt(index, alignment, target.textOffset ?? 0);
    await listController.scrollTo({
      index,
      alignment,
      textOffset: target.textOffset,
      durationMs: JUMP_DURATION_MS,
    });
    if (!this.deps.isShown()) return;
    const paged = this.deps.paged?.() ?? false;
    if (target.textOffset === undefined && !paged) {
      await position.persist({ forcedParagraphIndex: index, forcedAlignment: alignment });
      return;
    }
    // A line deep in a paragraph leaves the paragraph's top above the view:
    // the place saved is the one tracked from that line, which reopens there.
    // A page is tracked from its top.
    position.takePlaceFrom(paged ? 0 : alignment);
    await position.persist();
  }

  /** "返回原位置": back to where the last jumps started, itself offering no way back. */
  async returnToOrigin(): Promise<void> {
    const origin = this.deps.jumpReturn?.take();
    if (origin) await this.jumpTo(origin, { offerReturn: false });
  }
}

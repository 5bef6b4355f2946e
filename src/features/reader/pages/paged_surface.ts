import { Observable } from '../../../core/observable.ts';
import { ObservableValue } from '../../../core/observable_value.ts';
import type { ItemPosition, ListTarget } from '../../../widgets/indexed_list_controller.ts';
import type { TextPlace } from '../reading_line.ts';
import type { ReaderListController, VisiblePositionsSource } from '../reading_position.ts';
import type { PageBook, PageNumber, PageRef } from './page_book.ts';
import type { Page } from './pagination.ts';

export type TurnDirection = 'next' | 'previous';

/** A turn the surface made by itself; `id` counts them. */
export interface MovedTurn {
  readonly direction: TurnDirection;
  readonly id: number;
}

function sameRef(a: PageRef | null, b: PageRef): boolean {
  return a !== null && a.section === b.section && a.page === b.page;
}

/**
 * The book read a page at a time, as the reader page's reading surface: it
 * shows the page holding a place (a jump, the restore, a chunk followed),
 * reports the paragraphs on the page as the list reports those on screen,
 * and counts the reader's own turns as the list counts the reader's scrolls,
 * so the position, jumps and following work on it unchanged.
 *
 * The place it keeps (`anchor`) is a character: the first on the page the
 * reader turned to, or the target of a jump. A new layout (font, line
 * height, the window's size) shows the page that holds it now, and it stays
 * the anchor until the reader turns, so layouts one after another do not
 * drift.
 */
export class PagedSurface
  extends Observable
  implements ReaderListController, VisiblePositionsSource
{
  private book: PageBook | null = null;
  private frameHeight = 1;
  private _frameWidth = 0;
  private ref: PageRef | null = null;
  private _anchor: TextPlace = { paragraphIndex: 0, offsetInParagraph: 0 };
  private turns = 0;
  private layouts = 0;
  private _movedTurn: MovedTurn | null = null;
  private _shownChanges = 0;

  /**
   * Bumped as the page shown or its layout changes (a turn, a jump, a new
   * layout), at once, even when the listeners hear of it later (see turn):
   * what a view drew for one value is out of date at the next.
   */
  get shownChanges(): number {
    return this._shownChanges;
  }

  /** The place kept across layouts: see the class comment. */
  get anchor(): TextPlace {
    return this._anchor;
  }

  /** Laid out: the view gave the book as pages at the page's size. */
  get isAttached(): boolean {
    return this.book !== null;
  }

  /** The reader's own turns so far (taps, swipes, keys). */
  get userScrolls(): number {
    return this.turns;
  }

  get currentRef(): PageRef | null {
    return this.ref;
  }

  get currentPage(): Page | null {
    return this.ref && this.book ? this.book.page(this.ref) : null;
  }

  /**
   * Bumped when the page numbers change without a turn or a layout: a
   * section of the chapter was counted while the page was idle.
   */
  readonly numbersCounted = new ObservableValue(0);

  /**
   * Bumped when sections are laid out while the page is idle (see
   * prepareNeighbour): the pages beside the one shown, which the drawing
   * never lays out itself, can be drawn now.
   */
  readonly sectionsPrepared = new ObservableValue(0);

  /** The page's number in its chapter (from 1) and the chapter's count of pages. */
  get pageNumber(): PageNumber | null {
    if (!this.ref || !this.book) return null;
    return this.book.numberOf(this.ref);
  }

  /** The page's width at the latest layout, in pixels (0 before one). */
  get frameWidth(): number {
    return this._frameWidth;
  }

  /** The number of a drawn page in its chapter (see PageBook.numberOf). */
  numberOf(ref: PageRef): PageNumber | null {
    return this.book?.numberOf(ref) ?? null;
  }

  /** How many layouts there have been: each new one is laid out afresh. */
  get layoutCount(): number {
    return this.layouts;
  }

  /** A new layout at the page's size: shows the page now holding the anchor. */
  layout(book: PageBook, frameHeight: number, frameWidth = 0): void {
    this.layouts++;
    this.book = book;
    this.frameHeight = Math.max(frameHeight, 1);
    this._frameWidth = frameWidth;
    this.ref = book.locate(this._anchor);
    this._shownChanges++;
    this.notifyListeners();
  }

  /** The view has gone: nothing is shown until it lays out again. */
  detach(): void {
    this.book = null;
    this.ref = null;
    this._shownChanges++;
  }

  /** Shows the page holding `place`; it becomes the anchor. */
  show(place: TextPlace): void {
    this.moveTo(place);
    this.notifyListeners();
  }

  private moveTo(place: TextPlace): void {
    this._anchor = place;
    if (this.book) this.ref = this.book.locate(place);
    this._shownChanges++;
  }

  jumpTo(target: ListTarget): void {
    this.show({ paragraphIndex: target.index, offsetInParagraph: target.textOffset ?? 0 });
  }

  /**
   * The surface's own turns (read-along following the text): each is
   * numbered, so the view can tell a new one and animate it as it animates
   * the reader's. The reader's turns are not among them.
   */
  get movedTurn(): MovedTurn | null {
    return this._movedTurn;
  }

  /**
   * Pages do not scroll: the move the list would animate shows the page
   * holding the target, turned to as the reader would turn when it is the
   * page beside this one, at once otherwise.
   */
  async scrollTo(target: ListTarget & { durationMs: number }): Promise<void> {
    const from = this.ref;
    this.moveTo({ paragraphIndex: target.index, offsetInParagraph: target.textOffset ?? 0 });
    const to = this.ref;
    if (from && to && this.book) {
      const direction = sameRef(this.book.next(from), to)
        ? 'next'
        : sameRef(this.book.previous(from), to)
          ? 'previous'
          : null;
      if (direction) this._movedTurn = { direction, id: (this._movedTurn?.id ?? 0) + 1 };
    }
    this.notifyListeners();
  }

  /**
   * The page a turn would show, if there is one. With `layOut` false, only
   * among the sections laid out: null when that page's section is not (yet).
   */
  neighbour(direction: TurnDirection, layOut = true): PageRef | null {
    return this.ref ? this.beside(this.ref, direction, layOut) : null;
  }

  /** The page beside `ref` in `direction` (`layOut` as for neighbour). */
  beside(ref: PageRef, direction: TurnDirection, layOut = true): PageRef | null {
    if (!this.book) return null;
    return direction === 'next' ? this.book.next(ref, layOut) : this.book.previous(ref, layOut);
  }

  pageOf(ref: PageRef): Page | null {
    return this.book?.page(ref) ?? null;
  }

  /**
   * Lays out the sections beside the current one (the next first), then
   * counts the pages of the rest of its chapter (nearest first), while
   * `hasTime()` says so, a paragraph at a time: turning into the sections
   * beside is then as quick as any turn, and the chapter's page count
   * becomes exact. The view calls it when the page is idle. True while work
   * is left.
   */
  prepareNeighbour(hasTime: () => boolean = () => true): boolean {
    const book = this.book;
    const ref = this.ref;
    if (!book || !ref) return false;
    // The page numbers are drawn again once a call, not once a section:
    // a chapter of thousands of pieces is counted over many calls.
    let counted = false;
    let prepared = false;
    try {
      // The section shown first: a turn may have laid out only its first pages.
      for (const section of [ref.section, ref.section + 1, ref.section - 1]) {
        if (section < 0 || section >= book.sectionCount || book.isLaidOut(section)) continue;
        const known = book.isCounted(section);
        if (!book.prepare(section, hasTime)) return true;
        prepared = true;
        // The current section stays the most recently used.
        book.pages(ref.section);
        if (!known) counted = true;
      }
      for (const section of book.uncounted(ref.section)) {
        if (!book.count(section, hasTime)) return true;
        counted = true;
      }
      return false;
    } finally {
      if (counted) this.numbersCounted.set(this.numbersCounted.value + 1);
      if (prepared) this.sectionsPrepared.set(this.sectionsPrepared.value + 1);
    }
  }

  /**
   * The reader turns a page: false at either end of the book. The surface
   * has turned on return; `announce` says when its listeners hear of it (at
   * once unless the view, which has drawn the turn itself, puts that after
   * the frame).
   */
  turn(direction: TurnDirection, announce: (notify: () => void) => void = (n) => n()): boolean {
    const to = this.neighbour(direction);
    const page = to && this.pageOf(to);
    if (!to || !page) return false;
    this.ref = to;
    this._anchor = page.start;
    this.turns++;
    this._shownChanges++;
    announce(() => this.notifyListeners());
    return true;
  }

  /** The first character on the page. */
  firstPlace(): TextPlace | null {
    return this.currentPage?.start ?? null;
  }

  /** The last character on the page. */
  lastPlace(): TextPlace | null {
    const last = this.currentPage?.slices.at(-1);
    if (!last) return null;
    return {
      paragraphIndex: last.paragraphIndex,
      offsetInParagraph: Math.max(last.end - 1, last.start),
    };
  }

  /**
   * The paragraphs on the page as shares of its height. The first counts as
   * beginning at the top even when it began on an earlier page: the page's
   * first character is where the reader is.
   */
  get itemPositions(): readonly ItemPosition[] {
    const page = this.currentPage;
    if (!page) return [];
    return page.slices.map((slice, i) => {
      const box = page.boxes[i] ?? { top: 0, bottom: 0 };
      return {
        index: slice.paragraphIndex,
        itemLeadingEdge: i === 0 ? 0 : box.top / this.frameHeight,
        itemTrailingEdge: box.bottom / this.frameHeight,
      };
    });
  }
}

import { offsetForAlignment } from './indexed_list_controller.ts';
import { ListExtents } from './list_extents.ts';
import {
  fitsWhole,
  type ListWindow,
  nearInnerEdge,
  SCROLL_SPACE_LIMIT,
  windowAround,
} from './list_window.ts';

export interface ListPadding {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** What the list shows and how it is spaced; the view hands it over after every render. */
export interface ListLayoutOptions {
  readonly count: number;
  /** A guess of an item's height for the given content width. */
  readonly estimate: (index: number, contentWidth: number) => number;
  /** Height of the gap between two items. */
  readonly gap: number;
  readonly padding: ListPadding;
  /** Items drawn beyond each edge of the viewport. */
  readonly overscan: number;
  /** The tallest scroll space to lay out (SCROLL_SPACE_LIMIT unless a test asks for less). */
  readonly spaceLimit?: number;
}

/**
 * The list's scroll space: which window of items it holds (list_window.ts)
 * and where each of them sits in it (ListExtents), with the offsets that
 * follow from that. It knows nothing of the scrolling box; the engine moves
 * the box and lays windows out through it.
 */
export class ListScrollSpace {
  readonly extents = new ListExtents();
  /** Whether the whole list fits at the current layout; null until known. */
  private whole: boolean | null = null;

  constructor(
    private readonly layout: () => { options: ListLayoutOptions; contentWidth: number },
  ) {}

  private get options(): ListLayoutOptions {
    return this.layout().options;
  }

  get limit(): number {
    return this.options.spaceLimit ?? SCROLL_SPACE_LIMIT;
  }

  get contentHeight(): number {
    return this.extents.contentHeight;
  }

  get window(): ListWindow {
    return { base: this.extents.base, end: this.extents.end };
  }

  /** The count, the guesses or the width changed: whether the list fits is asked again. */
  invalidate(): void {
    this.whole = null;
  }

  /** The items are laid out anew: every measured height goes. */
  forgetMeasurements(): void {
    this.extents.forgetMeasurements();
    this.whole = null;
  }

  /** An item's height as measured, else as guessed. */
  readonly heightOf = (index: number): number => {
    const { options, contentWidth } = this.layout();
    return this.extents.measuredSize(index) ?? options.estimate(index, contentWidth);
  };

  fitsWhole(): boolean {
    if (this.whole === null) {
      const { count, gap } = this.options;
      this.whole = fitsWhole(count, this.heightOf, gap, this.limit);
    }
    return this.whole;
  }

  /** The window laid out now, cut to the current count. */
  bounds(): ListWindow {
    const count = this.options.count;
    return { base: Math.min(this.extents.base, count), end: Math.min(this.extents.end, count) };
  }

  /** The window to lay out for a place at item `index`. */
  windowFor(index: number): ListWindow {
    const { count, gap } = this.options;
    if (this.fitsWhole()) return { base: 0, end: count };
    return windowAround(index, count, this.heightOf, gap, this.limit);
  }

  /** Lays out `window`'s items at their measured heights or guesses. */
  layOut(window: ListWindow): void {
    const { options, contentWidth } = this.layout();
    const { count, gap, padding, estimate } = options;
    this.extents.layOut({
      base: window.base,
      end: window.end,
      gap,
      lead: window.base === 0 ? padding.top : 0,
      trail: window.end >= count ? padding.bottom : 0,
      guess: (index) => estimate(index, contentWidth),
    });
  }

  /** Where the window moves on when a scroll ends this close to one of its inner edges. */
  softMargin(): number {
    return this.limit / 4;
  }

  /** Where it moves on at once, mid-scroll. */
  hardMargin(viewportHeight: number): number {
    return Math.max(this.limit / 16, viewportHeight * 4);
  }

  /** Whether going to item `index` needs another window: it is outside this one, or near an edge the list goes on past. */
  needsWindowFor(index: number, viewportHeight: number): boolean {
    if (!this.extents.contains(index)) return true;
    if (this.fitsWhole()) return false;
    const margin = this.hardMargin(viewportHeight);
    const start = this.extents.start(index);
    if (this.extents.base > 0 && start < margin) return true;
    return this.extents.end < this.options.count && this.contentHeight - start < margin;
  }

  /** Whether the viewport at `scrollTop` is within `margin` of an edge past which the list goes on. */
  nearEdge(scrollTop: number, viewportHeight: number, margin: number): boolean {
    if (this.fitsWhole()) return false;
    return nearInnerEdge({
      window: this.window,
      count: this.options.count,
      scrollTop,
      viewportHeight,
      contentHeight: this.contentHeight,
      margin,
    });
  }

  /** The window item whose slot holds the offset `scrollTop`. */
  indexAt(scrollTop: number): number {
    return this.extents.length === 0 ? 0 : this.extents.indexAt(scrollTop);
  }

  maxOffset(viewportHeight: number): number {
    return Math.max(0, this.contentHeight - viewportHeight);
  }

  /** The offset that puts item `index`'s leading edge `alignment` × the viewport below the top. */
  offsetFor(index: number, alignment: number, viewportHeight: number): number {
    const at = Math.max(this.extents.base, Math.min(this.extents.end - 1, index));
    return offsetForAlignment({
      index: at,
      itemStart: this.extents.start(at),
      alignment,
      viewportHeight,
      maxOffset: this.maxOffset(viewportHeight),
    });
  }
}

import { Observable } from '../core/observable.ts';

/**
 * The controller side of the index-addressed list: screens hold a controller
 * and a positions listener as plain objects (so their state classes run under
 * Node), and the mounted list attaches itself to both.
 */

/** Maps animation progress 0..1 to distance progress 0..1. */
export type EasingCurve = (t: number) => number;

export const Curves = {
  linear: (t: number) => t,
  easeIn: (t: number) => t * t * t,
  easeOut: (t: number) => 1 - (1 - t) ** 3,
  /** The list's default: a gentle cubic in and out. */
  easeInOut: (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2),
} satisfies Record<string, EasingCurve>;

/** One laid-out item, its edges as fractions of the viewport height (0 = top, 1 = bottom). */
export interface ItemPosition {
  readonly index: number;
  readonly itemLeadingEdge: number;
  readonly itemTrailingEdge: number;
}

/** An item's place in the list's scrollable content, in pixels from the content's top. */
export interface ItemExtent {
  readonly index: number;
  readonly start: number;
  readonly end: number;
}

/**
 * The positions of the items that intersect the viewport. Items wholly above
 * or below it are left out, so that a paragraph taller than the screen is the
 * only item reported while it fills the view.
 */
export function computeItemPositions(
  items: readonly ItemExtent[],
  scrollOffset: number,
  viewportHeight: number,
): ItemPosition[] {
  if (viewportHeight <= 0) return [];
  const out: ItemPosition[] = [];
  for (const item of items) {
    const leading = (item.start - scrollOffset) / viewportHeight;
    const trailing = (item.end - scrollOffset) / viewportHeight;
    if (trailing <= 0 || leading >= 1) continue;
    out.push({ index: item.index, itemLeadingEdge: leading, itemTrailingEdge: trailing });
  }
  return out;
}

export function samePositions(a: readonly ItemPosition[], b: readonly ItemPosition[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (
      !x ||
      !y ||
      x.index !== y.index ||
      x.itemLeadingEdge !== y.itemLeadingEdge ||
      x.itemTrailingEdge !== y.itemTrailingEdge
    ) {
      return false;
    }
  }
  return true;
}

/**
 * What is at the top of the viewport, in terms that outlast a new layout of
 * the items (another font size, line height or width): the item the top
 * edge cuts and the line of it there, or, when the edge falls between items
 * or in the list's padding, the first item below with its leading edge.
 */
export interface ListAnchor {
  readonly index: number;
  /** The item's leading edge as a share of the viewport height. */
  readonly leadingEdge: number;
  /** Set when the top edge cuts the item: what of it was at the edge. */
  readonly inside: InsideAnchor | null;
}

export interface InsideAnchor {
  /** The share of the item's height above the viewport's top; the fallback when its text is unknown. */
  readonly fraction: number;
  /** The first character of the line at the top edge, in the item's text. */
  readonly textOffset: number | null;
  /** That line's top relative to the viewport's top, in pixels (0 or a little above). */
  readonly lineTop: number;
}

/**
 * The anchor at the top edge, from the items' extents; the text is not
 * read here (`textOffset` null): the share of the cut item's height above
 * the edge stands in for it.
 */
export function anchorFor(
  items: readonly ItemExtent[],
  scrollOffset: number,
  viewportHeight: number,
): ListAnchor | null {
  if (viewportHeight <= 0) return null;
  const sorted = [...items].sort((a, b) => a.start - b.start);
  const cut = sorted.find((item) => item.start < scrollOffset && item.end > scrollOffset);
  const item = cut ?? sorted.find((i) => i.start >= scrollOffset);
  if (!item) return null;
  const leadingEdge = (item.start - scrollOffset) / viewportHeight;
  if (!cut) return { index: item.index, leadingEdge, inside: null };
  return {
    index: item.index,
    leadingEdge,
    inside: {
      fraction: (scrollOffset - item.start) / Math.max(item.end - item.start, 1),
      textOffset: null,
      lineTop: 0,
    },
  };
}

/**
 * The alignment (leading edge as a share of the viewport height) that puts
 * an anchor's item back where the reader had it in the item's new layout:
 * the same leading edge, or for an item entered from above the line that
 * was at the top edge at the same height again. `lineTopInItem` is that
 * line's top below the item's top in the new layout, when the text could be
 * read; otherwise the same share of the new height stands in for it.
 */
export function alignmentForAnchor(
  anchor: ListAnchor,
  layout: { itemHeight: number; lineTopInItem: number | null; viewportHeight: number },
): number {
  const { inside } = anchor;
  if (!inside || layout.viewportHeight <= 0) return anchor.leadingEdge;
  if (inside.textOffset !== null && layout.lineTopInItem !== null) {
    return (inside.lineTop - layout.lineTopInItem) / layout.viewportHeight;
  }
  return -(inside.fraction * layout.itemHeight) / layout.viewportHeight;
}

/**
 * The scroll offset that puts an item's leading edge `alignment` × viewport
 * below the viewport's top, within the scrollable range. Alignment 0 on the
 * first item means the very top of the list, leading padding included, so a
 * book opened at its start shows its top margin.
 */
export function offsetForAlignment(args: {
  index: number;
  itemStart: number;
  alignment: number;
  viewportHeight: number;
  maxOffset: number;
}): number {
  if (args.index <= 0 && args.alignment === 0) return 0;
  const raw = args.itemStart - args.alignment * args.viewportHeight;
  return Math.max(0, Math.min(Math.max(args.maxOffset, 0), raw));
}

/**
 * For an animated scroll over a long way, where the animation would draw
 * thousands of unmeasured items in a few frames, start it this close to the
 * target instead: the list jumps to the returned offset first. Returns null
 * when the distance is short enough to animate all of it.
 */
export function animationStartOffset(
  from: number,
  target: number,
  viewportHeight: number,
): number | null {
  const limit = viewportHeight * 6;
  const distance = target - from;
  if (Math.abs(distance) <= limit) return null;
  return target - Math.sign(distance) * viewportHeight * 2;
}

/** Where an animation from `from` to `to` stands after `elapsedMs` of `durationMs`. */
export function animatedOffset(
  from: number,
  to: number,
  elapsedMs: number,
  durationMs: number,
  curve: EasingCurve,
): number {
  if (durationMs <= 0 || elapsedMs >= durationMs) return to;
  const t = Math.max(0, elapsedMs / durationMs);
  return from + (to - from) * curve(t);
}

/**
 * Whether a scroll event that finds the list at `offset` was made by
 * something other than the list (a finger, the wheel, keys, the scroll bar,
 * a script): the list did not leave it there itself (`ownOffset`, the
 * offset it last set, as read back; null while it has set none), and the
 * browser did not merely pull the list's offset back to `maxOffset` because
 * the content became shorter (the bottom padding shrinks as the bars go).
 */
export function isUserScroll(offset: number, ownOffset: number | null, maxOffset: number): boolean {
  if (ownOffset === null) return true;
  if (Math.abs(offset - ownOffset) <= 1) return false;
  return !(offset < ownOffset && Math.abs(offset - maxOffset) <= 1);
}

/**
 * A place to go to: item `index` with its leading edge `alignment` × the
 * viewport height below the top; with `textOffset`, the line holding that
 * character of the item's text goes there instead (a search hit deep in a
 * long paragraph).
 */
export interface ListTarget {
  readonly index: number;
  readonly alignment?: number;
  readonly textOffset?: number;
}

/** What the mounted list offers its controller. */
export interface IndexedListHandle {
  jumpTo(target: ListTarget): void;
  scrollTo(target: ListTarget, durationMs: number, curve: EasingCurve): Promise<void>;
  scrollBy(offset: number, durationMs: number, curve: EasingCurve): Promise<void>;
}

/** Drives one mounted list; jumps and scrolls do nothing while no list is attached. */
export class IndexedListController {
  private handle: IndexedListHandle | null = null;

  get isAttached(): boolean {
    return this.handle !== null;
  }

  /** Called by the list when it mounts. */
  attach(handle: IndexedListHandle): void {
    this.handle = handle;
  }

  /** Called by the list when it unmounts; a handle that was replaced meanwhile is left alone. */
  detach(handle: IndexedListHandle): void {
    if (this.handle === handle) this.handle = null;
  }

  /** Puts the target at once: item `index` (or its line with `textOffset`) `alignment` × viewport below the top. */
  jumpTo(target: ListTarget): void {
    this.handle?.jumpTo(target);
  }

  /** Animates to the target; completes when the list has come to rest there (or was interrupted). */
  scrollTo({
    durationMs,
    curve = Curves.easeInOut,
    ...target
  }: ListTarget & { durationMs: number; curve?: EasingCurve }): Promise<void> {
    return this.handle?.scrollTo(target, durationMs, curve) ?? Promise.resolve();
  }

  /** Scrolls by `offset` pixels (positive = further into the list). */
  scrollBy(
    offset: number,
    { durationMs = 0, curve = Curves.easeInOut }: { durationMs?: number; curve?: EasingCurve } = {},
  ): Promise<void> {
    return this.handle?.scrollBy(offset, durationMs, curve) ?? Promise.resolve();
  }
}

/**
 * Reports the laid-out items' positions; the list calls `report` after every
 * layout and scroll, and listeners hear only real changes.
 */
export class ItemPositionsListener extends Observable {
  private positions: readonly ItemPosition[] = [];
  private _reflowing = false;
  private _userScrolls = 0;

  get itemPositions(): readonly ItemPosition[] {
    return this.positions;
  }

  /**
   * The items are being laid out anew (another font size, line height or
   * width) and the list is bringing the reader's place back: the positions
   * reported meanwhile are on the way there, not where the reader is.
   */
  get reflowing(): boolean {
    return this._reflowing;
  }

  /**
   * How many scrolls so far the list did not make itself: a finger, the
   * wheel, keys, the scroll bar or a script moved it, not a jump, an
   * animation, a settle or a correction after a measurement.
   */
  get userScrolls(): number {
    return this._userScrolls;
  }

  /** `userScroll`: what moved the items here was not the list itself. */
  report(positions: readonly ItemPosition[], { reflowing = false, userScroll = false } = {}): void {
    if (userScroll) this._userScrolls++;
    else if (samePositions(this.positions, positions) && reflowing === this._reflowing) return;
    this.positions = positions;
    this._reflowing = reflowing;
    this.notifyListeners();
  }
}

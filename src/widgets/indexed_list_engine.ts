import { Observable } from '../core/observable.ts';
import {
  alignmentForAnchor,
  anchorFor,
  animationStartOffset,
  computeItemPositions,
  type EasingCurve,
  type IndexedListHandle,
  type ItemExtent,
  type ItemPositionsListener,
  isUserScroll,
  type ListAnchor,
  type ListTarget,
} from './indexed_list_controller.ts';
import { ScrollAnimation } from './list_animation.ts';
import { type ListLayoutOptions, type ListPadding, ListScrollSpace } from './list_scroll_space.ts';
import type { ListScroller } from './list_scroller.ts';
import { ListSettle, type SettleAim } from './list_settle.ts';
import type { ListWindow } from './list_window.ts';

export type { ListLayoutOptions, ListPadding } from './list_scroll_space.ts';

export interface ListEvents {
  readonly onScrollStart?: () => void;
  readonly onScrollUpdate?: () => void;
  readonly onScrollEnd?: () => void;
}

/** One item to draw: its index in the list, and its top and height in the scroll space. */
export interface DrawnItem {
  readonly index: number;
  readonly start: number;
  readonly size: number;
}

/** A window whose measured items make it this much taller than its space is laid out again. */
const OUTGROWN = 1.25;
/** Within this many pixels the list stands where it aimed. */
const PLACED_TOLERANCE = 0.5;

/**
 * The index-addressed list's logic, over a `ListScroller`: which items the
 * scroll space holds and where (measured heights, guesses for the rest),
 * which to draw, jumps and animated scrolls to an item or a line within it,
 * bringing back what was at the top across a new layout (font size, line
 * height, width), and telling the list's own scrolls from the user's.
 *
 * A long list scrolls over a window of its items (list_window.ts); the
 * window moves on as the reader nears its edges (at once when near, when
 * the scroll ends when nearer than a quarter of it), and a jump outside it
 * lays a new one out around the target. Item positions reported to the
 * listener are fractions of the viewport, as ever.
 *
 * Listeners hear of every change that moves what is drawn or the list's
 * status (`animating`, `reflowing`, `layoutWidth`).
 */
export class IndexedListEngine extends Observable implements IndexedListHandle {
  private scroller: ListScroller | null = null;
  private options: ListLayoutOptions;
  private width = 0;
  private readonly space = new ListScrollSpace(() => ({
    options: this.options,
    contentWidth: this.contentWidth,
  }));
  private first = 0;
  private last = -1;
  /**
   * The scroll offset as the list last set it itself (a jump, an animation
   * frame, a settle, a correction after a measurement, a window moved on),
   * as read back. A scroll event that finds another offset was made by
   * something else.
   */
  private ownOffset: number | null = null;
  /** Bumped whenever an item's place in the scroll space may have changed. */
  private layoutVersion = 0;
  /** What was drawn when the view was last told. */
  private drawnKey = '';
  private scrolling = false;
  private settle: ListSettle | null = null;
  private animation: ScrollAnimation | null = null;
  /** Where the reader was when the list last came to rest, and at which scroll offset. */
  private restAnchor: { anchor: ListAnchor; scrollTop: number } | null = null;
  /** The anchor a new layout is bringing back; set until the list has settled there. */
  private reflowAnchor: ListAnchor | null = null;

  constructor(
    options: ListLayoutOptions,
    private readonly deps: {
      readonly positions?: ItemPositionsListener;
      readonly events?: ListEvents;
      /** Where the list opens: this item with its leading edge (or the line of `textOffset`) at `alignment`. */
      readonly initialPosition?: {
        readonly index: number;
        readonly alignment: number;
        readonly textOffset?: number;
      };
    } = {},
  ) {
    super();
    this.options = options;
  }

  // ---- What the view reads -------------------------------------------------

  get animating(): boolean {
    return this.animation?.running ?? false;
  }

  /** A new layout is bringing back what was at the top; positions meanwhile are on the way. */
  get reflowing(): boolean {
    return this.reflowAnchor !== null;
  }

  /** The width the items are laid out for. */
  get layoutWidth(): number {
    return this.width;
  }

  get contentHeight(): number {
    return this.space.contentHeight;
  }

  /** The first item of the scroll space, and one past its last. */
  get window(): ListWindow {
    return this.space.window;
  }

  private get extents() {
    return this.space.extents;
  }

  /** The items to draw: those in the viewport and `overscan` more on each side. */
  drawnItems(): DrawnItem[] {
    const out: DrawnItem[] = [];
    for (let i = this.first; i <= this.last; i++) {
      out.push({ index: i, start: this.extents.start(i), size: this.extents.size(i) });
    }
    return out;
  }

  private get contentWidth(): number {
    const { left, right } = this.options.padding;
    return Math.max(this.width - left - right, 1);
  }

  private get viewportHeight(): number {
    return this.scroller?.viewportHeight ?? 0;
  }

  // ---- What the view tells it ----------------------------------------------

  /** The scroller is laid out, `width` wide: lays out the list and goes to the opening place. */
  attach(scroller: ListScroller, width: number): void {
    this.scroller = scroller;
    this.width = width;
    const opening = this.deps.initialPosition;
    this.layOutWindow(this.space.windowFor(opening?.index ?? 0));
    if (opening) void this.settleAt(opening);
    else this.setOwnScrollTop(0);
    this.changed();
  }

  /** The view goes: whatever runs stops, and nothing more is reported. */
  detach(): void {
    this.stopMoves();
    this.scroller = null;
    this.scrolling = false;
  }

  /**
   * Takes the options of the latest render. A new count, gap, padding or
   * guess lays the window out again, keeping what is at the top in place;
   * `relayout` (a new font size or line height) drops every measured height
   * and brings back what was at the top.
   */
  setOptions(options: ListLayoutOptions, { relayout = false } = {}): void {
    const before = this.options;
    this.options = options;
    if (!this.scroller) return;
    if (relayout) {
      this.relayout();
      return;
    }
    const same =
      before.count === options.count &&
      before.gap === options.gap &&
      before.estimate === options.estimate &&
      before.spaceLimit === options.spaceLimit &&
      samePadding(before.padding, options.padding);
    if (same) {
      if (before.overscan !== options.overscan) this.changed();
      return;
    }
    this.space.invalidate();
    if (before.count !== options.count) this.relayWindow(this.space.windowFor(this.topIndex()));
    else this.relayWindow(this.space.bounds());
  }

  /** The scroller was laid out anew; a new width lays the items out anew. */
  resize(width: number): void {
    if (!this.scroller) return;
    if (width === this.width) {
      this.changed();
      return;
    }
    this.width = width;
    this.relayout();
  }

  /** Heights of drawn items, as measured. */
  measure(sizes: Iterable<readonly [index: number, height: number]>): void {
    const scroller = this.scroller;
    if (!scroller) return;
    this.catchUpUserScroll();
    let moved = false;
    let above = 0;
    const top = scroller.scrollTop;
    for (const [index, height] of sizes) {
      if (!this.extents.contains(index)) {
        this.extents.setSize(index, height);
        continue;
      }
      const start = this.extents.start(index);
      const delta = this.extents.setSize(index, height);
      if (delta === 0) continue;
      moved = true;
      // An item above the viewport that grew pushed what is on screen down.
      if (start < top) above += delta;
    }
    if (!moved) return;
    this.layoutVersion++;
    scroller.setContentHeight(this.extents.contentHeight);
    if (this.settle?.active) {
      this.settle.place();
    } else if (above !== 0) {
      this.setOwnScrollTop(top + above);
      this.animation?.shift(above);
    }
    // Items far taller than their guesses made the window outgrow its
    // space: lay it out again by what is known now.
    if (!this.space.fitsWhole() && this.contentHeight > this.space.limit * OUTGROWN) {
      this.moveWindowOn();
      this.settle?.place();
    }
    this.changed();
  }

  /** The scroller scrolled, whoever moved it. */
  handleScroll(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const top = scroller.scrollTop;
    const userScroll = isUserScroll(top, this.ownOffset, this.maxOffset());
    if (!this.scrolling) {
      this.scrolling = true;
      this.deps.events?.onScrollStart?.();
    }
    if (userScroll) {
      // The reader took over: a jump still settling stops pinning the list.
      if (this.settle?.active && !this.reflowing) this.stopMoves();
      this.ownOffset = top;
      if (this.nearEdge(this.space.hardMargin(this.viewportHeight))) this.moveWindowOn();
    }
    this.changed(userScroll);
    this.deps.events?.onScrollUpdate?.();
  }

  /**
   * Someone else moved the list since it last set its offset, and the
   * scroll event has not come yet: takes it up now, before the list sets
   * the offset itself and so would undo it (or count it as its own).
   */
  private catchUpUserScroll(): void {
    const scroller = this.scroller;
    if (!scroller || this.ownOffset === null) return;
    if (isUserScroll(scroller.scrollTop, this.ownOffset, this.maxOffset())) this.handleScroll();
  }

  /** A scroll has ended: the window moves on when the reader is well towards one of its edges. */
  handleScrollEnd(): void {
    if (!this.scrolling) return;
    this.scrolling = false;
    if (!this.moving() && this.nearEdge(this.space.softMargin())) this.moveWindowOn();
    this.noteRest();
    this.deps.events?.onScrollEnd?.();
  }

  /** A finger or a wheel takes over from a running animation. */
  interrupt(): void {
    this.animation?.stop();
    this.animation = null;
    this.changed();
  }

  // ---- The controller's moves ----------------------------------------------

  jumpTo(target: ListTarget): void {
    this.stopMoves();
    void this.settleAt(target);
  }

  async scrollTo(target: ListTarget, durationMs: number, curve: EasingCurve): Promise<void> {
    if (durationMs <= 0) {
      this.stopMoves();
      await this.settleAt(target);
      return;
    }
    const scroller = this.scroller;
    const count = this.options.count;
    if (!scroller || count === 0) return;
    this.stopMoves();
    const index = clampIndex(target.index, count);
    const fromIndex = this.topIndex();
    if (this.space.needsWindowFor(index, this.viewportHeight)) {
      // Too far for this scroll space: a new one around the target, the
      // animation starting a little before it, on the side it came from.
      this.layOutWindow(this.space.windowFor(index));
      const goal = this.offsetFor(this.aimFor({ ...target, index }));
      const h = scroller.viewportHeight;
      this.setOwnScrollTop(goal + (fromIndex < index ? -2 * h : 2 * h));
      this.changed();
    }
    const completed = await this.animate(
      () => this.offsetFor(this.aimFor({ ...target, index })),
      durationMs,
      curve,
    );
    // The animation ran on guesses for items it had not drawn yet; the
    // settle puts the item exactly where it belongs.
    if (completed) await this.settleAt(target);
  }

  async scrollBy(offset: number, durationMs: number, curve: EasingCurve): Promise<void> {
    const scroller = this.scroller;
    if (!scroller) return;
    const goal = scroller.scrollTop + offset;
    this.stopMoves();
    if (durationMs <= 0) {
      this.setOwnScrollTop(goal);
      this.changed();
      return;
    }
    await this.animate(() => goal, durationMs, curve);
  }

  // ---- Moves ---------------------------------------------------------------

  private moving(): boolean {
    return (this.settle?.active ?? false) || this.animating || this.reflowing;
  }

  private stopMoves(): void {
    this.settle?.cancel();
    this.settle = null;
    this.animation?.stop();
    this.animation = null;
  }

  /** Settles at the target: at once, then again as the items around it are measured. */
  private settleAt(target: ListTarget): Promise<boolean> {
    const count = this.options.count;
    if (!this.scroller || count === 0) return Promise.resolve(false);
    const index = clampIndex(target.index, count);
    if (this.space.needsWindowFor(index, this.viewportHeight)) {
      this.layOutWindow(this.space.windowFor(index));
    }
    return this.runSettle(() => this.aimFor({ ...target, index }));
  }

  private runSettle(aim: () => SettleAim | null): Promise<boolean> {
    const scroller = this.scroller;
    if (!scroller) return Promise.resolve(false);
    this.settle?.cancel();
    const settle = new ListSettle(scroller, aim, () => this.placeAt(aim()));
    this.settle = settle;
    settle.start();
    return settle.done.then((completed) => {
      if (this.settle === settle) this.settle = null;
      return completed;
    });
  }

  /** Puts the list at the aim; true when it stands there exactly, with every drawn item measured. */
  private placeAt(aim: SettleAim | null): boolean {
    const scroller = this.scroller;
    if (!scroller || aim === null) return false;
    this.catchUpUserScroll();
    if (!this.settle?.active) return false;
    const goal = this.offsetFor(aim);
    if (Math.abs(scroller.scrollTop - goal) > PLACED_TOLERANCE) this.setOwnScrollTop(goal);
    this.changed();
    const there = Math.abs(scroller.scrollTop - goal) <= PLACED_TOLERANCE;
    return there && aim.exact && this.drawnMeasured();
  }

  private drawnMeasured(): boolean {
    for (let i = this.first; i <= this.last; i++) {
      if (this.extents.measuredSize(i) === undefined) return false;
    }
    return true;
  }

  /** The aim of a target; a line within the item is aimed at once the item is drawn. */
  private aimFor(target: ListTarget): SettleAim {
    const alignment = target.alignment ?? 0;
    const { index, textOffset } = target;
    if (textOffset === undefined) return { index, alignment, exact: true };
    const h = this.viewportHeight;
    const into = this.scroller?.lineTopInItem(index, textOffset) ?? null;
    // A line that cannot be read in a drawn item leaves the item's own edge as the aim.
    if (into === null || h <= 0) return { index, alignment, exact: this.isDrawn(index) };
    return { index, alignment: alignment - into / h, exact: true };
  }

  private isDrawn(index: number): boolean {
    return index >= this.first && index <= this.last;
  }

  private offsetFor(aim: SettleAim): number {
    return this.space.offsetFor(aim.index, aim.alignment, this.viewportHeight);
  }

  private animate(target: () => number | null, durationMs: number, curve: EasingCurve) {
    const scroller = this.scroller;
    const first = target();
    if (!scroller || first === null) return Promise.resolve(false);
    const shortcut = animationStartOffset(scroller.scrollTop, first, scroller.viewportHeight);
    if (shortcut !== null) {
      this.setOwnScrollTop(shortcut);
      this.changed();
    }
    const animation = new ScrollAnimation(
      scroller,
      (offset) => {
        this.setOwnScrollTop(offset);
        this.changed();
      },
      target,
      durationMs,
      curve,
    );
    this.animation = animation;
    const done = animation.run();
    this.changed();
    return done.then((completed) => {
      if (this.animation === animation) this.animation = null;
      this.changed();
      return completed;
    });
  }

  // ---- Layout and anchors --------------------------------------------------

  /**
   * Lays the items out anew (another font size, line height or width),
   * bringing back what was at the top: the line the top edge cut, or the
   * leading edge of the first item below it.
   */
  private relayout(): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const anchor =
      this.reflowAnchor ??
      (!this.scrolling && this.restAnchor
        ? this.restAnchor.anchor
        : anchorFor(this.drawnExtents(), scroller.scrollTop, scroller.viewportHeight));
    this.stopMoves();
    this.space.forgetMeasurements();
    this.layOutWindow(this.space.windowFor(anchor?.index ?? this.topIndex()));
    if (!anchor || this.options.count === 0) {
      this.changed();
      return;
    }
    this.reflowAnchor = anchor;
    const aim = (): SettleAim => {
      const textOffset = anchor.inside?.textOffset;
      const lineTop =
        textOffset == null
          ? null
          : (this.scroller?.lineTopInItem(anchor.index, textOffset) ?? null);
      const alignment = alignmentForAnchor(anchor, {
        itemHeight: this.extents.size(anchor.index),
        lineTopInItem: lineTop,
        viewportHeight: this.viewportHeight,
      });
      return { index: anchor.index, alignment, exact: textOffset == null || lineTop !== null };
    };
    void this.runSettle(aim).then(() => {
      if (this.reflowAnchor !== anchor) return;
      this.reflowAnchor = null;
      const top = this.scroller?.scrollTop;
      this.restAnchor = top === undefined ? null : { anchor, scrollTop: top };
      this.changed();
    });
  }

  /**
   * The list has come to rest: where the reader is now, with the line at
   * the top edge read from the text when the item's top is above it. A rest
   * at the place a new layout brought back keeps that anchor, so that layout
   * after layout comes back to the same line instead of drifting.
   */
  private noteRest(): void {
    const scroller = this.scroller;
    if (!scroller || this.reflowAnchor !== null) return;
    const top = scroller.scrollTop;
    const kept = this.restAnchor;
    if (kept && Math.abs(kept.scrollTop - top) < 1) return;
    let anchor = anchorFor(this.drawnExtents(), top, scroller.viewportHeight);
    if (anchor?.inside) {
      const into = top - this.extents.start(anchor.index);
      // Rows measured above only shifted the offset: the kept line is still
      // at the edge, and stays the anchor rather than the start of its line.
      const keptInside = kept?.anchor.index === anchor.index ? kept.anchor.inside : null;
      const keptTop =
        keptInside?.textOffset == null
          ? null
          : scroller.lineTopInItem(anchor.index, keptInside.textOffset);
      if (
        kept &&
        keptInside &&
        keptTop !== null &&
        Math.abs(keptTop - into - keptInside.lineTop) < 1
      ) {
        this.restAnchor = { anchor: kept.anchor, scrollTop: top };
        return;
      }
      const line = scroller.lineAt(anchor.index, into);
      if (line) {
        anchor = {
          ...anchor,
          inside: { ...anchor.inside, textOffset: line.textOffset, lineTop: line.lineTop - into },
        };
      }
    }
    this.restAnchor = anchor ? { anchor, scrollTop: top } : null;
  }

  private drawnExtents(): ItemExtent[] {
    return this.drawnItems().map((item) => ({
      index: item.index,
      start: item.start,
      end: item.start + item.size,
    }));
  }

  // ---- The window ----------------------------------------------------------

  private nearEdge(margin: number): boolean {
    const scroller = this.scroller;
    if (!scroller) return false;
    return this.space.nearEdge(scroller.scrollTop, scroller.viewportHeight, margin);
  }

  /** A new window around the item at the top, which stays where it is on screen. */
  private moveWindowOn(): void {
    this.relayWindow(this.space.windowFor(this.topIndex()));
  }

  /** Lays out `window`, keeping the item at the top of the viewport where it is on screen. */
  private relayWindow(window: ListWindow): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const before = scroller.scrollTop;
    const top = this.topIndex();
    const intoView = this.extents.length > 0 ? this.extents.start(top) - before : 0;
    this.layOutWindow(window);
    if (this.extents.contains(top)) {
      const after = this.extents.start(top) - intoView;
      this.setOwnScrollTop(after);
      const shift = scroller.scrollTop - before;
      this.animation?.shift(shift);
      if (this.restAnchor)
        this.restAnchor = { ...this.restAnchor, scrollTop: this.restAnchor.scrollTop + shift };
    } else {
      this.setOwnScrollTop(Math.min(before, this.maxOffset()));
    }
    this.changed();
  }

  private layOutWindow(window: ListWindow): void {
    this.space.layOut(window);
    this.layoutVersion++;
    this.scroller?.setContentHeight(this.space.contentHeight);
  }

  /** The item whose slot holds the viewport's top edge. */
  private topIndex(): number {
    return this.space.indexAt(this.scroller?.scrollTop ?? 0);
  }

  private maxOffset(): number {
    return this.space.maxOffset(this.viewportHeight);
  }

  private setOwnScrollTop(offset: number): void {
    const scroller = this.scroller;
    if (!scroller) return;
    scroller.setScrollTop(Math.max(0, Math.min(offset, this.maxOffset())));
    this.ownOffset = scroller.scrollTop;
  }

  // ---- Drawing and reporting -----------------------------------------------

  /** Works out what to draw, reports the positions and tells the view. */
  private changed(userScroll = false): void {
    const scroller = this.scroller;
    if (!scroller) return;
    const n = this.extents.length;
    if (n === 0 || scroller.viewportHeight <= 0) {
      this.first = 0;
      this.last = -1;
    } else {
      const top = scroller.scrollTop;
      const { overscan } = this.options;
      this.first = Math.max(this.extents.base, this.extents.indexAt(top) - overscan);
      this.last = Math.min(
        this.extents.end - 1,
        this.extents.indexAt(top + scroller.viewportHeight) + overscan,
      );
    }
    this.deps.positions?.report(
      computeItemPositions(this.drawnExtents(), scroller.scrollTop, scroller.viewportHeight),
      { reflowing: this.reflowing, userScroll },
    );
    // A scroll within the drawn items changes nothing that is drawn.
    const drawn = `${this.first}/${this.last}/${this.layoutVersion}/${this.animating}/${this.reflowing}/${this.width}`;
    if (drawn === this.drawnKey) return;
    this.drawnKey = drawn;
    this.notifyListeners();
  }
}

function clampIndex(index: number, count: number): number {
  return Math.max(0, Math.min(count - 1, Math.trunc(index)));
}

function samePadding(a: ListPadding, b: ListPadding): boolean {
  return a.top === b.top && a.bottom === b.bottom && a.left === b.left && a.right === b.right;
}

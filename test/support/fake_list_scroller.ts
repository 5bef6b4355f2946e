import { ItemPositionsListener } from '../../src/widgets/indexed_list_controller.ts';
import {
  IndexedListEngine,
  type ListLayoutOptions,
} from '../../src/widgets/indexed_list_engine.ts';
import type { ListScroller } from '../../src/widgets/list_scroller.ts';

/**
 * A scrolling box and its text layout in Node, for the list's logic: items
 * of text laid out in rows of `perRow` characters, `rowHeight` high, drawn
 * where the engine puts them. Like a browser it keeps the offset within the
 * content, fires a scroll event on the frame after the offset changed, runs
 * frame callbacks, then lays out what is drawn and reports the heights
 * (`frame`); a test moves it as a user would with `userScrollTo`.
 */
export class FakeListScroller implements ListScroller {
  scrollTop = 0;
  contentHeight = 0;
  now_ = 0;
  perRow: number;
  rowHeight: number;
  /** The largest content height ever set. */
  tallest = 0;
  private scrolled = false;
  private callbacks: Array<{ id: number; run: (now: number) => void }> = [];
  private nextId = 1;
  private drawn = new Set<number>();
  readonly engine: IndexedListEngine;
  readonly positions = new ItemPositionsListener();
  readonly events = { starts: 0, ends: 0 };

  constructor(
    readonly textLength: (index: number) => number,
    options: {
      count: number;
      viewportHeight?: number;
      width?: number;
      perRow?: number;
      rowHeight?: number;
      gap?: number;
      padding?: { top: number; bottom: number };
      spaceLimit?: number;
      /** The guess of an item's height; by default a quarter of its real one, plus one row. */
      estimate?: (index: number) => number;
      initialPosition?: { index: number; alignment: number };
    },
    readonly viewportHeight = options.viewportHeight ?? 1000,
  ) {
    this.perRow = options.perRow ?? 20;
    this.rowHeight = options.rowHeight ?? 30;
    this.layoutOptions = {
      count: options.count,
      estimate: options.estimate ?? ((index) => this.heightOf(index) / 4 + this.rowHeight),
      gap: options.gap ?? 10,
      padding: { top: 84, bottom: 130, left: 0, right: 0, ...options.padding },
      overscan: 2,
      spaceLimit: options.spaceLimit,
    };
    this.engine = new IndexedListEngine(this.layoutOptions, {
      positions: this.positions,
      initialPosition: options.initialPosition,
      events: {
        onScrollStart: () => this.events.starts++,
        onScrollEnd: () => this.events.ends++,
      },
    });
    this.engine.attach(this, options.width ?? 400);
    this.draw();
  }

  layoutOptions: ListLayoutOptions;

  /** The real height of item `index` at the current layout. */
  heightOf(index: number): number {
    return Math.max(1, Math.ceil(this.textLength(index) / this.perRow)) * this.rowHeight;
  }

  setScrollTop(offset: number): void {
    const next = Math.max(
      0,
      Math.min(offset, Math.max(0, this.contentHeight - this.viewportHeight)),
    );
    if (next !== this.scrollTop) this.scrolled = true;
    this.scrollTop = next;
  }

  setContentHeight(height: number): void {
    this.contentHeight = height;
    this.tallest = Math.max(this.tallest, height);
    // The browser pulls the offset back into a shorter content, with a scroll event.
    this.setScrollTop(this.scrollTop);
  }

  requestFrame(callback: (now: number) => void): () => void {
    const id = this.nextId++;
    this.callbacks.push({ id, run: callback });
    return () => {
      this.callbacks = this.callbacks.filter((c) => c.id !== id);
    };
  }

  now(): number {
    return this.now_;
  }

  lineTopInItem(index: number, textOffset: number): number | null {
    if (!this.drawn.has(index) || textOffset < 0 || textOffset >= this.textLength(index))
      return null;
    return Math.floor(textOffset / this.perRow) * this.rowHeight;
  }

  lineAt(index: number, y: number): { textOffset: number; lineTop: number } | null {
    if (!this.drawn.has(index)) return null;
    const row = Math.max(0, Math.floor(y / this.rowHeight));
    const textOffset = row * this.perRow;
    if (textOffset >= this.textLength(index)) return null;
    return { textOffset, lineTop: row * this.rowHeight };
  }

  /** Lays out what the engine draws and tells it the heights, as the browser's layout and observers do. */
  draw(): void {
    // Items the measurements bring into view are laid out in the same frame.
    for (let pass = 0; pass < 10; pass++) {
      const items = this.engine.drawnItems();
      const key = items.map((item) => item.index).join();
      if (pass > 0 && key === [...this.drawn].join()) return;
      this.drawn = new Set(items.map((item) => item.index));
      this.engine.measure(items.map((item) => [item.index, this.heightOf(item.index)]));
    }
  }

  /** One frame: the pending scroll event, the frame callbacks, then layout. */
  frame(): void {
    this.now_ += 16;
    if (this.scrolled) {
      this.scrolled = false;
      this.engine.handleScroll();
    }
    const due = this.callbacks;
    this.callbacks = [];
    for (const callback of due) callback.run(this.now_);
    this.draw();
  }

  frames(n: number): void {
    for (let i = 0; i < n; i++) this.frame();
  }

  /** Runs frames until `done` settles or holds (at most `limit`). */
  async until(done: Promise<unknown> | (() => boolean), limit = 200): Promise<void> {
    let settled = false;
    if (typeof done !== 'function') {
      void done.then(() => {
        settled = true;
      });
    }
    const holds = () => (typeof done === 'function' ? done() : settled);
    for (let i = 0; i < limit && !holds(); i++) {
      this.frame();
      // Lets whatever the frame resolved run to its next wait.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (!holds()) throw new Error(`not settled after ${limit} frames`);
  }

  /** A finger or wheel moves the list to `offset`; its scroll event comes with the next frame. */
  userScrollTo(offset: number): void {
    const from = this.scrollTop;
    this.setScrollTop(offset);
    this.lastUserMove = this.scrollTop - from;
    this.frame();
  }

  /** How far the last `userScrollTo` moved the offset, the content's ends allowing. */
  lastUserMove = 0;

  /** The scroll ends, as the browser's scrollend says. */
  endScroll(): void {
    this.engine.handleScrollEnd();
    this.draw();
  }

  /** Item `index`'s leading edge as a share of the viewport, if drawn. */
  leadingEdge(index: number): number | null {
    const item = this.engine.drawnItems().find((i) => i.index === index);
    return item ? (item.start - this.scrollTop) / this.viewportHeight : null;
  }

  /** Where character `offset` of item `index` is drawn, in pixels below the viewport's top. */
  characterTop(index: number, offset: number): number | null {
    const item = this.engine.drawnItems().find((i) => i.index === index);
    const line = this.lineTopInItem(index, offset);
    return item && line !== null ? item.start + line - this.scrollTop : null;
  }

  /** The first item whose top is in the viewport or at most 2 % above it, with its leading edge. */
  topItem(): { index: number; edge: number } | null {
    const visible = this.positions.itemPositions
      .filter((p) => p.itemTrailingEdge > 0)
      .sort((a, b) => a.itemLeadingEdge - b.itemLeadingEdge);
    const picked = visible.find((p) => p.itemLeadingEdge >= -0.02) ?? visible[0];
    return picked ? { index: picked.index, edge: picked.itemLeadingEdge } : null;
  }
}

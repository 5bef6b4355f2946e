import type { ListScroller } from './list_scroller.ts';

/**
 * Where a settle aims: item `index` with its leading edge `alignment` × the
 * viewport height below the top. `exact` is false while the aim rests on a
 * guess that drawing the item will correct (a line within an item that is
 * not drawn yet).
 */
export interface SettleAim {
  readonly index: number;
  readonly alignment: number;
  readonly exact: boolean;
}

/** Frames the list must stand still at the aim before a settle counts as done. */
const STABLE_FRAMES = 2;
/** A settle that never comes to rest (content that keeps changing) ends after this many frames. */
const MAX_FRAMES = 60;

/**
 * Keeps the list at an aim while the items around it are drawn and measured
 * for the first time: the list puts the aim in place at once and after
 * every measurement (`place`), and the settle ends once the list has stood
 * at the aim, exactly and with every drawn item measured, for a couple of
 * frames.
 */
export class ListSettle {
  private frames = 0;
  private stable = 0;
  private cancelFrame: (() => void) | null = null;
  private resolve: ((completed: boolean) => void) | null = null;
  readonly done: Promise<boolean>;

  constructor(
    private readonly scroller: ListScroller,
    readonly aim: () => SettleAim | null,
    /** Puts the list at the aim; true when it stands there exactly. */
    readonly place: () => boolean,
  ) {
    this.done = new Promise<boolean>((resolve) => {
      this.resolve = resolve;
    });
  }

  get active(): boolean {
    return this.resolve !== null;
  }

  start(): void {
    this.place();
    this.cancelFrame = this.scroller.requestFrame(() => this.tick());
  }

  /** Ends it early: another move took over, or a finger did. */
  cancel(): void {
    this.finish(false);
  }

  private tick(): void {
    this.cancelFrame = null;
    if (!this.active) return;
    this.frames++;
    if (this.place()) this.stable++;
    else this.stable = 0;
    if (this.stable >= STABLE_FRAMES || this.frames >= MAX_FRAMES) {
      this.finish(true);
      return;
    }
    this.cancelFrame = this.scroller.requestFrame(() => this.tick());
  }

  private finish(completed: boolean): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.(completed);
  }
}

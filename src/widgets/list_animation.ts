import { animatedOffset, type EasingCurve } from './indexed_list_controller.ts';
import type { ListScroller } from './list_scroller.ts';

/**
 * One animated scroll towards a target read afresh on every frame (a target
 * item measured on the way moves with its measurement). `shift` moves the
 * starting point with content that moved under it (items measured above the
 * viewport, a window moved on), so the text does not jump back.
 */
export class ScrollAnimation {
  private from: number;
  private startedAt: number;
  private cancelFrame: (() => void) | null = null;
  private resolve: ((completed: boolean) => void) | null = null;

  constructor(
    private readonly scroller: ListScroller,
    private readonly write: (offset: number) => void,
    private readonly target: () => number | null,
    private readonly durationMs: number,
    private readonly curve: EasingCurve,
  ) {
    this.from = scroller.scrollTop;
    this.startedAt = scroller.now();
  }

  get running(): boolean {
    return this.resolve !== null;
  }

  /** Completes with true when the target was reached, false when stopped or the target went. */
  run(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.resolve = resolve;
      this.from = this.scroller.scrollTop;
      this.startedAt = this.scroller.now();
      this.cancelFrame = this.scroller.requestFrame((now) => this.step(now));
    });
  }

  shift(delta: number): void {
    this.from += delta;
  }

  stop(): void {
    this.finish(false);
  }

  private step(now: number): void {
    this.cancelFrame = null;
    if (!this.running) return;
    const to = this.target();
    if (to === null) {
      this.finish(false);
      return;
    }
    const elapsed = now - this.startedAt;
    this.write(animatedOffset(this.from, to, elapsed, this.durationMs, this.curve));
    if (elapsed >= this.durationMs) {
      this.finish(true);
      return;
    }
    this.cancelFrame = this.scroller.requestFrame((next) => this.step(next));
  }

  private finish(completed: boolean): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    const resolve = this.resolve;
    this.resolve = null;
    resolve?.(completed);
  }
}

/**
 * Keeps long synchronous stretches off the page's main thread: work calls
 * `slice()` often, and every `sliceMs` of work it gives the event loop a turn
 * (input, rendering, the download's reads). Clip reads from storage already
 * wait on I/O, but reads that resolve at once (a cache, a fake) or a run of
 * parsing would otherwise hold the thread for the whole export.
 */

type Scheduler = { yield?: () => Promise<void> };

/** A turn of the event loop: `scheduler.yield` where there is one, else a macrotask. */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class TimeSlicer {
  private sliceStart: number;

  constructor(
    private readonly sliceMs = 12,
    private readonly yieldNow: () => Promise<void> = yieldToEventLoop,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.sliceStart = now();
  }

  /** Yields when the current slice is used up; true when it did. */
  async slice(): Promise<boolean> {
    if (this.now() - this.sliceStart < this.sliceMs) return false;
    await this.yieldNow();
    this.sliceStart = this.now();
    return true;
  }
}

/**
 * A whole-book generation that goes on after its audiobook screen has
 * closed: while the user reads, browses the library or opens another book.
 * One run at a time, each of at most two requests in flight (the run's own
 * batches): keeping a second run pauses the first after its batch.
 *
 * The screen hands its running controller over as it closes (`keep`) and
 * takes it back when it opens again on that book (`take`), so the two never
 * write the plan side by side. The library shows the kept run's live counts
 * and pauses or continues it. When the app's page goes out of sight the run
 * pauses after the batch in flight, as the screen's own run does; a paused
 * run stays kept (its controller holds the plan as it is) until the screen
 * takes it, another run is kept, or the book is deleted.
 */
import { Observable } from '../core/observable.ts';
import type { AudiobookManifest } from '../models/audiobook_manifest.ts';
import { type AppLifecycle, isOnScreen } from '../platform/system.ts';

/** What is kept of a screen's generation controller. */
export interface BackgroundRun {
  readonly isRunning: boolean;
  readonly manifest: AudiobookManifest;
  start(): Promise<void>;
  pause(): void;
  addListener(listener: () => void): () => void;
}

interface Kept<R extends BackgroundRun> {
  readonly bookId: string;
  readonly run: R;
  /** Pauses the run, waits for its end and folds the plan's journal: the run is let go. */
  readonly release: () => Promise<void>;
  readonly unsubscribe: () => void;
}

export class BackgroundGeneration<R extends BackgroundRun = BackgroundRun> extends Observable {
  private kept: Kept<R> | null = null;
  private readonly offLifecycle: () => void;

  constructor(lifecycle: AppLifecycle) {
    super();
    this.offLifecycle = lifecycle.addListener((state) => {
      if (!isOnScreen(state)) this.kept?.run.pause();
    });
  }

  /** The book whose run is kept, if any. */
  get bookId(): string | null {
    return this.kept?.bookId ?? null;
  }

  /** The kept run of the book (running or paused), or null. */
  runOf(bookId: string): R | null {
    return this.kept?.bookId === bookId ? this.kept.run : null;
  }

  /**
   * A screen closes over its running controller: the run goes on here. A
   * run kept before (another book's) is paused and let go.
   */
  keep(bookId: string, run: R, release: () => Promise<void>): void {
    const before = this.kept;
    if (before && before.run !== run) void this.letGo(before);
    this.kept = {
      bookId,
      run,
      release,
      unsubscribe: run.addListener(() => this.notifyListeners()),
    };
    this.notifyListeners();
  }

  /** The screen opens again on the book: it takes its run back, or null when none is kept. */
  take(bookId: string): R | null {
    const kept = this.kept;
    if (kept?.bookId !== bookId) return null;
    kept.unsubscribe();
    this.kept = null;
    this.notifyListeners();
    return kept.run;
  }

  /** The library's "暂停生成": the kept run stops after its batch and stays kept. */
  pause(bookId: string): void {
    this.runOf(bookId)?.pause();
  }

  /** The library's "继续生成": the kept, paused run goes on. */
  resume(bookId: string): void {
    const run = this.runOf(bookId);
    if (run && !run.isRunning) void run.start().catch(() => {});
  }

  /**
   * The book is being deleted (or another screen needs its plan): its kept
   * run is paused and let go; completes once its last save has landed.
   */
  async stop(bookId: string): Promise<void> {
    const kept = this.kept;
    if (kept?.bookId !== bookId) return;
    await this.letGo(kept);
  }

  /**
   * A screen starts a run of `bookId`: another book's kept run is paused and
   * let go first (after its batch), so that one run goes on at a time.
   */
  async yieldTo(bookId: string): Promise<void> {
    const kept = this.kept;
    if (kept && kept.bookId !== bookId) await this.letGo(kept);
  }

  dispose(): void {
    this.offLifecycle();
    const kept = this.kept;
    if (kept) void this.letGo(kept);
    this.endListeners();
  }

  private async letGo(kept: Kept<R>): Promise<void> {
    kept.unsubscribe();
    if (this.kept === kept) {
      this.kept = null;
      this.notifyListeners();
    }
    await kept.release().catch(() => {});
  }
}

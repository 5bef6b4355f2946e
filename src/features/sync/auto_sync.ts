import { Observable } from '../../core/observable.ts';
import type { Book } from '../../models/book.ts';
import { type AppLifecycle, isOnScreen, type Timer, type Timers } from '../../platform/system.ts';
import type { SyncReport, WebDavSync } from '../../services/sync/webdav_sync.ts';
import { WebDavException } from '../../services/webdav/webdav_client.ts';
import { syncFailureMessage } from './sync_texts.ts';

/** How long opening a book waits for its sync before it opens with what is here. */
export const OPEN_WAIT_MS = 3000;
/** A sync that failed for a passing reason (offline, server error) is tried again this much later. */
export const RETRY_MS = 60_000;

export interface AutoSyncDeps {
  readonly sync: Pick<WebDavSync, 'syncBook' | 'syncAll' | 'configured'>;
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
  /** Tells the user about a failed automatic sync (once until one succeeds again). */
  readonly showMessage: (message: string) => void;
  readonly openWaitMs?: number;
  readonly retryMs?: number;
}

/**
 * Syncs by itself: a book when it is opened (the opening waits a moment for
 * it, so the reader starts at the place read elsewhere), when the reader
 * leaves it and when the app is hidden with it open. One sync at a time, in
 * order. A sync that fails for a passing reason is tried again later; a
 * failure never touches what is stored here.
 */
export class AutoSync extends Observable {
  private chain: Promise<unknown> = Promise.resolve();
  private readonly waiting = new Map<string, Book>();
  /** A whole sync waits to be tried again. */
  private waitingAll = false;
  private retry: Timer | null = null;
  private shownBook: Book | null = null;
  private told = false;
  private removeLifecycle: (() => void) | null = null;
  private _lastMessage: string | null = null;
  /** Whether an account is set up, as last looked up; until then, as if not. */
  private configured = false;

  constructor(private readonly deps: AutoSyncDeps) {
    super();
  }

  /** How the last sync ended, for the sync sheet. */
  get lastMessage(): string | null {
    return this._lastMessage;
  }

  start(): void {
    this.accountChanged();
    let last = this.deps.lifecycle.state;
    // Going off screen passes through "hidden"; so does coming back from
    // "paused", which is no reason to sync.
    this.removeLifecycle ??= this.deps.lifecycle.addListener((state) => {
      const wasOnScreen = isOnScreen(last);
      last = state;
      if (wasOnScreen && !isOnScreen(state) && this.shownBook) this.bookChanged(this.shownBook);
    });
  }

  stop(): void {
    this.removeLifecycle?.();
    this.removeLifecycle = null;
    this.retry?.cancel();
    this.retry = null;
  }

  /** The book open in the reader, synced when the app is hidden. */
  setShownBook(book: Book | null): void {
    this.shownBook = book;
  }

  /** The account was saved: looks again whether one is set up. */
  accountChanged(): void {
    void this.deps.sync.configured().then(
      (configured) => {
        this.configured = configured;
      },
      () => {},
    );
  }

  /**
   * Syncs the book about to be opened; resolves within the wait however the
   * sync goes, or at once when `skip` is aborted (the user would rather read
   * now), dropping the sync either way. Null while no account is set up:
   * the book opens at once.
   */
  beforeOpen(book: Book, skip?: AbortSignal): Promise<void> | null {
    if (!this.configured) return null;
    return this.openAfterSync(book, skip);
  }

  private async openAfterSync(book: Book, skip: AbortSignal | undefined): Promise<void> {
    const controller = new AbortController();
    const goOn = () => controller.abort(new DOMException('opening goes on', 'AbortError'));
    const timer = this.deps.timers.start(this.deps.openWaitMs ?? OPEN_WAIT_MS, goOn);
    if (skip?.aborted) goOn();
    skip?.addEventListener('abort', goOn, { once: true });
    try {
      await Promise.race([
        this.run(book, controller.signal),
        new Promise<void>((resolve) => {
          if (controller.signal.aborted) resolve();
          controller.signal.addEventListener('abort', () => resolve());
        }),
      ]);
    } finally {
      timer.cancel();
      skip?.removeEventListener('abort', goOn);
    }
  }

  /** The book's records changed here (the reader left it, the app was hidden): sync it. */
  bookChanged(book: Book): void {
    void this.run(book);
  }

  /** "立即同步": everything, fetching books only the server has through `addBook`. */
  syncNow(
    addBook: ((fileName: string, text: string) => Promise<Book>) | null,
  ): Promise<SyncReport | null> {
    const run = this.chain.then(() => this.deps.sync.syncAll(addBook));
    this.chain = run.catch(() => undefined);
    return run.then(
      (report) => {
        this.succeeded();
        this.waiting.clear();
        this.waitingAll = false;
        return report;
      },
      (error: unknown) => {
        this.failed(error, null, false);
        throw error;
      },
    );
  }

  private run(book: Book, signal?: AbortSignal): Promise<void> {
    const run = this.chain.then(() => this.deps.sync.syncBook(book, signal));
    this.chain = run.catch(() => undefined);
    return run.then(
      () => {
        this.waiting.delete(book.id);
        this.succeeded();
      },
      (error: unknown) => {
        if (signal?.aborted) return;
        this.failed(error, book, true);
      },
    );
  }

  private succeeded(): void {
    this.told = false;
    this._lastMessage = null;
    this.notifyListeners();
  }

  private failed(error: unknown, book: Book | null, tell: boolean): void {
    this._lastMessage = syncFailureMessage(error);
    if (tell && !this.told) {
      this.told = true;
      this.deps.showMessage(this._lastMessage);
    }
    this.notifyListeners();
    if (!(error instanceof WebDavException) || !error.transient) return;
    if (book) this.waiting.set(book.id, book);
    // A whole sync that failed is tried again whole (books only the server
    // has are left for the next "立即同步": fetching them changes the library).
    else this.waitingAll = true;
    if (this.retry) return;
    this.retry = this.deps.timers.start(this.deps.retryMs ?? RETRY_MS, () => {
      this.retry = null;
      const books = [...this.waiting.values()];
      const all = this.waitingAll;
      this.waiting.clear();
      this.waitingAll = false;
      if (all) void this.syncNow(null).catch(() => {});
      else for (const waiting of books) void this.run(waiting);
    });
  }
}

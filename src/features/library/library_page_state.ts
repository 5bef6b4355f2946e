import { AppTheme, type ReaderThemePalette } from '../../core/app_theme.ts';
import { Observable } from '../../core/observable.ts';
import type { AudiobookJobStatus } from '../../models/audiobook_manifest.ts';
import type { Book } from '../../models/book.ts';
import type { ReadingProgress } from '../../models/reading_progress.ts';
import { audiobookLineText, audiobookStatusText, bookMetaText } from './library_texts.ts';

/** The state of a book's whole-book audiobook plan, in its fixed order. */
export type AudiobookSummaryStatus = AudiobookJobStatus;

/** What a book card shows of the book's audiobook. */
export interface AudiobookSummaryView {
  readonly status: AudiobookSummaryStatus;
  readonly generatedSentenceCount: number;
  readonly totalSentenceCount: number;
  readonly failedSentenceCount: number;
}

/** Where the cards' audiobook lines come from (the audiobook repository). */
export interface AudiobookSummarySource {
  loadSummaries(books: readonly Book[]): Promise<ReadonlyMap<string, AudiobookSummaryView>>;
}

/** A generation going on without its screen (the app's background generation). */
export interface BackgroundGenerationSource {
  runOf(bookId: string): {
    readonly isRunning: boolean;
    readonly manifest: {
      readonly status: AudiobookJobStatus;
      readonly generatedSentenceCount: number;
      readonly totalSentenceCount: number;
      readonly failedSentenceCount: number;
    };
  } | null;
  pause(bookId: string): void;
  resume(bookId: string): void;
  addListener(listener: () => void): () => void;
}

export interface ProgressSource {
  loadAllProgress(): Promise<ReadonlyMap<string, ReadingProgress>>;
  /** Every progress as last read or saved, at once; undefined when not known yet. */
  peekAllProgress?(): ReadonlyMap<string, ReadingProgress> | undefined;
}

export interface LibraryData {
  readonly progressByBook: ReadonlyMap<string, ReadingProgress>;
  readonly summariesByBook: ReadonlyMap<string, AudiobookSummaryView>;
}

export const emptyLibraryData: LibraryData = Object.freeze({
  progressByBook: new Map(),
  summariesByBook: new Map(),
});

/** Loads progress and summaries together; either failing fails the whole load. */
export async function loadLibraryData(
  books: readonly Book[],
  progress: ProgressSource,
  summaries: AudiobookSummarySource | null,
): Promise<LibraryData> {
  const [progressByBook, summariesByBook] = await Promise.all([
    progress.loadAllProgress(),
    summaries ? summaries.loadSummaries(books) : Promise.resolve(new Map()),
  ]);
  return { progressByBook, summariesByBook };
}

/**
 * The library's palette: the reader's theme, so that leaving a book read at
 * night does not light the screen up. The settings as last read or saved
 * name it (a reader never set up follows the system's dark mode there);
 * "纸白" before they are known.
 */
export function libraryPalette(settings: {
  peekReaderSettings(): { readonly themeId: string } | undefined;
}): ReaderThemePalette {
  return AppTheme.paletteFor(settings.peekReaderSettings()?.themeId ?? 'paper');
}

/**
 * The library's loaded data, and the deletion the user is asked to confirm.
 * A load starts for each new book list (by identity). Until the first one
 * finishes, and for good after a failed one, the cards show what is known
 * at once: the progress as the store last had it and the audiobook lines of
 * the library shown before (`initial`), so that a card never shows
 * "还没开始" before its percent; while a later load runs the previous data
 * stay.
 */
export class LibraryPageState extends Observable {
  private current: LibraryData;
  private books: readonly Book[] | null = null;
  private loadVersion = 0;
  private active = true;
  private askingToDelete: Book | null = null;

  private offBackground: (() => void) | null = null;

  constructor(
    private readonly progress: ProgressSource,
    private readonly summaries: AudiobookSummarySource | null,
    initial: LibraryData = emptyLibraryData,
    /** Told each loaded data, for the next library shown to start from. */
    private readonly onLoaded: (data: LibraryData) => void = () => {},
    private readonly background: BackgroundGenerationSource | null = null,
  ) {
    super();
    this.current = {
      progressByBook: progress.peekAllProgress?.() ?? initial.progressByBook,
      summariesByBook: initial.summariesByBook,
    };
  }

  get data(): LibraryData {
    return this.current;
  }

  /**
   * What the book's card says of its audiobook: the live counts of a run
   * going on without its screen, else what the plan has stored. A stored
   * "generating" with no run going on is a run that was cut short (the app
   * was killed): it is paused, not generating.
   */
  summaryFor(bookId: string): AudiobookSummaryView | undefined {
    const run = this.background?.runOf(bookId) ?? null;
    if (run) {
      const { generatedSentenceCount, totalSentenceCount, failedSentenceCount } = run.manifest;
      const stored = run.manifest.status;
      return {
        status: run.isRunning ? 'generating' : stored === 'generating' ? 'paused' : stored,
        generatedSentenceCount,
        totalSentenceCount,
        failedSentenceCount,
      };
    }
    const stored = this.current.summariesByBook.get(bookId);
    return stored?.status === 'generating' ? { ...stored, status: 'paused' } : stored;
  }

  /** The card's pause/continue of a generation going on without its screen; null for none. */
  generationOf(bookId: string): { readonly running: boolean } | null {
    const run = this.background?.runOf(bookId) ?? null;
    if (!run || (!run.isRunning && run.manifest.status === 'completed')) return null;
    return { running: run.isRunning };
  }

  toggleGeneration(bookId: string): void {
    const run = this.background?.runOf(bookId) ?? null;
    if (!run) return;
    if (run.isRunning) this.background?.pause(bookId);
    else this.background?.resume(bookId);
  }

  /** The book whose deletion waits for the user's answer; the view shows the question. */
  get deleteQuestion(): Book | null {
    return this.askingToDelete;
  }

  /** A card's "删除": asks first. */
  askToDelete(book: Book): void {
    this.askingToDelete = book;
    this.notifyListeners();
  }

  /** The answer to the question: the book to delete on "删除", null on "取消" or when none was asked. */
  answerDelete(confirmed: boolean): Book | null {
    const book = this.askingToDelete;
    if (book === null) return null;
    this.askingToDelete = null;
    this.notifyListeners();
    return confirmed ? book : null;
  }

  /** The page was built with `books`; reloads only when it is another list. */
  updateBooks(books: readonly Book[]): void {
    if (!this.active || books === this.books) return;
    this.books = books;
    const version = ++this.loadVersion;
    loadLibraryData(books, this.progress, this.summaries).then(
      (data) => {
        if (!this.active || version !== this.loadVersion) return;
        this.current = data;
        this.onLoaded(data);
        this.notifyListeners();
      },
      () => {
        // A failed load is not reported; the cards keep what they show.
      },
    );
  }

  /** The page is shown (again); loads that finish from now on are taken up. */
  activate(): void {
    this.active = true;
    this.offBackground ??=
      this.background?.addListener(() => {
        if (this.active) this.notifyListeners();
      }) ?? null;
  }

  /** The page is gone; a load that finishes later changes nothing. */
  deactivate(): void {
    this.active = false;
    this.offBackground?.();
    this.offBackground = null;
  }
}

/** Local date as year.MM.dd (the year unpadded). */
export function formatDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}.${month}.${day}`;
}

/** The text after "整本听书：" for a book with an audiobook plan. */
export function statusLabel(summary: AudiobookSummaryView): string {
  const total = summary.totalSentenceCount;
  return audiobookStatusText(summary.status, {
    generated: summary.generatedSentenceCount,
    total,
    failed: summary.failedSentenceCount,
    sharePercent: total === 0 ? 0 : (summary.generatedSentenceCount / total) * 100,
  });
}

export function audiobookLine(summary: AudiobookSummaryView | null | undefined): string {
  return audiobookLineText(summary ? statusLabel(summary) : null);
}

/** The card's reading share: the saved percent, 0 without one, kept within 0–100. */
export function cardPercent(progress: ReadingProgress | null | undefined): number {
  const percent = progress?.percent ?? 0;
  if (!(percent > 0)) return 0;
  return Math.min(percent, 100);
}

export function bookMetaLine(book: Book): string {
  return bookMetaText(book.paragraphCount, book.textLength, book.encoding);
}

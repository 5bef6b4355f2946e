import { ModalHost } from '../core/modal_host.ts';
import { Observable } from '../core/observable.ts';
import { isProgramFault } from '../core/program_fault.ts';
import { isStorageFull } from '../core/storage_full.ts';
import { TxtRefusalError } from '../core/txt_refusal.ts';
import {
  ReencodeFlow,
  type ReencodeHost,
  type ReencodeModal,
} from '../features/encoding/reencode_flow.ts';
import type { LibraryData } from '../features/library/library_page_state.ts';
import { txtRefusalText } from '../features/library/library_texts.ts';
import type { Book } from '../models/book.ts';
import type { PickedTxtFile } from '../models/picked_txt_file.ts';
import type { SharedTxtFile } from '../models/shared_txt_file.ts';
import { PlatformException } from '../platform/method_channel.ts';
import type { FrameScheduler, Timers } from '../platform/system.ts';
import { BookRepository, type CatalogRecovery } from '../services/book_repository.ts';
import type { AppServices, AppSnapshot } from './app_services.ts';
import {
  DELETE_STORAGE_FULL_MESSAGE,
  deleteFailedMessage,
  GB18030_IMPORT_NOTE,
  IMPORT_STORAGE_FULL_MESSAGE,
  importedLine,
  LARGE_IMPORT_NOTE,
  PICK_FAILED_MESSAGE,
  PICKER_BLOCKED_MESSAGE,
  SHARE_FAILED_MESSAGE,
} from './app_texts.ts';
import { SnackBarController } from './snack_bar_controller.ts';

/** "删除失败：" and what went wrong. */
export function deleteFailureMessage(error: unknown): string {
  if (isStorageFull(error)) return DELETE_STORAGE_FULL_MESSAGE;
  return deleteFailedMessage(error instanceof Error && error.message ? error.message : null);
}

/** Files of 30 MiB and more get a note that the first opening may be slow. */
export const LARGE_IMPORT_BYTES = 31_457_280;

/**
 * The message shown after an import: the title line, and a note for large or
 * GB18030 files (the size and encoding as the import found them).
 */
export function importMessage(book: Book, fromShare: boolean): string {
  const first = importedLine(book.title, fromShare);
  if (book.sourceSizeBytes >= LARGE_IMPORT_BYTES) return `${first}\n${LARGE_IMPORT_NOTE}`;
  if (book.encoding.toLowerCase() === 'gb18030') return `${first}\n${GB18030_IMPORT_NOTE}`;
  return first;
}

/** A share the user may not have made, waiting for "导入" (true) or "取消" (false). */
export interface ShareQuestion {
  /** Tells one question from the next. */
  readonly id: number;
  readonly title: string;
  answer(importIt: boolean): void;
}

/** Files from this size on take long enough to import that the overlay shows how far it is. */
export const IMPORT_PROGRESS_MIN_BYTES = 2 * 1024 * 1024;

/** How far the import being stored has come, for the import overlay. */
export interface ImportProgress {
  readonly fileName: string;
  /** Whole percent done, 0–100. */
  readonly percent: number;
}

/**
 * The message for a failed import: a refused file by its reason, a host's
 * failure by its code or in the host's own words, anything else `fallback`.
 */
export function importFailureMessage(error: unknown, fallback: string): string {
  // The file is fine; the phone (or the browser's share of it) is full.
  if (isStorageFull(error)) return IMPORT_STORAGE_FULL_MESSAGE;
  if (error instanceof TxtRefusalError) return txtRefusalText(error.refusal);
  if (error instanceof PlatformException) {
    if (error.code === 'PICKER_BLOCKED') return PICKER_BLOCKED_MESSAGE;
    return error.platformMessage || fallback;
  }
  return fallback;
}

export type AppShellServices = Pick<
  AppServices,
  'bookRepository' | 'settingsRepository' | 'nativeFileService' | 'bookDeletion' | 'bookReencoding'
>;

export interface AppShellPlatform {
  readonly frames: FrameScheduler;
  readonly timers: Timers;
}

export type ShownScreen =
  | { readonly kind: 'reader'; readonly book: Book }
  | { readonly kind: 'audiobook'; readonly book: Book }
  | { readonly kind: 'library' };

function bookOf(screen: ShownScreen): Book | null {
  return screen.kind === 'library' ? null : screen.book;
}

/**
 * What must happen before a book opens in the reader: a wait (sync brings the
 * place read elsewhere), or null for none. An abort of `skip` asks the wait
 * to end at once.
 */
export type BeforeOpen = (book: Book, skip?: AbortSignal) => Promise<void> | null;

/**
 * The shell: which one screen is shown (reader before audiobook before
 * library, no stack), the book list, both import flows and the app-wide
 * messages. Views call `setUp` when the shell appears and `tearDown` when it
 * goes; after tear-down, finished imports change nothing and show nothing.
 */
export class VelloraAppState extends Observable {
  books: readonly Book[];
  readerBook: Book | null;
  audiobookBook: Book | null = null;
  readonly snackBar: SnackBarController;
  /** The share being asked about, if any; the view shows it as a dialog. */
  shareQuestion: ShareQuestion | null = null;
  /** The import being stored, when its file is large enough to show its progress. */
  importProgress: ImportProgress | null = null;
  /**
   * The catalog could not be read and was rebuilt from the book files: the
   * library says so until the user has read it.
   */
  catalogRecovery: CatalogRecovery | null;

  private activeImports = 0;
  private pickerRunning = false;
  private shown = false;
  private initialShareConsumed = false;
  private cancelInitialShare: (() => void) | null = null;
  /** Imports read the whole catalog and write it back: they store one after the other. */
  private storeQueue: Promise<unknown> = Promise.resolve();
  /** Questions about shares come one after the other. */
  private questionQueue: Promise<unknown> = Promise.resolve();
  private nextQuestionId = 1;
  private screenBackHandler: (() => void) | null = null;
  private beforeOpen: BeforeOpen | null = null;
  /**
   * The book whose opening waits for its sync, while it waits: the screen
   * says so and offers to open it at once (`skipOpeningWait`).
   */
  private opening: { readonly book: Book; readonly skip: AbortController } | null = null;
  private deleting: ReadonlySet<string> = new Set();
  /** What the last library shown loaded, for the next one to draw its cards with at once. */
  lastLibraryData: LibraryData | undefined;

  constructor(
    private readonly services: AppShellServices,
    snapshot: AppSnapshot,
    private readonly platform: AppShellPlatform,
  ) {
    super();
    this.books = [...snapshot.books];
    this.readerBook = snapshot.resumeBook;
    this.audiobookBook = snapshot.resumeAudiobook ?? null;
    this.catalogRecovery = snapshot.catalogRecovery ?? null;
    this.snackBar = new SnackBarController(platform.timers);
  }

  /** True from the start of an import until the last running one has ended. */
  get importing(): boolean {
    return this.activeImports > 0;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get shownScreen(): ShownScreen {
    if (this.readerBook) return { kind: 'reader', book: this.readerBook };
    if (this.audiobookBook) return { kind: 'audiobook', book: this.audiobookBook };
    return { kind: 'library' };
  }

  setUp(): void {
    this.shown = true;
    this.services.nativeFileService.setSharedTxtListener((file) => this.importSharedBook(file));
    if (!this.initialShareConsumed && !this.cancelInitialShare) {
      this.cancelInitialShare = this.platform.frames.afterNextFrame(() => {
        this.cancelInitialShare = null;
        this.initialShareConsumed = true;
        void this.consumeInitialSharedBook();
      });
    }
  }

  tearDown(): void {
    this.shown = false;
    this.shareQuestion?.answer(false);
    this.cancelInitialShare?.();
    this.cancelInitialShare = null;
    this.services.nativeFileService.clearSharedTxtListener();
  }

  /**
   * What must happen before a book opens in the reader (sync brings the
   * place read on another device): a wait, or null when there is none, in
   * which case the book opens at once.
   */
  setBeforeOpen(hook: BeforeOpen | null): void {
    this.beforeOpen = hook;
  }

  /** The book waiting for its sync before it opens in the reader, or null. */
  get openingBook(): Book | null {
    return this.opening?.book ?? null;
  }

  /** Ends the wait before opening: the book opens now with what is here. */
  skipOpeningWait(): void {
    this.opening?.skip.abort();
  }

  openBook(book: Book): void {
    if (this.opening !== null) return;
    // The book's text is read while the reader is being made.
    this.services.bookRepository.prepareBook(book);
    this.rememberAudiobookScreen(null);
    const skip = new AbortController();
    const wait = this.beforeOpen?.(book, skip.signal) ?? null;
    const show = () =>
      this.showScreen(() => {
        this.readerBook = book;
      });
    if (wait === null) {
      show();
      return;
    }
    const opening = { book, skip };
    this.opening = opening;
    this.notifyListeners();
    void wait.then(() => {
      if (this.opening === opening) this.opening = null;
      if (this.shown) show();
      else this.notifyListeners();
    });
  }

  openAudiobook(book: Book): void {
    // Shown at once where no reader covers it: its book's text is read while
    // the screen is being made, as for the reader.
    if (this.readerBook === null) this.services.bookRepository.prepareBook(book);
    this.rememberAudiobookScreen(book);
    this.showScreen(() => {
      this.audiobookBook = book;
    });
  }

  closeReader(): void {
    this.showScreen(() => {
      this.readerBook = null;
    });
  }

  closeAudiobook(): void {
    this.rememberAudiobookScreen(null);
    this.showScreen(() => {
      this.audiobookBook = null;
    });
  }

  /**
   * Which audiobook screen a reload comes back to (none once it is left or
   * the reader opens). A failed write only costs that return.
   */
  private rememberAudiobookScreen(book: Book | null): void {
    void this.services.settingsRepository.saveLastAudiobookId(book?.id ?? '').catch(() => {});
  }

  /** Changes which screen is shown; a message placed for the old screen is placed anew. */
  private showScreen(change: () => void): void {
    const before = this.shownScreen;
    change();
    const after = this.shownScreen;
    if (before.kind !== after.kind || bookOf(before) !== bookOf(after)) {
      this.snackBar.resetPlacement();
    }
    this.notifyListeners();
  }

  /** The shown screen's own back action, used by the system's back gesture; null removes it. */
  setScreenBackHandler(handler: (() => void) | null): void {
    this.screenBackHandler = handler;
  }

  /**
   * The system's back gesture: closes the shown screen (the reader first),
   * like its own back button, once no sheet or dialog is left open over it.
   * Returns false on the library, where back does nothing.
   */
  handleSystemBack(): boolean {
    if (this.readerBook) {
      // The reader leaves through its own back action (stop read-along, save
      // the position, then close) when it has registered one.
      if (this.screenBackHandler) this.screenBackHandler();
      else this.closeReader();
      return true;
    }
    if (this.audiobookBook) {
      this.closeAudiobook();
      return true;
    }
    return false;
  }

  /** Import from the picker. The overlay keeps a second one from starting; so does this guard. */
  async importBook(): Promise<void> {
    if (this.pickerRunning) return;
    this.pickerRunning = true;
    this.beginImport();
    let passOn: { error: unknown } | null = null;
    try {
      const file = await this.services.nativeFileService.pickTxtFile();
      if (file) await this.finishImport(file, false);
    } catch (error) {
      if (isProgramFault(error)) passOn = { error };
      else this.showSnackBar(importFailureMessage(error, PICK_FAILED_MESSAGE));
    } finally {
      this.pickerRunning = false;
      this.endImport();
    }
    if (passOn) throw passOn.error;
  }

  /**
   * Import a shared file; reports its own failures and waits for any import
   * that is storing. A share the user may not have made (another site's page
   * posting to the share target) is imported only once the user says so.
   */
  async importSharedBook(file: SharedTxtFile): Promise<void> {
    if (!this.shown) return;
    if (!file.fromUser && !(await this.askAboutShare(file))) return;
    this.beginImport();
    let passOn: { error: unknown } | null = null;
    try {
      await this.finishImport(file, true);
    } catch (error) {
      if (isProgramFault(error)) passOn = { error };
      else this.showSnackBar(importFailureMessage(error, SHARE_FAILED_MESSAGE));
    } finally {
      this.endImport();
    }
    if (passOn) throw passOn.error;
  }

  /** Imports a file that was shared to the app before it started (run once, after the first frame). */
  async consumeInitialSharedBook(): Promise<void> {
    let file: SharedTxtFile | null;
    try {
      file = await this.services.nativeFileService.consumeSharedTxtFile();
    } catch (error) {
      if (isProgramFault(error)) throw error;
      this.showSnackBar(importFailureMessage(error, SHARE_FAILED_MESSAGE));
      return;
    }
    if (file) await this.importSharedBook(file);
  }

  /** Stores the book, reloads the catalog, remembers the book and opens it in the reader. */
  async finishImport(file: PickedTxtFile, fromShare: boolean): Promise<void> {
    const { book, books } = await this.exclusive(async () => {
      const { bookRepository, settingsRepository } = this.services;
      const showsProgress = file.sizeBytes >= IMPORT_PROGRESS_MIN_BYTES;
      if (showsProgress) this.reportImportProgress(file.fileName, 0);
      try {
        const stored = await bookRepository.importPickedFile(file, {
          onProgress: showsProgress
            ? (fraction) => this.reportImportProgress(file.fileName, fraction)
            : undefined,
        });
        const reloaded = await bookRepository.loadBooks();
        this.noteCatalogRecovery();
        await settingsRepository.saveLastBookId(stored.id);
        return { book: stored, books: reloaded };
      } finally {
        if (showsProgress) this.importProgress = null;
      }
    });
    if (!this.shown) return;
    this.books = books;
    // The import overlay stays while the wait runs: the same text may have
    // been read elsewhere, and the reader should open at that place.
    const wait = this.beforeOpen?.(book) ?? null;
    if (wait !== null) {
      await wait;
      if (!this.shown) return;
    }
    this.showScreen(() => {
      this.readerBook = book;
    });
    this.showSnackBar(importMessage(book, fromShare));
  }

  /**
   * Deletes the book with everything of it, in turn with imports (both
   * rewrite the catalog). The list shown is the catalog left; a failure is
   * shown and leaves the book listed.
   */
  async deleteBook(book: Book): Promise<void> {
    if (this.deleting.has(book.id)) return;
    // Said at once: a book with a large audiobook takes seconds to delete.
    this.deleting = new Set([...this.deleting, book.id]);
    this.notifyListeners();
    let left: Book[];
    try {
      left = await this.exclusive(() => this.services.bookDeletion.deleteBook(book));
    } catch (error) {
      if (isProgramFault(error)) throw error;
      this.deletionEnded(book);
      this.noteCatalogRecovery();
      this.showSnackBar(deleteFailureMessage(error));
      return;
    }
    this.deletionEnded(book);
    this.noteCatalogRecovery();
    if (!this.shown) return;
    this.books = left;
    this.notifyListeners();
  }

  /** The books being deleted: their cards say so and offer nothing. */
  get deletingBookIds(): ReadonlySet<string> {
    return this.deleting;
  }

  private deletionEnded(book: Book): void {
    const left = new Set(this.deleting);
    left.delete(book.id);
    this.deleting = left;
  }

  /** The library's notice of the catalog's recovery has been read. */
  dismissCatalogRecovery(): void {
    if (this.catalogRecovery === null) return;
    this.catalogRecovery = null;
    this.notifyListeners();
  }

  /** A catalog found unreadable while the app ran (by an import or a deletion) is told too. */
  private noteCatalogRecovery(): void {
    const recovery = this.services.bookRepository.takeCatalogRecovery();
    if (recovery !== null) this.catalogRecovery = recovery;
  }

  /**
   * What "重新选择编码" needs of the shell: the picker, the encodings of the
   * picked file, replacing the book's text in turn with imports and
   * deletions (all rewrite the catalog), and showing the replaced book.
   */
  readonly reencodeHost: ReencodeHost = {
    pickFile: () => this.services.nativeFileService.pickTxtFile(),
    candidates: (token) => this.services.bookReencoding.candidates(token),
    reencode: async (book, token, encoding) => {
      const { replaced, books } = await this.exclusive(async () => {
        const done = await this.services.bookReencoding.reencode(book, token, encoding);
        return { replaced: done, books: await this.services.bookRepository.loadBooks() };
      });
      this.noteCatalogRecovery();
      this.books = books;
      return replaced;
    },
    removeOldAudiobook: (book) =>
      this.exclusive(() => this.services.bookReencoding.removeOldAudiobook(book)),
    reopen: (book) => {
      this.showScreen(() => {
        // A new screen for the new text, though the book and its files' names are the same.
        this.screenRevision++;
        if (this.readerBook?.id === book.id) this.readerBook = book;
        if (this.audiobookBook?.id === book.id) this.audiobookBook = book;
      });
    },
  };

  /** Bumped when the shown book's text was replaced: its screen is made anew. */
  screenRevision = 0;

  /** The re-reading's sheets when it starts from a book's card. */
  readonly reencodeModals = new ModalHost<ReencodeModal>();
  private readonly cardReencode = new ReencodeFlow({
    host: this.reencodeHost,
    ask: (modal, dismissed) => this.reencodeModals.ask(modal, dismissed as never) as never,
    showMessage: (message) => this.showSnackBar(message),
  });

  /** "重新选择编码" on a book's card; the list shows the book as it then is. */
  async reencodeFromCard(book: Book): Promise<void> {
    await this.cardReencode.run(book);
    if (this.shown) this.notifyListeners();
  }

  /**
   * Runs a task that may add books to the catalog (a backup taken in, books
   * fetched by sync) in turn with imports and deletions, which rewrite the
   * catalog too; then shows the catalog as it is. The task's failure passes
   * to the caller, after the list is refreshed all the same.
   */
  async changeCatalog<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await this.exclusive(task);
    } finally {
      this.noteCatalogRecovery();
      const books = await this.services.bookRepository.loadBooks().catch(() => null);
      if (books && this.shown) {
        this.books = books;
        this.notifyListeners();
      }
    }
  }

  /** Redraws only when the whole percent changes: the worker reports far more often. */
  private reportImportProgress(fileName: string, fraction: number): void {
    const percent = Math.floor(Math.min(1, Math.max(0, fraction)) * 100);
    const shown = this.importProgress;
    if (shown && shown.fileName === fileName && shown.percent === percent) return;
    this.importProgress = { fileName, percent };
    if (this.shown) this.notifyListeners();
  }

  showSnackBar(message: string, options?: { bottomMargin?: number }): void {
    if (!this.shown) return;
    this.snackBar.show(message, options);
  }

  /** Shows the question for `file` once any earlier one is answered; true for "导入". */
  private askAboutShare(file: PickedTxtFile): Promise<boolean> {
    const asked = this.questionQueue.then(
      () =>
        new Promise<boolean>((resolve) => {
          if (!this.shown) {
            resolve(false);
            return;
          }
          const question: ShareQuestion = {
            id: this.nextQuestionId++,
            title: BookRepository.displayTitle(file.fileName),
            answer: (importIt) => {
              if (this.shareQuestion !== question) return;
              this.shareQuestion = null;
              this.notifyListeners();
              resolve(importIt && this.shown);
            },
          };
          this.shareQuestion = question;
          this.notifyListeners();
        }),
    );
    this.questionQueue = asked;
    return asked;
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const run = this.storeQueue.then(task);
    // The next import waits for this one to end, however it ends.
    this.storeQueue = run.catch(() => undefined);
    return run;
  }

  private beginImport(): void {
    this.activeImports++;
    if (this.activeImports === 1) this.notifyListeners();
  }

  private endImport(): void {
    this.activeImports = Math.max(0, this.activeImports - 1);
    if (this.activeImports === 0 && this.shown) this.notifyListeners();
  }
}

import { AppTheme, type ReaderThemePalette } from '../../core/app_theme.ts';
import { Observable } from '../../core/observable.ts';
import type { Book } from '../../models/book.ts';
import type { Bookmark } from '../../models/bookmark.ts';
import { type ReaderParagraph, ReaderParagraphParser } from '../../models/reader_paragraph.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import { ReadingProgress } from '../../models/reading_progress.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import type {
  AppLifecycle,
  AppLifecycleState,
  Clock,
  FrameScheduler,
  Timer,
  Timers,
  UuidGenerator,
} from '../../platform/system.ts';
import type { BookRepository } from '../../services/book_repository.ts';
import type { SpeechSynthesizer } from '../../services/mimo_tts_api_client.ts';
import { SecureKeyStore } from '../../services/secure_key_store.ts';
import type { SettingsRepository } from '../../services/settings_repository.ts';
import {
  IndexedListController,
  type ItemPosition,
  ItemPositionsListener,
} from '../../widgets/indexed_list_controller.ts';
import { addBookmark, deleteBookmark, jumpToParagraph } from './reader_bookmarks.ts';
import {
  KEY_SAVED_MESSAGE,
  ReaderReadAlong,
  type TtsControllerFactory,
} from './reader_read_along.ts';
import {
  applyReaderSettings,
  applyTtsSettings,
  clearApiKey,
  NO_KEY_MASK,
  testApiKey,
} from './reader_settings_actions.ts';
import { type ReaderSheet, SheetHost } from './reader_sheets.ts';
import { percentOf, percentText } from './reading_percent.ts';

/** A save follows this long after the visible paragraphs last changed. */
export const PERSIST_DEBOUNCE_MS = 120;
/** The reading surface counts as moving until this long after a scroll ended. */
export const SETTLE_MS = 220;
/** Position tracking stays off this long after the restore jump. */
export const RESTORE_QUIET_MS = 400;
/** A paragraph whose top is at most this far above the viewport still counts as the current one. */
export const LEADING_EDGE_TOLERANCE = 0.02;

export const LOAD_ERROR_MESSAGE = '这本书暂时没有读出来，可能是文件内容异常。';
export const LOADING_MESSAGE = '正在整理书页...';

/** Where the list's end, the progress pill and messages sit, clear of the bars. */
export interface ReaderOffsets {
  readonly listBottomPadding: number;
  readonly pillBottom: number;
  readonly snackBarBottom: number;
}

export function readerOffsets(chromeVisible: boolean, readAlongActive: boolean): ReaderOffsets {
  if (chromeVisible) {
    return readAlongActive
      ? { listBottomPadding: 340, pillBottom: 286, snackBarBottom: 350 }
      : { listBottomPadding: 210, pillBottom: 108, snackBarBottom: 172 };
  }
  return readAlongActive
    ? { listBottomPadding: 230, pillBottom: 186, snackBarBottom: 250 }
    : { listBottomPadding: 130, pillBottom: 18, snackBarBottom: 24 };
}

/**
 * The reading position from the items on screen: the first one (from the top)
 * whose top is inside the viewport or at most 2 % above it, else the topmost.
 */
export function pickReadingPosition(
  positions: readonly ItemPosition[],
): { index: number; alignment: number } | null {
  const visible = positions
    .filter((p) => p.itemTrailingEdge > 0)
    .sort((a, b) => a.itemLeadingEdge - b.itemLeadingEdge);
  const first = visible[0];
  if (!first) return null;
  const picked = visible.find((p) => p.itemLeadingEdge >= -LEADING_EDGE_TOLERANCE) ?? first;
  return { index: picked.index, alignment: clamp01(picked.itemLeadingEdge) };
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** The page's fixed inputs, as the shell gives them. */
export interface ReaderPageInputs {
  readonly book: Book;
  readonly bookRepository: Pick<BookRepository, 'readBookText'>;
  readonly settingsRepository: Pick<
    SettingsRepository,
    | 'loadReaderSettings'
    | 'loadTtsSettings'
    | 'loadBookmarks'
    | 'loadReadingProgress'
    | 'saveReadingProgress'
    | 'saveLastBookId'
    | 'saveBookmarks'
    | 'saveReaderSettings'
    | 'saveTtsSettings'
  >;
  readonly secureKeyStore: Pick<SecureKeyStore, 'readApiKey' | 'saveApiKey' | 'clearApiKey'>;
  /** For the key test of the settings sheet. */
  readonly apiClient?: SpeechSynthesizer;
  readonly onBack: () => void;
}

export interface ReaderPlatform {
  readonly timers: Timers;
  readonly lifecycle: AppLifecycle;
  readonly frames: FrameScheduler;
  readonly clock: Clock;
  /** New bookmark ids (version 4 UUIDs). */
  readonly uuid: UuidGenerator;
}

/** What the page needs of the paragraph list's controller. */
export interface ReaderListController {
  readonly isAttached: boolean;
  jumpTo(args: { index: number; alignment?: number }): void;
  scrollTo(args: { index: number; alignment?: number; durationMs: number }): Promise<void>;
}

/** What the page needs of the visible-positions source. */
export interface VisiblePositionsSource {
  readonly itemPositions: readonly ItemPosition[];
  addListener(listener: () => void): () => void;
}

/** What the page's leaving and bookmark jumps need of read-along. */
export interface ReadAlongHook {
  readonly isActive: boolean;
  stop(): Promise<void>;
  dispose(): void;
}

export interface ReaderPageOptions {
  readonly platform: ReaderPlatform;
  readonly listController?: ReaderListController;
  readonly positionsListener?: VisiblePositionsSource;
  /** Shows an app-level message with the given bottom margin. */
  readonly showSnackBar?: (message: string, bottomMargin: number) => void;
  readonly parseParagraphs?: (text: string) => ReaderParagraph[];
  readonly mask?: (key: string | null) => string;
  /** Builds the read-along controller on first use; without it the page has no read-along. */
  readonly createTtsController?: TtsControllerFactory;
}

/**
 * The reader's state: loads the book and its saved records, restores the
 * saved position, tracks the paragraph at the top of the view and saves it
 * (debounced, on scroll end, on lifecycle changes, on leaving), and decides
 * whether a tap toggles the chrome. Views redraw when it notifies; position
 * tracking changes fields without notifying, so scrolling never redraws the
 * page.
 */
export class ReaderPageState extends Observable {
  readonly listController: ReaderListController;
  readonly positionsListener: VisiblePositionsSource;
  /** Present when the page was given a way to build its read-along controller. */
  readonly readAlong: ReaderReadAlong | null;
  /** The bookmarks, settings and more sheets; the view shows the one open. */
  readonly sheets = new SheetHost<ReaderSheet>();

  paragraphs: readonly ReaderParagraph[] = [];
  bookmarks: readonly Bookmark[] = [];
  readerSettings: ReaderSettings = ReaderSettings.defaults;
  ttsSettings: TtsSettings = TtsSettings.defaults;
  maskedApiKey = NO_KEY_MASK;
  isLoading = true;
  chromeVisible = false;
  readingSurfaceMoving = false;
  restoringPosition = false;
  suppressNextTap = false;
  loadError: string | null = null;
  paragraphIndex = 0;
  alignment = 0;

  private persistTimer: Timer | null = null;
  private settleTimer: Timer | null = null;
  private restoreTimer: Timer | null = null;
  private cancelRestoreFrame: (() => void) | null = null;
  private unsubscribeLifecycle: (() => void) | null = null;
  private unsubscribePositions: (() => void) | null = null;
  private started = false;
  private disposed = false;

  private readonly platformPieces: ReaderPlatform;
  private readonly parse: (text: string) => ReaderParagraph[];
  private readonly mask: (key: string | null) => string;
  private readonly snackBar: (message: string, bottomMargin: number) => void;

  constructor(
    readonly page: ReaderPageInputs,
    options: ReaderPageOptions,
  ) {
    super();
    this.platformPieces = options.platform;
    this.listController = options.listController ?? new IndexedListController();
    this.positionsListener = options.positionsListener ?? new ItemPositionsListener();
    this.parse = options.parseParagraphs ?? ReaderParagraphParser.parse;
    this.mask = options.mask ?? SecureKeyStore.mask;
    this.snackBar = options.showSnackBar ?? (() => {});
    const createController = options.createTtsController;
    this.readAlong = createController ? new ReaderReadAlong(this, createController) : null;
  }

  /** Whether the page is still shown: every step after a wait checks it. */
  get isShown(): boolean {
    return this.started && !this.disposed;
  }

  get palette(): ReaderThemePalette {
    return AppTheme.paletteFor(this.readerSettings.themeId);
  }

  get lifecycle(): AppLifecycle {
    return this.platformPieces.lifecycle;
  }

  get readAlongActive(): boolean {
    return this.readAlong?.isActive ?? false;
  }

  get offsets(): ReaderOffsets {
    return readerOffsets(this.chromeVisible, this.readAlongActive);
  }

  /** The share of the book before the current paragraph, 0–100. */
  get percent(): number {
    const paragraph = this.paragraphs[this.paragraphIndex];
    if (!paragraph) return 0;
    return percentOf(paragraph.startOffset, this.page.book.textLength);
  }

  get percentText(): string {
    return percentText(this.percent);
  }

  /** On creation: observe the lifecycle and the visible items, and load the book. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.unsubscribeLifecycle = this.platformPieces.lifecycle.addListener((state) =>
      this.handleLifecycleChange(state),
    );
    this.unsubscribePositions = this.positionsListener.addListener(() =>
      this.handleVisibleItemsChanged(),
    );
    void this.load();
  }

  async load(): Promise<void> {
    this.isLoading = true;
    this.loadError = null;
    this.notifyListeners();
    const { book, bookRepository, settingsRepository } = this.page;
    try {
      const text = await bookRepository.readBookText(book);
      const paragraphs = this.parse(text);
      const readerSettings = await settingsRepository.loadReaderSettings();
      const ttsSettings = await settingsRepository.loadTtsSettings();
      const bookmarks = await settingsRepository.loadBookmarks(book.id);
      const progress = await settingsRepository.loadReadingProgress(book.id);
      if (!this.isShown) return;
      this.paragraphs = paragraphs;
      this.readerSettings = readerSettings;
      this.ttsSettings = ttsSettings;
      this.bookmarks = bookmarks;
      // A negative index (never saved by the page itself) opens the first paragraph.
      this.paragraphIndex = Math.max(
        0,
        Math.min(progress?.paragraphIndex ?? 0, Math.max(paragraphs.length - 1, 0)),
      );
      this.alignment = progress?.alignment ?? 0;
      this.restoringPosition = progress != null;
      this.isLoading = false;
      this.notifyListeners();
      await settingsRepository.saveLastBookId(book.id);
    } catch {
      if (!this.isShown) return;
      this.isLoading = false;
      this.loadError = LOAD_ERROR_MESSAGE;
      this.notifyListeners();
      return;
    }
    if (!this.isShown) return;
    void this.refreshMaskedApiKey();
    this.cancelRestoreFrame = this.platformPieces.frames.afterNextFrame(() => {
      this.cancelRestoreFrame = null;
      this.restorePosition();
    });
  }

  async refreshMaskedApiKey(): Promise<void> {
    let masked: string;
    try {
      masked = this.mask(await this.page.secureKeyStore.readApiKey());
    } catch {
      return;
    }
    if (!this.isShown) return;
    this.maskedApiKey = masked;
    this.notifyListeners();
  }

  /** Stores the key, shows it masked and confirms; the key dialog and the settings sheet use it. */
  async saveApiKey(apiKey: string): Promise<void> {
    await this.page.secureKeyStore.saveApiKey(apiKey);
    if (this.disposed) return;
    this.maskedApiKey = this.mask(apiKey);
    this.notifyListeners();
    this.showReaderSnackBar(KEY_SAVED_MESSAGE);
  }

  /** After the first frame with the list: jump to the saved place, then track again after a quiet time. */
  private restorePosition(): void {
    if (!this.isShown) return;
    if (this.listController.isAttached && this.paragraphs.length > 0) {
      this.listController.jumpTo({
        index: this.paragraphIndex,
        alignment: clamp01(this.alignment),
      });
      this.restoreTimer = this.platformPieces.timers.start(RESTORE_QUIET_MS, () => {
        this.restoreTimer = null;
        if (!this.isShown) return;
        this.restoringPosition = false;
        this.handleVisibleItemsChanged();
      });
    } else {
      this.restoringPosition = false;
    }
  }

  handleVisibleItemsChanged(): void {
    if (this.isLoading || this.restoringPosition || this.paragraphs.length === 0) return;
    const picked = pickReadingPosition(this.positionsListener.itemPositions);
    if (!picked) return;
    this.paragraphIndex = picked.index;
    this.alignment = picked.alignment;
    this.schedulePersistProgress();
  }

  schedulePersistProgress(): void {
    this.persistTimer?.cancel();
    this.persistTimer = this.platformPieces.timers.start(PERSIST_DEBOUNCE_MS, () => {
      this.persistTimer = null;
      void this.persistProgress().catch(ignore);
    });
  }

  /** Saves the position (or the forced one) as a whole record, then the book as the last one. */
  async persistProgress({
    forcedParagraphIndex,
    forcedAlignment,
  }: {
    forcedParagraphIndex?: number;
    forcedAlignment?: number;
  } = {}): Promise<void> {
    const count = this.paragraphs.length;
    if (count === 0) return;
    const index = Math.max(0, Math.min(forcedParagraphIndex ?? this.paragraphIndex, count - 1));
    const paragraph = this.paragraphs[index];
    if (!paragraph) return;
    const { book, settingsRepository } = this.page;
    const progress = new ReadingProgress({
      bookId: book.id,
      paragraphIndex: index,
      alignment: forcedAlignment ?? this.alignment,
      approxCharOffset: paragraph.startOffset,
      percent: percentOf(paragraph.startOffset, book.textLength),
      updatedAt: this.platformPieces.clock.now(),
    });
    await settingsRepository.saveReadingProgress(progress);
    await settingsRepository.saveLastBookId(book.id);
  }

  /** Scroll start, update and overscroll. */
  markReadingSurfaceMoving(): void {
    this.readingSurfaceMoving = true;
    this.settleTimer?.cancel();
    this.settleTimer = null;
  }

  markReadingSurfaceSettling(): void {
    this.settleTimer?.cancel();
    this.settleTimer = this.platformPieces.timers.start(SETTLE_MS, () => {
      this.settleTimer = null;
      this.readingSurfaceMoving = false;
      this.suppressNextTap = false;
    });
  }

  handleScrollEnd(): void {
    this.markReadingSurfaceSettling();
    void this.persistProgress().catch(ignore);
  }

  /** A finger came down on the reading surface: if it stops a scroll, its tap only stops it. */
  handlePointerDown(): void {
    if (this.readingSurfaceMoving) this.suppressNextTap = true;
  }

  handleTap(): void {
    if (this.suppressNextTap || this.readingSurfaceMoving) {
      this.suppressNextTap = false;
      return;
    }
    this.chromeVisible = !this.chromeVisible;
    this.notifyListeners();
  }

  showReaderSnackBar(message: string): void {
    if (!this.isShown) return;
    this.snackBar(message, this.offsets.snackBarBottom);
  }

  /** Stops read-along, saves the position, then leaves, whether or not the save went through. */
  async goBackToLibrary(): Promise<void> {
    try {
      await this.readAlong?.stop();
      await this.persistProgress();
    } catch {
      // A failed save must not keep the reader from leaving; the last
      // debounced save still holds a recent position.
    }
    if (this.isShown) this.page.onBack();
  }

  /**
   * The phone's back gesture. Like Escape, it first closes what is open over
   * the page (a sheet, the key dialog: browsers without close watchers turn
   * back into a history step instead), and only then leaves the reader.
   */
  handleSystemBack(): void {
    if (this.sheets.current) {
      this.sheets.close();
      return;
    }
    if (this.readAlong?.keyPromptOpen) {
      this.readAlong.answerKeyPrompt(null, '');
      return;
    }
    void this.goBackToLibrary();
  }

  // The bottom bar's sheets and their actions; the work is in
  // reader_bookmarks.ts and reader_settings_actions.ts.

  addBookmark(): Promise<void> {
    return addBookmark(this);
  }

  /** A bookmark chosen in the sheet: the sheet closes, then the list goes there. */
  selectBookmark(bookmark: Bookmark): void {
    this.sheets.close();
    void this.jumpToParagraph(bookmark.paragraphIndex).catch(ignore);
  }

  deleteBookmark(bookmark: Bookmark): void {
    deleteBookmark(this, bookmark);
  }

  jumpToParagraph(index: number): Promise<void> {
    return jumpToParagraph(this, index);
  }

  openBookmarksSheet(): Promise<void> {
    return this.sheets.show({ kind: 'bookmarks' });
  }

  openSettingsSheet(): Promise<void> {
    return this.sheets.show({ kind: 'settings' });
  }

  /** The read-along status in the sheet is as it was on opening. */
  openMoreSheet(): Promise<void> {
    const readAlong = this.readAlong;
    const controller = readAlong?.hasController ? readAlong.controller : null;
    return this.sheets.show({
      kind: 'more',
      state: readAlong?.state ?? 'idle',
      message: controller?.message ?? null,
      maskedApiKey: this.maskedApiKey,
    });
  }

  /** The more sheet's stop: the sheet closes, then read-along stops. */
  stopReadAlongFromSheet(): void {
    this.sheets.close();
    void this.stopReadAlong().catch(ignore);
  }

  /** The more sheet's settings row: the settings sheet takes its place. */
  openSettingsFromMoreSheet(): void {
    this.sheets.close();
    void this.openSettingsSheet();
  }

  applyReaderSettings(settings: ReaderSettings): Promise<void> {
    return applyReaderSettings(this, settings);
  }

  applyTtsSettings(settings: TtsSettings): Promise<void> {
    return applyTtsSettings(this, settings);
  }

  clearApiKey(): Promise<void> {
    return clearApiKey(this);
  }

  testApiKey(candidate: string): Promise<string> {
    return testApiKey(this, candidate);
  }

  get book(): Book {
    return this.page.book;
  }

  get apiClient(): SpeechSynthesizer | undefined {
    return this.page.apiClient;
  }

  get settingsRepository(): ReaderPageInputs['settingsRepository'] {
    return this.page.settingsRepository;
  }

  get secureKeyStore(): ReaderPageInputs['secureKeyStore'] {
    return this.page.secureKeyStore;
  }

  saveBookmarks(bookmarks: readonly Bookmark[]): Promise<void> {
    return this.page.settingsRepository.saveBookmarks(this.page.book.id, bookmarks);
  }

  newId(): string {
    return this.platformPieces.uuid.v4();
  }

  now(): Date {
    return this.platformPieces.clock.now();
  }

  /** Redraws the page after an action changed its fields. */
  rebuild(): void {
    this.notifyListeners();
  }

  stopReadAlong(): Promise<void> {
    return this.readAlong?.stop() ?? Promise.resolve();
  }

  /**
   * New voice settings reach read-along at once (the speed of the playing
   * audio, the prepared next chunk); before its first use there is nothing
   * to tell, and it reads the page's settings when it starts.
   */
  async updateReadAlongSettings(settings: TtsSettings): Promise<void> {
    const readAlong = this.readAlong;
    if (readAlong?.hasController) await readAlong.controller.updateSettings(settings);
  }

  handleLifecycleChange(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'paused' || state === 'detached') {
      void this.persistProgress().catch(ignore);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribeLifecycle?.();
    this.unsubscribeLifecycle = null;
    this.unsubscribePositions?.();
    this.unsubscribePositions = null;
    this.persistTimer?.cancel();
    this.persistTimer = null;
    this.settleTimer?.cancel();
    this.settleTimer = null;
    this.restoreTimer?.cancel();
    this.restoreTimer = null;
    this.cancelRestoreFrame?.();
    this.cancelRestoreFrame = null;
    void this.persistProgress().catch(ignore);
    this.readAlong?.dispose();
    this.sheets.dispose();
    this.endListeners();
  }
}

function ignore(): void {}

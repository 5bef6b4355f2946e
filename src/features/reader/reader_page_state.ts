import { AppTheme, type ReaderThemePalette } from '../../core/app_theme.ts';
import { ModalHost } from '../../core/modal_host.ts';
import { Observable } from '../../core/observable.ts';
import type { ParagraphShapes } from '../../core/text_rows.ts';
import type { Book } from '../../models/book.ts';
import type { BookChapter } from '../../models/book_chapters.ts';
import type { Bookmark } from '../../models/bookmark.ts';
import { AUTO_RULE, type ChapterRule } from '../../models/chapter_rules.ts';
import type { ParagraphLocator } from '../../models/paragraph_locator.ts';
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import type {
  AppLifecycle,
  Clock,
  FrameScheduler,
  Timers,
  UuidGenerator,
} from '../../platform/system.ts';
import type { BookText } from '../../services/book_repository.ts';
import type { MediaSessionOwner } from '../../services/media_session_owner.ts';
import type { SpeechSynthesizer } from '../../services/mimo_tts_api_client.ts';
import { SecureKeyStore } from '../../services/secure_key_store.ts';
import type { SettingsRepository } from '../../services/settings_repository.ts';
import {
  IndexedListController,
  ItemPositionsListener,
} from '../../widgets/indexed_list_controller.ts';
import { ReencodeFlow, type ReencodeHost } from '../encoding/reencode_flow.ts';
import { currentPreview } from '../tts/widgets/tts_status_labels.ts';
import { ChapterRulesState } from './contents/chapter_rules_state.ts';
import { ReaderContents } from './contents/reader_contents.ts';
import { JumpReturn } from './jump_return.ts';
import { PagedSurface, type TurnDirection } from './pages/paged_surface.ts';
import { ReaderBookmarks } from './reader_bookmarks.ts';
import { type JumpTarget, ReaderChromeInsets, ReaderJump } from './reader_jump.ts';
import type { ReaderModal } from './reader_modals.ts';
import { ReaderReadAlong, type TtsControllerFactory } from './reader_read_along.ts';
import { ReaderSettingsState } from './reader_settings_state.ts';
import { LOAD_ERROR_MESSAGE } from './reader_texts.ts';
import { ReadingLine, type TextPlace } from './reading_line.ts';
import {
  type ReaderListController,
  ReadingPosition,
  type VisiblePositionsSource,
} from './reading_position.ts';
import { ReaderSurfaces } from './reading_surface.ts';
import { storedSearchableBook } from './search/book_search.ts';
import { type BookSearchEngine, InProcessBookSearchEngine } from './search/book_search_engine.ts';
import { ReaderSearch } from './search/reader_search.ts';
import { ReadingSlider } from './slider/reading_slider.ts';

/**
 * Where the list's end and the progress pill sit, clear of the bars.
 * Messages are kept above whatever floats over the text by the app's message
 * host, which measures the controls as drawn.
 */
export interface ReaderOffsets {
  readonly listBottomPadding: number;
  readonly pillBottom: number;
}

export function readerOffsets(chromeVisible: boolean, readAlongActive: boolean): ReaderOffsets {
  // The chrome's bottom bar with the progress slider's card above it.
  if (chromeVisible) {
    return readAlongActive
      ? { listBottomPadding: 408, pillBottom: 354 }
      : { listBottomPadding: 278, pillBottom: 176 };
  }
  return readAlongActive
    ? { listBottomPadding: 230, pillBottom: 186 }
    : { listBottomPadding: 130, pillBottom: 18 };
}

/** The page's fixed inputs, as the shell gives them. */
export interface ReaderPageInputs {
  readonly book: Book;
  /** The book's paragraphs and chapters, from its stored index (see BookRepository.openBook). */
  readonly bookRepository: {
    openBook(book: Book): Promise<Pick<BookText, 'paragraphs'> & Partial<BookText>>;
    /** The chapters a rule finds in the book; without it the contents sheet offers no rules. */
    findChapters?(
      book: Book,
      rule: ChapterRule,
      options: { apply?: boolean; signal?: AbortSignal },
    ): Promise<readonly BookChapter[]>;
  };
  readonly settingsRepository: Pick<
    SettingsRepository,
    | 'loadReaderSettings'
    | 'loadTtsSettings'
    | 'recordBookmarkDeletion'
    | 'loadBookmarks'
    | 'loadReadingProgress'
    | 'saveReadingProgress'
    | 'saveLastBookId'
    | 'saveBookmarks'
    | 'saveReaderSettings'
    | 'saveTtsSettings'
  > &
    Partial<Pick<SettingsRepository, 'peekReaderSettings'>>;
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

export interface ReaderPageOptions {
  readonly platform: ReaderPlatform;
  readonly listController?: ReaderListController;
  readonly positionsListener?: VisiblePositionsSource;
  /** Shows an app-level message, above the controls floating over the text. */
  readonly showSnackBar?: (message: string) => void;
  readonly mask?: (key: string | null) => string;
  /** Builds the read-along controller on first use; without it the page has no read-along. */
  readonly createTtsController?: TtsControllerFactory;
  /** The system's media controls, which read-along publishes on while it plays. */
  readonly mediaSession?: MediaSessionOwner;
  /**
   * Makes the search engine at the first search; it reads the stored text
   * itself (the browser's runs in a worker). Without it the page's search
   * finds nothing it can read.
   */
  readonly createSearchEngine?: () => BookSearchEngine;
  /** What "重新选择编码" needs of the shell; without it the more sheet does not offer it. */
  readonly reencodeHost?: ReencodeHost;
}

/**
 * The reader's state: loads the book and its saved records and hands them to
 * the pieces it owns — the reading position (restore, tracking, saving, the
 * tap rules), the bookmarks, the settings with the masked key, read-along —
 * shows the chrome on a tap, and leaves the book. Views redraw when it
 * notifies.
 */
export class ReaderPageState extends Observable {
  /** The reading surface in use, the list or the pages; everything that moves the text goes through it. */
  readonly listController: ReaderListController;
  readonly positionsListener: VisiblePositionsSource;
  readonly surface: ReaderSurfaces;
  /** The book as pages, in page mode. */
  readonly pages = new PagedSurface();
  readonly position: ReadingPosition;
  readonly bookmarks: ReaderBookmarks;
  readonly settings: ReaderSettingsState;
  /** What the chrome covers, as the view measures it; jumps land below it. */
  readonly insets = new ReaderChromeInsets();
  /** Every jump to another place in the book. */
  readonly jumps: ReaderJump;
  /** "返回原位置" after a jump. */
  readonly jumpReturn: JumpReturn;
  /** The character the reader's eye is on, as the view reads it off the drawn text. */
  readonly readingLine: ReadingLine;
  /** The table of contents and the current chapter. */
  readonly contents: ReaderContents;
  /** "重新选择编码" from the more sheet; null when the shell offers none. */
  readonly reencode: ReencodeFlow | null;
  /** The "目录规则" sheet; null when the book's chapters cannot be found again. */
  readonly chapterRules: ChapterRulesState | null;
  /** The progress slider of the chrome. */
  readonly slider: ReadingSlider;
  /** Search in the book, its sheet and the match marked after going to it. */
  readonly search: ReaderSearch;
  /** Present when the page was given a way to build its read-along controller. */
  readonly readAlong: ReaderReadAlong | null;
  /** The bookmarks, settings and more sheets and the key dialog; the view shows the one up. */
  readonly modals = new ModalHost<ReaderModal>();

  isLoading = true;
  chromeVisible = false;
  /** The book's chapters; empty while none are known. */
  chapters: readonly BookChapter[] = [];
  /** The rule the chapter list was made by. */
  chapterRule: ChapterRule = AUTO_RULE;
  loadError: string | null = null;
  /** What the list's height guess needs of each paragraph, when the book came with it. */
  paragraphShapes: ParagraphShapes | null = null;
  /** Each paragraph's length, from the book's index: the height guess reads no text for it. */
  paragraphLengths: ArrayLike<number> | null = null;
  /** Where each paragraph starts in the stored text, for search; null until loaded. */
  private locator: ParagraphLocator | null = null;

  private started = false;
  private disposed = false;
  /** The character the list is to bring to its top once it is drawn again (after page mode). */
  private listPlace: TextPlace | null = null;

  private readonly snackBar: (message: string) => void;

  constructor(
    readonly page: ReaderPageInputs,
    options: ReaderPageOptions,
  ) {
    super();
    const { platform } = options;
    const { book, settingsRepository, secureKeyStore } = page;
    this.surface = new ReaderSurfaces(
      options.listController ?? new IndexedListController(),
      options.positionsListener ?? new ItemPositionsListener(),
      this.pages,
    );
    this.listController = this.surface;
    this.positionsListener = this.surface;
    this.snackBar = options.showSnackBar ?? (() => {});
    const isShown = () => this.isShown;
    const redraw = () => this.notifyListeners();
    const showMessage = (message: string) => this.showReaderSnackBar(message);
    this.readingLine = new ReadingLine(() => this.position.paragraphIndex);
    this.position = new ReadingPosition({
      book,
      store: settingsRepository,
      listController: this.listController,
      positions: this.positionsListener,
      timers: platform.timers,
      clock: platform.clock,
      frames: platform.frames,
      lifecycle: platform.lifecycle,
      // In page mode the page's first character; otherwise the line read off the list.
      line: {
        measuredTop: () => this.surface.pageFirstPlace() ?? this.readingLine.measuredTop(),
      },
      // The top of the reading area: where the line was read.
      lineAlignment: () => this.insets.top,
    });
    this.bookmarks = new ReaderBookmarks({
      book,
      position: this.position,
      store: settingsRepository,
      uuid: platform.uuid,
      clock: platform.clock,
      chapters: () => this.chapters,
      isShown,
      onChange: redraw,
      showMessage,
    });
    this.jumpReturn = new JumpReturn(platform.timers);
    this.jumps = new ReaderJump({
      position: this.position,
      listController: this.listController,
      insets: this.insets,
      isShown,
      stopReadAlong: () => this.stopReadAlong(),
      here: () => {
        const top = this.readingLine.measuredTop();
        return top && top.offsetInParagraph > 0
          ? { paragraphIndex: top.paragraphIndex, textOffset: top.offsetInParagraph }
          : { paragraphIndex: top?.paragraphIndex ?? this.position.paragraphIndex };
      },
      jumpReturn: this.jumpReturn,
      paged: () => this.surface.mode === 'pages',
    });
    const findChapters = page.bookRepository.findChapters?.bind(page.bookRepository);
    this.chapterRules = findChapters
      ? new ChapterRulesState({
          find: (rule, findOptions) => findChapters(book, rule, findOptions),
          currentRule: () => this.chapterRule,
          applied: (chapters, rule) => {
            this.chapters = chapters;
            this.chapterRule = rule;
            this.notifyListeners();
          },
          timers: platform.timers,
          isShown,
        })
      : null;
    const reencodeHost = options.reencodeHost;
    this.reencode = reencodeHost
      ? new ReencodeFlow({
          host: reencodeHost,
          ask: (modal, dismissed) => this.modals.ask(modal, dismissed as never) as never,
          showMessage,
          // The place is saved, and read-along stopped, before the text changes under
          // them; then this page saves no more: the place is moved to the new text.
          beforeReplace: async () => {
            await this.stopReadAlong().catch(ignore);
            await this.position.persist();
            return this.position.holdSaves();
          },
        })
      : null;
    this.contents = new ReaderContents({
      rules: this.chapterRules,
      chapters: () => this.chapters,
      line: this.readingLine,
      modals: this.modals,
      jumpTo: (target) => this.jumpTo(target),
    });
    this.slider = new ReadingSlider({
      textLength: book.textLength,
      paragraphs: () => this.paragraphs,
      chapters: () => this.chapters,
      jumpTo: (target) => this.jumpTo(target),
    });
    this.search = new ReaderSearch({
      createEngine: options.createSearchEngine ?? (() => new InProcessBookSearchEngine()),
      source: () =>
        this.locator && storedSearchableBook(book.storagePath, this.locator, this.chapters),
      chapters: () => this.chapters,
      modals: this.modals,
      jumpTo: (target) => this.jumpTo(target),
      place: () => this.locator?.starts[this.position.paragraphIndex] ?? 0,
      timers: platform.timers,
      isShown,
    });
    this.settings = new ReaderSettingsState({
      store: settingsRepository,
      keyStore: secureKeyStore,
      apiClient: page.apiClient,
      mask: options.mask ?? SecureKeyStore.mask,
      isShown,
      onChange: () => {
        this.useSurfaceOfSettings();
        redraw();
      },
      showMessage,
      // Before its first use read-along has nothing to tell: it reads the
      // page's settings when it starts.
      onTtsSettings: async (settings) => {
        const readAlong = this.readAlong;
        if (readAlong?.hasController) await readAlong.controller.updateSettings(settings);
      },
    });
    // The page is drawn in the theme it will have from its first frame on,
    // not in the default one until the settings are loaded.
    const known = settingsRepository.peekReaderSettings?.();
    if (known) this.settings.readerSettings = known;
    const createController = options.createTtsController;
    this.readAlong = createController
      ? new ReaderReadAlong(
          {
            bookId: book.id,
            bookTitle: book.title,
            isShown,
            ttsSettings: () => this.settings.ttsSettings,
            chapters: () => this.chapters,
            position: this.position,
            readingPlace: () => {
              const { line, paragraphIndex } = this.position.currentPlace();
              return line ?? { paragraphIndex, offsetInParagraph: 0 };
            },
            positions: this.positionsListener,
            pageEnd: () => this.surface.pageLastPlace(),
            lineBreaks: () => this.paragraphShapes?.lineBreaks ?? null,
            listController: this.listController,
            alignment: (minimum) => this.jumps.alignment(minimum),
            lifecycle: platform.lifecycle,
            timers: platform.timers,
            clock: platform.clock,
            mediaSession: options.mediaSession ?? null,
            modals: this.modals,
            storeApiKey: (key) => this.settings.storeApiKey(key),
            showMessage,
          },
          createController,
        )
      : null;
  }

  /** Whether the page is still shown: every step after a wait checks it. */
  get isShown(): boolean {
    return this.started && !this.disposed;
  }

  get book(): Book {
    return this.page.book;
  }

  get paragraphs(): readonly ReaderParagraph[] {
    return this.position.paragraphs;
  }

  get palette(): ReaderThemePalette {
    return AppTheme.paletteFor(this.settings.readerSettings.themeId);
  }

  get readAlongActive(): boolean {
    return this.readAlong?.isActive ?? false;
  }

  get offsets(): ReaderOffsets {
    return readerOffsets(this.chromeVisible, this.readAlongActive);
  }

  /** On creation: observe the lifecycle and the visible items, and load the book. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.position.start();
    void this.load();
  }

  async load(): Promise<void> {
    this.isLoading = true;
    this.loadError = null;
    this.notifyListeners();
    const { book, bookRepository, settingsRepository } = this.page;
    try {
      // The saved records are read while the book's text is, not after it.
      const [opened, readerSettings, ttsSettings, bookmarks, progress] = await Promise.all([
        bookRepository.openBook(book),
        settingsRepository.loadReaderSettings(),
        settingsRepository.loadTtsSettings(),
        settingsRepository.loadBookmarks(book.id),
        settingsRepository.loadReadingProgress(book.id),
      ]);
      const { paragraphs } = opened;
      if (!this.isShown) return;
      // From the book's index; an opening without a chapter list reads without chapters.
      this.chapters = opened.chapters ?? [];
      this.chapterRule = opened.chapterRule ?? AUTO_RULE;
      this.position.open(paragraphs, progress);
      this.paragraphShapes = opened.shapes ?? null;
      this.paragraphLengths = opened.lengths ?? null;
      this.locator = opened.locator ?? null;
      this.settings.load(readerSettings, ttsSettings);
      // In page mode the first page drawn is the one holding the saved place.
      const savedLine = progress?.line;
      this.pages.show(
        savedLine && paragraphs[savedLine.paragraphIndex]
          ? {
              paragraphIndex: savedLine.paragraphIndex,
              offsetInParagraph: savedLine.offsetInParagraph,
            }
          : { paragraphIndex: this.position.paragraphIndex, offsetInParagraph: 0 },
      );
      if (readerSettings.paged) this.surface.use('pages');
      this.bookmarks.load(bookmarks);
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
    void this.settings.refreshMaskedApiKey();
    this.position.restoreAfterNextFrame();
  }

  /**
   * The settings changed: a switch between scrolling and pages brings the
   * first character on screen over, to the top of the page that holds it,
   * or to the list's top with its line.
   */
  private useSurfaceOfSettings(): void {
    const wanted = this.settings.readerSettings.paged ? 'pages' : 'scroll';
    if (wanted === this.surface.mode || this.isLoading) return;
    if (wanted === 'pages') {
      this.listPlace = null;
      const place = this.readingLine.measuredTop() ?? this.readingLine.place;
      this.surface.use('pages');
      this.pages.show(place);
      this.position.holdAt(place.paragraphIndex, 0);
    } else {
      const place = this.pages.firstPlace() ?? this.pages.anchor;
      this.surface.use('scroll');
      this.listPlace = place;
      this.position.holdAt(place.paragraphIndex, this.insets.top);
    }
    this.position.schedulePersist();
  }

  /**
   * Where the list opens when it is drawn: after page mode, the line of the
   * page's first character at its top (below the top bar while it shows),
   * the first line on screen; otherwise the position's opening place.
   */
  listOpening(): { index: number; alignment: number; textOffset?: number } {
    const place = this.listPlace;
    if (!place) return this.position.openingPosition;
    return {
      index: place.paragraphIndex,
      alignment: this.insets.top,
      textOffset: place.offsetInParagraph,
    };
  }

  /** A tap on the reading surface toggles the chrome, unless it only stopped a scroll. */
  handleTap(): void {
    if (!this.position.takeTap()) return;
    this.chromeVisible = !this.chromeVisible;
    this.notifyListeners();
  }

  /**
   * The user scrolls the text (finger, wheel or keys): the bars go, as in
   * the reader apps people know, so that reading on has the whole screen.
   */
  handleUserScroll(): void {
    if (!this.chromeVisible) return;
    this.chromeVisible = false;
    this.notifyListeners();
  }

  /**
   * The reader turns a page (tap, swipe, key): false at either end of the
   * book. Read-along hears of it first, so that the turn's own change of
   * the page shows whether the chunk being read is still on it.
   */
  turnPage(direction: TurnDirection, announce?: (notify: () => void) => void): boolean {
    this.readAlong?.follow.handleUserScroll();
    return this.pages.turn(direction, announce);
  }

  showReaderSnackBar(message: string): void {
    if (!this.isShown) return;
    this.snackBar(message);
  }

  /** Stops read-along, saves the position, then leaves, whether or not the save went through. */
  async goBackToLibrary(): Promise<void> {
    try {
      await this.readAlong?.stop();
      await this.position.persist();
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
    if (this.modals.current) {
      this.modals.dismiss();
      return;
    }
    void this.goBackToLibrary();
  }

  /** A bookmark chosen in the sheet: the sheet closes, then the list goes there. */
  selectBookmark(bookmark: Bookmark): void {
    this.modals.dismiss();
    const { line } = bookmark;
    void this.jumpTo(
      line === null
        ? { paragraphIndex: bookmark.paragraphIndex }
        : { paragraphIndex: line.paragraphIndex, textOffset: line.offsetInParagraph },
    );
  }

  /** Goes to another place in the book (bookmark, contents, search, slider) and saves it. */
  jumpTo(target: JumpTarget): Promise<void> {
    return this.jumps.jumpTo(target).catch(ignore);
  }

  openBookmarksSheet(): Promise<void> {
    return this.modals.ask({ kind: 'bookmarks' }, undefined);
  }

  openSettingsSheet(): Promise<void> {
    return this.modals.ask({ kind: 'settings' }, undefined);
  }

  /** The read-along status in the sheet is as it was on opening. */
  openMoreSheet(): Promise<void> {
    const readAlong = this.readAlong;
    const controller = readAlong?.hasController ? readAlong.controller : null;
    return this.modals.ask(
      {
        kind: 'more',
        state: readAlong?.state ?? 'idle',
        message: controller?.message ?? null,
        preview: controller ? currentPreview(controller) : '',
        maskedApiKey: this.settings.maskedApiKey,
      },
      undefined,
    );
  }

  /** The more sheet's "重新选择编码": the sheet closes, the file is picked again. */
  reencodeFromMoreSheet(): void {
    this.modals.dismiss();
    void this.reencode?.run(this.book);
  }

  /** The more sheet's stop: the sheet closes, then read-along stops. */
  stopReadAlongFromSheet(): void {
    this.modals.dismiss();
    void this.stopReadAlong().catch(ignore);
  }

  /** The more sheet's settings row: the settings sheet takes its place. */
  openSettingsFromMoreSheet(): void {
    this.modals.dismiss();
    void this.openSettingsSheet();
  }

  stopReadAlong(): Promise<void> {
    return this.readAlong?.stop() ?? Promise.resolve();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.position.dispose();
    this.slider.dispose();
    this.search.dispose();
    this.jumpReturn.clear();
    this.readAlong?.dispose();
    this.modals.dispose();
    this.endListeners();
  }
}

function ignore(): void {}

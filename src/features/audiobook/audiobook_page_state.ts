import { AppTheme, type ReaderThemePalette } from '../../core/app_theme.ts';
import { failureText } from '../../core/failure_text.ts';
import { type Modal, ModalHost } from '../../core/modal_host.ts';
import { trimWhitespace } from '../../core/normalize_text.ts';
import { Observable } from '../../core/observable.ts';
import type { ParagraphShapes } from '../../core/text_rows.ts';
import type { AudiobookManifest } from '../../models/audiobook_manifest.ts';
import {
  type AudiobookSentenceCue,
  AudiobookSentenceParser,
  AudiobookSentences,
  type SentenceList,
} from '../../models/audiobook_sentence.ts';
import { decodeStatusNote } from '../../models/audiobook_status_note_decoding.ts';
import type { Book } from '../../models/book.ts';
import type { BookChapter } from '../../models/book_chapters.ts';
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import type { AudioPlayer } from '../../platform/audio_player.ts';
import type { Platform } from '../../platform/platform.ts';
import type { AudiobookRepository, BookTextVersion } from '../../services/audiobook_repository.ts';
import { AudiobookRuns } from '../../services/audiobook_runs.ts';
import type { BackgroundGeneration } from '../../services/background_generation.ts';
import { type BookText, indexPathFor } from '../../services/book_repository.ts';
import type { MediaSessionOwner } from '../../services/media_session_owner.ts';
import { NO_KEY_MASK, SecureKeyStore } from '../../services/secure_key_store.ts';
import type { SettingsRepository } from '../../services/settings_repository.ts';
import { type ApiKeyPrompt, askForApiKey } from '../../widgets/api_key_prompt.ts';
import {
  IndexedListController,
  ItemPositionsListener,
} from '../../widgets/indexed_list_controller.ts';
import type { SleepTimer } from '../listening/sleep_timer.ts';
import { PagedSurface, type TurnDirection } from '../reader/pages/paged_surface.ts';
import {
  AudiobookChapterNavigation,
  type ChapterListSheet,
} from './audiobook_chapter_navigation.ts';
import {
  AudiobookGenerationController,
  type AudiobookSpeechClient,
} from './audiobook_generation_controller.ts';
import { AudiobookListening, type ListenedPlayback } from './audiobook_listening.ts';
import { AudiobookPageFollow } from './audiobook_page_follow.ts';
import { createSentencePlayback } from './audiobook_sentence_player.ts';
import {
  ACTION_FAILED_MESSAGE,
  LOAD_ERROR_MESSAGE,
  STOP_FAILED_MESSAGE,
  statusNoteText,
} from './audiobook_texts.ts';
import { ClipFileSizes } from './clip_file_sizes.ts';
import { planExportClips } from './export/audiobook_export_plan.ts';
import {
  type AudiobookExportInputs,
  AudiobookExportState,
} from './export/audiobook_export_state.ts';
import { GenerationPace, remainingTimeText } from './generation_estimate.ts';
import {
  firstSentenceAtOrAfter,
  type OpeningPlace,
  openingPlace,
  readerPlaceOf,
} from './listening_place.ts';
import { ListeningPositionKeeper } from './listening_position_keeper.ts';
import {
  AUDIOBOOK_RATES,
  DEFAULT_AUDIOBOOK_RATE,
  nearestAudiobookRate,
  nextAudiobookRate,
} from './playback_rates.ts';
import { type BookSentences, paragraphLayout, type SentenceSplitter } from './sentence_splitter.ts';

/** The list's bottom padding: room for the player bar once any sentence has audio. */
export const LIST_BOTTOM_PADDING_WITH_PLAYER = 132;
export const LIST_BOTTOM_PADDING = 36;

/** "0 MB" below one byte, otherwise megabytes with one decimal. */
export function formatBytes(bytes: number): string {
  if (bytes < 1) return '0 MB';
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Paragraph index to that paragraph's cues, in order. */
export function groupSentences(
  sentences: readonly AudiobookSentenceCue[],
): Map<number, AudiobookSentenceCue[]> {
  const grouped = new Map<number, AudiobookSentenceCue[]>();
  for (const cue of sentences) {
    const list = grouped.get(cue.paragraphIndex);
    if (list) list.push(cue);
    else grouped.set(cue.paragraphIndex, [cue]);
  }
  return grouped;
}

/** Paragraph index to that paragraph's cues, in order; none for a paragraph without any. */
export interface ParagraphSentences {
  get(paragraphIndex: number): readonly AudiobookSentenceCue[] | undefined;
}

/** The page's fixed inputs, as the shell gives them. */
export interface AudiobookPageInputs {
  readonly book: Book;
  /** The book's text, paragraphs and chapters, from its stored index (see BookRepository.openBook). */
  readonly bookRepository: {
    openBook(book: Book): Promise<Pick<BookText, 'text' | 'paragraphs'> & Partial<BookText>>;
  };
  readonly settingsRepository: Pick<
    SettingsRepository,
    | 'loadReaderSettings'
    | 'loadTtsSettings'
    | 'loadReadingProgress'
    | 'loadListeningPosition'
    | 'saveListeningPosition'
    | 'loadAudiobookPlaybackRate'
    | 'saveAudiobookPlaybackRate'
  >;
  readonly audiobookRepository: Pick<
    AudiobookRepository,
    | 'readAhead'
    | 'sentenceCachePath'
    | 'loadOrCreateManifest'
    | 'saveManifest'
    | 'saveClipAudio'
    | 'resetPlan'
    | 'releasePlan'
    | 'measurePlanAudio'
    | 'readClipAudio'
  >;
  readonly secureKeyStore: Pick<SecureKeyStore, 'readApiKey' | 'saveApiKey'>;
  readonly apiClient: AudiobookSpeechClient;
  /** Where the book's stored text is cut into sentences; without one, its paragraphs are cut here. */
  readonly sentenceSplitter?: SentenceSplitter;
  readonly onBack: () => void;
}

/**
 * Sentence playback and the list following the playing sentence live in
 * their own module; the page hands it this state and calls it through these
 * members. The page's views read the three fields at every redraw; the media
 * controls and the sleep timer read and drive the rest.
 */
export interface AudiobookPlayback extends ListenedPlayback {
  readonly playingSentenceIndex: number;
  readonly isPlaying: boolean;
  /** Position within the playing clip, 0 … 1. */
  readonly playbackProgress: number;
  /** A sentence chosen to start from, nothing loaded yet. */
  readonly isCued: boolean;
  /** The rate clips play at, pitch kept. */
  readonly rate: number;
  setRate(rate: number): Promise<void>;
  /** Chooses where playing starts (`atMs` into sentence `index`) without sounding. */
  cue(index: number, atMs?: number): void;
  playFromSentence(index: number, atMs?: number): Promise<void>;
  playPrevious(): Promise<void>;
  playNext(): Promise<void>;
  togglePlayback(): Promise<void>;
  playFirstAvailable(): Promise<void>;
  /** The plan's audio is gone: nothing is loaded any more and playback is not finished. */
  resetAfterPlanDeleted(): void;
  /** Cancels the player subscriptions, one after another; the page releases the player after. */
  cancelSubscriptions(): Promise<void>;
  /** Told after every change of what playback shows; the page redraws then. */
  addListener(listener: () => void): () => void;
}

export type AudiobookPlaybackFactory = (page: AudiobookPageState) => AudiobookPlayback;

export type ControllerFactory = (
  manifest: AudiobookManifest,
  page: AudiobookPageInputs,
) => AudiobookGenerationController;

/**
 * What the page takes of the platform: its player, the clip files (playback
 * checks that one exists), the frames, clock and timers of playback and
 * generation, and where exports go.
 */
export type AudiobookPagePlatform = Pick<
  Platform,
  'createAudioPlayer' | 'fileSystem' | 'frames' | 'clock' | 'timers' | 'lifecycle' | 'saveTargets'
>;

export interface AudiobookPageOptions {
  readonly platform: AudiobookPagePlatform;
  /** The page's player; a new one of the platform by default. */
  readonly player?: AudioPlayer;
  readonly listController?: IndexedListController;
  readonly positionsListener?: ItemPositionsListener;
  readonly showSnackBar?: (message: string) => void;
  readonly createController?: ControllerFactory;
  readonly createPlayback?: AudiobookPlaybackFactory;
  readonly mask?: (key: string | null) => string;
  /** The system's media controls, which playback publishes on while it plays. */
  readonly mediaSession?: MediaSessionOwner;
  /** Runs of closed pages still finishing their batch; a deletion of the book waits for them too. */
  readonly runs?: AudiobookRuns;
  /**
   * Where a running generation goes on when the page closes, and where the
   * page takes it back when it opens again; without it leaving pauses the run.
   */
  readonly background?: BackgroundGeneration<AudiobookGenerationController>;
}

/** The confirmation of the plan's deletion: true for "删除". */
export interface DeletePlanPrompt extends Modal<boolean> {
  readonly kind: 'deletePlan';
}

/** The sleep timer's sheet, which only closes. */
export interface SleepTimerSheet extends Modal {
  readonly kind: 'sleepTimer';
}

/** The export sheet ("导出音频"), which only closes; its state runs the export. */
export interface ExportSheet extends Modal {
  readonly kind: 'export';
  readonly exporter: AudiobookExportState;
}

/** What the page asks its view to show over it. */
export type AudiobookModal =
  ApiKeyPrompt | DeletePlanPrompt | SleepTimerSheet | ExportSheet | ChapterListSheet;

/**
 * The audiobook screen's state: loads the book, its sentences and its plan,
 * owns the plan's generation controller, asks for a missing key, deletes the
 * plan's audio, and releases its controller and player when closed. Views
 * redraw when it notifies and read the controller's values then.
 *
 * Dialogs are state, not view calls (see ModalHost), so every flow runs
 * without a screen.
 */
export class AudiobookPageState extends Observable {
  readonly listController: IndexedListController;
  readonly positionsListener: ItemPositionsListener;
  readonly player: AudioPlayer;
  readonly playback: AudiobookPlayback;
  /** The sleep timer and the media controls around playback. */
  readonly listening: AudiobookListening;
  /** "目录", 上一章/下一章 and the slider over the book. */
  readonly navigation: AudiobookChapterNavigation;
  /** The book as pages, when the reader's settings read it by pages. */
  readonly pages = new PagedSurface();
  /** The pages following the sentence played. */
  readonly pageFollow: AudiobookPageFollow;

  controller: AudiobookGenerationController | null = null;
  paragraphs: readonly ReaderParagraph[] = [];
  /** From the book's index, for the list's height guess, which then reads no text of a one-line paragraph. */
  paragraphShapes: ParagraphShapes | null = null;
  paragraphLengths: ArrayLike<number> | null = null;
  /** The book's sentences (columns over its paragraphs, each cue made when asked for). */
  sentences: SentenceList = [];
  sentencesByParagraph: ParagraphSentences = new Map();
  /** The book's chapters; empty while none are known. */
  chapters: readonly BookChapter[] = [];
  readerSettings: ReaderSettings = ReaderSettings.defaults;
  maskedApiKey = NO_KEY_MASK;
  isLoading = true;
  loadError: string | null = null;
  generationCardExpanded = false;
  disposed = false;
  /** The key dialog and the deletion's confirmation; the view shows the one up. */
  readonly modals = new ModalHost<AudiobookModal>();
  /**
   * Both places to start from, while the reader stands elsewhere than the
   * listener stopped and nothing has played yet; null otherwise.
   */
  resumeChoice: OpeningPlace['choice'] = null;
  /** Size of the list area, reported by the view; null until it is laid out. */
  listAreaSize: { readonly width: number; readonly height: number } | null = null;

  private started = false;
  private readonly clipFileSizes = new ClipFileSizes();
  /** The look at the clip files on opening, while it runs (then settled). */
  private clipLook: Promise<void> | null = null;
  private cancelGenerationRedraw: (() => void) | null = null;
  private readonly options: AudiobookPageOptions;
  private readonly createController: ControllerFactory;
  private readonly mask: (key: string | null) => string;
  private readonly generationListener = () => this.handleGenerationChanged();
  private readonly generationPace = new GenerationPace();
  private readonly runs: AudiobookRuns;
  private positionKeeper: ListeningPositionKeeper | null = null;
  /** A run taken back from the background while the page loads. */
  private keptController: AudiobookGenerationController | null = null;
  /** The list has been put at the opening sentence once. */
  private openedListAtPlace = false;

  constructor(
    readonly page: AudiobookPageInputs,
    options: AudiobookPageOptions,
  ) {
    super();
    this.options = options;
    const { platform } = options;
    this.listController = options.listController ?? new IndexedListController();
    this.positionsListener = options.positionsListener ?? new ItemPositionsListener();
    this.player = options.player ?? platform.createAudioPlayer();
    this.mask = options.mask ?? SecureKeyStore.mask;
    this.runs = options.runs ?? sharedRuns;
    this.createController =
      options.createController ??
      ((manifest, inputs) =>
        new AudiobookGenerationController(
          inputs.apiClient,
          inputs.secureKeyStore,
          manifest,
          inputs.audiobookRepository,
          platform,
        ));
    // The playback module subscribes to the player as it is made, before the load.
    const createPlayback =
      options.createPlayback ?? ((page) => createSentencePlayback(page, platform));
    const playback = createPlayback(this);
    this.playback = playback;
    this.listening = new AudiobookListening(
      playback,
      { title: page.book.title, sentences: () => this.sentences, chapters: () => this.chapters },
      {
        timers: platform.timers,
        clock: platform.clock,
        mediaSession: options.mediaSession ?? null,
        chooseSentence: (move) => this.pageFollow.choose(move),
      },
    );
    this.navigation = new AudiobookChapterNavigation(this);
    this.pageFollow = new AudiobookPageFollow({
      pages: this.pages,
      sentences: () => this.sentences,
      paragraphs: () => this.paragraphs,
      playing: () => ({
        index: playback.playingSentenceIndex,
        progress: playback.playbackProgress,
      }),
      movesOn: (from, to) => this.controller?.nextPlayableIndexAfter(from) === to,
    });
    this.pageFollow.addListener(() => this.rebuild());
    playback.addListener(() => {
      // Once anything sounds, the choice of where to start has been made.
      if (this.resumeChoice !== null && playback.isGoingOn) this.resumeChoice = null;
      if (this.pageMode) this.pageFollow.update();
      this.rebuild();
    });
  }

  /** The book is shown as pages: the reader reads it by pages ("翻页方式"). */
  get pageMode(): boolean {
    return this.readerSettings.paged;
  }

  /**
   * The listener turns a page (tap, swipe, key): false at either end of the
   * book. Following stops when the page no longer shows the sentence played.
   * `announce` as for PagedSurface.turn.
   */
  turnPage(direction: TurnDirection, announce?: (notify: () => void) => void): boolean {
    const turned = this.pages.turn(direction, announce);
    if (turned) this.pageFollow.readerTurned();
    return turned;
  }

  /** "下一句" (the player bar, the media controls): the next sentence with audio, followed by the pages. */
  playNextSentence(): Promise<void> {
    return this.pageFollow.choose(() => this.playback.playNext());
  }

  /** "上一句": the sentence with audio before, followed by the pages. */
  playPreviousSentence(): Promise<void> {
    return this.pageFollow.choose(() => this.playback.playPrevious());
  }

  /** A tap on a sentence of the page: it plays, and the pages follow again. */
  playSentenceOnPage(index: number): Promise<void> {
    this.pageFollow.resume();
    return this.playback.playFromSentence(index);
  }

  /** Whether sentence `index` has audio to play (its file is checked when it is played). */
  hasAudio(index: number): boolean {
    const clip = this.manifest?.clips.get(index);
    return clip?.status === 'done' && Boolean(clip.audioPath);
  }

  /** Brings the paragraph of sentence `index` into view, as a jump (the slider, the chapter list). */
  showSentence(index: number): void {
    const cue = this.sentences.at(index);
    if (!this.isLive || !cue) return;
    if (this.pageMode) {
      this.pageFollow.resume();
      this.pages.show({ paragraphIndex: cue.paragraphIndex, offsetInParagraph: cue.start });
      return;
    }
    this.listController.jumpTo({ index: cue.paragraphIndex, alignment: 0.2 });
  }

  /** "从上次听到的地方继续": plays from the saved place. */
  async resumeListening(): Promise<void> {
    const choice = this.resumeChoice;
    if (!this.isLive || !choice) return;
    this.resumeChoice = null;
    this.notifyListeners();
    await this.playback.togglePlayback();
  }

  /** "从阅读位置开始": plays from the first sentence at or after the reader's place. */
  async startFromReading(): Promise<void> {
    const choice = this.resumeChoice;
    if (!this.isLive || !choice) return;
    this.resumeChoice = null;
    this.notifyListeners();
    await this.playback.playFromSentence(choice.reading);
  }

  /** The rates the player bar offers, slowest first. */
  get playbackRates(): readonly number[] {
    return AUDIOBOOK_RATES;
  }

  /** The player bar's speed button: the next rate of the cycle. */
  cyclePlaybackRate(): Promise<void> {
    return this.setPlaybackRate(nextAudiobookRate(this.playback.rate));
  }

  /** Plays at `rate` from now on and remembers it for every audiobook. */
  async setPlaybackRate(rate: number): Promise<void> {
    if (!this.isLive) return;
    await this.playback.setRate(rate);
    await this.page.settingsRepository.saveAudiobookPlaybackRate(rate).catch(() => {});
  }

  /**
   * The list has mounted: it opens at the paragraph of the sentence chosen
   * to start from (the place last heard, or the reader's), once.
   */
  listMounted(): void {
    if (this.openedListAtPlace || !this.isLive || !this.listController.isAttached) return;
    const cue = this.sentences.at(this.playback.playingSentenceIndex);
    if (!cue) return;
    this.openedListAtPlace = true;
    this.listController.jumpTo({ index: cue.paragraphIndex, alignment: 0.2 });
  }

  /** The screen's sleep timer ("定时关闭"). */
  get sleepTimer(): SleepTimer {
    return this.listening.sleepTimer;
  }

  /** The sleep timer's "until the end", or null while the book's chapters are not known. */
  get sleepEndLabel(): string | null {
    return this.listening.sleepEndLabel;
  }

  /** The player bar's timer: the sleep timer's sheet. */
  openSleepTimer(): Promise<void> {
    return this.modals.ask({ kind: 'sleepTimer' }, undefined);
  }

  get book(): Book {
    return this.page.book;
  }

  /** Still shown and not torn down: every step after a wait checks it. */
  get isLive(): boolean {
    return this.started && !this.disposed;
  }

  get palette(): ReaderThemePalette {
    return AppTheme.paletteFor(this.readerSettings.themeId);
  }

  get manifest(): AudiobookManifest | null {
    return this.controller?.manifest ?? null;
  }

  /** The service refused the key (401, 403): the card offers "更换 Key" with its message. */
  get keyRejected(): boolean {
    const note = this.controller?.note ?? decodeStatusNote(this.manifest?.statusMessage ?? null);
    return note?.kind === 'speechFailed' && (note.status === 401 || note.status === 403);
  }

  /** The controller's latest note in words, else the one saved with the plan. */
  get statusMessage(): string | null {
    const note = this.controller?.note ?? decodeStatusNote(this.manifest?.statusMessage ?? null);
    return note === null ? null : statusNoteText(note);
  }

  /** Size of the plan's clip files that exist: what the directory held on opening, plus the run's writes. */
  get generatedBytes(): number {
    return this.clipFileSizes.total;
  }

  get hasPlayableAudio(): boolean {
    return this.manifest?.hasPlayableAudio ?? false;
  }

  /** "导出音频" is offered once any sentence has audio. */
  get canExport(): boolean {
    return (this.manifest?.generatedSentenceCount ?? 0) > 0;
  }

  /**
   * The export sheet over the plan's clips as they are now. Its state lives
   * as long as the sheet: closing it (or leaving the screen) stops a run.
   */
  async openExport(): Promise<void> {
    const manifest = this.manifest;
    if (!this.isLive || !manifest || !this.canExport || this.modals.current) return;
    const inputs: AudiobookExportInputs = {
      bookTitle: this.book.title,
      artist: manifest.voiceName || undefined,
      clips: planExportClips(manifest.clips),
      chapters: this.chapters,
      sentences: this.sentences,
    };
    const { platform } = this.options;
    const exporter = new AudiobookExportState(inputs, {
      fileSystem: platform.fileSystem,
      saveTargets: platform.saveTargets,
      readClip: (path) => this.page.audiobookRepository.readClipAudio(path),
      // The sizes the screen keeps (its look at the files on opening, and the
      // run's writes since), so that the estimate does not wait for the plan
      // store, which a running generation keeps busy; a second look only
      // when the first one failed.
      measureSizes: async () => {
        await this.clipLook;
        return (
          this.clipFileSizes.known ??
          (await this.page.audiobookRepository.measurePlanAudio(manifest)).sizes
        );
      },
    });
    void exporter.measureSizes();
    void exporter.checkFormats();
    try {
      await this.modals.ask({ kind: 'export', exporter }, undefined);
    } finally {
      exporter.dispose();
    }
  }

  get listBottomPadding(): number {
    return (this.manifest?.generatedSentenceCount ?? 0) > 0
      ? LIST_BOTTOM_PADDING_WITH_PLAYER
      : LIST_BOTTOM_PADDING;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  async load(): Promise<void> {
    this.isLoading = true;
    this.loadError = null;
    this.notifyListeners();
    const { book, bookRepository, settingsRepository, audiobookRepository, secureKeyStore } =
      this.page;
    try {
      // The run of an earlier visit that went on without its screen: this
      // visit takes it back, plan and all.
      const kept = this.options.background?.take(book.id) ?? null;
      this.keptController = kept;
      // A run of this book from an earlier visit may still be finishing its
      // batch; its last save would land over whatever this visit writes.
      const ending = kept ? undefined : this.runs.endingOf(book.id);
      // The stored plan is read (in the plan worker) while the text is read
      // and cut, unless such a run must end first.
      const readAhead =
        ending || kept ? Promise.resolve(null) : audiobookRepository.readAhead(book);
      readAhead.catch(() => {});
      // The stored text is cut as the stored index has its paragraphs (in the
      // sentence worker) while the book opens, and checked against it after.
      const splitter = this.page.sentenceSplitter;
      const early =
        splitter === undefined
          ? null
          : audiobookRepository.sentenceCachePath(book.id).then((cachePath) =>
              splitter.split({
                textPath: book.storagePath,
                indexPath: indexPathFor(book.storagePath),
                cachePath,
              }),
            );
      early?.catch(() => {});
      // The small records the screen needs are read meanwhile too, each
      // waited for where it is used (a failure counts only then).
      const meanwhile = <T>(read: Promise<T>) => {
        read.catch(() => {});
        return read;
      };
      const readerSettingsRead = meanwhile(settingsRepository.loadReaderSettings());
      const ttsSettingsRead = meanwhile(settingsRepository.loadTtsSettings());
      const apiKeyRead = meanwhile(secureKeyStore.readApiKey());
      const savedRead = meanwhile(settingsRepository.loadListeningPosition(book.id));
      const readingRead = meanwhile(settingsRepository.loadReadingProgress(book.id));
      const rateRead = meanwhile(settingsRepository.loadAudiobookPlaybackRate());
      const opened = await bookRepository.openBook(book);
      const { paragraphs } = opened;
      const { sentences, textVersion } = await this.splitSentences(opened, early);
      const readerSettings = await readerSettingsRead;
      const ttsSettings = await ttsSettingsRead;
      await ending;
      const manifest =
        kept?.manifest ??
        (await audiobookRepository.loadOrCreateManifest(
          book,
          textVersion,
          sentences,
          ttsSettings,
          readAhead,
        ));
      const apiKey = await apiKeyRead;
      // Where listening stopped, where the reader is, and the rate: small
      // records beside the plan; none of them keeps the screen from opening.
      const saved = await savedRead.catch(() => null);
      const reading = await readingRead.catch(() => null);
      const rate = await rateRead.catch(() => null);
      if (!this.isLive) {
        this.letGoOfKept();
        return;
      }
      // From the book's index; an opening without a chapter list plays without chapters.
      this.chapters = opened.chapters ?? [];
      // Where the controller's writes note their sizes: this page's, also for a
      // run taken back from the background (its first page is gone).
      const sizesOf: { current: ClipFileSizes } = (kept && keptSizes.get(kept)) || {
        current: this.clipFileSizes,
      };
      sizesOf.current = this.clipFileSizes;
      const controller =
        kept ??
        this.createController(manifest, {
          ...this.page,
          audiobookRepository: this.recordingClipSizes(audiobookRepository, sizesOf),
        });
      keptSizes.set(controller, sizesOf);
      this.keptController = null;
      controller.addListener(this.generationListener);
      this.paragraphs = paragraphs;
      this.paragraphShapes = opened.shapes ?? null;
      this.paragraphLengths = opened.lengths ?? null;
      this.sentences = sentences;
      this.sentencesByParagraph = { get: (p) => sentences.ofParagraph(p) };
      this.readerSettings = readerSettings;
      this.maskedApiKey = this.mask(apiKey);
      this.controller = controller;
      this.isLoading = false;
      const readingSentence =
        reading === null
          ? -1
          : firstSentenceAtOrAfter(sentences, paragraphs, readerPlaceOf(reading, paragraphs));
      const place = openingPlace(saved, manifest.planId, sentences, readingSentence);
      void this.playback.setRate(nearestAudiobookRate(rate ?? DEFAULT_AUDIOBOOK_RATE));
      if (place.sentenceIndex >= 0) this.playback.cue(place.sentenceIndex, place.positionMs);
      this.resumeChoice = place.choice;
      this.positionKeeper = new ListeningPositionKeeper(
        this.playback,
        { bookId: book.id, planId: manifest.planId },
        {
          store: settingsRepository,
          clock: this.options.platform.clock,
          lifecycle: this.options.platform.lifecycle,
        },
      );
      this.notifyListeners();
    } catch {
      this.letGoOfKept();
      if (!this.isLive) return;
      this.loadError = LOAD_ERROR_MESSAGE;
      this.isLoading = false;
      this.notifyListeners();
      return;
    }
    void this.lookAtClipFiles();
  }

  /**
   * The book's sentences and the hash of its text, by the splitter (a worker
   * in the browser, reading the stored text itself) when the opening tells
   * where each paragraph lies in that text: the cut begun from the stored
   * index when it is of these very paragraphs, else one from the opening's;
   * without a splitter or those places, cut here from the paragraphs.
   */
  private async splitSentences(
    opened: Pick<BookText, 'text' | 'paragraphs'> & Partial<BookText>,
    early: Promise<BookSentences> | null,
  ): Promise<{ sentences: AudiobookSentences; textVersion: BookTextVersion | string }> {
    const { paragraphs } = opened;
    const starts = opened.locator?.starts;
    const splitter = this.page.sentenceSplitter;
    const here = () => ({
      sentences: AudiobookSentenceParser.parseColumns(paragraphs),
      textVersion: opened.text,
    });
    if (splitter === undefined || starts === undefined || starts.length !== paragraphs.length) {
      return here();
    }
    // The index's lengths where the opening has them: reading every
    // paragraph's text for its length would make the whole text on the page.
    const lengths = opened.lengths ?? Uint32Array.from(paragraphs, (p) => p.text.length);
    const begun = await early?.catch(() => null);
    // A stored text the splitter cannot read as the opening did (a write of it
    // not yet closed, say) is cut here instead, from the paragraphs at hand.
    const split =
      begun && begun.layout === paragraphLayout(starts, lengths)
        ? begun
        : await splitter
            .split({ textPath: this.book.storagePath, starts, lengths })
            .catch(() => null);
    if (split === null) return here();
    return {
      sentences: new AudiobookSentences(paragraphs, split.columns),
      textVersion: { textVersionHash: split.textVersionHash },
    };
  }

  /**
   * The generation card's "预计还需 …" while a run goes on and its pace is
   * known; null otherwise.
   */
  get generationEstimate(): string | null {
    const controller = this.controller;
    if (!controller?.isRunning) return null;
    const manifest = controller.manifest;
    const remaining =
      manifest.totalSentenceCount - manifest.generatedSentenceCount - manifest.failedSentenceCount;
    const ms = this.generationPace.remainingMs(remaining);
    return ms === null ? null : remainingTimeText(ms);
  }

  /** The repository as the controller writes through it, with the sizes of its clip files noted. */
  private recordingClipSizes(
    repository: AudiobookPageInputs['audiobookRepository'],
    sizesOf: { readonly current: ClipFileSizes },
  ): AudiobookPageInputs['audiobookRepository'] {
    return {
      readAhead: (book) => repository.readAhead(book),
      sentenceCachePath: (bookId) => repository.sentenceCachePath(bookId),
      loadOrCreateManifest: (...args) => repository.loadOrCreateManifest(...args),
      saveManifest: (manifest) => repository.saveManifest(manifest),
      resetPlan: async (manifest) => {
        try {
          await repository.resetPlan(manifest);
        } finally {
          sizesOf.current.clear();
        }
      },
      releasePlan: (manifest) => repository.releasePlan(manifest),
      measurePlanAudio: (manifest) => repository.measurePlanAudio(manifest),
      readClipAudio: (path) => repository.readClipAudio(path),
      saveClipAudio: async (bytes, manifest, index) => {
        const path = await repository.saveClipAudio(bytes, manifest, index);
        sizesOf.current.record(index, bytes.length);
        return path;
      },
    };
  }

  /**
   * Looks at the plan directory once the screen shows: the size of the clip
   * files that exist, and done clips whose file is gone, which go back to
   * pending.
   */
  private lookAtClipFiles(): Promise<void> {
    this.clipLook = this.lookAtClipFilesOnce();
    return this.clipLook;
  }

  private async lookAtClipFilesOnce(): Promise<void> {
    const manifest = this.manifest;
    const controller = this.controller;
    if (!manifest || !controller) return;
    this.clipFileSizes.beginLook();
    let found: Awaited<ReturnType<AudiobookPageInputs['audiobookRepository']['measurePlanAudio']>>;
    try {
      found = await this.page.audiobookRepository.measurePlanAudio(manifest);
    } catch {
      this.clipFileSizes.cancelLook();
      return;
    }
    if (!this.isLive) return;
    this.clipFileSizes.finishLook(found.sizes);
    this.notifyListeners();
    if (found.missingDone.length > 0) {
      await controller.restoreMissingAudio(found.missingDone).catch(() => {});
    }
  }

  /** The controller changed: redraw. */
  handleGenerationChanged(): void {
    if (!this.isLive) return;
    const controller = this.controller;
    if (controller) {
      // The pace takes every change, as it happens; the redraw waits.
      this.generationPace.record(
        this.options.platform.clock.now().getTime(),
        controller.manifest.generatedSentenceCount,
        controller.isRunning,
      );
    }
    // A refused key stops the run: its message and "更换 Key" are shown at once.
    if (this.keyRejected && !controller?.isRunning) this.generationCardExpanded = true;
    if (this.cancelGenerationRedraw !== null) return;
    // A run changes the plan several times per clip (a batch marked, each
    // clip saved); the card shows it at the next frame, once, and not at all
    // while the page is hidden and draws no frames.
    this.cancelGenerationRedraw = this.options.platform.frames.afterNextFrame(() => {
      this.cancelGenerationRedraw = null;
      if (this.isLive) this.notifyListeners();
    });
  }

  toggleGenerationCard(): void {
    if (!this.isLive) return;
    this.generationCardExpanded = !this.generationCardExpanded;
    this.notifyListeners();
  }

  /** Runs generation (asking for a key first when none is stored); completes when the run ends. */
  async startGeneration({ retryFailed = false }: { retryFailed?: boolean } = {}): Promise<void> {
    const controller = this.controller;
    if (!controller || this.disposed) return;
    let ready: boolean;
    try {
      ready = await this.ensureApiKey();
    } catch (error) {
      this.showSnackBar(failureText(error, ACTION_FAILED_MESSAGE));
      return;
    }
    if (!ready || this.disposed) return;
    // One run at a time: another book's run going on in the background ends first.
    await this.options.background?.yieldTo(this.book.id);
    if (this.disposed) return;
    await controller.start({ retryFailed });
  }

  pauseGeneration(): void {
    this.controller?.pause();
  }

  async ensureApiKey(): Promise<boolean> {
    const key = trimWhitespace((await this.page.secureKeyStore.readApiKey()) ?? '');
    if (key.length > 0) return true;
    if (!this.isLive) return false;
    return this.promptForApiKey();
  }

  /** Asks for the key; a non-empty one is saved. True when a key was saved. */
  async promptForApiKey(): Promise<boolean> {
    if (!this.isLive) return false;
    return askForApiKey({
      modals: this.modals,
      saveKey: async (key) => {
        await this.page.secureKeyStore.saveApiKey(key);
        if (!this.isLive) return;
        this.maskedApiKey = this.mask(key);
        this.notifyListeners();
      },
      isShown: () => this.isLive,
      showMessage: (message) => this.showSnackBar(message),
    });
  }

  /** After confirmation: stops the player, then deletes the plan's audio and resets its clips. */
  async deletePlan(): Promise<void> {
    const controller = this.controller;
    if (this.disposed || !controller || this.modals.current) return;
    const confirmed = await this.modals.ask({ kind: 'deletePlan' }, false);
    if (!confirmed || this.disposed) return;
    try {
      await this.player.stop();
    } catch {
      this.showSnackBar(STOP_FAILED_MESSAGE);
      return;
    }
    try {
      await controller.deletePlan();
    } catch (error) {
      this.showSnackBar(failureText(error, ACTION_FAILED_MESSAGE));
      return;
    }
    if (!this.isLive) return;
    // A sentence tapped while the last batch was finishing may be playing a
    // file that is gone now.
    await this.player.stop().catch(() => {});
    if (!this.isLive) return;
    this.playback.resetAfterPlanDeleted();
    this.notifyListeners();
  }

  showSnackBar(message: string): void {
    if (!this.isLive) return;
    this.options.showSnackBar?.(message);
  }

  /** The list area's size as laid out; the playback module measures sentences with it. */
  setListAreaSize(width: number, height: number): void {
    this.listAreaSize = { width, height };
  }

  /** Redraws after the playback module changed what it shows. */
  rebuild(): void {
    if (this.isLive) this.notifyListeners();
  }

  /**
   * The header's back. A running generation goes on in the background when
   * the app keeps one there; otherwise it finishes its batch and saves
   * itself as paused.
   */
  goBack(): void {
    if (!this.options.background) this.controller?.pause();
    this.page.onBack();
  }

  /** A run taken back but never shown goes on without a screen again, or is let go. */
  private letGoOfKept(): void {
    const kept = this.keptController;
    this.keptController = null;
    if (!kept || this.giveBack(kept)) return;
    const repository = this.page.audiobookRepository;
    this.runs.track(
      this.page.book.id,
      kept.close().then(() => repository.releasePlan(kept.manifest)),
    );
  }

  /** Hands a controller whose screen is going to the background, while it runs. */
  private giveBack(controller: AudiobookGenerationController | null): boolean {
    const background = this.options.background;
    if (!background || !controller?.isRunning) return false;
    const repository = this.page.audiobookRepository;
    background.keep(this.page.book.id, controller, async () => {
      await controller.close();
      await repository.releasePlan(controller.manifest);
    });
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelGenerationRedraw?.();
    const controller = this.controller;
    if (controller) {
      controller.removeListener(this.generationListener);
      const repository = this.page.audiobookRepository;
      // A run going on carries on without the screen; otherwise, once the
      // last batch is saved, the plan's journal is folded into its snapshot.
      if (!this.giveBack(controller)) {
        this.runs.track(
          this.page.book.id,
          controller.close().then(() => repository.releasePlan(controller.manifest)),
        );
      }
    }
    // Leaving saves where listening stands (before the player lets its clip go).
    void this.positionKeeper?.close();
    // An open dialog's answer would arrive at nothing: close it unanswered.
    this.modals.dispose();
    this.listening.dispose();
    void this.disposePlayerResources();
    this.endListeners();
  }

  async disposePlayerResources(): Promise<void> {
    try {
      await this.playback.cancelSubscriptions();
    } catch {
      // Tear-down goes on regardless.
    }
    try {
      await this.player.dispose();
    } catch {
      // Nothing is left to tell.
    }
  }
}

/** Where a controller's writes note their sizes: the page that holds it now. */
const keptSizes = new WeakMap<AudiobookGenerationController, { current: ClipFileSizes }>();

/** The runs of closed pages still finishing their batch, for pages not given the app's. */
const sharedRuns = new AudiobookRuns();

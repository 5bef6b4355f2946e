/**
 * The reader page state over fakes, for every reader test: a book and its
 * text, a settings repository that records what is saved, a key store, a
 * list whose scrolls end when told, the visible-positions source, frames,
 * timers that move only when told, and read-along over the scripted speech
 * client and a fake player (made on first use, as in the app).
 *
 *   const r = makeReader({ progress: savedProgress(6, 0.25) });
 *   await r.open();
 */

import { normalizeText } from '../../src/core/normalize_text.ts';
import { ReaderPageState } from '../../src/features/reader/reader_page_state.ts';
import { readAlongControllerFactory } from '../../src/features/reader/reader_read_along.ts';
import { RESTORE_QUIET_MS } from '../../src/features/reader/reading_position.ts';
import { InProcessBookSearchEngine } from '../../src/features/reader/search/book_search_engine.ts';
import type { TtsPlaybackController } from '../../src/features/tts/tts_playback_controller.ts';
import { Book } from '../../src/models/book.ts';
import type { BookChapter } from '../../src/models/book_chapters.ts';
import type { Bookmark } from '../../src/models/bookmark.ts';
import { ParagraphLocator } from '../../src/models/paragraph_locator.ts';
import { ReaderParagraphParser } from '../../src/models/reader_paragraph.ts';
import { ReaderSettings } from '../../src/models/reader_settings.ts';
import { ReadingProgress } from '../../src/models/reading_progress.ts';
import { TtsSettings } from '../../src/models/tts_settings.ts';
import { FakeAudioPlayer } from '../../src/platform/fakes/fake_audio_player.ts';
import { FakeMediaSession } from '../../src/platform/fakes/fake_media_session.ts';
import {
  FakeClock,
  FakeFrameScheduler,
  FakeLifecycle,
  SequenceUuidGenerator,
} from '../../src/platform/fakes/fake_system.ts';
import { MediaSessionOwner } from '../../src/services/media_session_owner.ts';
import {
  type ItemPosition,
  ItemPositionsListener,
  type ListTarget,
} from '../../src/widgets/indexed_list_controller.ts';
import { settle } from './settle.ts';
import { ManualTimers, MemoryChunkStore, ScriptedSpeechClient } from './tts_playback_test_kit.ts';

export const BOOK_ID = 'b1';

/** Ten paragraphs "段落0" … "段落9": each 3 code units, at offsets 0, 5, 10, … */
export const TEN_PARAGRAPHS = Array.from({ length: 10 }, (_, i) => `段落${i}`).join('\n\n');

/** A text of paragraphs of the given lengths, each of one repeated character (一, 丁, 丂, ...). */
export function textOf(...lengths: number[]): string {
  return lengths.map((n, i) => String.fromCharCode(0x4e00 + i).repeat(n)).join('\n\n');
}

export function savedProgress(paragraphIndex: number, alignment: number): ReadingProgress {
  return new ReadingProgress({
    bookId: BOOK_ID,
    paragraphIndex,
    alignment,
    approxCharOffset: 0,
    percent: 0,
    updatedAt: new Date(2026, 0, 1),
  });
}

/** One item of the visible positions, edges as shares of the viewport. */
export function pos(index: number, leading: number, trailing: number): ItemPosition {
  return { index, itemLeadingEdge: leading, itemTrailingEdge: trailing };
}

type ScrollArgs = ListTarget & { durationMs: number };

/** A list whose animated scrolls end at once, or when the test says so while `holdScrolls` is set. */
export class ScriptedList {
  isAttached = true;
  holdScrolls = false;
  /** What the list does on the way (reports positions, say), before the scroll ends. */
  onScrollTo: (args: ScrollArgs) => void = () => {};
  readonly jumps: ListTarget[] = [];
  readonly scrolls: ScrollArgs[] = [];
  private ends: Array<() => void> = [];

  constructor(private readonly onScroll: (args: ScrollArgs) => void = () => {}) {}

  jumpTo(args: ListTarget): void {
    this.jumps.push(args);
  }

  scrollTo(args: ScrollArgs): Promise<void> {
    this.scrolls.push(args);
    this.onScroll(args);
    this.onScrollTo(args);
    if (!this.holdScrolls) return Promise.resolve();
    return new Promise((resolve) => this.ends.push(resolve));
  }

  finishScrolls(): void {
    for (const end of this.ends.splice(0)) end();
  }
}

export interface ReaderKitOptions {
  /** The book's text, or the failure reading it gives; ten short paragraphs by default. */
  readonly text?: string | Error;
  /** The catalog's text length, when it should differ from the text's. */
  readonly textLength?: number;
  readonly progress?: ReadingProgress | null;
  readonly readerSettings?: ReaderSettings;
  readonly ttsSettings?: TtsSettings;
  readonly bookmarks?: readonly Bookmark[];
  /** The key in the key store; null for none. */
  readonly storedKey?: string | null;
  /** The book's chapter list; none by default. */
  readonly chapters?: readonly BookChapter[];
}

export type ReaderKit = ReturnType<typeof makeReader>;

export function makeReader(options: ReaderKitOptions = {}) {
  const text = options.text ?? TEN_PARAGRAPHS;
  const book = new Book({
    id: BOOK_ID,
    title: '长夜',
    fileName: '长夜.txt',
    storagePath: `/books/${BOOK_ID}.txt`,
    textLength: options.textLength ?? (typeof text === 'string' ? text.length : 0),
    paragraphCount: 0,
    importedAt: new Date(2026, 0, 1),
    encoding: 'utf-8',
    sourceSizeBytes: 100,
  });
  /**
   * What was saved or scrolled to, in order: "save reader night 18",
   * "save tts Mia", "save bookmarks b1 2", "save progress 2 0.06",
   * "scroll 2 0.06 (read-along idle)", …
   */
  const log: string[] = [];
  const saves: ReadingProgress[] = [];
  const lastBookIds: string[] = [];
  const bookmarkSaves: Array<readonly Bookmark[]> = [];
  /** The read-along state at each progress save, to see that stops come first. */
  const statesAtSave: string[] = [];
  const snackBars: string[] = [];
  let backs = 0;
  let enginesMade = 0;
  /** The paths the search engines read the text from. */
  const textReads: string[] = [];
  let controllersMade = 0;
  let controller: TtsPlaybackController | null = null;

  const timers = new ManualTimers();
  const frames = new FakeFrameScheduler();
  const lifecycle = new FakeLifecycle();
  const clock = new FakeClock('2026-02-03T04:05:06');
  const list = new ScriptedList((args) => {
    log.push(`scroll ${args.index} ${args.alignment} (read-along ${controller?.state ?? 'none'})`);
  });
  const positions = new ItemPositionsListener();
  const client = new ScriptedSpeechClient();
  const chunkStore = new MemoryChunkStore();
  const player = new FakeAudioPlayer({ defaultDurationMs: 5000 });
  const mediaSession = new FakeMediaSession();
  const mediaOwner = new MediaSessionOwner(mediaSession);

  const keyStore = {
    key: options.storedKey === undefined ? 'sk-1234567890' : options.storedKey,
    readApiKey: async (): Promise<string | null> => keyStore.key,
    saveApiKey: async (value: string) => {
      keyStore.key = value;
    },
    clearApiKey: async () => {
      keyStore.key = null;
    },
  };
  const settingsRepository = {
    loadReaderSettings: async () => options.readerSettings ?? ReaderSettings.defaults,
    loadTtsSettings: async () => options.ttsSettings ?? TtsSettings.defaults,
    loadBookmarks: async (_bookId: string): Promise<Bookmark[]> => [...(options.bookmarks ?? [])],
    loadReadingProgress: async (_bookId: string) => options.progress ?? null,
    saveReadingProgress: async (progress: ReadingProgress) => {
      log.push(`save progress ${progress.paragraphIndex} ${progress.alignment}`);
      saves.push(progress);
      statesAtSave.push(controller?.state ?? 'none');
    },
    saveLastBookId: async (id: string) => {
      lastBookIds.push(id);
    },
    saveBookmarks: async (bookId: string, bookmarks: readonly Bookmark[]) => {
      log.push(`save bookmarks ${bookId} ${bookmarks.length}`);
      bookmarkSaves.push([...bookmarks]);
    },
    recordBookmarkDeletion: async (
      bookId: string,
      deletion: { id: string; deletedAtMs: number },
    ) => {
      log.push(`delete bookmark ${bookId} ${deletion.id}`);
    },
    saveReaderSettings: async (settings: ReaderSettings) => {
      log.push(`save reader ${settings.themeId} ${settings.fontSize}`);
    },
    saveTtsSettings: async (settings: TtsSettings) => {
      log.push(`save tts ${settings.voiceId}`);
    },
  };
  const createController = readAlongControllerFactory(
    { apiClient: client, ttsCacheStore: chunkStore, secureKeyStore: keyStore },
    { createAudioPlayer: () => player, timers },
  );

  const state = new ReaderPageState(
    {
      book,
      bookRepository: {
        openBook: async () => {
          if (text instanceof Error) throw text;
          const paragraphs = ReaderParagraphParser.parse(text);
          return {
            paragraphs,
            locator: ParagraphLocator.fromParagraphs(normalizeText(text), paragraphs),
            ...(options.chapters ? { chapters: options.chapters } : {}),
          };
        },
      },
      settingsRepository,
      secureKeyStore: keyStore,
      apiClient: client,
      onBack: () => {
        backs++;
      },
    },
    {
      platform: { timers, lifecycle, frames, clock, uuid: new SequenceUuidGenerator() },
      listController: list,
      positionsListener: positions,
      showSnackBar: (message) => snackBars.push(message),
      mediaSession: mediaOwner,
      // The search reads the book's text as the worker reads the stored file.
      createSearchEngine: () => {
        enginesMade++;
        return new InProcessBookSearchEngine(async (path) => {
          textReads.push(path);
          if (text instanceof Error) throw text;
          return normalizeText(text);
        });
      },
      createTtsController: (onChunkStart) => {
        controllersMade++;
        controller = createController(onChunkStart);
        return controller;
      },
    },
  );

  return {
    state,
    book,
    timers,
    frames,
    lifecycle,
    clock,
    list,
    positions,
    client,
    chunkStore,
    player,
    mediaSession,
    mediaOwner,
    keyStore,
    settingsRepository,
    log,
    saves,
    lastBookIds,
    bookmarkSaves,
    statesAtSave,
    /** The messages shown, in order. */
    get messages(): string[] {
      return [...snackBars];
    },
    get backs() {
      return backs;
    },
    get enginesMade() {
      return enginesMade;
    },
    textReads,
    get controllersMade() {
      return controllersMade;
    },
    /** The read-along controller, once something has made it. */
    get controller() {
      return controller;
    },
    get readAlong() {
      const readAlong = state.readAlong;
      if (!readAlong) throw new Error('the reader has no read-along');
      return readAlong;
    },
    /** Whether the page has the key dialog up. */
    get keyDialogOpen(): boolean {
      return state.modals.current?.kind === 'apiKey';
    },
    /** Closes the key dialog as the view does: confirmed (true), "later" (false) or dismissed (null). */
    answerKeyDialog(answer: boolean | null, text: string): void {
      const modal = state.modals.current;
      if (modal?.kind !== 'apiKey') throw new Error('no key dialog is up');
      if (answer === null) state.modals.dismiss(modal);
      else state.modals.answer(modal, { confirmed: answer, text });
    },
    /** Starts the page and lets it load, without drawing a frame. */
    async load(): Promise<void> {
      state.start();
      await settle();
    },
    /** Starts the page and lets it load, draw its first frame and finish restoring. */
    async open(): Promise<void> {
      state.start();
      await settle();
      frames.flushFrame();
      timers.advance(RESTORE_QUIET_MS);
      await settle();
    },
    /** The reader scrolls the list (a finger, the wheel), which reports where the items went. */
    userScroll(...items: ItemPosition[]): void {
      positions.report(items, { userScroll: true });
    },
    /** Moves the fake clock of the timers on and lets what they started run. */
    async advance(ms: number): Promise<void> {
      timers.advance(ms);
      await settle();
    },
    /** Moves wall time and the timers on together (a sleep timer reads both). */
    async passTime(ms: number): Promise<void> {
      clock.advance(ms);
      timers.advance(ms);
      await settle();
    },
  };
}

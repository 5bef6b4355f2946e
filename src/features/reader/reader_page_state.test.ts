import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../../models/book.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import { ReadingProgress } from '../../models/reading_progress.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import {
  FakeClock,
  FakeFrameScheduler,
  FakeLifecycle,
  SequenceUuidGenerator,
} from '../../platform/fakes/fake_system.ts';
import { realTimers } from '../../platform/system.ts';
import { type ItemPosition, ItemPositionsListener } from '../../widgets/indexed_list_controller.ts';
import {
  LOAD_ERROR_MESSAGE,
  PERSIST_DEBOUNCE_MS,
  pickReadingPosition,
  RESTORE_QUIET_MS,
  ReaderPageState,
  readerOffsets,
  SETTLE_MS,
} from './reader_page_state.ts';

/** Ten paragraphs "段落0" … "段落9": each 3 code units, offsets 0, 5, 10, … */
const TEXT = Array.from({ length: 10 }, (_, i) => `段落${i}`).join('\n\n');

function book(textLength = TEXT.length): Book {
  return new Book({
    id: 'book-1',
    title: '长夜',
    fileName: '长夜.txt',
    storagePath: '/books/book-1.txt',
    textLength,
    paragraphCount: 10,
    importedAt: new Date(2026, 0, 1),
    encoding: 'utf-8',
    sourceSizeBytes: 100,
  });
}

function savedProgress(paragraphIndex: number, alignment: number): ReadingProgress {
  return new ReadingProgress({
    bookId: 'book-1',
    paragraphIndex,
    alignment,
    approxCharOffset: 0,
    percent: 0,
    updatedAt: new Date(2026, 0, 1),
  });
}

class FakeList {
  isAttached = true;
  jumps: Array<{ index: number; alignment?: number }> = [];
  jumpTo(args: { index: number; alignment?: number }) {
    this.jumps.push(args);
  }
  async scrollTo() {}
}

interface Harness {
  state: ReaderPageState;
  saves: ReadingProgress[];
  lastBookIds: string[];
  frames: FakeFrameScheduler;
  lifecycle: FakeLifecycle;
  list: FakeList;
  positions: ItemPositionsListener;
  clock: FakeClock;
  backs: number;
  messages: Array<[string, number]>;
}

function makeReader(
  opts: {
    text?: string | Error;
    progress?: ReadingProgress | null;
    textLength?: number;
    readApiKey?: () => Promise<string | null>;
  } = {},
): Harness {
  const h = {
    saves: [] as ReadingProgress[],
    lastBookIds: [] as string[],
    frames: new FakeFrameScheduler(),
    lifecycle: new FakeLifecycle(),
    list: new FakeList(),
    positions: new ItemPositionsListener(),
    clock: new FakeClock('2026-02-03T04:05:06'),
    backs: 0,
    messages: [] as Array<[string, number]>,
  } as Harness;
  const text = opts.text ?? TEXT;
  h.state = new ReaderPageState(
    {
      book: book(opts.textLength),
      bookRepository: {
        readBookText: async () => {
          if (text instanceof Error) throw text;
          return text;
        },
      },
      settingsRepository: {
        loadReaderSettings: async () => new ReaderSettings({ themeId: 'night', fontSize: 22 }),
        loadTtsSettings: async () => TtsSettings.defaults,
        loadBookmarks: async () => [],
        loadReadingProgress: async () => opts.progress ?? null,
        saveReadingProgress: async (p) => {
          h.saves.push(p);
        },
        saveLastBookId: async (id) => {
          h.lastBookIds.push(id);
        },
        saveBookmarks: async () => {},
        saveReaderSettings: async () => {},
        saveTtsSettings: async () => {},
      },
      secureKeyStore: {
        readApiKey: opts.readApiKey ?? (async () => 'sk-1234567890'),
        saveApiKey: async () => {},
        clearApiKey: async () => {},
      },
      onBack: () => {
        h.backs++;
      },
    },
    {
      platform: {
        timers: realTimers,
        lifecycle: h.lifecycle,
        frames: h.frames,
        clock: h.clock,
        uuid: new SequenceUuidGenerator(),
      },
      listController: h.list,
      positionsListener: h.positions,
      showSnackBar: (message, bottom) => h.messages.push([message, bottom]),
    },
  );
  return h;
}

/** Lets the awaited loads complete. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function pos(index: number, leading: number, trailing: number): ItemPosition {
  return { index, itemLeadingEdge: leading, itemTrailingEdge: trailing };
}

/** Opens the reader and lets it load, draw a frame and finish restoring. */
async function openReader(h: Harness): Promise<void> {
  h.state.start();
  await settle();
  h.frames.flushFrame();
  vi.advanceTimersByTime(RESTORE_QUIET_MS);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pickReadingPosition', () => {
  it.each([
    [
      'top 1 % above the viewport stays current, with alignment 0',
      [pos(4, -0.01, 0.3), pos(5, 0.32, 0.6)],
      { index: 4, alignment: 0 },
    ],
    [
      'top 3 % above: the next paragraph on screen',
      [pos(4, -0.03, 0.3), pos(5, 0.32, 0.6)],
      { index: 5, alignment: 0.32 },
    ],
    ['a tall paragraph alone on screen', [pos(7, -0.6, 1.4)], { index: 7, alignment: 0 }],
    [
      'unsorted input and an item wholly above',
      [pos(6, 0.5, 0.9), pos(3, -0.4, 0), pos(5, 0.1, 0.45)],
      { index: 5, alignment: 0.1 },
    ],
    [
      'a leading edge past the bottom is clamped to 1',
      [pos(2, -0.5, 0), pos(3, 1.2, 1.5)],
      { index: 3, alignment: 1 },
    ],
  ])('%s', (_name, positions, expected) => {
    expect(pickReadingPosition(positions)).toEqual(expected);
  });

  it('picks nothing when every item is above the viewport', () => {
    expect(pickReadingPosition([pos(1, -0.5, 0)])).toBeNull();
    expect(pickReadingPosition([])).toBeNull();
  });
});

describe('readerOffsets', () => {
  it.each([
    [false, false, { listBottomPadding: 130, pillBottom: 18, snackBarBottom: 24 }],
    [false, true, { listBottomPadding: 230, pillBottom: 186, snackBarBottom: 250 }],
    [true, false, { listBottomPadding: 210, pillBottom: 108, snackBarBottom: 172 }],
    [true, true, { listBottomPadding: 340, pillBottom: 286, snackBarBottom: 350 }],
  ])('chrome %s, read-along %s', (chrome, readAlong, expected) => {
    expect(readerOffsets(chrome, readAlong)).toEqual(expected);
  });
});

describe('loading and restoring', () => {
  it('loads the book, restores the saved place after the first frame and tracks again after 400 ms', async () => {
    const h = makeReader({ progress: savedProgress(6, 0.25) });
    h.state.start();
    expect(h.state.isLoading).toBe(true);
    await settle();
    expect(h.state.isLoading).toBe(false);
    expect(h.state.paragraphs).toHaveLength(10);
    expect(h.state.palette.id).toBe('night');
    expect(h.state.maskedApiKey).toBe('*********7890');
    expect(h.state.restoringPosition).toBe(true);
    expect(h.lastBookIds).toEqual(['book-1']);
    expect(h.list.jumps).toEqual([]);
    h.frames.flushFrame();
    expect(h.list.jumps).toEqual([{ index: 6, alignment: 0.25 }]);
    // While restoring, position changes are not taken up.
    h.positions.report([pos(2, 0, 0.2)]);
    vi.advanceTimersByTime(RESTORE_QUIET_MS - 1);
    expect(h.state.paragraphIndex).toBe(6);
    expect(h.state.restoringPosition).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.state.restoringPosition).toBe(false);
    expect(h.state.paragraphIndex).toBe(2);
    vi.advanceTimersByTime(PERSIST_DEBOUNCE_MS);
    await settle();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([2]);
  });

  it('opens the last paragraph for a saved index beyond the end, and clamps the jump alignment only', async () => {
    const h = makeReader({ progress: savedProgress(50, 1.3) });
    h.state.start();
    await settle();
    expect(h.state.paragraphIndex).toBe(9);
    h.frames.flushFrame();
    expect(h.list.jumps).toEqual([{ index: 9, alignment: 1 }]);
    expect(h.state.alignment).toBe(1.3);
  });

  it('opens at the top without saved progress and saves the first visible paragraph 120 ms later', async () => {
    const h = makeReader();
    h.state.start();
    await settle();
    expect(h.state.restoringPosition).toBe(false);
    h.frames.flushFrame();
    expect(h.list.jumps).toEqual([{ index: 0, alignment: 0 }]);
    h.positions.report([pos(0, 0.09, 0.2), pos(1, 0.23, 0.4)]);
    vi.advanceTimersByTime(PERSIST_DEBOUNCE_MS - 1);
    await settle();
    expect(h.saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(h.saves).toHaveLength(1);
    expect(h.saves[0]).toMatchObject({
      bookId: 'book-1',
      paragraphIndex: 0,
      alignment: 0.09,
      approxCharOffset: 0,
      percent: 0,
    });
    expect(h.saves[0]?.updatedAt).toEqual(new Date('2026-02-03T04:05:06'));
  });

  it('restarts the debounce on every change, so one save follows the last one', async () => {
    const h = makeReader();
    await openReader(h);
    for (let i = 1; i <= 5; i++) {
      h.positions.report([pos(i, 0, 0.5)]);
      vi.advanceTimersByTime(100);
    }
    await settle();
    expect(h.saves).toHaveLength(0);
    vi.advanceTimersByTime(20);
    await settle();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([5]);
    // 段落5 starts at offset 25 of 58 code units.
    expect(h.saves[0]?.percent).toBeCloseTo((25 / TEXT.length) * 100, 10);
  });

  it('only clears the restoring mark when the list is not attached', async () => {
    const h = makeReader({ progress: savedProgress(3, 0) });
    h.list.isAttached = false;
    h.state.start();
    await settle();
    h.frames.flushFrame();
    expect(h.list.jumps).toEqual([]);
    expect(h.state.restoringPosition).toBe(false);
  });

  it('shows the load error when the text cannot be read', async () => {
    const h = makeReader({ text: new Error('missing file') });
    h.state.start();
    await settle();
    expect(h.state.isLoading).toBe(false);
    expect(h.state.loadError).toBe(LOAD_ERROR_MESSAGE);
    expect(h.frames.pendingCount).toBe(0);
  });

  it('keeps the masked key when reading the key fails', async () => {
    const h = makeReader({
      readApiKey: async () => {
        throw new Error('keystore');
      },
    });
    h.state.start();
    await settle();
    expect(h.state.maskedApiKey).toBe('未填写');
    expect(h.state.loadError).toBeNull();
  });

  it('drops the load when the page is closed meanwhile', async () => {
    const h = makeReader({ progress: savedProgress(3, 0) });
    h.state.start();
    h.state.dispose();
    await settle();
    expect(h.state.paragraphs).toHaveLength(0);
    expect(h.frames.pendingCount).toBe(0);
    expect(h.saves).toHaveLength(0);
  });

  it('tracks and saves nothing for a book without paragraphs', async () => {
    const h = makeReader({ text: ' \n\n ', textLength: 0 });
    await openReader(h);
    expect(h.list.jumps).toEqual([]);
    expect(h.state.percentText).toBe('0.0');
    h.positions.report([pos(0, 0, 1)]);
    vi.advanceTimersByTime(PERSIST_DEBOUNCE_MS);
    h.state.handleScrollEnd();
    h.state.dispose();
    await settle();
    expect(h.saves).toHaveLength(0);
  });

  it('saves a percent of 0 for a text length of 0', async () => {
    const h = makeReader({ textLength: 0 });
    await openReader(h);
    h.positions.report([pos(4, 0, 0.3)]);
    vi.advanceTimersByTime(PERSIST_DEBOUNCE_MS);
    await settle();
    expect(h.saves[0]?.percent).toBe(0);
    expect(h.state.percentText).toBe('0.0');
  });
});

describe('scroll marks and taps', () => {
  it('a tap that stops a fling leaves the chrome, a tap 220 ms after the scroll ended toggles it', async () => {
    const h = makeReader();
    await openReader(h);
    h.state.markReadingSurfaceMoving();
    h.state.handlePointerDown();
    h.state.handleScrollEnd();
    h.state.handleTap();
    expect(h.state.chromeVisible).toBe(false);
    vi.advanceTimersByTime(SETTLE_MS - 1);
    h.state.handleTap();
    expect(h.state.chromeVisible).toBe(false);
    vi.advanceTimersByTime(1);
    expect(h.state.readingSurfaceMoving).toBe(false);
    h.state.handleTap();
    expect(h.state.chromeVisible).toBe(true);
    h.state.handleTap();
    expect(h.state.chromeVisible).toBe(false);
  });

  it('a scroll update after the end keeps the surface moving', async () => {
    const h = makeReader();
    await openReader(h);
    h.state.markReadingSurfaceMoving();
    h.state.handleScrollEnd();
    vi.advanceTimersByTime(100);
    h.state.markReadingSurfaceMoving();
    vi.advanceTimersByTime(SETTLE_MS);
    expect(h.state.readingSurfaceMoving).toBe(true);
  });

  it('a scroll end saves at once as well as after the debounce', async () => {
    const h = makeReader();
    await openReader(h);
    h.positions.report([pos(3, 0.05, 0.3)]);
    h.state.handleScrollEnd();
    await settle();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([3]);
    vi.advanceTimersByTime(PERSIST_DEBOUNCE_MS);
    await settle();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([3, 3]);
  });

  it('position tracking never redraws the page', async () => {
    const h = makeReader();
    await openReader(h);
    let redraws = 0;
    h.state.addListener(() => redraws++);
    h.positions.report([pos(3, 0.05, 0.3)]);
    h.positions.report([pos(4, 0.05, 0.3)]);
    expect(redraws).toBe(0);
    expect(h.state.paragraphIndex).toBe(4);
  });
});

describe('saving triggers', () => {
  it.each(['inactive', 'paused', 'detached'] as const)(
    'saves when the app becomes %s',
    async (s) => {
      const h = makeReader();
      await openReader(h);
      h.lifecycle.emit(s);
      await settle();
      expect(h.saves).toHaveLength(1);
    },
  );

  it('does not save on resumed or hidden', async () => {
    const h = makeReader();
    await openReader(h);
    h.lifecycle.emit('hidden');
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.saves).toHaveLength(0);
  });

  it('saves with forced values', async () => {
    const h = makeReader();
    await openReader(h);
    await h.state.persistProgress({ forcedParagraphIndex: 40, forcedAlignment: 0.06 });
    expect(h.saves[0]).toMatchObject({ paragraphIndex: 9, alignment: 0.06, approxCharOffset: 45 });
  });

  it('goes back after saving, and also when the save fails', async () => {
    const h = makeReader();
    await openReader(h);
    h.positions.report([pos(2, 0, 0.3)]);
    await h.state.goBackToLibrary();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([2]);
    expect(h.backs).toBe(1);

    const failing = makeReader();
    await openReader(failing);
    failing.state.page.settingsRepository.saveReadingProgress = async () => {
      throw new Error('quota');
    };
    await failing.state.goBackToLibrary();
    expect(failing.backs).toBe(1);
  });

  it('disposal stops listening, cancels the timers and saves once more', async () => {
    const h = makeReader();
    await openReader(h);
    h.positions.report([pos(5, 0, 0.3)]);
    h.state.markReadingSurfaceMoving();
    h.state.handleScrollEnd();
    await settle();
    h.saves.length = 0;
    h.state.dispose();
    await settle();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([5]);
    expect(h.lifecycle.listenerCount).toBe(0);
    vi.advanceTimersByTime(1000);
    h.positions.report([pos(7, 0, 0.3)]);
    h.lifecycle.emit('paused');
    await settle();
    expect(h.saves).toHaveLength(1);
    expect(h.state.readingSurfaceMoving).toBe(true);
  });

  it('places messages by the chrome', async () => {
    const h = makeReader();
    await openReader(h);
    h.state.showReaderSnackBar('一');
    h.state.handleTap();
    h.state.showReaderSnackBar('二');
    expect(h.messages).toEqual([
      ['一', 24],
      ['二', 172],
    ]);
  });
});

/*
 * Checks the library's wording functions against exact strings, and LibraryPageState against small
 * in-memory sources plus one real AudiobookRepository on a test platform. The wording tables run a
 * number or a count object through the formatter and compare the whole text, so punctuation and
 * spacing count too. In the state tests updateBooks starts a load and returns no promise, so each
 * test waits with settle or a listener before reading the new data. The deletion tests need no
 * waiting, because asking and answering change the state at once.
 */
import { describe, expect, it } from 'vitest';
import {
  bookText,
  defaultVoice,
  sentencesOf,
  testBook,
} from '../../../test/support/audiobook_test_kit.ts';
import { settle } from '../../../test/support/settle.ts';
import { Book } from '../../models/book.ts';
import { ReadingProgress } from '../../models/reading_progress.ts';
import { createTestPlatform } from '../../platform/fakes/test_platform.ts';
import { AudiobookRepository } from '../../services/audiobook_repository.ts';
import {
  type AudiobookSummaryView,
  audiobookLine,
  bookMetaLine,
  cardPercent,
  formatDate,
  type LibraryData,
  LibraryPageState,
  statusLabel,
} from './library_page_state.ts';
import {
  catalogRecoveryMessage,
  deleteQuestionTitle,
  prettyCount,
  readLabel,
} from './library_texts.ts';

/**
 * `fields` is spread last, so it overrides any default. The default textLength and paragraphCount
 * are what the meta line test expects to see as 12.3万 and 321.
 */
function book(id: string, fields: Partial<ConstructorParameters<typeof Book>[0]> = {}): Book {
  return new Book({
    id,
    title: id,
    fileName: `${id}.txt`,
    storagePath: `/books/${id}.txt`,
    textLength: 123_456,
    paragraphCount: 321,
    importedAt: new Date(2026, 2, 5, 23, 59),
    encoding: 'gb18030',
    sourceSizeBytes: 1,
    ...fields,
  });
}

function progress(bookId: string, percent: number): ReadingProgress {
  return new ReadingProgress({
    bookId,
    paragraphIndex: 1,
    alignment: 0,
    approxCharOffset: 10,
    percent,
    updatedAt: new Date(2026, 0, 1),
  });
}

describe('formatting', () => {
  // 9999 and 10_000 sit on either side of the switch to 万. From there the number is divided by
  // 10,000 and rounded to one decimal: 123_456 gives 12.3456, shown as 12.3.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10_000, '1.0万'],
    [123_456, '12.3万'],
    [5_000_000, '500.0万'],
  ])('prettyCount(%i) = %s', (n, text) => {
    expect(prettyCount(n)).toBe(text);
  });

  it('formats the local date with a two-digit month and day', () => {
    // Month arguments count from zero, so 2 is March. One minute before local midnight, a
    // formatter reading UTC would give the next day in zones behind UTC.
    expect(formatDate(new Date(2026, 2, 5, 23, 59))).toBe('2026.03.05');
    expect(formatDate(new Date(987, 11, 31))).toBe('987.12.31');
  });

  // An empty keptAs selects the "lost" wording, otherwise the kept names are joined with "、". A
  // bookCount of 0 separately selects the ending that says nothing was found.
  it.each([
    [
      {
        keptAs: [
          'books.json.damaged-20270104-055012-123',
          'books.json.bak.damaged-20270104-055012-123',
        ],
        bookCount: 2,
      },
      '书架文件损坏，已保留原文件（books.json.damaged-20270104-055012-123、books.json.bak.damaged-20270104-055012-123），已按找到的书重建书架：共 2 本。',
    ],
    [
      { keptAs: ['books.json.damaged-20270104-055012-123'], bookCount: 0 },
      '书架文件损坏，已保留原文件（books.json.damaged-20270104-055012-123），没有找到可以恢复的书。',
    ],
    [{ keptAs: [], bookCount: 1 }, '书架文件丢失，已按找到的书重建书架：共 1 本。'],
  ])('says what the catalog recovery did (%j)', (recovery, text) => {
    expect(catalogRecoveryMessage(recovery)).toBe(text);
  });

  it('writes the card meta line', () => {
    expect(bookMetaLine(book('a'))).toBe('共 321 段 · 12.3万 字 · gb18030');
  });

  // Columns are the saved percent, the clamped percent and the label. Only exactly 0 reads as not
  // started, so 0.04 still shows 0.0%. 37.55 becomes 37.5 because its binary value lies slightly
  // below 37.55 and toFixed rounds the exact value.
  it.each([
    [undefined, 0, '还没开始'],
    [0, 0, '还没开始'],
    [0.04, 0.04, '已读 0.0%'],
    [37.55, 37.55, '已读 37.5%'],
    [180, 100, '已读 100.0%'],
    [-3, 0, '还没开始'],
  ])('progress %s reads as %s → %s', (saved, percent, label) => {
    const p = cardPercent(saved === undefined ? null : progress('a', saved));
    expect(p).toBe(percent);
    expect(readLabel(p)).toBe(label);
  });

  const summary = (
    status: AudiobookSummaryView['status'],
    generated: number,
    total: number,
    failed = 0,
  ): AudiobookSummaryView => ({
    status,
    generatedSentenceCount: generated,
    totalSentenceCount: total,
    failedSentenceCount: failed,
  });

  // The 0/0 row guards the division: a total of zero must give a share of 0, not NaN. In the error
  // row the 3 is the failed count, while 100/120 remains generated over total.
  it.each([
    [summary('pending', 0, 50), '未开始 · 0/50 句'],
    [summary('generating', 0, 0), '生成中 0.0% · 0/0 句'],
    [summary('generating', 1, 3), '生成中 33.3% · 1/3 句'],
    [summary('paused', 7, 9), '已暂停 · 7/9 句'],
    [summary('completed', 9, 9), '可播放 · 9/9 句'],
    [summary('error', 100, 120, 3), '有 3 句失败 · 100/120 句'],
  ])('statusLabel %o = %s', (s, label) => {
    expect(statusLabel(s)).toBe(label);
    expect(audiobookLine(s)).toBe(`整本听书：${label}`);
  });

  it('reads "未生成" without a summary', () => {
    expect(audiobookLine(null)).toBe('整本听书：未生成');
  });
});

describe('LibraryPageState', () => {
  it('loads once per book list and keeps the previous data while reloading', async () => {
    let calls = 0;
    let release: (() => void) | null = null;
    const source = {
      loadAllProgress: async () => {
        calls++;
        // Only the second load is held open, so the test can look at the state while it runs.
        // `calls` is raised before this wait, which lets the test read it right after updateBooks,
        // without settling.
        if (calls === 2) await new Promise<void>((resolve) => (release = resolve));
        return new Map([['a', progress('a', calls * 10)]]);
      },
    };
    const state = new LibraryPageState(source, null);
    const books = [book('a')];
    state.updateBooks(books);
    await settle();
    expect(state.data.progressByBook.get('a')?.percent).toBe(10);
    state.updateBooks(books);
    expect(calls).toBe(1);
    // A copy holds the same books but is a different array, and the state compares lists by
    // identity, so this one reloads.
    state.updateBooks([...books]);
    expect(calls).toBe(2);
    expect(state.data.progressByBook.get('a')?.percent).toBe(10);
    // The cast is needed because `release` is assigned inside a closure, which the type checker
    // does not follow; it would still see null here.
    (release as (() => void) | null)?.();
    await settle();
    expect(state.data.progressByBook.get('a')?.percent).toBe(20);
    expect(state.data.summariesByBook.size).toBe(0);
  });

  it('counts a failed load (of either source) as no data', async () => {
    const state = new LibraryPageState(
      { loadAllProgress: async () => new Map([['a', progress('a', 5)]]) },
      {
        loadSummaries: async () => {
          throw new Error('broken manifest dir');
        },
      },
    );
    let heard = 0;
    state.addListener(() => heard++);
    state.updateBooks([book('a')]);
    await settle();
    // Both sources are awaited together, so the failing summaries also discard the progress that
    // did load, and listeners are not called.
    expect(heard).toBe(0);
    expect(state.data.progressByBook.size).toBe(0);
  });

  it('shows the known progress and the last audiobook lines from the first frame', async () => {
    const known = new Map([['a', progress('a', 24.7)]]);
    const summary = {
      status: 'paused' as const,
      generatedSentenceCount: 3,
      totalSentenceCount: 9,
      failedSentenceCount: 0,
    };
    const told: LibraryData[] = [];
    const state = new LibraryPageState(
      { loadAllProgress: async () => new Map(known), peekAllProgress: () => known },
      { loadSummaries: async () => new Map([['a', { ...summary, generatedSentenceCount: 4 }]]) },
      { progressByBook: new Map(), summariesByBook: new Map([['a', summary]]) },
      (data) => told.push(data),
    );
    // Read before any updateBooks: the percent comes from peekAllProgress, which wins over the
    // empty initial map, and the 3/9 line from the initial summaries.
    expect(readLabel(cardPercent(state.data.progressByBook.get('a')))).toBe('已读 24.7%');
    expect(audiobookLine(state.data.summariesByBook.get('a'))).toBe('整本听书：已暂停 · 3/9 句');
    state.updateBooks([book('a')]);
    await settle();
    expect(told).toHaveLength(1);
    expect(audiobookLine(told[0]?.summariesByBook.get('a'))).toBe('整本听书：已暂停 · 4/9 句');
  });

  it("reads the cards' audiobook lines from the audiobook repository's plans", async () => {
    const test = await createTestPlatform();
    try {
      const repository = new AudiobookRepository(test);
      const planned = testBook('a');
      const text = bookText(4);
      await repository.loadOrCreateManifest(planned, text, sentencesOf(text), defaultVoice);
      const state = new LibraryPageState({ loadAllProgress: async () => new Map() }, repository);
      // The listener must be added before updateBooks so the notification cannot be missed. It
      // fires after the new data are in place; a failed load would never fire it, leaving the
      // await below pending.
      const loaded = new Promise<void>((resolve) => state.addListener(resolve));
      state.updateBooks([planned, testBook('b')]);
      await loaded;
      expect(audiobookLine(state.data.summariesByBook.get('a'))).toBe('整本听书：未开始 · 0/4 句');
      expect(audiobookLine(state.data.summariesByBook.get('b'))).toBe('整本听书：未生成');
    } finally {
      await test.cleanup();
    }
  });
});

describe('the question before deleting a book', () => {
  it('is asked for the card’s book, and only "删除" hands the book on, once', () => {
    const state = new LibraryPageState({ loadAllProgress: async () => new Map() }, null);
    const a = book('a', { title: '长夜' });
    let redraws = 0;
    state.addListener(() => redraws++);
    // With no question open the answer returns null before notifying, so this call adds nothing to
    // `redraws`.
    expect(state.answerDelete(true)).toBeNull();

    state.askToDelete(a);
    expect(state.deleteQuestion).toBe(a);
    expect(deleteQuestionTitle(a.title)).toBe('删除《长夜》？');
    expect(state.answerDelete(false)).toBeNull();
    expect(state.deleteQuestion).toBeNull();

    state.askToDelete(a);
    expect(state.answerDelete(true)).toBe(a);
    expect(state.deleteQuestion).toBeNull();
    // A second answer to the same question deletes nothing more.
    expect(state.answerDelete(true)).toBeNull();
    // Two questions and two answers to them notify once each; the two answers given with no
    // question open do not.
    expect(redraws).toBe(4);
  });
});

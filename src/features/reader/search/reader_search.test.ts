/*
 * Runs the page's search state against an in-process engine, with a small four-paragraph book for
 * exact positions and generated 400-paragraph books for paging. Most tests open a reader, set a
 * query and wait through the search's own listeners until a status or a range of results is
 * reached, then compare rows, counts and summary text. The kit records scrolls, saves, text reads
 * and engines made, and its timers are advanced by hand, so timed marks are checked without real
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { makeReader, type ReaderKit } from '../../../../test/support/reader_test_kit.ts';
import { settle } from '../../../../test/support/settle.ts';
import { BookChapter } from '../../../models/book_chapters.ts';
import { foundText, notFoundText } from '../reader_texts.ts';
import type { BookSearchHit } from './book_search.ts';
import { HIT_HIGHLIGHT_MS, type ReaderSearch, searchSummary } from './reader_search.ts';

/** Search on the real page state, with the in-process engine reading the book's text. */

const TEXT = [
  '第一章 开端',
  '江风吹过长街。江风又起。',
  '第二章 夜雨',
  '长街无人，江风很冷。',
].join('\n\n');

/**
 * `title` must occur in `TEXT`: its first occurrence gives the offset, and a title not found there
 * would give -1.
 */
function chapter(title: string, paragraphIndex: number): BookChapter {
  return new BookChapter({
    title,
    kind: 'chapter',
    offset: TEXT.indexOf(title),
    paragraphIndex,
    offsetInParagraph: 0,
  });
}

/**
 * Paragraphs are numbered with the headings included, so the headings are 0 and 2 and the body
 * text is 1 and 3.
 */
const CHAPTERS = [chapter('第一章 开端', 0), chapter('第二章 夜雨', 2)];

/** Resolves once the search's listeners hear it reach `status`. */
function until(search: ReaderSearch, status: ReaderSearch['status']): Promise<void> {
  // Listeners hear only later changes, so a status already reached has to resolve here or the
  // promise would wait for a change that may not come.
  if (search.status === status) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = search.addListener(() => {
      if (search.status !== status) return;
      stop();
      resolve();
    });
  });
}

/** The results built so far, in order. */
function shownHits(search: ReaderSearch): BookSearchHit[] {
  const hits: BookSearchHit[] = [];
  for (let row = 0; row < search.count; row++) {
    const hit = search.hitAt(row);
    // Rows not built yet are skipped, so the array can be shorter than `search.count` and its
    // indexes need not be row numbers.
    if (hit) hits.push(hit);
  }
  return hits;
}

/** Resolves once every result from `start` to `end` has been built. */
function untilBuilt(search: ReaderSearch, start: number, end: number): Promise<void> {
  // Only looks and asks for nothing: rows beyond the first results need an `ensureHits` call
  // before this wait, or it would not end.
  const built = () => {
    for (let row = start; row < end; row++) if (!search.hitAt(row)) return false;
    return true;
  };
  if (built()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = search.addListener(() => {
      if (!built()) return;
      stop();
      resolve();
    });
  });
}

async function openReader(): Promise<ReaderKit> {
  const r = makeReader({ text: TEXT, chapters: CHAPTERS });
  await r.open();
  return r;
}

describe('searching the open book', () => {
  it('finds every match with its chapter and place, and says how many', async () => {
    const r = await openReader();
    const { search } = r.state;
    void search.open();
    expect(r.state.modals.current).toEqual({ kind: 'search' });
    // The engine is made as the sheet opens, and reads the stored file itself.
    expect(r.enginesMade).toBe(1);
    search.setQuery('江风');
    expect(search.status).toBe('searching');
    await until(search, 'done');
    // In paragraph 1 the second match follows seven code units (six characters and a full stop),
    // hence offset 7. Slicing the snippet by its match start and length has to give back the query
    // itself.
    expect(
      shownHits(search).map((hit) => [
        hit.paragraphIndex,
        hit.offsetInParagraph,
        search.chapterTitleOf(hit),
        hit.snippet.slice(hit.snippetMatchStart, hit.snippetMatchStart + hit.length),
      ]),
    ).toEqual([
      [1, 0, '第一章 开端', '江风'],
      [1, 7, '第一章 开端', '江风'],
      [3, 5, '第二章 夜雨', '江风'],
    ]);
    expect(searchSummary(search)).toBe('找到 3 处');
    // One entry means the stored text was read once, for both opening the sheet and searching.
    expect(r.textReads).toEqual([r.book.storagePath]);
  });

  // The second query is only white space, a full-width space included, which trimming removes, so
  // it stays `idle` like the empty one. A query without matches still ends as `done`, and the
  // summary names it.
  it.each([
    ['', 'idle', ''],
    ['  　', 'idle', ''],
    ['雪山', 'done', '没有找到“雪山”'],
  ])('the query %j says %j', async (query, status, summary) => {
    const r = await openReader();
    const { search } = r.state;
    search.setQuery(query);
    await until(search, status as ReaderSearch['status']);
    expect(shownHits(search)).toEqual([]);
    expect(searchSummary(search)).toBe(summary);
  });

  it('a new query cancels the running one: only its results are kept', async () => {
    const r = await openReader();
    const { search } = r.state;
    search.setQuery('江风');
    // Set with no wait in between, so the first search is still running when it is replaced.
    search.setQuery('长街');
    await until(search, 'done');
    // Gives anything left of the first search time to arrive; its three matches would show up in
    // the rows or the count checked below.
    await settle();
    expect(search.query).toBe('长街');
    expect(shownHits(search).map((hit) => hit.paragraphIndex)).toEqual([1, 3]);
    expect(search.count).toBe(2);
  });

  it('a word still being composed is kept but not searched', async () => {
    const r = await openReader();
    const { search } = r.state;
    // While composing, `setQuery` stores the text and notifies but starts no search, so the status
    // is still `idle`.
    search.setQuery('jiang', { composing: true });
    expect(search.query).toBe('jiang');
    expect(search.status).toBe('idle');
    search.setQuery('江');
    await until(search, 'done');
    expect(search.count).toBe(3);
  });

  it('a chosen match closes the sheet, comes to the top by its character and is marked for a moment', async () => {
    const r = await openReader();
    const { search } = r.state;
    void search.open();
    search.setQuery('江风');
    await until(search, 'done');
    const hit = search.hitAt(2);
    if (!hit) throw new Error('no third hit');
    // Has to be awaited: the timer that clears the mark starts only after the jump has completed,
    // and advancing the clock earlier would not count towards it.
    await search.select(hit);
    expect(r.state.modals.current).toBeNull();
    expect(r.list.scrolls.at(-1)).toEqual({
      index: 3,
      alignment: 0.06,
      textOffset: 5,
      durationMs: 260,
    });
    expect(r.saves.length).toBeGreaterThan(0);
    expect(search.marked.value).toEqual({ paragraphIndex: 3, offsetInParagraph: 5, length: 2 });
    // The mark lasts the full time: still there at 1799 ms, gone at 1800.
    r.timers.advance(HIT_HIGHLIGHT_MS - 1);
    expect(search.marked.value).not.toBeNull();
    r.timers.advance(1);
    expect(search.marked.value).toBeNull();
    // The query and results stay for the next opening of the sheet.
    expect(search.query).toBe('江风');
    expect(shownHits(search)).toHaveLength(3);
  });

  it('a book that could not be loaded says the search failed, and the same query is tried again', async () => {
    const r = makeReader({ text: new Error('gone') });
    await r.open();
    const { search } = r.state;
    search.setQuery('江风');
    // Checked without waiting: with no book to search, `setQuery` reaches `failed` before it
    // returns.
    expect(search.status).toBe('failed');
    expect(searchSummary(search)).toBe('搜索失败，请重试。');
    let redraws = 0;
    search.addListener(() => redraws++);
    search.setQuery('江风');
    expect(search.status).toBe('failed');
    // The retry is heard once, as it fails again before any `searching` status is announced.
    expect(redraws).toBe(1);
    expect(r.enginesMade).toBe(0);
  });

  it('closes its engine with the page', async () => {
    const r = await openReader();
    const { search } = r.state;
    search.setQuery('江风');
    // Disposing aborts the search and ends the listeners, so the status stays as it was and later
    // queries are ignored without being stored.
    r.state.dispose();
    // A search cut short by the page going says nothing more.
    expect(search.status).toBe('searching');
    search.setQuery('长街');
    expect(search.query).toBe('江风');
  });

  it('trims the query, so a space typed after the word still finds it', async () => {
    const r = await openReader();
    const { search } = r.state;
    search.setQuery('长街 ');
    await until(search, 'done');
    expect(search.count).toBe(2);
    // Only the text searched for is trimmed; the field keeps the space, or it would vanish while
    // the reader is still typing.
    expect(search.query).toBe('长街 ');
  });

  it('reaches every match of a long list as the list asks, starting at the place read', async () => {
    const paragraphs = Array.from({ length: 400 }, (_, i) => `第${i}段，江风吹过。`);
    const r = makeReader({ text: paragraphs.join('\n\n'), chapters: [] });
    await r.open();
    // With one match per paragraph, results 0 to 99 are paragraphs 300 to 399, and result 100 goes
    // round to paragraph 0. That makes `wrapIndex` 100 and leaves paragraph 299 as result 399.
    r.state.position.paragraphIndex = 300;
    const { search } = r.state;
    search.setQuery('江风');
    await until(search, 'done');
    expect(search.count).toBe(400);
    expect(search.wrapIndex).toBe(100);
    expect(search.hitAt(0)?.paragraphIndex).toBe(300);
    // Counted but not built: the batches bring only the first results, and the rest wait for
    // `ensureHits`.
    expect(search.hitAt(399)).toBeUndefined();
    // Rows 95 to 104 straddle two pages of 50, so pages 1 and 2 are both asked for; rows 390 to
    // 399 need only page 7.
    search.ensureHits(95, 105);
    search.ensureHits(390, 400);
    await untilBuilt(search, 95, 105);
    await untilBuilt(search, 390, 400);
    expect(search.hitAt(99)?.paragraphIndex).toBe(399);
    expect(search.hitAt(100)?.paragraphIndex).toBe(0);
    expect(search.hitAt(399)?.paragraphIndex).toBe(299);
  });

  it('draws the rows again when their results come, not when only the count grows', async () => {
    const paragraphs = Array.from({ length: 400 }, (_, i) => `第${i}段，江风吹过。`);
    const r = makeReader({ text: paragraphs.join('\n\n'), chapters: [] });
    await r.open();
    const { search } = r.state;
    const heard: Array<{ count: number; status: string; revision: number }> = [];
    // Takes a copy at each notification, because the search's own fields are overwritten by the
    // next batch.
    search.addListener(() =>
      heard.push({ count: search.count, status: search.status, revision: search.resultsRevision }),
    );
    search.setQuery('江风');
    await until(search, 'done');
    // The first results come with a count of their own; the total comes alone.
    const firstResults = heard.find((h) => h.count > 0);
    const done = heard.at(-1);
    expect(firstResults?.count).toBeLessThan(400);
    // The same revision as at the first results, though the count has grown to 400: later batches
    // brought no rows and moved no wrap point, so the list need not redraw its rows.
    expect(done).toMatchObject({ count: 400, status: 'done', revision: firstResults?.revision });
    // These rows lie in page 4, whose arrival raises the revision although the count stays at 400.
    search.ensureHits(200, 210);
    await untilBuilt(search, 200, 210);
    expect(search.resultsRevision).toBeGreaterThan(done?.revision ?? Number.NaN);
    // A new query starts from no rows.
    const before = search.resultsRevision;
    search.setQuery('吹过');
    // No wait is needed: the old rows are cleared and the revision raised before `setQuery`
    // returns.
    expect(search.resultsRevision).toBeGreaterThan(before);
  });

  it('texts', () => {
    expect(foundText(12)).toBe('找到 12 处');
    expect(notFoundText('夜雨')).toBe('没有找到“夜雨”');
  });
});

/*
 * Builds a long text inside the browser page, searches it through the worker's engine and compares
 * the results with ones computed directly from the same string. The beforeEach hook opens the
 * harness, which has to come first because the test takes the app's modules from window.__modules.
 * One engine is opened on one book and then serves three searches: the first is read to its end,
 * the second is interrupted by the third. The page hands back a plain summary, and the assertions
 * run on that in Node.
 */
import { expect, test } from '@playwright/test';
import { openHarness } from './support/harness.ts';

/**
 * These aliases are types alone and vanish when compiled; the code that runs in the page comes
 * from window.__modules, looked up by path and cast to them.
 */
type WorkerModule = typeof import('../src/features/reader/search/create_book_search_worker.ts');
type SearchModule = typeof import('../src/features/reader/search/book_search.ts');
type EngineModule = typeof import('../src/features/reader/search/book_search_engine.ts');
type ParserModule = typeof import('../src/models/reader_paragraph.ts');
type LocatorModule = typeof import('../src/models/paragraph_locator.ts');
type ChaptersModule = typeof import('../src/models/book_chapters.ts');

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('the search worker finds what an indexOf loop finds, with chapters, gives results by number and can be superseded', async ({
  page,
}) => {
  // The callback runs in the browser, so it can use nothing from the test's scope, and what it
  // returns has to survive serialisation. Hence the summary of booleans and counts.
  const result = await page.evaluate(async () => {
    const m = window.__modules;
    const { createBookSearchWorkerEngine } = m[
      '/src/features/reader/search/create_book_search_worker.ts'
    ] as WorkerModule;
    const { searchableBook } = m['/src/features/reader/search/book_search.ts'] as SearchModule;
    const { isAbortError } = m['/src/features/reader/search/book_search_engine.ts'] as EngineModule;
    const { ReaderParagraphParser } = m['/src/models/reader_paragraph.ts'] as ParserModule;
    const { ParagraphLocator } = m['/src/models/paragraph_locator.ts'] as LocatorModule;
    const { detectChapters } = m['/src/models/book_chapters.ts'] as ChaptersModule;

    const lines: string[] = [];
    for (let chapter = 1; chapter <= 200; chapter++) {
      lines.push(`第${chapter}章 风雪`);
      for (let i = 0; i < 40; i++) {
        // Of i = 0 to 39, the multiples of 13 are 0, 13, 26 and 39, so a chapter has 4 lines with
        // 犬吠 and 36 with 渔火. Over 200 chapters that makes 800 and 7200 matches.
        lines.push(
          i % 13 === 0
            ? '\u3000\u3000他推开门，看见院子里落满了雪，远处传来几声犬吠。'
            : '\u3000\u3000江面上的渔火一盏接一盏亮起来，像是有人在岸边等了很久。',
        );
      }
    }
    const text = lines.join('\n');
    const locator = ParagraphLocator.fromParagraphs(text, ReaderParagraphParser.parse(text));
    const chapters = detectChapters(text, locator);
    const engine = createBookSearchWorkerEngine();
    engine.open(searchableBook(text, locator, chapters));

    const expected: number[] = [];
    // Steps by 2, the length of the query, so that matches are counted without overlap.
    for (let i = text.indexOf('犬吠'); i >= 0; i = text.indexOf('犬吠', i + 2)) expected.push(i);
    const offsets: number[] = [];
    const chapterIndices: number[] = [];
    // Stays -1 if no batch reports done, which then fails the comparison with the expected count.
    let count = -1;
    for await (const batch of engine.search('犬吠')) {
      for (const hit of batch.hits) {
        offsets.push(hit.offset);
        chapterIndices.push(hit.chapterIndex);
      }
      if (batch.done) count = batch.count;
    }
    // Past those that came with the batches, the results are asked for by number.
    for (const hit of await engine.hits(offsets.length, count)) {
      offsets.push(hit.offset);
      chapterIndices.push(hit.chapterIndex);
    }

    // A slice of 0 ms makes the first batch come back with the search unfinished, which
    // firstBatchDone checks; a finished search would leave nothing to supersede.
    const first = engine.search('，', { sliceMs: 0 })[Symbol.asyncIterator]();
    const firstBatch = await first.next();
    // An async function runs synchronously up to its first await, so the 渔火 search has been
    // started by the time first.next() is called again below.
    const second = (async () => {
      let total = -1;
      for await (const batch of engine.search('渔火')) if (batch.done) total = batch.count;
      return total;
    })();
    let superseded = false;
    try {
      await first.next();
    } catch (error) {
      // An error of another kind leaves this false, as does a batch that arrives normally, so the
      // test passes on an abort alone.
      superseded = isAbortError(error);
    }
    const secondCount = await second;
    engine.close();
    return {
      matches: offsets.length === expected.length && offsets.every((o, i) => o === expected[i]),
      count,
      expectedCount: expected.length,
      chapters: chapters.length,
      // Four matches per chapter, in chapter order.
      chaptersRight: chapterIndices.every((c, i) => c === Math.floor(i / 4)),
      firstBatchDone: firstBatch.value?.done,
      superseded,
      secondCount,
      expectedSecond: text.split('渔火').length - 1,
    };
  });
  // Taking count from result.expectedCount is no circular check, since expectedCount is itself
  // pinned to 800 here; secondCount is tied to 7200 in the same way.
  expect(result).toEqual({
    matches: true,
    count: result.expectedCount,
    expectedCount: 200 * 4,
    chapters: 200,
    chaptersRight: true,
    firstBatchDone: false,
    superseded: true,
    secondCount: result.expectedSecond,
    expectedSecond: 200 * 36,
  });
});

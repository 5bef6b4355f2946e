/**
 * Book search on a 25-million-character generated novel: time to the first
 * batch of hits and to the end, beside the floor of a plain `indexOf` loop over
 * the same text, for a rare phrase, a frequent one, a one-character query that
 * matches millions of times, a query with no match and a Latin query that goes
 * through the case-folding path.
 *
 * First in Node with the in-process engine (the same search code), then in
 * Chromium on the harness page through the search worker: there the floor loop
 * runs on the page, the search in the worker, and the cost on the page of
 * handing the book over once (`open`: the path of its text, stored in the
 * private file system as the app stores it) and the first query's wait (the
 * worker reading that file) are printed too.
 *
 * Last, through the app's own search sheet in Chromium, at 1× and 4× CPU
 * throttle: from the query typed to the count shown and the first result drawn.
 *
 * Run: npx tsx scripts/bench_search.ts [million characters, default 25]
 * (builds the harness page into dist/harness; needs chromium or CHROMIUM_PATH)
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../server/main.ts';
import { searchableBook } from '../src/features/reader/search/book_search.ts';
import { InProcessBookSearchEngine } from '../src/features/reader/search/book_search_engine.ts';
import { detectChapters } from '../src/models/book_chapters.ts';
import { ParagraphLocator } from '../src/models/paragraph_locator.ts';
import { ReaderParagraphParser } from '../src/models/reader_paragraph.ts';
import { generateNovel } from '../test/support/novel_corpus.ts';
import { encodeGb18030, openHarnessWithBook } from './bench_harness.ts';

const millions = Number(process.argv[2] ?? 25);
const QUERIES = ['第一集团军', '青石板', '的', '不存在的句子', 'Hello'];
const ROUNDS = 3;

interface Figures {
  query: string;
  count: number;
  kept: number;
  firstMs: number;
  totalMs: number;
  floorMs: number;
  floorCount: number;
}

function print(rows: readonly Figures[]): void {
  for (const r of rows) {
    console.log(
      `  ${JSON.stringify(r.query).padEnd(14)} ${String(r.count).padStart(8)} matches ` +
        `(${r.kept} kept)  first batch ${r.firstMs.toFixed(1).padStart(6)} ms, ` +
        `all ${r.totalMs.toFixed(1).padStart(6)} ms; indexOf loop ${r.floorMs.toFixed(1).padStart(6)} ms ` +
        `(${r.floorCount} matches) → ${(r.totalMs / r.floorMs).toFixed(2)}×`,
    );
  }
}

function medianOf(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function inNode(text: string): Promise<void> {
  const paragraphs = ReaderParagraphParser.parse(text);
  const locator = ParagraphLocator.fromParagraphs(text, paragraphs);
  const engine = new InProcessBookSearchEngine();
  engine.open(searchableBook(text, locator, detectChapters(text, locator)));
  const rows: Figures[] = [];
  for (const query of QUERIES) {
    const firsts: number[] = [];
    const totals: number[] = [];
    const floors: number[] = [];
    let count = -1;
    let kept = 0;
    let floorCount = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const start = performance.now();
      let first = -1;
      kept = 0;
      for await (const batch of engine.search(query)) {
        if (first < 0 && (batch.hits.length > 0 || batch.done)) first = performance.now() - start;
        kept += batch.hits.length;
        if (batch.done) count = batch.count;
      }
      const total = performance.now() - start;
      const floorStart = performance.now();
      floorCount = 0;
      for (let i = text.indexOf(query); i >= 0; i = text.indexOf(query, i + query.length)) {
        floorCount++;
      }
      const floor = performance.now() - floorStart;
      if (round === 0) continue; // warm-up
      firsts.push(first);
      totals.push(total);
      floors.push(floor);
    }
    rows.push({
      query,
      count,
      kept,
      firstMs: medianOf(firsts),
      totalMs: medianOf(totals),
      floorMs: medianOf(floors),
      floorCount,
    });
  }
  console.log(`Node, in-process engine, ${(text.length / 1e6).toFixed(1)} M characters:`);
  print(rows);
}

/** Passed as source text: the script runner's transform would otherwise add helpers the page lacks. */
const IN_PAGE = `(async ({ bookUrl, queries, rounds }) => {
  const m = window.__modules;
  const { normalizeText } = m['/src/core/normalize_text.ts'];
  const { ReaderParagraphParser } = m['/src/models/reader_paragraph.ts'];
  const { ParagraphLocator } = m['/src/models/paragraph_locator.ts'];
  const { detectChapters } = m['/src/models/book_chapters.ts'];
  const { storedSearchableBook } = m['/src/features/reader/search/book_search.ts'];
  const { OpfsFileSystem } = m['/src/platform/browser/opfs_file_system.ts'];
  const { createBookSearchWorkerEngine } = m['/src/features/reader/search/create_book_search_worker.ts'];
  const bytes = new Uint8Array(await (await fetch(bookUrl)).arrayBuffer());
  const text = normalizeText(new TextDecoder('gb18030').decode(bytes));
  const locator = ParagraphLocator.fromParagraphs(text, ReaderParagraphParser.parse(text));
  // Stored as the app stores a book; the worker reads the file itself, as in the reader.
  const files = new OpfsFileSystem(navigator.storage);
  await files.createDirectory('/bench');
  await files.writeText('/bench/book.txt', text);
  const book = storedSearchableBook('/bench/book.txt', locator, detectChapters(text, locator));
  const engine = createBookSearchWorkerEngine();
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const search = async (query) => {
    const start = performance.now();
    let first = -1;
    let kept = 0;
    let count = -1;
    for await (const batch of engine.search(query)) {
      if (first < 0 && (batch.hits.length > 0 || batch.done)) first = performance.now() - start;
      kept += batch.hits.length;
      if (batch.done) count = batch.count;
    }
    return { first, total: performance.now() - start, kept, count };
  };
  const openStart = performance.now();
  engine.open(book);
  const openMs = performance.now() - openStart;
  const cold = await search(queries[0]);
  const rows = [];
  for (const query of queries) {
    const firsts = [];
    const totals = [];
    const floors = [];
    let last;
    let floorCount = 0;
    for (let round = 0; round <= rounds; round++) {
      last = await search(query);
      const floorStart = performance.now();
      floorCount = 0;
      for (let i = text.indexOf(query); i >= 0; i = text.indexOf(query, i + query.length)) floorCount++;
      const floor = performance.now() - floorStart;
      if (round === 0) continue;
      firsts.push(last.first);
      totals.push(last.total);
      floors.push(floor);
    }
    rows.push({ query, count: last.count, kept: last.kept, firstMs: median(firsts),
      totalMs: median(totals), floorMs: median(floors), floorCount });
  }
  engine.close();
  return { characters: text.length, openMs, cold, rows };
})`;

async function inChromium(text: string): Promise<void> {
  const session = await openHarnessWithBook(text);
  try {
    const argument = JSON.stringify({ bookUrl: session.bookUrl, queries: QUERIES, rounds: ROUNDS });
    const result = (await session.page.evaluate(`${IN_PAGE}(${argument})`)) as {
      characters: number;
      openMs: number;
      cold: { first: number; total: number };
      rows: Figures[];
    };
    console.log(
      `\nChromium, search worker, ${(result.characters / 1e6).toFixed(1)} M characters: ` +
        `open (the path of the stored text handed over) blocks the page ${result.openMs.toFixed(1)} ms; ` +
        `first query right after open (the worker reading the file first): first batch ${result.cold.first.toFixed(0)} ms, ` +
        `all ${result.cold.total.toFixed(0)} ms`,
    );
    print(result.rows);
  } finally {
    await session.close();
  }
}

/**
 * Through the screens of the production build, as a reader searches: from the
 * query typed into the search sheet to the count shown and to the first
 * result drawn, at 1× and 4× CPU throttle (DevTools protocol), measured in the
 * page (input event to the frame after the text appeared).
 */
async function onTheScreen(text: string): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-search-'));
  const file = join(dir, '长篇.txt');
  writeFileSync(file, encodeGb18030(text));
  const server = await startServer({ port: 0, root: 'dist', log: () => {} });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(server.url);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入 TXT' }).first().click();
    await (await chooser).setFiles(file);
    await page.locator('.reader-paragraph').first().waitFor({ timeout: 120_000 });
    await page.locator('.reading-surface[data-restoring="false"]').waitFor();
    await page.locator('.reading-surface').click({ position: { x: 200, y: 450 } });
    await page.getByRole('button', { name: '搜索' }).click();
    const field = page.getByRole('searchbox', { name: '搜索内容' });
    await field.waitFor();
    const cdp = await context.newCDPSession(page);
    console.log(
      `\nChromium, the search sheet of the app, ${(text.length / 1e6).toFixed(1)} M characters:`,
    );
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      for (const query of QUERIES) {
        const counts: number[] = [];
        const firsts: number[] = [];
        let summary = '';
        for (let round = 0; round <= ROUNDS; round++) {
          // Another query between rounds, so each round is a new search.
          for (const q of [`${query}${round}`, query]) {
            const shown = (await page.evaluate(`${TYPE_IN_SEARCH}(${JSON.stringify(q)})`)) as {
              countMs: number;
              firstMs: number;
              summary: string;
            };
            if (q === query && round > 0) {
              counts.push(shown.countMs);
              firsts.push(shown.firstMs);
            }
            summary = shown.summary;
          }
        }
        console.log(
          `  CPU ${rate}× ${JSON.stringify(query).padEnd(14)} "${summary}": count shown ${medianOf(counts).toFixed(1)} ms, ` +
            `first result drawn ${medianOf(firsts).toFixed(1)} ms`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * In the page: types the query into the search field (as an input event,
 * which the sheet takes) and resolves, after the frame in which they were
 * drawn, with the time to the final count and to the first result. Source
 * text, like IN_PAGE, so that the script runner adds nothing to it.
 */
const TYPE_IN_SEARCH = `((query) => {
  const field = document.querySelector('.search-sheet__field');
  const status = document.querySelector('.search-sheet__summary');
  const sheet = field.closest('.search-sheet');
  return new Promise((resolve) => {
    let countAt = -1;
    let firstAt = -1;
    const start = performance.now();
    const look = () => {
      const text = status.textContent || '';
      if (countAt < 0 && /^(找到 \\d+ 处|没有找到)/.test(text)) countAt = performance.now();
      const hasResult = sheet.querySelector('.search-result mark') !== null;
      if (firstAt < 0 && (hasResult || text.startsWith('没有找到'))) firstAt = performance.now();
      if (countAt >= 0 && firstAt >= 0) {
        observer.disconnect();
        requestAnimationFrame(() =>
          resolve({ countMs: countAt - start, firstMs: firstAt - start, summary: text }),
        );
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(sheet, { childList: true, subtree: true, characterData: true });
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(field, query);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
})`;

const text = generateNovel({ seed: 11, length: millions * 1_000_000, layout: 'one-line' }).text;
await inNode(text);
await inChromium(text);
await onTheScreen(text);

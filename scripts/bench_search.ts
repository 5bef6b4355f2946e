/**
 * Book search on generated novels (49 MB and 12 MB as GB18030, 25 M and 6 M
 * characters): time to the first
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
 * throttle (of the page and of each worker; see bench_cpu_throttle.ts): from
 * the query typed to the count shown and the first result drawn, beside the
 * floor of the same run (an indexOf loop over the stored text in a worker of
 * the page, the text read before the clock starts), with the peak JS heap of
 * the page and of each worker and the renderer's resident memory over the
 * query's rounds (the floor's worker runs after them, and is ended).
 *
 * Run: npx tsx scripts/bench_search.ts [--novels 49,12] [--throttles 1,4] [--queries 的,青石板]
 * (builds the harness page into dist/harness; needs chromium or CHROMIUM_PATH)
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { startServer } from '../server/main.ts';
import { searchableBook } from '../src/features/reader/search/book_search.ts';
import { InProcessBookSearchEngine } from '../src/features/reader/search/book_search_engine.ts';
import { detectChapters } from '../src/models/book_chapters.ts';
import { ParagraphLocator } from '../src/models/paragraph_locator.ts';
import { ReaderParagraphParser } from '../src/models/reader_paragraph.ts';
import { generateNovel } from '../test/support/novel_corpus.ts';
import { throttledSampler } from './bench_cpu_throttle.ts';
import { encodeGb18030, openHarnessWithBook } from './bench_harness.ts';
import { type MemoryPeaks, memoryLine } from './bench_memory.ts';

const { values } = parseArgs({
  options: {
    /** Generated novels, in MB of GB18030 (two bytes a character). */
    novels: { type: 'string', default: '49,12' },
    throttles: { type: 'string', default: '1,4' },
    /** Queries to time, comma-separated. */
    queries: { type: 'string', default: '第一集团军,青石板,的,不存在的句子,Hello' },
  },
});
const numbers = (list: string) =>
  list
    .split(',')
    .filter((s) => s.length > 0)
    .map(Number);
const NOVELS = numbers(values.novels);
const THROTTLES = numbers(values.throttles);
const QUERIES = values.queries.split(',').filter((q) => q.length > 0);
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
 * The floor of a search on the screen: the indexOf loop over the book's
 * stored text in a worker, as the app's search worker has it. The worker reads
 * and decodes the newest stored text once, before any clock starts; each
 * message is a query, answered with the loop's time and count. Served beside
 * the app: its policy allows workers of its own origin only.
 */
const FLOOR_WORKER = 'bench-search-floor.js';
const FLOOR_WORKER_SOURCE = `
  let text = null;
  const load = async () => {
    const root = await navigator.storage.getDirectory();
    const books = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('books');
    let newest = null;
    for await (const [name, handle] of books.entries()) {
      if (!name.endsWith('.txt')) continue;
      const file = await handle.getFile();
      if (!newest || file.lastModified > newest.lastModified) newest = file;
    }
    return new TextDecoder().decode(await newest.arrayBuffer());
  };
  onmessage = async (event) => {
    text ??= await load();
    const query = event.data;
    const start = performance.now();
    let count = 0;
    for (let i = text.indexOf(query); i >= 0; i = text.indexOf(query, i + query.length)) count++;
    postMessage({ ms: performance.now() - start, count });
  };
`;

/**
 * The floor's loop for a query, `rounds` times in one worker started for it
 * and ended after (its copy of the text is not the app's memory); the times.
 */
const FLOOR_OF = `((query, rounds) => new Promise((resolve, reject) => {
  const worker = new Worker('/${FLOOR_WORKER}');
  const times = [];
  let count = 0;
  worker.onmessage = (event) => {
    times.push(event.data.ms);
    count = event.data.count;
    if (times.length < rounds) worker.postMessage(query);
    else {
      worker.terminate();
      resolve({ times, count });
    }
  };
  worker.onerror = () => reject(new Error('the floor worker failed'));
  worker.postMessage(query);
}))`;

/**
 * Through the screens of the production build, as a reader searches: from the
 * query typed into the search sheet to the count shown and to the first
 * result drawn, per CPU throttle, measured in the page (input event to the
 * frame after the text appeared), beside the floor and with the memory (see
 * the top of this file).
 */
async function onTheScreen(text: string, megabytes: number): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  writeFileSync(join('dist', FLOOR_WORKER), FLOOR_WORKER_SOURCE);
  const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-search-'));
  const file = join(dir, '长篇.txt');
  writeFileSync(file, encodeGb18030(text));
  const server = await startServer({ port: 0, root: 'dist', log: () => {} });
  // A lasting profile, as on a phone, and one the renderer is found by (bench_memory.ts).
  const profile = mkdtempSync(join(tmpdir(), 'vellora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  let closing = () => {};
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const sample = await throttledSampler(await context.newCDPSession(page), profile);
    closing = () => sample.close();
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
    console.log(
      `\nChromium, the search sheet of the app, ${megabytes} MB novel (${(text.length / 1e6).toFixed(1)} M characters):`,
    );
    for (const rate of THROTTLES) {
      await sample.throttle(rate);
      console.log(`  ${sample.note()}:`);
      for (const query of QUERIES) {
        const counts: number[] = [];
        const firsts: number[] = [];
        let summary = '';
        // The memory of the app's rounds alone; the floor's runs come after.
        const sampling = await sample.sample();
        let memory: MemoryPeaks;
        try {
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
        } finally {
          memory = await sampling.stop();
        }
        // A warm-up run, then as many as the app's rounds.
        const { times, count: floorCount } = (await page.evaluate(
          `${FLOOR_OF}(${JSON.stringify(query)}, ${ROUNDS + 1})`,
        )) as { times: number[]; count: number };
        const floors = times.slice(1);
        const count = medianOf(counts);
        const floor = medianOf(floors);
        console.log(
          `    ${JSON.stringify(query).padEnd(14)} "${summary}": count shown ${count.toFixed(1)} ms, ` +
            `first result drawn ${medianOf(firsts).toFixed(1)} ms; floor (indexOf loop in a worker, ` +
            `${floorCount} matches) ${floor.toFixed(1)} ms → count ${(count / floor).toFixed(2)}× [target ≤ 1.5×]`,
        );
        console.log(`      ${memoryLine(memory)}`);
      }
    }
  } finally {
    closing();
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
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

// One novel at a time: the largest takes gigabytes.
for (const megabytes of NOVELS) {
  const text = generateNovel({ seed: 11, length: (megabytes * 1e6) / 2, layout: 'one-line' }).text;
  console.log(`\n== ${megabytes} MB novel ==`);
  await inNode(text);
  await inChromium(text);
  await onTheScreen(text, megabytes);
}

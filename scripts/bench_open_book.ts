/**
 * Import and open of a long GB18030 novel in Chromium on a phone-sized
 * screen, through the app's own screens, beside the physical floors measured
 * in the same page and run:
 *
 * per GB18030 novel (sizes in MB) and per CPU throttle (of the page and of
 * each of its workers; see bench_cpu_throttle.ts):
 *
 * - import: from the choice in the real file chooser to the reader's first
 *   painted paragraphs, against reading the chosen file, decoding it
 *   (GB18030), encoding the UTF-8 copy and writing it to the private file
 *   system; main-thread long tasks in that span;
 * - open from the card ("打开阅读") and app start with the book as the last
 *   one: to the first painted paragraphs, against reading and decoding the
 *   stored copy; long tasks;
 * - beside each: the peak JS heap of the page and of each worker (backing
 *   stores included) and the renderer's peak resident memory over the runs,
 *   against the decoded text's size;
 * - at 1×, reopening at 50 % and 99 % (from the card and at app start): which
 *   paragraph the first painted frame shows, against the saved one.
 *
 * Run: npx tsx scripts/bench_open_book.ts [--novels 49,12] [--throttles 1,4] [--runs 3] [--crlf]
 * (builds dist/ first, so the figures are of the current code; needs chromium or CHROMIUM_PATH)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { type FirstPaint, type LongTask, PAINT_PROBE_SCRIPT } from '../e2e/support/paint_probe.ts';
import { storedJson, storedPreference } from '../e2e/support/stored.ts';
import { startServer } from '../server/main.ts';
import { encodeGb18030 } from '../test/support/gb18030.ts';
import { longNovelText } from '../test/support/long_novel.ts';
import { type ThrottledSampler, throttledSampler } from './bench_cpu_throttle.ts';
import { type MemoryPeaks, memoryLine } from './bench_memory.ts';

const { values } = parseArgs({
  options: {
    /** GB18030 novels, in MB (two bytes a character). */
    novels: { type: 'string', default: '49,12' },
    throttles: { type: 'string', default: '1,4' },
    runs: { type: 'string', default: '3' },
    crlf: { type: 'boolean', default: false },
  },
});
const numbers = (list: string) =>
  list
    .split(',')
    .filter((s) => s.length > 0)
    .map(Number);
const NOVELS = numbers(values.novels);
const THROTTLES = numbers(values.throttles);
const RUNS = Number(values.runs);

interface Span {
  readonly ms: number;
  readonly longTasks: readonly LongTask[];
  readonly paint: FirstPaint;
  /** Paragraphs put in the page from the start of the span until the reader was drawn. */
  readonly inserted: readonly number[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const longest = (tasks: readonly LongTask[]) => Math.max(0, ...tasks.map((t) => t.duration));
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/** The page clock now. */
const pageNow = (page: Page) => page.evaluate(() => performance.now());

/** Waits for the first painted frame of reader paragraphs after `since` and the overlays gone. */
async function firstPaintAfter(page: Page, since: number): Promise<FirstPaint> {
  const handle = await page.waitForFunction(
    (since) => window.__paintProbe.readerDrawnSince(since),
    since,
    { timeout: 180_000, polling: 50 },
  );
  return (await handle.jsonValue()) as FirstPaint;
}

async function spanOf(page: Page, since: number, paint: FirstPaint): Promise<Span> {
  const { longTasks, inserted } = await page.evaluate(
    ({ from, to }) => ({
      longTasks: window.__paintProbe.longTasksBetween(from, to),
      inserted: window.__paintProbe.insertedSince(from),
    }),
    { from: since, to: paint.at },
  );
  return { ms: paint.at - since, longTasks, paint, inserted };
}

/** Reading, decoding, encoding and writing the chosen file, in the page; medians of `runs`. */
const IMPORT_FLOOR = `async (runs) => {
  const file = window.__paintProbe.file;
  const root = await navigator.storage.getDirectory();
  const out = { read: [], decode: [], pass: [], encode: [], write: [] };
  for (let run = 0; run < runs; run++) {
    let t = performance.now();
    const buffer = await file.arrayBuffer();
    out.read.push(performance.now() - t);
    t = performance.now();
    const text = new TextDecoder('gb18030').decode(buffer);
    out.decode.push(performance.now() - t);
    t = performance.now();
    let lines = 0;
    for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lines++;
    out.pass.push(performance.now() - t);
    t = performance.now();
    const bytes = new TextEncoder().encode(text);
    out.encode.push(performance.now() - t);
    t = performance.now();
    const handle = await root.getFileHandle('bench-floor.txt', { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    out.write.push(performance.now() - t);
    await root.removeEntry('bench-floor.txt');
    if (lines < 0) throw new Error('unreachable');
  }
  return { chars: 0, ...out };
}`;

/** Reading and decoding the newest book's stored copy, in the page; medians of `runs`. */
const OPEN_FLOOR = `async (runs) => {
  const root = await navigator.storage.getDirectory();
  const books = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('books');
  const catalog = JSON.parse(await (await (await books.getFileHandle('books.json')).getFile()).text());
  const name = catalog[0].storagePath.split('/').pop();
  const out = { read: [], decode: [], chars: 0 };
  for (let run = 0; run < runs; run++) {
    let t = performance.now();
    const buffer = await (await (await books.getFileHandle(name)).getFile()).arrayBuffer();
    out.read.push(performance.now() - t);
    t = performance.now();
    const text = new TextDecoder('utf-8', { fatal: true }).decode(buffer);
    out.decode.push(performance.now() - t);
    out.chars = text.length;
  }
  return out;
}`;

type Floor = Record<string, number[] | number>;

function floorMedians(floor: Floor): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(floor)) {
    if (Array.isArray(value)) out[key] = median(value);
  }
  return out;
}

/** Taps the text until the top bar shows (a tap right after a scroll only stops it), then "返回". */
async function backToLibrary(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: '返回', exact: true });
  for (let attempt = 0; attempt < 20 && !(await back.isVisible()); attempt++) {
    await page.locator('.reading-surface').click({ position: { x: 200, y: 450 } });
    await back.waitFor({ timeout: 400 }).catch(() => undefined);
  }
  await back.click();
  await page.getByRole('button', { name: '打开阅读' }).first().waitFor();
}

/** The reading position on screen now, by the reader's rule. */
async function shownPosition(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const box = list.getBoundingClientRect();
    const items = [...list.querySelectorAll<HTMLElement>('.indexed-list__item')]
      .map((item) => {
        const r = item.getBoundingClientRect();
        return {
          index: Number(item.dataset.index),
          edge: (r.top - box.top) / box.height,
          bottom: (r.bottom - box.top) / box.height,
        };
      })
      .filter((p) => p.bottom > 0)
      .sort((a, b) => a.edge - b.edge);
    return (items.find((p) => p.edge >= -0.02) ?? items[0])?.index ?? -1;
  });
}

/** The paragraph saved as the open book's place (the last book opened). */
async function savedParagraph(page: Page): Promise<number | undefined> {
  const id = await storedPreference(page, 'last_book_id');
  const map = await storedJson(page, 'reading_progress_map');
  return (map[id ?? ''] as { paragraphIndex?: number } | undefined)?.paragraphIndex;
}

/**
 * Moves the reader to about `fraction` of the book with its own slider (the
 * list's scroll space covers only a window of a long book, so an offset
 * into it says little of the place), hides the bars and scrolls a little, so
 * that the place saved is the paragraph on top, and waits until the list
 * holds still there with that place saved (a reader just opened may still
 * be settling on its saved place, which wins over a move that comes too
 * early: move again then).
 */
async function scrollToFraction(page: Page, fraction: number): Promise<number> {
  const slider = page.getByRole('slider', { name: '阅读进度' });
  const surface = page.locator('.reading-surface');
  const percentShown = () =>
    page.evaluate(() =>
      Number(
        /([\d.]+)%/.exec(document.querySelector('.reading-progress-pill')?.textContent ?? '')?.[1],
      ),
    );
  for (let attempt = 0; attempt < 10; attempt++) {
    for (let tap = 0; tap < 10 && !(await slider.isVisible()); tap++) {
      await surface.click({ position: { x: 200, y: 420 } });
      await slider.waitFor({ timeout: 400 }).catch(() => undefined);
    }
    await slider.fill(String(Math.round(fraction * 1000) / 10));
    await page.waitForFunction(
      () => document.querySelector<HTMLElement>('.reading-surface')?.dataset.moving === 'false',
    );
    if (Math.abs((await percentShown()) - fraction * 100) > 0.5) continue;
    for (let tap = 0; tap < 10 && (await slider.isVisible()); tap++) {
      await surface.click({ position: { x: 200, y: 420 } });
      await slider.waitFor({ state: 'hidden', timeout: 400 }).catch(() => undefined);
    }
    await page.evaluate(() => {
      // More than the pixel of rounding the list takes for its own offset.
      (document.querySelector('.indexed-list') as HTMLElement).scrollTop += 4;
    });
    let last = -2;
    for (let frame = 0; frame < 100; frame++) {
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const now = await shownPosition(page);
      const saved = await savedParagraph(page);
      if (now === last && saved === now) return now;
      last = now;
    }
  }
  throw new Error(`the reader did not stay at ${fraction} of the book`);
}

/** The peaks of several runs: each figure's worst. */
function worstOf(peaks: readonly MemoryPeaks[]): MemoryPeaks {
  const workers = new Map<string, number>();
  for (const p of peaks) {
    for (const [name, bytes] of p.workers)
      workers.set(name, Math.max(workers.get(name) ?? 0, bytes));
  }
  const most = (key: 'total' | 'page' | 'rendererResident') =>
    Math.max(0, ...peaks.map((p) => p[key]));
  return {
    total: most('total'),
    page: most('page'),
    workers,
    rendererResident: most('rendererResident'),
  };
}

/** `run` with the memory of the page and its workers sampled throughout. */
async function sampled<T>(
  sampler: ThrottledSampler,
  run: () => Promise<T>,
): Promise<{ value: T; memory: MemoryPeaks }> {
  const sampling = await sampler.sample();
  try {
    const value = await run();
    return { value, memory: await sampling.stop() };
  } catch (error) {
    await sampling.stop();
    throw error;
  }
}

async function importOnce(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 TXT' }).first().click();
  await (await chooser).setFiles(file);
  const chosen = await page.waitForFunction(() => window.__paintProbe.chosenAt);
  const since = (await chosen.jsonValue()) as number;
  const paint = await firstPaintAfter(page, since);
  return spanOf(page, since, paint);
}

/** From the click on "打开阅读" (the moment the page saw it) to the reader drawn. */
async function openFromCard(page: Page): Promise<Span> {
  await backToLibrary(page);
  const before = await pageNow(page);
  await page.getByRole('button', { name: '打开阅读' }).first().click();
  const clicked = await page.waitForFunction((before) => {
    const at = window.__paintProbe.clickedAt;
    return at !== null && at > before ? at : null;
  }, before);
  const since = (await clicked.jsonValue()) as number;
  return spanOf(page, since, await firstPaintAfter(page, since));
}

async function appStart(page: Page): Promise<Span> {
  await page.reload();
  return spanOf(page, 0, await firstPaintAfter(page, 0));
}

/** A span's runs beside the floor measured right after each, and the median of their ratios. */
function spanLine(
  name: string,
  spans: readonly Span[],
  floors: readonly number[],
  limit: number,
): string {
  const ms = median(spans.map((s) => s.ms));
  const ratio = median(spans.map((s, i) => s.ms / (floors[i] ?? Number.NaN)));
  const tasks = spans.flatMap((s) => s.longTasks);
  const worst = Math.max(...spans.map((s) => longest(s.longTasks)));
  const perRun = spans.map((s, i) => `${fmt(s.ms)}/${fmt(floors[i] ?? 0)}`).join(', ');
  return (
    `${name}: median ${fmt(ms)} = ${ratio.toFixed(2)}× its floor (median of the runs' ratios; ` +
    `run/floor: ${perRun}) [target ≤ ${limit}×]; long tasks: ${tasks.length}, longest ${fmt(worst)}, ` +
    `${fmt(tasks.reduce((sum, t) => sum + t.duration, 0) / spans.length)} per run`
  );
}

async function benchNovel(url: string, megabytes: number, dir: string): Promise<void> {
  // GB18030 takes two bytes for each Chinese character.
  const text = longNovelText((megabytes * 1e6) / 2, { lineBreak: values.crlf ? '\r\n' : '\n' });
  const bytes = encodeGb18030(text);
  const file = join(dir, `长篇小说${megabytes}MB.txt`);
  writeFileSync(file, bytes);
  const decodedBytes = text.length * 2;
  // A lasting profile, as on a phone (a throw-away one keeps the private
  // file system in memory), and one the renderer is found by (bench_memory.ts).
  const profile = mkdtempSync(join(tmpdir(), 'vellora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  let closing = () => {};
  try {
    await context.addInitScript({ content: PAINT_PROBE_SCRIPT });
    const page = context.pages()[0] ?? (await context.newPage());
    const sample = await throttledSampler(await context.newCDPSession(page), profile);
    closing = () => sample.close();
    await page.goto(url);
    await page.getByRole('button', { name: '导入 TXT' }).first().waitFor();
    console.log(
      `\n${megabytes} MB GB18030 novel: ${(text.length / 1e6).toFixed(1)} M characters, ` +
        `${(bytes.length / 1e6).toFixed(1)} MB${values.crlf ? ' (CR LF line ends)' : ''}; ` +
        `decoded text ${mib(decodedBytes)} (UTF-16)`,
    );
    const memory = (name: string, peaks: readonly MemoryPeaks[]) => {
      const worst = worstOf(peaks);
      console.log(
        `  ${name}, worst of the runs: ${memoryLine(worst)}; JS = ${(worst.total / decodedBytes).toFixed(2)}× the decoded text`,
      );
    };
    let imported = false;
    for (const throttle of THROTTLES) {
      await sample.throttle(throttle);
      console.log(`${megabytes} MB, ${sample.note()}:`);
      // Each run is followed by its floor, measured at once, so that the
      // ratios compare times taken under the same load of the machine.
      const imports: Span[] = [];
      const importFloors: Record<string, number>[] = [];
      const importPeaks: MemoryPeaks[] = [];
      for (let run = 0; run < RUNS; run++) {
        if (imported) await backToLibrary(page);
        const { value, memory } = await sampled(sample, () => importOnce(page, file));
        imported = true;
        imports.push(value);
        importPeaks.push(memory);
        importFloors.push(floorMedians((await page.evaluate(`(${IMPORT_FLOOR})(1)`)) as Floor));
      }
      const importFloorOf = (f: Record<string, number>) =>
        (f.read ?? 0) + (f.decode ?? 0) + (f.encode ?? 0) + (f.write ?? 0);
      const part = (key: string) => fmt(median(importFloors.map((f) => f[key] ?? 0)));
      console.log(
        `  import floor (median): read ${part('read')} + decode ${part('decode')} + ` +
          `encode ${part('encode')} + OPFS write ${part('write')} = ` +
          `${fmt(median(importFloors.map(importFloorOf)))} (one pass over the text: ${part('pass')}, not counted)`,
      );
      console.log(
        `  ${spanLine('import, choice → reader drawn', imports, importFloors.map(importFloorOf), 1.3)}`,
      );
      memory('import', importPeaks);

      const openFloorOf = async () => {
        const floor = floorMedians((await page.evaluate(`(${OPEN_FLOOR})(1)`)) as Floor);
        return {
          read: floor.read ?? 0,
          decode: floor.decode ?? 0,
          total: (floor.read ?? 0) + (floor.decode ?? 0),
        };
      };
      const opens: Span[] = [];
      const openFloors: { read: number; decode: number; total: number }[] = [];
      const openPeaks: MemoryPeaks[] = [];
      for (let run = 0; run < RUNS + 2; run++) {
        const { value, memory } = await sampled(sample, () => openFromCard(page));
        opens.push(value);
        openPeaks.push(memory);
        openFloors.push(await openFloorOf());
      }
      console.log(
        `  open floor (median): read ${fmt(median(openFloors.map((f) => f.read)))} + decode ` +
          `${fmt(median(openFloors.map((f) => f.decode)))} = ${fmt(median(openFloors.map((f) => f.total)))}`,
      );
      console.log(
        `  ${spanLine(
          'open from the card, tap → reader drawn',
          opens,
          openFloors.map((f) => f.total),
          1.2,
        )}`,
      );
      memory('open from the card', openPeaks);
      const starts: Span[] = [];
      const startFloors: number[] = [];
      const scriptStarts: number[] = [];
      const startPeaks: MemoryPeaks[] = [];
      for (let run = 0; run < RUNS + 2; run++) {
        const { value, memory } = await sampled(sample, () => appStart(page));
        starts.push(value);
        startPeaks.push(memory);
        scriptStarts.push(
          await page.evaluate(
            () =>
              (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming)
                .domContentLoadedEventStart,
          ),
        );
        startFloors.push((await openFloorOf()).total);
      }
      console.log(
        `  ${spanLine('app start with the book last, navigation → reader drawn', starts, startFloors, 1.2)}`,
      );
      const fromScript = starts.map((s, i) => ({ ...s, ms: s.ms - (scriptStarts[i] ?? 0) }));
      console.log(
        `  ${spanLine('app start with the book last, its script run → reader drawn', fromScript, startFloors, 1.2)}`,
      );
      memory('app start', startPeaks);
      if (throttle !== 1) continue;
      for (const fraction of [0.5, 0.99]) {
        const saved = await scrollToFraction(page, fraction);
        const card = await openFromCard(page);
        const start = await appStart(page);
        // Painted or not, a paragraph far from the saved one in the page means
        // the list started elsewhere and jumped.
        const verdict = ({ paint, inserted }: Span) => {
          const far = inserted.filter((index) => Math.abs(index - saved) > 50);
          const first =
            paint.index === saved ? '✓' : `✗ (frame: ${paint.indices.slice(0, 4).join(', ')}…)`;
          return (
            `first painted ${paint.index} ${first}, ${far.length} far paragraphs put in the page` +
            (far.length > 0 ? ` (${far.slice(0, 3).join(', ')}…)` : '')
          );
        };
        console.log(`  reopen at ${fraction * 100} %: saved paragraph ${saved}`);
        console.log(`    from the card: ${verdict(card)}`);
        console.log(`    at app start: ${verdict(start)}`);
      }
    }
  } finally {
    closing();
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-'));
  const server = await startServer({ port: 0, root: 'dist' });
  try {
    // One novel at a time: the largest takes gigabytes.
    for (const megabytes of NOVELS) await benchNovel(server.url, megabytes, dir);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

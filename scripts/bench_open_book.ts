/**
 * Import and open of a long GB18030 novel in Chromium on a phone-sized
 * screen, through the app's own screens, beside the physical floors measured
 * in the same page and run:
 *
 * - import: from the choice in the real file chooser to the reader's first
 *   painted paragraphs, against reading the chosen file, decoding it
 *   (GB18030), encoding the UTF-8 copy and writing it to the private file
 *   system; main-thread long tasks in that span; the JS heap's peak during
 *   the import (the page's and its workers'), against the decoded text's size;
 * - open from the card ("打开阅读") and app start with the book as the last
 *   one: to the first painted paragraphs, against reading and decoding the
 *   stored copy; long tasks;
 * - reopening at 50 % and 99 % (from the card and at app start): which
 *   paragraph the first painted frame shows, against the saved one.
 *
 * Run: npx tsx scripts/bench_open_book.ts [--chars 25000000] [--runs 3] [--crlf]
 * (builds dist/ first, so the figures are of the current code; needs chromium or CHROMIUM_PATH)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { type FirstPaint, type LongTask, PAINT_PROBE_SCRIPT } from '../e2e/support/paint_probe.ts';
import { storedJson, storedPreference } from '../e2e/support/stored.ts';
import { startServer } from '../server/main.ts';
import { encodeGb18030 } from '../test/support/gb18030.ts';
import { longNovelText } from '../test/support/long_novel.ts';

const { values } = parseArgs({
  options: {
    chars: { type: 'string', default: '25000000' },
    runs: { type: 'string', default: '3' },
    crlf: { type: 'boolean', default: false },
  },
});
const CHARS = Number(values.chars);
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

/**
 * What the JS of a page or worker holds: its heap, plus the backing stores
 * outside it. Blink keeps the characters of large strings (a decoded book)
 * and the bytes of array buffers there, not in the heap proper, so the heap
 * alone would miss the text.
 */
interface HeapUsage {
  usedSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}

const heldBytes = (usage: HeapUsage) =>
  usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);

interface HeapPeaks {
  /** Peak of the page's and the workers' sum, backing stores included. */
  readonly total: number;
  readonly page: number;
  readonly workers: number;
  /** Peak of the sum of the heaps proper (JSHeapUsedSize), without backing stores. */
  readonly used: number;
}

/**
 * Samples what the JS of the page and of every worker it has started holds,
 * through the DevTools protocol. Attached once per page: the workers are
 * announced when they attach, and the app's live as long as the page.
 */
async function heapSampler(cdp: CDPSession) {
  const workers = new Set<string>();
  let nextId = 1;
  const waiting = new Map<number, (usage: HeapUsage) => void>();
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') workers.add(event.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (event) => workers.delete(event.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: HeapUsage };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result ?? { usedSize: 0 });
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const none: HeapUsage = { usedSize: 0 };
  const workerHeap = (sessionId: string) =>
    new Promise<HeapUsage>((resolve) => {
      const id = nextId++;
      const timer = setTimeout(() => resolve(none), 1000);
      waiting.set(id, (usage) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(usage);
      });
      void cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => resolve(none));
    });
  const collect = (sessionId: string) =>
    new Promise<void>((resolve) => {
      const id = nextId++;
      const timer = setTimeout(() => resolve(), 5000);
      waiting.set(id, () => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve();
      });
      void cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'HeapProfiler.collectGarbage' }),
        })
        .catch(() => resolve());
    });
  /**
   * Collects the garbage of the page and its workers (what earlier runs left
   * is not this run's peak), then samples until `stop` is called; `stop`
   * gives the peaks.
   */
  return async (): Promise<{ stop: () => Promise<HeapPeaks> }> => {
    await cdp.send('HeapProfiler.collectGarbage');
    await Promise.all([...workers].map(collect));
    const peak = { total: 0, page: 0, workers: 0, used: 0 };
    let running = true;
    const loop = (async () => {
      while (running) {
        const main: HeapUsage = await cdp.send('Runtime.getHeapUsage').catch(() => none);
        const inWorkers = await Promise.all([...workers].map(workerHeap));
        const page = heldBytes(main);
        const held = inWorkers.reduce((sum, usage) => sum + heldBytes(usage), 0);
        const used = inWorkers.reduce((sum, usage) => sum + usage.usedSize, main.usedSize);
        peak.total = Math.max(peak.total, page + held);
        peak.page = Math.max(peak.page, page);
        peak.workers = Math.max(peak.workers, held);
        peak.used = Math.max(peak.used, used);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    return {
      stop: async () => {
        running = false;
        await loop;
        return peak;
      },
    };
  };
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

async function importOnce(
  page: Page,
  sampleHeap: () => Promise<{ stop: () => Promise<HeapPeaks> }>,
  file: string,
) {
  const heap = await sampleHeap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 TXT' }).first().click();
  await (await chooser).setFiles(file);
  const chosen = await page.waitForFunction(() => window.__paintProbe.chosenAt);
  const since = (await chosen.jsonValue()) as number;
  const paint = await firstPaintAfter(page, since);
  const peak = await heap.stop();
  const span = await spanOf(page, since, paint);
  return { span, peakHeap: peak };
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

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const text = longNovelText(CHARS, { lineBreak: values.crlf ? '\r\n' : '\n' });
  const bytes = encodeGb18030(text);
  const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-'));
  const file = join(dir, '长篇小说.txt');
  writeFileSync(file, bytes);
  const decodedBytes = text.length * 2;

  const server = await startServer({ port: 0, root: 'dist' });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    await context.addInitScript({ content: PAINT_PROBE_SCRIPT });
    const page = await context.newPage();
    const sampleHeap = await heapSampler(await context.newCDPSession(page));
    await page.goto(server.url);
    await page.getByRole('button', { name: '导入 TXT' }).first().waitFor();

    console.log(
      `book: ${(text.length / 1e6).toFixed(1)} M characters, ${(bytes.length / 1e6).toFixed(1)} MB GB18030` +
        `${values.crlf ? ' (CR LF line ends)' : ''}; decoded text ${mib(decodedBytes)} (UTF-16)`,
    );

    // Each run is followed by its floor, measured at once, so that the
    // ratios compare times taken under the same load of the machine.
    const imports: Span[] = [];
    const importFloors: Record<string, number>[] = [];
    const peaks: HeapPeaks[] = [];
    for (let run = 0; run < RUNS; run++) {
      if (run > 0) await backToLibrary(page);
      const { span, peakHeap } = await importOnce(page, sampleHeap, file);
      imports.push(span);
      peaks.push(peakHeap);
      importFloors.push(floorMedians((await page.evaluate(`(${IMPORT_FLOOR})(1)`)) as Floor));
    }
    const importFloorOf = (f: Record<string, number>) =>
      (f.read ?? 0) + (f.decode ?? 0) + (f.encode ?? 0) + (f.write ?? 0);
    const part = (key: string) => fmt(median(importFloors.map((f) => f[key] ?? 0)));
    console.log(
      `import floor (median): read ${part('read')} + decode ${part('decode')} + ` +
        `encode ${part('encode')} + OPFS write ${part('write')} = ` +
        `${fmt(median(importFloors.map(importFloorOf)))} (one pass over the text: ${part('pass')}, not counted)`,
    );
    console.log(
      spanLine('import, choice → reader drawn', imports, importFloors.map(importFloorOf), 1.3),
    );
    const worst = (key: keyof HeapPeaks) => Math.max(...peaks.map((p) => p[key]));
    console.log(
      `peak JS heap during import (page + workers): heaps proper (JSHeapUsedSize) ${peaks.map((p) => mib(p.used)).join(', ')} = ` +
        `${(worst('used') / decodedBytes).toFixed(2)}× the decoded text [target ≤ 3×]; ` +
        `with backing stores (array buffers, external strings) ` +
        `${peaks.map((p) => `${mib(p.total)} (page ${mib(p.page)}, workers ${mib(p.workers)})`).join(', ')} = ` +
        `${(worst('total') / decodedBytes).toFixed(2)}×`,
    );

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
    for (let run = 0; run < RUNS + 2; run++) {
      opens.push(await openFromCard(page));
      openFloors.push(await openFloorOf());
    }
    console.log(
      `open floor (median): read ${fmt(median(openFloors.map((f) => f.read)))} + decode ` +
        `${fmt(median(openFloors.map((f) => f.decode)))} = ${fmt(median(openFloors.map((f) => f.total)))}`,
    );
    console.log(
      spanLine(
        'open from the card, tap → reader drawn',
        opens,
        openFloors.map((f) => f.total),
        1.2,
      ),
    );
    const starts: Span[] = [];
    const startFloors: number[] = [];
    const scriptStarts: number[] = [];
    for (let run = 0; run < RUNS + 2; run++) {
      starts.push(await appStart(page));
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
      spanLine('app start with the book last, navigation → reader drawn', starts, startFloors, 1.2),
    );
    const fromScript = starts.map((s, i) => ({ ...s, ms: s.ms - (scriptStarts[i] ?? 0) }));
    console.log(
      spanLine(
        'app start with the book last, its script run → reader drawn',
        fromScript,
        startFloors,
        1.2,
      ),
    );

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
      console.log(`reopen at ${fraction * 100} %: saved paragraph ${saved}`);
      console.log(`  from the card: ${verdict(card)}`);
      console.log(`  at app start: ${verdict(start)}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

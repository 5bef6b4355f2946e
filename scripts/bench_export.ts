/**
 * Exporting a generated audiobook, through the app's own screens in Chromium:
 * a book of N sentences (a chapter heading every --per-chapter sentences) is
 * imported through the library, its plan made with every sentence generated
 * (each clip a copy of one of the fake MiMo's MP3s, written through the app's
 * audiobook repository in a second tab, so nothing goes through the relay),
 * and "导出音频" run from the audiobook screen into the streamed ZIP download
 * (the folder picker is removed, as in browsers without one).
 *
 * Per run, in the same page:
 * - export: from the tap on "开始导出" until the sheet says it is done and the
 *   download is complete on disk;
 * - floor: reading the same clip files from the private file system right
 *   after, as many at a time as the export reads ahead: from file handles
 *   found beforehand (getFile + arrayBuffer: the bytes alone); each looked
 *   up by name in its folder (as the app's file system does); each opened by
 *   its path from the root; and from handles one after another;
 * - the page's peak JS memory during the export (heap plus backing stores)
 *   above what it held before, for two book sizes: it should not grow with
 *   the book, only with a chapter;
 * - once per size: what Chromium's processes grow by while the page holds a
 *   handle for every clip, which the floor from handles found beforehand
 *   needs and the export does without (it looks each clip up by name).
 *
 *   npx tsx scripts/bench_export.ts [--sentences 10000] [--small 2000] [--per-chapter 100] [--runs 3]
 *
 * Builds dist/ and the harness first. Chromium runs on a lasting profile (a
 * throw-away profile keeps its private file system in memory).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { startServer } from '../server/main.ts';
import { DEFAULT_READ_AHEAD } from '../src/features/audiobook/export/audiobook_export_runner.ts';
import { processTable } from '../test/support/process_table.ts';

const { values } = parseArgs({
  options: {
    sentences: { type: 'string', default: '10000' },
    small: { type: 'string', default: '2000' },
    'per-chapter': { type: 'string', default: '100' },
    runs: { type: 'string', default: '3' },
  },
});
const SIZES = [Number(values.small), Number(values.sentences)].filter((n) => n > 0);
const PER_CHAPTER = Number(values['per-chapter']);
const RUNS = Number(values.runs);
const TITLE = '导出基准';
/** Clip reads the export keeps in flight. */
const READ_AHEAD = DEFAULT_READ_AHEAD;
const CLIP = Array.from(
  readFileSync(new URL('../test/fixtures/audio/sentence_1.mp3', import.meta.url)),
);

/** Five sentences to a paragraph, a heading before every `PER_CHAPTER` sentences. */
function bookText(sentences: number): string {
  const lines: string[] = [];
  let paragraph = '';
  for (let i = 0; i < sentences; i++) {
    if (i % PER_CHAPTER === 0) {
      if (paragraph) lines.push(`　　${paragraph}`);
      paragraph = '';
      lines.push(`第${i / PER_CHAPTER + 1}章 夜行`);
    }
    paragraph += `第${i + 1}句，江上的渔火一盏接一盏亮了起来。`;
    if (i % 5 === 4) {
      lines.push(`　　${paragraph}`);
      paragraph = '';
    }
  }
  if (paragraph) lines.push(`　　${paragraph}`);
  return lines.join('\n\n');
}

/**
 * In the harness tab: the app's services over the same private storage; the
 * plan of the one book made and every sentence given a clip. Headings are
 * sentences too, so the count is the parser's.
 */
const MAKE_PLAN = `async (clip) => {
  const modules = window.__modules;
  const { createBrowserPlatform } = modules['/src/platform/browser/browser_platform.ts'];
  const { createAppServices } = modules['/src/app/app_services.ts'];
  const { AudiobookSentenceParser } = modules['/src/models/audiobook_sentence.ts'];
  const services = createAppServices(createBrowserPlatform(), location.origin + '/v1');
  const [book] = await services.bookRepository.loadBooks();
  const opened = await services.bookRepository.openBook(book);
  const cues = AudiobookSentenceParser.parseColumns(opened.paragraphs);
  const settings = await services.settingsRepository.loadTtsSettings();
  const repository = services.audiobookRepository;
  const manifest = await repository.loadOrCreateManifest(book, opened.text, cues, settings);
  const bytes = new Uint8Array(clip);
  const paths = new Array(cues.length);
  let next = 0;
  const writer = async () => {
    while (next < cues.length) {
      const i = next++;
      paths[i] = await repository.saveClipAudio(bytes, manifest, i);
    }
  };
  await Promise.all(Array.from({ length: 16 }, writer));
  const now = new Date();
  await repository.saveManifest(
    manifest.copyWith({
      updatedAt: now,
      status: 'completed',
      clips: Array.from(manifest.clips, (c, i) => c.copyWith({ status: 'done', updatedAt: now, audioPath: paths[i] })),
    }),
  );
  return cues.length;
}`;

/**
 * Reads every clip file of the private file system's audiobooks in name
 * (sentence) order, `inFlight` at a time: from file handles found beforehand
 * (`open` 'handle': the bytes alone); each looked up by name in its folder's
 * handle (`open` 'name': what the app's file system does for a clip); or each
 * opened by its path from the root handle, a round trip per directory
 * (`open` 'path').
 */
const READ_FLOOR = `async (inFlight, openBy, perChapter) => {
  const files = [];
  const walk = async (dir, segments) => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') await walk(handle, [...segments, name]);
      else if (name.endsWith('.mp3')) files.push({ handle, dir, segments, name });
    }
  };
  const listStart = performance.now();
  const root = await navigator.storage.getDirectory();
  await walk(await (await root.getDirectoryHandle('documents')).getDirectoryHandle('audiobooks'), [
    'documents',
    'audiobooks',
  ]);
  files.sort((a, b) => (a.name < b.name ? -1 : 1));
  const listMs = performance.now() - listStart;
  const open = async (file) => {
    if (openBy === 'handle') return file.handle;
    if (openBy === 'name') return file.dir.getFileHandle(file.name);
    let dir = root;
    for (const segment of file.segments) dir = await dir.getDirectoryHandle(segment);
    return dir.getFileHandle(file.name);
  };
  const start = performance.now();
  const sizes = new Array(files.length);
  let next = 0;
  const reader = async () => {
    while (next < files.length) {
      const i = next++;
      sizes[i] = (await (await (await open(files[i])).getFile()).arrayBuffer()).byteLength;
    }
  };
  await Promise.all(Array.from({ length: inFlight }, reader));
  const ms = performance.now() - start;
  let bytes = 0;
  let longestChapterBytes = 0;
  for (let i = 0; i < sizes.length; i += perChapter) {
    const chapter = sizes.slice(i, i + perChapter).reduce((a, b) => a + b, 0);
    longestChapterBytes = Math.max(longestChapterBytes, chapter);
    bytes += chapter;
  }
  return { ms, listMs, files: files.length, bytes, longestChapterBytes };
}`;

/**
 * Lists every clip file of the private file system's audiobooks and keeps
 * the handles (the strict floor's preparation) in `window.__heldHandles`,
 * or lets them go. What the handles cost is in the browser's processes, not
 * in the page's JS heap, so it is read from the processes' resident memory.
 */
const HOLD_HANDLES = `async (hold) => {
  if (!hold) { delete window.__heldHandles; return 0; }
  const handles = [];
  const walk = async (dir) => {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') await walk(handle);
      else if (name.endsWith('.mp3')) handles.push(handle);
    }
  };
  const root = await navigator.storage.getDirectory();
  await walk(await (await root.getDirectoryHandle('documents')).getDirectoryHandle('audiobooks'));
  window.__heldHandles = handles;
  return handles.length;
}`;

/** Resident memory of every process under the one whose command line names `marker` (Linux). */
function processTreeBytes(marker: string): number {
  const rows = processTable();
  const parents = new Map(rows.map((row) => [row.pid, row.parent]));
  // The browser's own process: its helpers carry a --type (or are crashpad's).
  const root = rows.find(
    (row) =>
      row.args.includes(marker) && !row.args.includes('--type=') && !row.args.includes('crashpad'),
  );
  const inTree = (pid: number): boolean => {
    for (let p = pid; p > 1; p = parents.get(p) ?? 0) if (p === root?.pid) return true;
    return false;
  };
  return rows.reduce((bytes, row) => (inTree(row.pid) ? bytes + row.residentBytes : bytes), 0);
}

interface HeapUsage {
  usedSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}
const held = (u: HeapUsage) =>
  u.usedSize + (u.embedderHeapUsedSize ?? 0) + (u.backingStorageSize ?? 0);

/**
 * Samples the page's JS memory every 25 ms from a collected baseline until
 * stopped; then collects again, for what the export left held. With `live`,
 * every sample is taken right after a collection: the peak of what the
 * export holds, without the garbage waiting for the collector (that run is
 * slower and is not timed).
 */
async function sampleHeap(cdp: CDPSession, live = false) {
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = held((await cdp.send('Runtime.getHeapUsage')) as HeapUsage);
  let peak = baseline;
  let running = true;
  const loop = (async () => {
    while (running) {
      if (live) await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
      const usage = (await cdp.send('Runtime.getHeapUsage').catch(() => null)) as HeapUsage | null;
      if (usage) peak = Math.max(peak, held(usage));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  return async () => {
    running = false;
    await loop;
    await cdp.send('HeapProfiler.collectGarbage');
    const after = held((await cdp.send('Runtime.getHeapUsage')) as HeapUsage);
    return { baseline, peak, after };
  };
}

/** Seconds the page's main thread has spent running tasks so far. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** From the reader as it opens: its chrome shown, then back to the library. */
async function leaveReader(page: Page): Promise<void> {
  await page.locator('.reading-surface').waitFor({ timeout: 120_000 });
  const back = page.getByRole('button', { name: '返回', exact: true });
  while (!(await back.isVisible())) {
    await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
    await back.waitFor({ timeout: 1000 }).catch(() => {});
  }
  await back.click();
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
/**
 * Each run's export over the floor read right after it, and their median:
 * the machine's storage speed drifts over minutes, so a ratio within a run
 * says more than a ratio of medians.
 */
function runRatios(exportMs: readonly number[], floorMs: readonly number[]): string {
  const ratios = exportMs.map((ms, i) => ms / (floorMs[i] ?? Number.NaN));
  return `${ratios.map((ratio) => ratio.toFixed(2)).join(', ')} (median ${median(ratios).toFixed(2)})`;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

interface SizeResult {
  readonly sentences: number;
  readonly exportMs: number[];
  /** Reading the clips as the export does, `READ_AHEAD` at a time. */
  readonly floorMs: number[];
  /** The same, each file opened by its path from the root. */
  readonly byPathFloorMs: number[];
  /** Listing the folders for those handles. */
  readonly listMs: number[];
  /** The same, each looked up by name in its folder's handle. */
  readonly byNameFloorMs: number[];
  /** Reading them one after another from handles. */
  readonly sequentialFloorMs: number[];
  zipBytes: number;
  clipBytes: number;
  readonly heapAbove: number[];
  /** Held after the export once collected, above the start. */
  readonly heldAfter: number[];
  /** The page's main thread busy during the export (tasks run), and its longest task. */
  readonly busyMs: number[];
  readonly longestTaskMs: number[];
  /** Peak of what stayed after each collection, in an untimed run collecting all along. */
  livePeakAbove: number;
  /** Clip bytes of the longest chapter. */
  chapterClipBytes: number;
  /** Chromium's processes' resident memory before each export, and their peak above that. */
  readonly processes: Array<[number, number]>;
  /** What Chromium's processes grew by while the page held a handle for every clip. */
  handlesHeldBytes: number;
}

/**
 * What holding a handle for every clip costs (the strict floor needs them
 * found beforehand): Chromium's resident memory with them held, above what it
 * was just before, measured before any other listing in this browser.
 */
async function handlesCost(page: Page, cdp: CDPSession, profileDir: string): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const before = processTreeBytes(profileDir);
  await page.evaluate(`(${HOLD_HANDLES})(true)`);
  await cdp.send('HeapProfiler.collectGarbage');
  const held = processTreeBytes(profileDir) - before;
  await page.evaluate(`(${HOLD_HANDLES})(false)`);
  return held;
}

async function benchSize(baseUrl: string, sentences: number): Promise<SizeResult> {
  const profile = mkdtempSync(join(tmpdir(), 'vellora-bench-export-'));
  const bookFile = join(profile, `${TITLE}.txt`);
  writeFileSync(bookFile, bookText(sentences));
  const context = await chromium.launchPersistentContext(join(profile, 'chromium'), {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
    viewport: { width: 412, height: 915 },
    acceptDownloads: true,
    serviceWorkers: 'allow',
  });
  try {
    await context.addInitScript(() => {
      delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseUrl);
    await page.getByRole('heading', { name: 'Vellora' }).waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入 TXT' }).first().click();
    await (await chooser).setFiles(bookFile);
    await leaveReader(page);

    const harness = await context.newPage();
    await harness.goto(`${baseUrl}/harness/index.html`);
    await harness.waitForFunction('window.__harnessReady === true');
    const clipCount = (await harness.evaluate(`(${MAKE_PLAN})(${JSON.stringify(CLIP)})`)) as number;
    await harness.close();

    // The app starts again (on the plan just written); it reopens the last book, so back to the library.
    await page.reload();
    await leaveReader(page);
    // The service worker that relays the download controls the page by now.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.locator('.book-card').first().getByRole('button', { name: '整本听书' }).click();
    const generation = page.getByRole('region', { name: '生成信息' });
    await generation.getByText(`${clipCount}/${clipCount}`).first().waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: '导出音频' }).click();
    const sheet = page.getByRole('dialog', { name: '导出音频' });
    await sheet.getByText(/预计大小：约/).waitFor({ timeout: 120_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const result: SizeResult = {
      sentences: clipCount,
      exportMs: [],
      floorMs: [],
      byPathFloorMs: [],
      byNameFloorMs: [],
      listMs: [],
      sequentialFloorMs: [],
      zipBytes: 0,
      clipBytes: 0,
      heapAbove: [],
      heldAfter: [],
      busyMs: [],
      longestTaskMs: [],
      livePeakAbove: 0,
      chapterClipBytes: 0,
      handlesHeldBytes: 0,
      processes: [],
    };
    /**
     * One export; `ms` from the tap on "开始导出" (the page's click event)
     * until the sheet says it is done (seen by a mutation observer in the
     * page, not by polling) and the download is complete on disk.
     */
    const exportOnce = async (live: boolean) => {
      const stop = await sampleHeap(cdp, live);
      const processesBefore = processTreeBytes(join(profile, 'chromium'));
      let processesPeak = processesBefore;
      const processSampler = setInterval(() => {
        processesPeak = Math.max(processesPeak, processTreeBytes(join(profile, 'chromium')));
      }, 100);
      await page.evaluate(() => {
        const tasks = { longest: 0 };
        (window as { __exportTasks?: typeof tasks }).__exportTasks = tasks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            tasks.longest = Math.max(tasks.longest, entry.duration);
        }).observe({ type: 'longtask' });
      });
      const busyBefore = await taskSeconds(cdp);
      await page.evaluate(() => {
        const times: { click?: number; done?: number } = {};
        (window as { __exportTimes?: typeof times }).__exportTimes = times;
        const dialog = document.querySelector('dialog[aria-label="导出音频"]');
        const button = [...(dialog?.querySelectorAll('button') ?? [])].find(
          (b) => b.textContent === '开始导出',
        );
        button?.addEventListener(
          'click',
          () => {
            times.click = Date.now();
          },
          { capture: true, once: true },
        );
        const observer = new MutationObserver(() => {
          const statuses = [...(dialog?.querySelectorAll('[role="status"]') ?? [])];
          if (statuses.some((status) => status.textContent?.includes('导出完成'))) {
            times.done = Date.now();
            observer.disconnect();
          }
        });
        if (dialog)
          observer.observe(dialog, { subtree: true, childList: true, characterData: true });
      });
      const downloading = page.waitForEvent('download', { timeout: 600_000 });
      await sheet.getByRole('button', { name: '开始导出' }).click();
      const download = await downloading;
      const [path, , onDiskAt] = await Promise.all([
        download.path(),
        sheet.getByRole('status').filter({ hasText: '导出完成' }).waitFor({ timeout: 600_000 }),
        download.path().then(() => Date.now()),
      ]);
      const times = (await page.evaluate(
        () => (window as { __exportTimes?: { click?: number; done?: number } }).__exportTimes,
      )) as { click?: number; done?: number } | undefined;
      if (times?.click === undefined || times.done === undefined) {
        throw new Error('the export was not seen from tap to done');
      }
      const ms = Math.max(times.done, onDiskAt) - times.click;
      const zipBytes = readFileSync(path).length;
      await download.delete();
      const busyMs = ((await taskSeconds(cdp)) - busyBefore) * 1000;
      const longestTaskMs = (await page.evaluate(
        () => (window as { __exportTasks?: { longest: number } }).__exportTasks?.longest ?? 0,
      )) as number;
      clearInterval(processSampler);
      const processesAbove = processesPeak - processesBefore;
      return {
        ...(await stop()),
        ms,
        zipBytes,
        busyMs,
        longestTaskMs,
        processesBefore,
        processesAbove,
      };
    };
    for (let run = 0; run < RUNS; run++) {
      if (run > 0) await sheet.getByRole('button', { name: '再次导出' }).click();
      const heap = await exportOnce(false);
      result.exportMs.push(heap.ms);
      result.heapAbove.push(heap.peak - heap.baseline);
      result.busyMs.push(heap.busyMs);
      result.longestTaskMs.push(heap.longestTaskMs);
      result.heldAfter.push(heap.after - heap.baseline);
      result.processes.push([heap.processesBefore, heap.processesAbove]);
      result.zipBytes = heap.zipBytes;
      if (run === 0)
        result.handlesHeldBytes = await handlesCost(page, cdp, join(profile, 'chromium'));
      const floors: Array<[number, 'handle' | 'name' | 'path', number[]]> = [
        [READ_AHEAD, 'handle', result.floorMs],
        [READ_AHEAD, 'name', result.byNameFloorMs],
        [READ_AHEAD, 'path', result.byPathFloorMs],
        [1, 'handle', result.sequentialFloorMs],
      ];
      for (const [inFlight, openBy, into] of floors) {
        const floor = (await page.evaluate(
          `(${READ_FLOOR})(${inFlight}, '${openBy}', ${PER_CHAPTER})`,
        )) as {
          ms: number;
          listMs: number;
          files: number;
          bytes: number;
          longestChapterBytes: number;
        };
        if (openBy === 'handle' && inFlight === READ_AHEAD) result.listMs.push(floor.listMs);
        if (floor.files !== clipCount) throw new Error(`floor read ${floor.files} of ${clipCount}`);
        into.push(floor.ms);
        result.clipBytes = floor.bytes;
        result.chapterClipBytes = floor.longestChapterBytes;
      }
    }
    await sheet.getByRole('button', { name: '再次导出' }).click();
    const live = await exportOnce(true);
    result.livePeakAbove = live.peak - live.baseline;
    return result;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  execFileSync(
    'npx',
    ['vite', 'build', '--config', 'vite.harness.config.ts', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
    },
  );
  const server = await startServer({ port: 0, root: 'dist' });
  const baseUrl = server.url.replace(/\/$/, '');
  try {
    const results: SizeResult[] = [];
    for (const size of SIZES) results.push(await benchSize(baseUrl, size));
    for (const r of results) {
      const exportMs = median(r.exportMs);
      const floorMs = median(r.floorMs);
      console.log(
        `${r.sentences} sentences (${Math.ceil(r.sentences / PER_CHAPTER)} chapters, clips ${mib(r.clipBytes)}, ZIP ${mib(r.zipBytes)}): ` +
          `export ${exportMs.toFixed(0)} ms (runs ${r.exportMs.map((ms) => ms.toFixed(0)).join(', ')}), ` +
          `floor (reading the clip files, ${READ_AHEAD} at a time) ${floorMs.toFixed(0)} ms (runs ${r.floorMs.map((ms) => ms.toFixed(0)).join(', ')}), ` +
          `ratio ${(exportMs / floorMs).toFixed(2)} (target ≤ 1.5), run by run ${runRatios(r.exportMs, r.floorMs)}; ` +
          `listing the folders for those handles ${median(r.listMs).toFixed(0)} ms; ` +
          `looking each up by name in its folder, ${READ_AHEAD} at a time ${median(r.byNameFloorMs).toFixed(0)} ms, ratio ${(exportMs / median(r.byNameFloorMs)).toFixed(2)}, run by run ${runRatios(r.exportMs, r.byNameFloorMs)}; ` +
          `opening each by its path, ${READ_AHEAD} at a time ${median(r.byPathFloorMs).toFixed(0)} ms, ratio ${(exportMs / median(r.byPathFloorMs)).toFixed(2)}; ` +
          `one by one from handles ${median(r.sequentialFloorMs).toFixed(0)} ms, ratio ${(exportMs / median(r.sequentialFloorMs)).toFixed(2)}; ` +
          `page memory (heap + backing stores) peak above the start ${r.heapAbove.map(mib).join(', ')}, ` +
          `held after the export once collected ${r.heldAfter.map(mib).join(', ')}; ` +
          `main thread busy ${median(r.busyMs).toFixed(0)} ms, longest task ${Math.max(...r.longestTaskMs).toFixed(0)} ms (0: none over 50 ms); ` +
          `Chromium's processes before each export / peak above that ${r.processes.map(([before, above]) => `${mib(before)} / +${mib(above)}`).join(', ')}; ` +
          `peak of what the export holds (collecting all along, untimed run) ${mib(r.livePeakAbove)}, ` +
          `the longest chapter's clips ${mib(r.chapterClipBytes)}; ` +
          `Chromium's memory while a handle is held for every clip +${mib(r.handlesHeldBytes)} (${(r.handlesHeldBytes / r.sentences / 1024).toFixed(1)} KiB a clip)`,
      );
    }
  } finally {
    await server.close();
  }
}

await main();

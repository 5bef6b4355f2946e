/**
 * The whole-book audiobook at the size of real novels, through the app's own
 * screens in Chromium, against a fake MiMo that answers at once:
 *
 * - per book size: the audiobook screen's opening, measured from the tap on
 *   "整本听书" to the first frame with the generation card and no loading
 *   overlay: the first visit (the plan is made), visits after a reload of the
 *   app (the plan read from its files) and visits again within one session;
 *   beside the time the same page takes to read the book's text file alone;
 * - generation: wall time and main-thread busy time per generated clip over a
 *   window of clips after a warm-up, and the longest task the page ran while
 *   generating;
 * - the floor, in the same page and run: relay round trip + base64 decode +
 *   OPFS write of the clip, two requests at a time, as the app sends them;
 * - the library with several plans of the largest size: from the frame that
 *   first shows every book card to the frame that shows every card's audiobook
 *   line.
 *
 *   npx tsx scripts/bench_audiobook.ts [--sizes 1000,10000,50000,200000] [--clips 200]
 *                                      [--plans 10] [--plan-size 200000]
 *                                      [--novels 12,49] [--throttles 1,4]
 *
 * - per GB18030 novel (sizes in MB) and CPU throttle (the page's main thread
 *   by DevTools, each worker thread by a CPU cgroup of its own, which DevTools
 *   cannot do: bench_worker_throttle.ts): the first opening (median of three) of
 *   its audiobook screen (the plan made), openings after a reload and again,
 *   each beside the floor of the same run (the stored text read, cut into
 *   sentences and the first screen drawn, in a worker); the peak JS heap of
 *   the page and of each worker and the renderer's resident memory while the
 *   screen opens, while it generates (against the fake MiMo) and while its
 *   export sheet opens; the plan's files on disk against the book's UTF-8 text.
 *
 * Builds dist/ first; Chromium runs on a lasting profile (as on a phone: the
 * private file system of a throw-away profile lives in memory and is slower).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { startServer } from '../server/main.ts';
import { startFakeMimoServer } from '../test/fake_mimo/fake_mimo_server.ts';
import { encodeGb18030 } from '../test/support/gb18030.ts';
import { longNovelText } from '../test/support/long_novel.ts';
import { type MemoryPeaks, memoryLine, memorySampler, rendererPids } from './bench_memory.ts';
import { type WorkerThrottle, workerThrottle } from './bench_worker_throttle.ts';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '1000,10000,50000,200000' },
    clips: { type: 'string', default: '200' },
    plans: { type: 'string', default: '10' },
    'plan-size': { type: 'string', default: '200000' },
    'max-window-ms': { type: 'string', default: '30000' },
    /** GB18030 novels, in MB, whose audiobook screen is opened at each CPU throttle. */
    novels: { type: 'string', default: '12,49' },
    throttles: { type: 'string', default: '1,4' },
  },
});
const novelSizes = values.novels
  .split(',')
  .filter((s) => s.length > 0)
  .map(Number);
const throttles = values.throttles
  .split(',')
  .filter((s) => s.length > 0)
  .map(Number);
const sizes = values.sizes
  .split(',')
  .filter((s) => s.length > 0)
  .map(Number);
const windowClips = Number(values.clips);
const planCount = Number(values.plans);
const planSize = Number(values['plan-size']);
const maxWindowMs = Number(values['max-window-ms']);
const WARM_UP_CLIPS = 20;
const FLOOR_CLIPS = 200;
const API_KEY = 'bench-audiobook-key';

/** A novel of `sentences` sentences, five to a paragraph, every sentence distinct. */
function bookText(sentences: number): string {
  const pieces = [
    '夜色沉沉，江面上的渔火一盏接一盏亮起来。',
    '远处传来断断续续的笛声，像是有人在岸边等了很久！',
    '“你终于来了？”她没有回头。',
    '他把伞收起来，雨水顺着伞骨滴在青石板上。',
    '风从巷口吹进来，带着一点桂花的甜味。',
  ];
  const paragraphs: string[] = [];
  for (let i = 0; i < sentences; i += 5) {
    let paragraph = '\u3000\u3000';
    for (let k = i; k < Math.min(sentences, i + 5); k++) {
      paragraph += `第${k + 1}句${pieces[k % pieces.length]}`;
    }
    paragraphs.push(paragraph);
  }
  return paragraphs.join('\n\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Long tasks of the page, collected from the start; read and cleared from the bench. */
const LONG_TASK_PROBE = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

/**
 * Taps the button and resolves with the time to the first frame where `ready`
 * holds. Passed as source text: the script runner's transform would otherwise
 * add helpers the page does not have.
 */
function timedTap(buttonScript: string, readyScript: string): string {
  return `new Promise((resolve, reject) => {
    const ready = () => ${readyScript};
    const start = performance.now();
    setTimeout(() => reject(new Error('the screen did not get ready within two minutes')), 120000);
    const poll = () => {
      if (ready()) requestAnimationFrame(() => resolve(performance.now() - start));
      else requestAnimationFrame(poll);
    };
    const button = ${buttonScript};
    button.click();
    requestAnimationFrame(poll);
  })`;
}

/** The newest book's "整本听书" button (the first card). */
const AUDIOBOOK_BUTTON = `[...document.querySelector('.book-card').querySelectorAll('button')].find((b) => b.textContent.includes('整本听书'))`;
const AUDIOBOOK_READY = `document.querySelector('section[aria-label="生成信息"]') !== null && document.querySelector('.loading-overlay__scrim') === null`;

/** How long the page takes to read the text file of its only (or newest) book from OPFS. */
const READ_TEXT_FLOOR = `(async () => {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents');
  const books = await documents.getDirectoryHandle('books');
  let newest = null;
  for await (const [name, handle] of books.entries()) {
    if (!name.endsWith('.txt')) continue;
    const file = await handle.getFile();
    if (!newest || file.lastModified > newest.lastModified) newest = file;
  }
  const times = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    const bytes = new Uint8Array(await newest.arrayBuffer());
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[1];
})()`;

/**
 * The floor of one clip, as the app does it: the relay request with the
 * app's body, the JSON reply and its base64 audio decoded, the MP3 written to
 * OPFS; two requests at a time.
 */
function floorScript(clips: number): string {
  return `(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('bench-floor', { create: true });
    const one = async (i) => {
      const body = JSON.stringify({
        model: 'mimo-v2.5-tts',
        messages: [
          { role: 'user', content: '请用自然、清晰的中文朗读下面的文字。 语速正常。 只朗读文字本身。' },
          { role: 'assistant', content: '第' + i + '句，夜色沉沉，江面上的渔火一盏接一盏亮起来。' },
        ],
        audio: { format: 'mp3', voice: 'mimo_default' },
        stream: false,
      });
      const response = await fetch('/v1/chat/completions', {
        method: 'POST',
        headers: { 'api-key': '${API_KEY}', 'Content-Type': 'application/json' },
        body,
      });
      const reply = JSON.parse(new TextDecoder().decode(await response.arrayBuffer()));
      const binary = atob(reply.choices[0].message.audio.data);
      const bytes = new Uint8Array(binary.length);
      for (let k = 0; k < binary.length; k++) bytes[k] = binary.charCodeAt(k);
      const handle = await dir.getFileHandle('sentence_' + String(i).padStart(6, '0') + '.mp3', { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      await writable.write(bytes);
      await writable.close();
    };
    for (let i = 0; i < 10; i += 2) await Promise.all([one(i), one(i + 1)]);
    const start = performance.now();
    for (let i = 0; i < ${clips}; i += 2) await Promise.all([one(i), one(i + 1)]);
    const perClip = (performance.now() - start) / ${clips};
    await root.removeEntry('bench-floor', { recursive: true });
    return perClip;
  })()`;
}

interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly profile: string;
  /** Starts sampling the page's and its workers' memory; see bench_memory.ts. */
  readonly sampleMemory: () => Promise<{ stop: () => Promise<MemoryPeaks> }>;
  /** The workers' CPU throttle (DevTools throttles the page's main thread only). */
  readonly workers: WorkerThrottle;
}

async function openSession(url: string): Promise<Session> {
  const profile = mkdtempSync(join(tmpdir(), 'vellora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu'],
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  await context.addInitScript(LONG_TASK_PROBE);
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const workers = workerThrottle(() => rendererPids(profile));
  const sampleMemory = await memorySampler(cdp, profile, { onWorkerStart: () => workers.adopt() });
  await page.goto(url);
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
  return { context, page, cdp, profile, sampleMemory, workers };
}

/** The CPU throttle of the page (DevTools) and of each of its worker threads (see bench_worker_throttle.ts). */
async function throttleCpu(session: Session, rate: number): Promise<void> {
  await session.cdp.send('Emulation.setCPUThrottlingRate', { rate });
  session.workers.setRate(rate);
}

async function closeSession(session: Session): Promise<void> {
  session.workers.close();
  await session.context.close();
  rmSync(session.profile, { recursive: true, force: true });
}

/** Main-thread task time of the page so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

async function importBook(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 TXT' }).first().click();
  await (await chooser).setFiles(file);
  await page.locator('.reader-paragraph').first().waitFor({ timeout: 600_000 });
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
}

/** Starts the app afresh (a new page and plan worker); it reopens the last book, so back to the library. */
async function reloadToLibrary(page: Page): Promise<void> {
  // A reload right after an import can be cut off by the service worker taking over the page.
  await page.reload().catch(() => page.reload());
  await page.locator('.reader-paragraph').first().waitFor({ timeout: 600_000 });
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
}

async function openAudiobook(page: Page): Promise<number> {
  const elapsed = (await page.evaluate(timedTap(AUDIOBOOK_BUTTON, AUDIOBOOK_READY))) as number;
  return elapsed;
}

async function backToLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
}

async function until(condition: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return true;
}

interface SizeFigures {
  sentences: number;
  createMs: number;
  coldOpenMs: number;
  openMs: number;
  readTextMs: number;
  wallPerClip: number;
  busyPerClip: number;
  clipsMeasured: number;
  longestTask: number;
  floorPerClip: number;
  /** Main-thread time of the floor per clip: how fast this machine runs the page's own share. */
  floorBusyPerClip: number;
}

async function benchSize(
  url: string,
  mimo: Awaited<ReturnType<typeof startFakeMimoServer>>,
  sentences: number,
  dir: string,
): Promise<SizeFigures> {
  const file = join(dir, `长篇${sentences}.txt`);
  writeFileSync(file, bookText(sentences), 'utf8');
  const session = await openSession(url);
  const { page, cdp } = session;
  try {
    await importBook(page, file);
    const createMs = await openAudiobook(page);
    await backToLibrary(page);
    const coldOpenings: number[] = [];
    for (let i = 0; i < 3; i++) {
      await reloadToLibrary(page);
      coldOpenings.push(await openAudiobook(page));
      await backToLibrary(page);
    }
    const openings: number[] = [];
    for (let i = 0; i < 3; i++) {
      openings.push(await openAudiobook(page));
      await backToLibrary(page);
    }
    const readTextMs = (await page.evaluate(READ_TEXT_FLOOR)) as number;
    const floorBusyStart = await taskMs(cdp);
    const floorPerClip = (await page.evaluate(floorScript(FLOOR_CLIPS))) as number;
    // Over its ten warm-up clips too (and its clean-up, a little above the floor's own).
    const floorBusyPerClip = ((await taskMs(cdp)) - floorBusyStart) / (FLOOR_CLIPS + 10);

    await openAudiobook(page);
    const generation = page.getByRole('region', { name: '生成信息' });
    const before = mimo.requests.length;
    await generation.getByRole('button', { name: '开始生成' }).click();
    const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
    await dialog.getByLabel('MiMo API Key').fill(API_KEY);
    await dialog.getByRole('button', { name: '保存' }).click();
    if (!(await until(() => mimo.requests.length - before >= WARM_UP_CLIPS, 120_000))) {
      await page.screenshot({ path: join(dir, `stuck-${sentences}.png`) });
      throw new Error(`generation of ${sentences} sentences did not start (screenshot in ${dir})`);
    }
    await page.evaluate('window.__longTasks = []');
    const startCount = mimo.requests.length;
    const startAt = performance.now();
    const startBusy = await taskMs(cdp);
    await until(() => mimo.requests.length - startCount >= windowClips, maxWindowMs);
    const endCount = mimo.requests.length;
    const endAt = performance.now();
    const endBusy = await taskMs(cdp);
    const longTasks = (await page.evaluate('window.__longTasks')) as number[];
    const clips = endCount - startCount;
    await generation.getByRole('button', { name: '暂停生成' }).click();
    await generation
      .getByRole('button', { name: /暂停生成|暂停中/ })
      .waitFor({ state: 'detached', timeout: 120_000 });
    return {
      sentences,
      createMs,
      coldOpenMs: median(coldOpenings),
      openMs: median(openings),
      readTextMs,
      wallPerClip: (endAt - startAt) / clips,
      busyPerClip: (endBusy - startBusy) / clips,
      clipsMeasured: clips,
      longestTask: Math.max(0, ...longTasks),
      floorPerClip,
      floorBusyPerClip,
    };
  } finally {
    await closeSession(session);
  }
}

/** The library's cards, then the frame where none of them still says "未生成". */
const LIBRARY_TIMING = (books: number) => `new Promise((resolve) => {
  let cardsAt = null;
  const start = performance.now();
  const poll = () => {
    const cards = document.querySelectorAll('.book-card');
    if (cardsAt === null && cards.length === ${books}) cardsAt = performance.now();
    const lines = [...cards].map((card) => card.textContent);
    if (cardsAt !== null && lines.every((line) => line.includes('整本听书：') && !line.includes('整本听书：未生成'))) {
      const drawnAt = performance.now();
      resolve({ cards: cardsAt - start, summaries: drawnAt - cardsAt });
    } else requestAnimationFrame(poll);
  };
  document.querySelector('button[aria-label="返回"]').click();
  requestAnimationFrame(poll);
})`;

async function benchLibrary(
  url: string,
  plans: number,
  sentences: number,
  dir: string,
): Promise<{ cards: number; summaries: number }[]> {
  const file = join(dir, `书架${sentences}.txt`);
  writeFileSync(file, bookText(sentences), 'utf8');
  const session = await openSession(url);
  const { page } = session;
  try {
    for (let i = 0; i < plans; i++) {
      await importBook(page, file);
      await openAudiobook(page);
      await backToLibrary(page);
    }
    const runs: { cards: number; summaries: number }[] = [];
    for (let i = 0; i < 3; i++) {
      await openAudiobook(page);
      runs.push(
        (await page.evaluate(LIBRARY_TIMING(plans))) as { cards: number; summaries: number },
      );
    }
    return runs;
  } finally {
    await closeSession(session);
  }
}

/**
 * The floor of the audiobook screen's opening: in a worker, the book's stored
 * text read and decoded, cut into paragraphs and sentences (the app's rules,
 * kept as offset columns), then the first screen of paragraphs drawn by the
 * page. Median of three.
 */
/** The floor's worker, served beside the app (the app's policy allows workers of its own origin only). */
const FLOOR_WORKER = 'bench-open-floor.js';
const FLOOR_WORKER_SOURCE = `
    const BREAK = new Set([0x3002, 0xff01, 0xff1f, 0x21, 0x3f, 0xff1b, 0x3b, 0x2026]);
    const CLOSE = new Set([0x201d, 0x300d, 0x300f, 0x2019, 0x300b, 0xff09, 0x29, 0x5d]);
    const blank = (c) => (c >= 9 && c <= 13) || c === 0x20 || c === 0x3000 || c === 0xa0 ||
      c === 0xfeff || (c >= 0x2000 && c <= 0x200a);
    onmessage = async () => {
      const root = await navigator.storage.getDirectory();
      const books = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('books');
      let newest = null;
      for await (const [name, handle] of books.entries()) {
        if (!name.endsWith('.txt')) continue;
        const file = await handle.getFile();
        if (!newest || file.lastModified > newest.lastModified) newest = file;
      }
      const text = new TextDecoder().decode(await newest.arrayBuffer());
      let capacity = 1 << 16;
      let paragraph = new Uint32Array(capacity), starts = new Uint32Array(capacity), ends = new Uint32Array(capacity);
      let n = 0, p = 0;
      const add = (s, e) => {
        while (s < e && blank(text.charCodeAt(s))) s++;
        while (s < e && blank(text.charCodeAt(e - 1))) e--;
        if (s >= e) return;
        if (n === capacity) {
          capacity *= 2;
          const grow = (a) => { const b = new Uint32Array(capacity); b.set(a); return b; };
          paragraph = grow(paragraph); starts = grow(starts); ends = grow(ends);
        }
        paragraph[n] = p; starts[n] = s; ends[n] = e; n++;
      };
      let lineStart = 0;
      const first = [];
      while (lineStart < text.length) {
        let lineEnd = text.indexOf('\\n', lineStart);
        if (lineEnd < 0) lineEnd = text.length;
        const before = n;
        let i = lineStart, s = lineStart;
        while (i < lineEnd) {
          if (!BREAK.has(text.charCodeAt(i)) && i - s + 1 < 260) { i++; continue; }
          let j = i + 1;
          while (j < lineEnd && CLOSE.has(text.charCodeAt(j))) j++;
          add(s, j); i = j; s = j;
        }
        add(s, lineEnd);
        if (n > before) {
          if (first.length < 40) first.push(text.slice(lineStart, lineEnd));
          p++;
        }
        lineStart = lineEnd + 1;
      }
      postMessage({ sentences: n, first });
    };
`;
const OPEN_FLOOR = `(async () => {
  const url = '/${FLOOR_WORKER}';
  const times = [];
  let sentences = 0;
  for (let run = 0; run < 3; run++) {
    const start = performance.now();
    const worker = new Worker(url);
    const reply = await new Promise((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = () => reject(new Error('the floor worker failed'));
      worker.postMessage(null);
    });
    const host = document.createElement('div');
    for (const line of reply.first) {
      const p = document.createElement('p');
      p.textContent = line;
      host.append(p);
    }
    document.body.append(host);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    times.push(performance.now() - start);
    host.remove();
    worker.terminate();
    sentences = reply.sentences;
  }
  times.sort((a, b) => a - b);
  return { ms: times[1], sentences };
})()`;

/**
 * Sizes of the plan files (all but the clips' audio, with the sentences kept
 * beside them) and of the newest book's stored text, once they are written:
 * a first opening shows its plan while the plan's files are still being
 * written, so this waits for a journal and no temporary file.
 */
const PLAN_DISK = `(async () => {
  for (let attempt = 0; ; attempt++) {
    const found = await (${planDiskOnce()}).catch(() => null);
    const names = found === null ? [] : Object.keys(found.files);
    const settled = names.includes('journal.jsonl') && names.includes('sentences.columns') &&
      !names.some((name) => name.endsWith('.tmp') || name.endsWith('.crswap'));
    if ((found !== null && settled) || attempt > 600) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
})()`;

function planDiskOnce(): string {
  return `(async () => {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents');
  let text = 0;
  let newest = 0;
  for await (const [name, handle] of (await documents.getDirectoryHandle('books')).entries()) {
    if (!name.endsWith('.txt')) continue;
    const file = await handle.getFile();
    if (file.lastModified > newest) { newest = file.lastModified; text = file.size; }
  }
  const files = {};
  const audiobooks = await documents.getDirectoryHandle('audiobooks').catch(() => null);
  if (audiobooks) {
    for await (const [, book] of audiobooks.entries()) {
      if (book.kind !== 'directory') continue;
      for await (const [name, plan] of book.entries()) {
        // Beside the plans: the book's sentence columns the screen keeps.
        if (plan.kind === 'file') files[name] = (files[name] ?? 0) + (await plan.getFile()).size;
        if (plan.kind !== 'directory') continue;
        for await (const [name, handle] of plan.entries()) {
          if (handle.kind !== 'file' || name.endsWith('.mp3')) continue;
          files[name] = (files[name] ?? 0) + (await handle.getFile()).size;
        }
      }
    }
  }
  return { text, files };
})()`;
}

/** Removes every audiobook plan, so that the next opening makes the plan again. */
const REMOVE_PLANS = `(async () => {
  const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  await documents.removeEntry('audiobooks', { recursive: true }).catch(() => {});
})()`;

interface NovelFigures {
  readonly throttle: number;
  readonly floorMs: number;
  readonly sentences: number;
  readonly firstMs: number;
  readonly firstRuns: readonly number[];
  readonly firstMemory: MemoryPeaks;
  readonly coldMs: number;
  readonly coldMemory: MemoryPeaks;
  readonly againMs: number;
  readonly disk: { text: number; files: Record<string, number> };
  /** Whether the workers ran at the throttle too, not only the page. */
  readonly workersThrottled: boolean;
  readonly generating: { clips: number; wallPerClip: number; memory: MemoryPeaks };
  readonly exporting: { ms: number; memory: MemoryPeaks };
}

/** Clips generated, after the warm-up, while the memory of generation is sampled. */
const GENERATION_WINDOW_CLIPS = 300;
/** First openings per novel and throttle, each after the plans are removed. */
const FIRST_OPENINGS = 3;

/**
 * The screen opened and a run started against the fake MiMo (the key asked
 * for the first time): memory sampled over GENERATION_WINDOW_CLIPS clips after
 * a warm-up, then the run paused and its batch let finish.
 */
async function measuredGeneration(
  session: Session,
  mimo: Awaited<ReturnType<typeof startFakeMimoServer>>,
): Promise<NovelFigures['generating']> {
  const { page } = session;
  await openAudiobook(page);
  const generation = page.getByRole('region', { name: '生成信息' });
  const before = mimo.requests.length;
  await generation.getByRole('button', { name: /开始生成|继续生成/ }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  if (await dialog.isVisible().catch(() => false)) {
    await dialog.getByLabel('MiMo API Key').fill(API_KEY);
    await dialog.getByRole('button', { name: '保存' }).click();
  } else if (!(await until(() => mimo.requests.length > before, 2000))) {
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.getByLabel('MiMo API Key').fill(API_KEY);
    await dialog.getByRole('button', { name: '保存' }).click();
  }
  if (!(await until(() => mimo.requests.length - before >= WARM_UP_CLIPS, 120_000))) {
    throw new Error('the generation of the novel did not start');
  }
  const sampling = await session.sampleMemory();
  const startCount = mimo.requests.length;
  const startAt = performance.now();
  await until(() => mimo.requests.length - startCount >= GENERATION_WINDOW_CLIPS, maxWindowMs);
  const clips = mimo.requests.length - startCount;
  const wallPerClip = (performance.now() - startAt) / clips;
  const memory = await sampling.stop();
  await generation.getByRole('button', { name: '暂停生成' }).click();
  await generation
    .getByRole('button', { name: /暂停生成|暂停中/ })
    .waitFor({ state: 'detached', timeout: 120_000 });
  return { clips, wallPerClip, memory };
}

/** From the tap on "导出音频" to the frame that shows the sheet, and the memory meanwhile; the sheet closed after. */
async function measuredExportSheet(session: Session): Promise<NovelFigures['exporting']> {
  const { page } = session;
  const sampling = await session.sampleMemory();
  const elapsed = (await page.evaluate(
    timedTap(
      `document.querySelector('.audiobook-header__export')`,
      `document.querySelector('.export-sheet') !== null`,
    ),
  )) as number;
  const memory = await sampling.stop();
  await page.keyboard.press('Escape');
  await page.locator('.export-sheet').waitFor({ state: 'detached', timeout: 30_000 });
  return { ms: elapsed, memory };
}

async function measuredOpen(session: Session): Promise<{ ms: number; memory: MemoryPeaks }> {
  const sampling = await session.sampleMemory();
  const ms = await openAudiobook(session.page);
  return { ms, memory: await sampling.stop() };
}

async function benchNovel(
  url: string,
  mimo: Awaited<ReturnType<typeof startFakeMimoServer>>,
  megabytes: number,
  dir: string,
): Promise<NovelFigures[]> {
  const file = join(dir, `长篇小说${megabytes}MB.txt`);
  // GB18030 takes two bytes for each Chinese character.
  writeFileSync(file, encodeGb18030(longNovelText((megabytes * 1e6) / 2)));
  const session = await openSession(url);
  const { page } = session;
  const figures: NovelFigures[] = [];
  const progress = (step: string) => console.error(`  [${megabytes} MB] ${step}`);
  try {
    await importBook(page, file);
    progress('imported');
    for (const throttle of throttles) {
      // Three first openings (plans and kept sentences removed before each,
      // once the last one's files are written): the median, the worst memory.
      const firsts: Array<{ ms: number; memory: MemoryPeaks }> = [];
      let disk: NovelFigures['disk'] = { text: 0, files: {} };
      for (let i = 0; i < FIRST_OPENINGS; i++) {
        await throttleCpu(session, 1);
        await page.evaluate(REMOVE_PLANS);
        await reloadToLibrary(page);
        await throttleCpu(session, throttle);
        firsts.push(await measuredOpen(session));
        progress(`CPU ${throttle}×: first open ${ms(firsts.at(-1)?.ms ?? 0)}`);
        await backToLibrary(page);
        disk = (await page.evaluate(PLAN_DISK)) as NovelFigures['disk'];
      }
      const first = {
        ms: median(firsts.map((f) => f.ms)),
        memory: firsts.reduce((a, b) => (b.memory.total > a.memory.total ? b : a)).memory,
        all: firsts.map((f) => f.ms),
      };
      const cold: Array<{ ms: number; memory: MemoryPeaks }> = [];
      for (let i = 0; i < 3; i++) {
        await reloadToLibrary(page);
        cold.push(await measuredOpen(session));
        progress(`CPU ${throttle}×: open after a reload ${ms(cold.at(-1)?.ms ?? 0)}`);
        await backToLibrary(page);
      }
      const again: number[] = [];
      for (let i = 0; i < 3; i++) {
        const opened = await openAudiobook(page).catch(() => null);
        if (opened === null) {
          // Still loading: the figure says so, and the run goes on from a fresh page.
          again.push(Number.POSITIVE_INFINITY);
          await reloadToLibrary(page);
          continue;
        }
        again.push(opened);
        await backToLibrary(page);
      }
      const generating = await measuredGeneration(session, mimo);
      progress(`CPU ${throttle}×: generation ${ms(generating.wallPerClip)} a clip`);
      const exporting = await measuredExportSheet(session);
      progress(`CPU ${throttle}×: export sheet ${ms(exporting.ms)}`);
      await backToLibrary(page);
      const floor = (await page.evaluate(OPEN_FLOOR)) as { ms: number; sentences: number };
      const coldMedian = median(cold.map((c) => c.ms));
      const worstCold = cold.reduce((a, b) => (b.memory.total > a.memory.total ? b : a));
      figures.push({
        throttle,
        floorMs: floor.ms,
        sentences: floor.sentences,
        firstMs: first.ms,
        firstRuns: first.all,
        firstMemory: first.memory,
        coldMs: coldMedian,
        coldMemory: worstCold.memory,
        againMs: median(again),
        disk,
        workersThrottled: session.workers.available,
        generating,
        exporting,
      });
    }
    await throttleCpu(session, 1);
    return figures;
  } finally {
    await closeSession(session);
  }
}

function printNovel(megabytes: number, figures: readonly NovelFigures[]): void {
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
  for (const f of figures) {
    const ratio = (value: number) => `${(value / f.floorMs).toFixed(2)}×`;
    console.log(
      `${megabytes} MB GB18030 novel (${f.sentences} sentences), CPU ${f.throttle}× ` +
        `(${f.workersThrottled ? 'the page and each worker' : 'the page; its workers could not be throttled here'}): ` +
        `floor (read + split + draw in a worker) ${ms(f.floorMs)}; ` +
        `first open ${ms(f.firstMs)} = ${ratio(f.firstMs)} [target ≤ 2×] (median of ${f.firstRuns.map((v) => v.toFixed(0)).join(', ')}); ` +
        `open after a reload ${ms(f.coldMs)} = ${ratio(f.coldMs)} [target ≤ 1.3×]; ` +
        `open again ${ms(f.againMs)} = ${ratio(f.againMs)}`,
    );
    console.log(`  first open (worst of ${f.firstRuns.length}): ${memoryLine(f.firstMemory)}`);
    console.log(
      `  generating (${f.generating.clips} clips, ${ms(f.generating.wallPerClip)} a clip): ${memoryLine(f.generating.memory)}`,
    );
    console.log(
      `  opening 导出音频 (over ${f.sentences} sentences): ${ms(f.exporting.ms)}; ${memoryLine(f.exporting.memory)}`,
    );
    console.log(`  open after a reload (worst of 3): ${memoryLine(f.coldMemory)}`);
    const planBytes = Object.values(f.disk.files).reduce((a, b) => a + b, 0);
    console.log(
      `  plan files ${mb(planBytes)} (${Object.entries(f.disk.files)
        .map(([name, bytes]) => `${name} ${mb(bytes)}`)
        .join(
          ', ',
        )}) = ${(planBytes / f.disk.text).toFixed(2)}× the book's UTF-8 text of ${mb(f.disk.text)} [target ≤ 1.5×]`,
    );
  }
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  writeFileSync(join('dist', FLOOR_WORKER), FLOOR_WORKER_SOURCE);
  const mimo = await startFakeMimoServer();
  const server = await startServer({
    port: 0,
    root: 'dist',
    upstream: `${mimo.url}/v1/chat/completions`,
  });
  const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-books-'));
  try {
    for (const megabytes of novelSizes) {
      printNovel(megabytes, await benchNovel(server.url, mimo, megabytes, dir));
      mimo.reset();
    }
    const figures: SizeFigures[] = [];
    for (const size of sizes) {
      const result = await benchSize(server.url, mimo, size, dir);
      figures.push(result);
      console.log(
        `${size} sentences: first open (plan made) ${ms(result.createMs)}; ` +
          `open after a reload ${ms(result.coldOpenMs)} (${ms(result.coldOpenMs - result.readTextMs)} after the text), ` +
          `open again ${ms(result.openMs)} (${ms(result.openMs - result.readTextMs)} after the text); ` +
          `text read alone ${ms(result.readTextMs)}`,
      );
      console.log(
        `  per clip over ${result.clipsMeasured} clips: wall ${ms(result.wallPerClip)} ` +
          `(floor ${ms(result.floorPerClip)}, ${(result.wallPerClip / result.floorPerClip).toFixed(2)}× floor), ` +
          `main thread busy ${ms(result.busyPerClip)} (the floor's ${ms(result.floorBusyPerClip)}), ` +
          `longest task while generating ${ms(result.longestTask)}`,
      );
      mimo.reset();
    }
    const small = figures.find((f) => f.sentences === 10_000);
    const large = figures.find((f) => f.sentences === 200_000);
    if (small && large) {
      console.log(
        `per-clip wall 200k / 10k: ${(large.wallPerClip / small.wallPerClip).toFixed(2)}×`,
      );
    }
    if (planCount > 0) {
      const runs = await benchLibrary(server.url, planCount, planSize, dir);
      console.log(
        `library with ${planCount} plans of ${planSize} sentences: cards after ${ms(median(runs.map((r) => r.cards)))}, ` +
          `summaries drawn ${ms(median(runs.map((r) => r.summaries)))} after the cards ` +
          `(runs: ${runs.map((r) => r.summaries.toFixed(0)).join(', ')})`,
      );
    }
  } finally {
    await server.close();
    await mimo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

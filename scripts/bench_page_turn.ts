/**
 * Page-turn reading in Chromium on a phone-sized screen, through the app's
 * own screens, on a long novel (25 M characters by default), at 1× and at
 * 4× CPU throttle (DevTools protocol), each beside its floor measured in
 * the same run:
 *
 * - a tap on the right third → the next page drawn, without animation:
 *   from the tap's pointerup to the end of the frame that shows the new
 *   page (a message posted from that frame's requestAnimationFrame runs
 *   after it is painted), p50/p95/max, beside the same span for a tap on
 *   an element that does nothing (the event-to-frame floor), and the frame
 *   budget 16.7 ms;
 * - the slide animation: frames dropped per turn (rAF intervals longer
 *   than 1.5 frames, counted in frames missed), p95 and max;
 * - rapid taps (a tap every ~100 ms: in 平移 each comes while the turn
 *   before still moves; in 无动画 before the drawing after the turn before
 *   would have settled had it waited): tap → next page drawn as above,
 *   p50/p95/max, beside taps on the inert element at the same pace;
 * - the longest main-thread task over all the turns;
 * - opening the book (a reload) in page mode at a far saved place: from
 *   navigation start to the first frame with the page drawn, beside scroll
 *   mode's first frame with the list drawn at the same place (target ≤ 1.2×);
 * - the first character on screen across a switch to scrolling and back and
 *   across a font size change in page mode.
 *
 * Run: npx tsx scripts/bench_page_turn.ts [--chars 25000000] [--turns 60]
 * (builds dist/ first; needs chromium or CHROMIUM_PATH)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { startServer } from '../server/main.ts';
import { longNovelText } from '../test/support/long_novel.ts';

const { values } = parseArgs({
  options: {
    chars: { type: 'string', default: '25000000' },
    turns: { type: 'string', default: '60' },
    opens: { type: 'string', default: '3' },
  },
});
const CHARS = Number(values.chars);
const TURNS = Number(values.turns);
const OPENS = Number(values.opens);
const FRAME_MS = 1000 / 60;

/** Installed before the app loads: long tasks, and the first frame drawn with text on screen. */
const PROBE = `(() => {
  // The functions this script hands to page.evaluate are compiled with their
  // names kept, through a helper the page does not have.
  window.__name = (f) => f;
  const probe = { longTasks: [], firstDrawn: null };
  window.__turnProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Once the reader's text is in the page (pages or list, no loading cover),
  // the end of the next frame: a message posted from its rAF runs after paint.
  const check = () => {
    if (probe.firstDrawn !== null || probe.waiting) return;
    const text = document.querySelector('.paged-surface__page--current .reader-paragraph, .indexed-list .reader-paragraph');
    if (!text || document.querySelector('.loading-overlay__scrim')) return;
    probe.waiting = true;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { probe.firstDrawn = performance.now(); };
      channel.port2.postMessage(0);
    });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

declare global {
  interface Window {
    __turnProbe: {
      longTasks: { start: number; duration: number }[];
      firstDrawn: number | null;
    };
  }
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

async function openSettings(page: Page): Promise<void> {
  await showChrome(page);
  await page.getByRole('button', { name: '设置', exact: true }).click();
}

async function showChrome(page: Page): Promise<void> {
  const bar = page.getByRole('navigation', { name: '阅读操作' });
  for (let i = 0; i < 10 && !(await bar.isVisible()); i++) {
    await page.locator('.reading-surface').click({ position: { x: 206, y: 420 } });
    await bar.waitFor({ timeout: 500 }).catch(() => undefined);
  }
}

async function hideChrome(page: Page): Promise<void> {
  const bar = page.getByRole('navigation', { name: '阅读操作' });
  for (let i = 0; i < 10 && (await bar.isVisible()); i++) {
    await page.locator('.reading-surface').click({ position: { x: 206, y: 420 } });
    await bar.waitFor({ state: 'hidden', timeout: 500 }).catch(() => undefined);
  }
}

async function choose(page: Page, group: string, label: string): Promise<void> {
  await openSettings(page);
  await page.getByRole('group', { name: group }).getByRole('button', { name: label }).click();
  await page.keyboard.press('Escape');
  await page
    .getByRole('dialog')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await hideChrome(page);
}

/**
 * One tap on the right third: from its pointerup to the end of the frame
 * in which the page shown has changed. `floor` taps an inert element
 * instead and measures to the end of the next frame.
 */
async function tapLatency(page: Page, floor: boolean): Promise<number> {
  await page.evaluate((floor) => {
    const w = window as unknown as { __tap: Promise<number> };
    w.__tap = new Promise<number>((resolve) => {
      const surface = document.querySelector<HTMLElement>('.paged-surface');
      const target = floor ? document.getElementById('bench-inert') : surface;
      if (!surface || !target) throw new Error('nothing to tap');
      const before = surface.dataset.pageFirst;
      const done = () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - upAt);
        channel.port2.postMessage(0);
      };
      let upAt = 0;
      target.addEventListener(
        'pointerup',
        (event) => {
          upAt = event.timeStamp;
          const frame = () => {
            if (floor || surface.dataset.pageFirst !== before) done();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        },
        { once: true, capture: true },
      );
    });
  }, floor);
  if (floor) await page.locator('#bench-inert').click();
  else await page.locator('.paged-surface').click({ position: { x: 360, y: 450 } });
  return page.evaluate(() => (window as unknown as { __tap: Promise<number> }).__tap);
}

/** One animated turn: the rAF intervals from the tap until the animation has run out. */
async function animationDrops(page: Page, durationMs: number): Promise<number> {
  await page.evaluate((durationMs) => {
    const w = window as unknown as { __frames: Promise<number[]> };
    w.__frames = new Promise<number[]>((resolve) => {
      const times: number[] = [];
      document.addEventListener(
        'pointerup',
        (event) => {
          const end = event.timeStamp + durationMs + 40;
          const frame = (t: number) => {
            times.push(t);
            if (t < end) requestAnimationFrame(frame);
            else resolve(times);
          };
          requestAnimationFrame(frame);
        },
        { once: true, capture: true },
      );
    });
  }, durationMs);
  await page.locator('.paged-surface').click({ position: { x: 360, y: 450 } });
  const times = await page.evaluate(
    () => (window as unknown as { __frames: Promise<number[]> }).__frames,
  );
  let dropped = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = (times[i] ?? 0) - (times[i - 1] ?? 0);
    if (gap > FRAME_MS * 1.5) dropped += Math.round(gap / FRAME_MS) - 1;
  }
  return dropped;
}

/**
 * Taps at a pace of one every `everyMs` (page taps on the right third, or
 * `floor` taps on the inert element), each measured as tapLatency does;
 * gives the spans and how many page taps came while pages still moved.
 */
async function rapidLatencies(
  page: Page,
  count: number,
  everyMs: number,
  floor: boolean,
): Promise<{
  spans: number[];
  delays: number[];
  whileMoving: number;
  notDrawn: number;
  slow: string[];
}> {
  const box = await page.locator(floor ? '#bench-inert' : '.paged-surface').boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = floor ? box.x + 20 : box.x + 360;
  const y = floor ? box.y + 20 : box.y + 450;
  const spans: number[] = [];
  const delays: number[] = [];
  const slow: string[] = [];
  let whileMoving = 0;
  let notDrawn = 0;
  for (let i = 0; i < count; i++) {
    const started = Date.now();
    await page.evaluate((floor) => {
      const w = window as unknown as {
        __rapid: Promise<[number, boolean, boolean, number]>;
      };
      w.__rapid = new Promise((resolve) => {
        const surface = document.querySelector<HTMLElement>('.paged-surface');
        if (!surface) throw new Error('no pages');
        const before = surface.dataset.pageFirst;
        document.addEventListener(
          'pointerup',
          (event) => {
            const upAt = event.timeStamp;
            // How long the tap waited for the main thread (work already running when it came).
            const delay = performance.now() - upAt;
            // Read off the attribute the view keeps: getAnimations would update styles here.
            const moving = surface.dataset.turning === 'true';
            // Whether the page the tap turns to was drawn already (under the current one).
            const drawn = surface.querySelector('.paged-surface__page--next') !== null;
            const frame = () => {
              if (!floor && surface.dataset.pageFirst === before) {
                requestAnimationFrame(frame);
                return;
              }
              const channel = new MessageChannel();
              channel.port1.onmessage = () =>
                resolve([performance.now() - upAt, moving, drawn, delay]);
              channel.port2.postMessage(0);
            };
            requestAnimationFrame(frame);
          },
          { once: true, capture: true },
        );
      });
    }, floor);
    await page.mouse.click(x, y);
    const [span, moving, drawn, delay] = await page.evaluate(
      () => (window as unknown as { __rapid: Promise<[number, boolean, boolean, number]> }).__rapid,
    );
    spans.push(span);
    delays.push(delay);
    if (moving) whileMoving++;
    if (!floor && !drawn) notDrawn++;
    if (!floor && span > FRAME_MS) {
      const number = await page.locator('.paged-surface').getAttribute('data-page-number');
      slow.push(
        `${ms(span)} to ${number} (waited ${ms(delay)})${drawn ? '' : ' (not drawn ahead)'}`,
      );
    }
    // The pace of a reader tapping quickly through pages.
    const left = everyMs - (Date.now() - started);
    if (left > 0) await new Promise((r) => setTimeout(r, left));
  }
  return { spans, delays, whileMoving, notDrawn, slow };
}

async function longestTaskSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (since) =>
      Math.max(
        0,
        ...window.__turnProbe.longTasks.filter((t) => t.start >= since).map((t) => t.duration),
      ),
    since,
  );
}

/** An element a tap on does nothing, for the floors. */
async function addInert(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (document.getElementById('bench-inert')) return;
    const inert = document.createElement('div');
    inert.id = 'bench-inert';
    inert.style.cssText =
      'position:fixed;left:0;top:0;width:40px;height:40px;z-index:9999;opacity:0.01';
    document.body.append(inert);
  });
}

async function turnFigures(page: Page, label: string): Promise<void> {
  await addInert(page);
  await choose(page, '翻页方式', '无动画');
  const since = await page.evaluate(() => performance.now());
  const turns: number[] = [];
  const floors: number[] = [];
  const slow: string[] = [];
  for (let i = 0; i < TURNS; i++) {
    const turn = await tapLatency(page, false);
    turns.push(turn);
    if (turn > FRAME_MS * 2) {
      const number = await page.locator('.paged-surface').getAttribute('data-page-number');
      slow.push(`${ms(turn)} to page ${number}`);
    }
    floors.push(await tapLatency(page, true));
  }
  const longest = await longestTaskSince(page, since);
  console.log(
    `${label} tap → next page drawn (无动画, ${TURNS} turns): p50 ${ms(quantile(turns, 0.5))}, ` +
      `p95 ${ms(quantile(turns, 0.95))}, max ${ms(Math.max(...turns))} ` +
      `[budget ${ms(FRAME_MS)} at p95]; floor (tap on an inert element → frame end): ` +
      `p50 ${ms(quantile(floors, 0.5))}, p95 ${ms(quantile(floors, 0.95))}; ` +
      `p95 ratio ${(quantile(turns, 0.95) / quantile(floors, 0.95)).toFixed(2)}× the floor; ` +
      `longest task in these turns ${ms(longest)}; turns over two frames: ${slow.join(', ') || 'none'}`,
  );
  await choose(page, '翻页方式', '平移');
  const animationsFrom = await page.evaluate(() => performance.now());
  const drops: number[] = [];
  for (let i = 0; i < Math.min(TURNS, 30); i++) drops.push(await animationDrops(page, 280));
  const longestAll = await longestTaskSince(page, animationsFrom);
  console.log(
    `${label} slide animation (280 ms, ${drops.length} turns): frames dropped per turn p95 ` +
      `${quantile(drops, 0.95)}, max ${Math.max(...drops)} [target 0 at p95]; ` +
      `longest task in these turns ${ms(longestAll)} [target ≤ 50 ms]`,
  );
  await rapidFigures(page, label, '平移');
  await choose(page, '翻页方式', '无动画');
  await rapidFigures(page, label, '无动画');
}

/** Rapid taps (a tap every 100 ms) in the turn mode chosen (`mode`), beside the inert taps' floor. */
async function rapidFigures(page: Page, label: string, mode: string): Promise<void> {
  const rapidFrom = await page.evaluate(() => performance.now());
  const rapid = await rapidLatencies(page, TURNS, 100, false);
  const rapidLongest = await longestTaskSince(page, rapidFrom);
  const rapidFloor = await rapidLatencies(page, Math.min(TURNS, 30), 100, true);
  const p95 = quantile(rapid.spans, 0.95);
  const floor95 = quantile(rapidFloor.spans, 0.95);
  console.log(
    `${label} rapid taps (${mode}, one every 100 ms, ${rapid.spans.length} taps, ` +
      `${rapid.whileMoving} while the turn before still moved): tap → next page drawn ` +
      `p50 ${ms(quantile(rapid.spans, 0.5))}, p95 ${ms(p95)}, max ${ms(Math.max(...rapid.spans))} ` +
      `[budget ${ms(FRAME_MS)} at p95]; floor (inert taps at the same pace) p95 ${ms(floor95)}; ` +
      `p95 ratio ${(p95 / floor95).toFixed(2)}× the floor; longest task ${ms(rapidLongest)} [target ≤ 50 ms]; ` +
      `the tap's wait for the main thread p95 ${ms(quantile(rapid.delays, 0.95))}; ` +
      `taps whose page was not drawn yet: ${rapid.notDrawn}; over a frame: ${rapid.slow.join(', ') || 'none'}`,
  );
}

/**
 * The audiobook screen of the same book shown as pages (it reads by pages
 * as the reader does; nothing need be generated for its text): rapid taps
 * in 平移 at 1×, as rapidFigures.
 */
async function audiobookFigures(page: Page): Promise<void> {
  await choose(page, '翻页方式', '平移');
  await showChrome(page);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
  await page.locator('.book-card').first().getByRole('button', { name: '整本听书' }).click();
  await page
    .locator('.audiobook-paged[data-page-first]:not([data-page-first=""])')
    .waitFor({ timeout: 600_000 });
  await addInert(page);
  await rapidFigures(page, '1× audiobook pages:', '平移');
}

/** A reload: navigation start → the first frame with the reader's text drawn. */
async function openTime(page: Page): Promise<number> {
  await page.reload();
  const handle = await page.waitForFunction(() => window.__turnProbe.firstDrawn, undefined, {
    timeout: 120_000,
    polling: 50,
  });
  const at = (await handle.jsonValue()) as number;
  await page.locator('.reading-surface[data-restoring="false"]').waitFor({ timeout: 60_000 });
  return at;
}

async function openFigures(page: Page, label: string): Promise<void> {
  await choose(page, '翻页方式', '滚动');
  const scroll: number[] = [];
  for (let i = 0; i < OPENS; i++) scroll.push(await openTime(page));
  await choose(page, '翻页方式', '无动画');
  const paged: number[] = [];
  for (let i = 0; i < OPENS; i++) paged.push(await openTime(page));
  const percent = await page
    .locator('.paged-surface__page--current .paged-surface__percent')
    .textContent();
  const s = quantile(scroll, 0.5);
  const p = quantile(paged, 0.5);
  console.log(
    `${label} open at a far place (${percent}): page mode first frame median ${ms(p)} ` +
      `(${paged.map(ms).join(', ')}) vs scroll mode ${ms(s)} (${scroll.map(ms).join(', ')}) = ` +
      `${(p / s).toFixed(2)}× [target ≤ 1.2×]`,
  );
}

/** The character on the list's reading line: the first of the top line below the list's edge. */
async function listTopCharacter(
  page: Page,
): Promise<{ p: number; o: number; line: number } | null> {
  return page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement | null;
    if (!list) return null;
    const edge = list.getBoundingClientRect().top + 84;
    for (const item of list.querySelectorAll<HTMLElement>('[data-index]')) {
      const p = item.querySelector('.reader-paragraph');
      const box = p?.getBoundingClientRect();
      if (!p || !box || box.bottom <= edge) continue;
      const node = p.firstChild as Text;
      const range = document.createRange();
      for (let i = 0; i < node.data.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        if (r.bottom > edge) {
          return { p: Number(item.dataset.index), o: i, line: r.height };
        }
      }
    }
    return null;
  });
}

/** Whether the character p:o is on the current page. */
async function onPage(page: Page, p: number, o: number): Promise<boolean> {
  return page.evaluate(
    ({ p, o }) =>
      [...document.querySelectorAll<HTMLElement>('.paged-surface__page--current [data-paragraph]')]
        .filter((el) => Number(el.dataset.paragraph) === p)
        .some((el) => {
          const start = Number(el.dataset.start);
          return o >= start && o < start + (el.textContent?.length ?? 0) + 1;
        }),
    { p, o },
  );
}

async function keptFigures(page: Page): Promise<void> {
  await choose(page, '翻页方式', '无动画');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
  const first = (await page.locator('.paged-surface').getAttribute('data-page-first')) ?? '';
  const [p, o] = first.split(':').map(Number) as [number, number];
  // Switched in the settings sheet, the chrome still up: the character goes just below the top bar.
  await openSettings(page);
  await page.getByRole('group', { name: '翻页方式' }).getByRole('button', { name: '滚动' }).click();
  await page.keyboard.press('Escape');
  await page.locator('.indexed-list .reader-paragraph').first().waitFor();
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  const inFirstLine = await page.evaluate(
    ({ p, o }) => {
      const list = document.querySelector('.indexed-list') as HTMLElement;
      const bar = document.querySelector('.reader-top-bar__card')?.getBoundingClientRect();
      const item = list.querySelector<HTMLElement>(`[data-index="${p}"] .reader-paragraph`);
      const node = item?.firstChild as Text | undefined;
      if (!node || !item) return null;
      const range = document.createRange();
      range.setStart(node, o);
      range.setEnd(node, o + 1);
      const r = range.getBoundingClientRect();
      const lineHeight = Number.parseFloat(getComputedStyle(item).lineHeight);
      return {
        top: r.top - (bar ? bar.bottom : list.getBoundingClientRect().top),
        height: lineHeight,
      };
    },
    { p, o },
  );
  const top = await listTopCharacter(page);
  await hideChrome(page);
  await choose(page, '翻页方式', '无动画');
  const back = (await page.locator('.paged-surface').getAttribute('data-page-first')) ?? '';
  await openSettings(page);
  await page.getByRole('group', { name: /字号/ }).getByRole('button', { name: '24' }).click();
  await page.keyboard.press('Escape');
  await hideChrome(page);
  const afterFont = await onPage(page, p, o);
  await openSettings(page);
  await page.getByRole('group', { name: /字号/ }).getByRole('button', { name: '18' }).click();
  await page.keyboard.press('Escape');
  await hideChrome(page);
  const afterFontBack = await onPage(page, p, o);
  console.log(
    `first character kept: page first ${first}; in the list after switching to 滚动 (top bar up) its glyph is drawn ` +
      `${inFirstLine ? `${inFirstLine.top.toFixed(0)} px below the top bar (line height ${inFirstLine.height.toFixed(0)} px: ${inFirstLine.top >= -2 && inFirstLine.top < inFirstLine.height ? 'the first line below the bar' : 'NOT the first line'}; ` : 'nowhere ('}` +
      `list reading-line character ${top ? `${top.p}:${top.o}` : 'none'}); back in pages the page starts at ${back} ` +
      `(${back === first ? 'same' : 'differs'}); on the page after 字号 24: ${afterFont}, after 18: ${afterFontBack}`,
  );
}

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const text = longNovelText(CHARS);
  const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-'));
  const file = join(dir, '长篇翻页.txt');
  writeFileSync(file, text);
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
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const cdp: CDPSession = await context.newCDPSession(page);
    await page.goto(server.url);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入 TXT' }).first().click();
    await (await chooser).setFiles(file);
    await page.locator('.reading-surface[data-restoring="false"]').waitFor({ timeout: 300_000 });
    console.log(`book: ${(text.length / 1e6).toFixed(1)} M characters; viewport 412 × 915`);

    // A far place: 90 % through the slider, in scroll mode, then page mode from there.
    await showChrome(page);
    await page.getByRole('slider', { name: '阅读进度' }).fill('90');
    await page.locator('.reading-surface[data-moving="false"]').waitFor();
    await hideChrome(page);

    await turnFigures(page, '1×');
    await openFigures(page, '1×');
    await keptFigures(page);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await turnFigures(page, '4× throttled');
    await openFigures(page, '4× throttled');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    await audiobookFigures(page);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();

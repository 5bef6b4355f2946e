/**
 * A first visit to the app in Chromium on a phone viewport, with a fresh
 * profile each time (no HTTP cache, no service worker yet), at 1× and 4× CPU
 * throttle: the bytes the browser received for the app's files beside the
 * gzip -9 size of the same files, first contentful paint beside a static page
 * served by the same server in the same run, and the time until the library is
 * drawn.
 *
 *   npx tsx scripts/bench_first_load.ts [--rounds 7] [--no-build]
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { startServer } from '../server/main.ts';

const args = process.argv.slice(2);
const rounds = Number(args[args.indexOf('--rounds') + 1] || 7);
if (!args.includes('--no-build')) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
}

// The floor: a page with the same markup weight as the app's loading page and
// nothing to run, from the same server.
const STATIC_DIR = join('dist', 'bench-static');
mkdirSync(STATIC_DIR, { recursive: true });
writeFileSync(
  join(STATIC_DIR, 'index.html'),
  '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Vellora</title></head><body style="margin:0;background:#f8f3e8"><h1 style="font:600 24px sans-serif;padding:24px">Vellora 书架</h1></body></html>',
);

interface Visit {
  fcp: number;
  drawn: number;
  wireBytes: number;
  gzipBytes: number;
  files: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const gzipCache = new Map<string, number>();
function gzip9Size(path: string): number {
  let size = gzipCache.get(path);
  if (size === undefined) {
    size = gzipSync(readFileSync(path), { level: 9 }).length;
    gzipCache.set(path, size);
  }
  return size;
}

async function visit(
  browser: Browser,
  url: string,
  throttle: number,
  drawnSelector: string | null,
): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const urls = new Map<string, string>();
  let wireBytes = 0;
  let gzipBytes = 0;
  let files = 0;
  cdp.on('Network.responseReceived', (event) => urls.set(event.requestId, event.response.url));
  cdp.on('Network.loadingFinished', (event) => {
    const responseUrl = urls.get(event.requestId);
    if (!responseUrl) return;
    const path = new URL(responseUrl).pathname;
    if (!/\.(js|css|html)$/.test(path) && path !== '/') return;
    const file = join('dist', path === '/' ? 'index.html' : path);
    wireBytes += event.encodedDataLength;
    gzipBytes += gzip9Size(file);
    files++;
  });
  await page.goto(url);
  if (drawnSelector) await page.waitForSelector(drawnSelector, { timeout: 60_000 });
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    null,
    { timeout: 60_000, polling: 50 },
  );
  await page.waitForLoadState('networkidle');
  // The library's last largest contentful paint: the frame in which its
  // content was drawn, as the browser itself reports it.
  const { fcp, drawn } = await page.evaluate(
    () =>
      new Promise<{ fcp: number; drawn: number }>((resolve) => {
        new PerformanceObserver((list) => {
          const entries = list.getEntries();
          resolve({
            fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
            drawn: entries[entries.length - 1]?.startTime ?? Number.NaN,
          });
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      }),
  );
  await context.close();
  return { fcp, drawn, wireBytes, gzipBytes, files };
}

const server = await startServer({ port: 0, root: 'dist', log: () => {} });
const base = server.url.replace(/\/$/, '');
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  console.log(`First visit, fresh profile, median of ${rounds} (phone viewport)`);
  for (const throttle of [1, 4]) {
    const app: Visit[] = [];
    const floor: Visit[] = [];
    for (let i = 0; i < rounds; i++) {
      floor.push(await visit(browser, `${base}/bench-static/`, throttle, null));
      app.push(await visit(browser, `${base}/`, throttle, '.library-page'));
    }
    const last = app[app.length - 1];
    const appFcp = median(app.map((v) => v.fcp));
    const floorFcp = median(floor.map((v) => v.fcp));
    const drawn = median(app.map((v) => v.drawn));
    console.log(`\nCPU ${throttle}×`);
    if (last) {
      console.log(
        `  app files: ${last.files}, on the wire ${(last.wireBytes / 1024).toFixed(1)} KiB, ` +
          `gzip -9 of the same ${(last.gzipBytes / 1024).toFixed(1)} KiB: ` +
          `${(last.wireBytes / last.gzipBytes).toFixed(2)}×`,
      );
    }
    console.log(
      `  first contentful paint: app ${appFcp.toFixed(0)} ms, static page ${floorFcp.toFixed(0)} ms: ` +
        `${(appFcp / floorFcp).toFixed(2)}×`,
    );
    console.log(
      `  library drawn: ${drawn.toFixed(0)} ms (${(drawn / floorFcp).toFixed(2)}× the static page's paint)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(STATIC_DIR, { recursive: true, force: true });
}

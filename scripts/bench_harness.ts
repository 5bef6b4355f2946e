/**
 * Shared by the benchmarks that run the app's modules in Chromium: builds the
 * test harness page (every src module on window.__modules), serves dist/ on
 * loopback, puts a generated book beside the page as a GB18030 file (the form
 * TXT downloads come in), and opens the page.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type RunningServer, startServer } from '../server/main.ts';
import { encodeGb18030 } from '../test/support/gb18030.ts';

export { encodeGb18030 } from '../test/support/gb18030.ts';

export interface HarnessSession {
  page: Page;
  /** Path of the served book, for fetch() in the page. */
  bookUrl: string;
  close(): Promise<void>;
}

const BENCH_DIR = join('dist', 'harness', 'bench');

/** Builds the harness, serves it and opens it with `book` served as GB18030 bytes. */
export async function openHarnessWithBook(book: string): Promise<HarnessSession> {
  execFileSync(
    'npx',
    ['vite', 'build', '--config', 'vite.harness.config.ts', '--logLevel', 'warn'],
    {
      stdio: 'inherit',
    },
  );
  mkdirSync(BENCH_DIR, { recursive: true });
  writeFileSync(join(BENCH_DIR, 'book.txt'), encodeGb18030(book));
  let server: RunningServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await startServer({ port: 0, root: 'dist' });
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu'],
    });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${server.url.replace(/\/$/, '')}/harness/index.html`);
    await page.waitForFunction('window.__harnessReady === true');
    const openBrowser = browser;
    const openServer = server;
    return {
      page,
      bookUrl: '/harness/bench/book.txt',
      async close() {
        await openBrowser.close();
        await openServer.close();
        rmSync(BENCH_DIR, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close();
    await server?.close();
    throw error;
  }
}

/** Median of `rounds` timed runs after one warm-up run, in ms. */
export function median(run: () => unknown, rounds = 5): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)] ?? Number.NaN;
}

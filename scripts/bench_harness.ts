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

let gbkCodes: Map<number, number> | null = null;

/** Every character's GBK bytes, read off the decoder itself: Node has no GB18030 encoder. */
function gbkTable(): Map<number, number> {
  if (gbkCodes !== null) return gbkCodes;
  const decoder = new TextDecoder('gbk');
  const table = new Map<number, number>();
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const text = decoder.decode(Uint8Array.of(lead, trail));
      if (text.length === 1 && text !== '\ufffd')
        table.set(text.charCodeAt(0), (lead << 8) | trail);
    }
  }
  gbkCodes = table;
  return table;
}

/** GB18030 bytes of a text made of ASCII and GBK characters (all a generated novel holds). */
export function encodeGb18030(text: string): Uint8Array {
  const table = gbkTable();
  const bytes = new Uint8Array(text.length * 2);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[n++] = c;
      continue;
    }
    const code = table.get(c);
    if (code === undefined) throw new Error(`no GBK code for U+${c.toString(16)}`);
    bytes[n++] = code >> 8;
    bytes[n++] = code & 0xff;
  }
  return bytes.subarray(0, n);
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

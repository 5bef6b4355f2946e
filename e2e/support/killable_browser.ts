import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { processTable } from '../../test/support/process_table.ts';

/**
 * A Chromium of our own, on a profile folder that outlives it, that a test can
 * kill with SIGKILL like a phone kills a background app and start again on the
 * same profile. Playwright's own launchers keep the process to themselves and
 * close it cleanly, which flushes exactly the writes a kill would lose; so the
 * browser is spawned here and driven over the DevTools protocol.
 *
 * Test files that use it set `test.use({ trace: 'off' })`: the runner's
 * tracing attaches to every context in the test process and fails the test
 * when it cannot stop tracing a context whose browser was killed.
 */
export interface KillableBrowser {
  readonly page: Page;
  readonly context: BrowserContext;
  /** SIGKILL to the browser and every process it started; nothing gets to flush. */
  kill(): Promise<void>;
  /** Starts the browser again on the same profile and opens a fresh page. */
  restart(): Promise<void>;
  /** Kills the browser (if running) and removes the profile. */
  dispose(): Promise<void>;
}

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-session-crashed-bubble',
  '--autoplay-policy=no-user-gesture-required',
  '--remote-debugging-port=0',
  '--window-size=412,915',
];

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * Whether a process of group `group` is still running: one killed may still
 * be in its exit (tearing down its memory, its files and locks not yet let
 * go) after the browser's own process has gone; a zombie has let go of
 * everything. Without /proc, nothing is waited for.
 */
function groupStillExiting(group: number): boolean {
  return processTable().some(
    (row) => row.group === group && row.state !== 'Z' && row.state !== 'X',
  );
}

/** Chromium writes its DevTools port into the profile once it listens. */
async function devToolsEndpoint(profile: string, child: ChildProcess): Promise<string> {
  const file = join(profile, 'DevToolsActivePort');
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Chromium exited with ${child.exitCode}`);
    if (existsSync(file)) {
      const [port] = readFileSync(file, 'utf8').split('\n');
      if (port && /^\d+$/.test(port)) return `http://127.0.0.1:${port}`;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('Chromium did not open its DevTools port');
}

export async function launchKillableBrowser(
  options: { viewport?: { width: number; height: number } } = {},
): Promise<KillableBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'vellora-kill-'));
  const viewport = options.viewport ?? { width: 412, height: 915 };
  let child: ChildProcess | null = null;
  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  let page: Page | null = null;

  async function start(): Promise<void> {
    // The port file of the killed run would point the next connect at a dead port.
    rmSync(join(profile, 'DevToolsActivePort'), { force: true });
    const args = [...FLAGS, `--user-data-dir=${profile}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // Its own process group, so one kill reaches the renderers and the GPU process too.
    child = spawn(chromiumPath(), [...args, 'about:blank'], { detached: true, stdio: 'ignore' });
    const endpoint = await devToolsEndpoint(profile, child);
    browser = await chromium.connectOverCDP(endpoint);
    const first = browser.contexts()[0];
    if (!first) throw new Error('Chromium has no default context');
    context = first;
    // The config's action time-out reaches only the contexts the runner makes.
    context.setDefaultTimeout(30_000);
    page = await context.newPage();
    await page.setViewportSize(viewport);
  }

  async function kill(): Promise<void> {
    const running = child;
    if (!running || running.exitCode !== null || running.pid === undefined) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    try {
      process.kill(-running.pid, 'SIGKILL');
    } catch {
      running.kill('SIGKILL');
    }
    await exited;
    // A phone starts the app again only once the killed one is gone: a
    // storage process still exiting would hold the profile's databases.
    const deadline = Date.now() + 10_000;
    while (groupStillExiting(running.pid) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The connection died with the process; drop it without a clean close.
    void browser?.close().catch(() => undefined);
    browser = null;
    context = null;
    page = null;
    child = null;
  }

  await start();
  return {
    get page(): Page {
      if (!page) throw new Error('The browser is not running');
      return page;
    },
    get context(): BrowserContext {
      if (!context) throw new Error('The browser is not running');
      return context;
    },
    kill,
    async restart() {
      await kill();
      await start();
    },
    async dispose() {
      await kill();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

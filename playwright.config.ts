import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

// Ports are picked once by scripts/e2e.mjs and handed down through the
// environment, so the runner and every worker agree on them.
const hostPort = Number(process.env.E2E_PORT ?? 18180);
const fakeMimoPort = Number(process.env.FAKE_MIMO_PORT ?? 18181);
const fakeMimoUrl = `http://127.0.0.1:${fakeMimoPort}`;
// Set on the process itself so that worker processes inherit the address the host uses as its
// upstream.
process.env.FAKE_MIMO_URL = fakeMimoUrl;

function chromiumPath(): string {
  // An empty value counts as unset; a filled one is returned without checking that the file
  // exists.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    // `command -v` is a shell builtin, hence `sh`. If neither name is found it exits non-zero,
    // which makes `execFileSync` throw into the catch.
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${hostPort}`,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
    trace: 'retain-on-failure',
    // An action on an element that never comes fails on its own, rather than
    // holding the test until its (sometimes long) time-out.
    actionTimeout: 30_000,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
  webServer: [
    {
      command: `npx tsx test/fake_mimo/main.ts --port ${fakeMimoPort}`,
      url: `${fakeMimoUrl}/`,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: `npx tsx server/main.ts --port ${hostPort} --root dist --upstream ${fakeMimoUrl}/v1/chat/completions`,
      url: `http://127.0.0.1:${hostPort}/`,
      reuseExistingServer: false,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
});

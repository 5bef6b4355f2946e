import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type Page } from '@playwright/test';

/**
 * Opens the harness page; every src module is then on window.__modules['/src/…'],
 * and the harness's test mounts on window.__modules['/e2e/harness/…'].
 */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness/index.html');
  await page.waitForFunction(() => window.__harnessReady === true);
}

/**
 * Waits until the app's service worker controls the page: a worker that
 * activated after the page loaded controls it from the next load on.
 */
export async function untilServiceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
  }
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** The bytes of a file under test/fixtures, as a plain array that page.evaluate can carry. */
export function fixtureBytes(relativePath: string): number[] {
  const url = new URL(`../../test/fixtures/${relativePath}`, import.meta.url);
  return Array.from(readFileSync(fileURLToPath(url)));
}

export function fixturePath(relativePath: string): string {
  return fileURLToPath(new URL(`../../test/fixtures/${relativePath}`, import.meta.url));
}

/** The fake MiMo server the end-to-end run starts beside the host server. */
export const fakeMimo = {
  url: process.env.FAKE_MIMO_URL ?? 'http://127.0.0.1:18181',
  /**
   * Appends steps. Tests run in parallel against one fake, so each test should
   * use its own API key and script steps for that key only.
   */
  async script(steps: unknown[], key?: string): Promise<void> {
    const query = key === undefined ? '' : `?key=${encodeURIComponent(key)}`;
    const res = await fetch(`${this.url}/__control/script${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(steps),
    });
    if (!res.ok) throw new Error(`fake MiMo script failed: ${res.status}`);
  },
  async requests(key?: string): Promise<unknown[]> {
    const query = key === undefined ? '' : `?key=${encodeURIComponent(key)}`;
    const res = await fetch(`${this.url}/__control/requests${query}`);
    return (await res.json()) as unknown[];
  },
};

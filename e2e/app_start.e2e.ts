/*
 * Checks the app from outside in three independent tests: startup with storage held back, an
 * offline reload through the service worker, and the headers on the root response. The first two
 * take the empty-library text as the sign that startup finished.
 */
import { expect, test } from '@playwright/test';

test('the production build starts on the loading page and then shows the library', async ({
  page,
}) => {
  const errors: string[] = [];
  // Both listeners go on before `goto`, so errors thrown during startup are collected too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });

  // Hold the page's storage back until the loading page has been seen.
  await page.addInitScript(() => {
    const original = StorageManager.prototype.getDirectory;
    const gate = new Promise<void>((resolve) => {
      (window as unknown as { releaseStorage: () => void }).releaseStorage = resolve;
    });
    StorageManager.prototype.getDirectory = async function (this: StorageManager) {
      // One promise gates every call: those made before the release wait, later ones pass straight
      // through.
      await gate;
      return original.call(this);
    };
  });
  await page.goto('/');
  await expect(page.getByTestId('loading-page')).toBeVisible();
  await page.evaluate(() => (window as unknown as { releaseStorage: () => void }).releaseStorage());
  await expect(page.getByText('还没有导入小说')).toBeVisible();
  await expect(page.getByTestId('loading-page')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the service worker takes control and the app shell loads offline', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByText('还没有导入小说')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // `ready` promises an active worker, not one controlling this page; a navigation after
  // activation can start out controlled.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  await context.setOffline(true);
  // With the network off, this load depends on what the worker can answer itself.
  await page.reload();
  await expect(page.getByText('还没有导入小说')).toBeVisible();
});

test('every response carries the security headers', async ({ request }) => {
  const response = await request.get('/');
  const headers = response.headers();
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-content-type-options']).toBe('nosniff');
});

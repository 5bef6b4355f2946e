import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { openHarness } from './support/harness.ts';

/**
 * Downloads streamed through the service worker, in Chromium: the bytes the
 * page's stream gives are what lands on disk, under the name asked for, and a
 * stream that errors part-way (a cancelled or failed export) leaves no file.
 */

type SaveTargetsModule = typeof import('../src/platform/browser/browser_save_targets.ts');
type RegistrationModule = typeof import('../src/platform/browser/service_worker_registration.ts');

/**
 * Starts a download of a stream of `parts` chunks; with `fail`, the stream
 * then waits for `window.__failDownload()` and errors.
 */
function startDownload(page: Page, name: string, parts: number, fail: boolean) {
  return page.evaluate(
    async ({ name, parts, fail }) => {
      const { registerServiceWorker } = window.__modules[
        '/src/platform/browser/service_worker_registration.ts'
      ] as RegistrationModule;
      const { createBrowserSaveTargets } = window.__modules[
        '/src/platform/browser/browser_save_targets.ts'
      ] as SaveTargetsModule;
      await registerServiceWorker({ force: true });
      let sent = 0;
      const failed = new Promise<void>((resolve) => {
        (window as { __failDownload?: () => void }).__failDownload = resolve;
      });
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (sent === parts) {
            if (!fail) return controller.close();
            await failed;
            return controller.error(new Error('export failed'));
          }
          sent++;
          controller.enqueue(new TextEncoder().encode(`第${sent}段;`));
        },
      });
      return createBrowserSaveTargets().download(stream, name, 'application/zip');
    },
    { name, parts, fail },
  );
}

test('a download streams through the service worker; an errored stream saves nothing', async ({
  page,
}) => {
  await openHarness(page);

  const downloading = page.waitForEvent('download');
  expect(await startDownload(page, '雪中 第一卷.zip', 3, false)).toBe('streamed');
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('雪中 第一卷.zip');
  expect(new URL(download.url()).pathname).toMatch(/^\/__download\//);
  expect(await download.failure()).toBeNull();
  expect(readFileSync(await download.path(), 'utf8')).toBe('第1段;第2段;第3段;');

  // The export fails once the browser has begun saving: the download is dropped.
  const failing = page.waitForEvent('download');
  expect(await startDownload(page, '失败.zip', 2, true)).toBe('streamed');
  const dropped = await failing;
  await page.evaluate(() => (window as { __failDownload?: () => void }).__failDownload?.());
  expect(await dropped.failure()).not.toBeNull();
});

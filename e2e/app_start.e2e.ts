/*
 * Checks how the built app starts: its loading page, its offline shell, its response headers and
 * the theme it is first drawn in. Several tests freeze the start, by holding back a storage call
 * or aborting script requests, so the loading page can be examined at rest. Init scripts, media
 * emulation and routes are set up before the load they are meant to affect. Page and test exchange
 * state through properties placed on window, which last only as long as the current document.
 */
import { expect, type Page, test } from '@playwright/test';
import { importBook, numberedBook, showChrome } from './support/reader.ts';

test('the production build starts on the loading page and then shows the library', async ({
  page,
}) => {
  // Both listeners are attached before the navigation, so errors from the earliest part of the
  // start are collected too.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });

  // Hold the page's storage back until the loading page has been seen.
  await page.addInitScript(() => {
    const original = StorageManager.prototype.getDirectory;
    // A promise's executor runs synchronously, so releaseStorage is already on window when the
    // app's own scripts begin.
    const gate = new Promise<void>((resolve) => {
      (window as unknown as { releaseStorage: () => void }).releaseStorage = resolve;
    });
    StorageManager.prototype.getDirectory = async function (this: StorageManager) {
      await gate;
      // The native method needs its StorageManager as receiver, hence call(this). Once the gate is
      // open, later calls pass straight through.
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
  // ready resolves once a worker is active, which does not yet mean that it controls this page;
  // the reload gives it a page load to take over.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);

  // Goes offline only after control is confirmed, since an uncontrolled reload would have no
  // worker to answer it.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('还没有导入小说')).toBeVisible();
});

test('every response carries the security headers', async ({ request }) => {
  // Sent by Playwright's request fixture and not by a page, so no service worker can answer in the
  // server's place. Header names come back in lower case.
  const response = await request.get('/');
  const headers = response.headers();
  expect(headers['content-security-policy']).toContain("default-src 'self'");
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-content-type-options']).toBe('nosniff');
});

/** Violations of the page's Content-Security-Policy, gathered from the first script on. */
async function recordPolicyViolations(page: Page) {
  // The init script runs again in each new document, so the list starts empty after a reload.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI}`),
    );
  });
  // Hands back a reader, not the list: each call fetches what the document open at that moment has
  // gathered.
  return () =>
    page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

const NIGHT_BACKGROUND = 'rgb(21, 21, 21)';
const PAPER_BACKGROUND = 'rgb(248, 243, 232)';

// A null hint stores nothing and leaves the choice to the system scheme. The first and last rows
// set a stored theme against the opposite scheme, so the stored one has to win. Each colour is
// given twice because the computed style reads as rgb while the meta tag's text is compared as
// rgba.
for (const [what, hint, scheme, background, themeColor] of [
  ['the theme last shown', 'night', 'light', NIGHT_BACKGROUND, 'rgba(21, 21, 21, 1)'],
  [
    'the dark system, before any theme was picked',
    null,
    'dark',
    NIGHT_BACKGROUND,
    'rgba(21, 21, 21, 1)',
  ],
  [
    'a light theme picked on a dark system',
    'paper',
    'dark',
    PAPER_BACKGROUND,
    'rgba(248, 243, 232, 1)',
  ],
] as const) {
  test(`index.html's loading page is drawn in ${what} before any module runs`, async ({ page }) => {
    const violations = await recordPolicyViolations(page);
    await page.emulateMedia({ colorScheme: scheme });
    if (hint !== null) {
      // The theme goes in as an argument because the function is serialized into the page and
      // cannot see the test's variables.
      await page.addInitScript((theme) => localStorage.setItem('vellora.start_theme', theme), hint);
    }
    // No script module ever arrives: what shows is index.html's own drawing.
    await page.route(/\.js(\?|$)/, (route) => route.abort());
    await page.goto('/');
    const loading = page.getByTestId('loading-page');
    await expect(loading).toBeVisible();
    await expect(loading).toHaveCSS('background-color', background);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', themeColor);
    expect(await violations()).toEqual([]);
  });
}

test.describe('without the service worker, whose answers requests routes cannot reach', () => {
  test.use({ serviceWorkers: 'block' });

  test("the theme picked in the reader is the next start's loading page, without a policy violation", async ({
    page,
  }) => {
    const violations = await recordPolicyViolations(page);
    await importBook(page, '夜读.txt', numberedBook(20, 40));
    await showChrome(page);
    await page.getByRole('button', { name: '设置', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '阅读及 TTS 设置' });
    await sheet.getByRole('button', { name: '深灰' }).click();
    await expect(page.locator('.reader-page')).toHaveCSS('background-color', 'rgb(32, 33, 36)');
    // Read before the reload, which discards this document's list; the last check covers the new
    // document alone.
    expect(await violations()).toEqual([]);
    // The next start, seen before any module runs.
    await page.route(/\.js(\?|$)/, (route) => route.abort());
    // Nothing in this test writes the theme itself, so the dark grey after the reload can only
    // come from what the app kept when the button was clicked.
    await page.reload();
    await expect(page.getByTestId('loading-page')).toHaveCSS('background-color', 'rgb(32, 33, 36)');
    expect(await violations()).toEqual([]);
  });
});

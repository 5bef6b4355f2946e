/*
 * Drives the app's sync sheet from several browser contexts and checks the outcome in the sheet's
 * status text, in the reader and its stored data, and in the JSON files read straight from the
 * WebDAV server. A test that uses the server makes its own folder there first and hands that
 * address to the profiles it sets up. The paragraph number found in the saved position's text is
 * the common measure for places and bookmarks, so numbered books are imported. The helpers that
 * set up or run a sync start in the library and close the sheet behind them, so a test leaves the
 * reader before calling them.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import {
  basicAuth,
  DAV_PASSWORD,
  DAV_USER,
  startWebDavTestServer,
  type WebDavTestServer,
} from '../test/support/webdav_test_server.ts';
import { installSwitchableScreen } from './support/listening.ts';
import {
  importBook,
  importFromLibrary,
  leaveReader,
  numberedBook,
  paragraphNumber,
  positionSaved,
  readerReady,
  scrollListBy,
  scrollListTo,
  showChrome,
} from './support/reader.ts';
import { storedBookmarkParagraphs, storedProgress } from './support/stored.ts';

/**
 * "同步" in the production build: two browser profiles on one app server,
 * syncing through the host server's WebDAV relay with a real WebDAV server
 * the test starts on 127.0.0.1.
 */

const TITLE = '同步的书';
/**
 * Filled by beforeAll, which Playwright runs in each worker process: tests in different workers
 * have separate servers, while those in one worker share this one and are kept apart by their
 * folders.
 */
let dav: WebDavTestServer;

test.beforeAll(async () => {
  dav = await startWebDavTestServer();
});

test.afterAll(async () => {
  await dav.close();
});

/** A folder of its own on the server for one test, as a user's account would be. */
async function accountFolder(name: string): Promise<string> {
  // The closing slash is relied on later: callers append "vellora/books/" directly to this
  // address.
  const address = `${dav.url}${name}/`;
  const made = await fetch(address, { method: 'MKCOL', headers: { authorization: basicAuth() } });
  // MKCOL answers 201 only when it made the folder, so a name used before fails here. The callers
  // put Date.now() into the name for that reason.
  expect(made.status).toBe(201);
  return address;
}

async function secondProfile(browser: Browser, baseURL: string): Promise<Page> {
  // A new context has storage of its own, which is what makes it a separate profile. Only its page
  // is returned, so the caller closes it through page.context().
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  return context.newPage();
}

async function openSyncSheet(page: Page) {
  // Without exact, the name would match as a substring and also find buttons such as 立即同步.
  await page.getByRole('button', { name: '同步', exact: true }).click();
  return page.getByRole('dialog', { name: '同步' });
}

/** Fills in the account (texts synced too) and saves it. */
async function setUpSync(page: Page, address: string): Promise<void> {
  const sheet = await openSyncSheet(page);
  await sheet.getByLabel('服务器地址').fill(address);
  await sheet.getByLabel('用户名').fill(DAV_USER);
  await sheet.getByLabel('密码').fill(DAV_PASSWORD);
  // With the texts synced, a profile that lacks the book can download it, which the tests with a
  // second profile depend on.
  await sheet.getByRole('checkbox').check();
  await sheet.getByRole('button', { name: '测试连接' }).click();
  await expect(sheet.getByRole('status')).toHaveText('连接成功。');
  // No save button is pressed: the account has to outlast the closing of the sheet, since syncNow
  // reopens it without filling in anything.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
}

/** "立即同步" from the library; gives what the sheet said when it ended. */
async function syncNow(page: Page): Promise<string> {
  const sheet = await openSyncSheet(page);
  await sheet.getByRole('button', { name: '立即同步' }).click();
  const status = sheet.getByRole('status');
  // The text is read only after the busy mark is off, otherwise a progress message could be
  // returned as the result. A sync may take longer than the 10 s that expectations get by default.
  await expect(status).toHaveAttribute('data-busy', 'false', { timeout: 30_000 });
  const text = await status.innerText();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  return text;
}

async function openFromLibrary(page: Page): Promise<void> {
  await page
    .getByRole('article', { name: TITLE })
    .getByRole('button', { name: '打开阅读' })
    .click();
  await readerReady(page);
}

async function addBookmarkHere(page: Page): Promise<number> {
  const at = paragraphNumber((await positionSaved(page)).text);
  await showChrome(page);
  await page.getByRole('button', { name: '添加书签' }).click();
  // Either message will do: two scroll offsets can land in the same paragraph, and the caller's
  // Set then counts that number once.
  await expect(page.locator('.snack-bar')).toContainText(/已添加书签|这一段已经有书签了/);
  return at;
}

/**
 * Expects the book open and leaves it open. The order of the result matters, as callers compare it
 * with an ascending list.
 */
async function bookmarkedParagraphs(page: Page): Promise<number[]> {
  await showChrome(page);
  await page.getByRole('button', { name: '书签', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '书签' });
  await expect(sheet).toBeVisible();
  // The rows preview the line at the top, not the paragraph's start: the
  // paragraphs are read from the store, and the sheet shows as many rows.
  const stored = await storedBookmarkParagraphs(page);
  await expect(sheet.getByRole('listitem')).toHaveCount(stored.length);
  await page.keyboard.press('Escape');
  return stored;
}

test('a place read on one profile opens on the other, a bookmark comes back, and syncing at once loses nothing', async ({
  page,
  browser,
  baseURL,
}) => {
  test.setTimeout(180_000);
  const address = await accountFolder(`e2e-${Date.now()}`);
  const first = page;
  const text = numberedBook(300, 160);
  await importBook(first, `${TITLE}.txt`, text);
  await first.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    list.scrollTop = list.scrollHeight * 0.4;
  });
  const place = paragraphNumber((await positionSaved(first)).text);
  await leaveReader(first);
  // Missing progress becomes 0 and fails the lower bound below.
  const percent = (await storedProgress(first))?.percent ?? 0;
  expect(percent).toBeGreaterThan(35);
  expect(percent).toBeLessThan(45);
  await setUpSync(first, address);
  expect(await syncNow(first)).toBe('同步完成：1 本书的进度和书签已同步。');

  const second = await secondProfile(browser, baseURL ?? '');
  await second.goto('/');
  // An empty library shows that nothing is shared locally, so the book can only arrive through the
  // server.
  await expect(second.getByText('还没有导入小说')).toBeVisible();
  await setUpSync(second, address);
  expect(await syncNow(second)).toBe('同步完成：1 本书的进度和书签已同步，从服务器下载了 1 本书。');
  // The card shows one decimal: a stored 40.04 has to read 已读 40.0%.
  await expect(second.getByRole('article', { name: TITLE }).getByText(/已读/)).toHaveText(
    `已读 ${percent.toFixed(1)}%`,
  );
  await openFromLibrary(second);
  expect(paragraphNumber((await positionSaved(second)).text)).toBe(place);

  // A third profile that imports the same TXT itself (another id) opens it at that place too.
  const third = await secondProfile(browser, baseURL ?? '');
  await third.goto('/');
  await setUpSync(third, address);
  // syncNow is not called on this profile, so the place has to arrive with the import and opening
  // themselves.
  await importFromLibrary(third, `${TITLE}.txt`, text);
  expect(paragraphNumber((await positionSaved(third)).text)).toBe(place);
  await third.context().close();

  // A bookmark set on the second is there on the first once it opens the book
  // (the opening syncs it; leaving the reader on the second synced it there).
  await scrollListBy(second, 2_000);
  const marked = await addBookmarkHere(second);
  await leaveReader(second);
  // The whole visit is repeated until the bookmark has arrived. The reader is left before the
  // comparison because a mismatch throws, and the next attempt has to start from the library.
  await expect(async () => {
    await openFromLibrary(first);
    const found = await bookmarkedParagraphs(first);
    await leaveReader(first);
    expect(found).toEqual([marked]);
  }).toPass({ timeout: 30_000 });

  // Both set bookmarks and sync at the same moment, round after round.
  const expected = new Set([marked]);
  for (let round = 0; round < 4; round++) {
    // The offsets run from 30,000 to 39,000 on the first and from 45,000 to 54,000 on the second,
    // so the two never scroll to the same offset.
    for (const [device, offset] of [
      [first, 30_000 + round * 3_000],
      [second, 45_000 + round * 3_000],
    ] as const) {
      await openFromLibrary(device);
      await scrollListTo(device, offset);
      expected.add(await addBookmarkHere(device));
      await leaveReader(device);
    }
    // Both syncs are started before either is awaited; one after the other would not test the
    // overlap.
    const [one, two] = await Promise.all([syncNow(first), syncNow(second)]);
    expect(one).toMatch(/^同步完成/);
    expect(two).toMatch(/^同步完成/);
  }
  // In the last round either side may have read before the other wrote. These syncs run in turn,
  // so each profile gets a chance to fetch what the other wrote last.
  expect(await syncNow(first)).toMatch(/^同步完成/);
  expect(await syncNow(second)).toMatch(/^同步完成/);
  expect(await syncNow(first)).toMatch(/^同步完成/);
  // The comparator is needed because the default sort compares as text and would put 100 before
  // 20.
  const all = [...expected].sort((a, b) => a - b);
  for (const device of [first, second]) {
    await openFromLibrary(device);
    expect(await bookmarkedParagraphs(device)).toEqual(all);
    await leaveReader(device);
  }
  await second.context().close();

  // On the server: one folder for the book, one whole file per profile (three), no leftovers.
  const files = await serverFiles(`${address}vellora/books/`);
  expect(files.filter((f) => f.endsWith('/'))).toHaveLength(1);
  const [folder] = files;
  const inFolder = await serverFiles(`${address}vellora/books/${folder}`);
  expect(inFolder).toHaveLength(3);
  for (const name of inFolder) {
    expect(name).toMatch(/^[0-9a-f-]{36}\.json$/);
    const reply = await fetch(`${address}vellora/books/${folder}${name}`, {
      headers: { authorization: basicAuth() },
    });
    const state = (await reply.json()) as { format: string; bookmarks: unknown[] };
    expect(state.format).toBe('vellora.book-state');
  }
});

/** The names in a server folder (folders end in "/"), read with PROPFIND from the test. */
async function serverFiles(folder: string): Promise<string[]> {
  // Depth 1 asks for the folder itself and its direct children.
  const reply = await fetch(folder, {
    method: 'PROPFIND',
    headers: { authorization: basicAuth(), depth: '1' },
  });
  const own = new URL(folder).pathname;
  const names: string[] = [];
  // Each href has to be an absolute URL, since new URL without a base throws on a bare path. A
  // reply without matches gives an empty list.
  for (const [, href = ''] of (await reply.text()).matchAll(/<D:href>([^<]*)<\/D:href>/g)) {
    const path = new URL(href).pathname;
    // The folder's own entry is skipped and its path cut off the others: under /a/books/, the path
    // /a/books/x/ becomes "x/".
    if (path !== own) names.push(path.slice(own.length));
  }
  return names;
}

test('hiding the app with a book open syncs that book: the other profile finds the place', async ({
  page,
  browser,
  baseURL,
}) => {
  const address = await accountFolder(`e2e-hidden-${Date.now()}`);
  await installSwitchableScreen(page);
  await page.goto('/');
  await setUpSync(page, address);
  await importFromLibrary(page, `${TITLE}.txt`, numberedBook(200, 160));
  await scrollListBy(page, 12_000);
  const place = paragraphNumber((await positionSaved(page)).text);
  await page.evaluate(() => window.__screen.hide());
  // The hidden page's sync has written the place into its file on the server.
  await expect
    .poll(async () => {
      const [folder] = await serverFiles(`${address}vellora/books/`);
      // null makes the poll try again while the folder, or a file with progress, is not there yet.
      if (!folder) return null;
      for (const name of await serverFiles(`${address}vellora/books/${folder}`)) {
        const reply = await fetch(`${address}vellora/books/${folder}${name}`, {
          headers: { authorization: basicAuth() },
        });
        const state = (await reply.json()) as { progress: { paragraphIndex: number } | null };
        if (state.progress) return state.progress.paragraphIndex;
      }
      return null;
    })
    .toBe(place);

  const other = await secondProfile(browser, baseURL ?? '');
  await other.goto('/');
  await setUpSync(other, address);
  expect(await syncNow(other)).toMatch(/从服务器下载了 1 本书/);
  await openFromLibrary(other);
  expect(paragraphNumber((await positionSaved(other)).text)).toBe(place);
  await other.context().close();
});

test('an unreachable server is said so in Chinese and nothing here is lost', async ({ page }) => {
  await importBook(page, `${TITLE}.txt`, numberedBook(50, 160));
  await scrollListBy(page, 3_000);
  const place = paragraphNumber((await positionSaved(page)).text);
  await leaveReader(page);
  // The sheet is filled by hand here because setUpSync expects the connection test to succeed.
  const sheet = await openSyncSheet(page);
  await sheet.getByLabel('服务器地址').fill('http://127.0.0.1:9/dav/');
  await sheet.getByLabel('用户名').fill(DAV_USER);
  await sheet.getByLabel('密码').fill(DAV_PASSWORD);
  await sheet.getByRole('button', { name: '立即同步' }).click();
  await expect(sheet.getByRole('status')).toHaveText(
    '无法连接同步服务器，请检查网络和服务器地址；稍后会自动重试，本机的进度和书签都还在。',
  );
  await page.keyboard.press('Escape');
  // The book has to open at its place even though the account just entered cannot be reached.
  await openFromLibrary(page);
  expect(paragraphNumber((await positionSaved(page)).text)).toBe(place);
});

test.describe('opening a book while its sync is slow', () => {
  // Requests the service worker answers never reach the page's routes.
  test.use({ serviceWorkers: 'block' });

  test('says it is syncing, opens at once on 直接打开, and by itself when the wait is over', async ({
    page,
  }) => {
    await importBook(page, `${TITLE}.txt`, numberedBook(60, 160));
    await leaveReader(page);
    await setUpSync(page, await accountFolder(`opening-${Date.now()}`));
    expect(await syncNow(page)).toBe('同步完成：1 本书的进度和书签已同步。');

    // The WebDAV server is slow: every relayed request waits until released.
    let release = () => {};
    const holdRelay = async () => {
      // Each call makes a new promise and points release at it, so an earlier hold has to be
      // released before the next call.
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(
        (url) => url.pathname.startsWith('/dav-relay'),
        async (route) => {
          await held;
          // Continuing a request that the page has meanwhile dropped rejects; that must not fail
          // the test.
          await route.continue().catch(() => {});
        },
      );
    };
    const opening = page.getByTestId('opening-sync');
    const openCard = () =>
      page.getByRole('article', { name: TITLE }).getByRole('button', { name: '打开阅读' }).click();

    await holdRelay();
    await openCard();
    await expect(opening.getByRole('status')).toHaveText('正在同步阅读进度…');
    await expect(opening).toHaveCSS('opacity', '1');
    await opening.getByRole('button', { name: '直接打开' }).click();
    // The reader is ready while the requests are still held, which proves that 直接打开 does not wait
    // for them.
    await readerReady(page);
    await expect(opening).toHaveCount(0);
    release();
    // Waits for the running route handlers, so release has to come first: they would otherwise
    // stay blocked on the held promise.
    await page.unrouteAll({ behavior: 'wait' });

    await leaveReader(page);
    await holdRelay();
    await openCard();
    await expect(opening).toHaveCSS('opacity', '1');
    // This time no button is pressed; letting the requests through is what opens the book.
    release();
    await readerReady(page);
    await expect(opening).toHaveCount(0);
  });
});

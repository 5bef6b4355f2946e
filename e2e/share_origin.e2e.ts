import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { untilServiceWorkerControls } from './support/harness.ts';

/**
 * Who may add a book through the share target. Another site's page can post
 * a form there (the issue was a page that auto-submits one); such a share is
 * asked about. The system's share sheet posts to the address in the
 * installed app's manifest, which carries this install's key; that share,
 * and one the app's own page makes, import at once.
 */

/**
 * A page on another origin (127.0.0.2, a loopback address of its own) that
 * posts a TXT file to the app's share target as soon as it loads. Its query
 * picks the referrer policy and the address it posts to.
 */
const HOSTILE_PAGE = `<!doctype html><meta charset="utf-8"><body><script>
  const params = new URLSearchParams(location.search);
  if (params.get('policy')) {
    const meta = document.createElement('meta');
    meta.name = 'referrer';
    meta.content = params.get('policy');
    document.head.append(meta);
  }
  const form = document.createElement('form');
  form.method = 'POST';
  form.enctype = 'multipart/form-data';
  form.action = params.get('target');
  const input = document.createElement('input');
  input.type = 'file';
  input.name = 'file';
  const files = new DataTransfer();
  files.items.add(new File(['第一章\\n\\n夜色沉沉。'], params.get('name'), { type: 'text/plain' }));
  input.files = files.files;
  form.append(input);
  document.body.append(form);
  form.submit();
</script></body>`;

let hostile: Server;
let hostileOrigin = '';

test.beforeAll(async () => {
  hostile = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(HOSTILE_PAGE);
  });
  await new Promise<void>((resolve) => hostile.listen(0, '127.0.0.2', resolve));
  hostileOrigin = `http://127.0.0.2:${(hostile.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => hostile.close(resolve));
});

/** Opens the app and waits until its service worker controls it. */
async function openControlledApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await untilServiceWorkerControls(page);
}

/** The share target's address as the browser reads it from the installed app's manifest. */
async function manifestShareAction(context: BrowserContext, page: Page): Promise<string> {
  const cdp = await context.newCDPSession(page);
  const { data } = (await cdp.send('Page.getAppManifest')) as { data?: string };
  await cdp.detach();
  return (JSON.parse(data ?? '{}') as { share_target?: { action?: string } }).share_target
    ?.action as string;
}

/** The books the catalog lists, as the library shows them after a fresh start. */
async function libraryTitles(page: Page): Promise<string[]> {
  await page.goto('/');
  // A book just imported is the last book, which start-up reopens: go back to
  // the library from it.
  const library = page.getByRole('heading', { name: 'Vellora' });
  const reader = page.locator('.reading-surface');
  await expect(library.or(reader)).toBeVisible();
  if (await reader.isVisible()) {
    await reader.click({ position: { x: 200, y: 400 } });
    await page.getByRole('button', { name: '返回', exact: true }).click();
  }
  await expect(library).toBeVisible();
  return page.locator('.book-card').getByRole('heading').allTextContents();
}

/** The question the app asks about a share it cannot tell is the user's. */
const question = (title: string) => ({ name: `导入分享的《${title}》？` });

test.describe('a share posted by another site', () => {
  for (const [label, query, answer] of [
    ['a plain cross-site form', {}, '取消'],
    ['a form that hides its referrer', { policy: 'no-referrer' }, '导入'],
    [
      'a form that hides its referrer and guesses a key',
      { policy: 'same-origin', key: 'x' },
      '取消',
    ],
  ] as const) {
    test(`${label} adds no book until the user says so (${answer})`, async ({ page }) => {
      await openControlledApp(page);
      const name = `别处${answer}.txt`;
      const target = new URL('/share-target', page.url());
      if ('key' in query) target.searchParams.set('key', query.key);
      const hostileUrl = new URL(hostileOrigin);
      hostileUrl.searchParams.set('target', target.href);
      hostileUrl.searchParams.set('name', name);
      if ('policy' in query) hostileUrl.searchParams.set('policy', query.policy);

      // The app's own tab goes to the other site, which posts at once.
      await page.goto(hostileUrl.href);
      await page.waitForURL((url) => url.origin === target.origin && url.pathname === '/');
      const dialog = page.getByRole('dialog', question(`别处${answer}`));
      await expect(dialog).toBeVisible();
      await expect(page.locator('.book-card')).toHaveCount(0);
      await expect(page.getByText('还没有导入小说')).toBeVisible();

      await dialog.getByRole('button', { name: answer }).click();
      await expect(dialog).toHaveCount(0);
      if (answer === '导入') {
        await expect(page.locator('.snack-bar')).toHaveText(`已从分享导入《别处导入》`);
        expect(await libraryTitles(page)).toEqual(['别处导入']);
      } else {
        await expect(page.locator('.snack-bar')).toHaveCount(0);
        expect(await libraryTitles(page)).toEqual([]);
      }
    });
  }

  test('while the app runs in another tab is asked about there, once', async ({
    page,
    context,
  }) => {
    await openControlledApp(page);
    const other = await context.newPage();
    const hostileUrl = new URL(hostileOrigin);
    hostileUrl.searchParams.set('target', new URL('/share-target', page.url()).href);
    hostileUrl.searchParams.set('name', '运行中.txt');
    await other.goto(hostileUrl.href);
    await other.waitForURL((url) => url.pathname === '/');
    const asked = async () =>
      (await page.getByRole('dialog', question('运行中')).count()) +
      (await other.getByRole('dialog', question('运行中')).count());
    await expect.poll(asked).toBe(1);
    expect(await libraryTitles(other)).toEqual([]);
  });
});

test.describe('a share the user made', () => {
  test("through the share sheet's address in the manifest imports at once", async ({
    page,
    context,
  }) => {
    await openControlledApp(page);
    const action = await manifestShareAction(context, page);
    expect(action).toMatch(/^\/share-target\?key=[0-9a-f]{32}$/);
    // The key is this install's: the same on every read.
    expect(await manifestShareAction(context, page)).toBe(action);

    // The share sheet's navigation has no page behind it: post from a blank
    // tab of no origin (no referrer, Origin "null", no client), like it.
    const shareUrl = new URL(action, page.url()).href;
    const sheet = await context.newPage();
    await page.close();
    await sheet.evaluate((url) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = url;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'file';
      const files = new DataTransfer();
      files.items.add(new File(['第一章\n\n天亮了。'], '分享单.txt', { type: 'text/plain' }));
      input.files = files.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    }, shareUrl);
    await expect(sheet.locator('.snack-bar')).toHaveText('已从分享导入《分享单》');
    await expect(sheet.getByRole('dialog')).toHaveCount(0);
    await expect(sheet.locator('.reader-paragraph').first()).toContainText('第一章');
  });

  test("from the app's own page imports at once", async ({ page }) => {
    await openControlledApp(page);
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      form.append(Object.assign(document.createElement('input'), { name: 'title', value: '自己' }));
      form.append(
        Object.assign(document.createElement('input'), { name: 'text', value: '自己分享的一段。' }),
      );
      document.body.append(form);
      form.submit();
    });
    await expect(page.locator('.snack-bar')).toHaveText('已从分享导入《自己》');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

/**
 * Sync round trip in Chromium: the production app, served by the host
 * server, syncs through the host's WebDAV relay with a real WebDAV server on
 * 127.0.0.1 (the npm `webdav-server` package). Times "立即同步" from the tap
 * to the sheet's result, with 1 and 10 books in the library (each with a
 * place and bookmarks), after the first sync made the folders. The floor is
 * the WebDAV exchanges such a sync makes, each timed as one PROPFIND sent
 * from the page through the relay; the ratio says what the sync costs
 * beyond waiting for them.
 *
 *   npx tsx scripts/bench_sync.ts [--rounds 9]
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { startServer } from '../server/host_server.ts';
import {
  DAV_BASE_HEADER,
  DAV_METHOD_HEADER,
  DAV_PATH_HEADER,
  DAV_RELAY_PATH,
} from '../src/platform/dav_relay_protocol.ts';
import {
  basicAuth,
  DAV_PASSWORD,
  DAV_USER,
  startWebDavTestServer,
} from '../test/support/webdav_test_server.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '9' } } });
const rounds = Number(values.rounds);

execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
const dav = await startWebDavTestServer();
const server = await startServer({ port: 0, root: 'dist', log: () => {} });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu'],
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function bookText(n: number): string {
  return Array.from(
    { length: 400 },
    (_, i) => `　　第${i}段。第${n}本书，夜色沉沉，江面上的渔火一盏接一盏亮起来。`,
  ).join('\n\n');
}

async function importBook(page: Page, n: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-sync-'));
  const path = join(dir, `书${n}.txt`);
  writeFileSync(path, bookText(n));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 TXT' }).first().click();
  await (await chooser).setFiles(path);
  await page.locator('.reader-paragraph').first().waitFor();
  await page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    list.scrollTop = list.scrollHeight / 3;
  });
  await page.waitForFunction(() => {
    const surface = document.querySelector('.reading-surface');
    return (
      surface?.getAttribute('data-saved-paragraph') !== '' &&
      surface?.getAttribute('data-moving') === 'false'
    );
  });
  await page.locator('.reading-surface').click({ position: { x: 200, y: 450 } });
  await page.getByRole('button', { name: '添加书签' }).click();
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.getByRole('heading', { name: 'Vellora' }).waitFor();
}

/** One "立即同步", tap to result, in ms; the requests it made reach `dav.requests`. */
async function syncOnce(page: Page): Promise<number> {
  await page.getByRole('button', { name: '同步', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '同步' });
  // The buttons take taps once the saved account is loaded.
  await sheet.locator('button:not([disabled])', { hasText: '立即同步' }).waitFor();
  // Tapped and watched in the page, so that no polling of the test's own adds to the time.
  const elapsed = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const dialog = document.querySelector('dialog[aria-label="同步"]') as HTMLElement;
        const button = [...dialog.querySelectorAll('button')].find(
          (b) => b.textContent === '立即同步',
        );
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (dialog.querySelector('[role=status][data-busy=false]')) {
            observer.disconnect();
            resolve(performance.now() - started);
          }
        });
        observer.observe(dialog, { subtree: true, childList: true, attributes: true });
        button?.click();
      }),
  );
  const text = await sheet.getByRole('status').innerText();
  if (!text.startsWith('同步完成')) throw new Error(text);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  return elapsed;
}

/** One PROPFIND of the account folder from the page through the relay, in ms. */
async function exchangeOnce(page: Page, address: string): Promise<number> {
  return page.evaluate(
    async ({ path, headers }) => {
      const started = performance.now();
      const reply = await fetch(path, { method: 'POST', headers });
      await reply.arrayBuffer();
      if (reply.status !== 207) throw new Error(`PROPFIND ${reply.status}`);
      return performance.now() - started;
    },
    {
      path: DAV_RELAY_PATH,
      headers: {
        [DAV_METHOD_HEADER]: 'PROPFIND',
        [DAV_BASE_HEADER]: address,
        [DAV_PATH_HEADER]: '',
        Depth: '1',
        Authorization: basicAuth(),
      },
    },
  );
}

try {
  for (const books of [1, 10]) {
    const address = `${dav.url}bench-${books}/`;
    await fetch(address, { method: 'MKCOL', headers: { authorization: basicAuth() } });
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(server.url);
    for (let n = 0; n < books; n++) await importBook(page, n);
    await page.getByRole('button', { name: '同步', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '同步' });
    await sheet.getByLabel('服务器地址').fill(address);
    await sheet.getByLabel('用户名').fill(DAV_USER);
    await sheet.getByLabel('密码').fill(DAV_PASSWORD);
    await sheet.getByRole('button', { name: '保存' }).click();
    await sheet.getByText('已保存同步设置。').waitFor();
    await page.keyboard.press('Escape');
    await syncOnce(page); // makes the folders and the first files
    const times: number[] = [];
    let requests = 0;
    for (let i = 0; i < rounds; i++) {
      const before = dav.requests.length;
      times.push(await syncOnce(page));
      requests = dav.requests.length - before;
    }
    const exchanges: number[] = [];
    for (let i = 0; i < rounds * 3; i++) exchanges.push(await exchangeOnce(page, address));
    const sync = median(times);
    const floor = median(exchanges) * requests;
    console.log(
      `${books} book(s): 立即同步 ${sync.toFixed(1)} ms (median of ${rounds}); ` +
        `${requests} WebDAV requests, one relayed PROPFIND ${median(exchanges).toFixed(2)} ms, ` +
        `floor ${floor.toFixed(1)} ms, ratio ${(sync / floor).toFixed(2)}`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
  await dav.close();
}

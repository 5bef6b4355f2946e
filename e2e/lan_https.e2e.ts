import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, expect, test } from '@playwright/test';
import { type RunningLanServer, startLanServer } from '../server/lan_server.ts';
import { spkiHash } from '../server/local_ca.ts';
import { speechRequestBody } from '../test/support/speech_request.ts';

// The app as a phone sees it with `npm start -- --lan`: served over HTTPS
// under a host name that is not loopback (so only the certificate makes the
// page secure), mapped to 127.0.0.1 inside the browser so no traffic leaves
// this machine's loopback. The browser trusts the local CA by its key hash,
// as a phone trusts it once it is installed.
const HOST = 'vellora-lan.test';
// A page of another site; served from loopback too, so the browser's
// local-network rules do not stop its requests before the relay sees them.
const OTHER_HOST = 'other-site.test';

let dataDir: string;
let lan: RunningLanServer;
let browser: Browser;
let context: BrowserContext;
let otherSite: Server;
const logLines: string[] = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async ({ playwright }, testInfo) => {
  dataDir = mkdtempSync(join(tmpdir(), 'vellora-e2e-lan-'));
  lan = await startLanServer({
    host: '127.0.0.1',
    port: 0,
    root: 'dist',
    upstream: `${process.env.FAKE_MIMO_URL}/v1/chat/completions`,
    dataDir,
    dnsNames: [HOST],
    log: (line) => logLines.push(line),
  });
  otherSite = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>other site</title>');
  });
  await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.1', resolve));
  const launch = testInfo.project.use.launchOptions ?? {};
  browser = await playwright.chromium.launch({
    ...launch,
    args: [
      ...(launch.args ?? []),
      `--ignore-certificate-errors-spki-list=${spkiHash(lan.certificates.authority.cert)}`,
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1, MAP ${OTHER_HOST} 127.0.0.1`,
    ],
  });
  context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
});

test.afterAll(async () => {
  await context?.close();
  await browser?.close();
  await lan?.close();
  await new Promise((resolve) => otherSite?.close(resolve));
  rmSync(dataDir, { recursive: true, force: true });
});

const appUrl = () => `https://${HOST}:${lan.app.port}/`;
const setupUrl = () => `http://${HOST}:${lan.setup.port}/`;

test('the HTTPS app is a secure context and its service worker controls the page', async () => {
  const page = await context.newPage();
  await page.goto(appUrl());
  await expect(page.getByText('还没有导入小说')).toBeVisible();
  expect(await page.evaluate(() => [window.isSecureContext, location.protocol])).toEqual([
    true,
    'https:',
  ]);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await page.close();
});

test('the relay answers the app page and refuses a page of another site', async () => {
  const page = await context.newPage();
  await page.goto(appUrl());
  const body = speechRequestBody();
  const own = await page.evaluate(async (text) => {
    const reply = await fetch('/v1/chat/completions', {
      method: 'POST',
      headers: { 'api-key': 'sk-e2e-lan', 'Content-Type': 'application/json' },
      body: text,
    });
    return reply.status;
  }, body);
  expect(own).toBe(200);
  expect(logLines).toEqual([]);

  // Another site, open in the same browser, posts to the relay.
  const other = await context.newPage();
  await other.goto(`http://${OTHER_HOST}:${(otherSite.address() as AddressInfo).port}/`);
  const outcome = await other.evaluate(async (target) => {
    try {
      const reply = await fetch(target, { method: 'POST', body: '{"a":1}' });
      return `status ${reply.status}`;
    } catch {
      return 'blocked';
    }
  }, `${appUrl()}v1/chat/completions`);
  expect(outcome).toBe('blocked');
  await expect.poll(() => logLines).toEqual(['Vellora 中继拒绝：other-origin']);
  await other.close();
  await page.close();
});

test('the setup page offers the certificate and leads to the app', async () => {
  const page = await context.newPage();
  await page.goto(setupUrl());
  await expect(page.getByRole('heading', { name: '在手机上安装 Vellora' })).toBeVisible();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: /下载证书/ }).click();
  expect((await download).suggestedFilename()).toBe('vellora-ca.crt');
  await page.getByRole('link', { name: '打开 Vellora' }).click();
  await expect(page).toHaveURL(`https://127.0.0.1:${lan.app.port}/`);
  await expect(page.getByText('还没有导入小说')).toBeVisible();
  await page.close();
});

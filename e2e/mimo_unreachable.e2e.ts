import { test as base, expect, type Page } from '@playwright/test';
import { type RunningServer, startServer } from '../server/host_server.ts';
import { type FakeMimoServer, startFakeMimoServer } from '../test/fake_mimo/fake_mimo_server.ts';
import { startAudiobookGeneration, uniqueKey } from './support/audiobook.ts';
import { importBook, leaveReader, numberedBook, showChrome } from './support/reader.ts';

/**
 * MiMo itself going down while the phone's network is fine: the host
 * server's relay finds its upstream (a fake MiMo server of this worker's
 * own, on 127.0.0.1) refusing connections. Both listening modes say that it
 * is MiMo that cannot be reached, not the phone's network, and work again
 * once it is back.
 */

const UNREACHABLE = '连不上 MiMo 服务，请稍后重试（手机网络正常，是服务器连不上 MiMo）。';

/** A host server whose relay goes to a fake MiMo that the test stops and starts again. */
class Upstream {
  private fake: FakeMimoServer | null = null;
  private constructor(
    readonly host: RunningServer,
    private readonly port: number,
  ) {}

  static async start(): Promise<Upstream> {
    const fake = await startFakeMimoServer();
    const host = await startServer({
      port: 0,
      root: 'dist',
      upstream: fake.endpoint,
      log: () => {},
    });
    const upstream = new Upstream(host, fake.port);
    upstream.fake = fake;
    return upstream;
  }

  /** Nothing listens on the upstream's port any more: connections are refused. */
  async stop(): Promise<void> {
    await this.fake?.close();
    this.fake = null;
  }

  /** MiMo is back, on the same port. */
  async restart(): Promise<void> {
    this.fake ??= await startFakeMimoServer({ port: this.port });
  }

  async close(): Promise<void> {
    await this.stop();
    await this.host.close();
  }
}

const test = base.extend<object, { upstream: Upstream }>({
  upstream: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function takes from its first parameter.
    async ({}, use) => {
      const upstream = await Upstream.start();
      await use(upstream);
      await upstream.close();
    },
    { scope: 'worker' },
  ],
});
test.use({ baseURL: async ({ upstream }, use) => use(upstream.host.url) });
// Each test starts with MiMo up, whatever the one before left.
test.beforeEach(async ({ upstream }) => {
  await upstream.restart();
});

const card = (page: Page) => page.locator('.tts-status-bar');
const keyDialog = (page: Page) => page.getByRole('dialog', { name: '填写 MiMo API Key' });

test('read-along says MiMo cannot be reached while it is down, and reads on 重试 once it is back', async ({
  page,
  upstream,
}) => {
  await importBook(page, '断线.txt', numberedBook(20, 80));
  await upstream.stop();
  await showChrome(page);
  await page.getByRole('button', { name: '我想听书' }).click();
  await keyDialog(page).getByLabel('MiMo API Key').fill(uniqueKey('unreachable-read'));
  await keyDialog(page).getByRole('button', { name: '保存并开始朗读' }).click();
  const status = card(page).getByRole('status');
  // Three tries, 1.5 s and 4 s apart, before it gives up.
  await expect(status).toHaveText(UNREACHABLE, { timeout: 20_000 });

  await upstream.restart();
  await card(page).getByRole('button', { name: '重试' }).click();
  await expect(status).toHaveText('正在朗读', { timeout: 15_000 });
});

test('the audiobook says MiMo cannot be reached while it is down, and makes the failed sentences once it is back', async ({
  page,
  upstream,
}) => {
  test.setTimeout(120_000);
  await importBook(page, '断线听书.txt', numberedBook(3, 40));
  await leaveReader(page);
  await upstream.stop();
  await startAudiobookGeneration(page, uniqueKey('unreachable-book'));
  const generation = page.getByRole('region', { name: '生成信息' });
  // Each sentence is tried three times; the run stops after failing batches, saying why.
  await expect(generation.getByRole('button', { name: '重试失败句' })).toBeVisible({
    timeout: 60_000,
  });
  await generation.getByRole('button', { name: '展开生成信息' }).click();
  await expect(generation).toContainText(UNREACHABLE);

  await upstream.restart();
  await generation.getByRole('button', { name: '重试失败句' }).click();
  await expect(generation).toContainText('整本听书已生成完成。', { timeout: 30_000 });
  await expect(generation).not.toContainText(UNREACHABLE);
});

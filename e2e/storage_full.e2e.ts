import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { startAudiobookGeneration, uniqueKey } from './support/audiobook.ts';
import { fakeMimo, openHarness } from './support/harness.ts';

type OpfsModule = typeof import('../src/platform/browser/opfs_file_system.ts');
type StorageFullModule = typeof import('../src/core/storage_full.ts');
type FileSystems = ReadonlyArray<
  readonly [string, import('../src/platform/file_system.ts').FileSystem]
>;

import {
  importBook,
  importFromLibrary,
  leaveReader,
  numberedBook,
  pickFile,
  readerReady,
  writeTempFile,
} from './support/reader.ts';
import { storedBookNames } from './support/stored.ts';

/**
 * A full disk, as Chromium makes one: the origin's quota overridden through
 * the DevTools protocol, so that writes fail with QuotaExceededError (and a
 * sync access handle's write with "No space available for this operation").
 * Import, generation and read-along must say the storage is full, and keep
 * everything stored before.
 */

const FULL = /^存储空间不足.*请删除不需要的整本听书音频或书籍/;

/** Leaves the origin `room` bytes beyond what it holds now; `null` gives its own quota back. */
async function overrideQuota(page: Page, cdp: CDPSession, room: number | null): Promise<void> {
  const origin = new URL(page.url()).origin;
  if (room === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  // The override is not shown by estimate(), but the usage is.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + room });
}

/** "我想听书", the reader's chrome shown for it (a tap on the text, again when a tap hid it). */
async function listenButton(page: Page) {
  const button = page.getByRole('button', { name: '我想听书' });
  await expect(async () => {
    if (!(await button.isVisible())) {
      await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
    }
    await expect(button).toBeVisible({ timeout: 1000 });
  }).toPass();
  return button;
}

test('an import into full storage says so, stores nothing of it, and keeps the books there', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  await importBook(page, '留下.txt', numberedBook(30, 120));
  await leaveReader(page);
  const before = await storedBookNames(page);

  await overrideQuota(page, cdp, 16 * 1024);
  await pickFile(page, writeTempFile('太大.txt', numberedBook(4000, 200)));
  await expect(page.locator('.snack-bar')).toHaveText(FULL);
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await expect(page.locator('.book-card')).toHaveCount(1);
  await expect(page.locator('.book-card')).toContainText('留下');
  // Nothing half-written of the refused book: the files are those of before.
  expect(await storedBookNames(page)).toEqual(before);

  // With room again the same file imports, and the first book is still there.
  await overrideQuota(page, cdp, null);
  await importFromLibrary(page, '太大.txt', numberedBook(4000, 200));
  await leaveReader(page);
  await expect(page.locator('.book-card')).toHaveCount(2);
  // The app reopens the last book at start-up.
  await page.reload();
  await readerReady(page);
  await leaveReader(page);
  await expect(page.locator('.book-card')).toHaveCount(2);
});

test('generation into full storage pauses with the storage message and keeps the sentences made', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const apiKey = uniqueKey('storage-full-generation');
  // Four sentences come at once; the rest only after the storage has filled up.
  await fakeMimo.script(
    [
      ...Array.from({ length: 4 }, () => ({ audio: 'sentence_1' })),
      ...Array.from({ length: 20 }, () => ({ audio: 'sentence_1', delayMs: 1500 })),
    ],
    apiKey,
  );
  const sentences = Array.from({ length: 24 }, (_, i) => `第${i + 1}句，风从江上吹来。`).join(
    '\n\n',
  );
  await importBook(page, '生成.txt', sentences);
  await leaveReader(page);
  await startAudiobookGeneration(page, apiKey);
  const generation = page.getByRole('region', { name: '生成信息' });
  await expect(generation).toContainText('4/24', { timeout: 20_000 });

  await overrideQuota(page, cdp, 0);
  await expect(generation.getByRole('button', { name: '继续生成' })).toBeVisible({
    timeout: 20_000,
  });
  await generation.getByRole('button', { name: '展开生成信息' }).click();
  await expect(generation.locator('.generation-card__message')).toHaveText(FULL);
  const shown = Number(/(\d+)\/24/.exec((await generation.textContent()) ?? '')?.[1]);
  expect(shown).toBeGreaterThanOrEqual(4);
  expect(shown).toBeLessThan(24);

  // What was made is kept: after a reload with room again, the plan has at
  // least the four sentences made before the storage filled up.
  await overrideQuota(page, cdp, null);
  // The app comes back to the audiobook screen it was left on.
  await page.reload();
  const reopened = page.getByRole('region', { name: '生成信息' });
  await expect(reopened).toContainText(/\d+\/24/);
  const done = Number(/(\d+)\/24/.exec((await reopened.textContent()) ?? '')?.[1]);
  expect(done).toBeGreaterThanOrEqual(4);
});

test('read-along into full storage says so, and the book and its place stay', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  const apiKey = uniqueKey('storage-full-read-along');
  await fakeMimo.script(
    Array.from({ length: 6 }, () => ({ audio: 'long' })),
    apiKey,
  );
  await importBook(page, '朗读.txt', numberedBook(40, 120));
  // The key is stored while there is room; read-along starts and is stopped.
  await (await listenButton(page)).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await dialog.getByLabel('MiMo API Key').fill(apiKey);
  await dialog.getByRole('button', { name: '保存并开始朗读' }).click();
  const card = page.locator('.tts-status-bar');
  await expect(card.getByRole('status')).toHaveText('正在朗读', { timeout: 15_000 });
  await card.getByRole('button', { name: '停止朗读' }).click();
  await expect(card).toHaveCount(0);

  await overrideQuota(page, cdp, 0);
  await (await listenButton(page)).click();
  await expect(card.getByRole('status')).toHaveText(FULL, { timeout: 15_000 });
  await expect(card.getByRole('status')).not.toHaveText('朗读准备失败，请检查网络或 API Key。');

  await overrideQuota(page, cdp, null);
  await page.reload();
  await readerReady(page);
  await expect(page.locator('.reader-paragraph').first()).toBeVisible();
});

/**
 * Chromium's sync access handle does not always throw on a full quota: it
 * writes what fits and answers 2^32 - 8 as the count. Taken at its word, the
 * append passed for done with a torn record on disk.
 */
test('the file system, in the page and in a worker, names a full disk and leaves no torn or half-written file', async ({
  page,
}) => {
  await openHarness(page);
  const cdp = await page.context().newCDPSession(page);
  // One file system of each kind for the whole test: a worker's append keeps
  // its file's access handle for a while, which another instance would meet.
  await page.evaluate(() => {
    const { OpfsFileSystem } = window.__modules[
      '/src/platform/browser/opfs_file_system.ts'
    ] as OpfsModule;
    (window as unknown as { __fullSystems: unknown }).__fullSystems = [
      ['page', new OpfsFileSystem()],
      ['worker', window.__workerFileSystem()],
    ];
  });
  const prepared = await page.evaluate(async () => {
    const bytes = (text: string) => new TextEncoder().encode(text);
    for (const [where, fs] of (window as unknown as { __fullSystems: FileSystems }).__fullSystems) {
      const dir = `/documents/full-${where}`;
      await fs.createDirectory(dir);
      await fs.appendBytes(`${dir}/journal`, bytes('first\n'));
      await fs.appendBytes(`${dir}/journal`, bytes('second\n'));
      // A read gives the held append handle back; the next append opens one under the new quota.
      await fs.readText(`${dir}/journal`);
    }
    return true;
  });
  expect(prepared).toBe(true);

  await overrideQuota(page, cdp, 4096);
  const failures = await page.evaluate(async () => {
    const { isStorageFull } = window.__modules['/src/core/storage_full.ts'] as StorageFullModule;
    const big = new Uint8Array(2 * 1024 * 1024).fill(0x41);
    const failure = async (promise: Promise<unknown>) => {
      try {
        await promise;
        return 'no failure';
      } catch (error) {
        return isStorageFull(error) ? 'storage full' : `other: ${String(error)}`;
      }
    };
    const out: Record<string, unknown> = {};
    for (const [where, fs] of (window as unknown as { __fullSystems: FileSystems }).__fullSystems) {
      const dir = `/documents/full-${where}`;
      out[where] = {
        append: await failure(fs.appendBytes(`${dir}/journal`, big)),
        write: await failure(fs.writeBytes(`${dir}/clip.mp3`, big)),
      };
    }
    return out;
  });
  expect(failures).toEqual({
    page: { append: 'storage full', write: 'storage full' },
    worker: { append: 'storage full', write: 'storage full' },
  });

  await overrideQuota(page, cdp, null);
  const after = await page.evaluate(async () => {
    const out: Record<string, unknown> = {};
    for (const [where, fs] of (window as unknown as { __fullSystems: FileSystems }).__fullSystems) {
      const dir = `/documents/full-${where}`;
      await fs.appendBytes(`${dir}/journal`, new TextEncoder().encode('third\n'));
      out[where] = {
        journal: await fs.readText(`${dir}/journal`),
        clip: await fs.exists(`${dir}/clip.mp3`),
      };
    }
    return out;
  });
  // The refused append left nothing between the second line and the third.
  expect(after).toEqual({
    page: { journal: 'first\nsecond\nthird\n', clip: false },
    worker: { journal: 'first\nsecond\nthird\n', clip: false },
  });
});

test('on a full storage the remedy works: deleting audio, then a book, frees the space', async ({
  page,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const apiKey = uniqueKey('storage-full-delete');
  const sentences = Array.from({ length: 6 }, (_, i) => `第${i + 1}句，风从江上吹来。`).join(
    '\n\n',
  );
  await importBook(page, '留下.txt', numberedBook(30, 120));
  await leaveReader(page);
  await importFromLibrary(page, '删掉.txt', sentences);
  await leaveReader(page);
  await startAudiobookGeneration(page, apiKey);
  const generation = page.getByRole('region', { name: '生成信息' });
  await expect(generation).toContainText('整本音频已完成 · 6/6', { timeout: 20_000 });

  // No room at all: not even the few bytes that record the deletion.
  await overrideQuota(page, cdp, 0);
  await generation.getByRole('button', { name: '展开生成信息' }).click();
  await generation.getByRole('button', { name: '删除音频' }).click();
  await page
    .getByRole('dialog', { name: '删除整本听书音频？' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(generation).toContainText('已删除整本听书音频。');
  await expect(generation).toContainText('0/6');

  await page.getByRole('button', { name: '返回', exact: true }).click();
  const doomed = page.locator('.book-card', { hasText: '删掉' });
  await doomed.getByRole('button', { name: /删除/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(page.locator('.book-card')).toHaveCount(1);
  await expect(page.locator('.book-card')).toContainText('留下');

  await overrideQuota(page, cdp, null);
  await page.reload();
  await readerReady(page).catch(() => {});
  await expect(async () => {
    if (await page.getByRole('button', { name: '返回', exact: true }).isVisible())
      await leaveReader(page);
    await expect(page.locator('.book-card')).toHaveCount(1, { timeout: 1000 });
  }).toPass();
  await expect(page.locator('.book-card')).toContainText('留下');
});

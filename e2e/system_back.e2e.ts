import { expect, type Locator, type Page, test } from '@playwright/test';
import { openGeneratedAudiobook, uniqueKey } from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import {
  importBook,
  numberedBook,
  readerReady,
  showChrome,
  writeTempFile,
} from './support/reader.ts';

/**
 * The phone's back gesture on every sheet and dialog of the three screens:
 * it closes exactly the one on top and leaves the screen under it shown;
 * on the bare library it stays in the app.
 */

interface BackCase {
  /** The dialog's accessible name. */
  readonly name: string;
  /** Opens it from the screen as the case finds it. */
  readonly open: (page: Page) => Promise<void>;
}

const library = (page: Page) => page.getByRole('heading', { name: 'Vellora' });
const card = (page: Page) => page.locator('.book-card').first();

async function backClosesEach(
  page: Page,
  cases: readonly BackCase[],
  screenShown: (page: Page) => Locator,
): Promise<void> {
  for (const c of cases) {
    await test.step(c.name, async () => {
      await c.open(page);
      const dialog = page.getByRole('dialog', { name: c.name });
      await expect(dialog).toBeVisible();
      await page.goBack();
      await expect(dialog).toHaveCount(0);
      await expect(screenShown(page)).toBeVisible();
      // Still the app's page, not whatever came before it.
      expect(new URL(page.url()).pathname).toBe('/');
    });
  }
}

test('back on the library closes its dialogs and sheets, and never leaves the app', async ({
  page,
}) => {
  const path = writeTempFile('返回书架.txt', numberedBook(30, 120));
  await importBook(page, '返回书架.txt', numberedBook(30, 120));
  await page.goBack();
  await expect(library(page)).toBeVisible();
  await backClosesEach(
    page,
    [
      {
        name: '删除《返回书架》？',
        open: (p) => card(p).getByRole('button', { name: '删除' }).click(),
      },
      {
        name: '选择编码',
        open: async (p) => {
          const chooser = p.waitForEvent('filechooser');
          await card(p).getByRole('button', { name: '重新选择编码' }).click();
          await (await chooser).setFiles(path);
        },
      },
    ],
    library,
  );
  // Twice on the bare library: still the library, with its book.
  await page.goBack();
  await page.goBack();
  await expect(library(page)).toBeVisible();
  await expect(card(page)).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

test('back in the reader closes the top sheet or dialog, then the reader', async ({ page }) => {
  await importBook(page, '返回阅读.txt', numberedBook(60, 160));
  const surface = (p: Page) => p.locator('.reading-surface');
  const fromChrome = (button: string) => async (p: Page) => {
    await showChrome(p);
    await p.getByRole('button', { name: button, exact: true }).click();
  };
  await backClosesEach(
    page,
    [
      { name: '目录', open: fromChrome('目录') },
      { name: '搜索', open: fromChrome('搜索') },
      { name: '书签', open: fromChrome('书签') },
      { name: '阅读及 TTS 设置', open: fromChrome('设置') },
      { name: '更多', open: fromChrome('更多') },
      // No key is stored: listening asks for one.
      { name: '填写 MiMo API Key', open: fromChrome('我想听书') },
    ],
    surface,
  );

  // With nothing open over it, back leaves the reader.
  await page.goBack();
  await expect(library(page)).toBeVisible();
});

test('back on the audiobook screen closes its sheets and dialogs, then the screen', async ({
  page,
}) => {
  const apiKey = uniqueKey('system-back');
  await fakeMimo.script(
    Array.from({ length: 6 }, () => ({ audio: 'short' })),
    apiKey,
  );
  await importBook(page, '返回听书.txt', '　　第一句。第二句。\n\n　　第三句。第四句。');
  await readerReady(page);
  await openGeneratedAudiobook(page, apiKey, 4);
  const generation = (p: Page) => p.getByRole('region', { name: '生成信息' });
  await backClosesEach(
    page,
    [
      { name: '导出音频', open: (p) => p.getByRole('button', { name: '导出音频' }).click() },
      {
        name: '定时关闭',
        open: (p) =>
          p.locator('.audiobook-player-bar').getByRole('button', { name: '定时关闭' }).click(),
      },
      {
        name: '填写 MiMo API Key',
        open: async (p) => {
          await expandGeneration(p);
          await generation(p).getByRole('button', { name: /Key/ }).click();
        },
      },
      {
        name: '删除整本听书音频？',
        open: async (p) => {
          await expandGeneration(p);
          await generation(p).getByRole('button', { name: '删除音频' }).click();
        },
      },
    ],
    generation,
  );
  await page.goBack();
  await expect(library(page)).toBeVisible();
});

async function expandGeneration(page: Page): Promise<void> {
  const expand = page.getByRole('button', { name: '展开生成信息' });
  if (await expand.isVisible()) await expand.click();
}

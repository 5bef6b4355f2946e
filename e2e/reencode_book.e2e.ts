import { expect, type Page, test } from '@playwright/test';
import { encodeGb18030 } from '../test/support/gb18030.ts';
import {
  numberedBook,
  pickFile,
  readerReady,
  showChrome,
  topParagraph,
  writeTempFile,
} from './support/reader.ts';
import { storedProgress } from './support/stored.ts';

/** The percent the pill shows. */
async function shownPercent(page: Page): Promise<number> {
  const text = (await page.locator('.reading-progress-pill').textContent()) ?? '';
  return Number(/([\d.]+)%/.exec(text)?.[1]);
}

/** 更多 → 重新选择编码, the same file picked again, then `encoding` chosen by its preview. */
async function reencode(page: Page, path: string, encoding: string): Promise<void> {
  await showChrome(page);
  await page.getByRole('button', { name: '更多' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /重新选择编码/ }).click();
  await (await chooser).setFiles(path);
  const sheet = page.getByRole('dialog', { name: '选择编码' });
  await expect(sheet.locator('[data-encoding="gb18030"]')).toContainText('检测结果');
  await sheet.locator(`[data-encoding="${encoding}"]`).click();
  await expect(sheet).toHaveCount(0);
}

test('重新选择编码: the book is read again in the encoding chosen, at the same percent', async ({
  page,
}) => {
  // A GB18030 file, detected as such. Read as UTF-16LE its bytes pair up into other
  // characters without a line break: about a hundred paragraphs cut at 1,100 instead of
  // 400, so the old paragraph index would be another place; the percent is what is kept.
  const path = writeTempFile('长街.txt', encodeGb18030(numberedBook(400, 300)));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await pickFile(page, path);
  await readerReady(page);

  await showChrome(page);
  await page.getByRole('slider', { name: '阅读进度' }).fill('50');
  await expect(page.locator('.reading-surface')).toHaveAttribute('data-moving', 'false');
  await expect.poll(() => shownPercent(page)).toBeGreaterThan(49);
  const before = await shownPercent(page);
  await expect.poll(async () => (await storedProgress(page))?.percent ?? 0).toBeCloseTo(before, 0);
  expect((await topParagraph(page)).text).toMatch(/第\d+段/);

  await reencode(page, path, 'utf-16le');
  await readerReady(page);
  // The text changed: no "第N段" any more, but the place is the same share of the book.
  await expect.poll(async () => (await topParagraph(page)).text).not.toMatch(/第\d+段/);
  await expect
    .poll(async () => Math.abs((await shownPercent(page)) - before))
    .toBeLessThanOrEqual(0.5);
  await expect(page.getByText(/已按 UTF-16LE 重新读取/)).toBeVisible();
  await expect
    .poll(async () => Math.abs(((await storedProgress(page))?.percent ?? 0) - before))
    .toBeLessThanOrEqual(1);

  // Back to GB18030: the original text, at the same place.
  await reencode(page, path, 'gb18030');
  await readerReady(page);
  await expect.poll(async () => (await topParagraph(page)).text).toMatch(/第\d+段/);
  await expect
    .poll(async () => Math.abs((await shownPercent(page)) - before))
    .toBeLessThanOrEqual(0.5);
});

test('重新选择编码 on a book card reads the file again; the card shows the encoding chosen', async ({
  page,
}) => {
  const path = writeTempFile('短街.txt', encodeGb18030(numberedBook(40, 200)));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await pickFile(page, path);
  await readerReady(page);
  await showChrome(page);
  await page.getByRole('button', { name: '书架' }).click();
  const card = page.getByRole('article', { name: '短街' });
  await expect(card).toContainText('gb18030');

  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: '重新选择编码' }).click();
  await (await chooser).setFiles(path);
  const sheet = page.getByRole('dialog', { name: '选择编码' });
  await expect(sheet.locator('[data-encoding="gb18030"]')).toContainText('第0段');
  await sheet.locator('[data-encoding="big5"]').click();
  await expect(card).toContainText('big5');

  await card.getByRole('button', { name: '打开阅读' }).click();
  await readerReady(page);
  await expect.poll(async () => (await topParagraph(page)).text).not.toMatch(/第\d+段/);
});

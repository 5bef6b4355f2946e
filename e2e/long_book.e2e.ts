import { expect, type Page, test } from '@playwright/test';
import { encodeGb18030 } from '../test/support/gb18030.ts';
import { longNovelText } from '../test/support/long_novel.ts';
import { fakeMimo } from './support/harness.ts';
import {
  listReflowed,
  pickFile,
  readerReady,
  showChrome,
  writeTempFile,
} from './support/reader.ts';
import { storedProgress } from './support/stored.ts';

/**
 * The end of a very long book can be reached: a 25 M-character novel (about
 * 49 MB as GB18030) at the largest font size is far taller than the 2^25 px
 * Chromium lays out in one scrolling box, in the reader (the slider, 目录,
 * read-along following, scrolling, reopening) and on the audiobook screen.
 */

test.describe.configure({ timeout: 300_000 });

const CHARS = 25_000_000;
const LARGEST_FONT = '26';
/** Chromium's largest layout height. */
const BROWSER_LIMIT = 2 ** 25;

const text = longNovelText(CHARS);
const parts = text.split('\n\n');
const lastParagraph = parts[parts.length - 1] ?? '';

/** The heading of the chapter that holds character `offset`. */
function chapterAt(offset: number): string {
  const at = text.lastIndexOf('\n\n第', offset);
  const start = at < 0 ? 0 : at + 2;
  return text.slice(start, text.indexOf('\n', start));
}

const headings = parts.filter((p) => /^第\d+章/.test(p));
const lastHeading = headings[headings.length - 1] ?? '';

async function shownPercent(page: Page): Promise<number> {
  const pill = await page.locator('.reading-progress-pill').textContent();
  return Number(/([\d.]+)%/.exec(pill ?? '')?.[1]);
}

/** The list's scroll offset and content height, for the figures. */
async function scrollSpace(page: Page): Promise<{ top: number; height: number }> {
  return page
    .locator('.indexed-list')
    .first()
    .evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight }));
}

/**
 * Scrolls the list as a user flinging to its bottom again and again would,
 * until item `lastIndex` is drawn and the list stands at its bottom (or it
 * stops moving). Gives the tallest content and the largest offset seen.
 */
async function scrollToBottom(page: Page, lastIndex: number) {
  return page.locator('.indexed-list').evaluate(async (list, lastIndex) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let tallest = 0;
    let furthest = 0;
    let still = 0;
    for (let step = 0; step < 400 && still < 10; step++) {
      const before = list.scrollTop;
      list.scrollTop = list.scrollHeight;
      await frame();
      await frame();
      tallest = Math.max(tallest, list.scrollHeight);
      furthest = Math.max(furthest, list.scrollTop);
      const last = list.querySelector(`[data-index="${lastIndex}"]`);
      const atBottom = list.scrollTop >= list.scrollHeight - list.clientHeight - 1;
      if (last && atBottom) break;
      still = Math.abs(list.scrollTop - before) < 1 ? still + 1 : 0;
    }
    return { tallest, furthest };
  }, lastIndex);
}

/** Item `index`'s text when its end is drawn inside the list's box (it may be taller than the box). */
async function itemInView(page: Page, index: number): Promise<string | null> {
  return page.locator('.indexed-list').evaluate((list, index) => {
    const item = list.querySelector(`[data-index="${index}"]`);
    if (!item) return null;
    const box = list.getBoundingClientRect();
    const rect = item.getBoundingClientRect();
    return rect.bottom > box.top && rect.bottom <= box.bottom + 1 ? item.textContent : null;
  }, index);
}

test('a 49 MB novel at the largest font size can be read and listened to up to its end', async ({
  page,
}) => {
  const bytes = encodeGb18030(text);
  expect(bytes.length).toBeGreaterThan(48_000_000);
  await page.goto('/');
  await pickFile(page, writeTempFile('长河.txt', bytes));
  await expect(page.locator('.reader-paragraph').first()).toBeVisible({ timeout: 120_000 });
  await readerReady(page);

  await showChrome(page);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const settings = page.getByRole('dialog', { name: '阅读及 TTS 设置' });
  await settings.getByRole('button', { name: LARGEST_FONT, exact: true }).click();
  // Body text (a chapter's heading is drawn larger).
  await expect(page.locator('.reader-paragraph:not([role="heading"])').first()).toHaveCSS(
    'font-size',
    `${LARGEST_FONT}px`,
  );
  await listReflowed(page);
  await page.keyboard.press('Escape');
  await expect(settings).toHaveCount(0);

  // The slider let go at 99 %: the book's last pages, and that percent.
  await showChrome(page);
  await page.getByRole('slider', { name: '阅读进度' }).fill('99');
  await expect(page.locator('.reading-surface')).toHaveAttribute('data-moving', 'false');
  const space99 = await scrollSpace(page);
  console.log(
    `slider at 99 %: shows ${await shownPercent(page)} %, ` +
      `${await page.locator('.reader-top-bar__chapter').textContent()}; ` +
      `scroll offset ${space99.top.toFixed(0)} of ${space99.height} px`,
  );
  // Soft: the figures of the steps after a failing one still tell where the list stands.
  await expect
    .soft(async () => expect(Math.abs((await shownPercent(page)) - 99)).toBeLessThanOrEqual(0.5))
    .toPass();
  const at99 = await shownPercent(page);
  await expect
    .soft(page.locator('.reader-top-bar__chapter'))
    .toHaveText(chapterAt(Math.round((at99 / 100) * text.length)));
  expect.soft(space99.height).toBeLessThan(BROWSER_LIMIT / 4);

  // Read-along from there: the list follows the chunk being read.
  const apiKey = `e2e-long-book-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await fakeMimo.script(
    Array.from({ length: 6 }, () => ({ audio: 'short' })),
    apiKey,
  );
  await page.getByRole('button', { name: '我想听书' }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await dialog.getByLabel('MiMo API Key').fill(apiKey);
  await dialog.getByRole('button', { name: '保存并开始朗读' }).click();
  const reading = page.locator('.reader-paragraph[data-reading="true"]').first();
  const readIndex = () =>
    reading.evaluate((p) => Number(p.closest<HTMLElement>('[data-index]')?.dataset.index));
  await expect(reading).toBeInViewport();
  const firstChunk = await readIndex();
  // A later chunk: followed there too.
  await expect.poll(readIndex).toBeGreaterThan(firstChunk);
  await expect(reading).toBeInViewport();
  await page.locator('.tts-status-bar').getByRole('button', { name: '停止朗读' }).click();
  await expect(page.locator('.tts-status-bar')).toHaveCount(0);

  // The last entry of 目录: the last chapter, at its percent.
  await page.getByRole('button', { name: '目录' }).click();
  const contents = page.getByRole('dialog', { name: '目录' });
  await contents.locator('.indexed-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await contents.getByRole('button', { name: lastHeading, exact: true }).click();
  await expect(contents).toHaveCount(0);
  await expect(page.locator('.reading-surface')).toHaveAttribute('data-moving', 'false');
  const headingPercent = (text.lastIndexOf(lastHeading) / text.length) * 100;
  console.log(
    `last 目录 entry ${lastHeading} (${headingPercent.toFixed(1)} %): shows ` +
      `${await shownPercent(page)} %, ${await page.locator('.reader-top-bar__chapter').textContent()}`,
  );
  await expect.soft(page.locator('.reader-top-bar__chapter')).toHaveText(lastHeading);
  await expect
    .soft(async () =>
      expect(Math.abs((await shownPercent(page)) - headingPercent)).toBeLessThanOrEqual(0.5),
    )
    .toPass();

  // Scrolling on reaches the last paragraph, its end in view.
  const reader = await scrollToBottom(page, parts.length - 1);
  const endPercent = await shownPercent(page);
  console.log(
    `reader scrolled as far as it goes: ${endPercent} % shown; ` +
      `largest offset ${reader.furthest.toFixed(0)}, tallest content ${reader.tallest} px`,
  );
  await expect.poll(() => itemInView(page, parts.length - 1)).toBe(lastParagraph);
  expect(reader.tallest).toBeLessThan(BROWSER_LIMIT / 4);
  expect(endPercent).toBeGreaterThan(99.9);

  // Reopened, the book shows the place it was left at, near its end.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  const saved = await storedProgress(page);
  expect(saved?.paragraphIndex ?? 0).toBeGreaterThan(parts.length - 5);
  await page.getByRole('button', { name: '打开阅读' }).click();
  await readerReady(page);
  expect(await shownPercent(page)).toBe(endPercent);
  const reopened = await page.locator('.indexed-list').evaluate((list, index) => {
    const rect = list.querySelector(`[data-index="${index}"]`)?.getBoundingClientRect();
    const box = list.getBoundingClientRect();
    return rect !== undefined && rect.bottom > box.top && rect.top < box.bottom;
  }, saved?.paragraphIndex ?? -1);
  expect(reopened).toBe(true);
  expect((await scrollSpace(page)).height).toBeLessThan(BROWSER_LIMIT / 4);

  // The audiobook screen lists the same book by paragraphs at the same font.
  await showChrome(page);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.locator('.book-card').first().getByRole('button', { name: '整本听书' }).click();
  await expect(page.getByText('正在准备整本听书...')).toHaveCount(0, { timeout: 120_000 });
  await expect(page.locator('.audiobook-sentence').first()).toBeVisible({ timeout: 120_000 });
  const audiobook = await scrollToBottom(page, parts.length - 1);
  await expect.poll(() => itemInView(page, parts.length - 1)).toBe(lastParagraph);
  const lastSentence = page
    .locator(`.indexed-list [data-index="${parts.length - 1}"] .audiobook-sentence`)
    .last();
  await expect(lastSentence).toBeInViewport();
  await expect(lastSentence).toHaveText(/。$/);
  console.log(
    `audiobook list scrolled to its end: last sentence in view; ` +
      `largest offset ${audiobook.furthest.toFixed(0)}, tallest content ${audiobook.tallest} px`,
  );
  expect(audiobook.tallest).toBeLessThan(BROWSER_LIMIT / 4);
});

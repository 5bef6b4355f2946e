import { expect, test } from '@playwright/test';
import { fakeMimo } from './support/harness.ts';
import {
  importBook,
  numberedBook,
  positionSaved,
  scrollListBy,
  topBarBottom,
} from './support/reader.ts';

/**
 * Read-along from the real reader: the key dialog, the status card, the list
 * following the chunk being read, pause and stop, against the fake MiMo.
 */

test('listening from the reader: key, status card, the list following the chunk, pause and stop', async ({
  page,
}) => {
  const apiKey = `e2e-reader-read-along-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  // The first chunk takes a while, so the user can scroll away before it sounds.
  await fakeMimo.script(
    [
      { audio: 'long', delayMs: 2000 },
      ...Array.from({ length: 8 }, () => ({ audio: 'long', delayMs: 300 })),
    ],
    apiKey,
  );
  await importBook(page, '听书.txt', numberedBook(90, 120));

  // Read on a little: the run starts at the line on top (its first character
  // saved with the place), which may be the end of the paragraph above the
  // one whose top is in view.
  await scrollListBy(page, 2400);
  const start = await positionSaved(page);
  expect(start.text).not.toBe('第0段');
  const startLine = (await page.locator('.reading-surface').getAttribute('data-saved-line')) ?? '';
  const [lineIndex, lineOffset] = startLine.split(':').map(Number);
  const lineText = await page
    .locator(`.indexed-list [data-index="${lineIndex}"] .reader-paragraph`)
    .evaluate((p, offset) => (p.textContent ?? '').slice(offset, offset + 12), lineOffset ?? 0);
  expect(lineText.length).toBeGreaterThan(0);

  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  const pill = page.locator('.reading-progress-pill');
  const startPercent = (await pill.textContent()) ?? '';
  await page.getByRole('button', { name: '我想听书' }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await expect(dialog).toBeVisible();
  // Escape dismisses it without an answer: the key is still wanted.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  const card = page.locator('.tts-status-bar');
  await expect(card.getByRole('status')).toHaveText('请先填写 MiMo API Key');
  await expect(card.getByRole('button', { name: '停止朗读' })).toBeEnabled();
  await page.getByRole('button', { name: '填写 Key' }).click();
  await expect(dialog).toBeVisible();
  const field = dialog.getByLabel('MiMo API Key');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('type', 'password');
  await expect(field).toHaveAttribute('placeholder', 'Key 只保存在本机');
  await field.fill(`  ${apiKey}  `);
  await dialog.getByRole('button', { name: '保存并开始朗读' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.snack-bar')).toContainText('MiMo API Key 已保存');

  await expect(card.getByRole('status')).toHaveText('正在生成快速起播段...');
  await expect(card.getByRole('button', { name: '准备中' })).toBeDisabled();
  await expect(card.getByRole('button', { name: '停止朗读' })).toBeEnabled();
  await expect(page.getByRole('button', { name: '准备中...' })).toBeVisible();

  // The user scrolls far away while the chunk is made; when it starts, the
  // list comes back to its first line, just below the top bar (the chrome
  // is shown; without it the line goes 8 % below the top), and saves it.
  await scrollListBy(page, 4000);
  expect((await positionSaved(page)).text).not.toBe(start.text);

  await expect(card.getByRole('status')).toHaveText('正在朗读', { timeout: 15_000 });
  const surface = page.locator('.reading-surface');
  await expect(surface).toHaveAttribute('data-saved-line', startLine);
  const barBottom = await topBarBottom(page);
  const lineTop = () =>
    page
      .locator(`.indexed-list [data-index="${lineIndex}"] .reader-paragraph`)
      .evaluate((p, offset) => {
        const range = document.createRange();
        range.setStart(p.firstChild as Text, offset);
        range.setEnd(p.firstChild as Text, offset + 1);
        return range.getBoundingClientRect().top;
      }, lineOffset ?? 0);
  // Once the list has come to rest there (it may still correct its place
  // after measuring what it drew).
  await expect(page.locator('.indexed-list')).not.toHaveAttribute('data-animating', 'true');
  await expect
    .poll(async () => {
      const top = await lineTop();
      return top >= barBottom && top < barBottom + 30;
    })
    .toBe(true);
  // The percent shown follows the list back: the paragraph the chunk begins
  // in, or the one after it when it began at the end of one.
  const shown = Number.parseFloat(((await pill.textContent()) ?? '').replace(/[^\d.]/g, ''));
  expect(Math.abs(shown - Number.parseFloat(startPercent.replace(/[^\d.]/g, '')))).toBeLessThan(2);
  await expect(card).toContainText(lineText.trim());
  await expect(page.getByRole('button', { name: '暂停' }).first()).toBeVisible();

  const requests = (await fakeMimo.requests(apiKey)) as Array<{ headers: Array<[string, string]> }>;
  expect(requests.length).toBeGreaterThanOrEqual(1);
  expect(requests[0]?.headers.find(([name]) => name.toLowerCase() === 'api-key')?.[1]).toBe(apiKey);

  // Pause and resume from the card; the bottom bar's label follows.
  await card.getByRole('button', { name: '暂停' }).click();
  await expect(card.getByRole('status')).toHaveText('已暂停');
  await expect(
    page.locator('.reader-bottom-bar').getByRole('button', { name: '继续' }),
  ).toBeVisible();
  await card.getByRole('button', { name: '继续' }).click();
  await expect(card.getByRole('status')).not.toHaveText('已暂停');

  // Stop: the card goes and the button reads as at the start.
  await card.getByRole('button', { name: '停止朗读' }).click();
  await expect(card).toHaveCount(0);
  await expect(page.getByRole('button', { name: '我想听书' })).toBeVisible();
});

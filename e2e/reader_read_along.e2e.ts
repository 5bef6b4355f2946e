import { expect, test } from '@playwright/test';
import { fakeMimo } from './support/harness.ts';
import {
  importBook,
  numberedBook,
  positionSaved,
  scrollListBy,
  topBarBottom,
  topParagraph,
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

  // Read on a little: the run starts at the paragraph on top.
  await scrollListBy(page, 2400);
  const start = await positionSaved(page);
  expect(start.text).not.toBe('第0段');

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
  // list comes back to its first paragraph, just below the top bar (the
  // chrome is shown; without it the paragraph goes 8 % below the top).
  await scrollListBy(page, 4000);
  expect((await positionSaved(page)).text).not.toBe(start.text);

  await expect(card.getByRole('status')).toHaveText('正在朗读', { timeout: 15_000 });
  await expect.poll(async () => (await topParagraph(page)).text).toBe(start.text);
  const barBottom = await topBarBottom(page);
  expect((await topParagraph(page)).top).toBeGreaterThanOrEqual(barBottom);
  expect((await topParagraph(page)).top).toBeLessThan(barBottom + 30);
  // The percent shown follows the list back.
  await expect(pill).toHaveText(startPercent);
  await expect(card).toContainText(start.text);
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

import { expect, test } from '@playwright/test';
import { startAudiobookGeneration, uniqueKey } from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import { importBook, leaveReader } from './support/reader.ts';

/**
 * The export sheet's chapter choice while a generation still runs: the size
 * estimate at once, the ways to tick many chapters, and boxes a finger hits.
 */

const CHAPTERS = ['第一章 雪', '第二章 风', '第三章 雨', '第四章 晴'];

function fourChapters(): string {
  return CHAPTERS.map((title) => `${title}\n\n　　一句在这里。又一句跟着来。`).join('\n\n');
}

test('chapters are chosen all at once, by number or as generated, while generation runs', async ({
  page,
}) => {
  const apiKey = uniqueKey('export-choice');
  // Chapters one and two whole, the heading of three; then the service
  // never answers, so the run stays busy.
  await fakeMimo.script(
    [
      ...Array.from({ length: 7 }, () => ({ audio: 'short' })),
      ...Array.from({ length: 8 }, () => ({ hang: true })),
    ],
    apiKey,
  );
  await importBook(page, '四季.txt', fourChapters());
  await leaveReader(page);
  await startAudiobookGeneration(page, apiKey);
  const generation = page.getByRole('region', { name: '生成信息' });
  await expect(generation).toContainText('7/12');

  await page.getByRole('button', { name: '导出音频' }).click();
  const sheet = page.getByRole('dialog', { name: '导出音频' });
  // Measured from what the screen knows, not behind the running generation.
  await expect(sheet).toContainText(/预计大小：(约 \d+\.\d MB|不到 0\.1 MB)/);

  await sheet.getByLabel('选择章节').check();
  const chosen = sheet.locator('.export-sheet__chosen');
  await expect(chosen).toHaveText('已选 0 / 4 个章节');
  await sheet.getByRole('button', { name: '只选已生成' }).click();
  await expect(chosen).toHaveText('已选 2 / 4 个章节');
  await expect(sheet.getByRole('checkbox', { name: /第一章 雪/ })).toBeChecked();
  await expect(sheet.getByRole('checkbox', { name: /第三章 雨/ })).not.toBeChecked();

  const range = sheet.getByRole('form', { name: '按序号选章节' });
  await range.getByLabel('从第').fill('3');
  await range.getByLabel('到第').fill('4');
  await range.getByRole('button', { name: '选这一段' }).click();
  // Chapter four has no audio yet: only three is ticked.
  await expect(chosen).toHaveText('已选 1 / 4 个章节');
  await expect(sheet.getByRole('checkbox', { name: /第三章 雨/ })).toBeChecked();

  await sheet.getByRole('button', { name: '全选' }).click();
  await expect(chosen).toHaveText('已选 3 / 4 个章节');
  await sheet.getByRole('button', { name: '全不选' }).click();
  await expect(chosen).toHaveText('已选 0 / 4 个章节');
  await expect(sheet.getByRole('button', { name: '开始导出' })).toBeDisabled();

  // Each chapter's row is its box's hit area: the whole width, 44 high at least.
  for (const row of await sheet.locator('.export-sheet__units .export-sheet__option').all()) {
    const box = await row.boundingBox();
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
    expect(box?.width ?? 0).toBeGreaterThanOrEqual(200);
  }
  await sheet.getByRole('checkbox', { name: /第二章 风/ }).click();
  await expect(chosen).toHaveText('已选 1 / 4 个章节');
  await expect(sheet.getByRole('button', { name: '开始导出' })).toBeEnabled();
});

import { expect, type Page, test } from '@playwright/test';
import { importBook, readerReady, showChrome } from './support/reader.ts';

/**
 * 目录规则: a book whose parts ("Part 1", …) detection does not take for
 * headings, though it finds its "第…章" lines; a pattern of one's own, typed
 * in the 目录 sheet, counted, then applied, makes the parts the book's
 * entries, and they are still its entries after a reload.
 */
function partedBook(): string {
  const filler = '夜色沉沉，江面上的渔火一盏接一盏亮起来，远处传来断断续续的笛声。';
  const blocks: string[] = [];
  for (let part = 1; part <= 3; part++) {
    blocks.push(`Part ${part}`);
    for (let chapter = 1; chapter <= 2; chapter++) {
      blocks.push(`第${(part - 1) * 2 + chapter}章 风雪`);
      for (let i = 0; i < 6; i++) blocks.push(`　　${filler.repeat(3)}`);
    }
  }
  return blocks.join('\n\n');
}

async function contentsEntries(page: Page): Promise<string[]> {
  await showChrome(page);
  await page.getByRole('button', { name: '目录', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '目录' });
  await expect(sheet.locator('.contents-entry').first()).toBeVisible();
  return sheet.locator('.contents-entry').allTextContents();
}

test('a custom 目录规则 replaces the entries, and the book keeps them after a reload', async ({
  page,
}) => {
  await importBook(page, '分部.txt', partedBook());
  await readerReady(page);
  expect(await contentsEntries(page)).toEqual(
    Array.from({ length: 6 }, (_, i) => `第${i + 1}章 风雪`),
  );

  const contents = page.getByRole('dialog', { name: '目录' });
  await contents.getByRole('button', { name: '目录规则' }).click();
  const rules = page.getByRole('dialog', { name: '目录规则' });
  await rules.getByRole('button', { name: '自定义' }).click();

  // An invalid pattern says so and changes nothing.
  const pattern = rules.getByRole('textbox', { name: '自定义' });
  await pattern.fill('^(Part');
  await rules.getByRole('button', { name: '识别', exact: true }).click();
  await expect(rules.getByRole('status')).toHaveText('这不是有效的正则表达式，目录没有改动');
  await expect(rules.getByRole('button', { name: '应用' })).toBeDisabled();

  await pattern.fill('^Part \\d+$');
  await rules.getByRole('button', { name: '识别', exact: true }).click();
  await expect(rules.getByRole('status')).toHaveText('识别到 3 章');
  await rules.getByRole('button', { name: '应用' }).click();
  await expect(rules.getByRole('status')).toHaveText('目录已更新，共 3 章');
  await page.keyboard.press('Escape');
  await expect(rules).toHaveCount(0);

  const parts = ['Part 1', 'Part 2', 'Part 3'];
  expect(await contentsEntries(page)).toEqual(parts);

  await page.reload();
  await readerReady(page);
  expect(await contentsEntries(page)).toEqual(parts);
  // The rule sheet opens on the book's own rule.
  await page
    .getByRole('dialog', { name: '目录' })
    .getByRole('button', { name: '目录规则' })
    .click();
  await expect(
    page.getByRole('dialog', { name: '目录规则' }).getByRole('button', { name: '自定义' }),
  ).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('textbox', { name: '自定义' })).toHaveValue('^Part \\d+$');
});

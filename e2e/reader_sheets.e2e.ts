import { expect, type Locator, type Page, test } from '@playwright/test';
import { fakeMimo } from './support/harness.ts';
import {
  importBook,
  numberedBook,
  positionSaved,
  readerReady,
  scrollListBy,
  showChrome,
  topBarBottom,
  topParagraph,
} from './support/reader.ts';

/**
 * The reader's bottom bar and its sheets in the production build: settings
 * that apply at once and survive a reload, bookmarks added, jumped to and
 * deleted, and the API key saved, tested against the fake MiMo and cleared.
 */

function settingsSheet(page: Page) {
  return page.getByRole('dialog', { name: '阅读及 TTS 设置' });
}

function feedback(sheet: Locator) {
  return sheet.locator('.api-feedback-card');
}

async function openSettings(page: Page) {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const sheet = settingsSheet(page);
  await expect(sheet).toBeVisible();
  return sheet;
}

test('theme and font size apply at once, keep the place, and survive a reload', async ({
  page,
}) => {
  await importBook(page, '设置.txt', numberedBook(80, 160));
  await scrollListBy(page, 3000);
  const before = await positionSaved(page);
  expect(before.text).not.toBe('第0段');

  await showChrome(page);
  const sheet = await openSettings(page);
  // The default size 19 is one of the chips, selected.
  await expect(
    sheet.getByRole('group', { name: '字号' }).getByRole('button', { pressed: true }),
  ).toHaveText('19');
  await sheet.getByRole('button', { name: '夜间' }).click();
  await expect(sheet.getByRole('button', { name: '夜间' })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByRole('button', { name: '纸白' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  // The page behind the sheet is in the night palette already.
  await expect(page.locator('.reader-page')).toHaveCSS('background-color', 'rgb(21, 21, 21)');

  await sheet.getByRole('button', { name: '24', exact: true }).click();
  await expect(page.locator('.reader-paragraph').first()).toHaveCSS('font-size', '24px');
  const slider = sheet.getByLabel('行距');
  await expect(slider).toHaveValue('1.75');
  await slider.fill('2.05');
  await expect(sheet.locator('.settings-slider__value')).toHaveText('2.05');

  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // Focus goes back to the button that opened the sheet.
  await expect(page.getByRole('button', { name: '设置', exact: true })).toBeFocused();
  // Bigger text, same paragraph on top once the list has laid it out again.
  await expect.poll(async () => (await topParagraph(page)).text).toBe(before.text);

  await page.reload();
  await readerReady(page);
  await expect(page.locator('.reader-page')).toHaveCSS('background-color', 'rgb(21, 21, 21)');
  await expect(page.locator('.reader-paragraph').first()).toHaveCSS('font-size', '24px');
  await showChrome(page);
  const reopened = await openSettings(page);
  await expect(reopened.getByRole('button', { name: '24', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(reopened.getByLabel('行距')).toHaveValue('2.05');
});

test('a bookmark is added once per paragraph, jumped to from the sheet, and deleted', async ({
  page,
}) => {
  await importBook(page, '书签.txt', numberedBook(80, 160));
  await scrollListBy(page, 2500);
  const marked = await positionSaved(page);
  // The line at the top, saved with the place: the bookmark keeps it.
  const surface = page.locator('.reading-surface');
  const savedLine = (await surface.getAttribute('data-saved-line')) ?? '';
  const [lineIndex, lineOffset] = savedLine.split(':').map(Number);
  const lineItem = page.locator(`.indexed-list [data-index="${lineIndex}"] .reader-paragraph`);
  const lineText = await lineItem.evaluate(
    (p, offset) => (p.textContent ?? '').slice(offset, offset + 12).trim(),
    lineOffset ?? 0,
  );
  expect(lineText.length).toBeGreaterThan(0);

  await showChrome(page);
  await page.getByRole('button', { name: '添加书签' }).click();
  await expect(page.locator('.snack-bar')).toContainText(/^已添加书签 · 已读 \d+\.\d%$/);
  await page.getByRole('button', { name: '添加书签' }).click();
  await expect(page.locator('.snack-bar')).toHaveText('这一段已经有书签了');

  // Read on, then jump back from the sheet.
  await scrollListBy(page, 4000);
  expect((await positionSaved(page)).text).not.toBe(marked.text);
  await page.getByRole('button', { name: '书签', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '书签' });
  await expect(sheet).toBeVisible();
  const rows = sheet.getByRole('listitem');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(/\d+\.\d% 位置/);
  await expect(rows.first().locator('.bookmark-sheet__preview')).toHaveText(
    new RegExp(`^${lineText}`),
  );
  await rows.first().getByRole('button').first().click();
  await expect(sheet).toHaveCount(0);
  await expect.poll(async () => (await topParagraph(page)).text).toBe(marked.text);
  // The chrome is still shown: the bookmarked line lands just below the top bar.
  const barBottom = await topBarBottom(page);
  const lineTop = await lineItem.evaluate((p, offset) => {
    const range = document.createRange();
    range.setStart(p.firstChild as Text, offset);
    range.setEnd(p.firstChild as Text, offset + 1);
    return range.getBoundingClientRect().top;
  }, lineOffset ?? 0);
  expect(lineTop).toBeGreaterThanOrEqual(barBottom);
  expect(lineTop).toBeLessThan(barBottom + 30);

  // The jump's place is what the reader reopens at.
  expect((await positionSaved(page)).text).toBe(marked.text);
  await page.reload();
  await readerReady(page);
  expect((await topParagraph(page)).text).toBe(marked.text);

  await showChrome(page);
  await page.getByRole('button', { name: '书签', exact: true }).click();
  await sheet.getByRole('button', { name: /^删除书签/ }).click();
  await expect(sheet).toBeVisible();
  await expect(sheet).toContainText(
    '还没有书签。读到想留住的地方，点一下屏幕中间调出菜单，再点右下角的“添加书签”按钮。',
  );
  // A tap on the dimmed page above the sheet closes it.
  await page.mouse.click(200, 60);
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', { name: '书签', exact: true }).click();
  await expect(sheet).toContainText(
    '还没有书签。读到想留住的地方，点一下屏幕中间调出菜单，再点右下角的“添加书签”按钮。',
  );
});

test('the API key is saved masked, tested against the service, and cleared', async ({ page }) => {
  const apiKey = `e2e-sheet-key-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await fakeMimo.script([{ status: 401 }, { audio: 'short' }], apiKey);
  await importBook(page, '密钥.txt', numberedBook(20, 120));
  await showChrome(page);
  const sheet = await openSettings(page);
  const field = sheet.getByLabel('MiMo API Key');
  await expect(field).toHaveAttribute('type', 'password');
  await expect(field).toHaveAttribute('placeholder', '填写 MiMo API Key');

  // Nothing typed, nothing stored.
  await sheet.getByRole('button', { name: '保存 Key' }).click();
  await expect(feedback(sheet)).toHaveText('请先填写 API Key。');
  await sheet.getByRole('button', { name: '测试 API 连通性' }).click();
  await expect(feedback(sheet)).toHaveText('请先填写或保存 MiMo API Key。');

  await field.fill(`  ${apiKey}  `);
  await sheet.getByRole('button', { name: '保存 Key' }).click();
  await expect(feedback(sheet)).toHaveText('API Key 已保存。');
  await expect(field).toHaveValue('');
  const masked = `${'*'.repeat(apiKey.length - 4)}${apiKey.slice(-4)}`;
  await expect(field).toHaveAttribute('placeholder', `当前：${masked}`);
  await expect(page.locator('.snack-bar')).toContainText('MiMo API Key 已保存');

  // An empty field tests the stored key: first the scripted 401, then a success.
  await sheet.getByRole('button', { name: '测试 API 连通性' }).click();
  await expect(feedback(sheet)).toHaveText('请求失败（HTTP 401）：API Key 无效或认证失败。');
  await sheet.getByRole('button', { name: '测试 API 连通性' }).click();
  await expect(feedback(sheet)).toHaveText(/^连通性正常，已收到测试音频（\d+ 字节）。$/);
  await expect(field).toHaveValue('');
  const requests = (await fakeMimo.requests(apiKey)) as Array<{ bodyText: string }>;
  expect(requests).toHaveLength(2);
  expect(requests[1]?.bodyText).toContain('连通性测试。');

  // The more sheet shows the masked key and leads back to the settings.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '更多' }).click();
  const more = page.getByRole('dialog', { name: '更多' });
  await expect(more).toContainText(`当前 Key：${masked}`);
  // Idle: what to do, once, and no stop button.
  await expect(more).toContainText('还没有开始朗读');
  await expect(more).not.toContainText('未开始');
  await expect(more.getByRole('button', { name: '停止朗读' })).toHaveCount(0);
  await more.getByRole('button', { name: /朗读与 Key 设置/ }).click();
  await expect(more).toHaveCount(0);
  const again = settingsSheet(page);
  await expect(again).toBeVisible();

  await again.getByRole('button', { name: '清除 Key' }).click();
  await expect(feedback(again)).toHaveText('API Key 已清除。');
  await expect(again.getByLabel('MiMo API Key')).toHaveAttribute(
    'placeholder',
    '填写 MiMo API Key',
  );
  await expect(page.locator('.snack-bar')).toContainText('MiMo API Key 已清除');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('dialog', { name: '更多' })).toContainText('当前 Key：未填写');
});

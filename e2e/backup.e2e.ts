import { expect, type Page, test } from '@playwright/test';
import {
  importBook,
  leaveReader,
  numberedBook,
  paragraphNumber,
  positionSaved,
  readerReady,
  scrollListBy,
  showChrome,
  writeTempFile,
} from './support/reader.ts';
import { storedBookmarkParagraphs } from './support/stored.ts';

/**
 * "备份与恢复" in the production build: a backup exported to one file, the
 * site's data cleared, and the file imported brings back the library, the
 * place and the bookmarks; a file that is no backup changes nothing.
 */

const TITLE = '备份的书';

async function openBackupSheet(page: Page) {
  await page.getByRole('button', { name: '备份与恢复' }).click();
  return page.getByRole('dialog', { name: '备份与恢复' });
}

/** Clears everything the browser keeps for the app's origin, as "clear site data" does. */
async function clearSiteData(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Storage.clearDataForOrigin', {
    origin: new URL(page.url()).origin,
    storageTypes: 'all',
  });
  await session.detach();
}

test('a backup brings the library, the place and the bookmarks back after the site data is cleared', async ({
  page,
}) => {
  await importBook(page, `${TITLE}.txt`, numberedBook(200, 160));
  await scrollListBy(page, 9_000);
  const place = paragraphNumber((await positionSaved(page)).text);
  expect(place).toBeGreaterThan(20);
  await showChrome(page);
  await page.getByRole('button', { name: '添加书签' }).click();
  await expect(page.locator('.snack-bar')).toContainText('已添加书签');
  await leaveReader(page);
  const readLine = await page.getByRole('article', { name: TITLE }).getByText(/已读/).innerText();

  const sheet = await openBackupSheet(page);
  await expect(sheet.getByRole('checkbox')).toBeChecked();
  const downloading = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '导出备份' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^vellora-backup-\d{8}-\d{4}\.zip$/);
  const archive = await download.path();
  await expect(sheet.getByRole('status')).toHaveText('备份已导出：1 本书，含正文。');

  await clearSiteData(page);
  await page.goto('/');
  await expect(page.getByText('还没有导入小说')).toBeVisible();

  // A file that is no backup is refused and changes nothing.
  const refused = await openBackupSheet(page);
  await refused
    .getByTestId('backup-file')
    .setInputFiles(writeTempFile('not-a-backup.zip', numberedBook(3, 20)));
  await expect(refused.getByRole('status')).toHaveText(
    '这不是 Vellora 的备份文件，没有做任何更改。',
  );
  await refused.getByTestId('backup-file').setInputFiles(archive);
  await expect(refused.getByRole('status')).toHaveText(
    '已导入备份：1 本书的进度和书签已恢复；其中 1 本书从备份中加入书架。',
  );
  await page.keyboard.press('Escape');

  const card = page.getByRole('article', { name: TITLE });
  await expect(card.getByText(/已读/)).toHaveText(readLine);
  await card.getByRole('button', { name: '打开阅读' }).click();
  await readerReady(page);
  expect(paragraphNumber((await positionSaved(page)).text)).toBe(place);
  await showChrome(page);
  await page.getByRole('button', { name: '书签', exact: true }).click();
  await expect(page.getByRole('dialog', { name: '书签' }).getByRole('listitem')).toHaveCount(1);
  expect(await storedBookmarkParagraphs(page)).toEqual([place]);
});

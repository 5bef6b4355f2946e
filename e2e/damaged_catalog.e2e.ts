import { expect, type Page, test } from '@playwright/test';
import { openGeneratedAudiobook, uniqueKey } from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import { importBook, importFromLibrary, leaveReader, readerReady } from './support/reader.ts';
import { storedJson, storedPaths } from './support/stored.ts';

/**
 * Both copies of the catalog garbled in the private file system: the app
 * says so, lists the books again from their files, and neither that start
 * nor an import and a start after it (with the clock past the orphan
 * clean-up's grace time) costs any book a file or a record.
 */

const TWO_SENTENCES = '　　第一句在这里。第二句跟着来。';

/** Overwrites both catalog files with bytes that are no catalog. */
async function garbleCatalog(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const books = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('books');
    for (const [name, content] of [
      ['books.json', '[{"id":"3f1c'],
      ['books.json.bak', '\u0000\u0000garbled'],
    ] as const) {
      const writable = await (await books.getFileHandle(name)).createWritable();
      await writable.write(content);
      await writable.close();
    }
  });
}

const card = (page: Page, title: string) => page.getByRole('article', { name: title });

/** After a reload: the library, leaving the reader when the last book reopens in it. */
async function libraryAfterStart(page: Page): Promise<void> {
  const library = page.getByRole('heading', { name: 'Vellora' });
  await expect(library.or(page.locator('.reader-paragraph').first())).toBeVisible();
  if (!(await library.isVisible())) {
    await readerReady(page);
    await leaveReader(page);
  }
}

test('a garbled catalog is said, its books come back, and an import afterwards deletes nothing', async ({
  page,
}) => {
  const apiKey = uniqueKey('damaged-catalog');
  await fakeMimo.script([{ audio: 'sentence_1' }, { audio: 'sentence_1' }], apiKey);
  await importBook(page, '有声的书.txt', TWO_SENTENCES);
  await openGeneratedAudiobook(page, apiKey, 2);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await importFromLibrary(page, '第二本书.txt', Array(20).fill(TWO_SENTENCES).join('\n\n'));
  await leaveReader(page);
  await expect(card(page, '有声的书')).toContainText('可播放 · 2/2 句');
  const before = await storedPaths(page);
  expect(before.filter((path) => path.endsWith('.mp3'))).toHaveLength(2);
  const progressBefore = Object.keys(await storedJson(page, 'reading_progress_map')).sort();

  await garbleCatalog(page);
  await page.reload();
  await libraryAfterStart(page);

  const notice = page.getByRole('status').filter({ hasText: '书架文件损坏，已保留原文件' });
  await expect(notice).toContainText('共 2 本');
  await expect(card(page, '有声的书')).toContainText('可播放 · 2/2 句');
  await expect(card(page, '第二本书')).toBeVisible();
  const afterStart = await storedPaths(page);
  for (const path of before) expect(afterStart).toContain(path);
  expect(afterStart.filter((path) => path.includes('.damaged-'))).toHaveLength(2);

  await notice.getByRole('button', { name: '知道了' }).click();
  await expect(notice).toHaveCount(0);
  await importFromLibrary(page, '第三本书.txt', TWO_SENTENCES);
  await leaveReader(page);

  // Started again some minutes later: the clean-ups run, and keep every book's files.
  await page.clock.setFixedTime(Date.now() + 10 * 60_000);
  await page.reload();
  await libraryAfterStart(page);
  for (const title of ['有声的书', '第二本书', '第三本书']) {
    await expect(card(page, title)).toBeVisible();
  }
  await expect(card(page, '有声的书')).toContainText('可播放 · 2/2 句');
  await expect(page.getByRole('status').filter({ hasText: '书架文件损坏' })).toHaveCount(0);
  const later = await storedPaths(page);
  for (const path of before) expect(later).toContain(path);
  const progressLater = Object.keys(await storedJson(page, 'reading_progress_map'));
  for (const id of progressBefore) expect(progressLater).toContain(id);
});

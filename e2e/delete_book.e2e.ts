import { expect, type Page, test } from '@playwright/test';
import {
  openGeneratedAudiobook,
  startAudiobookGeneration,
  uniqueKey,
} from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import {
  importBook,
  importFromLibrary,
  leaveReader,
  readerReady,
  scrollListBy,
} from './support/reader.ts';
import { storedJson, storedPaths } from './support/stored.ts';

/**
 * Deleting a book from its library card in the production build: asked
 * first, then gone with its text, index, audiobook and records from the
 * private file system and the store, through a reload, while the other
 * book keeps all of its own.
 */

const TWO_SENTENCES = '　　第一句在这里。第二句跟着来。';

/** The catalog's ids by title. */
async function catalogIds(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const books = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('books');
    const file = await (await books.getFileHandle('books.json')).getFile();
    const list = JSON.parse(await file.text()) as Array<{ id: string; title: string }>;
    return Object.fromEntries(list.map((book) => [book.title, book.id]));
  });
}

function card(page: Page, title: string) {
  return page.getByRole('article', { name: title });
}

test('a book deleted from its card is gone with its files and records; the other book keeps everything', async ({
  page,
}) => {
  const apiKey = uniqueKey('delete-book');
  await fakeMimo.script([{ audio: 'sentence_1' }, { audio: 'sentence_1' }], apiKey);
  await importBook(page, '删掉的书.txt', TWO_SENTENCES);
  await openGeneratedAudiobook(page, apiKey, 2);
  await page.getByRole('button', { name: '返回', exact: true }).click();

  await importFromLibrary(page, '留下的书.txt', Array(40).fill(`${TWO_SENTENCES}`).join('\n\n'));
  await scrollListBy(page, 600);
  await expect(page.locator('.reading-surface')).not.toHaveAttribute('data-saved-paragraph', '');
  await leaveReader(page);

  const { 删掉的书: doomed, 留下的书: kept } = await catalogIds(page);
  if (!doomed || !kept) throw new Error('a book is missing from the catalog');
  const before = await storedPaths(page);
  const keptPaths = before.filter((path) => path.includes(kept));
  expect(before.filter((path) => path.includes(doomed)).length).toBeGreaterThanOrEqual(4);
  expect(Object.keys(await storedJson(page, 'reading_progress_map'))).toContain(kept);

  // Asked first; "取消" keeps the book.
  await card(page, '删掉的书').getByRole('button', { name: '删除' }).click();
  const dialog = page.getByRole('dialog', { name: '删除《删掉的书》？' });
  await expect(dialog).toContainText('书的正文、阅读进度、书签和整本听书音频都会删除。');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(card(page, '删掉的书')).toBeVisible();

  await card(page, '删掉的书').getByRole('button', { name: '删除' }).click();
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(card(page, '删掉的书')).toHaveCount(0);
  await expect(card(page, '留下的书')).toBeVisible();
  await expect
    .poll(async () => (await storedPaths(page)).filter((path) => path.includes(doomed)))
    .toEqual([]);

  // The last book read was the other one: the app reopens it, then the library shows.
  await page.reload();
  await readerReady(page);
  await leaveReader(page);
  await expect(card(page, '留下的书')).toBeVisible();
  await expect(card(page, '删掉的书')).toHaveCount(0);
  const after = await storedPaths(page);
  expect(after.filter((path) => path.includes(doomed))).toEqual([]);
  expect(after.filter((path) => path.includes(kept))).toEqual(keptPaths);
  expect(Object.keys(await storedJson(page, 'reading_progress_map'))).toEqual([kept]);
  await expect(card(page, '留下的书')).not.toContainText('还没开始');
});

test('a book deleted while its audiobook batch is still out is gone once the batch ends, and stays gone', async ({
  page,
}) => {
  const apiKey = uniqueKey('delete-running');
  // The first batch's two replies come this long after their requests.
  const REPLY_AFTER_MS = 3000;
  await fakeMimo.script(
    [
      { audio: 'sentence_1', delayMs: REPLY_AFTER_MS },
      { audio: 'sentence_1', delayMs: REPLY_AFTER_MS },
    ],
    apiKey,
  );
  await importBook(page, '半途的书.txt', Array(3).fill(TWO_SENTENCES).join('\n\n'));
  const { 半途的书: doomed } = await catalogIds(page);
  if (!doomed) throw new Error('the book is missing from the catalog');
  await leaveReader(page);
  await startAudiobookGeneration(page, apiKey);
  await expect.poll(async () => (await fakeMimo.requests(apiKey)).length).toBe(2);

  // Back in the library the batch finishes writing its clips; the book is deleted meanwhile.
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await card(page, '半途的书').getByRole('button', { name: '删除' }).click();
  const confirmedAt = Date.now();
  await page
    .getByRole('dialog', { name: '删除《半途的书》？' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(card(page, '半途的书')).toHaveCount(0);
  const goneAt = Date.now();
  const batch = (await fakeMimo.requests(apiKey)) as Array<{ receivedAt: number }>;
  for (const request of batch) {
    // The replies came after the deletion was asked for, and the book went
    // only after them: the deletion waited for the batch to write its clips.
    expect(request.receivedAt + REPLY_AFTER_MS).toBeGreaterThan(confirmedAt);
    expect(goneAt).toBeGreaterThanOrEqual(request.receivedAt + REPLY_AFTER_MS);
  }
  // The batch has ended: nothing of the book is left or asked for.
  expect(batch).toHaveLength(2);
  expect((await storedPaths(page)).filter((path) => path.includes(doomed))).toEqual([]);
  expect(Object.keys(await storedJson(page, 'reading_progress_map'))).not.toContain(doomed);

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await expect(card(page, '半途的书')).toHaveCount(0);
  expect((await storedPaths(page)).filter((path) => path.includes(doomed))).toEqual([]);
});

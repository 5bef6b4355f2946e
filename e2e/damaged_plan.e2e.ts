import { expect, type Page, test } from '@playwright/test';
import { openGeneratedAudiobook, uniqueKey } from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import { importBook, leaveReader, readerReady } from './support/reader.ts';
import { storedPaths } from './support/stored.ts';

/**
 * A generated audiobook whose "manifest.json" is cut short in the private
 * file system: after a reload the library and the audiobook screen still
 * count every sentence done (the plan comes back from its columns copy in
 * the plans' worker), and no clip file is gone.
 */

const FOUR_SENTENCES = '　　第一句在这里。第二句跟着来。第三句也到了。第四句结束。';

/** Cuts the file at `path` (from the root, "/documents/…") to its first third. */
async function cutShort(page: Page, path: string): Promise<void> {
  await page.evaluate(async (path) => {
    const parts = path.split('/').filter((part) => part !== '');
    let directory = await navigator.storage.getDirectory();
    for (const part of parts.slice(0, -1)) directory = await directory.getDirectoryHandle(part);
    const handle = await directory.getFileHandle(parts[parts.length - 1] as string);
    const size = (await handle.getFile()).size;
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.truncate(Math.floor(size / 3));
    await writable.close();
  }, path);
}

test('a generated audiobook whose manifest.json is cut short is whole again after a reload, with every clip', async ({
  page,
}) => {
  const apiKey = uniqueKey('damaged-plan');
  await fakeMimo.script(
    Array.from({ length: 4 }, () => ({ audio: 'sentence_1' })),
    apiKey,
  );
  await importBook(page, '有声的书.txt', FOUR_SENTENCES);
  await openGeneratedAudiobook(page, apiKey, 4);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  const card = page.getByRole('article', { name: '有声的书' });
  await expect(card).toContainText('可播放 · 4/4 句');
  const before = await storedPaths(page);
  const clips = before.filter((path) => path.endsWith('.mp3'));
  expect(clips).toHaveLength(4);
  const manifest = before.find((path) => path.endsWith('/manifest.json'));
  if (!manifest) throw new Error('no manifest.json');

  await cutShort(page, manifest);
  await page.reload();
  const library = page.getByRole('heading', { name: 'Vellora' });
  await expect(library.or(page.locator('.reader-paragraph').first())).toBeVisible();
  if (!(await library.isVisible())) {
    await readerReady(page);
    await leaveReader(page);
  }

  await expect(card).toContainText('可播放 · 4/4 句');
  await card.getByRole('button', { name: '整本听书' }).click();
  await expect(page.getByRole('region', { name: '生成信息' })).toContainText('4/4');
  const after = await storedPaths(page);
  for (const clip of clips) expect(after).toContain(clip);
  expect(after).toContain(`${manifest}.damaged`);
});

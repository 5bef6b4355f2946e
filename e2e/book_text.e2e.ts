/*
 * Drives import and reopening through the real page, reading results from the DOM, from the
 * browser's private file system and from a paint probe put into the page before the app starts.
 * The probe records which paragraphs were drawn and inserted, and when, so a test can judge a
 * frame that is gone by the time it asks. Books are generated with numbered paragraphs, which lets
 * the text on screen be checked against its list index. The tests cover the return to a saved
 * place, recovery from a spoiled index file, the progress shown during an import, and refused
 * files.
 */
import { truncateSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { MAX_TXT_FILE_BYTES } from '../src/core/txt_limits.ts';
import { encodeGb18030 } from '../test/support/gb18030.ts';
import { longNovelText } from '../test/support/long_novel.ts';
import { fixturePath } from './support/harness.ts';
import { PAINT_PROBE_SCRIPT } from './support/paint_probe.ts';
import {
  leaveReader,
  numberedBook,
  pickFile,
  readerReady,
  writeTempFile,
} from './support/reader.ts';
import { storedBookNames } from './support/stored.ts';

/**
 * How books are imported and opened: the stored paragraph index, the first
 * frame of the reader at the saved place, the import overlay's progress and
 * the import's refusals, through the production build.
 */

test.beforeEach(async ({ page }) => {
  // An init script runs on each page load before the page's own scripts, so the probe is also in
  // place after the reload in the first test.
  await page.addInitScript({ content: PAINT_PROBE_SCRIPT });
});

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
}

/** Waits for the reader's first frame with paragraphs after `since` (page clock). */
async function readerDrawn(page: Page, since: number) {
  // The function is evaluated in the page, so `since` travels as an argument. It waits until the
  // probe returns something truthy; 0 accepts a frame from any time since the page loaded, while a
  // performance.now() taken before a click leaves out earlier frames.
  const handle = await page.waitForFunction((s) => window.__paintProbe.readerDrawnSince(s), since);
  return (await handle.jsonValue()) as { at: number; index: number; indices: number[] };
}

/** The reading position on screen by the reader's rule, as a list index. */
async function shownPosition(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const box = list.getBoundingClientRect();
    const items = [...list.querySelectorAll<HTMLElement>('.indexed-list__item')]
      .map((item) => ({
        index: Number(item.dataset.index),
        edge: (item.getBoundingClientRect().top - box.top) / box.height,
        bottom: (item.getBoundingClientRect().bottom - box.top) / box.height,
      }))
      .filter((p) => p.bottom > 0)
      .sort((a, b) => a.edge - b.edge);
    // Takes the topmost paragraph whose top edge is at most 2 % of the list's height above the
    // list's top. In a list 800 px high, an edge at -10 px (-0.0125) still counts, but one at -30
    // px (-0.0375) passes the place to the next paragraph. If none qualifies, the first one still
    // visible is used, and -1 means that nothing is drawn. The sort matters because find stops at
    // the first match.
    return (items.find((p) => p.edge >= -0.02) ?? items[0])?.index ?? -1;
  });
}

/** Names in the private file system's books directory, the catalog files left out. */
async function bookFiles(page: Page): Promise<string[]> {
  // Matching by prefix also drops names that continue after books.json, so an empty result means
  // that no file of a book was left behind.
  return (await storedBookNames(page)).filter((name) => !name.startsWith('books.json'));
}

/** Every paragraph on screen shows the numbered text of its list index ("第i段"). */
async function paragraphsMatchTheirIndices(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const items = [...document.querySelectorAll<HTMLElement>('.indexed-list__item')];
    // The length check is needed because every() is true for an empty list. With 第 and 段 around
    // the number, index 2 does not match the text of paragraph 12.
    return (
      items.length > 0 &&
      items.every((item) => item.textContent?.includes(`第${item.dataset.index}段。`) === true)
    );
  });
}

test('reopening far into a book paints the saved paragraph first, from the card and at start-up', async ({
  page,
  context,
}) => {
  await openApp(page);
  await pickFile(page, writeTempFile('远方.txt', numberedBook(3000, 150)));
  await readerDrawn(page, 0);
  await page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    list.scrollTop = 0.85 * (list.scrollHeight - list.clientHeight);
  });
  await expect.poll(() => shownPosition(page)).toBeGreaterThan(2000);
  // Read before leaving the reader, since the list is gone afterwards; both reopenings below are
  // measured against this index.
  const saved = await shownPosition(page);
  await leaveReader(page);

  // As slow as a phone, so that a frame of the wrong place would be painted.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  // Going back to the library does not reload the page, so the probe still holds frames from the
  // first reading; this time stamp shuts them out.
  const since = await page.evaluate(() => performance.now());
  await page.getByRole('button', { name: '打开阅读' }).click();
  const fromCard = await readerDrawn(page, since);
  expect(fromCard.index).toBe(saved);
  // Painted or not, no paragraph of another part of the book was ever put in the page.
  const far = (indices: number[]) => indices.filter((i) => Math.abs(i - saved) > 40);
  // With a saved index of 2550, paragraphs 2510 to 2590 are accepted, and a start at paragraph 0
  // that then jumped would show up here.
  expect(far(await page.evaluate((s) => window.__paintProbe.insertedSince(s), since))).toEqual([]);

  // The reload restarts the page clock, so 0 now covers the whole start-up, and no card is
  // clicked: the app has to return to the book by itself.
  await page.reload();
  const atStart = await readerDrawn(page, 0);
  expect(atStart.index).toBe(saved);
  expect(far(await page.evaluate(() => window.__paintProbe.insertedSince(0)))).toEqual([]);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
});

for (const [damage, spoil] of [
  ['missing', 'delete'],
  ['cut short', 'truncate'],
  ['another book’s', 'foreign'],
] as const) {
  test(`a book whose index file is ${damage} opens with the same paragraphs and gets its index back`, async ({
    page,
  }) => {
    await openApp(page);
    // This book lends its index in the 'foreign' case. Its 900 paragraphs against 1200 make that
    // index well formed but wrong for the other text.
    await pickFile(page, writeTempFile('另一本.txt', numberedBook(900, 90)));
    await readerDrawn(page, 0);
    await leaveReader(page);
    await pickFile(page, writeTempFile('本书.txt', numberedBook(1200, 120)));
    await readerDrawn(page, 0);
    await leaveReader(page);
    const [book, other] = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const books = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('books');
      const catalog = JSON.parse(
        await (await (await books.getFileHandle('books.json')).getFile()).text(),
      ) as { storagePath: string }[];
      // Reduces a path such as a/b/x.txt to x, the stem shared by the text and its index file. The
      // destructuring relies on the catalog listing the newest book first.
      return catalog.map(
        (b) =>
          b.storagePath
            .split('/')
            .pop()
            ?.replace(/\.txt$/, '') ?? '',
      );
    });
    const spoiled = await page.evaluate(
      async ({ book, other, spoil }) => {
        const root = await navigator.storage.getDirectory();
        const books = await (await root.getDirectoryHandle('documents')).getDirectoryHandle(
          'books',
        );
        const bytes = async (name: string) =>
          new Uint8Array(await (await (await books.getFileHandle(name)).getFile()).arrayBuffer());
        // What is written to the stream reaches the file when it is closed, so close has to be
        // awaited before the book is opened again.
        const write = async (name: string, data: Uint8Array) => {
          const writable = await (
            await books.getFileHandle(name, { create: true })
          ).createWritable();
          await writable.write(data as Uint8Array<ArrayBuffer>);
          await writable.close();
        };
        // Read before the damage is done: the truncated copy is cut from these bytes, and the
        // first four go back to the test to show that the file spoiled really was an index.
        const own = await bytes(`${book}.index`);
        if (spoil === 'delete') await books.removeEntry(`${book}.index`);
        if (spoil === 'truncate') await write(`${book}.index`, own.subarray(0, own.length >> 1));
        if (spoil === 'foreign') await write(`${book}.index`, await bytes(`${other}.index`));
        return Array.from(own.subarray(0, 4));
      },
      { book, other, spoil },
    );
    expect(String.fromCharCode(...spoiled)).toBe('VBIX');

    // The newest book is the first card.
    await page.getByRole('button', { name: '打开阅读' }).first().click();
    await readerDrawn(page, 0);
    expect(await paragraphsMatchTheirIndices(page)).toBe(true);
    // A scroll made while the saved place is still being restored is undone by the restore.
    await readerReady(page);
    await page.evaluate(() => {
      const list = document.querySelector('.indexed-list') as HTMLElement;
      list.scrollTop = 0.7 * (list.scrollHeight - list.clientHeight);
    });
    await expect.poll(() => shownPosition(page)).toBeGreaterThan(700);
    // Checked again far down the book, at about 0.7 × 1200 = 840, because the opening paragraphs
    // alone would not show offsets that go wrong later in the text.
    expect(await paragraphsMatchTheirIndices(page)).toBe(true);
    // Polled because the index may be written back after the paragraphs are already on screen. The
    // size must exceed 1200 × 6 = 7200 bytes.
    await expect
      .poll(() =>
        page.evaluate(async (book) => {
          const root = await navigator.storage.getDirectory();
          const books = await (await root.getDirectoryHandle('documents')).getDirectoryHandle(
            'books',
          );
          const file = await (await books.getFileHandle(`${book}.index`)).getFile();
          return file.size;
        }, book),
      )
      .toBeGreaterThan(1200 * 6);
  });
}

test('a large file shows its name, a bar and the percent done while it imports', async ({
  page,
}) => {
  // Registered before the app is opened, so the observer is running when the overlay appears. It
  // reacts to each batch of DOM changes, where polling from the test could miss short-lived
  // percentages.
  await page.addInitScript(() => {
    const seen: { percent: number; text: string }[] = [];
    (window as unknown as { __importProgress: typeof seen }).__importProgress = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[role=progressbar][aria-label=导入进度]');
      const overlay = document.querySelector('.library-page__overlay');
      if (!bar || !overlay) return;
      const percent = Number(bar.getAttribute('aria-valuenow'));
      // Skips a repeat of the last value but still records a step backwards, which the order check
      // below depends on.
      if (seen.at(-1)?.percent !== percent) {
        seen.push({ percent, text: overlay.textContent ?? '' });
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await openApp(page);
  await pickFile(page, writeTempFile('大部头.txt', encodeGb18030(longNovelText(4_000_000))));
  await readerDrawn(page, 0);
  const seen = await page.evaluate(
    () =>
      (window as unknown as { __importProgress: { percent: number; text: string }[] })
        .__importProgress,
  );
  const percents = seen.map((s) => s.percent);
  expect(percents.length).toBeGreaterThanOrEqual(3);
  // The sorted copy equals the original just when the percentage never falls. The comparator is
  // needed because the default sort compares as text and would put 100 before 20.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(Math.max(...percents)).toBeLessThanOrEqual(100);
  expect(Math.min(...percents)).toBeLessThan(50);
  for (const { text, percent } of seen) {
    expect(text).toContain('正在导入 TXT...');
    expect(text).toContain('大部头.txt');
    expect(text).toContain(`${percent}%`);
  }
});

test.describe('a file that cannot be imported', () => {
  // A function, like the other paths in the table, so the file is created when its test runs and
  // not while the tests are being collected.
  const oversized = () => {
    const path = writeTempFile('太大.txt', '');
    // Sparse: the bytes are never written, let alone read.
    truncateSync(path, MAX_TXT_FILE_BYTES + 1024 * 1024);
    return path;
  };
  for (const [label, path, message] of [
    ['binary', () => fixturePath('txt/binary.txt'), '这个文件不是纯文本，无法作为 TXT 导入。'],
    ['of white space only', () => fixturePath('txt/whitespace.txt'), '导入的 TXT 没有可用正文内容'],
    ['over the size limit', oversized, '文件太大（101 MB），最多只能导入 100 MB 以内的 TXT。'],
  ] as const) {
    test(`is refused when it is ${label}, with its message, storing nothing`, async ({ page }) => {
      await openApp(page);
      await pickFile(page, path());
      await expect(page.locator('.snack-bar')).toHaveText(message);
      await expect(page.getByText('还没有导入小说')).toBeVisible();
      // The message alone would not show that a refused import cleaned up after itself, so the
      // books directory is checked too.
      expect(await bookFiles(page)).toEqual([]);
    });
  }
});

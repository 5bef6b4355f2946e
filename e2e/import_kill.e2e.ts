import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { encodeGb18030 } from '../test/support/gb18030.ts';
import { longNovelText } from '../test/support/long_novel.ts';
import { launchKillableBrowser } from './support/killable_browser.ts';
import { leaveReader } from './support/reader.ts';
import { storedBookNames } from './support/stored.ts';

/**
 * An import killed at any moment leaves nothing behind that the next start-up
 * does not remove, and never damages the catalog. The browser is killed with
 * SIGKILL (as a phone kills a background app) at moments spread over the
 * import of a large book (16 MB) — chosen by the import's own progress bar,
 * from the choice to the reader drawn — and started again on the same
 * profile. The start-up after that runs with the clock past the clean-up's
 * grace time, as if the app were opened again some minutes later.
 */

// The runner's tracing cannot stop on a context whose browser was killed.
test.use({ trace: 'off' });
test.describe.configure({ timeout: 600_000 });

const appUrl = () => `http://127.0.0.1:${process.env.E2E_PORT ?? 18180}/`;

/** The kill moments: the import's percent done, then the reader drawn. */
const KILL_AT: readonly (number | 'chosen' | 'drawn')[] = [
  'chosen',
  3,
  10,
  25,
  45,
  55,
  62,
  70,
  80,
  90,
  97,
  100,
  'drawn',
];

interface Stored {
  /** Every name in the books directory. */
  readonly names: string[];
  /** The catalog's entries' file stems; null when it does not read as a list. */
  readonly catalogued: string[] | null;
}

async function stored(page: Page): Promise<Stored> {
  const names = await storedBookNames(page);
  if (!names.includes('books.json')) return { names, catalogued: [] };
  const catalogued = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const books = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('books');
    try {
      const file = await (await books.getFileHandle('books.json')).getFile();
      const entries = JSON.parse(await file.text()) as { storagePath: string }[];
      return entries.map(
        (e) =>
          e.storagePath
            .split('/')
            .pop()
            ?.replace(/\.txt$/, '') ?? '',
      );
    } catch {
      return null;
    }
  });
  return { names, catalogued };
}

/** Book files (texts, indexes, entries, and anything else) that no catalog entry names. */
function uncatalogued({ names, catalogued }: Stored): string[] {
  const named = new Set(catalogued ?? []);
  return names.filter(
    (name) => !name.startsWith('books.json') && !named.has(name.replace(/\.(txt|index|book)$/, '')),
  );
}

/**
 * Picks `path` in the app's file chooser. Over a DevTools connection the
 * runner's own file setting uploads the bytes (seconds for a large book);
 * the browser reads a local path itself.
 */
async function chooseLocalFile(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 TXT' }).first().click();
  await chooser;
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: 'input[type=file]',
  });
  await cdp.send('DOM.setFileInputFiles', { nodeId, files: [path] });
  await cdp.detach();
}

/** Opens the app and waits until start-up is over (the library, or the reader reopening a book). */
async function openApp(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(
    page.getByRole('heading', { name: 'Vellora' }).or(page.locator('.reader-paragraph').first()),
  ).toBeVisible({ timeout: 30_000 });
  if (await page.locator('.reading-surface').isVisible()) await leaveReader(page);
}

test('a kill at any moment of a large import leaves no uncatalogued file past the next start-up, and the catalog whole', async () => {
  const browser = await launchKillableBrowser();
  const path = join(mkdtempSync(join(tmpdir(), 'vellora-kill-')), '长篇.txt');
  writeFileSync(path, encodeGb18030(longNovelText(8_000_000)));
  let books = 0;
  let leftovers = 0;
  const lines: string[] = [];
  try {
    for (const moment of KILL_AT) {
      const { page } = browser;
      await openApp(page);
      await chooseLocalFile(page, path);
      if (moment === 'drawn') {
        await expect(page.locator('.reader-paragraph').first()).toBeVisible({ timeout: 60_000 });
      } else if (moment !== 'chosen') {
        await page.waitForFunction(
          (percent) => {
            const bar = document.querySelector('[role=progressbar][aria-label=导入进度]');
            const done = document.querySelector('.reader-paragraph') !== null;
            return done || Number(bar?.getAttribute('aria-valuenow') ?? -1) >= percent;
          },
          moment,
          { timeout: 60_000, polling: 'raf' },
        );
      }
      await browser.kill();
      await browser.restart();

      // What the kill left, looked at before the app starts (from another page of its origin).
      await browser.page.goto(new URL('harness/index.html', appUrl()).href);
      const afterKill = await stored(browser.page);
      expect(afterKill.catalogued).not.toBeNull();
      const left = uncatalogued(afterKill);
      leftovers += left.length > 0 ? 1 : 0;

      // The app opened again some minutes later: its start-up removes them.
      await browser.page.clock.setFixedTime(Date.now() + 10 * 60_000);
      await openApp(browser.page);
      const later = await stored(browser.page);
      const catalogued = later.catalogued ?? [];
      expect(uncatalogued(later)).toEqual([]);
      // Whole: no book lost, at most the one being imported added, each with its text and index.
      expect(catalogued.length === books || catalogued.length === books + 1).toBe(true);
      for (const stem of catalogued) {
        expect(later.names).toContain(`${stem}.txt`);
        expect(later.names).toContain(`${stem}.index`);
      }
      lines.push(
        `kill at ${moment}: ${left.length} uncatalogued after the restart (${left.join(', ') || '–'}), ` +
          `${catalogued.length - books} book added, none left after the next start-up`,
      );
      books = catalogued.length;
      // The next import runs on the real clock, in a browser started afresh.
      await browser.restart();
    }
  } finally {
    await browser.dispose();
  }
  console.log(
    `${KILL_AT.length} kills during an import of ${path}: ${leftovers} left uncatalogued files, ` +
      `all removed by the next start-up; ${books} books catalogued\n${lines.join('\n')}`,
  );
  expect(leftovers).toBeGreaterThan(0);
});

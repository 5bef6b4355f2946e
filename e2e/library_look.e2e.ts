import { expect, type Page, test } from '@playwright/test';
import {
  importBook,
  leaveReader,
  numberedBook,
  positionSaved,
  readerReady,
  scrollListBy,
  showChrome,
} from './support/reader.ts';

/**
 * The library in the reader's theme, and what the screens show in their
 * first frames: no light page, no "0.0%" or "还没开始" before the saved
 * percent, and a deletion said at once.
 */

const NIGHT_BACKGROUND = 'rgb(21, 21, 21)';
const PAPER_BACKGROUND = 'rgb(248, 243, 232)';

/**
 * Records, at every change of the page, the texts and colours a frame may
 * show: the cards' read labels, the reader's percent pill, the background
 * of the screen shown, and cards marked as being deleted.
 */
async function recordFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = {
      readLabels: [] as string[],
      pills: [] as string[],
      backgrounds: [] as string[],
      deleting: 0,
    };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    const note = () => {
      for (const el of document.querySelectorAll('.book-card__read')) {
        seen.readLabels.push(el.textContent ?? '');
      }
      const pill = document.querySelector('.reading-progress-pill');
      if (pill) seen.pills.push(pill.textContent ?? '');
      const screen = document.querySelector('.reader-page, .library-page');
      if (screen) {
        // The colour drawn: the screen's own, or what shows through it.
        let el: Element | null = screen;
        let colour = 'rgba(0, 0, 0, 0)';
        while (el && colour === 'rgba(0, 0, 0, 0)') {
          colour = getComputedStyle(el).backgroundColor;
          el = el.parentElement;
        }
        seen.backgrounds.push(colour);
      }
      seen.deleting += document.querySelectorAll('.book-card--deleting').length;
    };
    new MutationObserver(note).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

type Seen = { readLabels: string[]; pills: string[]; backgrounds: string[]; deleting: number };
const seen = (page: Page) => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
const clearSeen = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as { __seen: Seen }).__seen;
    s.readLabels.length = 0;
    s.pills.length = 0;
    s.backgrounds.length = 0;
    s.deleting = 0;
  });

test("the library takes the reader's theme; cards and the reader show the saved percent from their first frame", async ({
  page,
}) => {
  await recordFrames(page);
  await importBook(page, '夜读.txt', numberedBook(200, 160));
  await scrollListBy(page, 6000);
  await positionSaved(page);
  await showChrome(page);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '阅读及 TTS 设置' });
  await sheet.getByRole('button', { name: '夜间' }).click();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  // The theme's change has finished its animation.
  await expect(page.locator('.reader-page')).toHaveCSS('background-color', NIGHT_BACKGROUND);

  await clearSeen(page);
  await leaveReader(page);
  const card = page.getByRole('article', { name: '夜读' });
  await expect(card.locator('.book-card__read')).toHaveText(/已读 \d+\.\d%/);
  await expect(page.locator('.library-page')).toHaveCSS('background-color', NIGHT_BACKGROUND);
  let frames = await seen(page);
  expect(frames.readLabels).not.toContain('还没开始');
  expect(new Set(frames.backgrounds)).toEqual(new Set([NIGHT_BACKGROUND]));

  // Opening it again: the reader is in the night palette from its first
  // frame, and its pill never says 0.0%.
  await clearSeen(page);
  await card.getByRole('button', { name: '打开阅读' }).click();
  await readerReady(page);
  frames = await seen(page);
  expect(frames.pills.length).toBeGreaterThan(0);
  expect(frames.pills).not.toContain('已读 0.0%');
  expect(new Set(frames.backgrounds)).toEqual(new Set([NIGHT_BACKGROUND]));

  // After a restart, which reopens the book, and back in the library.
  await page.reload();
  await readerReady(page);
  await leaveReader(page);
  await expect(card.locator('.book-card__read')).toHaveText(/已读 \d+\.\d%/);
  frames = await seen(page);
  expect(frames.pills).not.toContain('已读 0.0%');
  expect(frames.readLabels).not.toContain('还没开始');
  expect(new Set(frames.backgrounds)).toEqual(new Set([NIGHT_BACKGROUND]));
});

test('a reader never set up follows the system: dark mode draws the library and the reader at night', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto('/');
  await expect(page.locator('.library-page')).toHaveCSS('background-color', NIGHT_BACKGROUND);
  await importBook(page, '随系统.txt', numberedBook(20, 120));
  await expect(page.locator('.reader-page')).toHaveCSS('background-color', NIGHT_BACKGROUND);
  await page.emulateMedia({ colorScheme: 'light' });
  await page.reload();
  await readerReady(page);
  await expect(page.locator('.reader-page')).toHaveCSS('background-color', PAPER_BACKGROUND);
});

test('deleting a book says so on its card at once, with nothing left to tap', async ({ page }) => {
  await recordFrames(page);
  await importBook(page, '删掉.txt', numberedBook(20, 120));
  await leaveReader(page);
  await clearSeen(page);
  const card = page.getByRole('article', { name: '删掉' });
  await card.getByRole('button', { name: '删除' }).click();
  await page
    .getByRole('dialog', { name: '删除《删掉》？' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(card).toHaveCount(0);
  expect((await seen(page)).deleting).toBeGreaterThan(0);
});

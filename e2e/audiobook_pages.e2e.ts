import { expect, type Page, test } from '@playwright/test';
import { openGeneratedAudiobook, playingSentence, uniqueKey } from './support/audiobook.ts';
import { expectNoSeriousFindings } from './support/axe.ts';
import { fakeMimo } from './support/harness.ts';
import { rapidTaps } from './support/pages.ts';
import { importBook, readerReady, showChrome } from './support/reader.ts';

/**
 * The audiobook screen of a reader who reads by pages: the book is shown as
 * pages, a tap on a sentence plays from it, the page turns to the sentence
 * played, a turn away stops that and "回到朗读位置" brings it back.
 */

const PARAGRAPHS = 24;

/** Two sentences a paragraph, several pages in all. */
function book(): string {
  return Array.from(
    { length: PARAGRAPHS },
    (_, i) =>
      `　　第${i + 1}段的第一句，夜色沉沉，江面上的渔火一盏接一盏亮起来。第二句，远处传来笛声，断断续续，听不真切。`,
  ).join('\n\n');
}

const pages = (page: Page) => page.locator('.audiobook-paged');

/** The index of the last sentence on the current page with a line in the middle third, and where to tap it. */
async function lastSentenceInMiddle(page: Page): Promise<{ index: string; x: number; y: number }> {
  const found = await page.evaluate(() => {
    const body = document.querySelector('.audiobook-paged .paged-surface__body') as HTMLElement;
    const box = body.getBoundingClientRect();
    const from = box.left + box.width / 3 + 4;
    const to = box.left + (box.width * 2) / 3 - 4;
    const spans = [
      ...document.querySelectorAll<HTMLElement>(
        '.paged-surface__page--current .audiobook-sentence',
      ),
    ].reverse();
    for (const span of spans) {
      for (const rect of span.getClientRects()) {
        const left = Math.max(rect.left, from);
        const right = Math.min(rect.right, to);
        if (right > left && rect.bottom <= box.bottom) {
          return {
            index: span.dataset.sentenceIndex ?? '',
            x: (left + right) / 2,
            y: (rect.top + rect.bottom) / 2,
          };
        }
      }
    }
    return null;
  });
  if (!found) throw new Error('no sentence in the middle third');
  return found;
}

/** The key and first character of the page shown, and the page seen in the middle of the body. */
async function shownPage(page: Page): Promise<{ key: string; first: string; onTop: string }> {
  return page.evaluate(() => {
    const current = document.querySelector<HTMLElement>(
      '.audiobook-paged .paged-surface__page--current',
    );
    const slice = current?.querySelector<HTMLElement>('[data-paragraph]');
    const box = document
      .querySelector('.audiobook-paged .paged-surface__body')
      ?.getBoundingClientRect();
    const hit =
      box && document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      key: current?.dataset.sheet ?? '',
      first: slice ? `${slice.dataset.paragraph}:${slice.dataset.start}` : '',
      onTop: hit?.closest<HTMLElement>('.paged-surface__page')?.dataset.sheet ?? '',
    };
  });
}

/**
 * Quick taps on the right third, then the left, each while the turn before
 * still moves: they land on the pages the keys turn to one at a time, the
 * page seen being the one shown. Ends on the page it began on.
 */
async function quickTapsLandRight(page: Page): Promise<void> {
  const [, count] = ((await pages(page).getAttribute('data-page-number')) ?? '')
    .split('/')
    .map(Number) as [number, number];
  const taps = Math.min(3, count - 1);
  expect(taps).toBeGreaterThanOrEqual(2);
  const walk = [(await pages(page).getAttribute('data-page-first')) ?? ''];
  for (let i = 0; i < taps; i++) {
    await page.keyboard.press('ArrowRight');
    await expect(pages(page)).not.toHaveAttribute('data-page-first', walk[i] ?? '');
    await expect(pages(page)).toHaveAttribute('data-turning', 'false');
    walk.push((await pages(page).getAttribute('data-page-first')) ?? '');
  }
  for (let i = taps; i > 0; i--) {
    await page.keyboard.press('ArrowLeft');
    await expect(pages(page)).toHaveAttribute('data-page-first', walk[i - 1] ?? '');
    await expect(pages(page)).toHaveAttribute('data-turning', 'false');
  }
  for (const [share, to] of [
    [0.85, taps],
    [0.15, 0],
  ] as const) {
    const moving = await rapidTaps(page, '.audiobook-paged', share, taps);
    expect(moving.slice(1).filter(Boolean).length).toBeGreaterThanOrEqual(1);
    await expect(pages(page)).toHaveAttribute('data-page-first', walk[to] ?? '');
    await expect(pages(page)).toHaveAttribute('data-turning', 'false');
    const shown = await shownPage(page);
    expect(shown.first).toBe(walk[to]);
    expect(shown.onTop).toBe(shown.key);
  }
}

test('the audiobook shows pages that follow the sentence played, with the way back after a turn away', async ({
  page,
}) => {
  const apiKey = uniqueKey('audiobook-pages');
  await fakeMimo.script(
    Array.from({ length: PARAGRAPHS * 2 }, () => ({ audio: 'sentence_1' })),
    apiKey,
  );
  await importBook(page, '翻页整本听书.txt', book());
  await readerReady(page);
  // Reading by pages, the chrome put away again.
  await showChrome(page);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('group', { name: '翻页方式' }).getByRole('button', { name: '平移' }).click();
  await page.keyboard.press('Escape');
  const surface = page.locator('.paged-surface');
  await expect(surface).toBeVisible();
  const box = await surface.boundingBox();
  if (!box) throw new Error('no page');
  await surface.click({ position: { x: box.width / 2, y: box.height / 2 } });
  await expect(page.getByRole('navigation', { name: '阅读操作' })).toBeHidden();

  await openGeneratedAudiobook(page, apiKey, PARAGRAPHS * 2);
  await expect(pages(page)).toBeVisible();
  await expect(page.locator('.audiobook-page .indexed-list')).toHaveCount(0);
  const start = await pages(page).getAttribute('data-page-first');
  expect(start).toBeTruthy();
  await quickTapsLandRight(page);
  await expect(pages(page)).toHaveAttribute('data-page-first', start ?? '');

  // A tap on the page's last sentence plays from it.
  const last = await lastSentenceInMiddle(page);
  await page.mouse.click(last.x, last.y);
  await expect(playingSentence(page).first()).toHaveAttribute('data-sentence-index', last.index);
  // Playing on, the page turns to the sentence played by itself.
  await expect(pages(page)).not.toHaveAttribute('data-page-first', start ?? '', {
    timeout: 10_000,
  });
  await expect(pages(page)).toHaveAttribute('data-following', 'true');
  await expect(
    page.locator('.paged-surface__page--current .audiobook-sentence--playing').first(),
  ).toBeVisible();

  // Turned on by hand (the right third) past the sentence, the page stays while playing goes on.
  const turned = await pages(page).getAttribute('data-page-first');
  const body = await page.locator('.audiobook-paged .paged-surface__body').boundingBox();
  if (!body) throw new Error('no page body');
  await page.mouse.click(body.x + (body.width * 5) / 6, body.y + body.height / 2);
  await expect(pages(page)).toHaveAttribute('data-following', 'false');
  const away = await pages(page).getAttribute('data-page-first');
  expect(away).not.toBe(turned);
  const back = page.getByRole('button', { name: '回到朗读位置' });
  await expect(back).toBeVisible();
  await expectNoSeriousFindings(page, 'audiobook pages, turned away');
  const playingNow = await playingSentence(page).first().getAttribute('data-sentence-index');
  await expect(playingSentence(page).first()).not.toHaveAttribute(
    'data-sentence-index',
    playingNow ?? '',
    { timeout: 5_000 },
  );
  await expect(pages(page)).toHaveAttribute('data-page-first', away ?? '');

  // "回到朗读位置": the page holding the sentence played, followed again.
  await back.click();
  await expect(pages(page)).toHaveAttribute('data-following', 'true');
  await expect(back).toHaveCount(0);
  await expect(
    page.locator('.paged-surface__page--current .audiobook-sentence--playing').first(),
  ).toBeVisible();

  // Turned away again (back, the left third), "下一句" on the player bar brings the page along:
  // the listener chose the sentence, though playing would have moved on to it by itself.
  await page.mouse.click(body.x + body.width / 6, body.y + body.height / 2);
  await expect(pages(page)).toHaveAttribute('data-following', 'false');
  const before = await playingSentence(page).first().getAttribute('data-sentence-index');
  await page.locator('.audiobook-player-bar').getByRole('button', { name: '下一句' }).click();
  await expect(playingSentence(page).first()).not.toHaveAttribute(
    'data-sentence-index',
    before ?? '',
  );
  await expect(pages(page)).toHaveAttribute('data-following', 'true');
  await expect(back).toHaveCount(0);
  await expect(
    page.locator('.paged-surface__page--current .audiobook-sentence--playing').first(),
  ).toBeVisible();
  await page.locator('.audiobook-player-bar').getByRole('button', { name: '暂停播放' }).click();
});

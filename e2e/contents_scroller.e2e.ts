/*
 * Three browser tests import the same generated text afresh and move through it by different
 * controls. Each jump is judged by what the reader then shows: the chapter name in the top bar, or
 * the chapter's heading on the page. The order of waits matters: the chrome is brought up before
 * its buttons are used, and the surface is left to settle after a jump before the result is read.
 */
import { expect, test } from '@playwright/test';
import { importBook, showChrome, surfaceSettled } from './support/reader.ts';

/**
 * 目录 of a book of 3,000 chapters: crossed in one drag of its fast
 * scroller, filtered, counted; 上一章/下一章 in the chrome; headings drawn
 * as headings.
 */

const COUNT = 3000;

/**
 * Index 1499 gives the title "第1500章 路1500" and a body starting "第1500章的正文". The title has a space
 * after 章 and the body has none, so a search can single out the body.
 */
function manyChapters(): string {
  return Array.from(
    { length: COUNT },
    (_, i) => `第${i + 1}章 路${i + 1}\n\n　　第${i + 1}章的正文在这里，写得不长也不短。`,
  ).join('\n\n');
}

test('the 2,490th of 3,000 chapters is one drag of the fast scroller away', async ({ page }) => {
  await importBook(page, '三千章.txt', manyChapters());
  await showChrome(page);
  await page.getByRole('button', { name: '目录', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '目录' });
  await expect(sheet.getByRole('heading', { name: /目录/ })).toContainText(`共 ${COUNT} 章`);

  const scroller = sheet.getByRole('slider', { name: '快速定位章节' });
  // The sheet has finished sliding up: the track stays where it is measured.
  await sheet.evaluate((el) =>
    Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)),
  );
  const track = await scroller.boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here also narrows the type
  // for the arithmetic below.
  if (!track) throw new Error('no fast scroller');
  const thumb = 48;
  const x = track.x + track.width / 2;
  // Maps a zero-based index to the thumb's centre, which travels the track's height less one
  // thumb. On a track 648 high the travel is 600, so index 2489 sits about 498 below the start,
  // and one pixel covers about five chapters: a wrong thumb size would miss the entry.
  const yFor = (index: number) =>
    track.y + thumb / 2 + (index / (COUNT - 1)) * (track.height - thumb);
  // One drag: down on the thumb at the top, moved, let go.
  await page.mouse.move(x, yFor(0));
  await page.mouse.down();
  // Index 2489 is chapter 2490, the one-based number the slider reports. The bubble is checked
  // before the button is released.
  await page.mouse.move(x, yFor(2489), { steps: 12 });
  await expect(sheet.getByTestId('fast-scroller-bubble')).toHaveText('第2490章 路2490');
  await page.mouse.up();
  await expect(scroller).toHaveAttribute('aria-valuenow', '2490');
  const entry = sheet.getByRole('button', { name: '第2490章 路2490', exact: true });
  await expect(entry).toBeVisible();
  await entry.click();
  await expect(sheet).toHaveCount(0);
  await surfaceSettled(page);
  await expect(page.getByRole('heading', { name: '第2490章 路2490', exact: true })).toBeVisible();

  // 下一章 from the chrome, then 上一章 back.
  await showChrome(page);
  await page.getByRole('button', { name: '下一章' }).click();
  await expect(page.locator('.reader-top-bar__chapter')).toHaveText('第2491章 路2491');
  await page.getByRole('button', { name: '上一章' }).click();
  await expect(page.locator('.reader-top-bar__chapter')).toHaveText('第2490章 路2490');
});

test('the filter finds chapters by name or number, trimmed', async ({ page }) => {
  await importBook(page, '三千章.txt', manyChapters());
  await showChrome(page);
  await page.getByRole('button', { name: '目录', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '目录' });
  const filter = sheet.getByRole('searchbox', { name: '筛选章节' });
  // Untrimmed, this would match nothing, since no title has a space after its number.
  await filter.fill(' 路2999 ');
  const entries = sheet.locator('.contents-entry');
  await expect(entries).toHaveCount(1);
  await expect(entries.first()).toHaveText('第2999章 路2999');
  await filter.fill('没有这一章');
  await expect(sheet).toContainText('没有符合的章节');
  await filter.fill('第1234章');
  await sheet.getByRole('button', { name: '第1234章 路1234', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  await surfaceSettled(page);
  await expect(page.getByRole('heading', { name: '第1234章 路1234', exact: true })).toBeVisible();
});

test('返回原位置 after a jump from the contents, a search hit or the slider goes back to where it started', async ({
  page,
}) => {
  await importBook(page, '三千章.txt', manyChapters());
  const chapterShown = page.locator('.reader-top-bar__chapter');
  const back = page.getByRole('button', { name: '返回原位置' });
  await expect(back).toHaveCount(0);

  // Each entry only makes its jump; the loop below does the checks they share.
  const jumps: Array<[string, () => Promise<void>]> = [
    [
      'contents',
      async () => {
        await page.getByRole('button', { name: '目录', exact: true }).click();
        const sheet = page.getByRole('dialog', { name: '目录' });
        await sheet.getByRole('searchbox', { name: '筛选章节' }).fill('第2000章');
        await sheet.getByRole('button', { name: '第2000章 路2000', exact: true }).click();
      },
    ],
    [
      'search',
      async () => {
        await page.getByRole('button', { name: '搜索', exact: true }).click();
        const sheet = page.getByRole('dialog', { name: '搜索' });
        await sheet.getByRole('searchbox', { name: '搜索内容' }).fill('第1500章的正文');
        await sheet.locator('.search-result').first().click();
      },
    ],
    ['slider', () => page.getByRole('slider', { name: '阅读进度' }).fill('80')],
  ];
  for (const [name, jump] of jumps) {
    await test.step(name, async () => {
      await showChrome(page);
      // Every round needs chapter one as its start, which the previous round's return provides.
      await expect(chapterShown).toHaveText('第1章 路1');
      await jump();
      await surfaceSettled(page);
      await showChrome(page);
      // Without this, a jump that went nowhere would still pass the final check.
      await expect(chapterShown).not.toHaveText('第1章 路1');
      await back.click();
      await surfaceSettled(page);
      await expect(back).toHaveCount(0);
      await showChrome(page);
      await expect(chapterShown).toHaveText('第1章 路1');
      // The bars down again for the next jump's start.
      await page.locator('.reading-surface').click({ position: { x: 200, y: 420 } });
    });
  }
});

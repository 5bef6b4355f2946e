import { expect, type Locator, type Page, test } from '@playwright/test';
import { importBook, numberedBook, showChrome, topBarBottom } from './support/reader.ts';
import { storedProgress } from './support/stored.ts';

/**
 * Finding one's way in a long book in the production build: the table of
 * contents of a book of thousands of chapters, laid out one line per
 * paragraph so that most headings sit inside a reader paragraph.
 */

const CHAPTERS = 3000;

/** "第N章 风雪N", then two lines of body text, one line each, no blank lines. */
function chapteredBook(chapters: number): string {
  const body = '江风吹过长街，灯火一盏盏亮起，远处的钟声断断续续地传来，行人匆匆。';
  const lines: string[] = [];
  for (let n = 1; n <= chapters; n++) {
    lines.push(`第${n}章 风雪${n}`, `　　${body}${n}`, `　　${body}${body}`);
  }
  return lines.join('\n');
}

/** Where the drawn line holding the heading `title` starts, in page pixels; null when it is not drawn. */
async function headingTop(page: Page, title: string): Promise<number | null> {
  return page.evaluate((title) => {
    for (const p of document.querySelectorAll('.reader-paragraph')) {
      const node = p.firstChild as Text | null;
      const at = node?.data.indexOf(`${title}\n`) ?? -1;
      if (!node || at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      return range.getBoundingClientRect().top;
    }
    return null;
  }, title);
}

/** The lines of text drawn between the top bar and `y`, counted by their tops. */
async function linesDrawnAbove(page: Page, from: number, y: number): Promise<number> {
  return page.evaluate(
    ({ from, y }) => {
      const tops = new Set<number>();
      for (const p of document.querySelectorAll('.reader-paragraph')) {
        const node = p.firstChild as Text | null;
        if (!node) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        for (const rect of range.getClientRects()) {
          if (rect.height > 0 && rect.top >= from - 1 && rect.top < y - 1)
            tops.add(Math.round(rect.top));
        }
      }
      return tops.size;
    },
    { from, y },
  );
}

/**
 * Scrolls the search results a screen at a time until `result` is drawn:
 * only the rows in view are in the page.
 */
async function scrollResultsTo(sheet: Locator, result: Locator): Promise<void> {
  const list = sheet.locator('.search-sheet__results .indexed-list');
  await expect
    .poll(
      async () => {
        if ((await result.count()) > 0) return true;
        await list.evaluate((el) => {
          el.scrollTop += el.clientHeight;
        });
        return false;
      },
      { intervals: [50] },
    )
    .toBe(true);
  await result.scrollIntoViewIfNeeded();
}

test('目录 lists thousands of chapters, marks the current one, and an entry far down comes to the top below the bar', async ({
  page,
}) => {
  await importBook(page, '长街.txt', chapteredBook(CHAPTERS));
  await showChrome(page);
  await expect(page.locator('.reader-top-bar__chapter')).toHaveText('第1章 风雪1');

  // Open time: from the tap to the current entry drawn, in the page.
  const openMs = await page.evaluate(async () => {
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="目录"]');
    if (!button) throw new Error('no 目录 button');
    const start = performance.now();
    button.click();
    for (;;) {
      await new Promise(requestAnimationFrame);
      if (document.querySelector('dialog[open] [aria-current="location"]')) break;
    }
    return performance.now() - start;
  });
  console.log(
    `目录 of ${CHAPTERS} chapters: current entry drawn ${openMs.toFixed(1)} ms after the tap`,
  );

  const sheet = page.getByRole('dialog', { name: '目录' });
  await expect(sheet.getByRole('heading', { name: '目录' })).toBeVisible();
  await expect(sheet.locator('[aria-current="location"]')).toHaveText('第1章 风雪1');
  // Only the entries in view are drawn.
  expect(await sheet.locator('.contents-entry').count()).toBeLessThan(60);

  const target = '第2800章 风雪2800';
  await sheet.locator('.indexed-list').evaluate((list) => {
    list.scrollTop = 2799 * 48 - 100;
  });
  await sheet.getByRole('button', { name: target, exact: true }).click();
  await expect(sheet).toHaveCount(0);

  // The heading's line is the first one below the top bar, and stays there.
  const barBottom = await topBarBottom(page);
  await expect(page.locator('.reading-surface')).toHaveAttribute('data-moving', 'false');
  await expect
    .poll(async () => {
      const top = await headingTop(page, target);
      return top !== null && top >= barBottom && top < barBottom + 40;
    })
    .toBe(true);
  const top = (await headingTop(page, target)) ?? Number.NaN;
  expect(await linesDrawnAbove(page, barBottom, top)).toBe(0);
  console.log(`top bar ends at ${barBottom.toFixed(1)}, ${target} starts at ${top.toFixed(1)}`);
  await expect(page.locator('.reader-top-bar__chapter')).toHaveText(target);

  // The place is saved: the heading's line, in its paragraph.
  const headingPlace = await page.evaluate((target) => {
    for (const item of document.querySelectorAll<HTMLElement>('.indexed-list__item')) {
      const at = item.textContent?.indexOf(`${target}\n`) ?? -1;
      if (at >= 0) return `${item.dataset.index}:${at}`;
    }
    return '';
  }, target);
  await expect(page.locator('.reading-surface')).toHaveAttribute('data-saved-line', headingPlace);
  const [headingParagraph] = headingPlace.split(':').map(Number);
  expect((await storedProgress(page))?.paragraphIndex).toBeGreaterThanOrEqual(
    headingParagraph ?? 0,
  );

  // Opened again, the sheet marks that chapter, in view.
  await page.getByRole('button', { name: '目录' }).click();
  const current = sheet.locator('[aria-current="location"]');
  await expect(current).toHaveText(target);
  await expect(current).toBeInViewport();
});

test('a book without headings says so in 目录', async ({ page }) => {
  await importBook(page, '无章.txt', numberedBook(30, 80));
  await showChrome(page);
  await expect(page.locator('.reader-top-bar__chapter')).toHaveCount(0);
  await page.getByRole('button', { name: '目录' }).click();
  await expect(page.getByRole('dialog', { name: '目录' })).toContainText('没有识别到章节');
});

test('阅读进度 previews the percent and chapter while dragged, and let go at 50 % reads 50.0 ± 0.5', async ({
  page,
}) => {
  await importBook(page, '长街.txt', chapteredBook(600));
  await showChrome(page);
  const slider = page.getByRole('slider', { name: '阅读进度' });
  await expect(slider).toHaveValue('0');

  // Dragged with the pointer: the place under the thumb is shown, nothing moves yet.
  const box = await slider.boundingBox();
  if (!box) throw new Error('no slider');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.7, y, { steps: 5 });
  const preview = page.locator('.reading-slider__preview');
  await expect(preview).toHaveText(/^\d+\.\d% · 第\d+章 风雪\d+$/);
  await expect(page.locator('.reading-progress-pill')).toHaveText('已读 0.0%');
  await page.mouse.up();
  await expect(preview).toHaveCount(0);
  await expect(page.locator('.reading-progress-pill')).not.toHaveText('已读 0.0%');

  await slider.fill('50');
  await expect(preview).toHaveCount(0);
  await expect(page.locator('.reading-surface')).toHaveAttribute('data-moving', 'false');
  const shown = async () =>
    Number(
      /([\d.]+)%/.exec((await page.locator('.reading-progress-pill').textContent()) ?? '')?.[1],
    );
  await expect.poll(async () => Math.abs((await shown()) - 50)).toBeLessThanOrEqual(0.5);
  console.log(`slider let go at 50 %: the reader shows ${await shown()} %`);
  // The place is saved where the slider put it.
  await expect
    .poll(async () => Math.abs(((await storedProgress(page))?.percent ?? 0) - 50))
    .toBeLessThanOrEqual(0.5);
  await expect(slider).toHaveValue(String(await shown()));
});

test('搜索 counts the matches, and a result tapped shows its match marked at the top below the bar', async ({
  page,
}) => {
  await importBook(page, '长街.txt', chapteredBook(CHAPTERS));
  await showChrome(page);
  await page.getByRole('button', { name: '搜索' }).click();
  const sheet = page.getByRole('dialog', { name: '搜索' });
  const field = sheet.getByRole('searchbox', { name: '搜索内容' });
  await expect(field).toBeFocused();
  const summary = sheet.getByRole('status');

  await field.fill('雪山');
  await expect(summary).toHaveText('没有找到“雪山”');
  await field.fill('');
  await expect(summary).toHaveText('');
  await expect(sheet.locator('.search-result')).toHaveCount(0);

  // "匆匆。" ends each chapter's first body line, before the chapter's number:
  // numbers starting with 28 are 28, 280–289 and 2800–2899.
  await field.fill('匆匆。28');
  await expect(summary).toHaveText('找到 111 处');
  const result = sheet.locator('.search-result').filter({ hasText: '匆匆。2850' });
  await scrollResultsTo(sheet, result);
  await expect(result.locator('.search-result__chapter')).toHaveText('第2850章 风雪2850');
  await expect(result.locator('mark')).toHaveText('匆匆。28');
  await result.click();
  await expect(sheet).toHaveCount(0);

  const barBottom = await topBarBottom(page);
  const mark = page.locator('.reader-paragraph mark');
  await expect(mark).toHaveText('匆匆。28');
  await expect(mark).toBeInViewport();
  await expect(page.locator('.reading-surface')).toHaveAttribute('data-moving', 'false');
  await expect
    .poll(async () => {
      const box = await mark.boundingBox();
      return box !== null && box.y >= barBottom && box.y < barBottom + 40;
    })
    .toBe(true);
  const box = await mark.boundingBox();
  expect(await linesDrawnAbove(page, barBottom, box?.y ?? Number.NaN)).toBe(0);
  // The mark goes after a moment.
  await expect(mark).toHaveCount(0);
  await expect(page.locator('.reader-top-bar__chapter')).toHaveText('第2850章 风雪2850');

  // Opened again, the sheet still has the query and its results.
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(field).toHaveValue('匆匆。28');
  await expect(summary).toHaveText('找到 111 处');
});

test('搜索 reaches every one of thousands of matches, those after the place read first', async ({
  page,
}) => {
  await importBook(page, '长街.txt', chapteredBook(CHAPTERS));
  await showChrome(page);
  const slider = page.getByRole('slider', { name: '阅读进度' });
  await slider.fill('50');
  await expect(page.locator('.reading-surface')).toHaveAttribute('data-moving', 'false');
  const chapterShown = async () =>
    Number(
      /第(\d+)章/.exec((await page.locator('.reader-top-bar__chapter').textContent()) ?? '')?.[1],
    );
  await expect.poll(chapterShown).toBeGreaterThan(1000);
  const chapterRead = await chapterShown();

  await page.getByRole('button', { name: '搜索' }).click();
  const sheet = page.getByRole('dialog', { name: '搜索' });
  // A space typed after the word is no part of it.
  await sheet.getByRole('searchbox', { name: '搜索内容' }).fill('风雪 ');
  await expect(sheet.getByRole('status')).toHaveText(`找到 ${CHAPTERS} 处`);
  const rows = sheet.locator('.search-sheet__row');
  // The first results are those after the place, and only the rows in view are drawn.
  const firstRow = sheet.locator('.search-sheet__row[data-row="1"]');
  await expect(firstRow).toContainText('当前位置之后');
  const firstChapter = Number(
    /风雪(\d+)/.exec((await firstRow.locator('.search-result__chapter').textContent()) ?? '')?.[1],
  );
  // The place is the paragraph at the top; one of this book's paragraphs holds a few chapters.
  expect(firstChapter).toBeGreaterThan(chapterRead - 8);
  expect(firstChapter).toBeLessThanOrEqual(chapterRead + 8);
  expect(await rows.count()).toBeLessThan(40);

  // Dragged to the end of the list, the last result is the match just before the place.
  const list = sheet.locator('.search-sheet__results .indexed-list');
  const last = sheet.locator(`.search-sheet__row[data-row="${CHAPTERS}"] .search-result`);
  await expect
    .poll(
      async () => {
        await list.evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return last.count();
      },
      { intervals: [50] },
    )
    .toBe(1);
  await expect(last.locator('.search-result__chapter')).toHaveText(
    `第${firstChapter - 1}章 风雪${firstChapter - 1}`,
  );
  const wrapped = await scrollResultsToRow(list, CHAPTERS - firstChapter + 2);
  await expect(wrapped).toContainText('从书的开头起');
  await expect(wrapped.locator('.search-result__chapter')).toHaveText('第1章 风雪1');

  await scrollResultsToRow(list, CHAPTERS);
  await last.click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.reader-paragraph mark')).toBeInViewport();
  await expect(page.locator('.reader-top-bar__chapter')).toHaveText(
    `第${firstChapter - 1}章 风雪${firstChapter - 1}`,
  );
});

/**
 * Scrolls the results until the row numbered `position` (from 1) is drawn with
 * its result: each step moves by the rows between the ones drawn and it, at
 * the height the drawn rows have.
 */
async function scrollResultsToRow(list: Locator, position: number): Promise<Locator> {
  const row = list.locator(`.search-sheet__row[data-row="${position}"]`);
  await expect
    .poll(
      async () => {
        if ((await row.locator('.search-result').count()) > 0) return true;
        await list.evaluate((el, target) => {
          const drawn = [...el.querySelectorAll<HTMLElement>('.search-sheet__row')].sort(
            (a, b) => Number(a.dataset.row) - Number(b.dataset.row),
          );
          const first = drawn[0];
          const last = drawn[drawn.length - 1];
          if (!first || !last) return;
          const from = Number(first.dataset.row);
          const to = Number(last.dataset.row);
          const rowHeight =
            (last.getBoundingClientRect().bottom - first.getBoundingClientRect().top) /
            Math.max(1, to - from + 1);
          el.scrollTop += (target - (from + to) / 2) * rowHeight;
        }, position);
        return false;
      },
      { intervals: [50] },
    )
    .toBe(true);
  return row;
}

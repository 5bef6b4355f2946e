import { expect, type Page, test } from '@playwright/test';
import {
  characterTop,
  importBook,
  leaveReader,
  lineAtTop,
  listReflowed,
  numberedBook,
  paragraphNumber,
  positionSaved,
  readerReady,
  scrollListBy,
  scrollListTo,
  showChrome,
  surfaceSettled,
  topBarBottom,
  topParagraph,
} from './support/reader.ts';
import { storedProgress } from './support/stored.ts';

/**
 * The reader keeps its place: through new font sizes, line heights, themes
 * and widths the line at the top stays at the top and the saved position
 * stays; the percent shown follows the position as it is tracked; a jump
 * lands below the chrome.
 */

const settingsSheet = (page: Page) => page.getByRole('dialog', { name: '阅读及 TTS 设置' });
const pill = (page: Page) => page.locator('.reading-progress-pill');
const topBar = (page: Page) => page.locator('.reader-top-bar');

test('font size four times, line height twice, a theme and two widths keep the line at the top and the saved place', async ({
  page,
}) => {
  // Paragraphs of 260 characters: ten to twenty lines each at the sizes tried.
  await importBook(page, '字号.txt', numberedBook(200, 260));
  await scrollListTo(page, 20_000);
  const tracked = await positionSaved(page);
  const saved = await storedProgress(page);
  const line = await lineAtTop(page);
  // The top edge cuts a paragraph: what must stay is a line inside it.
  expect(line).not.toBeNull();
  if (!line || !saved) throw new Error('nothing at the top');
  expect(paragraphNumber(tracked.text)).toBe(saved.paragraphIndex);
  const percentShown = `已读 ${saved.percent.toFixed(1)}%`;
  await expect(pill(page)).toHaveText(percentShown);

  await showChrome(page);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  const sheet = settingsSheet(page);
  await expect(sheet).toBeVisible();
  const changes: Array<{ name: string; apply: () => Promise<void> }> = [
    ...['26', '16', '22', '14'].map((size) => ({
      name: `字号 ${size}`,
      apply: async () => {
        await sheet.getByRole('button', { name: size, exact: true }).click();
        await expect(page.locator('.reader-paragraph').first()).toHaveCSS('font-size', `${size}px`);
        await listReflowed(page);
      },
    })),
    ...['2.05', '1.45'].map((lineHeight) => ({
      name: `行距 ${lineHeight}`,
      apply: async () => {
        await sheet.getByLabel('行距').fill(lineHeight);
        await expect(sheet.locator('.settings-slider__value')).toHaveText(lineHeight);
        await listReflowed(page);
      },
    })),
    {
      name: '夜间',
      apply: async () => {
        await sheet.getByRole('button', { name: '夜间', exact: true }).click();
        await expect(page.locator('.reader-page')).toHaveCSS('background-color', 'rgb(21, 21, 21)');
        await listReflowed(page);
      },
    },
    ...[360, 412].map((width) => ({
      name: `宽 ${width}`,
      apply: async () => {
        await page.setViewportSize({ width, height: 915 });
        await listReflowed(page, width);
      },
    })),
  ];
  const figures = [
    `before: 第${line.paragraph}段 char ${line.offset} at ${line.top.toFixed(2)} px`,
  ];
  for (const change of changes) {
    await change.apply();
    const top = await characterTop(page, line.paragraph, line.offset);
    const now = await storedProgress(page);
    figures.push(
      `${change.name}: char at ${top?.toFixed(2)} px, top paragraph ${(await topParagraph(page)).text}, saved ${now?.paragraphIndex} (${now?.percent.toFixed(1)}%)`,
    );
    expect(top, change.name).not.toBeNull();
    expect(Math.abs((top ?? Number.NaN) - line.top), change.name).toBeLessThan(1.5);
    expect((await topParagraph(page)).text, change.name).toBe(tracked.text);
    await expect(pill(page), change.name).toHaveText(percentShown);
    expect(now?.paragraphIndex, change.name).toBe(saved.paragraphIndex);
    expect(now?.percent, change.name).toBe(saved.percent);
  }
  console.log(figures.join('\n'));

  // Leaving saves the place and waits for it; it is the same paragraph, and
  // the reader reopens with the same line at the top.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  expect((await storedProgress(page))?.paragraphIndex).toBe(saved.paragraphIndex);
  await page.getByRole('button', { name: '打开阅读' }).click();
  await readerReady(page);
  const reopened = await characterTop(page, line.paragraph, line.offset);
  expect(Math.abs((reopened ?? Number.NaN) - line.top)).toBeLessThan(4);
});

test('a paragraph taller than the screen keeps the line at the top through a new size', async ({
  page,
}) => {
  // Paragraphs of 1000 characters: each about two screens tall, so that
  // only one is in view and its top is far above.
  await importBook(page, '长段.txt', numberedBook(30, 1000));
  await scrollListTo(page, 5_700);
  await surfaceSettled(page);
  const line = await lineAtTop(page);
  expect(line?.offset).toBeGreaterThan(100);
  if (!line) throw new Error('nothing at the top');
  const surface = page.locator('.reading-surface');
  await expect(surface).toHaveAttribute('data-saved-paragraph', String(line.paragraph));
  await showChrome(page);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  for (const size of ['24', '16']) {
    await settingsSheet(page).getByRole('button', { name: size, exact: true }).click();
    await expect(page.locator('.reader-paragraph').first()).toHaveCSS('font-size', `${size}px`);
    await listReflowed(page);
    const top = await characterTop(page, line.paragraph, line.offset);
    expect(Math.abs((top ?? Number.NaN) - line.top), size).toBeLessThan(1.5);
    expect((await storedProgress(page))?.paragraphIndex, size).toBe(line.paragraph);
  }
});

test('the percent pill and the top bar show the tracked percent after every scroll and jump', async ({
  page,
}) => {
  await importBook(page, '进度.txt', numberedBook(300, 200, true));
  for (const [i, offset] of [6_000, 31_000, 14_500].entries()) {
    await scrollListTo(page, offset);
    await positionSaved(page);
    const saved = await storedProgress(page);
    // Nothing but the scroll happened: the page was not redrawn for it.
    await expect(pill(page), `scroll ${i}`).toHaveText(`已读 ${saved?.percent.toFixed(1)}%`);
  }

  // With the chrome shown, the top bar follows as well.
  await showChrome(page);
  await scrollListBy(page, 2_000);
  await positionSaved(page);
  const afterScroll = await storedProgress(page);
  await expect(topBar(page)).toContainText(`已读 ${afterScroll?.percent.toFixed(1)}%`);
  await expect(pill(page)).toHaveText(`已读 ${afterScroll?.percent.toFixed(1)}%`);

  // A bookmark here, read on, then jump back: both show the bookmark's percent.
  await page.getByRole('button', { name: '添加书签' }).click();
  await expect(page.locator('.snack-bar')).toContainText('已添加书签');
  await scrollListBy(page, 6_000);
  await positionSaved(page);
  await page.getByRole('button', { name: '书签', exact: true }).click();
  const row = page.getByRole('dialog', { name: '书签' }).getByRole('listitem').first();
  const marked = /(\d+\.\d)% 位置/.exec((await row.textContent()) ?? '')?.[1];
  expect(marked).toBe(afterScroll?.percent.toFixed(1));
  await row.getByRole('button').first().click();
  await expect(pill(page)).toHaveText(`已读 ${marked}%`);
  await expect(topBar(page)).toContainText(`已读 ${marked}%`);
  await positionSaved(page);
  expect((await storedProgress(page))?.percent.toFixed(1)).toBe(marked);
});

/**
 * With the chrome shown: adds a bookmark at the place, scrolls `away` pixels
 * on, and goes back to the bookmark from the sheet.
 */
async function bookmarkAndComeBack(page: Page, away: number): Promise<void> {
  await page.getByRole('button', { name: '添加书签' }).click();
  await expect(page.locator('.snack-bar')).toContainText('已添加书签');
  await scrollListBy(page, away);
  await positionSaved(page);
  await page.getByRole('button', { name: '书签', exact: true }).click();
  await page
    .getByRole('dialog', { name: '书签' })
    .getByRole('listitem')
    .first()
    .getByRole('button')
    .first()
    .click();
}

test('a bookmark jump with the chrome shown puts the paragraph below the top bar', async ({
  page,
}) => {
  await importBook(page, '跳转.txt', numberedBook(120, 160));
  await scrollListTo(page, 5_000);
  const marked = await positionSaved(page);
  await showChrome(page);
  await bookmarkAndComeBack(page, 7_000);
  await expect.poll(async () => (await topParagraph(page)).text).toBe(marked.text);
  await positionSaved(page);
  // The chrome is still shown, and the target's first line is clear of it.
  const barBottom = await topBarBottom(page);
  const target = await page.evaluate((text) => {
    const p = [...document.querySelectorAll('.reader-paragraph')].find((el) =>
      el.textContent?.includes(`${text}。`),
    );
    const node = p?.firstChild as Text | undefined;
    if (!node) return null;
    const range = document.createRange();
    range.setStart(node, 0);
    range.setEnd(node, 1);
    return range.getBoundingClientRect().top;
  }, marked.text);
  expect(target).not.toBeNull();
  console.log(`top bar ends at ${barBottom}, target line starts at ${target}`);
  expect(target ?? 0).toBeGreaterThanOrEqual(barBottom);
});

/**
 * Scrolls the list until the paragraph "第N段" is drawn, then puts its top at
 * the list's top edge, as a reader would who scrolled there.
 */
async function scrollParagraphToTop(page: Page, paragraph: number): Promise<void> {
  await page.evaluate(async (paragraph) => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < 100; i++) {
      const p = [...list.querySelectorAll('.reader-paragraph')].find((el) =>
        el.textContent?.includes(`第${paragraph}段。`),
      );
      if (p) {
        list.scrollTop += p.getBoundingClientRect().top - list.getBoundingClientRect().top;
        return;
      }
      list.scrollTop += list.clientHeight;
      await frame();
    }
    throw new Error(`第${paragraph}段 is not in the list`);
  }, paragraph);
}

/** The drawn box of paragraph "第N段" in page pixels, or null while it is not drawn. */
async function paragraphBox(page: Page, paragraph: number) {
  return page.evaluate((paragraph) => {
    const p = [...document.querySelectorAll('.reader-paragraph')].find((el) =>
      el.textContent?.includes(`第${paragraph}段。`),
    );
    const box = p?.getBoundingClientRect();
    return box ? { top: box.top, bottom: box.bottom } : null;
  }, paragraph);
}

/**
 * A book whose 第40段 is one short line, read with its top at 第41段; with
 * the chrome shown, a bookmark there, a scroll away and the jump back, which
 * leaves 第40段 at the top of the list, under the bar. Gives the percent
 * shown for 第41段.
 */
async function jumpBelowBarPastShortParagraph(page: Page): Promise<string> {
  const paragraphs = numberedBook(120, 160).split('\n\n');
  paragraphs[40] = '　　第40段。';
  await importBook(page, '短段.txt', paragraphs.join('\n\n'));
  await scrollParagraphToTop(page, 41);
  expect((await positionSaved(page)).text).toBe('第41段');
  const percent = (await pill(page).textContent()) ?? '';

  // Showing the bar over the still page keeps the place: the bookmark is 第41段.
  await showChrome(page);
  await expect(pill(page)).toHaveText(percent);
  await bookmarkAndComeBack(page, 6_000);
  await expect(page.locator('.indexed-list')).toHaveAttribute('data-animating', 'false');
  await surfaceSettled(page);
  return percent;
}

test('with the chrome shown, a jump to the paragraph after a short one keeps that paragraph as the place until the reader scrolls', async ({
  page,
}) => {
  const percent = await jumpBelowBarPastShortParagraph(page);
  const surface = page.locator('.reading-surface');
  // The jump put 第41段 just below the bar, and 第40段 lies wholly under it.
  const barBottom = await topBarBottom(page);
  const listTop = (await page.locator('.indexed-list').boundingBox())?.y ?? Number.NaN;
  const target = await paragraphBox(page, 41);
  const short = await paragraphBox(page, 40);
  expect(target?.top).toBeGreaterThanOrEqual(barBottom);
  expect(short?.top).toBeGreaterThanOrEqual(listTop);
  expect(short?.bottom).toBeLessThanOrEqual(barBottom);

  // The place saved, shown and bookmarked is the one jumped to.
  await expect(surface).toHaveAttribute('data-saved-paragraph', '41');
  expect((await storedProgress(page))?.paragraphIndex).toBe(41);
  await expect(pill(page)).toHaveText(percent);
  await page.getByRole('button', { name: '添加书签' }).click();
  await expect(page.locator('.snack-bar')).toHaveText('这一段已经有书签了');

  // Hiding the bar over the still page does not move the place either.
  await page.locator('.reading-surface').click({ position: { x: 200, y: 450 } });
  await expect(topBar(page)).toHaveCount(0);
  await expect(pill(page)).toHaveText(percent);
  await expect(surface).toHaveAttribute('data-saved-paragraph', '41');

  // Once the reader scrolls, the place follows the list again.
  await page.mouse.move(200, 500);
  await page.mouse.wheel(0, 400);
  const tracked = await positionSaved(page);
  expect(paragraphNumber(tracked.text)).toBeGreaterThan(41);
  await expect(pill(page)).not.toHaveText(percent);
});

test('a place saved below the top bar reopens with the bar hidden and stays the place until the reader scrolls', async ({
  page,
}) => {
  const percent = await jumpBelowBarPastShortParagraph(page);
  await leaveReader(page);
  expect((await storedProgress(page))?.paragraphIndex).toBe(41);
  await page.getByRole('button', { name: '打开阅读' }).click();
  await readerReady(page);

  // Without the bar, 第40段 is on screen at the top, 第41段 right below it.
  await expect(topBar(page)).toHaveCount(0);
  const listTop = (await page.locator('.indexed-list').boundingBox())?.y ?? Number.NaN;
  const short = await paragraphBox(page, 40);
  const target = await paragraphBox(page, 41);
  expect(short?.top).toBeGreaterThanOrEqual(listTop);
  expect(target?.top).toBeGreaterThanOrEqual(short?.bottom ?? Number.NaN);
  expect((await topParagraph(page)).text).toBe('第40段');

  // Once the restore is over the place saved again, shown and bookmarked is 第41段.
  const surface = page.locator('.reading-surface');
  await expect(surface).toHaveAttribute('data-saved-paragraph', '41');
  await expect(pill(page)).toHaveText(percent);
  await showChrome(page);
  await page.getByRole('button', { name: '添加书签' }).click();
  await expect(page.locator('.snack-bar')).toHaveText('这一段已经有书签了');
  await leaveReader(page);
  expect((await storedProgress(page))?.paragraphIndex).toBe(41);

  // Opened once more, a scroll of the reader is tracked again.
  await page.getByRole('button', { name: '打开阅读' }).click();
  await readerReady(page);
  await expect(surface).toHaveAttribute('data-saved-paragraph', '41');
  await page.mouse.move(200, 500);
  await page.mouse.wheel(0, 400);
  const tracked = await positionSaved(page);
  expect(paragraphNumber(tracked.text)).toBeGreaterThan(41);
});

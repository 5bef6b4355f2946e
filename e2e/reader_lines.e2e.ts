import { expect, type Page, test } from '@playwright/test';
import { encodeGb18030 } from '../test/support/gb18030.ts';
import { longNovelText } from '../test/support/long_novel.ts';
import { uniqueKey } from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import {
  pickFile,
  readerReady,
  scrollListTo,
  showChrome,
  surfaceSettled,
  writeTempFile,
} from './support/reader.ts';

/**
 * A book laid out as most web-novel downloads are: one line per paragraph,
 * no blank lines, in GB18030, over two thousand chapters. Its reader
 * paragraphs are blocks of many lines with headings inside them; the place
 * kept, the bookmarks, read-along and the sleep timer work on its lines.
 */

// About 2,200 chapters of six one-line paragraphs of 40–400 characters.
const BOOK = longNovelText(2_900_000, { blankLines: false, chapterParagraphs: 6 });
const FILE = writeTempFile('一行一段.txt', encodeGb18030(BOOK));

/** The line one paragraph line of the book begins with: "　　第N段。" (N counts them all). */
const paragraphLine = (n: number) => BOOK.split('\n').find((l) => l.startsWith(`　　第${n}段。`));

async function openBook(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await pickFile(page, FILE);
  await readerReady(page);
}

/** A line as the page draws it. */
interface DrawnLine {
  /** The list item (reader paragraph) it is in. */
  readonly index: number;
  /** Its first character, in the paragraph's text. */
  readonly offset: number;
  /** The top of that character's box below the list's top, in pixels. */
  readonly top: number;
  /** Its text, up to the end of the book's line or 40 characters. */
  readonly text: string;
}

/** The top of the reading area below the list's top: 0, or the top bar's bottom while it shows. */
async function readingTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const bar = document.querySelector('.reader-top-bar__card');
    return bar
      ? Math.max(0, bar.getBoundingClientRect().bottom - list.getBoundingClientRect().top)
      : 0;
  });
}

/** Where a jump puts its target's line: 6 % of the list's height down, or just below the top bar. */
async function jumpLineY(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const box = list.getBoundingClientRect();
    const bar = document.querySelector('.reader-top-bar__card');
    const cover = bar ? (bar.getBoundingClientRect().bottom - box.top) / box.height : 0;
    return Math.max(0.06, cover > 0 ? Math.min(cover + 0.015, 1) : 0.06) * box.height;
  });
}

/** The first drawn line wholly below `y` (below the list's top; a pixel above counts as below). */
async function lineAt(page: Page, y: number): Promise<DrawnLine> {
  const found = await page.evaluate((y) => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const listTop = list.getBoundingClientRect().top;
    const edge = listTop + y - 1;
    const items = [...list.querySelectorAll<HTMLElement>('[data-index]')]
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.bottom > edge && box.height > 0)
      .sort((a, b) => a.box.top - b.box.top);
    const range = document.createRange();
    for (const { element } of items) {
      const node = element.querySelector('.reader-paragraph')?.firstChild as Text | undefined;
      if (!node) continue;
      const boxOf = (i: number) => {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const rects = range.getClientRects();
        return rects[rects.length - 1] ?? null;
      };
      for (let at = 0; at < node.data.length; at++) {
        const box = boxOf(at);
        if (!box || box.height <= 0 || box.top < edge) continue;
        const end = node.data.indexOf('\n', at);
        return {
          index: Number(element.dataset.index),
          offset: at,
          top: box.top - listTop,
          text: node.data.slice(at, Math.min(end < 0 ? node.data.length : end, at + 40)),
        };
      }
    }
    return null;
  }, y);
  if (!found) throw new Error('no line is drawn there');
  return found;
}

/** Where character `offset` of list item `index` is drawn now, below the list's top; null when it is not. */
async function characterTop(page: Page, index: number, offset: number): Promise<number | null> {
  return page.evaluate(
    ({ index, offset }) => {
      const list = document.querySelector('.indexed-list') as HTMLElement;
      const node = list.querySelector(`[data-index="${index}"] .reader-paragraph`)?.firstChild as
        | Text
        | undefined;
      if (!node) return null;
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, offset + 1);
      return range.getBoundingClientRect().top - list.getBoundingClientRect().top;
    },
    { index, offset },
  );
}

/** One drawn line's height: the line height the reader's text is set in. */
async function lineHeight(page: Page): Promise<number> {
  return page
    .locator('.reader-paragraph')
    .first()
    .evaluate((p) => Number.parseFloat(getComputedStyle(p).lineHeight));
}

/** Waits until the place saved is the line now on the reading line, with the list at rest. */
async function lineSaved(page: Page): Promise<DrawnLine> {
  const surface = page.locator('.reading-surface');
  let line = await lineAt(page, await readingTop(page));
  await expect
    .poll(async () => {
      line = await lineAt(page, await readingTop(page));
      const saved = await surface.getAttribute('data-saved-line');
      const moving = await surface.getAttribute('data-moving');
      return moving === 'false' && saved === `${line.index}:${line.offset}`;
    })
    .toBe(true);
  return line;
}

async function untilListRests(page: Page): Promise<void> {
  await expect(page.locator('.indexed-list')).not.toHaveAttribute('data-animating', 'true');
  await surfaceSettled(page);
}

test('reopening ten times brings back the line that was at the top, inside blocks of lines', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await openBook(page);
  const height = await lineHeight(page);
  const offsets: number[] = [];
  for (let trial = 0; trial < 10; trial++) {
    // Deep into the book, at a different point of a block each time.
    await scrollListTo(page, 400_000 + trial * 173_311);
    const before = await lineSaved(page);
    await page.reload();
    await readerReady(page);
    const after = await characterTop(page, before.index, before.offset);
    expect(after, `trial ${trial}`).not.toBeNull();
    const moved = (after ?? Number.NaN) - before.top;
    offsets.push(moved);
    // The same line, give or take one line.
    expect(Math.abs(moved), `trial ${trial}: ${before.text}`).toBeLessThanOrEqual(height + 1);
    const now = await lineAt(page, await readingTop(page));
    expect([now.index, now.offset], `trial ${trial}`).toEqual([before.index, before.offset]);
  }
  console.log(
    `reopen offsets (px, line height ${height}): ${offsets.map((o) => o.toFixed(1)).join(', ')}; ` +
      `largest ${Math.max(...offsets.map(Math.abs)).toFixed(1)}`,
  );
});

test('a bookmark keeps the line at the top as its snippet, names its chapter, and its jump lands on that line', async ({
  page,
}) => {
  await openBook(page);
  await scrollListTo(page, 900_000);
  // The line at the top is the place; the top bar coming over it does not move it.
  const marked = await lineSaved(page);
  await showChrome(page);
  await page.getByRole('button', { name: '添加书签' }).click();
  await expect(page.getByText(/^已添加书签/)).toBeVisible();

  // Away, then back through the sheet.
  await scrollListTo(page, 300_000);
  await untilListRests(page);
  await showChrome(page);
  await page.getByRole('button', { name: '书签', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '书签' });
  const row = sheet.locator('.bookmark-sheet__row').first();
  // The preview is trimmed: the indentation of a book line's start goes.
  const snippet = (await row.locator('.bookmark-sheet__preview').textContent()) ?? '';
  expect(snippet.startsWith(marked.text.trim().slice(0, 12))).toBe(true);
  await expect(row.locator('.bookmark-sheet__chapter')).toHaveText(/^第\d+章　风起/);
  await row.locator('.bookmark-sheet__select').click();
  await expect(sheet).toHaveCount(0);
  await untilListRests(page);
  const y = await jumpLineY(page);
  await expect
    .poll(async () => {
      const line = await lineAt(page, y);
      return `${line.index}:${line.offset}`;
    })
    .toBe(`${marked.index}:${marked.offset}`);
  const top = await characterTop(page, marked.index, marked.offset);
  expect(Math.abs((top ?? Number.NaN) - y)).toBeLessThan(await lineHeight(page));
});

/** Types the key into the dialog the listen button opens, and waits for the first chunk to sound. */
async function startReadAlong(page: Page, apiKey: string): Promise<void> {
  await page.getByRole('button', { name: '我想听书' }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await dialog.getByLabel('MiMo API Key').fill(apiKey);
  await dialog.getByRole('button', { name: '保存并开始朗读' }).click();
  await expect(page.locator('.tts-status-bar').getByRole('status')).toHaveText('正在朗读', {
    timeout: 15_000,
  });
}

/** The texts sent to the fake MiMo for this key, in order. */
async function spokenTexts(apiKey: string): Promise<string[]> {
  const requests = (await fakeMimo.requests(apiKey)) as Array<{
    json?: { messages?: Array<{ content?: string }> };
  }>;
  return requests.map((r) => r.json?.messages?.[1]?.content ?? '');
}

test('read-along starts with the line at the top and keeps following through a 200 px scroll inside the chunk', async ({
  page,
}) => {
  const apiKey = uniqueKey('lines-read-along');
  await fakeMimo.script(
    Array.from({ length: 6 }, () => ({ audio: 'long' })),
    apiKey,
  );
  await openBook(page);
  await scrollListTo(page, 1_200_000);
  const top = await lineSaved(page);
  await showChrome(page);
  await startReadAlong(page, apiKey);
  const [first] = await spokenTexts(apiKey);
  expect(first?.startsWith(top.text.trim())).toBe(true);
  // The quick start stays short, inside the block.
  expect(first?.length).toBeLessThanOrEqual(520);

  // A 200 px scroll by the reader, inside the chunk being read.
  await untilListRests(page);
  await page.mouse.move(200, 450);
  await page.mouse.wheel(0, 200);
  await surfaceSettled(page);
  await expect(page.getByRole('button', { name: '回到朗读位置' })).toHaveCount(0);
  // Still following: the next chunk's first line comes to the reading line.
  const y = await jumpLineY(page);
  await expect
    .poll(
      async () => {
        const second = (await spokenTexts(apiKey))[1] ?? '';
        const line = await lineAt(page, y);
        return (
          second.length > 0 && line.text.trim().length > 0 && second.startsWith(line.text.trim())
        );
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  await expect(page.getByRole('button', { name: '回到朗读位置' })).toHaveCount(0);
});

test('播完本章 pauses at the end of the chapter’s last line, though the next heading is inside the same block', async ({
  page,
}) => {
  const apiKey = uniqueKey('lines-chapter-end');
  await fakeMimo.script(
    Array.from({ length: 12 }, () => ({ audio: 'short' })),
    apiKey,
  );
  await openBook(page);
  // Chapter 1000's heading comes before 第5994段 (six paragraphs a chapter,
  // counted from 0): 第5992段 and 第5993段 are chapter 999's last two lines.
  const heading = '第1000章　风起青萍';
  const lastLine = paragraphLine(5_993) ?? '';
  expect(BOOK).toContain(`${lastLine}\n${heading}`);
  await showChrome(page);
  await page.getByRole('button', { name: '搜索' }).click();
  const search = page.getByRole('dialog', { name: '搜索' });
  await search.getByRole('searchbox', { name: '搜索内容' }).fill('第5992段。');
  await search.locator('.search-result').first().click();
  await expect(search).toHaveCount(0);
  await untilListRests(page);
  // The heading sits inside a reader paragraph, not at its start.
  const within = await page.evaluate((heading) => {
    const p = [...document.querySelectorAll('.reader-paragraph')].find((e) =>
      e.textContent?.includes(heading),
    );
    return p?.textContent?.indexOf(heading) ?? -1;
  }, heading);
  expect(within).toBeGreaterThan(0);

  await startReadAlong(page, apiKey);
  const [first] = await spokenTexts(apiKey);
  expect(first?.startsWith('第5992段。')).toBe(true);
  // Paused at once, so that the timer is set while the first chunk is still being read.
  const status = page.locator('.tts-status-bar');
  const said = status.getByRole('status');
  await status.getByRole('button', { name: /暂停/ }).click();
  await expect(said).toHaveText('已暂停');
  await page.getByRole('button', { name: '更多' }).click();
  const more = page.getByRole('dialog', { name: '更多' });
  const timer = more.getByRole('region', { name: '定时关闭' });
  await timer.getByRole('button', { name: '播完本章' }).click();
  await expect(timer.getByRole('timer')).toHaveText('播完本章后停止');
  await page.keyboard.press('Escape');
  await expect(more).toHaveCount(0);
  await status.getByRole('button', { name: /继续/ }).click();
  await expect(said).not.toHaveText('已暂停');
  await expect(said).toHaveText('已暂停', { timeout: 30_000 });
  // The chunk it paused after ends with the chapter's last line, before the heading.
  const preview = status.locator('.tts-status-bar__preview');
  await expect(preview).not.toContainText('第1000章');
  const spoken = await spokenTexts(apiKey);
  const last = spoken.findIndex((text) => text.endsWith(lastLine.trim()));
  expect(last).toBeGreaterThanOrEqual(0);
  expect(spoken.slice(0, last + 1).some((text) => text.includes('第1000章'))).toBe(false);
  // The chunk prepared after it, to go on with, begins the next chapter with its heading.
  expect(spoken[last + 1]?.startsWith(heading)).toBe(true);
});

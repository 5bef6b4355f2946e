/*
 * Builds a two-chapter book and checks how its chapters show up while listening. One test reads
 * along from the reader, entering the key in a dialog; the other two open a fully generated
 * audiobook, where the scripted replies must match the sentence count. Sentence numbers restart in
 * each chapter, so the tests tell equal texts apart by their order on the page.
 */
import { expect, type Page, test } from '@playwright/test';
import { openGeneratedAudiobook, uniqueKey } from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import { captureMediaActions, mediaSessionShown } from './support/listening.ts';
import { importBook, showChrome } from './support/reader.ts';

/**
 * Listening to a book with chapters, whose chapter list comes from the
 * stored index: the lock screen names the chapter being heard, and the sleep
 * timer offers to stop at the chapter's end, in read-along and in the
 * audiobook alike.
 */

/** Two chapters, a heading line and body paragraphs each, blank lines between. */
function chapteredBook(paragraphsPerChapter: number): string {
  // The body ends in the only full stop of its paragraph, so a paragraph is one sentence. A
  // heading counts as a sentence too: two paragraphs per chapter give 2 × (1 + 2) = 6.
  const body = '夜色沉沉，江面上的渔火一盏接一盏亮起来，远处传来断断续续的笛声。';
  const chapter = (heading: string) => [
    heading,
    ...Array.from({ length: paragraphsPerChapter }, (_, i) => `　　第${i + 1}句，${body}`),
  ];
  return [...chapter('第一章 山门'), ...chapter('第二章 夜雨')].join('\n\n');
}

async function startReadAlong(page: Page, apiKey: string): Promise<void> {
  // The reader's controls have to be brought up first, because the listening button is pressed
  // among them.
  await showChrome(page);
  await page.getByRole('button', { name: '我想听书' }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await dialog.getByLabel('MiMo API Key').fill(apiKey);
  await dialog.getByRole('button', { name: '保存并开始朗读' }).click();
  // Returns only once the status reads 正在朗读, so callers can check the media session straight away.
  // The first audio has to arrive before that, hence the longer timeout.
  await expect(page.locator('.tts-status-bar').getByRole('status')).toHaveText('正在朗读', {
    timeout: 15_000,
  });
}

test('read-along names the chapter on the lock screen and offers 播完本章', async ({ page }) => {
  const apiKey = uniqueKey('chapters-read-along');
  // The book has 2 × 21 = 42 sentences but only eight replies are scripted. Read-along starts
  // without the whole book being generated, and the checks stay within the opening of chapter one.
  await fakeMimo.script(
    Array.from({ length: 8 }, () => ({ audio: 'long' })),
    apiKey,
  );
  await captureMediaActions(page);
  await importBook(page, '章节听书.txt', chapteredBook(20));
  await startReadAlong(page, apiKey);
  await expect.poll(async () => (await mediaSessionShown(page)).artist).toBe('第一章 山门');
  expect(await mediaSessionShown(page)).toMatchObject({ title: '章节听书' });

  await page.getByRole('button', { name: '更多' }).click();
  // In read-along the timer is a region inside the 更多 dialog, whereas the audiobook screen gives
  // it a dialog of its own.
  const timer = page.getByRole('dialog', { name: '更多' }).getByRole('region', {
    name: '定时关闭',
  });
  await timer.getByRole('button', { name: '播完本章' }).click();
  // A stop at the chapter's end has no fixed length, so the timer shows this sentence in place of
  // a countdown.
  await expect(timer.getByRole('timer')).toHaveText('播完本章后停止');
});

test('the audiobook names the chapter on the lock screen and offers 播完本章', async ({ page }) => {
  const apiKey = uniqueKey('chapters-audiobook');
  // Two headings and four body paragraphs. This number sets both the scripted replies and the
  // count awaited on opening, so it must change together with the argument of chapteredBook.
  const sentences = 6;
  await fakeMimo.script(
    Array.from({ length: sentences }, () => ({ audio: 'long' })),
    apiKey,
  );
  await captureMediaActions(page);
  await importBook(page, '章节整本.txt', chapteredBook(2));
  await openGeneratedAudiobook(page, apiKey, sentences);
  const bar = page.locator('.audiobook-player-bar');
  // A heading line is drawn as a heading, as in the reader, larger than the text below it.
  const heading = page.getByRole('heading', { name: '第二章 夜雨', level: 3 });
  await expect(heading).toHaveClass(/audiobook-paragraph--heading/);
  // The computed size is a string such as "20px"; parseFloat drops the unit so that sizes can be
  // compared as numbers.
  const sizeOf = (locator: typeof heading) =>
    locator.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  const body = page.locator('.audiobook-paragraph', { hasText: '第1句' }).first();
  // The heading must be 1.25 times the body size to within 0.05 px: a 16 px body would call for 20
  // px.
  expect(await sizeOf(heading)).toBeCloseTo((await sizeOf(body)) * 1.25, 1);
  // Its row is as tall as it is drawn: the paragraph after it starts below it.
  const headingBox = await heading.boundingBox();
  // 第1句 occurs once in each chapter, so nth(1) is the paragraph directly after the second heading.
  const afterBox = await page
    .locator('.audiobook-paragraph', { hasText: '第1句' })
    .nth(1)
    .boundingBox();
  // boundingBox gives null for an element that isn't visible. The chain then yields null, which
  // fails toBe(true) instead of throwing on a missing y.
  expect(headingBox && afterBox && afterBox.y >= headingBox.y + headingBox.height).toBe(true);
  // The second chapter's first body sentence.
  await page.locator('.audiobook-sentence', { hasText: '第1句' }).nth(1).click();
  await expect(bar.getByRole('button', { name: '暂停播放' })).toBeVisible();
  // Playback started in chapter two by a click, so the artist must follow the clicked sentence and
  // not the book's first chapter.
  await expect.poll(async () => (await mediaSessionShown(page)).artist).toBe('第二章 夜雨');
  expect(await mediaSessionShown(page)).toMatchObject({ title: '章节整本' });

  await bar.getByRole('button', { name: '定时关闭' }).click();
  const sheet = page.getByRole('dialog', { name: '定时关闭' });
  await sheet.getByRole('button', { name: '播完本章' }).click();
  await expect(sheet.getByRole('timer')).toHaveText('播完本章后停止');
});

test('the audiobook screen moves by chapter: 目录 with the current one marked, 上一章/下一章, the slider', async ({
  page,
}) => {
  const apiKey = uniqueKey('chapters-moving');
  const sentences = 6;
  await fakeMimo.script(
    Array.from({ length: sentences }, () => ({ audio: 'long' })),
    apiKey,
  );
  await importBook(page, '章节跳转.txt', chapteredBook(2));
  await openGeneratedAudiobook(page, apiKey, sentences);
  const bar = page.locator('.audiobook-player-bar');
  const playing = page.locator('.audiobook-sentence--playing');
  // This starts on the body sentence after the heading, so playback is inside chapter one but not
  // at its first sentence.
  await page.locator('.audiobook-sentence', { hasText: '第1句' }).first().click();
  await expect(bar.getByRole('button', { name: '暂停播放' })).toBeVisible();
  const contents = bar.getByRole('button', { name: '目录' });
  // The button is found by its accessible name 目录, while its visible text is the current chapter's
  // title. That makes it the indicator for the chapter changes below.
  await expect(contents).toHaveText('第一章 山门');
  await expect(bar.getByRole('button', { name: '上一章' })).toBeDisabled();

  await contents.click();
  const sheet = page.getByRole('dialog', { name: '目录' });
  await expect(sheet.getByRole('button', { name: '第一章 山门' })).toHaveAttribute(
    'aria-current',
    'location',
  );
  await sheet.getByRole('button', { name: '第二章 夜雨' }).click();
  await expect(sheet).toHaveCount(0);
  // The chapter's first sentence (its heading) plays.
  await expect(playing).toHaveText('第二章 夜雨');
  await expect(bar.getByRole('button', { name: '暂停播放' })).toBeVisible();
  await expect(contents).toHaveText('第二章 夜雨');
  // With two chapters, each end disables one direction: 上一章 in the first, 下一章 in the last.
  await expect(bar.getByRole('button', { name: '下一章' })).toBeDisabled();

  // Pressed on the first sentence of chapter two, this goes to chapter one's heading, not to the
  // body sentence played there earlier.
  await bar.getByRole('button', { name: '上一章' }).click();
  await expect(playing).toHaveText('第一章 山门');
  await bar.getByRole('button', { name: '下一章' }).click();
  await expect(playing).toHaveText('第二章 夜雨');

  // The slider over the book: the last sentence, let go of, plays.
  const slider = bar.getByRole('slider', { name: '听书进度' });
  // The End key goes to the focused element, so the slider needs focus before it can jump to its
  // maximum.
  await slider.focus();
  await page.keyboard.press('End');
  await expect(bar).toContainText(`第 ${sentences} / ${sentences} 句`);
  // The sixth sentence is chapter two's second paragraph, so its text says 第2句 while the bar
  // counts 6 / 6 over the whole book.
  await expect(playing).toContainText('第2句');
});

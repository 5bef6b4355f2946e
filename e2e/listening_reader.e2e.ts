import { expect, type Page, test } from '@playwright/test';
import { uniqueKey } from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import {
  captureMediaActions,
  endsWhileHidden,
  installSwitchableScreen,
  mediaSessionShown,
  pressMediaAction,
  recordAudioEvents,
} from './support/listening.ts';
import {
  importBook,
  numberedBook,
  paragraphNumber,
  showChrome,
  surfaceSettled,
} from './support/reader.ts';

/**
 * Read-along as a listener uses it: from the lock screen's controls, with the
 * screen off, and with an eye on which text is being read.
 */

const card = (page: Page) => page.locator('.tts-status-bar');
const marked = (page: Page) => page.locator('.reader-paragraph[data-reading="true"]');

/** The first marked paragraph's number, and where its top stands in the list (share of its height); null when none is drawn. */
function markedPlace(page: Page) {
  return page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const first = list.querySelector('.reader-paragraph[data-reading="true"]');
    if (!first) return null;
    const box = list.getBoundingClientRect();
    const top = (first.getBoundingClientRect().top - box.top) / box.height;
    return { text: /第\d+段/.exec(first.textContent ?? '')?.[0] ?? '', at: top };
  });
}

/** From the reader just opened: the listen button, the key typed in, until the first chunk plays. */
async function startListening(page: Page, apiKey: string): Promise<void> {
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await page.getByRole('button', { name: '我想听书' }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await dialog.getByLabel('MiMo API Key').fill(apiKey);
  await dialog.getByRole('button', { name: '保存并开始朗读' }).click();
  await expect(card(page).getByRole('status')).toHaveText('正在朗读', { timeout: 15_000 });
  // The chrome goes, so that the text shows from the top.
  await hideChrome(page);
}

/** Taps the text until the chrome is gone (a tap while the list moves only stops it). */
async function hideChrome(page: Page): Promise<void> {
  const bar = page.getByRole('navigation', { name: '阅读操作' });
  await expect(async () => {
    if ((await bar.count()) > 0) {
      await surfaceSettled(page);
      await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
    }
    await expect(bar).toHaveCount(0, { timeout: 1_000 });
  }).toPass();
}

test('the lock screen shows the book and moves read-along; the chunk read is marked and can be returned to', async ({
  page,
}) => {
  const apiKey = uniqueKey('read-along-media');
  await fakeMimo.script(
    Array.from({ length: 12 }, () => ({ audio: 'long' })),
    apiKey,
  );
  await captureMediaActions(page);
  await importBook(page, '锁屏听书.txt', numberedBook(80, 200));
  await startListening(page, apiKey);

  expect(await mediaSessionShown(page)).toMatchObject({
    title: '锁屏听书',
    artist: 'Vellora',
    album: 'Vellora 朗读',
    playbackState: 'playing',
    actions: ['nexttrack', 'pause', 'play', 'previoustrack', 'stop'],
  });
  expect((await mediaSessionShown(page)).artwork).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  // The quick first chunk is the paragraph on top: it is marked.
  await expect(marked(page).first()).toContainText('第0段');

  await pressMediaAction(page, 'pause');
  await expect(card(page).getByRole('status')).toHaveText('已暂停');
  await expect.poll(async () => (await mediaSessionShown(page)).playbackState).toBe('paused');
  await pressMediaAction(page, 'play');
  await expect(card(page).getByRole('status')).toHaveText('继续朗读');
  await expect.poll(async () => (await mediaSessionShown(page)).playbackState).toBe('playing');

  // "Next" reads the chunk after it at once; the mark and the list go with it.
  const first = await markedPlace(page);
  await pressMediaAction(page, 'nexttrack');
  await expect.poll(async () => (await markedPlace(page))?.text).not.toBe(first?.text);
  const second = await markedPlace(page);
  expect(paragraphNumber(second?.text ?? '')).toBeGreaterThan(paragraphNumber(first?.text ?? ''));
  await expect(card(page).getByRole('status')).toHaveText('正在朗读');
  await expect.poll(async () => (await markedPlace(page))?.at ?? Number.NaN).toBeCloseTo(0.08, 1);

  // The user scrolls on with a finger (here a wheel): the list stops following.
  const back = page.getByRole('button', { name: '回到朗读位置' });
  await expect(back).toHaveCount(0);
  await page.mouse.move(200, 300);
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 900);
  await expect(back).toBeVisible();
  await expect.poll(() => markedPlace(page)).toBeNull();
  await back.click();
  await expect(back).toHaveCount(0);
  await expect.poll(async () => (await markedPlace(page))?.at ?? Number.NaN).toBeCloseTo(0.08, 1);

  // "Previous" goes back to the chunk before.
  await pressMediaAction(page, 'previoustrack');
  await expect.poll(async () => (await markedPlace(page))?.text).toBe(first?.text);

  await pressMediaAction(page, 'stop');
  await expect(card(page)).toHaveCount(0);
  await expect(marked(page)).toHaveCount(0);
  expect(await mediaSessionShown(page)).toMatchObject({
    title: null,
    playbackState: 'none',
    actions: [],
  });
});

test('with the screen off read-along goes on from chunk to chunk, and the list catches up when it is on again', async ({
  page,
}) => {
  const apiKey = uniqueKey('read-along-hidden');
  await installSwitchableScreen(page);
  await recordAudioEvents(page);
  await importBook(page, '熄屏.txt', numberedBook(60, 90));
  await startListening(page, apiKey);
  const startedAt = await markedPlace(page);

  await page.evaluate(() => {
    window.__screen.hide();
    window.__frameProbe = window.__screen.probeFrame();
  });
  // Short clips (0.8 s): chunk after chunk ends and the next one starts, unseen.
  await expect.poll(() => endsWhileHidden(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
  const hidden = await page.evaluate(() => ({
    frameRan: window.__frameProbe.ran,
    playsAfterEnds: window.__audioEvents.filter((e) => e.hidden && e.type === 'playing').length,
  }));
  // No animation frame ran meanwhile: the chunks moved on without them.
  expect(hidden.frameRan).toBe(false);
  expect(hidden.playsAfterEnds).toBeGreaterThanOrEqual(2);
  await expect(card(page).getByRole('status')).not.toHaveText(/失败|出错/);

  await page.evaluate(() => window.__screen.show());
  // The list comes to the chunk being read now, far past the one it showed.
  await expect
    .poll(async () => paragraphNumber((await markedPlace(page))?.text ?? ''), { timeout: 10_000 })
    .toBeGreaterThan(paragraphNumber(startedAt?.text ?? '') + 2);
  await expect.poll(async () => (await markedPlace(page))?.at ?? Number.NaN).toBeCloseTo(0.08, 1);
});

test('the sleep timer in the read-along sheet shows its time left and is turned off', async ({
  page,
}) => {
  const apiKey = uniqueKey('read-along-sleep');
  await fakeMimo.script(
    Array.from({ length: 6 }, () => ({ audio: 'long' })),
    apiKey,
  );
  await importBook(page, '定时.txt', numberedBook(30, 200));
  await startListening(page, apiKey);
  await showChrome(page);
  await page.getByRole('button', { name: '更多' }).click();
  const sheet = page.getByRole('dialog', { name: '更多' });
  const timer = sheet.getByRole('region', { name: '定时关闭' });
  await expect(timer.getByRole('button', { name: '播完本段' })).toBeVisible();
  await timer.getByRole('button', { name: '15 分钟' }).click();
  await expect(timer.getByRole('button', { name: '15 分钟' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(timer.getByRole('timer')).toHaveText(/^还剩 1[45]:\d\d$/);
  // It counts down while the sheet is open.
  const shown = await timer.getByRole('timer').textContent();
  await expect(timer.getByRole('timer')).not.toHaveText(shown ?? '', { timeout: 3_000 });
  await timer.getByRole('button', { name: '播完本段' }).click();
  await expect(timer.getByRole('timer')).toHaveText('播完本段后停止');
  await timer.getByRole('button', { name: '关闭定时' }).click();
  await expect(timer.getByRole('timer')).toHaveCount(0);
  await expect(timer.getByRole('button', { name: '关闭定时' })).toHaveCount(0);
});

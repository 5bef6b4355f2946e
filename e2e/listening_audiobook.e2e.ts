/*
 * Plays generated audiobooks in a real page against scripted speech replies. Each test scripts one
 * audio reply per sentence under its own key, imports a book built here, and opens it with that
 * same key and sentence count, so the three numbers have to agree. State is then read from the
 * player bar, the marked sentence and the captured media session. These settle at different
 * moments, so a polled check usually comes before a one-time snapshot.
 */
import { expect, test } from '@playwright/test';
import { openGeneratedAudiobook, playingSentence, uniqueKey } from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import {
  captureMediaActions,
  endsWhileHidden,
  installSwitchableScreen,
  mediaSessionShown,
  pressMediaAction,
  recordAudioEvents,
} from './support/listening.ts';
import { importBook } from './support/reader.ts';

/**
 * The generated audiobook as a listener uses it: from the lock screen's
 * controls, with the screen off, and with a sleep timer.
 */

/** A book of `count` short sentences, three to a paragraph. */
function sentencesBook(count: number): string {
  // With a count of 5, the first pass has i = 0 and writes sentences 1 to 3, and the second has i
  // = 3, n = 2 and writes 4 and 5. The text counts from 1 while data-sentence-index counts from 0.
  const paragraphs: string[] = [];
  for (let i = 0; i < count; i += 3) {
    const n = Math.min(3, count - i);
    paragraphs.push(
      `　　${Array.from({ length: n }, (_, k) => `第${i + k + 1}句在这里。`).join('')}`,
    );
  }
  return paragraphs.join('\n\n');
}

/** A book of `count` long sentences, one to a paragraph, so that a few fill the screen. */
function longSentencesBook(count: number): string {
  // The filler has commas but no full stop, so four repeats still make one long sentence and the
  // sentence count stays equal to the paragraph count.
  const filler = '夜色沉沉，江面上的渔火一盏接一盏亮起来，远处传来断断续续的笛声';
  return Array.from({ length: count }, (_, i) => `　　第${i + 1}句，${filler.repeat(4)}。`).join(
    '\n\n',
  );
}

test('the lock screen shows the audiobook and moves it by sentences; stop clears it', async ({
  page,
}) => {
  const apiKey = uniqueKey('audiobook-media');
  await fakeMimo.script(
    Array.from({ length: 5 }, () => ({ audio: 'long' })),
    apiKey,
  );
  await captureMediaActions(page);
  await importBook(page, '雪夜听书.txt', sentencesBook(5));
  await openGeneratedAudiobook(page, apiKey, 5);
  const bar = page.locator('.audiobook-player-bar');
  await page.locator('.audiobook-sentence[data-sentence-index="0"]').click();
  await expect(bar.getByRole('button', { name: '暂停播放' })).toBeVisible();
  // A missing position counts as 0, so this waits until the clip's length has been reported. The
  // snapshot below is taken once, without retrying, and needs that to have happened.
  await expect
    .poll(async () => (await mediaSessionShown(page)).position?.duration ?? 0)
    .toBeGreaterThan(3);
  // toMatchObject ignores extra properties but compares the actions array in full, so an added,
  // missing or reordered action fails here. This book has no chapters, and the artist is the app's
  // name; with chapters it is the chapter's title.
  expect(await mediaSessionShown(page)).toMatchObject({
    title: '雪夜听书',
    artist: 'Vellora',
    album: 'Vellora 听书',
    playbackState: 'playing',
    actions: [
      'nexttrack',
      'pause',
      'play',
      'previoustrack',
      'seekbackward',
      'seekforward',
      'seekto',
      'stop',
    ],
  });

  await pressMediaAction(page, 'pause');
  // The exact match is needed because names match by substring otherwise, and 播放 is also part of
  // 暂停播放.
  await expect(bar.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  await expect.poll(async () => (await mediaSessionShown(page)).playbackState).toBe('paused');
  await pressMediaAction(page, 'play');
  await expect(bar.getByRole('button', { name: '暂停播放' })).toBeVisible();
  await expect.poll(async () => (await mediaSessionShown(page)).playbackState).toBe('playing');

  // Each row gives an action and the index it must lead to, starting from sentence 0. The row
  // order matters: the walk goes 1, 2, 1, 0 and so ends on the sentence from which the seeks below
  // start.
  for (const [action, sentence] of [
    ['nexttrack', 1],
    ['nexttrack', 2],
    ['previoustrack', 1],
    ['previoustrack', 0],
  ] as const) {
    await pressMediaAction(page, action);
    await expect(playingSentence(page)).toHaveAttribute('data-sentence-index', String(sentence));
    await expect(bar).toContainText(`第 ${sentence + 1} / 5 句`);
  }
  // 10 s on from sentence 0 passes the ends of at least two 3.5 s clips; 10 s
  // back from there passes them again.
  const sentenceShown = async () =>
    Number(await playingSentence(page).getAttribute('data-sentence-index'));
  await pressMediaAction(page, 'seekforward');
  // With 3.5 s clips, 10 s from the start of sentence 0 falls 3 s into sentence 2, since two clips
  // take 7 s. Playback continues meanwhile, so a higher index is accepted too.
  await expect.poll(sentenceShown).toBeGreaterThanOrEqual(2);
  // The index is kept because playback may already have moved on; the way back is measured from
  // here. If it is 2, seeking back has to reach 0.
  const forward = await sentenceShown();
  await pressMediaAction(page, 'seekbackward');
  await expect.poll(sentenceShown).toBeLessThanOrEqual(forward - 2);
  await expect(bar.getByRole('button', { name: '暂停播放' })).toBeVisible();

  await pressMediaAction(page, 'stop');
  await expect(bar.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  // Stop differs from pause: the state becomes none, not paused, and the title, actions and
  // position go as well.
  await expect.poll(async () => (await mediaSessionShown(page)).playbackState).toBe('none');
  expect(await mediaSessionShown(page)).toMatchObject({ title: null, actions: [], position: null });
  // Leaving the screen with the controls shown clears them too.
  await bar.getByRole('button', { name: '播放', exact: true }).click();
  // Waiting for the title to return proves the session is filled again. Without it, the check
  // after leaving could pass on the emptiness that stop left behind.
  await expect.poll(async () => (await mediaSessionShown(page)).title).toBe('雪夜听书');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  expect(await mediaSessionShown(page)).toMatchObject({ title: null, playbackState: 'none' });
});

test('with the screen off the audiobook goes on from sentence to sentence, and the text follows when it is on', async ({
  page,
}) => {
  const apiKey = uniqueKey('audiobook-hidden');
  const count = 12;
  await fakeMimo.script(
    Array.from({ length: count }, () => ({ audio: 'sentence_1' })),
    apiKey,
  );
  await installSwitchableScreen(page);
  await recordAudioEvents(page);
  await importBook(page, '熄屏听书.txt', longSentencesBook(count));
  await openGeneratedAudiobook(page, apiKey, count);
  await page.locator('.audiobook-sentence[data-sentence-index="0"]').click();
  // Playback has to be under way on sentence 0 before the screen goes off, so that the later index
  // measures progress made while hidden.
  await expect(playingSentence(page)).toHaveAttribute('data-sentence-index', '0');

  // Hiding and placing the probe happen in one evaluate call, so no animation frame can run
  // between the two and set the probe off early.
  await page.evaluate(() => {
    window.__screen.hide();
    window.__frameProbe = window.__screen.probeFrame();
  });
  // Five clips have to finish in real time, hence the longer timeout. Starting from sentence 0,
  // five ends put playback at index 5 or later, and twelve sentences leave room beyond that.
  await expect.poll(() => endsWhileHidden(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(5);
  // No animation frame ran meanwhile: the sentences moved on without them.
  expect(await page.evaluate(() => window.__frameProbe.ran)).toBe(false);
  const reached = Number(await playingSentence(page).getAttribute('data-sentence-index'));
  expect(reached).toBeGreaterThanOrEqual(5);
  // The list was left where it was, below the playing sentence.
  await expect(playingSentence(page)).not.toBeInViewport();

  await page.evaluate(() => window.__screen.show());
  // The same probe now runs, which shows that its earlier false came from the hidden screen and
  // not from a probe that could never fire.
  await expect.poll(() => page.evaluate(() => window.__frameProbe.ran)).toBe(true);
  // The playing sentence comes on screen.
  await expect(playingSentence(page)).toBeInViewport();
});

test('the sleep timer on the audiobook screen shows its time left and is turned off', async ({
  page,
}) => {
  const apiKey = uniqueKey('audiobook-sleep');
  await fakeMimo.script(
    Array.from({ length: 3 }, () => ({ audio: 'long' })),
    apiKey,
  );
  await importBook(page, '定时听书.txt', sentencesBook(3));
  await openGeneratedAudiobook(page, apiKey, 3);
  const bar = page.locator('.audiobook-player-bar');
  await bar.getByRole('button', { name: '定时关闭' }).click();
  const sheet = page.getByRole('dialog', { name: '定时关闭' });
  // Without chapters there is no end of a chapter to stop at.
  await expect(sheet.getByRole('button')).toHaveText(['15 分钟', '30 分钟', '45 分钟', '60 分钟']);
  await sheet.getByRole('button', { name: '45 分钟' }).click();
  // The countdown may have ticked before it is read, so both 45:00 and 44:59 are accepted.
  await expect(sheet.getByRole('timer')).toHaveText(/^还剩 4[45]:\d\d$/);
  await page.keyboard.press('Escape');
  // The sheet must be gone before the bar is checked, which shows that the remaining time stays
  // visible without it.
  await expect(sheet).toHaveCount(0);
  await expect(bar.getByRole('timer')).toHaveText(/^还剩 4[45]:\d\d$/);
  await bar.getByRole('button', { name: '定时关闭' }).click();
  // 关闭定时 turns the timer off, while 定时关闭 names the button that opens the sheet. Turning it off
  // leaves the sheet open, so Escape is pressed again before the bar is checked.
  await sheet.getByRole('button', { name: '关闭定时' }).click();
  await expect(sheet.getByRole('timer')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(bar.getByRole('timer')).toHaveCount(0);
});

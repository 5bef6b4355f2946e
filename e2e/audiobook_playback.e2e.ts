import { expect, test } from '@playwright/test';
import { openGeneratedAudiobook, playingSentence, uniqueKey } from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import { importBook } from './support/reader.ts';

/**
 * Playing a generated audiobook through the real audio element: the
 * highlight moves from sentence to sentence as each clip ends, the player bar
 * tells the place, and a tapped sentence low on the screen is brought up
 * into the reading band.
 */

test('generated sentences play one after another and the highlight follows', async ({ page }) => {
  const apiKey = uniqueKey('audiobook-play');
  // Sentence 2 is long enough (3.5 s) to be paused while it plays.
  await fakeMimo.script(
    [{ audio: 'sentence_1' }, { audio: 'long' }, { audio: 'sentence_1' }],
    apiKey,
  );
  await importBook(page, '三句话.txt', '　　第一句在这里。第二句跟着来。\n\n　　第三句换了段落！');
  await openGeneratedAudiobook(page, apiKey, 3);
  const bar = page.locator('.audiobook-player-bar');
  await expect(bar).toContainText('未开始播放');
  await expect(playingSentence(page)).toHaveCount(0);

  await page.locator('.audiobook-sentence[data-sentence-index="0"]').click();
  await expect(playingSentence(page)).toHaveAttribute('data-sentence-index', '0');
  await expect(bar).toContainText('第 1 / 3 句');
  await expect(bar.getByRole('button', { name: '暂停播放' })).toBeVisible();

  // The 1.1 s clip ends and the next sentence takes the highlight.
  await expect(playingSentence(page)).toHaveAttribute('data-sentence-index', '1', {
    timeout: 5_000,
  });
  await expect(bar).toContainText('第 2 / 3 句');
  await expect(playingSentence(page)).toHaveCount(1);

  // Pause holds the place; play resumes the same sentence.
  await bar.getByRole('button', { name: '暂停播放' }).click();
  await expect(bar.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  await expect(playingSentence(page)).toHaveAttribute('data-sentence-index', '1');
  await bar.getByRole('button', { name: '播放', exact: true }).click();
  await expect(bar.getByRole('button', { name: '暂停播放' })).toBeVisible();

  // Past the last sentence playback finishes, keeping the last highlight, then starts over.
  await expect(playingSentence(page)).toHaveAttribute('data-sentence-index', '2', {
    timeout: 8_000,
  });
  await expect(bar.getByRole('button', { name: '播放', exact: true })).toBeVisible({
    timeout: 5_000,
  });
  await expect(bar).toContainText('第 3 / 3 句');
  await bar.getByRole('button', { name: '播放', exact: true }).click();
  await expect(playingSentence(page)).toHaveAttribute('data-sentence-index', '0');
});

test('a tapped sentence low on the screen is nudged up into the reading band', async ({ page }) => {
  const apiKey = uniqueKey('audiobook-follow');
  const paragraphs = 24;
  const text = Array.from(
    { length: paragraphs },
    (_, i) => `　　第${i + 1}段的句子，夜色沉沉，江面上的渔火一盏接一盏亮起来，远处传来笛声。`,
  ).join('\n\n');
  // Long clips, so that the tapped sentence is still the playing one while it is measured.
  await fakeMimo.script(
    Array.from({ length: paragraphs }, () => ({ audio: 'long' })),
    apiKey,
  );
  await importBook(page, '跟随.txt', text);
  await openGeneratedAudiobook(page, apiKey, paragraphs);

  // Put some sentence at about 72 % of the list's height, below the band.
  const target = await page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const box = list.getBoundingClientRect();
    for (const span of list.querySelectorAll<HTMLElement>('.audiobook-sentence')) {
      const rect = span.getBoundingClientRect();
      const at = ((rect.top + rect.bottom) / 2 - box.top) / box.height;
      if (at > 0.68 && at < 0.8) return span.dataset.sentenceIndex ?? null;
    }
    return null;
  });
  expect(target).not.toBeNull();
  const sentence = page.locator(`.audiobook-sentence[data-sentence-index="${target}"]`);
  await sentence.click();
  await expect(playingSentence(page)).toHaveAttribute('data-sentence-index', String(target));

  /** Where the playing sentence's centre stands in the list; null when it is not drawn. */
  const centre = () =>
    page.evaluate(() => {
      const span = document.querySelector('.audiobook-sentence--playing');
      const list = document.querySelector('.indexed-list');
      if (!span || !list) return null;
      const box = list.getBoundingClientRect();
      const rect = span.getBoundingClientRect();
      return ((rect.top + rect.bottom) / 2 - box.top) / box.height;
    });
  await expect.poll(centre, { timeout: 3_000 }).toBeGreaterThan(0.34);
  await expect.poll(centre, { timeout: 3_000 }).toBeLessThan(0.42);

  // Paused, the user scrolls away and the list stays there; the next
  // sentence start brings its paragraph back and into the band.
  const bar = page.locator('.audiobook-player-bar');
  await bar.getByRole('button', { name: '暂停播放' }).click();
  await expect(bar.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  // The nudge into the band has ended, so the user's scroll is not taken over.
  await expect(page.locator('.indexed-list')).not.toHaveAttribute('data-animating', 'true');
  await page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    list.scrollTop = list.scrollHeight;
  });
  await expect
    .poll(async () => {
      const away = await centre();
      return away === null || away < 0;
    })
    .toBe(true);
  await bar.getByRole('button', { name: '下一句' }).click();
  await expect(playingSentence(page)).toHaveAttribute(
    'data-sentence-index',
    String(Number(target) + 1),
  );
  // The paragraph comes to 20 % from the top; its first sentence then lies
  // just inside the band or is nudged into it.
  await expect.poll(centre, { timeout: 3_000 }).toBeGreaterThanOrEqual(0.235);
  await expect.poll(centre, { timeout: 3_000 }).toBeLessThanOrEqual(0.565);
});

import { expect, test } from '@playwright/test';
import { openGeneratedAudiobook, playingSentence, uniqueKey } from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import { audioElementState, recordAudioEvents } from './support/listening.ts';
import { importBook } from './support/reader.ts';

/**
 * Listening across visits: where the listener paused comes back after a
 * reload, on the audiobook screen the app was left on, and so does the speed.
 */

function sentencesBook(count: number): string {
  const paragraphs: string[] = [];
  for (let i = 0; i < count; i += 3) {
    const n = Math.min(3, count - i);
    paragraphs.push(
      `　　${Array.from({ length: n }, (_, k) => `第${i + k + 1}句在这里。`).join('')}`,
    );
  }
  return paragraphs.join('\n\n');
}

test('paused at a sentence, reloaded: the audiobook screen comes back there and play resumes there', async ({
  page,
}) => {
  const apiKey = uniqueKey('listening-position');
  await fakeMimo.script(
    Array.from({ length: 6 }, () => ({ audio: 'long' })),
    apiKey,
  );
  await recordAudioEvents(page);
  await importBook(page, '听到哪里.txt', sentencesBook(6));
  await openGeneratedAudiobook(page, apiKey, 6);
  const bar = page.locator('.audiobook-player-bar');
  await page.locator('.audiobook-sentence[data-sentence-index="3"]').click();
  await expect(bar.getByRole('button', { name: '暂停播放' })).toBeVisible();
  await expect
    .poll(async () => (await audioElementState(page))?.currentTime ?? 0)
    .toBeGreaterThan(1);
  await bar.getByRole('button', { name: '暂停播放' }).click();
  await expect(bar.getByRole('button', { name: '播放', exact: true })).toBeVisible();
  const pausedAt = (await audioElementState(page))?.currentTime ?? 0;
  expect(pausedAt).toBeGreaterThan(1);
  // The speed, changed once: 1× → 1.25×.
  await bar.getByRole('button', { name: '播放速度' }).click();
  await expect(bar.getByRole('button', { name: '播放速度' })).toHaveText('1.25×');

  await page.reload();
  // The screen the app was left on, at the sentence last heard, nothing sounding.
  await expect(page.getByRole('region', { name: '生成信息' })).toBeVisible();
  await expect(page.getByText('正在准备整本听书...')).toHaveCount(0);
  await expect(bar).toContainText('第 4 / 6 句');
  await expect(playingSentence(page)).toHaveAttribute('data-sentence-index', '3');
  await expect(playingSentence(page)).toBeInViewport();
  await expect(bar.getByRole('button', { name: '播放速度' })).toHaveText('1.25×');
  expect(await audioElementState(page)).toBeNull();

  await bar.getByRole('button', { name: '播放', exact: true }).click();
  await expect(bar.getByRole('button', { name: '暂停播放' })).toBeVisible();
  await expect(playingSentence(page)).toHaveAttribute('data-sentence-index', '3');
  const resumed = await audioElementState(page);
  // It goes on from the place in the sentence, not from its start.
  expect(resumed?.currentTime ?? 0).toBeGreaterThanOrEqual(pausedAt - 0.05);
  expect(resumed).toMatchObject({ playbackRate: 1.25, preservesPitch: true, paused: false });
});

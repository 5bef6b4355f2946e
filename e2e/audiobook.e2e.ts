import { expect, test } from '@playwright/test';
import { fakeMimo } from './support/harness.ts';
import { importBook } from './support/reader.ts';

/**
 * The whole-book audiobook from the library: the screen opens on the book's
 * sentences, asks for the key, generates every sentence against the fake
 * MiMo with its progress on the card, and the library card then tells the
 * plan's state.
 */

const SENTENCES = 6;

/** A book of `count` short sentences, three to a paragraph. */
function longerBook(count: number): string {
  const paragraphs: string[] = [];
  for (let i = 0; i < count; i += 3) {
    const n = Math.min(3, count - i);
    paragraphs.push(
      `　　${Array.from({ length: n }, (_, k) => `第${i + k + 1}句在这里。`).join('')}`,
    );
  }
  return paragraphs.join('\n\n');
}

function shortBook(): string {
  return [
    '　　第一句在这里。第二句跟着来。',
    '　　第三句换了段落！第四句问一声？',
    '　　第五句快结束了。第六句到此为止。',
  ].join('\n\n');
}

test('generating a short book from the library: key dialog, progress, player bar, summary line', async ({
  page,
}) => {
  const apiKey = `e2e-audiobook-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  // Slow enough answers that the running state can be seen.
  await fakeMimo.script(
    Array.from({ length: SENTENCES }, () => ({ delayMs: 400 })),
    apiKey,
  );
  await importBook(page, '听整本.txt', shortBook());
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  const card = page.locator('.book-card').first();
  await expect(card).toContainText('整本听书：未生成');

  await card.getByRole('button', { name: '整本听书' }).click();
  await expect(page.getByRole('heading', { name: '听整本' })).toBeVisible();
  await expect(page.getByText('正在准备整本听书...')).toHaveCount(0);
  await expect(page.locator('.audiobook-sentence')).toHaveCount(SENTENCES);
  const generation = page.getByRole('region', { name: '生成信息' });
  await expect(generation).toContainText(`准备生成整本 MP3 · 0/${SENTENCES}`);
  await expect(generation).toContainText('0%');
  // Nothing is generated yet, so there is nothing to play.
  await expect(page.locator('.audiobook-player-bar')).toHaveCount(0);

  await generation.getByRole('button', { name: '展开生成信息' }).click();
  await expect(generation).toContainText('首次生成会逐句请求 MiMo，生成完的句子会立刻保存。');
  await expect(generation).toContainText('还没填 Key');
  await expect(generation).toContainText('0.0%');

  // Continue without a key asks for one; cancelling starts nothing.
  await generation.getByRole('button', { name: '开始生成' }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(generation.getByRole('button', { name: '开始生成' })).toBeEnabled();

  await generation.getByRole('button', { name: '开始生成' }).click();
  await expect(dialog).toBeVisible();
  const field = dialog.getByLabel('MiMo API Key');
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('type', 'password');
  await expect(field).toHaveAttribute('placeholder', 'Key 只保存在本机');
  await field.fill(apiKey);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator('.snack-bar')).toContainText('MiMo API Key 已保存');

  // The run shows itself and its progress, and the player bar appears with the first clip.
  await expect(generation.getByRole('heading', { name: '正在生成整本听书' })).toBeVisible();
  await expect(generation.getByRole('button', { name: /暂停生成|暂停中/ })).toBeVisible();
  // Once the first clips are in, the card tells the time left at their pace.
  await expect(generation).toContainText('预计还需 约 1 分钟');
  await expect(page.locator('.audiobook-player-bar')).toContainText('未开始播放');
  await expect(generation.getByRole('heading', { name: '整本音频已完成' })).toBeVisible({
    timeout: 20_000,
  });
  await expect(generation).toContainText('100.0%');

  await expect(generation).toContainText(`${SENTENCES}/${SENTENCES} 句`);
  // The key, masked, its stars cut to four so the pill stays short.
  await expect(generation).toContainText(`Key ****${apiKey.slice(-4)}`);
  await expect(generation.getByRole('button', { name: '删除音频' })).toBeVisible();
  await expect(generation.getByRole('button', { name: '继续生成' })).toHaveCount(0);

  const requests = (await fakeMimo.requests(apiKey)) as unknown[];
  expect(requests).toHaveLength(SENTENCES);

  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await expect(page.locator('.book-card').first()).toContainText(
    `整本听书：可播放 · ${SENTENCES}/${SENTENCES} 句`,
  );

  // Reopened, the plan is still there; deleting its audio asks first and then resets it.
  await page.locator('.book-card').first().getByRole('button', { name: '整本听书' }).click();
  await expect(generation).toContainText(`整本音频已完成 · ${SENTENCES}/${SENTENCES}`);
  await generation.getByRole('button', { name: '展开生成信息' }).click();
  await generation.getByRole('button', { name: '删除音频' }).click();
  const confirm = page.getByRole('dialog', { name: '删除整本听书音频？' });
  await expect(confirm).toContainText('已生成的 MP3 会被删除，但原 TXT 和阅读进度不会受影响。');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(page.locator('.audiobook-player-bar')).toBeVisible();
  await generation.getByRole('button', { name: '删除音频' }).click();
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(generation.getByRole('heading', { name: '准备生成整本 MP3' })).toBeVisible();
  await expect(generation).toContainText('已删除整本听书音频。');
  await expect(page.locator('.audiobook-player-bar')).toHaveCount(0);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.locator('.book-card').first()).toContainText(
    `整本听书：未开始 · 0/${SENTENCES} 句`,
  );
});

test('generation goes on while the reader is shown; the library card shows it and pauses and continues it', async ({
  page,
}) => {
  const apiKey = `e2e-audiobook-leave-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const count = 12;
  // Slow enough replies that the run is still going when the reader has opened.
  await fakeMimo.script(
    Array.from({ length: count }, () => ({ delayMs: 800 })),
    apiKey,
  );
  await importBook(page, '离开.txt', longerBook(count));
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.locator('.book-card').first().getByRole('button', { name: '整本听书' }).click();
  const generation = page.getByRole('region', { name: '生成信息' });
  await generation.getByRole('button', { name: '开始生成' }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await dialog.getByLabel('MiMo API Key').fill(apiKey);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(generation.getByRole('button', { name: '暂停生成' })).toBeVisible();

  await page.getByRole('button', { name: '返回', exact: true }).click();
  const card = page.locator('.book-card').first();
  await expect(card).toContainText('整本听书：生成中');
  await card.getByRole('button', { name: '打开阅读' }).click();
  await expect(page.locator('.reading-surface')).toBeVisible();
  // The reader is shown: requests keep coming, two at most at a time.
  const seen = (await fakeMimo.requests(apiKey)).length;
  await expect.poll(async () => (await fakeMimo.requests(apiKey)).length).toBeGreaterThan(seen + 1);
  await expect(page.locator('.reading-surface')).toBeVisible();

  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await card.getByRole('button', { name: '暂停生成' }).click();
  await expect(card.getByRole('button', { name: '继续生成' })).toBeVisible();
  // Paused after its batch: the card's count is the plan's, and nothing more is asked for.
  const made = (await fakeMimo.requests(apiKey)).length;
  await expect(card).toContainText(`整本听书：已暂停 · ${made}/${count} 句`);
  expect(made).toBeLessThan(count);

  await card.getByRole('button', { name: '继续生成' }).click();
  await expect(card).toContainText(`整本听书：可播放 · ${count}/${count} 句`, { timeout: 20_000 });
  // Every sentence asked for once: continuing never made one again.
  expect(await fakeMimo.requests(apiKey)).toHaveLength(count);
  await expect(card.getByRole('button', { name: '暂停生成' })).toHaveCount(0);
});

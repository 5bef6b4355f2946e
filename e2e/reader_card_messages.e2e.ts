import { expect, type Locator, type Page, test } from '@playwright/test';
import { fakeMimo } from './support/harness.ts';
import {
  importBook,
  numberedBook,
  positionSaved,
  scrollListBy,
  showChrome,
} from './support/reader.ts';

/**
 * The read-along card and the messages over the reader: the card put away
 * from every state it shows, its status read whole, the more sheet without
 * repeats, and messages clear of every control floating over the text,
 * also once the screen has changed.
 */

function uniqueKey(name: string): string {
  return `e2e-${name}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

const card = (page: Page) => page.locator('.tts-status-bar');
const keyDialog = (page: Page) => page.getByRole('dialog', { name: '填写 MiMo API Key' });
const snackBar = (page: Page) => page.locator('.snack-bar');
const bottomBar = (page: Page) => page.getByRole('navigation', { name: '阅读操作' });

/** Whether the element shows all of its text: nothing cut off across or down. */
async function showsWhole(locator: Locator): Promise<boolean> {
  return locator.evaluate(
    (el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
  );
}

/** Waits until the message is up and no longer sliding in, and gives its box. */
async function messageBox(page: Page, text: string | RegExp) {
  await expect(snackBar(page)).toContainText(text);
  await expect.poll(() => snackBar(page).evaluate((el) => el.getAnimations().length)).toBe(0);
  const box = await snackBar(page).boundingBox();
  if (!box) throw new Error('no message');
  return box;
}

/** The two boxes share no area. */
function apart(
  a: { y: number; height: number; x: number; width: number },
  b: { y: number; height: number; x: number; width: number },
): boolean {
  return (
    a.y + a.height <= b.y || b.y + b.height <= a.y || a.x + a.width <= b.x || b.x + b.width <= a.x
  );
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
}

test('the card is put away while it waits for a key and after a failure; its status reads whole', async ({
  page,
}) => {
  const apiKey = uniqueKey('card-error');
  // Three tries, all refused by an overloaded service.
  await fakeMimo.script([{ status: 503 }, { status: 503 }, { status: 503 }], apiKey);
  await importBook(page, '出错.txt', numberedBook(40, 120));
  await showChrome(page);

  // Waiting for a key: the card asks for it, in full, and can be stopped.
  await page.getByRole('button', { name: '我想听书' }).click();
  await expect(keyDialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  const status = card(page).getByRole('status');
  await expect(status).toHaveText('请先填写 MiMo API Key');
  await expect(card(page).locator('.tts-status-bar__preview')).toHaveText(
    '填好 Key 后从这里开始朗读',
  );
  expect(await showsWhole(status)).toBe(true);
  await card(page).getByRole('button', { name: '停止朗读' }).click();
  await expect(card(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '我想听书' })).toBeVisible();

  // With a key the service fails: the error reads whole, and the card can go.
  await page.getByRole('button', { name: '我想听书' }).click();
  await keyDialog(page).getByLabel('MiMo API Key').fill(apiKey);
  await keyDialog(page).getByRole('button', { name: '保存并开始朗读' }).click();
  await expect(status).toHaveText('服务暂时不可用，请稍后重试。', { timeout: 20_000 });
  expect(await showsWhole(status)).toBe(true);
  // It takes two lines on the phone rather than one cut short.
  const lineHeight = await status.evaluate((el) =>
    Number.parseFloat(getComputedStyle(el).lineHeight),
  );
  expect((await boxOf(status)).height).toBeGreaterThan(lineHeight * 1.5);
  await expect(page.getByRole('button', { name: '重试' }).first()).toBeVisible();

  // The more sheet's stop works there too.
  await page.getByRole('button', { name: '更多' }).click();
  const more = page.getByRole('dialog', { name: '更多' });
  await expect(more).toContainText('出错');
  await more.getByRole('button', { name: '停止朗读' }).click();
  await expect(more).toHaveCount(0);
  await expect(card(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: '我想听书' })).toBeVisible();
  expect(await fakeMimo.requests(apiKey)).toHaveLength(3);
});

test('a finished run can be put away; the more sheet says "正在朗读" once while reading', async ({
  page,
}) => {
  const apiKey = uniqueKey('card-done');
  await fakeMimo.script([{ audio: 'long' }, { audio: 'short' }, { audio: 'short' }], apiKey);
  // Two short paragraphs: the run ends soon.
  await importBook(page, '读完.txt', numberedBook(2, 30));
  await showChrome(page);
  await page.getByRole('button', { name: '我想听书' }).click();
  await keyDialog(page).getByLabel('MiMo API Key').fill(apiKey);
  await keyDialog(page).getByRole('button', { name: '保存并开始朗读' }).click();
  await expect(card(page).getByRole('status')).toHaveText('正在朗读', { timeout: 15_000 });

  await page.getByRole('button', { name: '更多' }).click();
  const more = page.getByRole('dialog', { name: '更多' });
  await expect(more).toContainText('正在朗读');
  expect(((await more.textContent()) ?? '').match(/正在朗读/g)).toHaveLength(1);
  // Its status row tells what is being read instead.
  await expect(more.locator('.tts-list-row').first()).toContainText('第0段');
  await page.keyboard.press('Escape');
  await expect(more).toHaveCount(0);

  await expect(card(page).getByRole('status')).toHaveText('朗读完成', { timeout: 20_000 });
  await card(page).getByRole('button', { name: '停止朗读' }).click();
  await expect(card(page)).toHaveCount(0);
});

test('messages stay clear of the button that caused them, the bars and the card', async ({
  page,
}) => {
  const apiKey = uniqueKey('card-messages');
  await fakeMimo.script([{ audio: 'long', delayMs: 1500 }], apiKey);
  await importBook(page, '提示.txt', numberedBook(80, 160));
  await scrollListBy(page, 3000);
  await positionSaved(page);
  await showChrome(page);

  const bookmark = page.getByRole('button', { name: '添加书签' });
  const pill = page.locator('.reading-progress-pill');
  await bookmark.click();
  const message = await messageBox(page, /^已添加书签 · 已读 \d+\.\d%$/);
  for (const [name, control] of [
    ['the bookmark button', bookmark],
    ['the bottom bar', bottomBar(page)],
    ['the percent pill', pill],
  ] as const) {
    expect(apart(message, await boxOf(control)), name).toBe(true);
  }
  console.log(
    `bookmark message ${message.y}–${message.y + message.height}, button from ${(await boxOf(bookmark)).y}`,
  );

  // The key saved while read-along waits for it: clear of the card as it
  // waits and as it starts to prepare.
  await page.getByRole('button', { name: '我想听书' }).click();
  await keyDialog(page).getByLabel('MiMo API Key').fill(apiKey);
  await keyDialog(page).getByRole('button', { name: '保存并开始朗读' }).click();
  const saved = await messageBox(page, 'MiMo API Key 已保存');
  for (const [name, control] of [
    ['the card', card(page)],
    ['the bottom bar', bottomBar(page)],
    ['the bookmark button', bookmark],
  ] as const) {
    expect(apart(saved, await boxOf(control)), name).toBe(true);
  }
  await expect(card(page).getByRole('status')).toHaveText('正在生成快速起播段...');
  expect(apart(await boxOf(snackBar(page)), await boxOf(card(page)))).toBe(true);
});

test("a message from the reader drops to the library's own place when the library shows", async ({
  page,
}) => {
  await importBook(page, '离开.txt', numberedBook(40, 160));
  await showChrome(page);
  await page.getByRole('button', { name: '添加书签' }).click();
  const inReader = await messageBox(page, /^已添加书签/);
  expect(apart(inReader, await boxOf(bottomBar(page)))).toBe(true);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await expect(snackBar(page)).toContainText('已添加书签');
  const height = page.viewportSize()?.height ?? 0;
  await expect
    .poll(async () => {
      const box = await snackBar(page).boundingBox();
      return box ? Math.round(height - (box.y + box.height)) : null;
    })
    .toBe(24);
});

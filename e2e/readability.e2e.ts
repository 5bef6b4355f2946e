import { expect, type Locator, type Page, test } from '@playwright/test';
import { contrastRatio, flatten, parseCssColor } from '../test/support/wcag_contrast.ts';
import { fakeMimo } from './support/harness.ts';
import {
  importBook,
  importFromLibrary,
  numberedBook,
  scrollListBy,
  showChrome,
} from './support/reader.ts';
import { expectFingerSized, expectReadable, showThrough } from './support/visual.ts';

/**
 * The screens as a reader sees them on the phone: every text and icon
 * readable against what it is painted on in all five themes, the floating
 * bars opaque enough that the book never reads through them, every control
 * large enough for a finger, long titles kept to two lines, and the settings
 * sheet's chips in even rows that tell the current size.
 */

const THEMES = ['纸白', '暖黄', '浅绿', '夜间', '深灰'] as const;

/**
 * The fake service keeps its script under the key, so tests running side by side need different
 * ones. The name says which test a key belongs to.
 */
function uniqueKey(name: string): string {
  return `e2e-${name}-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

const settingsSheet = (page: Page) => page.getByRole('dialog', { name: '阅读及 TTS 设置' });
const keyDialog = (page: Page) => page.getByRole('dialog', { name: '填写 MiMo API Key' });

async function openSettings(page: Page) {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(settingsSheet(page)).toBeVisible();
  return settingsSheet(page);
}

/**
 * Waits until the dialog has left the page, not just until the key press is sent. Otherwise the
 * next click could land on a closing sheet, or the next measurement could include it.
 */
async function closeWithEscape(page: Page, dialog: ReturnType<Page['getByRole']>) {
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
}

/** From the reader with its chrome shown: the theme chosen in the settings sheet. */
async function chooseTheme(page: Page, name: string): Promise<void> {
  const sheet = await openSettings(page);
  await sheet.getByRole('button', { name, exact: true }).click();
  // The pressed state shows that the choice has been taken up before the sheet closes and the
  // caller starts measuring.
  await expect(sheet.getByRole('button', { name, exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await closeWithEscape(page, sheet);
}

/** Read-along without a key: the dialog asks for one, and once dismissed the card waits for it. */
async function leaveReadAlongWaitingForKey(page: Page): Promise<void> {
  // This works while no key is stored; with one, read-along would have no reason to ask and the
  // dialog wait would time out.
  await page.getByRole('button', { name: '我想听书' }).click();
  await expect(keyDialog(page)).toBeVisible();
  await closeWithEscape(page, keyDialog(page));
  await expect(page.locator('.tts-status-bar').getByRole('status')).toHaveText(
    '请先填写 MiMo API Key',
  );
}

test('in every theme each text and icon of the reader, its sheets and dialogs is readable', async ({
  page,
}, testInfo) => {
  await importBook(page, '夜读.txt', numberedBook(60, 160));
  await scrollListBy(page, 1400);
  await showChrome(page);
  await page.getByRole('button', { name: '添加书签' }).click();
  await expect(page.locator('.snack-bar')).toContainText('已添加书签');
  await leaveReadAlongWaitingForKey(page);
  await expect(page.locator('.snack-bar')).toHaveCount(0);

  for (const [i, theme] of THEMES.entries()) {
    await chooseTheme(page, theme);
    // The bar's primary action, the bookmark button and the status card with
    // its "填写 Key" over the text.
    await expectReadable(page, `${theme}: reader`, page.locator('.reader-page'), 20);
    await page.screenshot({ path: testInfo.outputPath(`reader-${i + 1}-${theme}.png`) });

    const sheet = await openSettings(page);
    // Saving an empty key shows the failure feedback card.
    await sheet.getByRole('button', { name: '保存 Key' }).click();
    await expect(sheet.locator('.api-feedback-card')).toContainText('请先填写 API Key。');
    await expectReadable(page, `${theme}: settings`, sheet, 30);
    await closeWithEscape(page, sheet);

    await page.getByRole('button', { name: '书签', exact: true }).click();
    const bookmarks = page.getByRole('dialog', { name: '书签' });
    await expect(bookmarks.getByRole('listitem')).toHaveCount(1);
    await expectReadable(page, `${theme}: bookmarks`, bookmarks, 3);
    await closeWithEscape(page, bookmarks);

    await page.getByRole('button', { name: '更多' }).click();
    const more = page.getByRole('dialog', { name: '更多' });
    await expect(more).toBeVisible();
    await expectReadable(page, `${theme}: more`, more, 4);
    await closeWithEscape(page, more);

    await page.getByRole('button', { name: '填写 Key' }).click();
    await expect(keyDialog(page)).toBeVisible();
    await expectReadable(page, `${theme}: key dialog`, keyDialog(page), 3);
    await closeWithEscape(page, keyDialog(page));
  }
});

test('in every theme the paragraphs read aloud and the way back to them are readable', async ({
  page,
}, testInfo) => {
  const apiKey = uniqueKey('readable-read-along');
  await fakeMimo.script(
    Array.from({ length: 6 }, () => ({ audio: 'long' })),
    apiKey,
  );
  await importBook(page, '朗读标记.txt', numberedBook(40, 160));
  await showChrome(page);
  await page.getByRole('button', { name: '我想听书' }).click();
  await keyDialog(page).getByLabel('MiMo API Key').fill(apiKey);
  await keyDialog(page).getByRole('button', { name: '保存并开始朗读' }).click();
  const card = page.locator('.tts-status-bar');
  await expect(card.getByRole('status')).toHaveText('正在朗读', { timeout: 15_000 });
  // Paused, the same chunk stays marked while the themes change.
  await card.getByRole('button', { name: '暂停' }).click();
  await expect(card.getByRole('status')).toHaveText('已暂停');
  const marked = page.locator('.reader-paragraph[data-reading="true"]');
  await expect(marked.first()).toBeVisible();
  for (const [i, theme] of THEMES.entries()) {
    await chooseTheme(page, theme);
    await expectReadable(page, `${theme}: paragraph read aloud`, marked.first(), 1);
    await page.screenshot({ path: testInfo.outputPath(`read-aloud-${i + 1}-${theme}.png`) });
  }
  // Scrolled well past the chunk (a scroll inside it keeps following), the
  // way back to it is offered.
  await page.mouse.move(200, 300);
  await page.mouse.wheel(0, 3000);
  const back = page.getByRole('button', { name: '回到朗读位置' });
  await expect(back).toBeVisible();
  // Scrolling by hand hid the bars; a tap brings them back.
  await expect(page.getByRole('navigation', { name: '阅读操作' })).toHaveCount(0);
  await showChrome(page);
  // A sleep timer runs, so the sheet shows its time left and "关闭定时".
  await page.getByRole('button', { name: '更多' }).click();
  const more = page.getByRole('dialog', { name: '更多' });
  await more.getByRole('button', { name: '30 分钟' }).click();
  await expect(more.getByRole('button', { name: '关闭定时' })).toBeVisible();
  await closeWithEscape(page, more);

  for (const theme of THEMES) {
    await chooseTheme(page, theme);
    await expectReadable(page, `${theme}: back to the reading`, back, 2);
    await page.getByRole('button', { name: '更多' }).click();
    await expect(more.getByRole('timer')).toBeVisible();
    await expectReadable(page, `${theme}: sleep timer running`, more, 10);
    await closeWithEscape(page, more);
  }
  await expectFingerSized(page, 'back to the reading', page.locator('.reader-bottom-stack'), 3);
});

/** From the reader: back to the library, whose cards are the way to each book's screens. */
async function toLibrary(page: Page): Promise<void> {
  await showChrome(page);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
}

/**
 * Picks the card by the heading inside it. The match is by substring, so titles used together must
 * not contain one another; "未生成" and "已生成" don't.
 */
function bookCard(page: Page, title: string) {
  return page.locator('.book-card').filter({ has: page.getByRole('heading', { name: title }) });
}

async function openAudiobook(page: Page, title: string) {
  await bookCard(page, title).getByRole('button', { name: '整本听书' }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  // The preparing text must be gone before the generation card is used. The returned region is a
  // locator, looked up afresh at each use, so it survives re-rendering.
  await expect(page.getByText('正在准备整本听书...')).toHaveCount(0);
  return page.getByRole('region', { name: '生成信息' });
}

/** Two books: one whose audiobook is generated (3 sentences of long clips), one not started. */
async function twoAudiobooks(page: Page, apiKey: string) {
  await fakeMimo.script(
    Array.from({ length: 3 }, () => ({ audio: 'long' })),
    apiKey,
  );
  await importBook(page, '未生成.txt', '　　这一本还没有生成。只是放在书架上。');
  await toLibrary(page);
  await importFromLibrary(
    page,
    '已生成.txt',
    '　　第一句在这里。第二句跟着来。\n\n　　第三句换了段落！',
  );
  await toLibrary(page);
  const generation = await openAudiobook(page, '已生成');
  await generation.getByRole('button', { name: '展开生成信息' }).click();
  await generation.getByRole('button', { name: '开始生成' }).click();
  await keyDialog(page).getByLabel('MiMo API Key').fill(apiKey);
  await keyDialog(page).getByRole('button', { name: '保存' }).click();
  await expect(generation).toContainText('3/3', { timeout: 30_000 });
  // The key's message stands over the player bar until it goes.
  await expect(page.locator('.snack-bar')).toHaveCount(0);
  return generation;
}

/**
 * How far the fill of `mark` stands out from what it is painted on (the
 * first ancestor with a background of its own, over the opaque page), and
 * how its text reads on that fill.
 */
async function markContrast(mark: Locator): Promise<{ fill: number; ink: number }> {
  const { fill, ink, grounds } = await mark.evaluate((el) => {
    const grounds: string[] = [];
    for (let node = el.parentElement; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour === 'rgba(0, 0, 0, 0)' || colour === 'transparent') continue;
      grounds.push(colour);
      if (!colour.startsWith('rgba')) break;
    }
    const style = getComputedStyle(el);
    return { fill: style.backgroundColor, ink: style.color, grounds };
  });
  const ground = flatten([...grounds.map(parseCssColor), { r: 1, g: 1, b: 1, a: 1 }]);
  const fillColour = flatten([parseCssColor(fill), ground]);
  return {
    fill: contrastRatio(fillColour, ground),
    ink: contrastRatio(parseCssColor(ink), fillColour),
  };
}

test('in every theme a search match stands out at 3:1 from the page, in the results and the text', async ({
  page,
}) => {
  await importBook(page, '夜读.txt', numberedBook(60, 160));
  for (const theme of THEMES) {
    await showChrome(page);
    await chooseTheme(page, theme);
    await page.getByRole('button', { name: '搜索' }).click();
    const sheet = page.getByRole('dialog', { name: '搜索' });
    await sheet.getByRole('searchbox', { name: '搜索内容' }).fill('渔火');
    await expect(sheet.getByRole('status')).toHaveText(/^找到 \d+ 处$/);
    const inResults = sheet.locator('.search-result mark').first();
    await expect(inResults).toBeVisible();
    const inList = await markContrast(inResults);
    expect(inList.fill, `${theme}: results`).toBeGreaterThanOrEqual(3);
    await expectReadable(page, `${theme}: search sheet`, sheet, 10);
    await sheet.locator('.search-result').nth(3).click();
    const inText = page.locator('.reader-paragraph mark');
    await expect(inText).toBeInViewport();
    const marked = await markContrast(inText);
    expect(marked.fill, `${theme}: text`).toBeGreaterThanOrEqual(3);
    expect(marked.ink, `${theme}: text on the mark`).toBeGreaterThanOrEqual(4.5);
    await expect(inText).toHaveCount(0);
  }
});

test('the library is readable, empty and with cards', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await expectReadable(page, 'library, empty', undefined, 5);
  await twoAudiobooks(page, uniqueKey('readable-library'));
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expectReadable(page, 'library with cards', undefined, 15);
});

// One test per theme: each walks both audiobook screens, playing and paused.
for (const [i, theme] of THEMES.entries()) {
  test(`${theme}: both audiobook screens are readable, playing and paused`, async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
    await twoAudiobooks(page, uniqueKey(`readable-audiobook-${i}`));
    await page.getByRole('button', { name: '返回', exact: true }).click();

    await bookCard(page, '未生成').getByRole('button', { name: '打开阅读' }).click();
    await expect(page.locator('.reader-paragraph').first()).toBeVisible();
    await showChrome(page);
    await chooseTheme(page, theme);
    await toLibrary(page);
    await expectReadable(page, `${theme}: library with cards`, undefined, 15);

    // Not started: the expanded card offers "开始生成" on the accent.
    const fresh = await openAudiobook(page, '未生成');
    await fresh.getByRole('button', { name: '展开生成信息' }).click();
    await expect(fresh.getByRole('button', { name: '开始生成' })).toBeVisible();
    await expectReadable(
      page,
      `${theme}: audiobook not started`,
      page.locator('.audiobook-page'),
      8,
    );
    await page.getByRole('button', { name: '返回', exact: true }).click();

    // Generated and playing: the sentence in the accent, the round pause button.
    const done = await openAudiobook(page, '已生成');
    await page.locator('.audiobook-sentence[data-sentence-index="0"]').click();
    const bar = page.locator('.audiobook-player-bar');
    await expect(bar.getByRole('button', { name: '暂停播放' })).toBeVisible();
    await expect(page.locator('.audiobook-sentence--playing')).toHaveCount(1);
    await expectReadable(page, `${theme}: audiobook playing`, page.locator('.audiobook-page'), 8);
    expect(await showThrough(page, bar.locator('.audiobook-player-bar__card'))).toBeLessThan(1.1);
    await bar.getByRole('button', { name: '暂停播放' }).click();
    await expect(bar.getByRole('button', { name: '播放', exact: true })).toBeVisible();
    await done.getByRole('button', { name: /展开生成信息|收起生成信息/ }).click();
    await expectReadable(page, `${theme}: audiobook paused`, page.locator('.audiobook-page'), 8);
    // The sleep timer's sheet, and its time left on the bar.
    await bar.getByRole('button', { name: '定时关闭' }).click();
    const timer = page.getByRole('dialog', { name: '定时关闭' });
    await timer.getByRole('button', { name: '15 分钟' }).click();
    await expectReadable(page, `${theme}: audiobook sleep timer`, timer, 7);
    await closeWithEscape(page, timer);
    await expectReadable(page, `${theme}: player bar with a timer`, bar, 4);
    await bar.getByRole('button', { name: '定时关闭' }).click();
    await timer.getByRole('button', { name: '关闭定时' }).click();
    await closeWithEscape(page, timer);
  });
}

test('the floating bars keep the book text behind them from showing through', async ({ page }) => {
  await importBook(page, '透字.txt', numberedBook(60, 200));
  await scrollListBy(page, 1800);
  await showChrome(page);
  // This puts the status card on screen, the third of the bars measured below.
  await leaveReadAlongWaitingForKey(page);
  const bars = {
    'top bar': page.locator('.reader-top-bar__card'),
    'bottom bar': page.locator('.reader-bottom-bar'),
    'status card': page.locator('.tts-status-bar'),
  };
  for (const theme of ['纸白', '夜间', '深灰']) {
    await chooseTheme(page, theme);
    // There is book text under each bar.
    for (const [name, bar] of Object.entries(bars)) {
      // Without text behind a bar the show-through limit would be met for no good reason, so the
      // overlap is proved first, again for each theme.
      const underneath = await bar.evaluate((el) => {
        const r = el.getBoundingClientRect();
        return [...document.querySelectorAll('.reader-paragraph')].some((p) => {
          const q = p.getBoundingClientRect();
          // Strict vertical overlap: for a bar from 100 to 150, a paragraph from 40 to 120 counts,
          // while one from 150 to 200 merely touches the edge and does not.
          return q.top < r.bottom && q.bottom > r.top;
        });
      });
      expect(underneath, `${theme}: text under the ${name}`).toBe(true);
      expect(await showThrough(page, bar), `${theme}: ${name}`).toBeLessThan(1.1);
    }
  }
});

test('every control of the library and the audiobook screen takes a touch over 44 × 44', async ({
  page,
}) => {
  const apiKey = uniqueKey('touch-audiobook');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await expectFingerSized(page, 'library, empty', undefined, 2);
  const generation = await twoAudiobooks(page, apiKey);

  // The expanded card, the compact card, the player bar, the dialogs.
  await expectFingerSized(page, 'audiobook, card expanded', page.locator('.audiobook-page'), 6);
  await generation.getByRole('button', { name: '收起生成信息' }).click();
  await expect(generation.getByRole('button', { name: '展开生成信息' })).toBeVisible();
  await expectFingerSized(page, 'audiobook, card compact', page.locator('.audiobook-page'), 6);
  await generation.getByRole('button', { name: '展开生成信息' }).click();
  await generation.getByRole('button', { name: '删除音频' }).click();
  const confirm = page.getByRole('dialog', { name: '删除整本听书音频？' });
  await expect(confirm).toBeVisible();
  await expectFingerSized(page, 'audiobook, delete dialog', confirm, 2);
  await closeWithEscape(page, confirm);
  // A key is stored: the button offers to change it.
  await generation.getByRole('button', { name: '更换 Key' }).click();
  await expect(keyDialog(page)).toBeVisible();
  await expectFingerSized(page, 'audiobook, key dialog', keyDialog(page), 3);
  await closeWithEscape(page, keyDialog(page));
  await page.getByRole('button', { name: '定时关闭' }).click();
  const timer = page.getByRole('dialog', { name: '定时关闭' });
  await timer.getByRole('button', { name: '60 分钟' }).click();
  await expectFingerSized(page, 'audiobook, sleep timer', timer, 5);
  await closeWithEscape(page, timer);
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expectFingerSized(page, 'library with cards', undefined, 5);
});

test('every control of the reader, its sheets and dialogs takes a touch over 44 × 44', async ({
  page,
}) => {
  await importBook(page, '手指.txt', numberedBook(40, 160));
  await showChrome(page);
  await page.getByRole('button', { name: '我想听书' }).click();
  await expect(keyDialog(page)).toBeVisible();
  await expectFingerSized(page, 'key dialog', keyDialog(page), 3);
  await closeWithEscape(page, keyDialog(page));
  // The chrome with the status card waiting for a key.
  await expect(page.getByRole('button', { name: '填写 Key' })).toBeVisible();
  await expectFingerSized(page, 'reader chrome', page.locator('.reader-page'), 9);

  const sheet = await openSettings(page);
  await expectFingerSized(page, 'settings', sheet, 23);
  await closeWithEscape(page, sheet);
  await page.getByRole('button', { name: '添加书签' }).click();
  await page.getByRole('button', { name: '书签', exact: true }).click();
  const bookmarks = page.getByRole('dialog', { name: '书签' });
  await expect(bookmarks.getByRole('listitem')).toHaveCount(1);
  await expectFingerSized(page, 'bookmarks', bookmarks, 2);
  await closeWithEscape(page, bookmarks);
  await page.getByRole('button', { name: '更多' }).click();
  const more = page.getByRole('dialog', { name: '更多' });
  await expect(more).toBeVisible();
  await expectFingerSized(page, 'more', more, 6);
  // A running sleep timer adds "关闭定时".
  await more.getByRole('button', { name: '15 分钟' }).click();
  await expectFingerSized(page, 'more, sleep timer running', more, 8);
});

test('a long title takes two lines on its library card and stays whole for screen readers', async ({
  page,
}) => {
  // The phrase has 11 characters, so six repeats make 66 and the cut leaves 60: five whole phrases
  // and the first five characters of a sixth.
  const title = '一本书名很长很长的小说'.repeat(6).slice(0, 60);
  await importBook(page, `${title}.txt`, numberedBook(3, 60));
  await toLibrary(page);
  const card = page.getByRole('article', { name: title });
  const heading = card.getByRole('heading', { name: title });
  // The full title must be in the element's text. The shortening to two lines is visual, so a
  // screen reader still gets all 60 characters.
  await expect(heading).toHaveText(title);
  const lines = await heading.evaluate((el) => {
    const style = getComputedStyle(el);
    // The computed line height has to be a pixel length. The keyword "normal" would parse to NaN,
    // and both ratios would then fail their checks.
    const lineHeight = Number.parseFloat(style.lineHeight);
    // The box height covers what is shown, scrollHeight also what is cut off. With 24-pixel lines,
    // a box of 48 gives 2 and a content height of 72 gives 3.
    return {
      shown: el.getBoundingClientRect().height / lineHeight,
      whole: el.scrollHeight / lineHeight,
    };
  });
  // One decimal digit means a tolerance of 0.05, enough for subpixel rounding but not for a part
  // of a third line.
  expect(lines.shown).toBeCloseTo(2, 1);
  // Unclamped it would run to more lines than the two shown.
  expect(lines.whole).toBeGreaterThan(2.5);
});

test('the settings sheet tells the current size and lays each row of chips out evenly', async ({
  page,
}) => {
  await importBook(page, '字号.txt', numberedBook(20, 120));
  await showChrome(page);
  const sheet = await openSettings(page);
  const sizeLabel = sheet.locator('.settings-label').filter({ hasText: '字号' });
  // The default 19 is one of the chips, selected; the label says it too.
  await expect(sizeLabel).toHaveText('字号19');
  await expect(
    sheet.getByRole('group', { name: '字号 19' }).getByRole('button', { name: '19', exact: true }),
  ).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByRole('button', { name: '26', exact: true }).click();
  await expect(sizeLabel).toHaveText('字号26');

  /** Each group's chips as rows of widths, top to bottom. */
  const rowsOf = async () => {
    const rows: Record<string, number[][]> = {};
    for (const group of ['主题', '字号', '语速']) {
      const boxes = await sheet
        .getByRole('group', { name: group })
        .getByRole('button')
        .evaluateAll((chips) => chips.map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
      const byTop = new Map<number, number[]>();
      for (const box of boxes) {
        const top = Math.round(box.top);
        byTop.set(top, [...(byTop.get(top) ?? []), Math.round(box.width)]);
      }
      rows[group] = [...byTop.entries()].sort(([a], [b]) => a - b).map(([, widths]) => widths);
    }
    return rows;
  };
  // Rows of equal chips per group, "26" included, each a finger wide: the
  // eight sizes in two rows of four.
  const rows = await rowsOf();
  for (const [group, lines] of [
    ['主题', [5]],
    ['字号', [4, 4]],
    ['语速', [5]],
  ] as const) {
    const cell = rows[group]?.[0]?.[0] ?? 0;
    expect(rows[group], group).toEqual(lines.map((count) => Array(count).fill(cell)));
    expect(cell, group).toBeGreaterThanOrEqual(44);
  }

  // Too narrow for one row: two rows of equal cells, no chip left alone.
  await page.setViewportSize({ width: 340, height: 915 });
  const narrow = await rowsOf();
  for (const [group, lines] of Object.entries(narrow)) {
    expect(lines.length, group).toBe(2);
    const cell = lines[0]?.[0];
    for (const line of lines) {
      expect(line.length, group).toBeGreaterThanOrEqual(2);
      expect(line, group).toEqual(Array(line.length).fill(cell));
    }
  }
});

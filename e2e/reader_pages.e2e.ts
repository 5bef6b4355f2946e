import { expect, type Page, test } from '@playwright/test';
import { fakeMimo } from './support/harness.ts';
import { rapidTaps } from './support/pages.ts';
import { importBook, readerReady, showChrome } from './support/reader.ts';

/**
 * Reading by pages in the production build: the settings sheet turns them
 * on; taps in the side thirds, swipes and keys turn them; the contents and
 * bookmarks show the page holding their place; a reload reopens on the page
 * that was read.
 */

const CHAPTERS = 40;

/** "第N章 …" headings, each followed by 14 paragraphs of about 130 characters: several pages a chapter. */
function chapteredBook(): string {
  const body = '江风吹过长街，灯火一盏盏亮起，远处的钟声断断续续地传来，行人匆匆，';
  const parts: string[] = [];
  for (let n = 1; n <= CHAPTERS; n++) {
    parts.push(`第${n}章 风雪${n}`);
    for (let i = 0; i < 14; i++) parts.push(`　　第${n}章第${i}段。${body.repeat(4)}`);
  }
  return parts.join('\n\n');
}

const surface = (page: Page) => page.locator('.paged-surface');

async function firstOnPage(page: Page): Promise<string> {
  const first = await surface(page).getAttribute('data-page-first');
  if (!first) throw new Error('no page shown');
  return first;
}

/** Waits until the page shown starts at another character than `before`; gives the new one. */
async function turnedFrom(page: Page, before: string): Promise<string> {
  await expect(surface(page)).not.toHaveAttribute('data-page-first', before);
  return firstOnPage(page);
}

async function choosePages(page: Page, mode: string): Promise<void> {
  await showChrome(page);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('group', { name: '翻页方式' }).getByRole('button', { name: mode }).click();
  await page.keyboard.press('Escape');
  await expect(surface(page)).toBeVisible();
  // The chrome goes with a tap on the page's middle.
  const box = await surface(page).boundingBox();
  if (!box) throw new Error('no page');
  await surface(page).click({ position: { x: box.width / 2, y: box.height / 2 } });
  await expect(page.getByRole('navigation', { name: '阅读操作' })).toBeHidden();
}

/** Picks chapter `n` in 目录, whose entries are drawn only around the view. */
async function pickChapter(page: Page, n: number): Promise<void> {
  await showChrome(page);
  await page.getByRole('button', { name: '目录' }).click();
  const sheet = page.getByRole('dialog', { name: '目录' });
  await sheet.locator('.indexed-list').evaluate((list, n) => {
    list.scrollTop = (n - 1) * 48 - 100;
  }, n);
  await sheet.getByRole('button', { name: `第${n}章 风雪${n}`, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** A tap puts the chrome away when it is up (a tap anywhere does, turning nothing). */
async function hideChrome(page: Page): Promise<void> {
  const bar = page.getByRole('navigation', { name: '阅读操作' });
  if (await bar.isVisible()) await tapAt(page, 0.5);
  await expect(bar).toBeHidden();
}

async function tapAt(page: Page, share: number): Promise<void> {
  const box = await surface(page).boundingBox();
  if (!box) throw new Error('no page');
  await surface(page).click({ position: { x: box.width * share, y: box.height / 2 } });
}

test('pages turn with the side thirds, swipes and keys; the middle shows the menu', async ({
  page,
}) => {
  await importBook(page, '翻页.txt', chapteredBook());
  await choosePages(page, '无动画');
  await expect(surface(page)).toHaveAttribute('data-page-number', /^1\/\d+$/);
  await expect(page.locator('.paged-surface__page--current .paged-surface__chapter')).toHaveText(
    '第1章 风雪1',
  );
  const start = await firstOnPage(page);

  await tapAt(page, 0.85);
  const second = await turnedFrom(page, start);
  await expect(surface(page)).toHaveAttribute('data-page-number', /^2\/\d+$/);
  // The next page goes on where the last ended: its first character follows the last one drawn.
  await tapAt(page, 0.15);
  await expect(surface(page)).toHaveAttribute('data-page-first', start);

  await page.keyboard.press('ArrowRight');
  await expect(surface(page)).toHaveAttribute('data-page-first', second);
  await page.keyboard.press('PageDown');
  const third = await turnedFrom(page, second);
  await page.keyboard.press('Space');
  const fourth = await turnedFrom(page, third);
  await page.keyboard.press('PageUp');
  await expect(surface(page)).toHaveAttribute('data-page-first', third);
  await page.keyboard.press('ArrowLeft');
  await expect(surface(page)).toHaveAttribute('data-page-first', second);
  expect(fourth).not.toBe(second);

  // A swipe to the left turns on, one to the right back; the page follows the finger.
  await choosePages(page, '平移');
  const box = await surface(page).boundingBox();
  if (!box) throw new Error('no page');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.55, y, { steps: 4 });
  const moved = await page
    .locator('.paged-surface__page--current')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
  expect(moved).toBeLessThan(-40);
  await page.mouse.move(box.x + box.width * 0.2, y, { steps: 4 });
  await page.mouse.up();
  await expect(surface(page)).toHaveAttribute('data-page-first', third);
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, y, { steps: 8 });
  await page.mouse.up();
  await expect(surface(page)).toHaveAttribute('data-page-first', second);

  // The middle third shows the chrome, and a tap then puts it away without turning.
  await tapAt(page, 0.5);
  await expect(page.getByRole('navigation', { name: '阅读操作' })).toBeVisible();
  await tapAt(page, 0.85);
  await expect(page.getByRole('navigation', { name: '阅读操作' })).toBeHidden();
  await expect(surface(page)).toHaveAttribute('data-page-first', second);
});

/** The current page as drawn: where its text goes on from, ends, and whether all of it is inside its text area. */
async function drawnPage(page: Page) {
  return page.evaluate(() => {
    const body = document.querySelector(
      '.paged-surface__page--current .paged-surface__text',
    ) as HTMLElement;
    const slices = [
      ...document.querySelectorAll<HTMLElement>('.paged-surface__page--current [data-paragraph]'),
    ];
    const bottom = body.getBoundingClientRect().bottom;
    const last = slices.at(-1);
    return {
      first: slices[0] ? `${slices[0].dataset.paragraph}:${slices[0].dataset.start}` : '',
      end: last
        ? `${last.dataset.paragraph}:${Number(last.dataset.start) + (last.textContent?.length ?? 0)}`
        : '',
      inside: slices.every((el) => el.getBoundingClientRect().bottom <= bottom + 1),
      lines: slices.reduce((n, el) => n + el.getClientRects().length, 0),
    };
  });
}

test('the pages the browser draws go on from one another and fit their body, across chapters', async ({
  page,
}) => {
  await importBook(page, '分页.txt', chapteredBook());
  await choosePages(page, '无动画');
  let previous = await drawnPage(page);
  for (let i = 0; i < 24; i++) {
    expect(previous.inside).toBe(true);
    await page.keyboard.press('ArrowRight');
    await turnedFrom(page, previous.first);
    const next = await drawnPage(page);
    const [p, o] = previous.end.split(':').map(Number) as [number, number];
    // Either the paragraph goes on where the last page ended, or the next paragraph starts the page.
    expect([`${p}:${o}`, `${p + 1}:0`]).toContain(next.first);
    previous = next;
  }
});

test('the contents and a bookmark show the page holding their place; a reload reopens on the page read', async ({
  page,
}) => {
  await importBook(page, '目录翻页.txt', chapteredBook());
  await choosePages(page, '覆盖');

  await pickChapter(page, 25);
  await expect(page.locator('.paged-surface__page--current .paged-surface__chapter')).toHaveText(
    '第25章 风雪25',
  );
  await expect(surface(page)).toHaveAttribute('data-page-number', /^1\/\d+$/);
  await expect(page.locator('.paged-surface__page--current .reader-paragraph').first()).toHaveText(
    '第25章 风雪25',
  );

  // Three pages on, a bookmark; away to another chapter and back through the bookmark.
  await hideChrome(page);
  for (let i = 0; i < 3; i++) {
    const before = await firstOnPage(page);
    await page.keyboard.press('ArrowRight');
    await turnedFrom(page, before);
  }
  const marked = await firstOnPage(page);
  const markedParagraph = Number(marked.split(':')[0]);
  await showChrome(page);
  await page.getByRole('button', { name: '添加书签' }).click();
  await expect(page.locator('.snack-bar')).toContainText('已添加书签');
  await pickChapter(page, 3);
  await expect(page.locator('.paged-surface__page--current .paged-surface__chapter')).toHaveText(
    '第3章 风雪3',
  );
  await showChrome(page);
  await page.getByRole('button', { name: '书签', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '书签' });
  await sheet.getByRole('listitem').first().getByRole('button').first().click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.paged-surface__page--current .paged-surface__chapter')).toHaveText(
    '第25章 风雪25',
  );
  await expect(
    page.locator(`.paged-surface__page--current [data-paragraph="${markedParagraph}"]`),
  ).toHaveCount(1);

  // Turn once more, let the place be saved, and reload: the same page comes back.
  await hideChrome(page);
  const before = await firstOnPage(page);
  await page.keyboard.press('ArrowRight');
  const read = await turnedFrom(page, before);
  await expect(surface(page)).toHaveAttribute('data-saved-line', read);
  await page.reload();
  await readerReady(page);
  await expect(surface(page)).toHaveAttribute('data-page-first', read);
});

test('read-along turns the page when the chunk being read starts past the page end', async ({
  page,
}) => {
  const apiKey = `e2e-pages-read-along-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  await fakeMimo.script(
    Array.from({ length: 16 }, () => ({ audio: 'short', delayMs: 50 })),
    apiKey,
  );
  await importBook(page, '翻页听书.txt', chapteredBook());
  await choosePages(page, '平移');
  const start = await firstOnPage(page);
  const lastOnStart = await page
    .locator('.paged-surface__page--current [data-paragraph]')
    .last()
    .getAttribute('data-paragraph');

  await showChrome(page);
  await page.getByRole('button', { name: '我想听书' }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await dialog.getByLabel('MiMo API Key').fill(apiKey);
  await dialog.getByRole('button', { name: '保存并开始朗读' }).click();
  await hideChrome(page);
  const card = page.locator('.tts-status-bar');
  await expect(card.getByRole('status')).toHaveText('正在朗读', { timeout: 15_000 });
  // The first chunk is on the first page, marked there.
  await expect(
    page.locator('.paged-surface__page--current [data-reading="true"]').first(),
  ).toBeVisible();

  // A later chunk starting after the first page's last paragraph turns the page to it by itself.
  const turned = await turnedFrom(page, start);
  expect(Number(turned.split(':')[0])).toBeGreaterThanOrEqual(Number(lastOnStart));
  await expect(
    page.locator('.paged-surface__page--current [data-reading="true"]').first(),
  ).toBeVisible();
  await card.getByRole('button', { name: '停止朗读' }).click();
});

test('read-along turns the page midway through a chunk that runs past the page end', async ({
  page,
}) => {
  const apiKey = `e2e-pages-midway-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  // Chunks of several paragraphs, each read for 3.5 s: long enough to see one cross a page end.
  await fakeMimo.script(
    Array.from({ length: 16 }, () => ({ audio: 'long', delayMs: 50 })),
    apiKey,
  );
  await importBook(page, '翻页听书半途.txt', chapteredBook());
  await choosePages(page, '平移');
  await showChrome(page);
  await page.getByRole('button', { name: '我想听书' }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await dialog.getByLabel('MiMo API Key').fill(apiKey);
  await dialog.getByRole('button', { name: '保存并开始朗读' }).click();
  await hideChrome(page);
  const card = page.locator('.tts-status-bar');
  await expect(card.getByRole('status')).toHaveText('正在朗读', { timeout: 15_000 });

  // A chunk being read on this page that goes on at the top of the next.
  const reading = (role: string) =>
    page.locator(`.paged-surface__page--${role} [data-reading="true"]`);
  await expect(page.locator('.paged-surface__page--next [data-paragraph]').first()).toHaveAttribute(
    'data-reading',
    'true',
    { timeout: 30_000 },
  );
  await expect(reading('current').first()).toBeVisible();
  const before = await firstOnPage(page);
  const chunkStart = await reading('current').first().getAttribute('data-paragraph');
  // Counts the page animations from here on, to see the turn slide as the reader's do.
  await page.evaluate(() => {
    const counted = window as unknown as { pageAnimations: number };
    counted.pageAnimations = 0;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<typeof animate>) {
      if (this.classList.contains('paged-surface__page')) counted.pageAnimations++;
      return animate.apply(this, args);
    };
  });

  // The page turns while that chunk is still read: its start is on the page turned from.
  const turned = await turnedFrom(page, before);
  await expect(reading('previous').first()).toHaveAttribute('data-paragraph', chunkStart ?? '');
  await expect(reading('current').first()).toBeVisible();
  expect(Number(turned.split(':')[0])).toBeGreaterThan(Number(chunkStart));
  expect(
    await page.evaluate(() => (window as unknown as { pageAnimations: number }).pageAnimations),
  ).toBeGreaterThan(0);
  await expect(card.getByRole('status')).toHaveText('正在朗读');
  await card.getByRole('button', { name: '停止朗读' }).click();
});

/** Whether the character "paragraph:offset" is drawn on the current page. */
async function onCurrentPage(page: Page, place: string): Promise<boolean> {
  const [p, o] = place.split(':').map(Number) as [number, number];
  return page.evaluate(
    ({ p, o }) =>
      [...document.querySelectorAll<HTMLElement>('.paged-surface__page--current [data-paragraph]')]
        .filter((el) => Number(el.dataset.paragraph) === p)
        .some((el) => {
          const start = Number(el.dataset.start);
          return o >= start && o <= start + (el.textContent?.length ?? 0);
        }),
    { p, o },
  );
}

test('the first character stays on the page across a turned window and a new font size; a search hit shows its page marked', async ({
  page,
}) => {
  await importBook(page, '转屏.txt', chapteredBook());
  await choosePages(page, '无动画');
  for (let i = 0; i < 4; i++) {
    const before = await firstOnPage(page);
    await page.keyboard.press('ArrowRight');
    await turnedFrom(page, before);
  }
  const first = await firstOnPage(page);
  const number = await surface(page).getAttribute('data-page-number');

  await page.setViewportSize({ width: 915, height: 412 });
  await expect(surface(page)).not.toHaveAttribute('data-page-number', number ?? '');
  expect(await onCurrentPage(page, first)).toBe(true);
  await page.setViewportSize({ width: 412, height: 915 });
  await expect(surface(page)).toHaveAttribute('data-page-first', first);

  await showChrome(page);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('group', { name: /字号/ }).getByRole('button', { name: '26' }).click();
  await page.keyboard.press('Escape');
  await expect.poll(() => onCurrentPage(page, first)).toBe(true);
  await expect(surface(page)).not.toHaveAttribute('data-page-number', number ?? '');

  await page.getByRole('button', { name: '搜索' }).click();
  const sheet = page.getByRole('dialog', { name: '搜索' });
  await sheet.getByRole('searchbox', { name: '搜索内容' }).fill('第31章第9段');
  await expect(sheet.getByRole('status')).toHaveText('找到 1 处');
  await sheet.locator('.search-result').first().click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.paged-surface__page--current mark')).toHaveText('第31章第9段');
  await expect(page.locator('.paged-surface__page--current .paged-surface__chapter')).toHaveText(
    '第31章 风雪31',
  );
});

/** Where paragraph `index` starts in the stored text: the file's, paragraphs separated by blank lines. */
function paragraphStart(parts: readonly string[], index: number): number {
  let start = 0;
  for (let i = 0; i < index; i++) start += (parts[i]?.length ?? 0) + 2;
  return start;
}

/** The character at `percent` of the book as the slider finds it: "paragraph:offset". */
function placeAtPercent(text: string, percent: number): string {
  const parts = text.split('\n\n');
  const at = Math.floor((percent / 100) * text.length);
  let index = 0;
  while (index + 1 < parts.length && paragraphStart(parts, index + 1) <= at) index++;
  const offset = Math.min(at - paragraphStart(parts, index), (parts[index]?.length ?? 1) - 1);
  return `${index}:${Math.max(0, offset)}`;
}

/** The percent the reader shows for a place in paragraph `index`: its start's share of the book. */
function shownPercent(text: string, index: number): string {
  return `${((paragraphStart(text.split('\n\n'), index) / text.length) * 100).toFixed(1)}%`;
}

test('the slider in page mode shows the page holding the character at its percent, with that percent below', async ({
  page,
}) => {
  const book = chapteredBook();
  await importBook(page, '进度翻页.txt', book);
  await choosePages(page, '覆盖');
  for (const percent of [63, 37.5, 99, 8]) {
    const target = placeAtPercent(book, percent);
    await showChrome(page);
    await page.getByRole('slider', { name: '阅读进度' }).fill(String(percent));
    await expect(surface(page)).toHaveAttribute('data-moving', 'false');
    await expect.poll(() => onCurrentPage(page, target)).toBe(true);
    // The place is the page's first character, and the percent is its: one page, one percent.
    const first = Number((await firstOnPage(page)).split(':')[0]);
    await expect(page.locator('.paged-surface__page--current .paged-surface__percent')).toHaveText(
      shownPercent(book, first),
    );
    await expect(surface(page)).toHaveAttribute('data-saved-paragraph', String(first));
    // The header names the chapter of the page.
    const chapter = Math.floor(first / 15) + 1;
    await expect(page.locator('.paged-surface__page--current .paged-surface__chapter')).toHaveText(
      `第${chapter}章 风雪${chapter}`,
    );
    await hideChrome(page);
  }
});

/** One frame of a turn: where each drawn page stood (its translation, px, by the page it draws), and the page seen at either edge. */
interface TurnFrame {
  readonly at: Record<string, number>;
  readonly left: string;
  readonly right: string;
}

/**
 * Turns one page with a tap on the side `share` of the page and records,
 * frame by frame until the turn's animation has run out (`data-turning`),
 * where each drawn page stood and which page is seen near either edge.
 */
async function recordTurn(
  page: Page,
  share: number,
): Promise<{ frames: TurnFrame[]; width: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __turnFrames: Promise<TurnFrame[]> };
    w.__turnFrames = new Promise((resolve) => {
      const surface = document.querySelector<HTMLElement>('.paged-surface') as HTMLElement;
      const body = surface.querySelector('.paged-surface__body') as HTMLElement;
      const frames: TurnFrame[] = [];
      let seen = false;
      const seenAt = (x: number, y: number) =>
        document.elementFromPoint(x, y)?.closest<HTMLElement>('.paged-surface__page')?.dataset
          .sheet ?? '';
      const sample = () => {
        const at: Record<string, number> = {};
        for (const el of surface.querySelectorAll<HTMLElement>('.paged-surface__page')) {
          at[el.dataset.sheet ?? ''] = new DOMMatrix(getComputedStyle(el).transform).m41;
        }
        const box = body.getBoundingClientRect();
        const y = box.top + box.height / 2;
        // The frames of the animation; after it the pages are at rest.
        if (surface.dataset.turning === 'true') {
          seen = true;
          frames.push({ at, left: seenAt(box.left + 8, y), right: seenAt(box.right - 8, y) });
        }
        if (seen && surface.dataset.turning === 'false') resolve(frames);
        else requestAnimationFrame(sample);
      };
      surface.addEventListener('pointerup', () => requestAnimationFrame(sample), {
        once: true,
        capture: true,
      });
    });
  });
  await tapAt(page, share);
  const frames = await page.evaluate(
    () => (window as unknown as { __turnFrames: Promise<TurnFrame[]> }).__turnFrames,
  );
  const width = await page
    .locator('.paged-surface__body')
    .evaluate((el) => el.getBoundingClientRect().width);
  return { frames, width };
}

/** The key and first character of the page drawn in `role`. */
async function sheetIn(page: Page, role: string): Promise<{ key: string; first: string }> {
  const sheet = page.locator(`.paged-surface__page--${role}`);
  const key = (await sheet.getAttribute('data-sheet')) ?? '';
  const slice = sheet.locator('[data-paragraph]').first();
  const first = `${await slice.getAttribute('data-paragraph')}:${await slice.getAttribute('data-start')}`;
  return { key, first };
}

/**
 * Asserts a page's track over the animation's frames: from near `from` to
 * near `to` (the last frame drawn comes just before the end) without ever
 * turning back, through frames in between.
 */
function expectMonotonic(track: number[], from: number, to: number): void {
  const span = Math.abs(to - from);
  expect(Math.abs((track[0] ?? Number.NaN) - from)).toBeLessThan(span / 2);
  expect(Math.abs((track.at(-1) ?? Number.NaN) - to)).toBeLessThan(span * 0.05);
  const sign = Math.sign(to - from);
  for (let i = 1; i < track.length; i++) {
    expect(((track[i] ?? 0) - (track[i - 1] ?? 0)) * sign).toBeGreaterThanOrEqual(-0.5);
  }
  // Drawn on the way, not only at its ends.
  const between = track.filter((x) => (x - from) * sign > 1 && (to - x) * sign > 1);
  expect(between.length).toBeGreaterThanOrEqual(3);
}

/** The drawn page (its key) seen in the middle of the page's text. */
async function pageOnTop(page: Page): Promise<string> {
  return page.evaluate(() => {
    const box = document.querySelector('.paged-surface__body')?.getBoundingClientRect();
    if (!box) return '';
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit?.closest<HTMLElement>('.paged-surface__page')?.dataset.sheet ?? '';
  });
}

test('覆盖 and 平移 move the pages frame by frame to their end, and the page they end on is the next one', async ({
  page,
}) => {
  await importBook(page, '动画.txt', chapteredBook());
  for (const mode of ['平移', '覆盖'] as const) {
    await choosePages(page, mode);
    const shown = await sheetIn(page, 'current');
    const next = await sheetIn(page, 'next');
    const { frames, width } = await recordTurn(page, 0.85);
    await expect(surface(page)).toHaveAttribute('data-page-first', next.first);
    expect(await pageOnTop(page)).toBe(next.key);
    const track = (key: string) => frames.map((f) => f.at[key] ?? Number.NaN);
    // The page read goes off to the left in both; sliding, the next comes in from the right,
    // covering, it lies still under it.
    expectMonotonic(track(shown.key), 0, -width);
    if (mode === '平移') expectMonotonic(track(next.key), width, 0);
    else expect(track(next.key).every((x) => Math.abs(x) < 0.5)).toBe(true);
    // All the way, the page going off is the one seen where it still is, and nothing else shows.
    for (const f of frames) {
      if ((f.at[shown.key] ?? 0) > -width + 16) expect(f.left).toBe(shown.key);
      expect([shown.key, next.key]).toContain(f.right);
    }
    // And back: the page read comes in again from the left, over (or beside) the one left.
    const back = await recordTurn(page, 0.15);
    await expect(surface(page)).toHaveAttribute('data-page-first', shown.first);
    expect(await pageOnTop(page)).toBe(shown.key);
    const backTrack = (key: string) => back.frames.map((f) => f.at[key] ?? Number.NaN);
    expectMonotonic(backTrack(shown.key), -width, 0);
    if (mode === '平移') expectMonotonic(backTrack(next.key), 0, width);
    for (const f of back.frames) {
      const leaving =
        mode === '平移' ? (f.at[next.key] ?? 0) < width - 16 : (f.at[shown.key] ?? 0) < -16;
      if (leaving) expect(f.right).toBe(next.key);
      expect([shown.key, next.key]).toContain(f.left);
    }
    await page.keyboard.press('ArrowRight');
    await expect(surface(page)).toHaveAttribute('data-page-first', next.first);
    await expect(surface(page)).toHaveAttribute('data-turning', 'false');
  }
});

test('无动画: the page follows the finger, and is where it ends the moment it is let go', async ({
  page,
}) => {
  await importBook(page, '跟手.txt', chapteredBook());
  await choosePages(page, '无动画');
  const start = await firstOnPage(page);
  const next = await sheetIn(page, 'next');
  const box = await surface(page).boundingBox();
  if (!box) throw new Error('no page');
  const y = box.y + box.height / 2;
  const current = page.locator('.paged-surface__page--current');
  const shift = (locator: typeof current) =>
    locator.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);

  // A short drag follows the finger and goes back at once when let go.
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.75, y, { steps: 3 });
  const moved = await shift(current);
  expect(moved).toBeLessThan(-12);
  // The next page comes in beside it, as far as the finger went.
  const width = await page
    .locator('.paged-surface__body')
    .evaluate((el) => el.getBoundingClientRect().width);
  expect(await shift(page.locator('.paged-surface__page--next'))).toBeCloseTo(width + moved, 0);
  await page.mouse.up();
  await expect(surface(page)).toHaveAttribute('data-page-first', start);
  expect(await shift(current)).toBe(0);
  expect(await current.evaluate((el) => el.getAnimations().length)).toBe(0);

  // A long one turns: the next page is shown, at rest, without an animation.
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.3, y, { steps: 4 });
  await page.mouse.up();
  await expect(surface(page)).toHaveAttribute('data-page-first', next.first);
  expect(await shift(current)).toBe(0);
  expect(await current.evaluate((el) => el.getAnimations().length)).toBe(0);
});

test('a chapter laid out in pieces numbers its pages exactly once counted: N never passes M, M never changes', async ({
  page,
}) => {
  // One chapter of 36 paragraphs of 900 characters (four pieces), then a short one.
  const body = '山风穿过松林，吹得檐下的铜铃叮当作响，少年抬头望着远处的雪峰，';
  const long = Array.from({ length: 36 }, (_, i) =>
    `　　长章第${i}段。${body.repeat(30)}`.slice(0, 900),
  );
  const text = ['第1章 长夜', ...long, '第2章 天明', `　　短章。${body}`].join('\n\n');
  await importBook(page, '长章.txt', text);
  await choosePages(page, '无动画');
  // Counted while the page is idle: the figures become exact, and say so only then.
  await expect(surface(page)).toHaveAttribute('data-page-count-exact', 'true');
  await expect(
    page.locator('.paged-surface__page--current .paged-surface__count'),
  ).not.toContainText('约');
  const first = (await surface(page).getAttribute('data-page-number')) ?? '';
  const [, count] = first.split('/').map(Number) as [number, number];
  expect(first).toBe(`1/${count}`);
  expect(count).toBeGreaterThan(20);
  for (let n = 2; n <= count; n++) {
    const before = await firstOnPage(page);
    await page.keyboard.press('ArrowRight');
    await turnedFrom(page, before);
    await expect(surface(page)).toHaveAttribute('data-page-number', `${n}/${count}`);
  }
  await expect(page.locator('.paged-surface__page--current .paged-surface__count')).toHaveText(
    `${count} / ${count}`,
  );
  // The page after the chapter's last is the next chapter's first.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('.paged-surface__page--current .paged-surface__chapter')).toHaveText(
    '第2章 天明',
  );
  await expect(surface(page)).toHaveAttribute('data-page-number', /^1\/\d+$/);
});

test('taps in quick succession, while the pages still move, each turn one page on and show its text', async ({
  page,
}) => {
  const TAPS = 6;
  await importBook(page, '连翻.txt', chapteredBook());
  for (const mode of ['平移', '覆盖', '无动画'] as const) {
    await choosePages(page, mode);
    // The pages one after another, each turn let run out: where quick taps must land.
    const pagesOn = [await firstOnPage(page)];
    for (let i = 0; i < TAPS; i++) {
      await page.keyboard.press('ArrowRight');
      pagesOn.push(await turnedFrom(page, pagesOn.at(-1) ?? ''));
      if (mode !== '无动画') await expect(surface(page)).toHaveAttribute('data-turning', 'false');
    }
    for (let i = TAPS; i > 0; i--) {
      await page.keyboard.press('ArrowLeft');
      await expect(surface(page)).toHaveAttribute('data-page-first', pagesOn[i - 1] ?? '');
      if (mode !== '无动画') await expect(surface(page)).toHaveAttribute('data-turning', 'false');
    }

    for (const [share, to] of [
      [0.85, TAPS],
      [0.15, 0],
    ] as const) {
      const moving = await rapidTaps(page, '.paged-surface', share, TAPS);
      expect(moving).toHaveLength(TAPS);
      // With animation, the taps after the first came while the turn before still moved.
      if (mode !== '无动画')
        expect(moving.slice(1).filter(Boolean).length).toBeGreaterThan(TAPS / 2);
      await expect(surface(page)).toHaveAttribute('data-page-first', pagesOn[to] ?? '');
      if (mode !== '无动画') await expect(surface(page)).toHaveAttribute('data-turning', 'false');
      // The page seen is the one shown, its text the text that page begins with.
      const current = await sheetIn(page, 'current');
      expect(current.first).toBe(pagesOn[to]);
      expect(await pageOnTop(page)).toBe(current.key);
    }
  }
});

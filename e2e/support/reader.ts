import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

/**
 * A book whose paragraphs are easy to tell apart: paragraph N starts with
 * "第N段。", then filler, each of one length. With `varied`, lengths vary and
 * Latin words are mixed in, so the list's height guesses are off and every
 * first measurement changes the layout.
 */
export function numberedBook(
  paragraphs: number,
  charsPerParagraph: number,
  varied = false,
): string {
  const filler = '夜色沉沉，江面上的渔火一盏接一盏亮起来，远处传来断断续续的笛声。';
  const latin = ' The lanterns of Vellora drift along the river at night. ';
  return Array.from({ length: paragraphs }, (_, i) => {
    const length = varied ? 40 + ((i * 97) % (charsPerParagraph * 2)) : charsPerParagraph;
    let text = `　　第${i}段。`;
    while (text.length < length) text += varied && i % 3 === 0 ? latin : filler;
    return text.slice(0, length);
  }).join('\n\n');
}

function readingSurface(page: Page) {
  return page.locator('.reading-surface');
}

/**
 * Waits until the reader shows its paragraphs and has restored its place:
 * the surface says so once the restore's quiet time is over.
 */
export async function readerReady(page: Page): Promise<void> {
  await expect(page.locator('.reader-paragraph').first()).toBeVisible();
  await expect(page.getByText('正在整理书页...')).toHaveCount(0);
  await expect(readingSurface(page)).toHaveAttribute('data-restoring', 'false');
}

/**
 * Waits until the list is at rest after a scroll, a jump or a chunk start:
 * the paragraph on top is the one the reader has saved as its position, and
 * the surface has settled (a tap counts as one again). Gives that paragraph.
 */
export async function positionSaved(page: Page): Promise<TopParagraph> {
  let top = await topParagraph(page);
  await expect
    .poll(async () => {
      top = await topParagraph(page);
      const surface = readingSurface(page);
      const saved = await surface.getAttribute('data-saved-paragraph');
      const moving = await surface.getAttribute('data-moving');
      return top.text !== '' && saved === String(paragraphNumber(top.text)) && moving === 'false';
    })
    .toBe(true);
  return top;
}

/** Waits until a scroll has ended and the surface has settled, so that a tap counts as one. */
export async function surfaceSettled(page: Page): Promise<void> {
  await expect(readingSurface(page)).toHaveAttribute('data-moving', 'false');
}

/** Waits until the surface counts as moving: the list has seen the scroll. */
export async function surfaceMoving(page: Page): Promise<void> {
  await expect(readingSurface(page)).toHaveAttribute('data-moving', 'true');
}

/** N of a "第N段" text. */
export function paragraphNumber(text: string): number {
  return Number(/第(\d+)段/.exec(text)?.[1] ?? Number.NaN);
}

/** Opens the app and imports `text` as the file `name` through the real file chooser. */
export async function importBook(page: Page, name: string, text: string): Promise<void> {
  await page.goto('/');
  await importFromLibrary(page, name, text);
}

/** From the library shown: imports `text` as the file `name`; the reader opens on it. */
export async function importFromLibrary(page: Page, name: string, text: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await pickFile(page, writeTempFile(name, text));
  await readerReady(page);
}

/** A file of `content` named `name`, outside test-results (a parallel run may clear that). */
export function writeTempFile(name: string, content: string | Uint8Array): string {
  const path = join(mkdtempSync(join(tmpdir(), 'vellora-e2e-')), name);
  writeFileSync(path, content);
  return path;
}

/** Taps "导入 TXT" and picks `path` in the file chooser. */
export async function pickFile(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 TXT' }).first().click();
  await (await chooser).setFiles(path);
}

/**
 * Shows the reader's chrome (a tap on the text, again when a tap only stopped
 * a scroll) and goes back to the library.
 */
export async function leaveReader(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: '返回', exact: true });
  await expect(async () => {
    if (!(await back.isVisible())) {
      await page.locator('.reading-surface').click({ position: { x: 200, y: 450 } });
    }
    await expect(back).toBeVisible({ timeout: 1000 });
  }).toPass();
  await back.click();
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
}

export interface TopParagraph {
  /** "第N段", or '' when no paragraph is drawn there. */
  readonly text: string;
  /** Its top below the list's top, as a share of the list's height. */
  readonly at: number;
  /** The same in pixels. */
  readonly top: number;
}

/** The paragraph nearest the top of the list (at most 2 % above it) and where it stands. */
export async function topParagraph(page: Page): Promise<TopParagraph> {
  return page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const box = list.getBoundingClientRect();
    const items = [...list.querySelectorAll('.reader-paragraph')]
      .map((p) => {
        const top = p.getBoundingClientRect().top - box.top;
        return {
          text: /第\d+段/.exec(p.textContent ?? '')?.[0] ?? '',
          at: top / box.height,
          top,
        };
      })
      .filter((p) => p.at >= -0.02)
      .sort((a, b) => a.at - b.at);
    return items[0] ?? { text: '', at: Number.NaN, top: Number.NaN };
  });
}

export async function scrollListTo(page: Page, offset: number): Promise<void> {
  await page.evaluate((offset) => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    list.scrollTop = offset;
  }, offset);
}

export async function scrollListBy(page: Page, delta: number): Promise<void> {
  await page.evaluate((delta) => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    list.scrollTop += delta;
  }, delta);
}

/** The first character of a line, and where that line's characters are drawn. */
export interface LineAt {
  /** N of the paragraph's "第N段". */
  readonly paragraph: number;
  /** The character, counted in the paragraph's text. */
  readonly offset: number;
  /** The top of its drawn box below the list's top edge, in pixels. */
  readonly top: number;
}

/**
 * The line the list's top edge cuts (or that lies just under it), in the
 * paragraph the edge falls in; null when the edge falls between paragraphs.
 * Read from ranges over the text, so sheets over the list do not matter.
 */
export async function lineAtTop(page: Page): Promise<LineAt | null> {
  return page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const edge = list.getBoundingClientRect().top;
    for (const p of list.querySelectorAll('.reader-paragraph')) {
      const box = p.getBoundingClientRect();
      if (box.top >= edge || box.bottom <= edge) continue;
      const node = p.firstChild as Text;
      const range = document.createRange();
      for (let i = 0; i < node.data.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const char = range.getBoundingClientRect();
        if (char.bottom > edge) {
          const paragraph = Number(/第(\d+)段/.exec(node.data)?.[1] ?? Number.NaN);
          return { paragraph, offset: i, top: char.top - edge };
        }
      }
    }
    return null;
  });
}

/** Where character `offset` of paragraph "第N段" is drawn now, below the list's top edge; null when it is not drawn. */
export async function characterTop(
  page: Page,
  paragraph: number,
  offset: number,
): Promise<number | null> {
  return page.evaluate(
    ({ paragraph, offset }) => {
      const list = document.querySelector('.indexed-list') as HTMLElement;
      const p = [...list.querySelectorAll('.reader-paragraph')].find((el) =>
        el.textContent?.includes(`第${paragraph}段。`),
      );
      const node = p?.firstChild as Text | undefined;
      if (!node) return null;
      const range = document.createRange();
      range.setStart(node, offset);
      range.setEnd(node, offset + 1);
      return range.getBoundingClientRect().top - list.getBoundingClientRect().top;
    },
    { paragraph, offset },
  );
}

/** Waits until the list has brought its place back after a new font size, line height or width. */
export async function listReflowed(page: Page, width?: number): Promise<void> {
  const list = page.locator('.indexed-list');
  if (width !== undefined) await expect(list).toHaveAttribute('data-layout-width', String(width));
  await expect(list).toHaveAttribute('data-reflowing', 'false');
}

/** Taps the text until the chrome shows: a tap while the list still settles from a scroll only stops it. */
export async function showChrome(page: Page): Promise<void> {
  const bar = page.getByRole('navigation', { name: '阅读操作' });
  await expect(async () => {
    if (!(await bar.isVisible())) {
      await page.locator('.reading-surface').click({ position: { x: 200, y: 420 } });
    }
    await expect(bar).toBeVisible({ timeout: 1_000 });
  }).toPass();
}

/** The bottom edge of the top bar's card, in page pixels. */
export async function topBarBottom(page: Page): Promise<number> {
  const bar = await page.locator('.reader-top-bar__card').boundingBox();
  if (!bar) throw new Error('the top bar is not shown');
  return bar.y + bar.height;
}

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

/** A book whose paragraphs are easy to tell apart: "第N段。" then filler, each of one length. */
export function numberedBook(paragraphs: number, charsPerParagraph: number): string {
  const filler = '夜色沉沉，江面上的渔火一盏接一盏亮起来，远处传来断断续续的笛声。';
  return Array.from({ length: paragraphs }, (_, i) => {
    let text = `　　第${i}段。`;
    while (text.length < charsPerParagraph) text += filler;
    return text.slice(0, charsPerParagraph);
  }).join('\n\n');
}

/** Waits until the reader shows its paragraphs and the restore quiet time has passed. */
export async function readerReady(page: Page): Promise<void> {
  await expect(page.locator('.reader-paragraph').first()).toBeVisible();
  await expect(page.getByText('正在整理书页...')).toHaveCount(0);
  await page.waitForTimeout(600);
}

/** Opens the app and imports `text` as the file `name` through the real file chooser. */
export async function importBook(page: Page, name: string, text: string): Promise<void> {
  await page.goto('/');
  await importFromLibrary(page, name, text);
}

/** From the library shown: imports `text` as the file `name`; the reader opens on it. */
export async function importFromLibrary(page: Page, name: string, text: string): Promise<void> {
  const path = join(mkdtempSync(join(tmpdir(), 'vellora-e2e-')), name);
  writeFileSync(path, text, 'utf8');
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 TXT' }).first().click();
  await (await chooser).setFiles(path);
  await readerReady(page);
}

/** The paragraph nearest the top of the list (at most 2 % above it) and where it stands. */
export async function topParagraph(page: Page): Promise<{ text: string; at: number }> {
  return page.evaluate(() => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const box = list.getBoundingClientRect();
    const items = [...list.querySelectorAll('.reader-paragraph')]
      .map((p) => ({
        text: /第\d+段/.exec(p.textContent ?? '')?.[0] ?? '',
        at: (p.getBoundingClientRect().top - box.top) / box.height,
      }))
      .filter((p) => p.at >= -0.02)
      .sort((a, b) => a.at - b.at);
    return items[0] ?? { text: '', at: Number.NaN };
  });
}

export async function scrollListBy(page: Page, delta: number): Promise<void> {
  await page.evaluate((delta) => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    list.scrollTop += delta;
  }, delta);
}

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { type KillableBrowser, launchKillableBrowser } from './support/killable_browser.ts';
import { numberedBook, showChrome, topParagraph } from './support/reader.ts';
import { storedJson, storedPreference, storedProgress } from './support/stored.ts';

/**
 * Nothing the app saved is lost when the browser is killed right after: a
 * bookmark whose "已添加书签" message is on screen, the reading position once
 * a scroll has settled and the position is saved, a setting once it is
 * saved. Each moment is tried ten times, the browser killed with SIGKILL
 * (as a phone kills a background app) and started again on the same
 * profile, and what the app shows afterwards is checked.
 */

// The runner's tracing cannot stop on a context whose browser was killed.
test.use({ trace: 'off' });
test.describe.configure({ timeout: 240_000 });

const KILLS = 10;
const appUrl = () => `http://127.0.0.1:${process.env.E2E_PORT ?? 18180}/`;

/** The paragraph the reader tracks, as the store holds it for the one book. */
async function savedParagraph(page: Page): Promise<number | null> {
  return (await storedProgress(page))?.paragraphIndex ?? null;
}

function paragraphNumber(text: string): number {
  return Number(/第(\d+)段/.exec(text)?.[1] ?? Number.NaN);
}

/** Waits until the reader shows its text and the position on top is the one saved. */
async function readerSettled(page: Page): Promise<number> {
  await expect(page.locator('.reader-paragraph').first()).toBeVisible();
  await expect(page.getByText('正在整理书页...')).toHaveCount(0);
  let top = Number.NaN;
  await expect
    .poll(async () => {
      top = paragraphNumber((await topParagraph(page)).text);
      return (await savedParagraph(page)) === top;
    })
    .toBe(true);
  return top;
}

/** Scrolls the list to `offset` and waits until another paragraph is on top. */
async function scrollTo(page: Page, offset: number): Promise<void> {
  const before = paragraphNumber((await topParagraph(page)).text);
  await page.evaluate((offset) => {
    (document.querySelector('.indexed-list') as HTMLElement).scrollTop = offset;
  }, offset);
  await expect.poll(async () => paragraphNumber((await topParagraph(page)).text)).not.toBe(before);
}

/** Opens the app; it reopens the book, which was saved as the last one with its position. */
async function openReopenedBook(page: Page): Promise<void> {
  await page.goto(appUrl());
  await expect(page.locator('.reader-paragraph').first()).toBeVisible();
}

/** A fresh browser on its own profile with one long numbered book imported and open. */
async function browserWithBook(): Promise<KillableBrowser> {
  const browser = await launchKillableBrowser();
  const path = join(mkdtempSync(join(tmpdir(), 'vellora-kill-')), '长夜.txt');
  writeFileSync(path, numberedBook(600, 200), 'utf8');
  const { page } = browser;
  await page.goto(appUrl());
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 TXT' }).first().click();
  await (await chooser).setFiles(path);
  await readerSettled(page);
  return browser;
}

test('a bookmark whose message is shown survives a kill, ten times', async () => {
  const browser = await browserWithBook();
  try {
    // What each "已添加书签 · 已读 N%" said, newest first, as the sheet lists them.
    const confirmed: string[] = [];
    for (let kill = 0; kill < KILLS; kill++) {
      const { page } = browser;
      await scrollTo(page, 2000 + kill * 1700);
      await showChrome(page);
      const snackBar = page.locator('.snack-bar');
      // Until the reader tracks the new place, the old one (already marked) is refused.
      await expect(async () => {
        await page.getByRole('button', { name: '添加书签' }).click();
        await expect(snackBar).toContainText(/^已添加书签 · 已读 \d+\.\d%$/, { timeout: 1000 });
      }).toPass();
      confirmed.unshift(/已读 (\d+\.\d)%/.exec((await snackBar.textContent()) ?? '')?.[1] ?? '');
      await browser.restart();

      await openReopenedBook(browser.page);
      await showChrome(browser.page);
      await browser.page.getByRole('button', { name: '书签', exact: true }).click();
      const rows = browser.page.getByRole('dialog', { name: '书签' }).getByRole('listitem');
      await expect(rows).toHaveCount(confirmed.length);
      const listed = await rows.locator('.bookmark-sheet__title').allTextContents();
      expect(listed).toEqual(confirmed.map((percent) => `${percent}% 位置`));
      await browser.page.keyboard.press('Escape');
    }
  } finally {
    await browser.dispose();
  }
});

test('the position saved after a scroll settles survives a kill, ten times', async () => {
  const browser = await browserWithBook();
  try {
    for (let kill = 0; kill < KILLS; kill++) {
      // Down and back up the book, so a lost save would show as another paragraph.
      const offset = 3000 + ((kill * 7919) % 90_000);
      await scrollTo(browser.page, offset);
      const saved = await readerSettled(browser.page);
      await browser.restart();

      await openReopenedBook(browser.page);
      await expect
        .poll(async () => paragraphNumber((await topParagraph(browser.page)).text))
        .toBe(saved);
      await readerSettled(browser.page);
    }
  } finally {
    await browser.dispose();
  }
});

test('reader and voice settings survive a kill once saved, ten times', async () => {
  const browser = await browserWithBook();
  try {
    for (let kill = 0; kill < KILLS; kill++) {
      const { page } = browser;
      await showChrome(page);
      await page.getByRole('button', { name: '设置', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: '阅读及 TTS 设置' });
      const pick = async (group: string) => {
        const chips = sheet.getByRole('group', { name: group }).getByRole('button');
        const chip = chips.nth(kill % (await chips.count()));
        await chip.click();
        await expect(chip).toHaveAttribute('aria-pressed', 'true');
        return (await chip.textContent()) ?? '';
      };
      const theme = await pick('主题');
      const fontSize = Number(await pick('字号'));
      const speed = await pick('语速');
      // Saved: the store holds the size and a voice record that was written this round.
      await expect
        .poll(async () => (await storedJson(page, 'reader_settings')).fontSize)
        .toBe(fontSize);
      await expect
        .poll(async () => (await storedPreference(page, 'tts_settings')) !== null)
        .toBe(true);
      await browser.restart();

      await openReopenedBook(browser.page);
      await readerSettled(browser.page);
      await expect(browser.page.locator('.reader-paragraph').first()).toHaveCSS(
        'font-size',
        `${fontSize}px`,
      );
      await showChrome(browser.page);
      await browser.page.getByRole('button', { name: '设置', exact: true }).click();
      const reopened = browser.page.getByRole('dialog', { name: '阅读及 TTS 设置' });
      for (const [group, label] of [
        ['主题', theme],
        ['字号', String(fontSize)],
        ['语速', speed],
      ] as const) {
        await expect(
          reopened
            .getByRole('group', { name: group })
            .getByRole('button', { name: label, exact: true }),
        ).toHaveAttribute('aria-pressed', 'true');
      }
      await browser.page.keyboard.press('Escape');
    }
  } finally {
    await browser.dispose();
  }
});

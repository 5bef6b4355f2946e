/*
 * Scans the reader, the library and the audiobook screen with axe, bare and with a dialog open,
 * then checks that key presses really scroll the two text regions. The axe tests share one helper
 * that takes a dialog's accessible name and a function that opens it, so each scan covers the page
 * and dialog together and then returns to the screen underneath. Each test imports its own book
 * first, and its later steps depend on the screen the earlier ones left open.
 */
import { expect, type Page, test } from '@playwright/test';
import { openGeneratedAudiobook, uniqueKey } from './support/audiobook.ts';
import { expectNoSeriousFindings } from './support/axe.ts';
import { fakeMimo } from './support/harness.ts';
import {
  importBook,
  leaveReader,
  numberedBook,
  readerReady,
  showChrome,
} from './support/reader.ts';

/**
 * axe-core over every screen and sheet: no serious or critical finding.
 * And the reading surface moved with the keyboard alone.
 */

/** Opens a dialog, checks the page with it, and closes it with Escape. */
async function checkDialog(page: Page, name: string, open: () => Promise<void>): Promise<void> {
  await open();
  const dialog = page.getByRole('dialog', { name });
  await expect(dialog).toBeVisible();
  await expectNoSeriousFindings(page, name);
  await page.keyboard.press('Escape');
  // Waits until the dialog is gone, which proves that Escape closes it and keeps it from covering
  // the button that opens the next one.
  await expect(dialog).toHaveCount(0);
}

test('the library, the reader with and without its bars, and the reader sheets pass axe', async ({
  page,
}) => {
  await importBook(page, '无障碍.txt', numberedBook(60, 160));
  await expectNoSeriousFindings(page, 'reader, bars hidden');
  await showChrome(page);
  await expectNoSeriousFindings(page, 'reader, bars shown');
  // Returns a function, so nothing is clicked until checkDialog calls it. The match is exact
  // because Playwright otherwise accepts any button whose name merely contains the text.
  const fromChrome = (button: string) => async () => {
    await showChrome(page);
    await page.getByRole('button', { name: button, exact: true }).click();
  };
  await checkDialog(page, '目录', fromChrome('目录'));
  await checkDialog(page, '搜索', fromChrome('搜索'));
  await checkDialog(page, '书签', fromChrome('书签'));
  await checkDialog(page, '阅读及 TTS 设置', fromChrome('设置'));
  await checkDialog(page, '更多', fromChrome('更多'));
  // No key has been entered in this test, so the listen button leads to the key dialog.
  await checkDialog(page, '填写 MiMo API Key', fromChrome('我想听书'));

  await leaveReader(page);
  await expectNoSeriousFindings(page, 'library');
  await checkDialog(page, '删除《无障碍》？', () =>
    page.locator('.book-card').first().getByRole('button', { name: '删除' }).click(),
  );
});

test('the audiobook screen and its sheets pass axe', async ({ page }) => {
  const apiKey = uniqueKey('axe-audiobook');
  // Four replies for the four sentences of the text imported below, two in each paragraph; the 4
  // passed to openGeneratedAudiobook has to match.
  await fakeMimo.script(
    Array.from({ length: 4 }, () => ({ audio: 'short' })),
    apiKey,
  );
  await importBook(page, '听无障碍.txt', '　　第一句。第二句。\n\n　　第三句。第四句。');
  await openGeneratedAudiobook(page, apiKey, 4);
  await expectNoSeriousFindings(page, 'audiobook screen');
  await checkDialog(page, '导出音频', () => page.getByRole('button', { name: '导出音频' }).click());
  await checkDialog(page, '定时关闭', () =>
    page.locator('.audiobook-player-bar').getByRole('button', { name: '定时关闭' }).click(),
  );
  const generation = page.getByRole('region', { name: '生成信息' });
  const expand = page.getByRole('button', { name: '展开生成信息' });
  // isVisible answers at once without waiting, so a card that is already expanded is left alone.
  if (await expand.isVisible()) await expand.click();
  await expectNoSeriousFindings(page, 'audiobook screen, card expanded');
  await checkDialog(page, '填写 MiMo API Key', () =>
    generation.getByRole('button', { name: '更换 Key' }).click(),
  );
  await checkDialog(page, '删除整本听书音频？', () =>
    generation.getByRole('button', { name: '删除音频' }).click(),
  );
});

test('the keyboard moves the reading: the text takes the focus, then Space, PageDown, PageUp and the arrows', async ({
  page,
}) => {
  await importBook(page, '键盘.txt', numberedBook(200, 160));
  await readerReady(page);
  const list = page.getByRole('region', { name: '正文' });
  await page.keyboard.press('Tab');
  // The text is the first stop: nothing else is shown while the bars are hidden.
  await expect(list).toBeFocused();
  const top = () => list.evaluate((el) => el.scrollTop);
  // Multiplying by the direction lets one comparison serve both ways: a PageUp from 900 to 400
  // gives (400 - 900) * -1 = 500. It polls because the scroll may still be under way after the key
  // press.
  const moved = async (key: string, direction: 1 | -1, atLeast: number) => {
    // Each key from a text at rest: the one before may still be scrolling.
    await expect(page.locator('.reading-surface')).toHaveAttribute('data-moving', 'false');
    const before = await top();
    await page.keyboard.press(key);
    await expect
      .poll(async () => ((await top()) - before) * direction)
      .toBeGreaterThanOrEqual(atLeast);
  };
  // Page keys must move at least half the visible height, so 400 px in an 800 px region, while
  // arrows need only 20.
  const height = await list.evaluate((el) => el.clientHeight);
  // The downward keys come first because a text at its top has no room to move up.
  await moved('PageDown', 1, height / 2);
  await moved(' ', 1, height / 2);
  await moved('ArrowDown', 1, 20);
  await moved('PageUp', -1, height / 2);
  await moved('ArrowUp', -1, 20);
});

test('the audiobook text takes the focus and the keyboard scrolls it', async ({ page }) => {
  await importBook(page, '听键盘.txt', numberedBook(200, 160));
  await leaveReader(page);
  await page.locator('.book-card').first().getByRole('button', { name: '整本听书' }).click();
  const list = page.getByRole('region', { name: '正文，点句子从那里播放' });
  await expect(list).toBeVisible();
  // Focus is set directly here, so this shows that the region can hold focus, not where it comes
  // in the Tab order.
  await list.focus();
  await expect(list).toBeFocused();
  const top = () => list.evaluate((el) => el.scrollTop);
  const before = await top();
  await page.keyboard.press('PageDown');
  await expect.poll(top).toBeGreaterThan(before + 100);
  await page.keyboard.press('ArrowUp');
  const afterDown = await top();
  await page.keyboard.press('PageUp');
  await expect.poll(top).toBeLessThan(afterDown);
});

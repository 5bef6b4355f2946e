/*
 * Follows a text file from the chooser or a share into the library and reader, and back after a
 * close or reload. Most tests open the app on its library, pick a file and wait for the reader
 * before they act. Tests that compare places wait until the scrolled position is saved before they
 * leave or reload, because what comes back is the saved place and not the last one seen. The
 * closing group skips the app: it mounts the list alone on a harness page, measures it inside the
 * browser and returns plain values that are asserted in the runner.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import {
  fixtureBytes,
  fixturePath,
  openHarness,
  untilServiceWorkerControls,
} from './support/harness.ts';
import {
  numberedBook,
  paragraphNumber,
  positionSaved,
  readerReady,
  scrollListTo,
  surfaceMoving,
  surfaceSettled,
  topParagraph,
} from './support/reader.ts';

/**
 * The library, the shell's imports and the reader, driven through the
 * production build on a phone-sized touch screen.
 */

/** Written outside test-results, which a parallel run may clear at its start. */
function writeBook(name: string, text: string): string {
  // Each call gets a directory of its own, so equal names cannot collide and the file keeps
  // exactly the given name, from which the app takes the book's title.
  const path = join(mkdtempSync(join(tmpdir(), 'vellora-e2e-')), name);
  writeFileSync(path, text, 'utf8');
  return path;
}

/**
 * Ends on the library's heading, so it suits a profile without saved reading; once progress is
 * saved, start-up goes straight to the reader and this wait would time out.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
}

/** Taps "导入 TXT" and picks `path` in the file chooser. */
async function importThroughPicker(page: Page, path: string): Promise<void> {
  // The wait is registered before the click, because the chooser event could otherwise fire with
  // nobody listening. The first button is taken because an empty library has two with this name.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 TXT' }).first().click();
  await (await chooser).setFiles(path);
}

/**
 * A locator looks the element up anew at each use, so it also finds a message that replaced an
 * earlier one.
 */
function snackBar(page: Page) {
  return page.locator('.snack-bar');
}

/** Shows the reader's chrome (a tap on the text) and goes back to the library. */
async function backToLibrary(page: Page): Promise<void> {
  // The tap toggles the chrome, so it must be hidden when this is called; if it were showing, the
  // tap would remove the button needed next. The surface must also be at rest, since a tap during
  // a scroll does not toggle.
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
}

test('first run shows the header card and the empty state', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('还没有导入小说')).toBeVisible();
  await expect(page.getByText('导入 TXT 后，可以阅读，也可以用 MiMo 朗读给你听。')).toBeVisible();
  await expect(
    page.getByText('想马上听，就边读边听；想像歌词一样逐句跳播，就先生成整本 MP3。'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: '导入 TXT' })).toHaveCount(2);
});

test('importing UTF-8 and GB18030 files lists them newest first and opens the reader', async ({
  page,
}) => {
  await openApp(page);
  // Waiting for the message and then the reader keeps the order: going back before the reader has
  // opened would leave no surface to tap.
  await importThroughPicker(page, fixturePath('txt/utf8.txt'));
  await expect(snackBar(page)).toHaveText('已导入《utf8》');
  await readerReady(page);
  await expect(page.locator('.reader-paragraph').first()).toContainText('第一章');
  await backToLibrary(page);

  await importThroughPicker(page, fixturePath('txt/gb18030.txt'));
  // The raw textContent is polled because toHaveText folds white space, which would hide whether
  // the two sentences stand on separate lines.
  await expect
    .poll(() => snackBar(page).evaluate((el) => el.textContent))
    .toBe('已导入《gb18030》\n已用 GB18030 解码导入这本书。');
  await readerReady(page);
  await backToLibrary(page);

  const cards = page.locator('.book-card');
  await expect(cards).toHaveCount(2);
  // The GB18030 file was imported second, so finding it at position 0 proves newest first.
  await expect(cards.nth(0).getByRole('heading')).toHaveText('gb18030');
  await expect(cards.nth(1).getByRole('heading')).toHaveText('utf8');
  const text = (await page.evaluate(() => document.querySelector('.book-card')?.textContent)) ?? '';
  expect(text).toMatch(/共 \d+ 段 · \d+ 字 · gb18030/);
  const today = new Date();
  // Months count from 0, hence the + 1, and both parts are padded: month index 2 and day 5 end in
  // .03.05.
  const date = `${today.getFullYear()}.${String(today.getMonth() + 1).padStart(2, '0')}.${String(today.getDate()).padStart(2, '0')}`;
  await expect(cards.nth(0)).toContainText(date);
  await expect(cards.nth(0)).toContainText('整本听书：未生成');
  await expect(cards.nth(0).getByRole('button', { name: '打开阅读' })).toBeVisible();
  await expect(cards.nth(0).getByRole('button', { name: '整本听书' })).toBeVisible();
  // The two card buttons share the row equally, whatever their labels and styles.
  const read = await cards.nth(0).getByRole('button', { name: '打开阅读' }).boundingBox();
  const listen = await cards.nth(0).getByRole('button', { name: '整本听书' }).boundingBox();
  // The fallbacks differ on purpose: with both boxes missing the widths become 0 and -10, a
  // difference of 10, and the check fails instead of passing on nothing.
  expect(Math.abs((read?.width ?? 0) - (listen?.width ?? -10))).toBeLessThan(1);
  // The gap runs from the right edge of the first button to the left edge of the second; with 0
  // digits of precision it must lie within half a pixel of 10.
  expect((listen?.x ?? 0) - ((read?.x ?? 0) + (read?.width ?? 0))).toBeCloseTo(10, 0);
});

test('while the picker is open the overlay takes every tap; cancelling shows nothing', async ({
  page,
}) => {
  await openApp(page);
  // A book is imported first so that there is a card under the overlay for the tap to miss.
  await importThroughPicker(page, fixturePath('txt/utf8.txt'));
  await readerReady(page);
  await backToLibrary(page);
  // The import's message goes first, so that a message after the cancel would show.
  await expect(snackBar(page)).toHaveCount(0, { timeout: 10_000 });

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 TXT' }).first().click();
  // The chooser is held without being given a file, which keeps the import pending and the overlay
  // up for the checks that follow.
  const fileChooser = await chooser;
  await expect(page.getByText('正在导入 TXT...')).toBeVisible();
  const card = await page.locator('.book-card').boundingBox();
  if (!card) throw new Error('no card');
  const tap = { x: card.x + card.width / 2, y: card.y + 30 };
  // The tap lands on the overlay, not on the card below it.
  expect(
    await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.library-page__overlay') != null,
      tap,
    ),
  ).toBe(true);
  // A click at bare coordinates goes to whatever is on top there. A click through the card's
  // locator would wait for the card to be uncovered instead.
  await page.mouse.click(tap.x, tap.y);
  await expect(page.getByText('正在导入 TXT...')).toBeVisible();
  await expect(page.locator('.reading-surface')).toHaveCount(0);

  // Cancelling is played by sending the event to the file input itself, so the app's own handling
  // of a dismissed chooser runs.
  await fileChooser.element().dispatchEvent('cancel');
  // A message would come with the end of the import, in the same redraw as the overlay going.
  await expect(page.getByText('正在导入 TXT...')).toHaveCount(0);
  await expect(snackBar(page)).toHaveCount(0);
  await expect(page.locator('.book-card')).toHaveCount(1);
});

test("the phone's back gesture closes the reader; back on the library stays in the app", async ({
  page,
}) => {
  await openApp(page);
  await importThroughPicker(page, fixturePath('txt/utf8.txt'));
  await readerReady(page);
  // This steps back in the browser's history and does not press the app's button. It works only if
  // the open reader has a history entry of its own; otherwise the step would leave the page.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  await expect(page.locator('.book-card')).toHaveCount(1);

  // Closed by its own button, the reader leaves the history as it was: one
  // back step on the library stays on it, with nothing to close.
  await page.getByRole('button', { name: '打开阅读' }).click();
  await readerReady(page);
  await backToLibrary(page);
  // Going back moves within the history without shortening it, so an equal length afterwards means
  // that no entries were added or cut off.
  const length = await page.evaluate(() => history.length);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  expect(await page.evaluate(() => history.length)).toBe(length);
});

test('a book whose text is gone shows the load error, with a way back', async ({ page }) => {
  await openApp(page);
  await importThroughPicker(page, fixturePath('txt/utf8.txt'));
  await readerReady(page);
  await backToLibrary(page);
  // Removes only the text from the browser's private file storage, wherever a directory named
  // books lies. The catalog stays, so the card is still there to be opened and the reader meets a
  // book that it cannot load.
  const removed = await page.evaluate(async () => {
    let count = 0;
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else if (name.endsWith('.txt') && dir.name === 'books') {
          await dir.removeEntry(name);
          count++;
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    return count;
  });
  // Exactly one removal proves that the set-up took effect; with 0 the book would open normally
  // and the test would check the wrong case.
  expect(removed).toBe(1);
  await page.getByRole('button', { name: '打开阅读' }).click();
  const error = page.getByText('这本书暂时没有读出来，可能是文件内容异常。');
  await expect(error).toBeVisible();
  await expect(page.locator('.reading-progress-pill')).toHaveCount(0);
  // The book had saved progress, so a restart comes back to it; back still works.
  await page.reload();
  await expect(error).toBeVisible();
  await page.getByRole('button', { name: '返回', exact: true }).click();
  // The failed load does not drop the book from the library.
  await expect(page.locator('.book-card')).toHaveCount(1);
});

test('the audiobook entry opens its screen, which goes back to the library', async ({ page }) => {
  await openApp(page);
  await importThroughPicker(page, fixturePath('txt/utf8.txt'));
  await readerReady(page);
  await backToLibrary(page);
  await page.getByRole('button', { name: '整本听书' }).click();
  await expect(page.getByRole('heading', { name: 'utf8' })).toBeVisible();
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.locator('.book-card')).toHaveCount(1);
});

test('an empty file is refused with its message', async ({ page }) => {
  await openApp(page);
  await importThroughPicker(page, fixturePath('txt/whitespace.txt'));
  await expect(snackBar(page)).toHaveText('导入的 TXT 没有可用正文内容');
  // The empty state still showing means that the refused file left no card behind.
  await expect(page.getByText('还没有导入小说')).toBeVisible();
});

test('scrolling and reopening returns to the same paragraph; so does a restart', async ({
  page,
}) => {
  await openApp(page);
  await importThroughPicker(page, writeBook('长河.txt', numberedBook(400, 180, true)));
  await readerReady(page);
  await scrollListTo(page, 24_000);
  const before = await positionSaved(page);
  expect(before.text).toMatch(/第\d+段/);
  // Rules out a list that never moved. The whole marker is compared, so a paragraph such as 第10段
  // does not match by accident.
  expect(before.text).not.toContain('第0段');

  await backToLibrary(page);
  await expect(page.locator('.book-card')).toContainText(/已读 \d+\.\d%/);
  await page.getByRole('button', { name: '打开阅读' }).click();
  await readerReady(page);
  const reopened = await topParagraph(page);
  expect(reopened.text).toBe(before.text);
  // A paragraph up to 2 % above the top still counts as the one on top; its
  // place is saved as the top itself (the alignment is kept within 0–1).
  const savedTop = Math.max(0, before.top);
  // With a top of -12 px before, savedTop is 0 and the reopened paragraph must be less than 4 px
  // from 0; with a top of 30 it must lie between 26 and 34.
  expect(Math.abs(reopened.top - savedTop)).toBeLessThan(4);

  // A restart reopens the last book, which has saved progress, at the same place.
  await page.reload();
  await readerReady(page);
  // The missing library heading shows that start-up went to the reader by itself, without a tap on
  // the card.
  await expect(page.getByRole('heading', { name: 'Vellora' })).toHaveCount(0);
  const restarted = await topParagraph(page);
  expect(restarted.text).toBe(before.text);
  expect(Math.abs(restarted.top - savedTop)).toBeLessThan(4);
});

test('a tap toggles the chrome with the title and the percent read', async ({ page }) => {
  // The clock has to be installed before the app loads, so that the app's timers run on it and can
  // be paused later. Until then it keeps running normally.
  await page.clock.install();
  await openApp(page);
  await importThroughPicker(page, writeBook('短篇.txt', numberedBook(60, 200)));
  await readerReady(page);
  await expect(page.locator('.reading-progress-pill')).toHaveText('已读 0.0%');
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await expect(page.locator('.reader-top-bar')).toContainText('短篇');
  await expect(page.locator('.reader-top-bar')).toContainText('已读 0.0%');
  await expect(page.getByRole('button', { name: '书架' })).toBeVisible();
  await expect(page.getByRole('button', { name: '添加书签' })).toBeVisible();
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await expect(page.locator('.reader-top-bar')).toHaveCount(0);

  // A tap right after a scroll only ends it; one after the surface settled
  // counts. The page's clock stands still in between, so that the surface
  // cannot settle before the first tap arrives, however slow the machine.
  await page.clock.pauseAt(Date.now() + 1000);
  await scrollListTo(page, 600);
  // The tap must come after the app has noticed the scroll; sent earlier, it would count as an
  // ordinary tap and show the chrome.
  await surfaceMoving(page);
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await expect(page.locator('.reader-top-bar')).toHaveCount(0);
  // Time must run again before the wait for rest, because the surface cannot settle while the
  // page's clock stands still.
  await page.clock.resume();
  await surfaceSettled(page);
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await expect(page.locator('.reader-top-bar')).toBeVisible();
});

test('without a pointer, Enter on the focused text shows the chrome and its buttons', async ({
  page,
}) => {
  await openApp(page);
  await importThroughPicker(page, writeBook('键盘.txt', numberedBook(30, 200)));
  await readerReady(page);
  // Focus is set by script and no tap precedes it, so the Enter key alone must bring up the
  // chrome.
  await page.locator('.indexed-list').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('.reader-top-bar')).toContainText('键盘');
  await page.getByRole('button', { name: '返回', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Vellora' })).toBeVisible();
});

test('a share while the reader is open imports and opens the new book', async ({ page }) => {
  await openApp(page);
  // A page's requests pass through a service worker only once one controls the page, so this must
  // come before the POST to the share address.
  await untilServiceWorkerControls(page);
  await importThroughPicker(page, fixturePath('txt/utf8.txt'));
  await readerReady(page);
  const bytes = fixtureBytes('txt/gb18030.txt');
  // The bytes travel into the page as the argument of evaluate and are made into a File there,
  // since the page cannot read the runner's disk.
  await page.evaluate(async (bytes) => {
    const form = new FormData();
    form.append('title', '分享来的书.txt');
    form.append(
      'file',
      new File([new Uint8Array(bytes)], '分享来的书.txt', { type: 'text/plain' }),
    );
    await fetch('/share-target', { method: 'POST', body: form });
  }, bytes);
  // A partial match leaves room for a further sentence, such as the decoding note that the same
  // fixture brings when it is picked by hand.
  await expect(snackBar(page)).toContainText('已从分享导入《分享来的书》');
  await readerReady(page);
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  // The reader was already open on the first book, so a ready reader alone proves little; the
  // title shows that it changed to the shared one.
  await expect(page.locator('.reader-top-bar')).toContainText('分享来的书');
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.locator('.book-card')).toHaveCount(2);
});

test('a book of several million characters opens and scrolls with few paragraphs in the page', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // About 15 million characters in 70,000 paragraphs, over 30 MiB as UTF-8.
  const text = numberedBook(70_000, 180, true);
  // The size is counted in UTF-8 bytes, as writeBook stores the text. Checking it here keeps a
  // change to the generator from quietly turning this into a test of a small book.
  expect(Buffer.byteLength(text)).toBeGreaterThanOrEqual(31_457_280);
  const path = writeBook('巨著.txt', text);
  await openApp(page);
  await importThroughPicker(page, path);
  await expect
    .poll(() => snackBar(page).evaluate((el) => el.textContent), { timeout: 60_000 })
    .toBe('已导入《巨著》\n文件较大，首次整理内容可能会稍慢一点。');
  await readerReady(page);
  const counts: number[] = [];
  counts.push(await page.locator('.reader-paragraph').count());
  let deep = await topParagraph(page);
  // The last jump goes upwards, from 9,000,000 to 4,500,000, so both directions over unmeasured
  // paragraphs are covered, and the final place is the one compared after reopening.
  for (const offset of [50_000, 900_000, 9_000_000, 4_500_000]) {
    await scrollListTo(page, offset);
    // Drawn there, tracked and saved.
    deep = await positionSaved(page);
    counts.push(await page.locator('.reader-paragraph').count());
  }
  for (const count of counts) {
    // The lower bound catches a list that draws nothing after a jump; the upper one catches a list
    // that keeps the paragraphs of places it has left.
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThan(40);
  }
  // Deep in the book the tracked position follows.
  expect(paragraphNumber(deep.text)).toBeGreaterThan(1000);

  // Reopened, the list jumps over thousands of paragraphs it never measured
  // and still puts the same one at the same place.
  await backToLibrary(page);
  await page.getByRole('button', { name: '打开阅读' }).click();
  await readerReady(page);
  const reopened = await topParagraph(page);
  expect(reopened.text).toBe(deep.text);
  expect(Math.abs(reopened.top - deep.top)).toBeLessThan(4);

  // Scrolling up measures the paragraphs above for the first time; what is on
  // screen moves by the scrolled distance only.
  const drift = await page.evaluate(async () => {
    const list = document.querySelector('.indexed-list') as HTMLElement;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const tops = () => {
      const out = new Map<string, number>();
      for (const p of list.querySelectorAll('.reader-paragraph')) {
        // Paragraphs are matched by the start of their text, not by element, so the comparison
        // holds even if the list draws a paragraph in another element.
        out.set((p.textContent ?? '').slice(0, 14), p.getBoundingClientRect().top);
      }
      return out;
    };
    let worst = 0;
    for (let step = 0; step < 30; step++) {
      const before = tops();
      list.scrollTop -= 120;
      // Animation callbacks run before their frame is laid out and painted. The second wait lets
      // the first frame finish, so that newly measured heights are already corrected for.
      await frame();
      await frame();
      for (const [key, top] of tops()) {
        const was = before.get(key);
        // Scrolling up by 120 should move a paragraph from 300 to 420; one found at 423 gives a
        // drift of 3, which is over the limit. Paragraphs not drawn before the step have no
        // earlier place and are skipped.
        if (was !== undefined) worst = Math.max(worst, Math.abs(top - was - 120));
      }
    }
    return worst;
  });
  expect(drift).toBeLessThan(2);
});

test.describe('the index-addressed list', () => {
  // Only the type is imported, which vanishes at run time. It describes the module that the
  // harness page has loaded.
  type MountModule = typeof import('./harness/indexed_list_mount.tsx');

  test('jumps and animates to unmeasured items at their alignment, and scrolls by pixels', async ({
    page,
  }) => {
    await openHarness(page);
    const results = await page.evaluate(async () => {
      // A function given to evaluate runs in the browser and cannot reach the runner's imports, so
      // the mount function is taken from the page's own window.
      const { mountIndexedList } = window.__modules[
        '/e2e/harness/indexed_list_mount.tsx'
      ] as MountModule;
      const host = document.createElement('div');
      // The host fills the viewport, so a share of the list's height is a share of the screen.
      // Font size and line height are fixed because they decide how tall each item becomes.
      host.style.cssText = 'position:fixed;inset:0;font-size:18px;line-height:1.7';
      document.body.append(host);
      // Heights from one line to many, all far from the 40 px guess.
      const items = Array.from(
        { length: 5000 },
        (_, i) => `第${i}项 ${'字'.repeat((i * 37) % 400)}`,
      );
      const list = mountIndexedList(host, items, {
        padding: { top: 84, bottom: 130, left: 24, right: 24 },
        separatorExtent: 14,
      });
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < 3; i++) await frame();
      const scroller = host.querySelector('.indexed-list') as HTMLElement;
      // Gives the item's top edge in the unit of the alignment: 228.75 px down a list 915 px high
      // is 0.25. It is null while the item is not drawn.
      const leadingEdge = (index: number) => {
        const el = scroller.querySelector(`[data-index="${index}"]`);
        if (!el) return null;
        return (
          (el.getBoundingClientRect().top - scroller.getBoundingClientRect().top) /
          scroller.clientHeight
        );
      };
      // Still means the same scrollTop in two successive frames. The start value of -1 matches no
      // real offset here, so at least two frames pass; after 60 frames it returns even if the list
      // still moves.
      const waitStill = async () => {
        let last = -1;
        for (let i = 0; i < 60; i++) {
          await frame();
          if (scroller.scrollTop === last) return;
          last = scroller.scrollTop;
        }
      };
      const out: Record<string, unknown> = { attached: list.controller.isAttached };
      // The jump gives nothing to wait for, so its correction to the real heights is awaited by
      // watching the offset. The animated calls are awaited directly.
      list.controller.jumpTo({ index: 3000, alignment: 0.25 });
      await waitStill();
      out.jump = leadingEdge(3000);
      // The list's own report is kept beside the edge measured in the page, so a list that draws
      // rightly but reports wrongly fails too.
      out.reported = list.positions.itemPositions.find((p) => p.index === 3000)?.itemLeadingEdge;
      const startedAt = performance.now();
      await list.controller.scrollTo({ index: 2990, alignment: 0.08, durationMs: 260 });
      out.animatedMs = performance.now() - startedAt;
      out.near = leadingEdge(2990);
      // The first animation covers 10 items, this one 2790, so it must cross items whose heights
      // have never been measured.
      await list.controller.scrollTo({ index: 200, alignment: 0.5, durationMs: 260 });
      out.far = leadingEdge(200);
      const before = scroller.scrollTop;
      await list.controller.scrollBy(-100, { durationMs: 200 });
      out.by = scroller.scrollTop - before;
      list.controller.jumpTo({ index: 0 });
      await waitStill();
      out.top = scroller.scrollTop;
      out.inPage = scroller.querySelectorAll('[data-index]').length;
      list.unmount();
      out.detached = !list.controller.isAttached;
      return out;
    });
    // One pixel as a share of a viewport 915 px high, the unit in which the edges are compared.
    const px = 1 / 915;
    expect(results.attached).toBe(true);
    // An item that was not drawn gives null, which counts as 0 in the subtraction, misses by 0.25
    // and fails.
    expect(Math.abs((results.jump as number) - 0.25)).toBeLessThan(px);
    expect(Math.abs((results.reported as number) - 0.25)).toBeLessThan(px);
    // The animation is asked to take 260 ms; the 10 ms below that allow for frame timing, while a
    // jump without animation would still fail.
    expect(results.animatedMs as number).toBeGreaterThanOrEqual(250);
    expect(Math.abs((results.near as number) - 0.08)).toBeLessThan(px);
    expect(Math.abs((results.far as number) - 0.5)).toBeLessThan(px);
    expect(Math.abs((results.by as number) + 100)).toBeLessThan(1);
    expect(results.top).toBe(0);
    expect(results.inPage as number).toBeLessThan(30);
    expect(results.detached).toBe(true);
  });

  test('a list taller than its scroll space moves its window on without moving what is on screen', async ({
    page,
  }) => {
    await openHarness(page);
    const results = await page.evaluate(async () => {
      const { mountIndexedList } = window.__modules[
        '/e2e/harness/indexed_list_mount.tsx'
      ] as MountModule;
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;font-size:18px;line-height:1.7';
      document.body.append(host);
      // Since 37 and 400 share no factor, the filler takes every length from 0 to 399 once in each
      // 400 items, with large differences between neighbours: item 10 has 370 characters and item
      // 11 has 7.
      const items = Array.from(
        { length: 3000 },
        (_, i) => `第${i}项 ${'字'.repeat((i * 37) % 400)}`,
      );
      // About 800,000 px of items in a scroll space of 60,000.
      const list = mountIndexedList(host, items, {
        padding: { top: 84, bottom: 130, left: 24, right: 24 },
        separatorExtent: 14,
        scrollSpaceLimit: 60_000,
      });
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < 3; i++) await frame();
      const scroller = host.querySelector('.indexed-list') as HTMLElement;
      // Records only items whose top edge is on screen, since what a reader would see move is what
      // counts.
      const tops = () => {
        const out = new Map<string, number>();
        for (const el of scroller.querySelectorAll<HTMLElement>('[data-index]')) {
          const top = el.getBoundingClientRect().top;
          if (top >= 0 && top < scroller.clientHeight) out.set(el.dataset.index ?? '', top);
        }
        return out;
      };
      let worst = 0;
      let tallest = 0;
      let moves = 0;
      // Starting in the middle leaves items on both sides, so the window can move on in either
      // direction.
      list.controller.jumpTo({ index: 1500 });
      for (let i = 0; i < 5; i++) await frame();
      // Down and back up, 600 px a frame, past several edges of the window.
      for (const step of [600, -600]) {
        // 120 steps of 600 px make 72,000 px each way, more than the whole scroll space of 60,000,
        // so the window has to move.
        for (let n = 0; n < 120; n++) {
          const before = tops();
          const height = scroller.scrollHeight;
          scroller.scrollTop += step;
          await frame();
          // A changed scroll height is taken as the sign that the window moved during this step.
          if (scroller.scrollHeight !== height) moves++;
          tallest = Math.max(tallest, scroller.scrollHeight);
          // A step of 600 should carry an item from 700 to 100, and 100 - 700 + 600 is 0. Whatever
          // remains is a visible jump.
          for (const [key, top] of tops()) {
            const was = before.get(key);
            // Items drawn for the first time above push what is below them; only the window is judged.
            if (was !== undefined && scroller.scrollHeight !== height)
              worst = Math.max(worst, Math.abs(top - was + step));
          }
        }
      }
      // The last item tests the far end: it must be drawn with its bottom edge inside the list,
      // not cut off by the limited scroll space.
      list.controller.jumpTo({ index: 2999 });
      for (let i = 0; i < 10; i++) await frame();
      const last = scroller.querySelector('[data-index="2999"]')?.getBoundingClientRect();
      const box = scroller.getBoundingClientRect();
      list.unmount();
      return {
        worst,
        tallest,
        moves,
        lastShown: last !== undefined && last.bottom <= box.bottom && last.bottom > box.top,
      };
    });
    // The worst shift starts at 0 and is raised only on steps where the window moved, so without
    // this count a window that never moved would pass.
    expect(results.moves).toBeGreaterThan(2);
    expect(results.worst).toBeLessThan(2);
    expect(results.tallest).toBeLessThan(90_000);
    expect(results.lastShown).toBe(true);
  });

  test('puts the line of a character within an item at the alignment, at once and animated', async ({
    page,
  }) => {
    await openHarness(page);
    const results = await page.evaluate(async () => {
      const { mountIndexedList } = window.__modules[
        '/e2e/harness/indexed_list_mount.tsx'
      ] as MountModule;
      const host = document.createElement('div');
      host.style.cssText = 'position:fixed;inset:0;font-size:18px;line-height:1.7';
      document.body.append(host);
      // Items of a thousand characters: many lines each, far taller than the guess.
      const items = Array.from({ length: 400 }, (_, i) => `第${i}项${'字'.repeat(1000)}`);
      const list = mountIndexedList(host, items, {
        padding: { top: 84, bottom: 130, left: 24, right: 24 },
        separatorExtent: 14,
      });
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (let i = 0; i < 3; i++) await frame();
      const scroller = host.querySelector('.indexed-list') as HTMLElement;
      /** Where character `offset` of item `index` is drawn, as a share of the viewport height. */
      const lineAt = (index: number, offset: number) => {
        // Offsets count from the start of the whole text, number included: 第250项 takes 5
        // characters, so offset 700 of item 250 is the 696th filler character.
        const node = scroller.querySelector(`[data-index="${index}"] p`)?.firstChild as Text;
        if (!node) return null;
        // A range around a single character has the box of that character, which tells the line it
        // wrapped to; the paragraph's own box gives only the top of the item.
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return (
          (range.getBoundingClientRect().top - scroller.getBoundingClientRect().top) /
          scroller.clientHeight
        );
      };
      const out: Record<string, number | null> = {};
      // Without an animation: the scroll ends when the list has settled there.
      await list.controller.scrollTo({
        index: 250,
        alignment: 0.1,
        textOffset: 700,
        durationMs: 0,
      });
      out.jumped = lineAt(250, 700);
      // The second target lies two items further up, with another offset and alignment, so the
      // result of the first scroll cannot pass for it.
      await list.controller.scrollTo({
        index: 248,
        alignment: 0.2,
        textOffset: 400,
        durationMs: 260,
      });
      out.animated = lineAt(248, 400);
      list.unmount();
      return out;
    });
    // The character's box, which the list aligns, within two pixels of the alignment.
    const px = 1 / 915;
    // A character that was not drawn becomes NaN, and no comparison with NaN holds, so a missing
    // item fails the check.
    expect(Math.abs((results.jumped ?? Number.NaN) - 0.1)).toBeLessThan(2 * px);
    expect(Math.abs((results.animated ?? Number.NaN) - 0.2)).toBeLessThan(2 * px);
  });
});

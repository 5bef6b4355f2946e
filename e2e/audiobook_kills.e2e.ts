import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { fakeMimo } from './support/harness.ts';
import { type KillableBrowser, launchKillableBrowser } from './support/killable_browser.ts';

/**
 * The whole-book audiobook when the browser dies (SIGKILL, as a phone ends a
 * background app) at moments the test does not choose: in the middle of a
 * run, and in the middle of "删除音频". After every restart the plan opens,
 * has lost at most the clips that were in flight, the library's card counts
 * what the plan holds, and no clip is held as done whose file is gone.
 */

test.use({ trace: 'off' });

const SENTENCES = 300;
const RUN_KILLS = 20;
const DELETE_KILLS = 10;

function bookText(): string {
  const paragraphs: string[] = [];
  for (let i = 0; i < SENTENCES; i += 3) {
    paragraphs.push(`\u3000\u3000第${i + 1}句。第${i + 2}句！第${i + 3}句？`);
  }
  return paragraphs.join('\n\n');
}

/** A moment chosen by chance: a count in [low, high]. */
function between(low: number, high: number): number {
  return low + Math.floor(Math.random() * (high - low + 1));
}

function baseUrl(): string {
  const url = test.info().project.use.baseURL;
  if (!url) throw new Error('no baseURL');
  return url;
}

/**
 * The app, on its library: it may reopen the last book in the reader first,
 * or the audiobook screen it was killed on.
 */
async function openLibrary(page: Page): Promise<void> {
  await page.goto(baseUrl());
  const library = page.getByRole('heading', { name: 'Vellora' });
  const reader = page.locator('.reader-paragraph').first();
  const audiobook = page.getByRole('region', { name: '生成信息' });
  await expect(library.or(reader).or(audiobook)).toBeVisible({ timeout: 30_000 });
  if (await reader.isVisible()) {
    await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
    await page.getByRole('button', { name: '返回', exact: true }).click();
  } else if (await audiobook.isVisible()) {
    await page.getByRole('button', { name: '返回', exact: true }).click();
  }
  await expect(library).toBeVisible();
}

async function importBook(page: Page): Promise<void> {
  const path = join(mkdtempSync(join(tmpdir(), 'vellora-kill-book-')), '断电.txt');
  writeFileSync(path, bookText(), 'utf8');
  await openLibrary(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '导入 TXT' }).first().click();
  await (await chooser).setFiles(path);
  await expect(page.locator('.reader-paragraph').first()).toBeVisible();
  await openLibrary(page);
}

/** "d/N 句" (or a title ending in "d/N"), read as [d, N]. */
function counts(text: string): [number, number] {
  const match = /(\d+)\/(\d+)(?: 句|$)/.exec(text.trim());
  if (!match) throw new Error(`no counts in "${text}"`);
  return [Number(match[1]), Number(match[2])];
}

/** The generation card's counts: its compact title, or its full form's "d/N 句" pill. */
async function cardCounts(page: Page): Promise<[number, number]> {
  const card = generationCard(page);
  const title = card.locator('.generation-card__compact-title');
  if ((await title.count()) > 0) return counts((await title.textContent()) ?? '');
  return counts((await card.locator('.generation-card__pills').textContent()) ?? '');
}

/**
 * The counts on the first book card's audiobook line. Until the summaries
 * arrive the line says "未生成"; every book here has a plan by now, so the
 * wait is for the counts.
 */
async function libraryCounts(page: Page): Promise<[number, number]> {
  const line = page.locator('.book-card').first();
  await expect(line).toContainText(/整本听书：.*\d+\/\d+ 句/);
  const text = (await line.textContent()) ?? '';
  return counts(text.slice(text.indexOf('整本听书：')));
}

const generationCard = (page: Page) => page.getByRole('region', { name: '生成信息' });

/** Opens the audiobook screen; fails when the plan does not open. */
async function openAudiobook(page: Page): Promise<[number, number]> {
  await page.locator('.book-card').first().getByRole('button', { name: '整本听书' }).click();
  await expect(page.getByText('正在准备整本听书...')).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByText('整本听书准备失败，请返回后重试。')).toHaveCount(0);
  await expect(generationCard(page)).toBeVisible();
  return cardCounts(page);
}

async function expandCard(page: Page): Promise<void> {
  const expand = generationCard(page).getByRole('button', { name: '展开生成信息' });
  if (await expand.isVisible()) await expand.click();
}

/** The full card's "失败 n 句" pill; none there is 0. */
async function failedCount(page: Page): Promise<number> {
  await expandCard(page);
  const pills = (await generationCard(page).locator('.generation-card__pills').textContent()) ?? '';
  const match = /失败 (\d+) 句/.exec(pills);
  return match ? Number(match[1]) : 0;
}

async function startRun(page: Page, apiKey: string): Promise<void> {
  await expandCard(page);
  await generationCard(page)
    .getByRole('button', { name: /^(开始生成|继续生成)$/ })
    .click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  const running = generationCard(page).getByRole('button', { name: /暂停生成|暂停中/ });
  // The key is asked for once; it is kept (encrypted, in IndexedDB) across kills.
  await expect(dialog.or(running)).toBeVisible();
  if (await dialog.isVisible()) {
    await dialog.getByLabel('MiMo API Key').fill(apiKey);
    await dialog.getByRole('button', { name: '保存' }).click();
  }
  await expect(running).toBeVisible();
}

async function requestCount(apiKey: string): Promise<number> {
  return (await fakeMimo.requests(apiKey)).length;
}

/** The sentences asked for so far: a clip asked for again after a restart counts once. */
async function sentencesAsked(apiKey: string): Promise<number> {
  const requests = (await fakeMimo.requests(apiKey)) as Array<{
    json?: { messages?: Array<{ content?: string }> };
  }>;
  return new Set(requests.map((request) => request.json?.messages?.[1]?.content)).size;
}

/**
 * From the harness page (same origin, the app not running): every plan of
 * the book read from its files as the app reads them, with its clip files.
 */
async function plansOnDisk(
  page: Page,
): Promise<Array<{ readable: boolean; done: number[]; files: string[] }>> {
  await page.goto(`${baseUrl()}/harness/index.html`);
  await page.waitForFunction(() => window.__harnessReady === true);
  return page.evaluate(async () => {
    type Store = typeof import('../src/services/audiobook_plan_file_store.ts');
    type Opfs = typeof import('../src/platform/browser/opfs_file_system.ts');
    const { LocalAudiobookPlanFileStore } = window.__modules[
      '/src/services/audiobook_plan_file_store.ts'
    ] as Store;
    const { OpfsFileSystem } = window.__modules[
      '/src/platform/browser/opfs_file_system.ts'
    ] as Opfs;
    const fs = new OpfsFileSystem();
    const store = new LocalAudiobookPlanFileStore(fs);
    const found: Array<{ readable: boolean; done: number[]; files: string[] }> = [];
    for (const book of await fs.list('/documents/audiobooks').catch(() => [])) {
      for (const plan of await fs.list(book.path)) {
        // Plans are directories; a file beside one marks a deletion of its audio under way.
        if (plan.type !== 'directory') continue;
        const files = (await fs.list(plan.path)).map((entry) => entry.name);
        // Opened as the app opens it: a deletion cut short is finished first.
        const packed = await store.openPlan(plan.path, { strict: true });
        const done: number[] = [];
        packed?.clips.status.forEach((status, i) => {
          if (status === 2) done.push(i);
        });
        found.push({ readable: packed !== null, done, files });
      }
    }
    return found;
  });
}

function clipFile(index: number): string {
  return `sentence_${String(index).padStart(6, '0')}.mp3`;
}

let browser: KillableBrowser;

test.beforeEach(async () => {
  test.setTimeout(900_000);
  browser = await launchKillableBrowser();
});

test.afterEach(async () => {
  await browser.dispose();
});

test('killed at random moments of a run, the plan always opens and keeps all but the clips in flight', async () => {
  const apiKey = `e2e-kill-run-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  // Answers that take a little while, each its own, so kills land anywhere in a batch.
  await fakeMimo.script(
    Array.from({ length: 2000 }, () => ({ delayMs: between(5, 90) })),
    apiKey,
  );
  await importBook(browser.page);
  await openAudiobook(browser.page);
  await startRun(browser.page, apiKey);

  const outcomes: string[] = [];
  let keptAtLeast = 0;
  for (let kill = 0; kill < RUN_KILLS; kill++) {
    const before = await requestCount(apiKey);
    const wait = between(1, 7);
    await expect
      .poll(() => requestCount(apiKey), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(before + wait);
    // Every sentence asked for but the two of the batch in flight is done and saved.
    const asked = await sentencesAsked(apiKey);
    await browser.kill();
    await browser.restart();
    const page = browser.page;

    await openLibrary(page);
    const inLibrary = await libraryCounts(page);
    const [done, total] = await openAudiobook(page);
    // A clip whose request failed (a busy machine can time one out) is
    // recorded as failed, to be tried again on request: asked, not lost.
    const failed = await failedCount(page);
    outcomes.push(`kill ${kill + 1}: ${asked} asked, ${done} kept, ${failed} failed`);
    const soFar = outcomes.join('\n');
    expect(total, soFar).toBe(SENTENCES);
    expect(inLibrary, soFar).toEqual([done, total]);
    expect(done, soFar).toBeGreaterThanOrEqual(keptAtLeast);
    expect(done + failed, soFar).toBeGreaterThanOrEqual(asked - 2);
    keptAtLeast = done;
    await startRun(page, apiKey);
  }
  console.log(`run kills: ${RUN_KILLS}, every reopening opened the plan\n${outcomes.join('\n')}`);
  test.info().annotations.push({ type: 'run kills', description: outcomes.join('; ') });
});

test('killed at random moments of "删除音频", the plan is the old one with all its files or the reset one', async () => {
  const apiKey = `e2e-kill-delete-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  // Answers that take a little while, so a run is still going when it is paused.
  await fakeMimo.script(
    Array.from({ length: 4000 }, () => ({ delayMs: between(5, 25) })),
    apiKey,
  );
  await importBook(browser.page);
  await openAudiobook(browser.page);
  const outcomes: string[] = [];
  for (let kill = 0; kill < DELETE_KILLS; kill++) {
    const page = browser.page;
    // Audio to delete: a run of some dozens of clips, then a pause; enough
    // files that removing them takes a while for a kill to land in.
    const before = await requestCount(apiKey);
    await startRun(page, apiKey);
    await expect
      .poll(() => requestCount(apiKey), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(before + between(40, 120));
    // A run that finished before the tap has nothing to pause; its audio is
    // deleted all the same.
    const pause = generationCard(page).getByRole('button', { name: '暂停生成' });
    const finished = generationCard(page).getByRole('heading', { name: '整本音频已完成' });
    await pause.click({ timeout: 10_000 }).catch(async (error: unknown) => {
      if (!(await finished.isVisible())) throw error;
    });
    await expect(
      generationCard(page).getByRole('button', { name: '继续生成' }).or(finished),
    ).toBeVisible({ timeout: 30_000 });
    const [doneBefore] = await cardCounts(page);

    await generationCard(page).getByRole('button', { name: '删除音频' }).click();
    await page
      .getByRole('dialog', { name: '删除整本听书音频？' })
      .getByRole('button', { name: '删除' })
      .click();
    // The kill comes a few frames after the confirmation, as many as chance says.
    await page.evaluate(
      (frames) =>
        new Promise<void>((resolve) => {
          let left = frames;
          const next = () => (left-- <= 0 ? resolve() : requestAnimationFrame(next));
          next();
        }),
      between(0, 12),
    );
    await browser.kill();
    await browser.restart();

    const plans = await plansOnDisk(browser.page);
    expect(plans.length).toBeLessThanOrEqual(1);
    for (const plan of plans) {
      for (const index of plan.done) expect(plan.files).toContain(clipFile(index));
      expect([0, doneBefore]).toContain(plan.done.length);
    }
    const left = plans[0]?.done.length ?? 0;
    const files = plans[0]?.files.filter((name) => name.startsWith('sentence_')).length ?? 0;
    const moment =
      left > 0
        ? 'before the reset: old plan kept'
        : !plans.some((plan) => plan.readable)
          ? `amid the removal: no plan until the screen makes one, ${files} files left`
          : files > 0
            ? `amid the removal: reset, ${files} files left`
            : 'after the removal: reset';
    outcomes.push(`kill ${kill + 1}: ${doneBefore} done, killed ${moment}`);

    await openLibrary(browser.page);
    // Killed while the files went, the plan may be gone; the screen then makes a fresh one.
    const readable = plans.some((plan) => plan.readable);
    const inLibrary = readable ? await libraryCounts(browser.page) : null;
    const [done] = await openAudiobook(browser.page);
    expect(done).toBe(left);
    if (inLibrary !== null) expect(inLibrary[0]).toBe(done);
    await expandCard(browser.page);
  }
  console.log(`delete kills: ${DELETE_KILLS}, no plan held a missing file\n${outcomes.join('\n')}`);
  test.info().annotations.push({ type: 'delete kills', description: outcomes.join('; ') });
});

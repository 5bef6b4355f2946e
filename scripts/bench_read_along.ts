/**
 * Read-along in Chromium through the reader's own screen, against the fake
 * MiMo behind the host server's relay: the time from the tap on "我想听书" to
 * the first sound, and the silence between one chunk's end and the next
 * chunk's start, with the screen on and with it off (the page hidden, no
 * animation frames). Beside them, measured in the same page and run, the
 * floor: one relay round trip with the same latency, the base64 decode, the
 * chunk file's write to the private file system and the audio element's
 * load to playing; and for a silence, reading a prepared file back and
 * starting it. The ratios say how much the app adds to the floor.
 *
 *   npx tsx scripts/bench_read_along.ts [--latency 300] [--audio short] [--chunks 6]
 *
 * (builds dist/ first, so the figures are of the current code; needs
 * chromium or CHROMIUM_PATH)
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { installSwitchableScreen, recordAudioEvents } from '../e2e/support/listening.ts';
import { startServer } from '../server/main.ts';
import { startFakeMimoServer } from '../test/fake_mimo/fake_mimo_server.ts';
import { FIXTURE_MP3_NAMES, type FixtureMp3Name } from '../test/fixtures/audio/fixture_mp3.ts';

const { values } = parseArgs({
  options: {
    latency: { type: 'string', default: '300' },
    audio: { type: 'string', default: 'short' },
    chunks: { type: 'string', default: '6' },
  },
});
const latencyMs = Number(values.latency);
const audio = values.audio as FixtureMp3Name;
if (!(FIXTURE_MP3_NAMES as readonly string[]).includes(audio)) {
  throw new Error(`--audio is one of ${FIXTURE_MP3_NAMES.join(', ')}`);
}
const transitions = Number(values.chunks);
const FLOOR_ROUNDS = 5;

/** 400 paragraphs of about 200 characters, numbered. */
function bookText(): string {
  const filler = '夜色沉沉，江面上的渔火一盏接一盏亮起来，远处传来断断续续的笛声。';
  return Array.from({ length: 400 }, (_, i) => {
    let text = `　　第${i}段。`;
    while (text.length < 200) text += filler;
    return text.slice(0, 200);
  }).join('\n\n');
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;

/** The audio events since `since`, as the page recorded them. */
function audioEventsSince(page: Page, since: number) {
  return page.evaluate((since) => window.__audioEvents.filter((event) => event.at >= since), since);
}

/** Taps a bottom-bar button by its text inside the page, giving the time of the tap. */
function tapAndTime(page: Page, label: string): Promise<number> {
  return page.evaluate((label) => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === label,
    );
    if (!button) throw new Error(`no button ${label}`);
    const at = performance.now();
    button.click();
    return at;
  }, label);
}

/** Waits until the page has recorded `count` events of `type` since `since`. */
async function untilAudioEvents(
  page: Page,
  since: number,
  type: 'playing' | 'ended',
  count: number,
) {
  await page.waitForFunction(
    ({ since, type, count }) =>
      window.__audioEvents.filter((event) => event.at >= since && event.type === type).length >=
      count,
    { since, type, count },
    // Polled on a timer: animation frames stop while the screen is off.
    { timeout: 120_000, polling: 100 },
  );
}

/** Silences between an `ended` and the next `playing`, in order. */
function silences(events: ReadonlyArray<{ type: string; at: number }>): number[] {
  const gaps: number[] = [];
  for (let i = 0; i < events.length; i++) {
    const event = events[i];
    if (event?.type !== 'ended') continue;
    const next = events.slice(i + 1).find((e) => e.type === 'playing');
    if (next) gaps.push(next.at - event.at);
  }
  return gaps;
}

/** Shows the reader's chrome: a tap on the text once the list is at rest (a tap while it moves only stops it). */
async function showChrome(page: Page): Promise<void> {
  const bar = page.getByRole('navigation', { name: '阅读操作' });
  for (let tries = 0; tries < 10 && !(await bar.isVisible()); tries++) {
    await page.locator('.reading-surface[data-moving="false"]').waitFor();
    await page.locator('.reading-surface').click({ position: { x: 200, y: 420 } });
    await bar.waitFor({ timeout: 1_000 }).catch(() => {});
  }
  await bar.waitFor();
}

async function stopReadAlong(page: Page): Promise<void> {
  await page.locator('.tts-status-bar').getByRole('button', { name: '停止朗读' }).click();
  await page.locator('.tts-status-bar').waitFor({ state: 'detached' });
}

/** The floor of one chunk in this page: request, decode, write, load to playing; and of a silence. */
const FLOOR = async (args: { text: string; rounds: number }) => {
  const body = JSON.stringify({
    model: 'mimo-v2.5-tts',
    messages: [
      { role: 'user', content: '请朗读。语速正常，段落停顿自然。' },
      { role: 'assistant', content: args.text },
    ],
    audio: { format: 'mp3', voice: '冰糖' },
    stream: false,
  });
  const root = await navigator.storage.getDirectory();
  const rounds: Array<Record<string, number>> = [];
  for (let round = 0; round < args.rounds; round++) {
    const t0 = performance.now();
    const reply = await fetch('/v1/chat/completions', {
      method: 'POST',
      headers: { 'api-key': 'bench-key', 'Content-Type': 'application/json' },
      body,
    });
    const json = await reply.json();
    const t1 = performance.now();
    const text = atob(json.choices[0].message.audio.data);
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const t2 = performance.now();
    const handle = await root.getFileHandle(`bench_floor_${round}.mp3`, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    const t3 = performance.now();
    const play = async (data: BlobPart) => {
      const element = new Audio();
      const url = URL.createObjectURL(new Blob([data], { type: 'audio/mpeg' }));
      const playing = new Promise((resolve) => element.addEventListener('playing', resolve));
      element.src = url;
      await new Promise((resolve) => element.addEventListener('canplay', resolve, { once: true }));
      await element.play();
      await playing;
      element.pause();
      URL.revokeObjectURL(url);
    };
    await play(bytes);
    const t4 = performance.now();
    // A silence's floor: the prepared file read back and started.
    const file = await (await root.getFileHandle(`bench_floor_${round}.mp3`)).getFile();
    await play(await file.arrayBuffer());
    const t5 = performance.now();
    await root.removeEntry(`bench_floor_${round}.mp3`);
    rounds.push({
      request: t1 - t0,
      decode: t2 - t1,
      write: t3 - t2,
      load: t4 - t3,
      silence: t5 - t4,
    });
  }
  return rounds;
};

async function main(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  const dir = mkdtempSync(join(tmpdir(), 'vellora-bench-'));
  const file = join(dir, '听书基准.txt');
  writeFileSync(file, bookText(), 'utf8');
  const mimo = await startFakeMimoServer();
  mimo.scriptMany(Array.from({ length: 400 }, () => ({ delayMs: latencyMs, audio })));
  const server = await startServer({ port: 0, root: 'dist', upstream: mimo.endpoint });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    // The script runner names functions with a helper the page lacks.
    await page.addInitScript('globalThis.__name = (target) => target;');
    await installSwitchableScreen(page);
    await recordAudioEvents(page);
    await page.goto(server.url);
    await page.getByRole('button', { name: '导入 TXT' }).first().waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入 TXT' }).first().click();
    await (await chooser).setFiles(file);
    await page.locator('.reading-surface[data-restoring="false"]').waitFor();

    // A first run stores the key and warms the page up.
    await showChrome(page);
    await page.getByRole('button', { name: '我想听书' }).click();
    const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
    await dialog.getByLabel('MiMo API Key').fill('bench-key');
    await dialog.getByRole('button', { name: '保存并开始朗读' }).click();
    await page.locator('.tts-status-bar').getByText('正在朗读').waitFor({ timeout: 30_000 });
    await stopReadAlong(page);

    const runs: Array<{ name: string; firstSound: number; gaps: number[] }> = [];
    for (const hidden of [false, true]) {
      await showChrome(page);
      const t0 = await tapAndTime(page, '我想听书');
      await untilAudioEvents(page, t0, 'playing', 1);
      if (hidden) await page.evaluate(() => window.__screen.hide());
      // Each chunk end followed by the next chunk's start.
      await untilAudioEvents(page, t0, 'playing', transitions + 1);
      if (hidden) await page.evaluate(() => window.__screen.show());
      const events = await audioEventsSince(page, t0);
      const first = events.find((event) => event.type === 'playing');
      runs.push({
        name: hidden ? 'screen off' : 'screen on',
        firstSound: (first?.at ?? Number.NaN) - t0,
        gaps: silences(events).slice(0, transitions),
      });
      await stopReadAlong(page);
    }

    const text = bookText().split('\n\n').slice(0, 1).join('\n\n').trim();
    const floorRounds = (await page.evaluate(FLOOR, { text, rounds: FLOOR_ROUNDS })) as Array<
      Record<'request' | 'decode' | 'write' | 'load' | 'silence', number>
    >;
    const part = (key: 'request' | 'decode' | 'write' | 'load' | 'silence') =>
      median(floorRounds.map((round) => round[key]));
    const floor = part('request') + part('decode') + part('write') + part('load');
    const silenceFloor = part('silence');

    console.log(`fake MiMo latency ${latencyMs} ms per request, every chunk the "${audio}" clip`);
    console.log(
      `floor in the page (median of ${FLOOR_ROUNDS}): relay round trip ${fmt(part('request'))}, ` +
        `base64 decode ${fmt(part('decode'))}, file write ${fmt(part('write'))}, ` +
        `audio load to playing ${fmt(part('load'))} → first sound ${fmt(floor)}; ` +
        `a prepared chunk read back and started ${fmt(silenceFloor)}`,
    );
    for (const run of runs) {
      const gapMedian = median(run.gaps);
      console.log(
        `${run.name}: tap → first sound ${fmt(run.firstSound)} (${ratio(run.firstSound, floor)} the floor); ` +
          `silence between chunks over ${run.gaps.length}: median ${fmt(gapMedian)} ` +
          `(${ratio(gapMedian, silenceFloor)}), max ${fmt(Math.max(...run.gaps))}`,
      );
    }
    console.log(`requests: ${mimo.requests.length}, most in flight at once: ${mimo.maxInFlight}`);
  } finally {
    await browser.close();
    await server.close();
    await mimo.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

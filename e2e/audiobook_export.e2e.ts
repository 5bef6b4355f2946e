import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { parse as parseLrc } from 'clrc';
import { unzipSync } from 'fflate';
import { parseBuffer } from 'music-metadata';
import {
  id3v2TagLength,
  parseMp3Frames,
  readFrameHeader,
} from '../src/features/audiobook/export/mp3_frames.ts';
import { singleLineText } from '../src/features/audiobook/export/single_line_text.ts';
import { fixtureMp3 } from '../test/fixtures/audio/fixture_mp3.ts';
import { hasJava, listWithZipInputStream } from '../test/support/java_zip_input_stream.ts';
import { readCentralDirectory, readZipStreaming } from '../test/support/zip_readers.ts';
import { uniqueKey } from './support/audiobook.ts';
import { fakeMimo } from './support/harness.ts';
import { importBook } from './support/reader.ts';

/**
 * Exporting a generated audiobook: a short book of three chapters is
 * generated against the fake MiMo (one sentence gets no audio), exported, and
 * the files checked as a music player would read them — names in order, ID3
 * tags, durations that are the exact sum of the clips', lyrics at the
 * clips' start times. Without a folder picker the export is one ZIP
 * download; with one, the files land in the picked folder. Exports
 * cancelled part-way (held at a chosen file by a page-side gate) leave no
 * unfinished file, and the sheet exports again.
 */

const TITLE = '风雨三章';
const CHAPTERS = ['第一章 风起', '第二章 云涌', '第三章 雨落'] as const;
const FIXTURES = ['sentence_1', 'sentence_2', 'sentence_3', 'short'] as const;
/** The request (from 0) whose reply carries no audio, so its sentence fails. */
const FAILING_REQUEST = 3;

function chapteredBook(): string {
  return [
    CHAPTERS[0],
    '　　第一句在这里。第二句跟着来。',
    CHAPTERS[1],
    '　　第三句换了段落！第四句问一声？',
    CHAPTERS[2],
    '　　第五句快结束了。第六句到此为止。',
  ].join('\n\n');
}

const samplesOf = new Map(
  FIXTURES.map((name) => [name, parseMp3Frames(fixtureMp3(name)).durationSamples]),
);
const SAMPLE_RATE = parseMp3Frames(fixtureMp3('sentence_1')).sampleRate;

/** Each generated sentence's text → the samples of the clip the fake answered it with. */
async function clipSamplesByText(apiKey: string): Promise<{
  samples: Map<string, number>;
  failed: string;
}> {
  const requests = (await fakeMimo.requests(apiKey)) as Array<{
    json: { messages: Array<{ content: string }> };
    step: { audio?: (typeof FIXTURES)[number]; emptyAudio?: boolean } | null;
  }>;
  const samples = new Map<string, number>();
  let failed = '';
  for (const request of requests) {
    const text = request.json.messages[1]?.content ?? '';
    if (request.step?.emptyAudio) failed = text;
    else samples.set(text, samplesOf.get(request.step?.audio ?? 'short') ?? 0);
  }
  return { samples, failed };
}

type FakeStep = { audio: string } | { emptyAudio: true };

/** Imports the book and generates it; one sentence fails. Returns the sentence count. */
async function generateBook(page: Page, apiKey: string): Promise<number> {
  return generateText(page, apiKey, `${TITLE}.txt`, chapteredBook(), (i) =>
    i === FAILING_REQUEST ? { emptyAudio: true } : { audio: FIXTURES[i % FIXTURES.length] ?? '' },
  );
}

/**
 * Imports `text` as `fileName` and generates its audiobook, the fake MiMo
 * answering request i with `replyTo(i)`; waits until no sentence is left
 * pending. Returns the sentence count.
 */
async function generateText(
  page: Page,
  apiKey: string,
  fileName: string,
  text: string,
  replyTo: (request: number) => FakeStep,
): Promise<number> {
  await importBook(page, fileName, text);
  await page.locator('.reading-surface').click({ position: { x: 200, y: 400 } });
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await page.locator('.book-card').first().getByRole('button', { name: '整本听书' }).click();
  // The screen's code arrives after the tap; its text is all there once a sentence shows.
  await expect(page.locator('.audiobook-sentence').first()).toBeVisible();
  await expect(page.getByText('正在准备整本听书...')).toHaveCount(0);
  const sentences = await page.locator('.audiobook-sentence').count();
  expect(sentences).toBeGreaterThanOrEqual(3);
  const steps = Array.from({ length: sentences }, (_, i) => replyTo(i));
  const failing = steps.filter((step) => 'emptyAudio' in step).length;
  await fakeMimo.script(steps, apiKey);
  // Nothing has audio yet: nothing to export.
  await expect(page.getByRole('button', { name: '导出音频' })).toBeDisabled();
  const generation = page.getByRole('region', { name: '生成信息' });
  await generation.getByRole('button', { name: '开始生成' }).click();
  const dialog = page.getByRole('dialog', { name: '填写 MiMo API Key' });
  await dialog.getByLabel('MiMo API Key').fill(apiKey);
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(generation).toContainText(`${sentences - failing}/${sentences}`, {
    timeout: 30_000,
  });
  await expect(generation.getByRole('button', { name: /暂停/ })).toHaveCount(0);
  return sentences;
}

/**
 * The LRC as players read it: UTF-8 without a BOM, LF line ends, the head
 * tags, and every line parsed by an LRC parser from npm (clrc, which reads
 * nothing of CRLF files and loses the first tag behind a BOM).
 */
function checkLrcFile(bytes: Uint8Array, title: string, lengthSamples: number): void {
  expect(bytes[0], 'no byte-order mark').toBe(0x5b);
  const text = Buffer.from(bytes).toString('utf8');
  expect(text).not.toContain('\r');
  expect(text.endsWith('\n')).toBe(true);
  const parsed = parseLrc(text);
  const tags = Object.fromEntries(
    parsed.flatMap((line) => (line.type === 'metadata' ? [[line.key, line.value]] : [])),
  );
  const centiseconds = Math.round((lengthSamples / SAMPLE_RATE) * 100);
  const length = `${String(Math.floor(centiseconds / 6000)).padStart(2, '0')}:${String(
    Math.floor((centiseconds % 6000) / 100),
  ).padStart(2, '0')}.${String(centiseconds % 100).padStart(2, '0')}`;
  expect(tags).toMatchObject({ ti: title, al: TITLE, length });
  expect(tags.ar).toBeTruthy();
  const timed = parsed.filter((line) => line.type === 'lyric');
  expect(timed.length).toBe(lrcLines(text).length);
}

/** The archive read by a streaming reader (ZipInputStream's rules) and from its directory: the same. */
async function checkArchive(path: string): Promise<Map<string, Uint8Array>> {
  const zip = new Uint8Array(readFileSync(path));
  const streamed = await readZipStreaming(zip);
  const central = unzipSync(zip);
  expect(streamed.map((entry) => [entry.name, entry.data])).toEqual(Object.entries(central));
  for (const entry of readCentralDirectory(zip).entries) {
    expect(entry.versionNeeded).toBe(20);
    expect(entry.flags).toBe(0x0800);
  }
  if (hasJava) {
    const listing = listWithZipInputStream(path);
    expect(listing.error).toBe('');
    expect(listing.entries.map((entry) => [entry.name, entry.size, entry.crc32])).toEqual(
      streamed.map((entry) => [entry.name, entry.size, entry.crc32]),
    );
  }
  return new Map(Object.entries(central));
}

interface LrcLine {
  readonly centiseconds: number;
  readonly text: string;
}

function lrcLines(lrc: string): LrcLine[] {
  const lines: LrcLine[] = [];
  for (const line of lrc.split(/\r?\n/)) {
    const match = /^\[(\d+):(\d{2})\.(\d{2})\](.*)$/.exec(line);
    if (!match) continue;
    const [, minutes, seconds, hundredths, text] = match;
    lines.push({
      centiseconds: Number(minutes) * 6000 + Number(seconds) * 100 + Number(hundredths),
      text: text ?? '',
    });
  }
  return lines;
}

/**
 * The MP3 as Chromium's own player and decoder take it: the length the
 * <audio> element shows, a seek to the middle, playing on from there, and
 * the samples the decoder gives (at the file's own rate, so nothing is
 * resampled).
 */
async function playInChromium(page: Page, mp3: Uint8Array, sampleRate: number) {
  return page.evaluate(
    async ({ bytes, rate }) => {
      const data = new Uint8Array(bytes);
      const url = URL.createObjectURL(new Blob([data], { type: 'audio/mpeg' }));
      const audio = new Audio();
      audio.muted = true;
      const once = (name: string) =>
        new Promise<void>((resolve, reject) => {
          audio.addEventListener(name, () => resolve(), { once: true });
          audio.addEventListener(
            'error',
            () => reject(new Error(`audio error ${audio.error?.code}`)),
            {
              once: true,
            },
          );
        });
      const loaded = once('loadedmetadata');
      audio.src = url;
      await loaded;
      const duration = audio.duration;
      const seeked = once('seeked');
      audio.currentTime = duration / 2;
      await seeked;
      const seekedTo = audio.currentTime;
      // Plays on from the middle: time moves forward.
      const moved = new Promise<void>((resolve) => {
        const check = () => {
          if (audio.currentTime > seekedTo) {
            audio.removeEventListener('timeupdate', check);
            resolve();
          }
        };
        audio.addEventListener('timeupdate', check);
      });
      await audio.play();
      await moved;
      audio.pause();
      URL.revokeObjectURL(url);
      const decoded = await new OfflineAudioContext(1, 1, rate).decodeAudioData(data.buffer);
      return { duration, seekedTo, decodedSamples: decoded.length };
    },
    { bytes: Array.from(mp3), rate: sampleRate },
  );
}

/** Checks one chapter's MP3 and LRC; returns the number of sentences it holds. */
async function checkChapter(
  files: ReadonlyMap<string, Uint8Array>,
  folder: string,
  track: number,
  samples: ReadonlyMap<string, number>,
  /** When given, the MP3 is also played and decoded in this page. */
  page?: Page,
): Promise<number> {
  const stem = `${String(track).padStart(3, '0')} ${CHAPTERS[track - 1]}`;
  const mp3 = files.get(`${folder}${stem}.mp3`);
  const lrcBytes = files.get(`${folder}${stem}.lrc`);
  expect(mp3, `${stem}.mp3`).toBeDefined();
  expect(lrcBytes, `${stem}.lrc`).toBeDefined();
  const lines = lrcLines(new TextDecoder().decode(lrcBytes));
  expect(lines.length).toBeGreaterThan(0);
  // Each line starts where the clips before it end, to the centisecond.
  let before = 0;
  for (const line of lines) {
    expect(line.centiseconds).toBe(Math.round((before / SAMPLE_RATE) * 100));
    const clip = samples.get(line.text);
    expect(clip, line.text).toBeDefined();
    before += clip ?? 0;
  }
  const times = lines.map((line) => line.centiseconds);
  expect([...times].sort((a, b) => a - b)).toEqual(times);
  expect(new Set(times).size).toBe(times.length);

  const joined = parseMp3Frames(mp3 as Uint8Array);
  expect(joined.durationSamples).toBe(before);
  checkLrcFile(lrcBytes as Uint8Array, CHAPTERS[track - 1] ?? '', before);
  // The header frame carries the clips' own bitrate (CBR: an "Info" frame).
  const headerFrame = readFrameHeader(mp3 as Uint8Array, id3v2TagLength(mp3 as Uint8Array, 0));
  expect(headerFrame?.bitrateKbps).toBe(joined.constantBitrateKbps);
  const metadata = await parseBuffer(mp3 as Uint8Array, { mimeType: 'audio/mpeg' });
  expect(metadata.common.title).toBe(CHAPTERS[track - 1]);
  expect(metadata.common.album).toBe(TITLE);
  expect(metadata.common.track).toEqual({ no: track, of: CHAPTERS.length });
  // Players read the length from the file's one header: the same exact sum.
  expect(metadata.format.duration).toBeCloseTo(before / SAMPLE_RATE, 9);
  if (page !== undefined) {
    const played = await playInChromium(page, mp3 as Uint8Array, SAMPLE_RATE);
    expect(played.duration).toBeCloseTo(before / SAMPLE_RATE, 3);
    expect(Math.abs(played.seekedTo - played.duration / 2)).toBeLessThan(0.05);
    // The decoder gives every frame's samples, and the header frame none.
    expect(played.decodedSamples).toBe(before);
  }
  return lines.length;
}

test('without a folder picker, the export is one streamed ZIP of chapter MP3s and lyrics', async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  const apiKey = uniqueKey('export-zip');
  const sentences = await generateBook(page, apiKey);
  const { samples, failed } = await clipSamplesByText(apiKey);
  expect(failed).not.toBe('');

  await page.getByRole('button', { name: '导出音频' }).click();
  const sheet = page.getByRole('dialog', { name: '导出音频' });
  await expect(sheet).toContainText('有 1 句还没有生成，导出时会跳过');
  await expect(sheet).toContainText(`将下载一个 ZIP 文件：${TITLE}.zip`);
  await expect(sheet).toContainText(/预计大小：(约 \d+\.\d MB|不到 0\.1 MB)/);
  await expect(sheet.getByLabel('歌词 LRC')).toBeChecked();

  const downloading = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '开始导出' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe(`${TITLE}.zip`);
  // Streamed through the service worker, not gathered into a blob first.
  expect(new URL(download.url()).pathname).toMatch(/^\/__download\//);
  await expect(sheet.getByRole('status')).toHaveText('导出完成：3 个章节。');
  const files = await checkArchive(await download.path());
  const folder = `${TITLE}/`;
  expect([...files.keys()]).toEqual(
    CHAPTERS.flatMap((title, i) => {
      const stem = `${folder}${String(i + 1).padStart(3, '0')} ${title}`;
      return [`${stem}.mp3`, `${stem}.lrc`];
    }),
  );
  let exported = 0;
  for (let track = 1; track <= CHAPTERS.length; track++) {
    exported += await checkChapter(files, folder, track, samples, page);
  }
  // Every sentence with audio is in, the failed one is not.
  expect(exported).toBe(sentences - 1);
  const lyricTexts = [...files.entries()]
    .filter(([name]) => name.endsWith('.lrc'))
    .flatMap(([, bytes]) => lrcLines(new TextDecoder().decode(bytes)).map((line) => line.text));
  expect(lyricTexts).not.toContain(failed);

  // Again, chapter two alone, without lyrics.
  await sheet.getByRole('button', { name: '再次导出' }).click();
  await sheet.getByLabel('选择章节').check();
  await sheet.getByRole('checkbox', { name: /第二章 云涌/ }).check();
  await sheet.getByLabel('歌词 LRC').uncheck();
  const second = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '开始导出' }).click();
  const alone = unzipSync(new Uint8Array(readFileSync(await (await second).path())));
  await expect(sheet.getByRole('status')).toHaveText('导出完成：1 个章节。');
  expect(Object.keys(alone)).toEqual([`${folder}002 ${CHAPTERS[1]}.mp3`]);
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toHaveCount(0);
});

/** The folder the fake picker answers with, in the origin's private file system. */
const PICKED_FOLDER = 'picked-folder';

/** The files in the book's folder inside the picked one, by name; null when there is no such folder. */
async function pickedFiles(page: Page): Promise<Map<string, Uint8Array> | null> {
  const written = await page.evaluate(
    async ({ picked, title }) => {
      const root = await navigator.storage.getDirectory();
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await (await root.getDirectoryHandle(picked)).getDirectoryHandle(title);
      } catch (error) {
        if ((error as { name?: unknown }).name === 'NotFoundError') return null;
        throw error;
      }
      const out: Record<string, number[]> = {};
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        out[name] =
          handle.kind === 'file'
            ? Array.from(
                new Uint8Array(
                  await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer(),
                ),
              )
            : [];
      }
      return out;
    },
    { picked: PICKED_FOLDER, title: TITLE },
  );
  return written === null
    ? null
    : new Map(Object.entries(written).map(([name, bytes]) => [name, new Uint8Array(bytes)]));
}

/** "001 第一章 风起.mp3" and its lyrics, for each chapter from 1 to `last`, sorted by name. */
function chapterFileNames(last: number): string[] {
  return CHAPTERS.slice(0, last)
    .flatMap((title, i) => {
      const stem = `${String(i + 1).padStart(3, '0')} ${title}`;
      return [`${stem}.lrc`, `${stem}.mp3`];
    })
    .sort();
}

/** Checks that `files` are every chapter's MP3 and LRC under `folder`, each as `checkChapter` does. */
async function checkWholeBook(
  files: ReadonlyMap<string, Uint8Array> | null,
  folder: string,
  samples: ReadonlyMap<string, number>,
): Promise<void> {
  expect([...(files?.keys() ?? [])].sort()).toEqual(
    chapterFileNames(CHAPTERS.length).map((name) => `${folder}${name}`),
  );
  for (let track = 1; track <= CHAPTERS.length; track++) {
    await checkChapter(files ?? new Map(), folder, track, samples);
  }
}

test('with a folder picker, the files are written into the picked folder', async ({ page }) => {
  // The picker answers with a folder of the origin's private file system,
  // which has the same handle interface as a folder on disk.
  await page.addInitScript((picked) => {
    (window as { showDirectoryPicker?: unknown }).showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(picked, { create: true });
  }, PICKED_FOLDER);
  const apiKey = uniqueKey('export-folder');
  await generateBook(page, apiKey);
  const { samples } = await clipSamplesByText(apiKey);

  await page.getByRole('button', { name: '导出音频' }).click();
  const sheet = page.getByRole('dialog', { name: '导出音频' });
  await expect(sheet).toContainText('将写入你选择的文件夹，每章一个 MP3。');
  await sheet.getByRole('button', { name: '开始导出' }).click();
  await expect(sheet.getByRole('status')).toHaveText('导出完成：3 个章节。');

  await checkWholeBook(await pickedFiles(page), '', samples);
});

/** What a file to hold at is named by. */
interface ExportHold {
  /** The file whose next write holds the export. */
  readonly write?: string;
  /** The archive entry whose header, on its way to the download, holds the export. */
  readonly download?: string;
}

interface HeldExportWindow {
  /** Names the file to hold at; each call holds once. */
  __holdExportAt?: (hold: ExportHold) => void;
  /** True once the export is held. */
  __exportHeld?: boolean;
  __releaseExport?: () => void;
  showDirectoryPicker?: () => Promise<FileSystemDirectoryHandle>;
}

/**
 * A gate that holds an export part-way. Once the test names a file through
 * `window.__holdExportAt`, the next write into it (in the picked folder) or
 * its entry's header on the way to the download (the archive stream the page
 * hands to the service worker passes through the test's own stream) sets
 * `window.__exportHeld` and waits for `window.__releaseExport()` before it
 * goes through. With `picked`,
 * the folder picker answers with that folder of the origin's private file
 * system, as above; its handles are the real ones behind proxies, with their
 * own versions of only the calls that lead to a write. Without, the page has
 * no folder picker.
 */
async function installExportHold(page: Page, picked: string | null): Promise<void> {
  await page.addInitScript((picked) => {
    const held = window as HeldExportWindow;
    let at: ExportHold = {};
    let released = Promise.resolve();
    held.__holdExportAt = (hold) => {
      at = hold;
      held.__exportHeld = false;
      released = new Promise<void>((resolve) => {
        held.__releaseExport = resolve;
      });
    };
    const holdIf = async (kind: keyof ExportHold, name: string) => {
      if (at[kind] !== name) return;
      at = {};
      held.__exportHeld = true;
      await released;
    };
    const holdsEntry = (chunk: Uint8Array) => {
      if (at.download === undefined) return false;
      const name = new TextEncoder().encode(at.download);
      for (let i = 0; i + name.length <= chunk.length; i++) {
        if (name.every((byte, k) => chunk[i + k] === byte)) return true;
      }
      return false;
    };
    const postMessage = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (
      this: ServiceWorker,
      message: unknown,
      transfer?: Transferable[] | StructuredSerializeOptions,
    ) {
      const offered = (message as { stream?: unknown } | null)?.stream;
      if (!(offered instanceof ReadableStream) || !Array.isArray(transfer)) {
        return Reflect.apply(postMessage, this, [message, transfer]);
      }
      const reader = (offered as ReadableStream<Uint8Array>).getReader();
      const passed = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            try {
              const { value, done } = await reader.read();
              if (done) return controller.close();
              if (holdsEntry(value)) await holdIf('download', at.download ?? '');
              controller.enqueue(value);
            } catch (error) {
              controller.error(error);
            }
          },
          cancel: (reason) => reader.cancel(reason),
        },
        { highWaterMark: 0 },
      );
      return Reflect.apply(postMessage, this, [
        { ...(message as object), stream: passed },
        transfer.map((item) => (item === offered ? passed : item)),
      ]);
    };
    if (picked === null) {
      delete held.showDirectoryPicker;
      return;
    }
    /** `real`, with the members of `own` in place of its own; the rest bound to `real`. */
    const forward = <T extends object>(real: T, own: Partial<T>): T =>
      new Proxy(real, {
        get(target, key) {
          if (Object.hasOwn(own, key)) return own[key as keyof T];
          const value = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    const writable = (real: FileSystemWritableFileStream, name: string) =>
      forward(real, {
        write: async (data: FileSystemWriteChunkType) => {
          await holdIf('write', name);
          return real.write(data);
        },
      });
    const file = (real: FileSystemFileHandle) =>
      forward(real, {
        createWritable: async (options?: FileSystemCreateWritableOptions) =>
          writable(await real.createWritable(options), real.name),
      });
    const directory = (real: FileSystemDirectoryHandle): FileSystemDirectoryHandle =>
      forward(real, {
        getDirectoryHandle: async (name: string, options?: FileSystemGetDirectoryOptions) =>
          directory(await real.getDirectoryHandle(name, options)),
        getFileHandle: async (name: string, options?: FileSystemGetFileOptions) =>
          file(await real.getFileHandle(name, options)),
      });
    held.showDirectoryPicker = async () =>
      directory(
        await (await navigator.storage.getDirectory()).getDirectoryHandle(picked, {
          create: true,
        }),
      );
  }, picked);
}

/**
 * From the open sheet: names the file to hold at, starts the whole-book
 * export and waits until it is held while on `chapter` (from 1).
 */
async function startHeldExport(page: Page, hold: ExportHold, chapter: number): Promise<void> {
  const sheet = page.getByRole('dialog', { name: '导出音频' });
  // The size estimate reads the clip files too: the hold is named once it is in.
  await expect(sheet).toContainText(/预计大小：(约 \d+\.\d MB|不到 0\.1 MB)/);
  await page.evaluate((hold) => (window as HeldExportWindow).__holdExportAt?.(hold), hold);
  await sheet.getByRole('button', { name: '开始导出' }).click();
  await page.waitForFunction(() => (window as HeldExportWindow).__exportHeld === true);
  await expect(sheet.getByRole('status')).toHaveText(
    `正在导出：${CHAPTERS[chapter - 1]}（${chapter}/${CHAPTERS.length}）`,
  );
}

function releaseExport(page: Page): Promise<void> {
  return page.evaluate(() => (window as HeldExportWindow).__releaseExport?.());
}

for (const { chapter, closeSheet, kept } of [
  // Nothing finished yet: the folder the export made goes too.
  { chapter: 1, closeSheet: false, kept: null },
  // The first chapter's files were finished before the cancel: they stay.
  { chapter: 2, closeSheet: false, kept: chapterFileNames(1) },
  // Closing the sheet stops the export the same way.
  { chapter: 2, closeSheet: true, kept: chapterFileNames(1) },
]) {
  const heldFile = `${String(chapter).padStart(3, '0')} ${CHAPTERS[chapter - 1]}.mp3`;
  const how = closeSheet ? 'stopped by closing the sheet' : 'cancelled';
  test(`a folder export ${how} while writing ${heldFile} leaves no unfinished file, and exports again`, async ({
    page,
  }) => {
    await installExportHold(page, PICKED_FOLDER);
    const apiKey = uniqueKey(`export-cancel-${chapter}`);
    const sentences = await generateBook(page, apiKey);
    const { samples } = await clipSamplesByText(apiKey);
    const generation = page.getByRole('region', { name: '生成信息' });
    const sorted = (files: ReadonlyMap<string, Uint8Array> | null) =>
      files === null ? null : [...files.keys()].sort();

    await page.getByRole('button', { name: '导出音频' }).click();
    const sheet = page.getByRole('dialog', { name: '导出音频' });
    await startHeldExport(page, { write: heldFile }, chapter);
    // The file being written is there while the export holds.
    expect(sorted(await pickedFiles(page))).toContain(heldFile);
    if (closeSheet) {
      await page.keyboard.press('Escape');
      await expect(sheet).toHaveCount(0);
      await releaseExport(page);
      // No sheet is left to tell when the export has stopped: the folder does.
      await expect.poll(async () => sorted(await pickedFiles(page))).toEqual(kept);
    } else {
      await sheet.getByRole('button', { name: '取消导出' }).click();
      await releaseExport(page);
      await expect(sheet.getByRole('status')).toHaveText('导出已取消，没写完的文件已删除。');
      expect(sorted(await pickedFiles(page))).toEqual(kept);
    }
    const left = await pickedFiles(page);
    if (left !== null) await checkChapter(left, '', 1, samples);
    // The plan is as it was: every sentence that had audio still has it.
    await expect(generation).toContainText(`${sentences - 1}/${sentences}`);

    if (closeSheet) await page.getByRole('button', { name: '导出音频' }).click();
    else await sheet.getByRole('button', { name: '再次导出' }).click();
    await sheet.getByRole('button', { name: '开始导出' }).click();
    await expect(sheet.getByRole('status')).toHaveText('导出完成：3 个章节。');
    await checkWholeBook(await pickedFiles(page), '', samples);
  });
}

test('a folder export cancelled while it overwrites an earlier one leaves the earlier files as they were', async ({
  page,
}) => {
  await installExportHold(page, PICKED_FOLDER);
  const apiKey = uniqueKey('export-cancel-overwrite');
  await generateBook(page, apiKey);
  const { samples } = await clipSamplesByText(apiKey);
  await page.getByRole('button', { name: '导出音频' }).click();
  const sheet = page.getByRole('dialog', { name: '导出音频' });
  await sheet.getByRole('button', { name: '开始导出' }).click();
  await expect(sheet.getByRole('status')).toHaveText('导出完成：3 个章节。');
  const earlier = await pickedFiles(page);
  await checkWholeBook(earlier, '', samples);

  // Into the same folder again: the first chapter is written over, the second held.
  await sheet.getByRole('button', { name: '再次导出' }).click();
  await startHeldExport(page, { write: `002 ${CHAPTERS[1]}.mp3` }, 2);
  await sheet.getByRole('button', { name: '取消导出' }).click();
  await releaseExport(page);
  await expect(sheet.getByRole('status')).toHaveText('导出已取消，没写完的文件已删除。');
  expect(await pickedFiles(page)).toEqual(earlier);
});

test('a ZIP export cancelled part-way drops the download, and the sheet exports again', async ({
  page,
}) => {
  await installExportHold(page, null);
  const apiKey = uniqueKey('export-cancel-zip');
  const sentences = await generateBook(page, apiKey);
  const { samples } = await clipSamplesByText(apiKey);
  const generation = page.getByRole('region', { name: '生成信息' });
  await page.getByRole('button', { name: '导出音频' }).click();
  const sheet = page.getByRole('dialog', { name: '导出音频' });
  const downloading = page.waitForEvent('download');
  // Held as the second chapter's MP3 begins, after the first chapter went into the archive.
  await startHeldExport(page, { download: `002 ${CHAPTERS[1]}.mp3` }, 2);
  await sheet.getByRole('button', { name: '取消导出' }).click();
  await releaseExport(page);
  await expect(sheet.getByRole('status')).toHaveText('导出已取消，下载已中止。');
  const dropped = await downloading;
  expect(await dropped.failure()).not.toBeNull();
  await expect(dropped.path()).rejects.toThrow();
  await expect(generation).toContainText(`${sentences - 1}/${sentences}`);

  await sheet.getByRole('button', { name: '再次导出' }).click();
  const again = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '开始导出' }).click();
  const download = await again;
  await expect(sheet.getByRole('status')).toHaveText('导出完成：3 个章节。');
  expect(await download.failure()).toBeNull();
  const archive = unzipSync(new Uint8Array(readFileSync(await download.path())));
  await checkWholeBook(new Map(Object.entries(archive)), `${TITLE}/`, samples);
});

test('short one-line chapters without blank lines export one file per chapter, each from its own first sentence', async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  // One line per line, no blank lines: the reader keeps these lines in one
  // paragraph, so the headings share it. The volume heading goes with the
  // chapter after it.
  const title = '短章合集';
  const chapters = [
    { heading: '第1章 开端', sentences: ['甲一句。', '甲二句。'] },
    { heading: '第2章 转折', sentences: ['乙一句。'] },
    { heading: '第3章 尾声', sentences: ['丙一句！', '丙二句？'] },
  ];
  const text = [
    '第一卷 风云',
    ...chapters.flatMap(({ heading, sentences }) => [heading, sentences.join('')]),
  ].join('\n');
  const apiKey = uniqueKey('export-short-chapters');
  await generateText(page, apiKey, `${title}.txt`, text, (i) => ({
    audio: FIXTURES[i % FIXTURES.length] ?? 'short',
  }));
  const { samples } = await clipSamplesByText(apiKey);

  await page.getByRole('button', { name: '导出音频' }).click();
  const sheet = page.getByRole('dialog', { name: '导出音频' });
  const downloading = page.waitForEvent('download');
  await sheet.getByRole('button', { name: '开始导出' }).click();
  const download = await downloading;
  await expect(sheet.getByRole('status')).toHaveText('导出完成：3 个章节。');
  const files = await checkArchive(await download.path());
  const stems = chapters.map(({ heading }, i) => `${title}/00${i + 1} ${heading}`);
  expect([...files.keys()]).toEqual(stems.flatMap((stem) => [`${stem}.mp3`, `${stem}.lrc`]));
  chapters.forEach(({ heading, sentences }, i) => {
    const lrc = new TextDecoder().decode(files.get(`${stems[i]}.lrc`));
    const lines = lrcLines(lrc);
    // The chapter's first sentence holds its heading line (and, for the
    // first chapter, the volume's); it starts the file at 0.
    expect(lines[0]?.centiseconds).toBe(0);
    expect(lines.map((line) => line.text)).toEqual(
      sentences.map((sentence, k) =>
        k === 0 ? `${i === 0 ? '第一卷 风云 ' : ''}${heading} ${sentence}` : sentence,
      ),
    );
    const byLine = new Map([...samples].map(([sent, n]) => [singleLineText(sent), n]));
    const clips = lines.map((line) => byLine.get(line.text) ?? 0);
    expect(clips.every((n) => n > 0)).toBe(true);
    const mp3 = parseMp3Frames(files.get(`${stems[i]}.mp3`) as Uint8Array);
    expect(mp3.durationSamples).toBe(clips.reduce((sum, n) => sum + n, 0));
  });
});

test('a chapter whose clips differ in format is named before the export, and the others export', async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  const apiKey = uniqueKey('export-mixed');
  // Request 4 (chapter two's first sentence after its heading) is answered in
  // another format (24 kHz, from ffmpeg).
  await generateText(page, apiKey, `${TITLE}.txt`, chapteredBook(), (i) => ({
    audio: i === 4 ? 'ffmpeg_info_24k_mono' : (FIXTURES[i % FIXTURES.length] ?? 'short'),
  }));
  const requests = (await fakeMimo.requests(apiKey)) as Array<{
    json: { messages: Array<{ content: string }> };
    step: { audio?: string } | null;
  }>;
  const odd = requests.find((request) => request.step?.audio === 'ffmpeg_info_24k_mono');
  const oddText = odd?.json.messages[1]?.content ?? '';
  // It is one of chapter two's sentences.
  expect(['第三句换了段落！', '第四句问一声？']).toContain(oddText);
  const { samples } = await clipSamplesByText(apiKey);

  await page.getByRole('button', { name: '导出音频' }).click();
  const sheet = page.getByRole('dialog', { name: '导出音频' });
  // Before anything starts: the chapter is named, and the button offers the others.
  await expect(sheet.getByRole('alert')).toHaveText(
    `有 1 个章节的音频格式不一致，无法合并成一个文件：「${CHAPTERS[1]}」。`,
  );
  await expect(sheet).toContainText('可以先导出其他章节；重新生成格式不同的第');
  const start = sheet.getByRole('button', { name: '导出其他章节' });
  await expect(start).toBeEnabled();
  await sheet.getByLabel('选择章节').check();
  await expect(sheet.getByRole('checkbox', { name: new RegExp(CHAPTERS[1]) })).toBeVisible();
  await expect(sheet.locator('.export-sheet__units')).toContainText('格式不一致');
  await sheet.getByLabel('整本书').check();

  const downloading = page.waitForEvent('download');
  await start.click();
  const download = await downloading;
  await expect(sheet.getByRole('status')).toHaveText('导出完成：2 个章节。');
  const files = await checkArchive(await download.path());
  const folder = `${TITLE}/`;
  expect([...files.keys()]).toEqual(
    [1, 3].flatMap((track) => {
      const stem = `${folder}00${track} ${CHAPTERS[track - 1]}`;
      return [`${stem}.mp3`, `${stem}.lrc`];
    }),
  );
  await checkChapter(files, folder, 1, samples);
  await checkChapter(files, folder, 3, samples);
});

/*
 * Drives an export state through choosing, measuring, format checking and running, with clip files
 * held in memory and a fake save target in place of a real folder or download. Most tests build a
 * small book, put a state over it, await `start` or a held run, then look at the phase, the result
 * and the bytes that reached the download or folder. The clip store logs its reads and can hold
 * them back, which lets a test cancel, dispose or change choices while a run is surely under way.
 * Save targets and clip failures have to be arranged before the step that uses them, since the
 * state picks its destination when it is constructed.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { exportFixture } from '../../../../test/fixtures/audio/export/export_fixtures.ts';
import { fixtureMp3 } from '../../../../test/fixtures/audio/fixture_mp3.ts';
import { deferred } from '../../../../test/support/deferred.ts';
import { MemoryDirectoryHandle } from '../../../../test/support/export_test_sinks.ts';
import { TimeSlicer } from '../../../core/time_slicer.ts';
import { FakeSaveTargets } from '../../../platform/fakes/fake_save_targets.ts';
import { FileSystemException } from '../../../platform/file_system.ts';
import { type ExportClipSource, exportClipList } from './audiobook_export_plan.ts';
import type { ExportProgress } from './audiobook_export_runner.ts';
import {
  type AudiobookExportInputs,
  AudiobookExportState,
  progressFraction,
  progressText,
  ZIP_MIME_TYPE,
} from './audiobook_export_state.ts';
import {
  approximateSizeText,
  DOWNLOAD_FAILED_MESSAGE,
  EXPORT_READ_FAILED,
  EXPORT_STORAGE_FULL_MESSAGE,
  unjoinedNotice,
  unreadableNotice,
} from './export_texts.ts';

/**
 * The same bytes stand behind every generated sentence unless a test swaps one, so expected sizes
 * are plain multiples of `CLIP.length` and the clips of a chapter share one format.
 */
const CLIP = fixtureMp3('sentence_1');

/** Clip files in memory; `gate` holds every read until it resolves, `failing` paths fail to read. */
class MemoryClips {
  /**
   * A path without an entry is a missing file: `stat` answers null and `readBytes` throws
   * `notFound`.
   */
  readonly files = new Map<string, Uint8Array>();
  /**
   * Paths in the order reads were asked for, including reads that are still held or that fail
   * later.
   */
  readonly reads: string[] = [];
  /**
   * Null lets reads pass, since awaiting null only gives up one turn. Once the promise resolves,
   * later reads pass too, so a gate opens once for good.
   */
  gate: Promise<void> | null = null;
  failing = new Set<string>();

  async stat(path: string) {
    const bytes = this.files.get(path);
    return bytes === undefined
      ? null
      : { type: 'file' as const, size: bytes.length, modifiedMs: 0 };
  }

  async readBytes(path: string, range?: { start?: number; end?: number }): Promise<Uint8Array> {
    // Logged before the gate is awaited; otherwise a held read would be invisible and the polls on
    // `reads.length` would never see a run begin.
    this.reads.push(path);
    await this.gate;
    // The code matters: an `io` error fails the whole run, while `notFound` below only leaves the
    // sentence out.
    if (this.failing.has(path)) throw new FileSystemException('io', 'read failed', path);
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new FileSystemException('notFound', 'gone', path);
    // `slice` stops at the end of the file, so a range reaching past it returns the shorter rest
    // instead of failing.
    return range === undefined ? bytes : bytes.slice(range.start, range.end);
  }
}

/** Two chapters of three sentences; sentence 4 has no audio. */
function book(): { inputs: AudiobookExportInputs; clips: MemoryClips } {
  const files = new MemoryClips();
  const clips: ExportClipSource[] = [];
  for (let i = 0; i < 6; i++) {
    // Sentences 0 to 2 make chapter one and 3 to 5 chapter two, so leaving out 4 gives five clip
    // files: three in the first chapter and two in the second.
    const done = i !== 4;
    const audioPath = done ? `/plan/sentence_${i}.mp3` : null;
    if (audioPath) files.files.set(audioPath, CLIP);
    clips.push({
      sentenceIndex: i,
      paragraphIndex: i,
      text: `第${i + 1}句。`,
      status: done ? 'done' : 'pending',
      audioPath,
    });
  }
  return {
    inputs: {
      bookTitle: '雪中',
      artist: '冰糖',
      clips,
      chapters: [
        { title: '第一章 雪', paragraphIndex: 0 },
        { title: '第二章 风', paragraphIndex: 3 },
      ],
    },
    clips: files,
  };
}

/**
 * A test that inspects downloads or picks a folder must pass its own targets, because the default
 * instance is not handed back.
 */
function stateOver(
  clips: MemoryClips,
  inputs: AudiobookExportInputs,
  saveTargets = new FakeSaveTargets(),
): AudiobookExportState {
  // No `readClip`, `readClipRange` or `measureSizes` is given, so the state falls back to
  // `fileSystem` for all three and `clips.reads` sees the run's reads and the format check's
  // alike.
  return new AudiobookExportState(inputs, {
    fileSystem: clips,
    saveTargets,
    // Yields at every slice, so progress is reported for every clip.
    createSlicer: () => new TimeSlicer(0, () => Promise.resolve()),
  });
}

/** A run over reads held back, once its first read has begun; `finish` lets them go and waits for its end. */
async function heldRun(targets = new FakeSaveTargets()) {
  // The caller must call `finish`, or the run stays pending on the gate. The gate is set before
  // `start` so that not even the first read slips through.
  const { inputs, clips } = book();
  const gate = deferred();
  clips.gate = gate.promise;
  const state = stateOver(clips, inputs, targets);
  const running = state.start();
  // `start` sets the phase at once but opens its sink asynchronously. A logged read proves that
  // the runner itself is at work, so a cancel from here on hits a real run and not the opening
  // step.
  await expect.poll(() => clips.reads.length).toBeGreaterThan(0);
  return {
    state,
    clips,
    finish: async () => {
      gate.resolve();
      await running;
    },
  };
}

describe('export sheet choices', () => {
  it('shows the units, the skipped sentences and the size once measured', async () => {
    const { inputs, clips } = book();
    const state = stateOver(clips, inputs);
    expect(state.units.map((unit) => unit.title)).toEqual(['第一章 雪', '第二章 风']);
    expect(state.skippedNotice).toBe('有 1 句还没有生成，导出时会跳过');
    expect(state.sizeText).toBeNull();
    await state.measureSizes();
    // Five of the six sentences have a file; sentence 4 adds nothing to the estimate.
    expect(state.plan.estimatedBytes).toBe(CLIP.length * 5);
    expect(state.sizeText).toBe(approximateSizeText(CLIP.length * 5));
    expect(state.destination).toBe('zip');
    expect(state.zipFileName).toBe('雪中.zip');
  });

  it('takes the sizes from a given measure instead of a stat per file', async () => {
    const { inputs, clips } = book();
    // Bound before the method is replaced, so the counting wrapper calls the original and not
    // itself.
    const stat = clips.stat.bind(clips);
    let stats = 0;
    clips.stat = (path) => {
      stats++;
      return stat(path);
    };
    const state = new AudiobookExportState(inputs, {
      fileSystem: clips,
      saveTargets: new FakeSaveTargets(),
      // Sentence 4 has no entry, as it has no audio. Each size differs, so a size matched to the
      // wrong sentence would change the sum: 1000 + 2000 + 3000 + 4000 + 6000 = 16000.
      measureSizes: async () => new Map([0, 1, 2, 3, 5].map((i) => [i, 1000 * (i + 1)])),
    });
    await state.measureSizes();
    expect(state.plan.estimatedBytes).toBe(1000 + 2000 + 3000 + 4000 + 6000);
    expect(stats).toBe(0);
  });

  it('chosen chapters narrow the plan; none chosen cannot start', () => {
    const { inputs, clips } = book();
    const state = stateOver(clips, inputs);
    // Leaving the whole book does not tick anything, so the selection is empty and the plan has no
    // units to start with.
    state.chooseWholeBook(false);
    expect(state.canStart).toBe(false);
    state.toggleUnit(0);
    expect(state.plan.units.map((unit) => unit.title)).toEqual(['第一章 雪']);
    // The notice covers the chosen range only: sentence 4 lies in chapter two, so it is counted
    // once that chapter is ticked.
    expect(state.skippedNotice).toBeNull();
    state.toggleUnit(1);
    expect(state.skippedNotice).toBe('有 1 句还没有生成，导出时会跳过');
    state.toggleUnit(0);
    expect(state.plan.units.map((unit) => unit.title)).toEqual(['第二章 风']);
    // There is no unit 7, so the toggle is ignored and the earlier choice stands.
    state.toggleUnit(7);
    expect(state.chosen).toEqual(new Set([1]));
    state.chooseWholeBook(true);
    expect(state.plan.units).toHaveLength(2);
  });

  // Each case starts from the same four chapters and expects the unit indexes, counted from 0,
  // that end up ticked. The range takes list numbers counted from 1: 2 to 4 covers units 1, 2 and
  // 3, and unit 2 drops out for lack of audio. For 9 and 3 the ends are swapped and 9 is clamped
  // to 4, which leaves units 2 and 3, and again only 3 has audio.
  it.each([
    ['全选: every chapter with audio', (s: AudiobookExportState) => s.chooseAll(), [0, 1, 3]],
    [
      '只选已生成: the wholly generated ones',
      (s: AudiobookExportState) => s.chooseGenerated(),
      [0, 3],
    ],
    ['a range, as numbered', (s: AudiobookExportState) => s.chooseRange(2, 4), [1, 3]],
    [
      'a range given backwards and past the end',
      (s: AudiobookExportState) => s.chooseRange(9, 3),
      [3],
    ],
    ['全不选', (s: AudiobookExportState) => s.clearChoice(), []],
  ])('%s', (_, choose, expected) => {
    // Four chapters of two sentences: whole, half, none and whole generated.
    const files = new MemoryClips();
    const clips: ExportClipSource[] = Array.from({ length: 8 }, (_, i) => {
      // With two sentences to a chapter, missing 3, 4 and 5 leaves chapter 0 whole (0, 1), chapter
      // 1 half (2), chapter 2 empty and chapter 3 whole (6, 7).
      const done = i !== 3 && i !== 4 && i !== 5;
      const audioPath = done ? `/plan/sentence_${i}.mp3` : null;
      if (audioPath) files.files.set(audioPath, CLIP);
      return {
        sentenceIndex: i,
        paragraphIndex: i,
        text: `第${i + 1}句。`,
        status: done ? 'done' : 'pending',
        audioPath,
      };
    });
    const chapters = ['一', '二', '三', '四'].map((n, i) => ({
      title: `第${n}章`,
      paragraphIndex: i * 2,
    }));
    const state = stateOver(files, { bookTitle: '四章', clips, chapters });
    // Ticks the chapter without audio first, which a single toggle allows. No expected list
    // contains 2, so every case also shows that the bulk choices replace the old ticks instead of
    // adding to them.
    state.toggleUnit(2);
    choose(state);
    expect(state.wholeBook).toBe(false);
    // The set keeps insertion order, so it is sorted before comparing. The default sort compares
    // as text, which is fine for single digits.
    expect([...state.chosen].sort()).toEqual(expected);
    expect(state.chosenCount).toBe(expected.length);
  });

  it('a book without chapters is offered in parts', () => {
    const { inputs, clips } = book();
    const state = stateOver(clips, { ...inputs, chapters: [] });
    expect(state.byParts).toBe(true);
    expect(state.units.map((unit) => unit.title)).toEqual(['第1部分']);
  });

  it.each([
    [0, '不到 0.1 MB'],
    [50 * 1024, '不到 0.1 MB'],
    [1.25 * 1024 * 1024, '约 1.3 MB'],
    [300 * 1024 * 1024, '约 300.0 MB'],
  ])('size %d bytes reads %s', (bytes, text) => {
    // 50 KiB is about 0.05 MB, under the smallest figure shown, and 1.25 MB lies halfway between
    // two tenths and is expected to round up to 1.3.
    expect(approximateSizeText(bytes)).toBe(text);
  });

  it.each([
    [0, null],
    [2, '有 2 句的音频无法读取，导出时已跳过'],
  ])('unreadable notice for %d', (count, text) => {
    // Zero gives null, not a sentence about 0 clips, so there is nothing to show after a complete
    // export.
    expect(unreadableNotice(count)).toBe(text);
  });
});

describe('export progress', () => {
  // `unitIndex` counts from 0, so this is the second of four units, halfway through its clips,
  // with the size unknown.
  const base: ExportProgress = {
    unitIndex: 1,
    unitCount: 4,
    title: '第二章 风',
    phase: 'reading',
    clipsDone: 5,
    clipCount: 10,
    bytesWritten: 0,
    estimatedBytes: null,
  };
  // Without a size, reading and writing each fill half of a unit's share. Half read is 0.25 of the
  // unit, giving 1.25 / 4 = 0.3125; half written is 0.75, giving 1.75 / 4 = 0.4375. With a size,
  // units no longer count: 30 / 120 = 0.25, and 200 / 120 is capped at 1 because the estimate can
  // fall short of what is written.
  it.each([
    ['reading half of the second of four units', base, (1 + 0.25) / 4],
    ['writing half of it', { ...base, phase: 'writing' as const }, (1 + 0.75) / 4],
    ['by bytes when the size is known', { ...base, bytesWritten: 30, estimatedBytes: 120 }, 0.25],
    ['never past the end', { ...base, bytesWritten: 200, estimatedBytes: 120 }, 1],
  ])('%s', (_, progress, fraction) => {
    expect(progressFraction(progress)).toBeCloseTo(fraction, 10);
  });

  it('names the unit being written', () => {
    expect(progressText(base)).toBe('正在导出：第二章 风（2/4）');
  });
});

describe('running an export', () => {
  it('starts the ZIP download before writing, streams every chapter into it, reports progress', async () => {
    const { inputs, clips } = book();
    const targets = new FakeSaveTargets();
    const state = stateOver(clips, inputs, targets);
    const titles: string[] = [];
    // The state notifies for every change, and progress is null when a run starts, so null is
    // skipped and repeats of one title are folded into a single entry.
    state.addListener(() => {
      if (state.progress && titles.at(-1) !== state.progress.title)
        titles.push(state.progress.title);
    });
    const running = state.start();
    // Checked without awaiting: the phase changes before `start` first yields, so a second `start`
    // in the same turn is already refused.
    expect(state.phase).toBe('running');
    await running;
    expect(state.phase).toBe('finished');
    expect(titles).toEqual(['第一章 雪', '第二章 风']);
    expect(targets.downloads).toHaveLength(1);
    const download = targets.downloads[0];
    expect(download?.fileName).toBe('雪中.zip');
    expect(download?.mimeType).toBe(ZIP_MIME_TYPE);
    // With no download recorded the fallback rejects, so the test fails here instead of unzipping
    // nothing.
    const zip = unzipSync(await (download?.bytes ?? Promise.reject()));
    expect(Object.keys(zip)).toEqual([
      '雪中/001 第一章 雪.mp3',
      '雪中/001 第一章 雪.lrc',
      '雪中/002 第二章 风.mp3',
      '雪中/002 第二章 风.lrc',
    ]);
    expect(new TextDecoder().decode(zip['雪中/001 第一章 雪.lrc'])).toContain('[ar:冰糖]');
    expect(state.result?.units.map((unit) => unit.clipCount)).toEqual([3, 2]);
    // Exporting leaves the clips as they were.
    expect(exportClipList(inputs.clips).at(4).status).toBe('pending');
  });

  it('without lyrics writes the MP3s alone', async () => {
    const { inputs, clips } = book();
    const targets = new FakeSaveTargets();
    const state = stateOver(clips, inputs, targets);
    state.setIncludeLrc(false);
    await state.start();
    const zip = unzipSync(await (targets.downloads[0]?.bytes ?? Promise.reject()));
    expect(Object.keys(zip)).toEqual(['雪中/001 第一章 雪.mp3', '雪中/002 第二章 风.mp3']);
  });

  it('writes into the picked folder; closing the picker leaves the choices as they were', async () => {
    const { inputs, clips } = book();
    const targets = new FakeSaveTargets();
    // Null stands for a picker the user closes. Assigning it still makes the destination a folder,
    // and this has to happen before the state is built, since the constructor fixes `destination`.
    targets.folder = null;
    const state = stateOver(clips, inputs, targets);
    expect(state.destination).toBe('folder');
    await state.start();
    expect(state.phase).toBe('choosing');
    // The sink is opened before the runner begins, so a closed picker costs no clip reads.
    expect(clips.reads).toEqual([]);

    const picked = new MemoryDirectoryHandle();
    targets.folder = picked.asHandle();
    await state.start();
    expect(state.phase).toBe('finished');
    const folder = picked.entries.get('雪中') as MemoryDirectoryHandle;
    expect([...folder.fileContents().keys()]).toEqual([
      '001 第一章 雪.mp3',
      '001 第一章 雪.lrc',
      '002 第二章 风.mp3',
      '002 第二章 风.lrc',
    ]);
    expect(targets.downloads).toEqual([]);
  });

  it('a missing clip file is left out and counted', async () => {
    const { inputs, clips } = book();
    // The plan still says the sentence is done and keeps its path, so the loss shows only when the
    // run tries to read the file.
    clips.files.delete('/plan/sentence_1.mp3');
    const state = stateOver(clips, inputs);
    await state.start();
    expect(state.phase).toBe('finished');
    expect(state.result?.unreadableSentences).toEqual([1]);
  });

  it.each([
    ['folder', true],
    ['ZIP', false],
  ])('cancelling a run into a %s leaves nothing half-written', async (_, toFolder) => {
    const targets = new FakeSaveTargets();
    const picked = new MemoryDirectoryHandle();
    if (toFolder) targets.folder = picked.asHandle();
    const { state, finish } = await heldRun(targets);
    // Cancelled while a read is held, then the gate is opened: the run has to notice the abort
    // once its read comes back.
    state.cancel();
    await finish();
    expect(state.phase).toBe('cancelled');
    expect(state.errorMessage).toBeNull();
    // Not even the book's own folder may remain in the picked one. For a ZIP the stream must end
    // in an error, as a normal close would pass off a partial archive as complete.
    if (toFolder) expect(picked.entries.size).toBe(0);
    else await expect(targets.downloads[0]?.bytes).rejects.toThrow();
  });

  it('reads the clips while the download is being set up', async () => {
    const { inputs, clips } = book();
    const targets = new FakeSaveTargets();
    const started = deferred();
    // Holds back the start of the download, so what the run does before then can be seen on its
    // own.
    targets.startsAfter = started.promise;
    const state = stateOver(clips, inputs, targets);
    const running = state.start();
    // All five clips, from both chapters, are read although the download has not taken a byte.
    await expect.poll(() => clips.reads.length).toBe(5);
    expect(targets.downloads).toHaveLength(0);
    started.resolve();
    await running;
    expect(state.phase).toBe('finished');
    const zip = unzipSync(await (targets.downloads[0]?.bytes ?? Promise.reject()));
    expect(Object.keys(zip)).toHaveLength(4);
    // Read once: the clips were kept for the writing.
    expect(clips.reads).toHaveLength(5);
  });

  it('the user stopping the download ends the run as cancelled', async () => {
    const targets = new FakeSaveTargets();
    const { state, finish } = await heldRun(targets);
    // The cancel comes from the download's side, so the run's own signal is never aborted. The
    // state reaches `cancelled` through the sink's cancellation error, not through the abort
    // reason.
    await targets.downloads[0]?.cancel('user');
    await finish();
    expect(state.phase).toBe('cancelled');
  });

  it.each([
    [
      'the download cannot start',
      (targets: FakeSaveTargets, _: MemoryClips) => {
        // The state wraps this error as a failed download start and stops the runner with it,
        // which is how the message differs from that of a failure during writing.
        targets.failDownload = new Error('no downloads here');
      },
      DOWNLOAD_FAILED_MESSAGE,
    ],
    [
      'a clip cannot be read',
      (_: FakeSaveTargets, clips: MemoryClips) => {
        clips.failing.add('/plan/sentence_3.mp3');
      },
      EXPORT_READ_FAILED,
    ],
  ])('fails with a message when %s', async (_, arrange, message) => {
    const { inputs, clips } = book();
    const targets = new FakeSaveTargets();
    arrange(targets, clips);
    const state = stateOver(clips, inputs, targets);
    await state.start();
    expect(state.phase).toBe('failed');
    expect(state.errorMessage).toBe(message);
    // The way back to the choices, for another try.
    state.again();
    expect(state.phase).toBe('choosing');
    expect(state.canStart).toBe(true);
  });

  it('a full disk under the folder fails with the storage message and keeps no half-written file', async () => {
    const { inputs, clips } = book();
    const targets = new FakeSaveTargets();
    const picked = new MemoryDirectoryHandle();
    targets.folder = picked.asHandle();
    // Room for the first chapter's MP3 and a little of the next file.
    picked.fillDiskLeaving(CLIP.length * 3 + 600);
    const state = stateOver(clips, inputs, targets);
    await state.start();
    expect(state.phase).toBe('failed');
    expect(state.errorMessage).toBe(EXPORT_STORAGE_FULL_MESSAGE);
    // Pins the sense of the message as well as its use: it must open with the lack of space and go
    // on to say what can be deleted.
    expect(EXPORT_STORAGE_FULL_MESSAGE).toMatch(/^存储空间不足.*删除不需要的整本听书音频或书籍/);
    const folder = picked.entries.get('雪中') as MemoryDirectoryHandle | undefined;
    // Whatever is left is whole: no file is empty or cut short.
    for (const [name, bytes] of folder?.fileContents() ?? []) {
      expect(bytes.length, name).toBeGreaterThan(0);
    }
    // The first chapter uses up nearly all the room, so the second chapter's MP3 cannot be
    // completed and must not be left under its name.
    expect([...(folder?.fileContents().keys() ?? [])]).not.toContain('002 第二章 风.mp3');
  });

  it('the sheet going stops the run', async () => {
    const targets = new FakeSaveTargets();
    const { state, finish } = await heldRun(targets);
    // A disposed state no longer updates its phase when the run ends, so the outcome is checked on
    // the download instead.
    state.dispose();
    await finish();
    // The archive was broken off, not finished: the browser drops the download.
    await expect(targets.downloads[0]?.bytes).rejects.toThrow();
  });

  it('choices are fixed while a run goes on', async () => {
    const { state, finish } = await heldRun();
    // These calls return early while the phase is `running`; they are dropped, not queued, so the
    // choices are still the old ones after the run.
    state.setIncludeLrc(false);
    state.chooseWholeBook(false);
    state.toggleUnit(0);
    expect(state.includeLrc).toBe(true);
    expect(state.wholeBook).toBe(true);
    expect(state.canStart).toBe(false);
    await finish();
    expect(state.phase).toBe('finished');
  });
});

describe('chapters whose clips differ in format', () => {
  /** The book above with sentence 1 (chapter one) answered in another format. */
  function mixedBook() {
    const { inputs, clips } = book();
    // Only the bytes change. Path and status stay as they were, so the difference can be found
    // only by reading the file.
    clips.files.set('/plan/sentence_1.mp3', exportFixture('ffmpeg_info_24k_mono'));
    return { inputs, clips };
  }

  // `targets` must be the instance the state was built over, and not used for an earlier download,
  // because the first one is taken.
  async function zipOfRun(state: AudiobookExportState, targets: FakeSaveTargets) {
    await state.start();
    return unzipSync(await (targets.downloads[0]?.bytes ?? Promise.reject()));
  }

  it('are named before the export starts, and the others export', async () => {
    const { inputs, clips } = mixedBook();
    const targets = new FakeSaveTargets();
    const state = stateOver(clips, inputs, targets);
    // Null here means that nothing has been found yet, not that the formats agree; the start label
    // is the ordinary one for the same reason.
    expect(state.mixedNotice).toBeNull();
    expect(state.startLabel).toBe('开始导出');
    await state.checkFormats();
    expect(state.formatsChecked).toBe(true);
    expect(state.mixedNotice).toBe(
      '有 1 个章节的音频格式不一致，无法合并成一个文件：「第一章 雪」。',
    );
    expect(state.mixedAdvice).toBe(
      '可以先导出其他章节；重新生成格式不同的第 2 句后，再导出这些章节。',
    );
    expect(state.startLabel).toBe('导出其他章节');
    // The whole book is still selected; the plan itself drops units known to be mixed.
    expect(state.plan.units.map((unit) => unit.title)).toEqual(['第二章 风']);
    // Choosing only the other chapter: nothing is left out, nothing to say.
    state.toggleUnit(1);
    expect(state.mixedNotice).toBeNull();
    expect(state.startLabel).toBe('开始导出');
    // Puts chapter one back in the range, so the run below shows that it is left out by its format
    // and not by the choice.
    state.chooseWholeBook(true);

    const files = await zipOfRun(state, targets);
    expect(state.phase).toBe('finished');
    // The remaining chapter keeps the number 002: files are numbered by place in the book, not by
    // count of files written.
    expect(Object.keys(files)).toEqual(['雪中/002 第二章 风.mp3', '雪中/002 第二章 风.lrc']);
  });

  it('found only by the run are left out, and the run says so', async () => {
    const { inputs, clips } = mixedBook();
    const targets = new FakeSaveTargets();
    const state = stateOver(clips, inputs, targets);
    const files = await zipOfRun(state, targets);
    expect(state.phase).toBe('finished');
    // A run that finds a mixed unit does not count as the check, which stays open to be run.
    expect(state.formatsChecked).toBe(false);
    expect(state.result?.unjoinableUnits).toEqual([
      { unitIndex: 0, title: '第一章 雪', sentenceIndex: 1 },
    ]);
    expect(unjoinedNotice(['第一章 雪'], state.unitWord)).toBe(
      '有 1 个章节的音频格式不一致，未导出：「第一章 雪」。',
    );
    expect(Object.keys(files)).toEqual(['雪中/002 第二章 风.mp3', '雪中/002 第二章 风.lrc']);
    // The next export knows it before it starts.
    state.again();
    // `again` clears the result but keeps the mixed units the run recorded, so the notice appears
    // without any check.
    expect(state.mixedNotice).toBe(
      '有 1 个章节的音频格式不一致，无法合并成一个文件：「第一章 雪」。',
    );
    expect(state.startLabel).toBe('导出其他章节');
  });

  it('stop being checked once a run starts: the run checks what it writes', async () => {
    const { inputs, clips } = mixedBook();
    const gate = deferred();
    clips.gate = gate.promise;
    const targets = new FakeSaveTargets();
    const state = stateOver(clips, inputs, targets);
    // Left unawaited on purpose: with the gate closed, the check is caught in the middle of its
    // reads when the run starts.
    const checking = state.checkFormats();
    await expect.poll(() => clips.reads.length).toBeGreaterThan(0);
    const running = state.start();
    // Taken in the same turn as `start`, before the runner can read, so the count covers only the
    // check's reads.
    const readsAtStart = clips.reads.length;
    gate.resolve();
    await checking;
    await running;
    expect(state.phase).toBe('finished');
    // The check read no more heads after the start: every later read is the run's, one per clip.
    const clipReads = clips.reads.slice(readsAtStart);
    // A path that appears twice would mean the check was still reading beside the run.
    expect(new Set(clipReads).size).toBe(clipReads.length);
    expect(state.mixedUnits.has(0)).toBe(true);
  });
});

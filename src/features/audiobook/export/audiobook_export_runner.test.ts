/*
 * These tests run the export end to end over a small made-up book and inspect what lands in the
 * sink. Fixture MP3 bytes sit in a map keyed by audio path; the real plan code cuts the book into
 * units, and the runner reads clips through an injected reader and writes to a memory or ZIP sink.
 * The resulting files are then parsed again by independent readers. Sink events, recorded reads
 * and progress reports show the order of work, which the tests steer with held promises, abort
 * signals and failing readers rather than with timing alone.
 */
import { unzipSync } from 'fflate';
import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { type FixtureMp3Name, fixtureMp3 } from '../../../../test/fixtures/audio/fixture_mp3.ts';
import { MemoryExportSink } from '../../../../test/support/export_test_sinks.ts';
import {
  mp3Frames,
  pseudoRandomBytes,
  readXingFrame,
} from '../../../../test/support/mp3_test_kit.ts';
import { readCentralDirectory, readZipStreaming } from '../../../../test/support/zip_readers.ts';
import { TimeSlicer } from '../../../core/time_slicer.ts';
import { FileSystemException } from '../../../platform/file_system.ts';
import {
  type AudiobookExportPlan,
  buildExportUnits,
  type ExportClipSource,
  exportClipList,
  planAudiobookExport,
} from './audiobook_export_plan.ts';
import {
  type ExportProgress,
  type ExportRunOptions,
  runAudiobookExport,
} from './audiobook_export_runner.ts';
import { id3v2TagLength, parseMp3Frames } from './mp3_frames.ts';
import { ZipExportSink } from './zip_export_sink.ts';

/**
 * Sentence i gets the fixture at i % 5, so neighbouring clips use different fixtures and a clip
 * written out of order or timed with another's length shows up in the comparisons.
 */
const FIXTURES: readonly FixtureMp3Name[] = [
  'sentence_1',
  'sentence_2',
  'sentence_3',
  'short',
  'long',
];

/** A book of 30 sentences, three to a paragraph, chapters at paragraphs 0, 3 and 7. */
function book(statusOf: (i: number) => string = (i) => (i % 7 === 5 ? 'pending' : 'done')) {
  // Texts count from 1 while indexes, paths and unreadable-sentence lists count from 0: i = 13 is
  // in paragraph 4, reads "第14句。" and has the path ending in 000013.mp3.
  const clips: ExportClipSource[] = Array.from({ length: 30 }, (_, i) => {
    const status = statusOf(i);
    return {
      sentenceIndex: i,
      paragraphIndex: Math.floor(i / 3),
      text: `第${i + 1}句。`,
      status,
      audioPath:
        status === 'done' ? `/audiobooks/b/p/sentence_${String(i).padStart(6, '0')}.mp3` : null,
    };
  });
  // Only clips with a path get bytes, so a pending sentence has neither. A test that needs a
  // missing or broken file edits this map or a copy of it after the units are built.
  const files = new Map<string, Uint8Array>();
  for (const clip of clips) {
    if (clip.audioPath)
      files.set(clip.audioPath, fixtureMp3(FIXTURES[clip.sentenceIndex % 5] ?? 'short'));
  }
  // The chapters hold sentences 0–8, 9–20 and 21–29. With the default statuses 5, 12, 19 and 26
  // are pending, which leaves 8, 10 and 8 clips, 26 in all; several tests below rely on these
  // counts. The slash in the last title is there to show that file names replace it while tags and
  // titles keep it.
  const chapters = [
    { title: '第一章 风起', paragraphIndex: 0 },
    { title: '第二章 云涌', paragraphIndex: 3 },
    { title: '第三章 夜/色', paragraphIndex: 7 },
  ];
  // No sentence ends are passed, and none are needed: every heading starts its paragraph, so the
  // paragraph index alone decides which chapter a sentence falls in. No clip sizes are passed
  // either, so the size estimates are null.
  return { clips, files, units: buildExportUnits(clips, chapters) };
}

/**
 * Freezes children before their parent, so the value must have no cycles. Reading each key also
 * runs a unit's `clips` getter, and the array it returns is the one the unit keeps and hands out
 * again, so the runner meets frozen clip records too. Module code is strict, so any write to the
 * plan would throw instead of passing unnoticed.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * Stands in for the file system. The returned function throws `notFound` for an unknown path,
 * which the runner treats as a clip to skip, unlike an `io` error, which stops the export.
 */
function reader(files: ReadonlyMap<string, Uint8Array>, reads: string[] = []) {
  return async (path: string) => {
    // Recorded before the lookup, so a read of a missing file counts as well.
    reads.push(path);
    const bytes = files.get(path);
    if (bytes === undefined) throw new FileSystemException('notFound', 'no such file', path);
    return bytes;
  };
}

/**
 * `extra` is spread last and so overrides any default. Each call makes a new sink, so a test that
 * looks at the output must pass in one it holds itself.
 */
function options(
  plan: AudiobookExportPlan,
  files: ReadonlyMap<string, Uint8Array>,
  extra: Partial<ExportRunOptions> = {},
): ExportRunOptions {
  return {
    plan,
    sink: new MemoryExportSink(),
    readClip: reader(files),
    bookTitle: '雪中悍刀行',
    artist: '冰糖',
    ...extra,
  };
}

/** [centiseconds, text] of each timed LRC line. */
function lrcLines(bytes: Uint8Array): Array<[number, string]> {
  return new TextDecoder()
    .decode(bytes)
    .split('\n')
    .flatMap((line) => {
      // A line such as "[01:02.35]text" gives 1 × 6000 + 2 × 100 + 35 = 6235 centiseconds. Lines
      // without a time stamp do not match and vanish through the empty array, so only timed lines
      // are compared.
      const match = /^\[(\d+):(\d{2})\.(\d{2})\](.*)$/.exec(line);
      return match
        ? [
            [
              Number(match[1]) * 6000 + Number(match[2]) * 100 + Number(match[3]),
              match[4] ?? '',
            ] as [number, string],
          ]
        : [];
    });
}

describe('runAudiobookExport', () => {
  it('over a list read by index, makes each clip record once, a unit at a time, reading ahead', async () => {
    // 200 sentences, ten to a paragraph, every one generated.
    const clips: ExportClipSource[] = Array.from({ length: 200 }, (_, i) => ({
      sentenceIndex: i,
      paragraphIndex: Math.floor(i / 10),
      text: `第${i + 1}句。`,
      status: 'done',
      audioPath: `/audiobooks/b/p/sentence_${String(i).padStart(6, '0')}.mp3`,
    }));
    const files = new Map(clips.map((clip) => [clip.audioPath as string, fixtureMp3('short')]));
    const records = exportClipList(clips);
    const made: number[] = [];
    // Not an array, so the plan code uses this list as it is, and every record it makes passes
    // through the counting `at`. The copied column methods reach the records by closure, not
    // through this `at`, so reading a column is not counted.
    const counted = {
      ...records,
      at: (index: number) => {
        made.push(index);
        return records.at(index);
      },
    };
    // Ten chapters of twenty clips, read ahead eight at a time.
    const chapters = Array.from({ length: 10 }, (_, k) => ({
      title: `第${k + 1}章`,
      paragraphIndex: 2 * k,
    }));
    const plan = planAudiobookExport(buildExportUnits(counted, chapters), 'all');
    // Cutting and counting the units must work from the columns alone; one record made here would
    // mean that planning a large book builds records nobody asked for.
    expect(made).toEqual([]);
    const sink = new MemoryExportSink();
    await runAudiobookExport(options(plan, files, { sink, readAhead: 8 }));
    expect([...sink.files.keys()].filter((name) => name.endsWith('.mp3'))).toHaveLength(10);
    // The runner may read a unit's `clips` many times, yet 200 clips give 200 records: a unit's
    // records are kept once made, and ten units stay under the limit of sixteen kept, so none is
    // dropped and built again.
    expect(made.length).toBe(clips.length);
  });

  it('writes one MP3 and one LRC per chapter, in order, timed from the frames', async () => {
    const { units, files } = book();
    // Frozen to show that a run leaves its plan unchanged.
    const plan = deepFreeze(planAudiobookExport(units, 'all'));
    const sink = new MemoryExportSink();
    const result = await runAudiobookExport(options(plan, files, { sink }));

    expect([...sink.files.keys()]).toEqual([
      '001 第一章 风起.mp3',
      '001 第一章 风起.lrc',
      '002 第二章 云涌.mp3',
      '002 第二章 云涌.lrc',
      '003 第三章 夜_色.mp3',
      '003 第三章 夜_色.lrc',
    ]);
    expect(sink.finished).toBe(true);
    expect(sink.aborted).toBe(false);
    expect(result.unreadableSentences).toEqual([]);

    for (const unit of plan.units) {
      const mp3 = sink.files.get(unit.mp3FileName) ?? new Uint8Array(0);
      const clips = unit.clips.map((clip) =>
        parseMp3Frames(files.get(clip.audioPath) ?? new Uint8Array(0)),
      );
      const samples = clips.reduce((sum, clip) => sum + clip.durationSamples, 0);
      const joined = parseMp3Frames(mp3);
      // The joined file must hold exactly the samples of its clips: no frame lost at a seam and
      // none added.
      expect(joined.durationSamples).toBe(samples);
      // The Xing frame is looked for right behind the ID3v2 tag, at the offset the tag's length
      // gives. Players take the length of the file from its frame count, so it has to agree with
      // the frames really present.
      expect(readXingFrame(mp3, id3v2TagLength(mp3, 0))?.frameCount).toBe(joined.frameCount);

      const metadata = await parseBuffer(mp3, { mimeType: 'audio/mpeg' });
      expect(metadata.common).toMatchObject({
        title: unit.title,
        album: '雪中悍刀行',
        artist: '冰糖',
        track: { no: unit.trackNumber, of: 3 },
      });

      const lines = lrcLines(sink.files.get(unit.lrcFileName) ?? new Uint8Array(0));
      expect(lines.map(([, text]) => text)).toEqual(unit.clips.map((clip) => clip.text));
      let before = 0;
      lines.forEach(([cs], i) => {
        // Each line starts at the rounded sum of the exact durations before it, not at a sum of
        // rounded ones. With two clips of 1.234 s the third line stands at 247; rounding each clip
        // first would give 246, and the error would grow over a long chapter.
        expect(cs).toBe(Math.round(before * 100));
        before += clips[i]?.durationSeconds ?? 0;
      });
    }
    // A unit's `byteLength` covers its MP3 alone, while `bytesWritten` below also counts the LRC
    // files.
    expect(result.units.map((unit) => unit.byteLength)).toEqual(
      plan.units.map((unit) => sink.files.get(unit.mp3FileName)?.length),
    );
    expect(result.bytesWritten).toBe(
      [...sink.files.values()].reduce((sum, file) => sum + file.length, 0),
    );
  });

  it('leaves the LRC out when not asked for', async () => {
    const { units, files } = book();
    const sink = new MemoryExportSink();
    await runAudiobookExport(
      options(planAudiobookExport(units, [1]), files, { sink, includeLrc: false }),
    );
    // Index 1 exported alone is still track 002, since numbers come from the whole book and not
    // from the selection.
    expect([...sink.files.keys()]).toEqual(['002 第二章 云涌.mp3']);
  });

  it('leaves out clips whose file is missing or not MP3, and names them', async () => {
    const { units, files } = book(() => 'done');
    // A copy, taken after the units were built: the plan still lists both clips, and the runner
    // finds out only on reading them.
    const damaged = new Map(files);
    damaged.delete('/audiobooks/b/p/sentence_000004.mp3');
    damaged.set('/audiobooks/b/p/sentence_000010.mp3', pseudoRandomBytes(3000, 1));
    const sink = new MemoryExportSink();
    const result = await runAudiobookExport(
      options(planAudiobookExport(units, 'all'), damaged, { sink }),
    );
    // One file is gone and one holds bytes without usable MP3 frames; both end up in the same
    // list, by sentence index and in book order. Their texts are "第5句。" and "第11句。", which is why
    // the second chapter's lyrics go from 10 to 12 and the first chapter keeps 8 of its 9 lines.
    expect(result.unreadableSentences).toEqual([4, 10]);
    const lrc = lrcLines(sink.files.get('002 第二章 云涌.lrc') ?? new Uint8Array(0));
    expect(lrc.map(([, text]) => text)).toEqual([
      '第10句。',
      '第12句。',
      '第13句。',
      '第14句。',
      '第15句。',
      '第16句。',
      '第17句。',
      '第18句。',
      '第19句。',
      '第20句。',
      '第21句。',
    ]);
    expect(lrcLines(sink.files.get('001 第一章 风起.lrc') ?? new Uint8Array(0))).toHaveLength(8);
  });

  it('reads each clip once when the unit fits the budget, twice when it does not, with the same output', async () => {
    const { units, files } = book();
    const plan = planAudiobookExport(units, 'all');
    const outputs: Array<Map<string, Uint8Array>> = [];
    const readCounts: number[] = [];
    // An unlimited budget keeps the bytes of the first pass for the write, giving 26 reads. A
    // budget of 0 keeps nothing, so every clip is read again when its unit is written, giving 52.
    // Memory use may change the number of reads but never the files.
    for (const keepBytesUpTo of [Number.POSITIVE_INFINITY, 0]) {
      const reads: string[] = [];
      const sink = new MemoryExportSink();
      await runAudiobookExport(
        options(plan, files, {
          sink,
          readClip: reader(files, reads),
          keepBytesUpTo,
          chunkBytes: 4096,
        }),
      );
      outputs.push(sink.files);
      readCounts.push(reads.length);
    }
    expect(readCounts).toEqual([plan.clipCount, 2 * plan.clipCount]);
    expect(outputs[1]).toEqual(outputs[0]);
  });

  it('hands the sink chunks of the set size', async () => {
    const { units, files } = book();
    const sink = new MemoryExportSink();
    await runAudiobookExport(
      options(planAudiobookExport(units, [0]), files, { sink, chunkBytes: 5000 }),
    );
    const sizes = sink.chunkSizes.get('001 第一章 风起.mp3') ?? [];
    expect(sizes.length).toBeGreaterThan(2);
    // Every chunk but the last is exactly full; the last takes what remains and may be shorter.
    // The check above for more than two chunks keeps this one from passing on an almost empty
    // list.
    expect(sizes.slice(0, -1).every((size) => size === 5000)).toBe(true);
    expect(sizes.at(-1)).toBeLessThanOrEqual(5000);
  });

  it('reports progress per unit and phase, with the bytes written rising', async () => {
    const { units, files } = book();
    const plan = planAudiobookExport(units, 'all');
    const seen: ExportProgress[] = [];
    await runAudiobookExport(
      options(plan, files, { onProgress: (p) => seen.push(p), slicer: new TimeSlicer(0) }),
    );
    expect(seen[0]).toMatchObject({
      unitIndex: 0,
      unitCount: 3,
      title: '第一章 风起',
      phase: 'reading',
      clipsDone: 0,
    });
    expect(seen.at(-1)).toMatchObject({
      unitIndex: 2,
      phase: 'writing',
      clipsDone: plan.units[2]?.clips.length,
    });
    const bytes = seen.map((p) => p.bytesWritten);
    // Comparing with a sorted copy checks that the values never fall; equal neighbours are
    // allowed, as a reading step writes nothing.
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    // The next unit is read while one is written, but what is shown never
    // goes back to an earlier unit.
    const shown = seen.map((p) => p.unitIndex);
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(new Set(seen.filter((p) => p.phase === 'writing').map((p) => p.unitIndex))).toEqual(
      new Set([0, 1, 2]),
    );
  });

  it('gives the event loop turns while it works', async () => {
    const { units, files } = book();
    let timerRan = false;
    // A timer callback needs a full turn of the event loop. Promises that are already resolved
    // only queue microtasks, which all run before any timer, so without deliberate pauses in the
    // runner this flag would still be false at the end.
    setTimeout(() => {
      timerRan = true;
    }, 0);
    // Clip reads that resolve at once never yield by themselves.
    await runAudiobookExport(
      options(planAudiobookExport(units, 'all'), files, { slicer: new TimeSlicer(0) }),
    );
    expect(timerRan).toBe(true);
  });
});

describe('runAudiobookExport reads ahead', () => {
  it('starts the next clip whenever any read ends, not only the oldest', async () => {
    const { units, files } = book();
    const plan = planAudiobookExport(units, 'all');
    const paths = plan.units.flatMap((unit) => unit.clips.map((clip) => clip.audioPath));
    const started: string[] = [];
    // The promise's executor runs at once and puts the real function here; the empty one only
    // satisfies the compiler until then. The same pattern is used wherever a test holds a step
    // open.
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    const read = reader(files);
    // The first read ends only once the eleventh has begun: three reads in
    // flight can get there only if the slots of the reads behind it are reused.
    const result = await runAudiobookExport(
      options(plan, files, {
        readAhead: 3,
        readClip: async (path) => {
          started.push(path);
          // The first chapter has 8 clips, so the eleventh read is the third of the second
          // chapter. The queue therefore has to move on past a stuck read and across a unit
          // boundary; if it waited for the oldest read, the first would never be released and the
          // test would time out.
          if (started.length === 11) releaseFirst();
          if (path === paths[0]) await firstHeld;
          return read(path);
        },
      }),
    );
    expect(started.slice(0, 11)).toEqual(paths.slice(0, 11));
    expect(result.units).toHaveLength(3);
  });

  it('reads the next unit while one is written, keeping bytes within one budget for both', async () => {
    const { units, files } = book();
    const plan = planAudiobookExport(units, 'all');
    const [first, second] = plan.units;
    if (first === undefined || second === undefined) throw new Error('three chapters expected');
    const bytesOf = (unit: typeof first) =>
      unit.clips.reduce((sum, clip) => sum + (files.get(clip.audioPath)?.length ?? 0), 0);
    const reads: string[] = [];
    const read = reader(files, reads);
    // The first chapter's MP3 is held open until the second chapter has been read.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const secondRead = second.clips.map((clip) => clip.audioPath);
    const sink = new MemoryExportSink();
    // Bound before `openFile` is replaced on the next line, so the wrapper reaches the sink's own
    // method and not itself.
    const openFile = sink.openFile.bind(sink);
    sink.openFile = async (name, facts) => {
      const file = await openFile(name, facts);
      if (name !== first.mp3FileName) return file;
      // Only `write` is replaced, and it passes the chunk to the original file object once
      // released. The other chapters' files are returned untouched, so only the first chapter's
      // MP3 is held.
      return {
        ...file,
        write: async (chunk) => {
          await held;
          return file.write(chunk);
        },
      };
    };
    const run = runAudiobookExport(
      options(plan, files, {
        sink,
        // Room for the first chapter's bytes only; small chunks, so the
        // first write (the header) is held.
        keepBytesUpTo: bytesOf(first),
        chunkBytes: 64,
        readClip: async (path) => {
          const bytes = await read(path);
          // Checked after each read has returned. Were the next unit read only once the current
          // one is written, this would never become true and the held write would wait for ever.
          if (secondRead.every((p) => reads.includes(p))) release();
          return bytes;
        },
      }),
    );
    await run;
    const count = (path: string) => reads.filter((p) => p === path).length;
    // Read during the first chapter's write, the second found the budget
    // taken and was read again for its own write; the first was read once.
    expect(first.clips.map((clip) => count(clip.audioPath))).toEqual(first.clips.map(() => 1));
    expect(second.clips.map((clip) => count(clip.audioPath))).toEqual(second.clips.map(() => 2));
    // A run without the hold or the tight budget supplies the reference: reading a chapter twice
    // must not change a byte.
    const expected = new MemoryExportSink();
    await runAudiobookExport(options(plan, files, { sink: expected }));
    expect(sink.files).toEqual(expected.files);
  });

  /** A reader whose reads finish in reverse order of their start, a few milliseconds apart. */
  function slowReader(files: ReadonlyMap<string, Uint8Array>) {
    const stats = { inFlight: 0, maxInFlight: 0, started: [] as string[] };
    const read = async (path: string) => {
      stats.started.push(path);
      stats.inFlight++;
      stats.maxInFlight = Math.max(stats.maxInFlight, stats.inFlight);
      // The delay depends on how many reads have started, this one included: the first waits 7 ms,
      // the seventh 1 ms, the eighth 8 ms again. Within such a group later reads tend to finish
      // first, so output that followed completion order would come out shuffled.
      await new Promise((resolve) => setTimeout(resolve, 8 - (stats.started.length % 8)));
      // Lowered before the lookup can throw, so a missing file also frees its place in the count.
      stats.inFlight--;
      const bytes = files.get(path);
      if (bytes === undefined) throw new FileSystemException('notFound', 'no such file', path);
      return bytes;
    };
    return { stats, read };
  }

  it.each([1, 3, 8])('with %d reads in flight, the files and the reads are the same', async (n) => {
    const { units, files } = book();
    // Sentence 8 is the last clip of the first chapter, so the missing file lies right at the seam
    // between two units.
    files.delete('/audiobooks/b/p/sentence_000008.mp3');
    const plan = planAudiobookExport(units, 'all');
    const expected = new MemoryExportSink();
    const one = await runAudiobookExport(options(plan, files, { sink: expected, readAhead: 1 }));
    const { stats, read } = slowReader(files);
    const sink = new MemoryExportSink();
    const result = await runAudiobookExport(
      options(plan, files, { sink, readClip: read, readAhead: n }),
    );
    // Equality checks both sides: never more than n reads at once, and the full n really reached.
    expect(stats.maxInFlight).toBe(n);
    expect(sink.files).toEqual(expected.files);
    expect(result.unreadableSentences).toEqual(one.unreadableSentences);
    expect(result.unreadableSentences).toEqual([8]);
    // Every clip is read once, in sentence order.
    expect(stats.started).toEqual(plan.units.flatMap((unit) => unit.clips.map((c) => c.audioPath)));
  });
});

describe('runAudiobookExport stops cleanly', () => {
  it.each([
    ['while reading', 'reading'],
    ['while writing', 'writing'],
  ] as const)(
    'on cancel %s: the file being written is removed, finished ones stay',
    async (_name, phase) => {
      const { units, files } = book();
      const plan = planAudiobookExport(units, 'all');
      const controller = new AbortController();
      const sink = new MemoryExportSink();
      // The run has to reject with this very object, not with a new error of the same kind, so
      // that a caller can recognise its own cancellation.
      const reason = new DOMException('导出已取消', 'AbortError');
      // The second chapter's clips are read only once the first chapter's
      // files are done, so the export is seen waiting on its reads.
      const secondUnit = new Set(plan.units[1]?.clips.map((clip) => clip.audioPath));
      let firstDone = () => {};
      const firstWritten = new Promise<void>((resolve) => {
        firstDone = resolve;
      });
      const read = reader(files);
      const run = runAudiobookExport(
        options(plan, files, {
          sink,
          signal: controller.signal,
          slicer: new TimeSlicer(0),
          chunkBytes: 1000,
          // One read at a time, so the page gets a turn between the second chapter's reads.
          readAhead: 1,
          readClip: async (path) => {
            if (secondUnit.has(path)) await firstWritten;
            return read(path);
          },
          onProgress: (p) => {
            // Releases the second chapter's reads at the last writing report of the first chapter,
            // when all its clips are done.
            if (p.unitIndex === 0 && p.phase === 'writing' && p.clipsDone === p.clipCount)
              firstDone();
            if (p.unitIndex === 1 && p.phase === phase && p.clipsDone === 2)
              controller.abort(reason);
          },
        }),
      );
      await expect(run).rejects.toBe(reason);
      expect([...sink.files.keys()]).toEqual(['001 第一章 风起.mp3', '001 第一章 风起.lrc']);
      expect(sink.open.size).toBe(0);
      expect(sink.aborted).toBe(true);
      expect(sink.finished).toBe(false);
      // The space after "abort" picks out events that name a file; the abort of the whole sink is
      // logged as plain "abort". Cancelled while reading, the second chapter has no open file yet,
      // so there is none to remove.
      expect(sink.events.filter((event) => event.startsWith('abort '))).toEqual(
        phase === 'writing' ? ['abort 002 第二章 云涌.mp3'] : [],
      );
    },
  );

  it('does not start when already cancelled', async () => {
    const { units, files } = book();
    const controller = new AbortController();
    controller.abort();
    const sink = new MemoryExportSink();
    await expect(
      runAudiobookExport(
        options(planAudiobookExport(units, 'all'), files, { sink, signal: controller.signal }),
      ),
    ).rejects.toBe(controller.signal.reason);
    // Nothing was opened, but the sink is still told to abort, so that it can let go of whatever
    // it holds.
    expect(sink.events).toEqual(['abort']);
  });

  it('on a failed read: stops with the read failure', async () => {
    const { units, files } = book();
    const failing = async (path: string) => {
      // An `io` error says nothing about the clip itself, so it must not be treated like a missing
      // file and silently skipped. Sentence 13 is in the second chapter, hence one unit already
      // written when the run stops.
      if (path.endsWith('000013.mp3')) throw new FileSystemException('io', 'device error', path);
      return files.get(path) ?? new Uint8Array(0);
    };
    const sink = new MemoryExportSink();
    const run = runAudiobookExport(
      options(planAudiobookExport(units, 'all'), files, { sink, readClip: failing }),
    );
    await expect(run).rejects.toMatchObject({ reason: 'readFailed' });
    await expect(run).rejects.toMatchObject({ permanent: false, unitsWritten: 1 });
    expect([...sink.files.keys()]).toEqual(['001 第一章 风起.mp3', '001 第一章 风起.lrc']);
    expect(sink.aborted).toBe(true);
    // The sink is told that this was a failure and not a cancellation. The ZIP sink's tests below
    // show the difference: after a failure the archive can still be read, after a cancel the
    // download errors.
    expect(sink.abortedAs).toEqual({ cancelled: false });
  });

  it('on a failed write: stops with the write failure and removes the file', async () => {
    const { units, files } = book();
    const sink = new MemoryExportSink();
    sink.failWriteNumber = 5;
    const run = runAudiobookExport(
      options(planAudiobookExport(units, 'all'), files, { sink, chunkBytes: 4000 }),
    );
    await expect(run).rejects.toMatchObject({ reason: 'writeFailed' });
    expect(sink.open.size).toBe(0);
    // The prefix matches file names, which begin with a three-digit track number, and not the
    // plain "abort" of the whole sink.
    expect(sink.events.some((event) => event.startsWith('abort 00'))).toBe(true);
    expect([...sink.files.keys()].every((name) => !sink.events.includes(`abort ${name}`))).toBe(
      true,
    );
  });

  it('on a clip of another format: leaves its chapter out, names it, and writes the others', async () => {
    const { units, files } = book(() => 'done');
    const odd = new Map(files);
    odd.set(
      '/audiobooks/b/p/sentence_000013.mp3',
      mp3Frames({ version: '1', sampleRate: 44100, bitrateKbps: 64, frames: 20 }),
    );
    const sink = new MemoryExportSink();
    const result = await runAudiobookExport(
      options(planAudiobookExport(units, 'all'), odd, { sink }),
    );
    // Frames of another format cannot follow the others in one stream, so the entire chapter goes,
    // not just the clip. The entry names the sentence at fault, and the third chapter keeps its
    // number 003.
    expect(result.unjoinableUnits).toEqual([
      { unitIndex: 1, title: '第二章 云涌', sentenceIndex: 13 },
    ]);
    expect(result.units.map((unit) => unit.title)).toEqual(['第一章 风起', '第三章 夜/色']);
    expect([...sink.files.keys()]).toEqual([
      '001 第一章 风起.mp3',
      '001 第一章 风起.lrc',
      '003 第三章 夜_色.mp3',
      '003 第三章 夜_色.lrc',
    ]);
    expect(sink.finished).toBe(true);
    // The mismatch is found before the file is opened, so nothing has to be removed afterwards.
    expect(sink.events).not.toContain('open 002 第二章 云涌.mp3');
  });

  it('on a clip that changed between the passes: stops and removes the file', async () => {
    const { units, files } = book(() => 'done');
    let reads = 0;
    const changing = async (path: string) => {
      reads++;
      // Second read of the first clip (one unit of ten clips, read twice).
      if (reads === 11) return mp3Frames({ frames: 3 });
      return files.get(path) ?? new Uint8Array(0);
    };
    const sink = new MemoryExportSink();
    const run = runAudiobookExport(
      options(planAudiobookExport(units, [1]), files, {
        sink,
        readClip: changing,
        keepBytesUpTo: 0,
      }),
    );
    await expect(run).rejects.toMatchObject({ reason: 'clipChanged' });
    expect(sink.files.size).toBe(0);
    // The open file is aborted first and the sink as a whole after it.
    expect(sink.events).toEqual(['open 002 第二章 云涌.mp3', 'abort 002 第二章 云涌.mp3', 'abort']);
  });
});

describe('runAudiobookExport into a streamed ZIP', () => {
  it('produces a ZIP with one MP3 and one LRC per chapter, names in order, tags present', async () => {
    const { units, files } = book();
    const plan = planAudiobookExport(units, 'all');
    // The four are sentences 5, 12, 19 and 26, pending in the default book.
    expect(plan.skippedSentenceCount).toBe(4);
    const sink = new ZipExportSink({ folderName: '雪中悍刀行', now: () => new Date(2026, 0, 1) });
    // The stream is collected while the run writes into it, so the archive never depends on one
    // side finishing before the other starts.
    const [zip, result] = await Promise.all([
      new Response(sink.stream).arrayBuffer().then((buffer) => new Uint8Array(buffer)),
      runAudiobookExport(options(plan, files, { sink })),
    ]);
    const unpacked = unzipSync(zip);
    expect(Object.keys(unpacked)).toEqual(
      plan.units.flatMap((unit) => [
        `雪中悍刀行/${unit.mp3FileName}`,
        `雪中悍刀行/${unit.lrcFileName}`,
      ]),
    );
    const first = unpacked[`雪中悍刀行/${plan.units[0]?.mp3FileName}`] ?? new Uint8Array(0);
    const metadata = await parseBuffer(first, { mimeType: 'audio/mpeg' });
    expect(metadata.common.title).toBe('第一章 风起');
    expect(metadata.format.duration).toBe(result.units[0]?.durationSeconds);
  });

  it('is read the same by a streaming reader (ZipInputStream’s rules) and the central directory', async () => {
    const { units, files } = book();
    const plan = planAudiobookExport(units, 'all');
    const sink = new ZipExportSink({ folderName: '雪中悍刀行', now: () => new Date(2026, 0, 1) });
    const [zip] = await Promise.all([
      new Response(sink.stream).arrayBuffer().then((buffer) => new Uint8Array(buffer)),
      runAudiobookExport(options(plan, files, { sink })),
    ]);
    const streamed = await readZipStreaming(zip);
    // One side walks the archive from the front as it arrives, the other goes by its directory.
    // Comparing names, data and order together shows that both find the same entries.
    expect(streamed.map((entry) => [entry.name, entry.data])).toEqual(
      Object.entries(unzipSync(zip)),
    );
    expect(streamed).toHaveLength(plan.units.length * 2);
    const central = readCentralDirectory(zip).entries;
    expect(central.map((entry) => entry.versionNeeded)).toEqual(streamed.map(() => 20));
    expect(central.map((entry) => entry.crc32)).toEqual(streamed.map((entry) => entry.crc32));
  });

  it('keeps the chapters already in the archive when a later one cannot be read', async () => {
    const { units, files } = book();
    const failing = async (path: string) => {
      if (path.endsWith('000013.mp3')) throw new FileSystemException('io', 'device error', path);
      return files.get(path) ?? new Uint8Array(0);
    };
    const sink = new ZipExportSink();
    const download = new Response(sink.stream).arrayBuffer();
    const run = runAudiobookExport(
      options(planAudiobookExport(units, 'all'), files, { sink, readClip: failing }),
    );
    await expect(run).rejects.toMatchObject({ reason: 'readFailed', unitsWritten: 1 });
    // The download resolves although the run rejected: after a read failure the archive is closed
    // properly, and both ways of reading it find the finished chapter.
    const zip = new Uint8Array(await download);
    expect((await readZipStreaming(zip)).map((entry) => entry.name)).toEqual([
      '001 第一章 风起.mp3',
      '001 第一章 风起.lrc',
    ]);
    expect(Object.keys(unzipSync(zip))).toEqual(['001 第一章 风起.mp3', '001 第一章 风起.lrc']);
  });

  it('errors the download when the export is cancelled', async () => {
    const { units, files } = book();
    const controller = new AbortController();
    const reason = new DOMException('导出已取消', 'AbortError');
    const sink = new ZipExportSink();
    const download = new Response(sink.stream).arrayBuffer();
    const run = runAudiobookExport(
      options(planAudiobookExport(units, 'all'), files, {
        sink,
        signal: controller.signal,
        slicer: new TimeSlicer(0),
        onProgress: (p) => {
          // Cancels with the first chapter already in the archive, so the download must fail even
          // though it holds a complete chapter; otherwise a cancelled export would look like a
          // finished file.
          if (p.unitIndex === 1 && p.phase === 'writing') controller.abort(reason);
        },
      }),
    );
    await expect(run).rejects.toBe(reason);
    await expect(download).rejects.toThrow();
  });
});

/*
 * Exercises the file store of audiobook plans against an in-memory file system, from creating a
 * plan to reopening it after a cut-off write. The pattern of most cases is to drive one store,
 * then let a new store on the same files open the plan, so what comes back was read from files and
 * not from memory. A plan lies in a snapshot, a columns file beside it and a journal of later
 * changes; a fold moves the journal's changes into a new snapshot and leaves a journal with its
 * head line only. Other cases damage or swap one of these files, or log reads to show which ones
 * an operation touches. The last suite repeats a small plan's life and kills the file system at
 * one change after another.
 */
import { describe, expect, it } from 'vitest';
import { testManifest } from '../../test/support/audiobook_test_kit.ts';
import { encodeJson } from '../core/json_codec.ts';
import { clipFileName } from '../models/audiobook_clip_list.ts';
import {
  AudiobookClip,
  type AudiobookClipStatus,
  AudiobookManifest,
} from '../models/audiobook_manifest.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import type { FileSystem } from '../platform/file_system.ts';
import {
  COLUMNS_FILE,
  JOURNAL_FILE,
  LocalAudiobookPlanFileStore,
  SNAPSHOT_FILE,
} from './audiobook_plan_file_store.ts';
import type { ClipState, PlanChange } from './audiobook_plan_journal.ts';

const DIR = '/documents/audiobooks/book-1/plan_1';
const SNAPSHOT = `${DIR}/${SNAPSHOT_FILE}`;
const COLUMNS = `${DIR}/${COLUMNS_FILE}`;
const JOURNAL = `${DIR}/${JOURNAL_FILE}`;
/**
 * Local time, and months count from 0, so this is 1 March 2026, 08:00. Later moments are written
 * as T0 plus a few milliseconds, which keeps their order plain.
 */
const T0 = new Date(2026, 2, 1, 8, 0, 0).getTime();

/** A plan of `count` pending clips, as a new one is made. */
function newPlan(count: number): AudiobookManifest {
  // Equal counts give equal sentences, which is what lets `sentencesFor` rebuild them from the
  // count alone. Paragraphs take three sentences each: clips 0 to 2 are in paragraph 0, clip 3
  // starts paragraph 1.
  const at = new Date(T0);
  return testManifest(
    Array.from(
      { length: count },
      (_, i) =>
        new AudiobookClip({
          sentenceIndex: i,
          paragraphIndex: Math.floor(i / 3),
          text: `第${i + 1}句。`,
          status: 'pending',
          updatedAt: at,
        }),
    ),
    { planId: 'plan_1', status: 'pending', createdAt: at, updatedAt: at },
  );
}

/** The sentences of a plan of `count` clips made by `newPlan`: the plans' files hold no texts. */
const sentencesFor = (count: number) => newPlan(count).clips.sentences;

/** The plan that the text of a snapshot holds, speaking `newPlan`'s sentences. */
function snapshotPlan(text: string): AudiobookManifest {
  // The compact form of the clips states its `count`; the form of an earlier release is an array,
  // so there its `length` serves.
  const json = JSON.parse(text);
  return AudiobookManifest.fromJson(json, sentencesFor(json.clips?.count ?? json.clips?.length));
}

/**
 * A clip's state as recorded once its audio is there. It only names the path and writes no file,
 * so a test that looks at the audio has to write the bytes itself.
 */
function done(index: number, at: number): ClipState {
  return {
    index,
    status: 'done',
    audioPath: `${DIR}/${clipFileName(index)}`,
    errorMessage: null,
    updatedAtMs: at,
  };
}

/**
 * One number sets both the message and the time: `change(2, …)` gives 第 2 次 and T0 + 2. `fields`
 * is spread last, so a status or message passed there wins over the defaults.
 */
function change(at: number, clips: ClipState[], fields: Partial<PlanChange> = {}): PlanChange {
  return {
    status: 'generating',
    statusMessage: `第 ${at} 次`,
    updatedAt: new Date(T0 + at),
    resetAt: null,
    clips,
    ...fields,
  };
}

/**
 * The directory is made first, so tests can put files there before any plan exists. Without a line
 * limit the store keeps its own default for folding.
 */
async function store(fileSystem: FileSystem, compactAfterLines?: number) {
  await fileSystem.createDirectory(DIR);
  return new LocalAudiobookPlanFileStore(
    fileSystem,
    compactAfterLines ? { compactAfterLines } : {},
  );
}

/** The statuses a fresh start of the app finds. */
async function reopenedStatuses(fileSystem: FileSystem): Promise<AudiobookClipStatus[] | null> {
  // A new store knows nothing of what another one did, so the answer rests on the files. Opening
  // may also write: it can bring an old snapshot to the current form and remove leftovers, so
  // calling this is not a pure look.
  const plan = await new LocalAudiobookPlanFileStore(fileSystem).openPlan(DIR, { strict: true });
  return plan === null
    ? null
    : AudiobookManifest.fromPacked(plan, sentencesFor(plan.clips.count))
        .clips.toArray()
        .map((c) => c.status);
}

async function reopened(fileSystem: FileSystem): Promise<AudiobookManifest | null> {
  const plan = await new LocalAudiobookPlanFileStore(fileSystem).openPlan(DIR, { strict: true });
  return plan === null ? null : AudiobookManifest.fromPacked(plan, sentencesFor(plan.clips.count));
}

/**
 * The head line counts too: a journal just folded has length 1, and two short changes after it
 * make 3. The filter drops the empty piece behind the final line break.
 */
const lines = async (fileSystem: FileSystem) =>
  (await fileSystem.readText(JOURNAL)).split('\n').filter((line) => line.length > 0);

describe('a plan in snapshot and journal', () => {
  it('records changes as journal lines and opens as snapshot plus journal', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    const plan = newPlan(4);
    await plans.createPlan(DIR, plan.toPacked());
    const snapshot = await fileSystem.readText(SNAPSHOT);
    expect(snapshot).toBe(plan.encode());
    // Two clips in one change share a single line, which is why two calls add two lines and not
    // three.
    await plans.recordChange(DIR, change(1, [done(0, T0 + 1), done(2, T0 + 1)]));
    await plans.recordChange(
      DIR,
      change(2, [
        { index: 1, status: 'failed', audioPath: null, errorMessage: '超时', updatedAtMs: T0 + 2 },
      ]),
    );
    // The snapshot is as written; the changes are two lines after the head.
    expect(await fileSystem.readText(SNAPSHOT)).toBe(snapshot);
    expect(await lines(fileSystem)).toHaveLength(3);

    const back = await reopened(fileSystem);
    expect(back?.clips.toArray().map((c) => [c.status, c.audioPath, c.errorMessage])).toEqual([
      ['done', `${DIR}/sentence_000000.mp3`, null],
      ['failed', null, '超时'],
      ['done', `${DIR}/sentence_000002.mp3`, null],
      ['pending', null, null],
    ]);
    // The plan's own fields come from the last change alone, while the clips above gather what
    // both changes said.
    expect([back?.status, back?.statusMessage, back?.updatedAt]).toEqual([
      'generating',
      '第 2 次',
      new Date(T0 + 2),
    ]);
  });

  it('opens a plan saved by the earlier release (a whole manifest.json, no journal) unchanged', async () => {
    const fileSystem = new MemoryFileSystem();
    await fileSystem.createDirectory(DIR);
    // The path of clip 1 lies outside the plan's directory on purpose: it must come back as saved,
    // which a path worked out from the index would not.
    const saved = newPlan(3).copyWith({
      updatedAt: new Date(T0 + 5),
      status: 'paused',
      statusMessage: '已暂停，可稍后继续生成。',
      clips: newPlan(3)
        .clips.toArray()
        .map((clip, i) =>
          i === 1
            ? clip.copyWith({
                status: 'done',
                updatedAt: new Date(T0 + 4),
                audioPath: '/elsewhere/x.mp3',
              })
            : clip,
        ),
    });
    // What that release wrote: the codec's encoding of toJson().
    await fileSystem.writeText(SNAPSHOT, encodeJson(saved.toJson()));
    const back = await reopened(fileSystem);
    expect(back?.toJson()).toEqual(saved.toJson());
    expect(await fileSystem.exists(JOURNAL)).toBe(false);
    // Written again without the texts, which the book holds; the same plan.
    const upgraded = await fileSystem.readText(SNAPSHOT);
    expect(JSON.parse(upgraded).clips.format).toBe(2);
    expect(upgraded).not.toContain('第1句');
    // This second opening reads the rewritten snapshot, so it shows that the change of form lost
    // nothing but the texts, which are supplied from outside.
    expect((await reopened(fileSystem))?.toJson()).toEqual(saved.toJson());
  });

  it('keeps the journal of an earlier release’s plan across the writing of it without texts', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    const plan = newPlan(4);
    await plans.createPlan(DIR, plan.toPacked());
    await plans.recordChange(DIR, change(1, [done(2, T0 + 1)]));
    // The snapshot as that release wrote it, the columns of its version lost.
    await fileSystem.writeText(SNAPSHOT, encodeJson(plan.toJson()));
    await fileSystem.delete(COLUMNS);
    // Only the journal knows that clip 2 is done, since the snapshot just put back has it pending.
    // The first opening rewrites that snapshot, so the second has to find the clip done on the new
    // files as well.
    expect(await reopenedStatuses(fileSystem)).toEqual(['pending', 'pending', 'done', 'pending']);
    expect(JSON.parse(await fileSystem.readText(SNAPSHOT)).clips.format).toBe(2);
    expect(await reopenedStatuses(fileSystem)).toEqual(['pending', 'pending', 'done', 'pending']);
  });

  it('ignores a torn last line, and cuts it off so that the next line is whole', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    await plans.createPlan(DIR, newPlan(3).toPacked());
    await plans.recordChange(DIR, change(1, [done(0, T0 + 1)]));
    // The next change to the file system dies after 30 bytes, so the line for clip 1 gets its
    // beginning and no line break.
    fileSystem.killAfter(0, { keepBytes: 30 });
    await expect(plans.recordChange(DIR, change(2, [done(1, T0 + 2)]))).rejects.toThrow();

    const restarted = fileSystem.clone();
    expect((await restarted.readText(JOURNAL)).endsWith('\n')).toBe(false);
    // Clip 1 stays pending: its `recordChange` was rejected, so no caller was told that it had
    // been saved.
    expect(await reopenedStatuses(restarted)).toEqual(['done', 'pending', 'pending']);
    const again = await store(restarted);
    await again.openPlan(DIR, { strict: true });
    // Were the 30 bytes still there, this line would be glued to them. Clip 2 would then be lost
    // on reopening, and the glued line would fail the parse below.
    await again.recordChange(DIR, change(3, [done(2, T0 + 3)]));
    expect(await reopenedStatuses(restarted)).toEqual(['done', 'pending', 'done']);
    for (const line of await lines(restarted)) expect(() => JSON.parse(line)).not.toThrow();
  });

  it('replays a journal longer than its snapshot expects (a fold cut off before the fresh journal)', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    await plans.createPlan(DIR, newPlan(4).toPacked());
    await plans.recordChange(DIR, change(1, [done(0, T0 + 1)]));
    await plans.recordChange(DIR, change(2, [done(1, T0 + 2)]));
    // Kept from before the fold: a head and two changes, both of which the new snapshot will hold
    // already.
    const journalBeforeFold = await fileSystem.readText(JOURNAL);
    await plans.closePlan(DIR);
    expect(await lines(fileSystem)).toHaveLength(1);
    // The new snapshot landed, the fresh journal did not.
    await fileSystem.writeText(JOURNAL, journalBeforeFold);
    // The two changes are applied a second time here. That does no harm because a change gives a
    // clip's new state and not a step from the old one.
    expect(await reopenedStatuses(fileSystem)).toEqual(['done', 'done', 'pending', 'pending']);
  });

  it('replays the journal over an older snapshot (a fold cut off before its move)', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    await plans.createPlan(DIR, newPlan(4).toPacked());
    await plans.recordChange(DIR, change(1, [done(0, T0 + 1)]));
    await plans.recordChange(DIR, change(2, [done(3, T0 + 2)]));
    // The new snapshot was being written beside the old one when the app died
    // (in the browser, into a swap file of its temporary copy).
    await fileSystem.writeText(`${SNAPSHOT}.tmp`, '{"bookId":"book-1","clips":[{"sta');
    await fileSystem.writeText(`${SNAPSHOT}.tmp.crswap`, '{"bookId":"book-1","cl');
    await fileSystem.writeText(`${JOURNAL}.tmp`, '{"plan');
    expect(await reopenedStatuses(fileSystem)).toEqual(['done', 'pending', 'pending', 'done']);
    // The opening took the leftovers away; the plan's own files stay.
    const names = (await fileSystem.list(DIR)).map((entry) => entry.name).sort();
    // `names` is sorted but the expected list is not, so this holds only while the three file
    // names sort in this order. Renaming one of them may call for a new order here.
    expect(names).toEqual([JOURNAL_FILE, COLUMNS_FILE, SNAPSHOT_FILE]);
  });

  it('ignores a journal that belongs to another plan', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    await plans.createPlan(DIR, newPlan(2).toPacked());
    await plans.recordChange(DIR, change(1, [done(0, T0 + 1), done(1, T0 + 1)]));
    const otherJournal = await fileSystem.readText(JOURNAL);
    // Both plans come from `newPlan` with the same plan id and times; what is passed in differs
    // only in the clips, two against three. The id alone therefore cannot tell whose journal it
    // is.
    await plans.createPlan(DIR, newPlan(3).toPacked());
    await fileSystem.writeText(JOURNAL, otherJournal);
    expect(await reopenedStatuses(fileSystem)).toEqual(['pending', 'pending', 'pending']);
  });

  it('folds the journal into a new snapshot after so many lines, when a run stops, and on close', async () => {
    const fileSystem = new MemoryFileSystem();
    // The limit counts the head: two changes make 3 lines and stay, the third makes 4 and is
    // folded, which leaves the head.
    const plans = await store(fileSystem, 4);
    await plans.createPlan(DIR, newPlan(6).toPacked());
    await plans.recordChange(DIR, change(1, [done(0, T0 + 1)]));
    await plans.recordChange(DIR, change(2, [done(1, T0 + 2)]));
    expect(await lines(fileSystem)).toHaveLength(3);
    await plans.recordChange(DIR, change(3, [done(2, T0 + 3)]));
    expect(await lines(fileSystem)).toHaveLength(1);
    expect((await reopened(fileSystem))?.clips.count('done')).toBe(3);

    await plans.recordChange(DIR, change(4, [done(3, T0 + 4)]));
    // Head, change 4 and this one are 3 lines, below the limit of 4, so it is the paused status
    // that brings about this fold. The change carries no clips, and clip 3 must still be kept.
    await plans.recordChange(DIR, change(5, [], { status: 'paused', statusMessage: '已暂停' }));
    expect(await lines(fileSystem)).toHaveLength(1);

    await plans.recordChange(DIR, change(6, [done(4, T0 + 6)], { status: 'paused' }));
    await plans.closePlan(DIR);
    expect(await lines(fileSystem)).toHaveLength(1);
    // Reads the snapshot's text without the journal, so the five done clips, 0 to 4, must have
    // reached the snapshot itself.
    const back = snapshotPlan(await fileSystem.readText(SNAPSHOT));
    expect(back.clips.count('done')).toBe(5);
  });

  it('splits a change of many clips into lines of sixteen, each with the counts after it', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    await plans.createPlan(DIR, newPlan(40).toPacked());
    const many = Array.from({ length: 40 }, (_, i) => done(i, T0 + 1));
    await plans.recordChange(DIR, change(1, many));
    // The head is cut away first. The `done` numbers run on, 16, 32, 40, and do not count the
    // line's own clips, so the last whole line is enough to tell the state of the plan.
    const written = (await lines(fileSystem)).slice(1).map((line) => JSON.parse(line));
    expect(written.map((line) => [line.clips.length, line.done])).toEqual([
      [16, 16],
      [16, 32],
      [8, 40],
    ]);
  });
});

describe('the columns beside the snapshot', () => {
  // Leaves a closed plan with clip 1 done: snapshot and columns are up to date and the journal has
  // nothing to add.
  async function folded(fileSystem: MemoryFileSystem) {
    const plans = await store(fileSystem);
    await plans.createPlan(DIR, newPlan(3).toPacked());
    await plans.recordChange(DIR, change(1, [done(1, T0 + 1)], { status: 'paused' }));
    await plans.closePlan(DIR);
    return plans;
  }

  it('open the plan without a read of the snapshot', async () => {
    const fileSystem = new MemoryFileSystem();
    await folded(fileSystem);
    const reads: string[] = [];
    const plan = await new LocalAudiobookPlanFileStore(watchReads(fileSystem, reads)).openPlan(
      DIR,
      {
        strict: true,
      },
    );
    // Only a read of the whole snapshot is ruled out. Reading a part of it, such as its beginning
    // to compare with the columns, is logged under another label and may happen.
    expect(reads).not.toContain(`all of ${SNAPSHOT}`);
    expect(
      AudiobookManifest.fromPacked(plan as never, sentencesFor(plan?.clips.count ?? 0)).toJson(),
    ).toEqual(snapshotPlan(await fileSystem.readText(SNAPSHOT)).toJson());
  });

  it.each<[string, (f: MemoryFileSystem, snapshot: string) => Promise<unknown>]>([
    // An earlier release wrote the snapshot (same content, new time), or the columns were lost.
    [
      'the snapshot was written after them',
      // The same length, and maybe the same millisecond: only the head tells.
      async (f, snapshot) => {
        const rewritten = snapshot.replace('第 1 次', '第 9 次');
        // `replace` returns the text unchanged when it finds no match. Without this check a new
        // message wording would turn the case into one that damages nothing and still passes.
        expect(rewritten).not.toBe(snapshot);
        await f.writeText(SNAPSHOT, rewritten);
      },
    ],
    [
      'they are cut short',
      async (f) => f.writeBytes(COLUMNS, (await f.readBytes(COLUMNS)).slice(0, 100)),
    ],
    ['they are missing', (f) => f.delete(COLUMNS)],
  ])('are passed over when %s, and made anew', async (_name, damage) => {
    const fileSystem = new MemoryFileSystem();
    await folded(fileSystem);
    const snapshot = await fileSystem.readText(SNAPSHOT);
    await damage(fileSystem, snapshot);
    // Taken after the damage, so the measure is the snapshot as it now stands, not the plan as it
    // was first written.
    const expected = snapshotPlan(await fileSystem.readText(SNAPSHOT));
    const reads: string[] = [];
    const watched = watchReads(fileSystem, reads);
    const plan = await new LocalAudiobookPlanFileStore(watched).openPlan(DIR, { strict: true });
    expect(reads).toContain(`all of ${SNAPSHOT}`);
    expect(
      AudiobookManifest.fromPacked(plan as never, sentencesFor(plan?.clips.count ?? 0)).clips,
    ).toEqual(expected.clips);
    // Emptied in place because the watching wrapper holds this same array; a new array would stay
    // empty whatever was read. The opening after it must manage without the whole snapshot, which
    // shows that the first one wrote usable columns again.
    reads.length = 0;
    await new LocalAudiobookPlanFileStore(watched).openPlan(DIR, { strict: true });
    expect(reads).not.toContain(`all of ${SNAPSHOT}`);
  });
});

describe('summaries', () => {
  it('come from the end of the journal, without reading the snapshot', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    await plans.createPlan(DIR, newPlan(5).toPacked());
    await plans.recordChange(DIR, change(1, [done(0, T0 + 1), done(1, T0 + 1)]));
    await plans.recordChange(
      DIR,
      change(
        2,
        [{ index: 2, status: 'failed', audioPath: null, errorMessage: 'x', updatedAtMs: T0 }],
        {
          status: 'error',
        },
      ),
    );
    const reads: string[] = [];
    const watched = watchReads(fileSystem, reads);
    const summary = await new LocalAudiobookPlanFileStore(watched).readSummary(DIR);
    // The failed clip carries the time T0 and its change T0 + 2, so the summary's time is that of
    // the last change and not of a clip.
    expect(summary).toEqual({
      status: 'error',
      total: 5,
      done: 2,
      failed: 1,
      updatedAt: new Date(T0 + 2),
    });
    // Its head (whose plan it is), then its end.
    expect(reads).toEqual([`part of ${JOURNAL}`, `part of ${JOURNAL}`]);
  });

  it.each([
    ['missing (a plan of the earlier release)', async (f: MemoryFileSystem) => f.delete(JOURNAL)],
    [
      'without a whole line at its end',
      async (f: MemoryFileSystem) => f.writeText(JOURNAL, `${'x'.repeat(5000)}`),
    ],
  ])('fall back to reading the plan once when the journal is %s', async (_name, damage) => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    await plans.createPlan(DIR, newPlan(3).toPacked());
    await plans.recordChange(DIR, change(1, [done(1, T0 + 1)], { status: 'paused' }));
    await plans.closePlan(DIR);
    await damage(fileSystem);
    const reads: string[] = [];
    const watched = watchReads(fileSystem, reads);
    const expected = {
      status: 'paused',
      total: 3,
      done: 1,
      failed: 0,
      updatedAt: new Date(T0 + 1),
    };
    // With no usable journal line the numbers come from the plan's columns, read whole, and must
    // equal what the journal would have said.
    expect(await new LocalAudiobookPlanFileStore(watched).readSummary(DIR)).toEqual(expected);
    expect(reads).toContain(`all of ${COLUMNS}`);
    reads.length = 0;
    expect(await new LocalAudiobookPlanFileStore(watched).readSummary(DIR)).toEqual(expected);
    // The first call put a readable journal back, so the second needs just two partial reads of
    // it. Without that repair, listing such plans would read each of them whole again and again.
    expect(reads).toEqual([`part of ${JOURNAL}`, `part of ${JOURNAL}`]);
  });

  it('are none when nothing of the plan can be read', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    await plans.createPlan(DIR, newPlan(3).toPacked());
    for (const path of [SNAPSHOT, COLUMNS, JOURNAL]) await fileSystem.delete(path);
    // A plan whose files are gone is answered with null and not with an error, so a caller can
    // tell it apart from a failed read.
    expect(await new LocalAudiobookPlanFileStore(fileSystem).readSummary(DIR)).toBeNull();
  });
});

describe('audio files', () => {
  it('counts the clip files that exist and finds done clips whose file is missing', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    await plans.createPlan(DIR, newPlan(4).toPacked());
    // Written after `createPlan`, and the order matters: creating a plan without done clips clears
    // clip files from the directory, so earlier ones would be gone.
    await fileSystem.writeBytes(`${DIR}/${clipFileName(0)}`, new Uint8Array(100));
    await fileSystem.writeBytes(`${DIR}/${clipFileName(3)}`, new Uint8Array(30));
    await fileSystem.writeText(`${DIR}/notes.txt`, 'not audio');
    await plans.recordChange(DIR, change(1, [done(0, T0 + 1), done(1, T0 + 1)]));
    const audio = await plans.measureAudio(DIR);
    // 100 + 30: clip 3 counts although it is still pending, since the measure goes by the files
    // present, and the text file is left out.
    expect(audio.bytes).toBe(130);
    expect([...audio.sizes]).toEqual(
      expect.arrayContaining([
        [0, 100],
        [3, 30],
      ]),
    );
    // Clip 1 was recorded as done but has no file. Clip 0 has one, and clips 2 and 3 are not done,
    // so they cannot be missing.
    expect(audio.missingDone).toEqual([1]);
  });

  it('reads a clip back, gives null for a missing one and fails on a path that is no file', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    const path = `${DIR}/${clipFileName(2)}`;
    await plans.writeClip(path, new Uint8Array([1, 2, 3]));
    expect(await plans.readClip(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await plans.readClip(`${DIR}/${clipFileName(5)}`)).toBeNull();
    await fileSystem.createDirectory(`${DIR}/${clipFileName(7)}`);
    // Only an absent file may read as null. If this failure were turned into null as well, a
    // caller would take a broken path for a clip not yet made.
    await expect(plans.readClip(`${DIR}/${clipFileName(7)}`)).rejects.toMatchObject({
      code: 'notAFile',
    });
  });
});

describe('a plan that claims no audio', () => {
  it('starts in a directory without the clip files a cut-short deletion left', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    // A kill in the middle of deleting the audio: the snapshot is gone, some clips are not.
    for (const name of [clipFileName(0), clipFileName(7), `${clipFileName(8)}.crswap`]) {
      await fileSystem.writeBytes(`${DIR}/${name}`, new Uint8Array(8));
    }
    await fileSystem.writeText(`${DIR}/notes.txt`, 'kept');
    // None of the nine clips is done, so audio found here belongs to nobody and goes, including
    // the browser's swap file. Left in place, old sound would be counted for the new plan. The
    // notes stay because clearing goes by clip file names.
    await plans.createPlan(DIR, newPlan(9).toPacked());
    const left = (await fileSystem.list(DIR)).map((entry) => entry.name).sort();
    expect(left).toEqual([COLUMNS_FILE, JOURNAL_FILE, SNAPSHOT_FILE, 'notes.txt'].sort());
    expect((await plans.measureAudio(DIR)).bytes).toBe(0);
  });

  it('keeps the files of a plan written whole with clips done', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem);
    await fileSystem.writeBytes(`${DIR}/${clipFileName(0)}`, new Uint8Array(8));
    const plan = newPlan(2);
    const withAudio = plan.copyWith({
      updatedAt: new Date(T0 + 1),
      clips: plan.clips.withChanges([
        [
          0,
          (plan.clips.get(0) as AudiobookClip).copyWith({
            status: 'done',
            updatedAt: new Date(T0 + 1),
            audioPath: `${DIR}/${clipFileName(0)}`,
          }),
        ],
      ]),
    });
    // Here the plan itself names clip 0 as done, so clearing the directory would destroy audio
    // that it refers to.
    await plans.createPlan(DIR, withAudio.toPacked());
    expect(await fileSystem.exists(`${DIR}/${clipFileName(0)}`)).toBe(true);
  });
});

/** The file system with every read of a file noted: "all of PATH" or "part of PATH". */
function watchReads(fileSystem: FileSystem, reads: string[]): FileSystem {
  // The real file system is the prototype, so calls other than the two reads fall through to it
  // and both work on the same files. A read is noted before it runs, so one that fails is logged
  // too, and `readBytes` counts as partial as soon as a range is given.
  return Object.assign(Object.create(fileSystem), {
    readText: (path: string) => {
      reads.push(`all of ${path}`);
      return fileSystem.readText(path);
    },
    readBytes: (path: string, range?: { start?: number }) => {
      reads.push(`${range ? 'part' : 'all'} of ${path}`);
      return fileSystem.readBytes(path, range);
    },
  });
}

describe('an open plan, held by the screen', () => {
  it('is handed over whole and never changed after; a fold reads it back with every time and hash', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem, 3);
    const plan = newPlan(5);
    await plans.createPlan(DIR, plan.toPacked());
    await plans.closePlan(DIR);
    const opened = await plans.openPlan(DIR, { strict: true });
    // A copy is needed: compared with itself, the array would look unchanged even if the store
    // wrote into it.
    const handed = opened?.clips.status.slice();
    // Three lines (the head and two changes) fold the journal into a new snapshot.
    await plans.recordChange(DIR, change(1, [done(0, T0 + 1)]));
    await plans.recordChange(DIR, change(2, [done(3, T0 + 2)]));
    expect(await lines(fileSystem)).toHaveLength(1);
    // Comes after the fold, so clip 4 is known only from the journal until the plan is closed.
    await plans.recordChange(DIR, change(3, [done(4, T0 + 3)]));
    expect(opened?.clips.status).toEqual(handed);
    // A look at the audio still knows the done clips.
    expect((await plans.measureAudio(DIR)).missingDone).toEqual([0, 3, 4]);
    // Closing folds the rest.
    await plans.closePlan(DIR);
    expect(await lines(fileSystem)).toHaveLength(1);
    const folded = snapshotPlan(await fileSystem.readText(SNAPSHOT));
    // Folding must carry over the time of each clip: clip 0 has T0 + 1 and clip 3 has T0 + 2,
    // while the untouched clips stay at T0 and do not take the time of the fold.
    expect(folded.clips.toArray().map((clip) => [clip.status, clip.updatedAt?.getTime()])).toEqual([
      ['done', T0 + 1],
      ['pending', T0],
      ['pending', T0],
      ['done', T0 + 2],
      ['done', T0 + 3],
    ]);
    // The snapshot holds no texts, so the hashes must survive the folds by themselves to match
    // those of the plan as created.
    expect(folded.toPacked().clips.textHash).toEqual(plan.toPacked().clips.textHash);
  });

  it('whose files no longer read back is not folded: its journal goes on, and nothing is lost', async () => {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem, 3);
    await plans.createPlan(DIR, newPlan(4).toPacked());
    // Not valid JSON, as the closing brace is absent, so a fold that reads the plan back from here
    // cannot succeed.
    await fileSystem.writeText(SNAPSHOT, '{"not": "a plan"');
    for (const [at, index] of [
      [1, 0],
      [2, 1],
      [3, 2],
    ] as const) {
      await plans.recordChange(DIR, change(at, [done(index, T0 + at)]));
    }
    // The head and three changes, one line past the limit of 3. Starting a fresh journal now would
    // throw away the only record of the three done clips.
    expect(await lines(fileSystem)).toHaveLength(4);
    await plans.closePlan(DIR);
    expect((await reopenedStatuses(fileSystem))?.join()).toBe('done,done,done,pending');
  });
});

describe('a kill at every change', () => {
  /**
   * The life of a small plan, step by step: what the store is asked, the
   * clip files written on the way (as the repository writes them), and the
   * statuses the plan has once the step is done.
   */
  type Step = {
    /**
     * `f` is the same file system that the store writes to, so clip files written by a step also
     * count as changes at which a kill can fall. `after` has one letter per clip, in order, as
     * given by `code` below.
     */
    run: (plans: LocalAudiobookPlanFileStore, f: FileSystem) => Promise<void>;
    after: string;
  };
  const steps: Step[] = [];
  const write = (f: FileSystem, i: number) =>
    f.writeBytes(`${DIR}/${clipFileName(i)}`, new Uint8Array(8));
  steps.push({ run: (p) => p.createPlan(DIR, newPlan(4).toPacked()), after: '----' });
  steps.push({ run: (p) => p.recordChange(DIR, change(1, [gen(0), gen(1)])), after: 'gg--' });
  steps.push({
    // The audio is written before the clip is recorded as done. A kill between the two leaves a
    // file that no clip claims, which is harmless; the other order could leave a done clip without
    // sound.
    run: async (p, f) => {
      await write(f, 0);
      await p.recordChange(DIR, change(2, [done(0, T0 + 2)]));
    },
    after: 'dg--',
  });
  steps.push({
    run: async (p, f) => {
      await write(f, 1);
      await p.recordChange(DIR, change(3, [done(1, T0 + 3)]));
    },
    after: 'dd--',
  });
  // A third line folds the journal (compaction after 3 lines).
  steps.push({ run: (p) => p.recordChange(DIR, change(4, [gen(2), gen(3)])), after: 'ddgg' });
  steps.push({
    run: async (p, f) => {
      await write(f, 2);
      await p.recordChange(DIR, change(5, [done(2, T0 + 5)]));
    },
    after: 'dddg',
  });
  steps.push({
    // The pause gives clip 3, still being generated, back as pending. This is again the third line
    // of the journal, so a kill can also fall into a fold at the moment of pausing.
    run: (p) =>
      p.recordChange(DIR, change(6, [{ ...gen(3), status: 'pending' }], { status: 'paused' })),
    after: 'ddd-',
  });
  steps.push({
    // The change lists no clips, yet the plan ends with four pending ones: a reset applies to the
    // whole plan and takes the audio with it.
    run: (p) => p.resetPlan(DIR, change(7, [], { status: 'pending', resetAt: new Date(T0 + 7) })),
    after: '----',
  });

  // Each status has its own letter, so two strings are equal only if the clips agree one by one.
  // The `Record` type makes a newly added status fail to compile until it gets a letter.
  const code: Record<AudiobookClipStatus, string> = {
    pending: '-',
    generating: 'g',
    done: 'd',
    failed: 'f',
  };

  // Plays the steps with the file system dying after `limit` changes. The kill is set once the
  // directory exists, so only changes made by the steps count. `completed` is also the index of
  // the step that was cut off, and the result holds a copy of the files for a restarted app to
  // open.
  async function runUntilKilled(limit: number, keepBytes?: number) {
    const fileSystem = new MemoryFileSystem();
    const plans = await store(fileSystem, 3);
    fileSystem.killAfter(limit, keepBytes === undefined ? {} : { keepBytes });
    let completed = 0;
    for (const step of steps) {
      try {
        await step.run(plans, fileSystem);
      } catch {
        // Stops at any error, not just at a kill. A step that fails by itself is caught by the
        // undisturbed run below, which must complete them all.
        break;
      }
      completed++;
    }
    return { fileSystem: fileSystem.clone(), completed, killed: fileSystem.killed };
  }

  it('leaves the plan as it was before the step under way or after it, never a mixture, and no done clip without its file', async () => {
    const full = await runUntilKilled(Number.POSITIVE_INFINITY);
    expect(full.completed).toBe(steps.length);
    let kills = 0;
    // Has no upper bound in its head: the loop ends at the first limit that the steps finish
    // without reaching, so steps added later are covered without a number to adjust.
    for (let limit = 0; ; limit++) {
      // The kill is tried with the fake's default, with nothing of the interrupted write kept and
      // with its first 40 bytes kept, since a torn file has to be survived as well as an absent
      // one.
      for (const keepBytes of [undefined, 0, 40]) {
        const { fileSystem, completed, killed } = await runUntilKilled(limit, keepBytes);
        if (!killed) continue;
        kills++;
        const statuses = await reopenedStatuses(fileSystem);
        const found = statuses === null ? null : statuses.map((s) => code[s]).join('');
        // Before the first step there is no plan; during the reset the plan
        // may be gone for a moment (the screen then makes a fresh one, which
        // is the reset plan).
        const before = completed === 0 ? null : (steps[completed - 1]?.after ?? null);
        // Example: with two steps completed, the third was cut off, so the plan must read gg--
        // (before it) or dg-- (after it).
        const after = steps[completed]?.after ?? null;
        const allowed = completed === steps.length - 1 ? [before, after, null] : [before, after];
        // The limit and the kept bytes are on both sides only so that a failure shows which kill
        // caused it.
        expect({ limit, keepBytes, allowed: allowed.includes(found) }).toEqual({
          limit,
          keepBytes,
          allowed: true,
        });
        // The opening leaves no temporary copy of a replacement behind.
        const names = (await fileSystem.list(DIR).catch(() => [])).map((entry) => entry.name);
        // The names were listed after the reopening, so this checks what the opening cleaned up. A
        // directory that is gone altogether counts as empty.
        expect(names.filter((name) => name.endsWith('.tmp'))).toEqual([]);
        if (statuses) {
          for (const [i, status] of statuses.entries()) {
            if (status === 'done')
              expect(await fileSystem.exists(`${DIR}/${clipFileName(i)}`)).toBe(true);
          }
        }
        // A deletion of the audio cut short leaves, once opened, no clip behind.
        if (completed === steps.length - 1 && (found === null || found === '----')) {
          // The prefix also matches swap files of clips. A plan still reading ddd- does not get
          // here, because its reset had not taken effect and its audio rightly remains.
          const clips = names.filter((name) => name.startsWith('sentence_'));
          expect({ limit, keepBytes, clips }).toEqual({ limit, keepBytes, clips: [] });
        }
      }
      const { killed } = await runUntilKilled(limit);
      if (!killed) break;
    }
    // Guards against an empty success: if the kills stopped working, the loop would end at once
    // with nothing checked.
    expect(kills).toBeGreaterThan(20);
  });

  function gen(index: number): ClipState {
    return { index, status: 'generating', audioPath: null, errorMessage: null, updatedAtMs: T0 };
  }
});

/*
 * Checks the clip list as an immutable value: every change or reset gives a new list, and the
 * older one must still answer as before. Small factories build clips and lists, then the tests
 * read them back by index, by status search, by diff and as packed columns. List sizes of 600 to
 * 1000 spread the clips over several 256-clip chunks, so that chunk borders and copying are
 * exercised too. Diffs depend on lists descending from one another, so those tests derive the
 * later list from the saved one instead of building it again.
 */
import { describe, expect, it } from 'vitest';
import { AudiobookClip, type AudiobookClipStatus } from './audiobook_clip.ts';
import { AudiobookClipList, audioPathOf, clipFileName } from './audiobook_clip_list.ts';

/**
 * One time for every clip that sets none of its own, so that records compared by content differ
 * just in what a test changes.
 */
const T = new Date(2026, 0, 1, 8, 0, 0);
const DIR = '/documents/audiobooks/b/p';

/**
 * `fields` is spread last and so wins over the defaults: a done clip gets the plan directory's
 * path, unless a test passes another path or null.
 */
function clip(index: number, status: AudiobookClipStatus = 'pending', fields = {}): AudiobookClip {
  return new AudiobookClip({
    sentenceIndex: index,
    paragraphIndex: Math.floor(index / 3),
    text: `第${index}句。`,
    status,
    updatedAt: T,
    ...(status === 'done' ? { audioPath: `${DIR}/${clipFileName(index)}` } : {}),
    ...fields,
  });
}

/** A list of `count` clips, with the given statuses at the start. */
function list(count: number, statuses: AudiobookClipStatus[] = []): AudiobookClipList {
  // Past the end of `statuses` the lookup gives undefined, which makes `clip` fall back to
  // pending.
  return AudiobookClipList.of(Array.from({ length: count }, (_, i) => clip(i, statuses[i])));
}

const statusesOf = (clips: AudiobookClipList) => clips.toArray().map((c) => c.status);

describe('AudiobookClipList', () => {
  it('holds the clips it was made of, and nothing outside them', () => {
    const clips = [
      clip(0, 'done'),
      clip(1, 'failed', { errorMessage: '超时' }),
      clip(2, 'pending', { audioPath: '/x/y.mp3' }),
    ];
    const made = AudiobookClipList.of(clips);
    expect(made.length).toBe(3);
    expect(made.toArray()).toEqual(clips);
    // 1.5 lies within the bounds, so the integer check alone turns it away; the shift and mask
    // would otherwise cut it down to 1.
    expect([made.get(-1), made.get(3), made.get(1.5)]).toEqual([undefined, undefined, undefined]);
    expect([made.statusAt(0), made.statusAt(7)]).toEqual(['done', undefined]);
    // The same clip comes back each time, made once from the columns.
    expect(made.get(0)).toBe(made.get(0));
  });

  it('keeps the counts of every status through changes, the same clip changed twice included', () => {
    // 600 clips take three chunks (0–255, 256–511, 512–599), and the changes at 3, 300 and 599
    // touch one each.
    const start = list(600);
    expect([start.count('pending'), start.count('done')]).toEqual([600, 0]);
    const changed = start
      .withChanges([
        [3, clip(3, 'generating')],
        [3, clip(3, 'done')],
        [599, clip(599, 'failed')],
      ])
      .with(300, clip(300, 'done'));
    // The second change of clip 3 must count from generating, as the first left it, not from the
    // pending of the columns. So 600 − 3 = 597 pending, 0 generating, 2 done (3 and 300) and 1
    // failed.
    expect(
      (['pending', 'generating', 'done', 'failed'] as const).map((s) => changed.count(s)),
    ).toEqual([597, 0, 2, 1]);
    // The earlier value is untouched.
    expect([start.count('pending'), start.get(3)?.status]).toEqual([600, 'pending']);
    expect(() => start.with(600, clip(600))).toThrow(RangeError);
  });

  it('finds pending clips from where the last search ended, and earlier ones that became pending again', () => {
    // Each search moves the cached start to the first clip it found: 0, then 2, then 4. New lists
    // inherit that start.
    let clips = list(1000);
    const taken: number[][] = [];
    for (let round = 0; round < 3; round++) {
      const batch = clips.indexesWithStatus('pending', { limit: 2 });
      taken.push(batch);
      clips = clips.withChanges(batch.map((i) => [i, clip(i, 'done')] as const));
    }
    expect(taken).toEqual([
      [0, 1],
      [2, 3],
      [4, 5],
    ]);
    // Clip 1 is pending again (its file went missing): the next search finds it first.
    clips = clips.with(1, clip(1));
    // Putting a pending clip at 1 pulls the cached start back from 4 to 1; without that the search
    // would begin at 4 and miss it.
    expect(clips.indexesWithStatus('pending', { limit: 2 })).toEqual([1, 6]);
    // A search that starts beyond the cached position must leave the cache alone, as clips 1 and 6
    // are still pending before 990.
    expect(clips.indexesWithStatus('pending', { from: 990 })).toEqual([
      990, 991, 992, 993, 994, 995, 996, 997, 998, 999,
    ]);
    expect(clips.indexesWithStatus('generating')).toEqual([]);
  });

  it('finds the nearest clips of a status forwards and backwards', () => {
    // 256 is the first position of the second chunk, so both directions have to cross a chunk
    // border to reach it or leave it.
    const clips = list(700, []).withChanges([
      [5, clip(5, 'done')],
      [256, clip(256, 'done')],
      [699, clip(699, 'done')],
    ]);
    // The search is strictly above the given index, so -1 takes in position 0 and a hit never
    // finds itself again.
    expect([
      clips.nextIndexWithStatus('done', -1),
      clips.nextIndexWithStatus('done', 5),
      clips.nextIndexWithStatus('done', 256),
      clips.nextIndexWithStatus('done', 699),
    ]).toEqual([5, 256, 699, -1]);
    // A start beyond the end is cut to the length: 9999 becomes 700, and the scan begins at 699.
    expect([
      clips.previousIndexWithStatus('done', 699),
      clips.previousIndexWithStatus('done', 256),
      clips.previousIndexWithStatus('done', 5),
      clips.previousIndexWithStatus('done', 9999),
    ]).toEqual([256, 5, -1, 699]);
  });

  it('tells a save which clips changed since the value it saved last', () => {
    const saved = list(1000);
    const later = saved
      .with(7, clip(7, 'generating'))
      .with(900, clip(900, 'done'))
      .with(7, clip(7, 'done'));
    // Clip 7 was set twice but is listed once, since the diff compares final records and not the
    // steps between.
    expect(later.diffFrom(saved)).toEqual({ kind: 'changes', indexes: [7, 900] });
    expect(later.diffFrom(later)).toEqual({ kind: 'changes', indexes: [] });
    // Setting a clip to an equal but new record is a change too: the save writes it.
    expect(saved.with(0, clip(0)).diffFrom(saved)).toEqual({ kind: 'changes', indexes: [0] });
  });

  it('tells a reset apart, with the changes made after it, and lists that share nothing', () => {
    const saved = list(10, ['done', 'done', 'failed']);
    const at = new Date(2026, 5, 1);
    const reset = saved.resetAll(at);
    expect(statusesOf(reset).every((s) => s === 'pending')).toBe(true);
    expect(
      reset.toArray().every((c) => c.audioPath === null && c.updatedAt?.getTime() === at.getTime()),
    ).toBe(true);
    expect(reset.get(2)?.errorMessage).toBeNull();
    expect(reset.get(4)?.text).toBe('第4句。');
    const afterReset = reset.with(4, clip(4, 'generating'));
    // The reset list has new columns that remember the id of the saved ones; that link is what
    // makes this a reset, with clip 4 as the one change on top.
    expect(afterReset.diffFrom(saved)).toEqual({
      kind: 'reset',
      updatedAtMs: at.getTime(),
      indexes: [4],
    });
    // Two resets in a row, the first never saved: still one reset from what was saved.
    expect(afterReset.resetAll(T).diffFrom(saved)).toMatchObject({ kind: 'reset', indexes: [] });
    // Equal size is not enough: a list built separately has columns of its own, with no link to
    // the saved ones.
    expect(list(10).diffFrom(saved)).toEqual({ kind: 'unrelated' });
  });

  it('gives the whole list back as columns, audio paths in the plan directory kept short', () => {
    // The first audio path names the directory of the others.
    const clips = list(4, ['done']).withChanges([
      [1, clip(1, 'done')],
      [2, clip(2, 'done', { audioPath: '/elsewhere/2.mp3' })],
      [3, clip(3, 'failed', { errorMessage: '请求过于频繁' })],
    ]);
    const packed = clips.toPacked();
    // The columns hold just a hash of each text, so the sentences have to be handed over beside
    // them.
    expect(AudiobookClipList.fromPacked(packed, clips.sentences).toArray()).toEqual(
      clips.toArray(),
    );
    expect([...packed.audioKind]).toEqual([1, 1, 2, 0]);
    expect(audioPathOf(packed, 1)).toBe(`${DIR}/sentence_000001.mp3`);
    expect(packed.errorMessages.get(3)).toBe('请求过于频繁');
    // A clip that changed its text (not a thing a run does) still comes back as it is.
    const retexted = clips.with(0, clip(0, 'pending', { text: '另一句。' }));
    // The changed text no longer fits the shared sentences, so the columns are built anew from the
    // records, hashes included.
    const repacked = retexted.toPacked();
    expect(repacked.textHash[0]).not.toBe(packed.textHash[0]);
    expect(retexted.resetAll(T).get(0)?.text).toBe('另一句。');
  });

  it('tells which clips have audio and gives their fields, from the columns and from the changes', () => {
    // Audio needs both the done status and a path: clip 2 lacks the path, clip 3 the status.
    const base = AudiobookClipList.of([
      clip(0, 'done'),
      clip(1, 'done', { audioPath: '/elsewhere/own.mp3' }),
      clip(2, 'done', { audioPath: null }),
      clip(3, 'pending', { audioPath: '/x/y.mp3' }),
      clip(4, 'failed'),
      clip(5),
    ]);
    const changed = base.withChanges([
      [0, clip(0).copyWith({ status: 'pending', updatedAt: T, clearAudioPath: true })],
      [5, clip(5, 'done')],
    ]);
    expect([0, 1, 2, 3, 4, 5, 6, -1].map((i) => base.hasAudioAt(i))).toEqual([
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect([0, 1, 5].map((i) => changed.hasAudioAt(i))).toEqual([false, true, true]);
    for (const clips of [base, changed]) {
      for (let i = 0; i < clips.length; i++) {
        // `get` and `fieldsAt` take separate routes to the same fields, and must agree for column
        // rows and for changed records.
        expect(clips.get(i)?.fields).toMatchObject({ ...clips.fieldsAt(i) });
      }
    }
  });

  it('compares by content', () => {
    // The list keeps its state in `#` fields, which the matcher cannot see, so it compares the
    // clips that the iterator yields.
    expect(list(3)).toEqual(list(3));
    expect(list(3)).not.toEqual(list(3, ['done']));
  });
});

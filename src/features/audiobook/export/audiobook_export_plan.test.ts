/*
 * Checks how a book's clip records are cut into export units and how a selection of those units
 * becomes a plan with counts and a size estimate. `clipsOf` makes the records from a list of
 * sentences per paragraph; `buildExportUnits` cuts them at headings, or into timed parts when
 * there are none, and `planAudiobookExport` adds up the chosen units. Sentence indexes run on
 * through the whole book, so the expected numbers can be worked out from the paragraph list. A
 * sentence without audio still counts in its unit's `sentenceCount` but has no entry in `clips`.
 */
import { describe, expect, it } from 'vitest';
import { AudiobookClip } from '../../../models/audiobook_clip.ts';
import { AudiobookClipList } from '../../../models/audiobook_clip_list.ts';
import { AudiobookSentenceParser } from '../../../models/audiobook_sentence.ts';
import {
  buildExportUnits,
  type ExportClipList,
  type ExportClipSource,
  exportClipList,
  planAudiobookExport,
  planExportClips,
} from './audiobook_export_plan.ts';
import { FRONT_MATTER_TITLE, skippedSentencesNotice } from './export_texts.ts';

/** Clips over paragraphs: `perParagraph[p]` sentences in paragraph p; status by sentence index. */
function clipsOf(
  perParagraph: readonly number[],
  statusOf: (index: number) => string = () => 'done',
  text: (index: number) => string = (index) => `第${index + 1}句。`,
): ExportClipSource[] {
  const clips: ExportClipSource[] = [];
  perParagraph.forEach((count, paragraphIndex) => {
    for (let k = 0; k < count; k++) {
      // The number of clips so far is the next index, so it does not restart per paragraph: `[1,
      // 1, 2]` puts sentence 0 in paragraph 0, sentence 1 in paragraph 1, and sentences 2 and 3 in
      // paragraph 2.
      const sentenceIndex = clips.length;
      const status = statusOf(sentenceIndex);
      clips.push({
        sentenceIndex,
        paragraphIndex,
        text: text(sentenceIndex),
        status,
        audioPath:
          status === 'done' ? `/a/sentence_${String(sentenceIndex).padStart(6, '0')}.mp3` : null,
      });
    }
  });
  return clips;
}

/**
 * Over the ten paragraphs `[1, 1, 2, 2, 2, 1, 1, 1, 3, 3]` used below, these headings fall on
 * sentences 2, 8 and 11 of 17, which leaves sentences 0 and 1 in front of the first.
 */
const chapters = [
  { title: '第一章 风起', paragraphIndex: 2 },
  { title: '第二章 云涌', paragraphIndex: 5 },
  { title: '第三章', paragraphIndex: 8 },
];

describe('the units of a whole book', () => {
  /** 4,000 sentences, five to a paragraph, every third one generated; chapters every 100 paragraphs. */
  const records = clipsOf(
    Array.from({ length: 800 }, () => 5),
    (index) => (index % 3 === 0 ? 'done' : 'pending'),
  );
  // The first heading is at paragraph 1, not 0, so paragraph 0 becomes front matter and the eight
  // chapters are units 1 to 8.
  const headings = Array.from({ length: 8 }, (_, i) => ({
    title: `第${i + 1}章`,
    paragraphIndex: i * 100 + 1,
  }));

  /** The list, counting the records made of it. */
  function counted(list: ExportClipList) {
    const made: number[] = [];
    return {
      made,
      list: {
        ...list,
        // Logs each index asked for, so a test can tell when a record is made and how many.
        at: (index: number) => {
          made.push(index);
          return list.at(index);
        },
      },
    };
  }

  it('are cut and counted without a record per clip; a unit makes its own when read', () => {
    const { list, made } = counted(exportClipList(records));
    // Sizes run from 100 to 106 by index, so counting the wrong clips is likely to change a unit's
    // estimate.
    const sizes = (clip: { sentenceIndex: number }) => 100 + (clip.sentenceIndex % 7);
    const units = buildExportUnits(list, headings, { byteLengthOf: sizes });
    const plan = planAudiobookExport(units, 'all');
    // Cutting and planning are both done by now, and neither has asked for a single record.
    expect(made).toEqual([]);
    const fromRecords = buildExportUnits(records, headings, { byteLengthOf: sizes });
    expect(units.map((unit) => [unit.clipCount, unit.sentenceCount, unit.estimatedBytes])).toEqual(
      fromRecords.map((unit) => [unit.clips.length, unit.sentenceCount, unit.estimatedBytes]),
    );
    // The units are taken out and compared by index alone, since a deep comparison could read
    // their clips and add to `made`, which is checked again below.
    const { units: planned, ...counts } = plan;
    const { units: plannedFromRecords, ...countsFromRecords } = planAudiobookExport(
      fromRecords,
      'all',
    );
    expect([planned.map((unit) => unit.index), counts]).toEqual([
      plannedFromRecords.map((unit) => unit.index),
      countsFromRecords,
    ]);
    // Reading one unit's clips makes records for that unit only: the log grows from nothing to
    // exactly its `clipCount`.
    const third = units[3];
    expect(third?.clips).toEqual(fromRecords[3]?.clips);
    expect(made.length).toBe(third?.clipCount);
  });

  it('of a plan, are those of its clip records', () => {
    const plan = AudiobookClipList.of(
      records.map((record) =>
        AudiobookClip.fromFields({
          ...record,
          status: record.status === 'done' ? 'done' : 'pending',
          errorMessage: null,
          updatedAtMs: 0,
        }),
      ),
    );
    const units = buildExportUnits(planExportClips(plan), headings);
    const fromRecords = buildExportUnits(records, headings);
    expect(units.map((unit) => [unit.title, unit.clips, unit.skippedSentenceCount])).toEqual(
      fromRecords.map((unit) => [unit.title, unit.clips, unit.skippedSentenceCount]),
    );
    // The same agreement without headings, where the cuts come from estimated speaking time
    // instead.
    const parts = buildExportUnits(planExportClips(plan), [], { partSeconds: 60 });
    expect(parts.map((unit) => unit.sentenceCount)).toEqual(
      buildExportUnits(records, [], { partSeconds: 60 }).map((unit) => unit.sentenceCount),
    );
  });
});

describe('buildExportUnits with chapters', () => {
  const clips = clipsOf([1, 1, 2, 2, 2, 1, 1, 1, 3, 3]);

  it('makes a unit per chapter, with the sentences before the first heading in front', () => {
    const units = buildExportUnits(clips, chapters);
    expect(
      units.map((unit) => [
        unit.trackNumber,
        unit.kind,
        unit.title,
        unit.paragraphIndex,
        unit.clips.map((c) => c.sentenceIndex),
      ]),
    ).toEqual([
      [1, 'frontMatter', FRONT_MATTER_TITLE, 0, [0, 1]],
      [2, 'chapter', '第一章 风起', 2, [2, 3, 4, 5, 6, 7]],
      [3, 'chapter', '第二章 云涌', 5, [8, 9, 10]],
      [4, 'chapter', '第三章', 8, [11, 12, 13, 14, 15, 16]],
    ]);
    expect(units.map((unit) => unit.mp3FileName)).toEqual([
      '001 前言.mp3',
      '002 第一章 风起.mp3',
      '003 第二章 云涌.mp3',
      '004 第三章.mp3',
    ]);
    expect(units[1]?.lrcFileName).toBe('002 第一章 风起.lrc');
  });

  it('has no front matter when the first heading opens the book, and sorts headings', () => {
    // Given in reverse order on purpose. Sorted, A runs from paragraph 0 through 5 with sentences
    // 0 to 8, and B takes sentences 9 to 16.
    const units = buildExportUnits(clips, [
      { title: 'B', paragraphIndex: 6 },
      { title: 'A', paragraphIndex: 0 },
    ]);
    expect(units.map((unit) => [unit.title, unit.sentenceCount])).toEqual([
      ['A', 9],
      ['B', 8],
    ]);
  });

  it('keeps a chapter without sentences as a numbered unit with no clips', () => {
    // Paragraph 40 lies beyond the ten that exist, so no sentence falls under this heading, yet it
    // still takes track number 5.
    const units = buildExportUnits(clips, [...chapters, { title: '后记', paragraphIndex: 40 }]);
    expect(units.at(-1)).toMatchObject({
      trackNumber: 5,
      title: '后记',
      sentenceCount: 0,
      clips: [],
    });
  });

  it('widens track numbers for a thousand units', () => {
    const many = Array.from({ length: 1000 }, (_, i) => ({
      title: `第${i + 1}章`,
      paragraphIndex: i,
    }));
    // The last number has four digits, so the first is padded to four as well; the smaller books
    // above use three.
    const units = buildExportUnits(clipsOf(Array(1000).fill(1)), many);
    expect(units[0]?.mp3FileName).toBe('0001 第1章.mp3');
    expect(units[999]?.mp3FileName).toBe('1000 第1000章.mp3');
  });
});

describe('sentences without audio', () => {
  // Sentence i: done when i % 3 === 0, else pending / failed / generating in turn.
  const statuses = ['done', 'pending', 'failed', 'generating'];
  const clips = clipsOf([1, 1, 2, 2, 2, 1, 1, 1, 3, 3], (i) =>
    i % 3 === 0 ? 'done' : (statuses[1 + (i % 3)] ?? 'pending'),
  );

  it('are left out of the units and counted', () => {
    const units = buildExportUnits(clips, chapters);
    expect(units.map((unit) => unit.clips.map((clip) => clip.sentenceIndex))).toEqual([
      [0],
      [3, 6],
      [9],
      [12, 15],
    ]);
    // Per unit, sentences less clips: 2 − 1, 6 − 2, 3 − 1 and 6 − 2, which makes 11 of the 17.
    expect(units.map((unit) => unit.skippedSentenceCount)).toEqual([1, 4, 2, 4]);
    const plan = planAudiobookExport(units, 'all');
    expect(plan.skippedSentenceCount).toBe(11);
    expect(skippedSentencesNotice(plan.skippedSentenceCount)).toBe(
      '有 11 句还没有生成，导出时会跳过',
    );
    expect(skippedSentencesNotice(0)).toBeNull();
    expect(plan.sentenceCount).toBe(17);
    expect(plan.clipCount).toBe(6);
  });

  it('include a "done" clip that has no file path', () => {
    // Sentence 0 is the only one of the front matter with audio, so taking its path away leaves
    // that unit with no clips.
    const broken = clips.map((clip) =>
      clip.sentenceIndex === 0 ? { ...clip, audioPath: null } : clip,
    );
    const plan = planAudiobookExport(buildExportUnits(broken, chapters), 'all');
    expect(plan.skippedSentenceCount).toBe(12);
    // The front matter has no audio left: it is not written, its sentences are counted.
    expect(plan.units.map((unit) => unit.trackNumber)).toEqual([2, 3, 4]);
    // Still counts all four units that were cut, so the remaining tracks keep the numbers 2 to 4
    // and none moves up.
    expect(plan.trackCount).toBe(4);
  });
});

describe('planAudiobookExport', () => {
  const clips = clipsOf([1, 1, 2, 2, 2, 1, 1, 1, 3, 3], (i) => (i === 9 ? 'failed' : 'done'));
  // Each clip has a size of its own, so the total shows which clips went into it.
  const sizes = new Map(clips.map((clip) => [clip.sentenceIndex, 1000 + clip.sentenceIndex]));

  it('selects chapters by index and keeps their track numbers', () => {
    const units = buildExportUnits(clips, chapters, {
      byteLengthOf: (clip) => sizes.get(clip.sentenceIndex),
    });
    // The selection holds zero-based unit indexes, so 2 is track 3. It is given out of order, and
    // the plan comes back in book order.
    const plan = planAudiobookExport(units, [3, 2]);
    expect(plan.units.map((unit) => [unit.trackNumber, unit.mp3FileName])).toEqual([
      [3, '003 第二章 云涌.mp3'],
      [4, '004 第三章.mp3'],
    ]);
    expect(plan.trackCount).toBe(4);
    expect(plan.sentenceCount).toBe(9);
    expect(plan.skippedSentenceCount).toBe(1);
    // Sentences 8, 10 and 11–16 have audio.
    expect(plan.estimatedBytes).toBe(
      [8, 10, 11, 12, 13, 14, 15, 16].reduce((sum, i) => sum + 1000 + i, 0),
    );
  });

  it('counts clips of unknown size at the average of the known, and knows nothing without sizes', () => {
    const some = buildExportUnits(clips, chapters, {
      byteLengthOf: (clip) => (clip.sentenceIndex < 2 ? 500 : undefined),
    });
    // Only sentences 0 and 1 have a known size, 500 each. The other 14 clips with audio are taken
    // at that average, so the total is 8000.
    expect(planAudiobookExport(some, 'all').estimatedBytes).toBe(16 * 500);
    expect(some[0]?.estimatedBytes).toBe(1000);
    // Null means that no size is known, which differs from an estimate of zero.
    expect(planAudiobookExport(buildExportUnits(clips, chapters), 'all').estimatedBytes).toBeNull();
  });

  it('plans nothing for an empty selection', () => {
    // These units were cut without sizes too, but with nothing selected the estimate is 0, not
    // null.
    const plan = planAudiobookExport(buildExportUnits(clips, chapters), []);
    expect(plan).toMatchObject({
      units: [],
      sentenceCount: 0,
      skippedSentenceCount: 0,
      clipCount: 0,
      estimatedBytes: 0,
    });
  });
});

describe('parts of a book without chapters', () => {
  // Every sentence 45 characters: 10 s at 4.5 characters a second.
  const text = () => '字'.repeat(45);

  it('cuts parts of about the target length, only where a paragraph begins', () => {
    // Paragraphs begin at sentences 0, 2, 4, 6, 11, 12, 13 and 14, the only places where a cut may
    // fall. What remains after the last cut is a part of its own, here three sentences or 30 s.
    const clips = clipsOf([2, 2, 2, 5, 1, 1, 1, 1], () => 'done', text);
    const units = buildExportUnits(clips, [], { partSeconds: 60 });
    // 60 s is six sentences; a part closes at the first paragraph start at or after
    // that: the 5-sentence paragraph (6–10) is not split, and 11 completes the minute.
    expect(
      units.map((unit) => [unit.title, unit.kind, unit.clips.map((c) => c.sentenceIndex)]),
    ).toEqual([
      ['第1部分', 'part', [0, 1, 2, 3, 4, 5]],
      ['第2部分', 'part', [6, 7, 8, 9, 10, 11]],
      ['第3部分', 'part', [12, 13, 14]],
    ]);
    expect(units.map((unit) => unit.mp3FileName)).toEqual([
      '001 第1部分.mp3',
      '002 第2部分.mp3',
      '003 第3部分.mp3',
    ]);
  });

  it('puts the same sentences in the same parts however many have audio', () => {
    // Paragraphs of 1, 2, 3 and 4 sentences in turn, 1000 sentences in all, so a cut often has to
    // wait for the next paragraph.
    const perParagraph = Array.from({ length: 400 }, (_, i) => 1 + (i % 4));
    const boundaries = (statusOf: (i: number) => string) =>
      buildExportUnits(clipsOf(perParagraph, statusOf, text), []).map((unit) => [
        unit.paragraphIndex,
        unit.sentenceCount,
      ]);
    const all = boundaries(() => 'done');
    expect(all.length).toBeGreaterThan(2);
    // With audio for only one sentence in seven the cuts stay put, because the length is estimated
    // from all sentences. A part keeps its content while the book is still being generated.
    expect(boundaries((i) => (i % 7 === 0 ? 'done' : 'pending'))).toEqual(all);
    // 30 minutes of 10 s sentences is 180 sentences.
    expect(all[0]?.[1]).toBeGreaterThanOrEqual(180);
    // The longest paragraph has four sentences, so waiting for the next paragraph adds at most
    // three to the 180.
    expect(all[0]?.[1]).toBeLessThan(185);
  });

  it('makes one part of a short book, and none of an empty one', () => {
    expect(buildExportUnits(clipsOf([3]), []).map((unit) => unit.title)).toEqual(['第1部分']);
    expect(buildExportUnits([], [])).toEqual([]);
  });
});

describe('buildExportUnits with chapters inside a paragraph', () => {
  // One reader paragraph of short chapters, a line each, no blank lines:
  // "第1章 开\n一句。二句。\n第2章 承\n三句。\n第3章 转\n四句。五句。"
  const text = '第1章 开\n一句。二句。\n第2章 承\n三句。\n第3章 转\n四句。五句。';
  const sentences = AudiobookSentenceParser.splitParagraph(text);
  // All three headings share paragraph 1, so only `offsetInParagraph` tells them apart.
  const headings = ['第1章 开', '第2章 承', '第3章 转'].map((title) => ({
    title,
    paragraphIndex: 1,
    offsetInParagraph: text.indexOf(title),
  }));
  // Sentence 0 is paragraph 0, sentences 1 to 5 are the parsed text, and sentence 6 is paragraph
  // 2.
  const clips = clipsOf([1, sentences.length, 1]);

  it('starts each chapter at the sentence that holds its heading', () => {
    // A chapter starts at the first sentence that ends after its heading's offset. The second
    // heading is at offset 13; sentence 2 ends at 12 and sentence 3 at 22, so the chapter begins
    // with sentence 3. The ends are looked up with `i - 1` because sentence 0 lies before the
    // parsed paragraph.
    const units = buildExportUnits(clips, headings, {
      // Paragraph 0 and 2 have one sentence each; paragraph 1 is the text above.
      sentenceEndOf: (i) => (i >= 1 && i <= sentences.length ? sentences[i - 1]?.end : 1),
    });
    expect(
      units.map((unit) => [
        unit.title,
        unit.clips.map((clip) => clip.sentenceIndex),
        unit.mp3FileName,
      ]),
    ).toEqual([
      [FRONT_MATTER_TITLE, [0], '001 前言.mp3'],
      ['第1章 开', [1, 2], '002 第1章 开.mp3'],
      ['第2章 承', [3], '003 第2章 承.mp3'],
      ['第3章 转', [4, 5, 6], '004 第3章 转.mp3'],
    ]);
    // The sentences are the parser's: each chapter's first holds its heading.
    expect(sentences.map((range) => text.slice(range.start, range.end))).toEqual([
      '第1章 开\n一句。',
      '二句。',
      '第2章 承\n三句。',
      '第3章 转\n四句。',
      '五句。',
    ]);
  });

  it('without sentence ends, keeps to paragraphs as before', () => {
    const units = buildExportUnits(clips, headings);
    // All three headings now point to the start of paragraph 1. The first two come out empty, and
    // the last takes sentences 1 to 6.
    expect(units.map((unit) => unit.clips.length)).toEqual([1, 0, 0, 6]);
  });
});

describe('buildExportUnits with volume headings', () => {
  // By paragraph the sentences are 0, 1, 2–3, 4–5, 6 and 7–8.
  const clips = clipsOf([1, 1, 2, 2, 1, 2]);
  // A volume heading followed by a chapter makes no unit, but it moves that chapter's start back
  // to its own paragraph. In the first case the chapter headed at paragraph 2 therefore begins
  // with sentence 1, under the chapter's title, and the volume's line is not left in the unit
  // before.
  it.each([
    {
      name: 'a volume heading goes with the chapter after it',
      chapters: [
        { title: '第一卷 风云', paragraphIndex: 1, kind: 'volume' },
        { title: '第一章', paragraphIndex: 2, kind: 'chapter' },
        { title: '第二章', paragraphIndex: 3, kind: 'chapter' },
        { title: '第二卷 雷雨', paragraphIndex: 4, kind: 'volume' },
        { title: '第三章', paragraphIndex: 5, kind: 'chapter' },
      ],
      units: [
        [FRONT_MATTER_TITLE, [0]],
        ['第一章', [1, 2, 3]],
        ['第二章', [4, 5]],
        ['第三章', [6, 7, 8]],
      ],
    },
    {
      name: 'a volume with no chapter after it is a unit of its own',
      chapters: [
        { title: '第一章', paragraphIndex: 0, kind: 'chapter' },
        { title: '第二卷 完', paragraphIndex: 5, kind: 'volume' },
      ],
      units: [
        ['第一章', [0, 1, 2, 3, 4, 5, 6]],
        ['第二卷 完', [7, 8]],
      ],
    },
    {
      name: 'two volume headings in a row go with the chapter after them',
      chapters: [
        { title: '上部', paragraphIndex: 0, kind: 'volume' },
        { title: '第一卷', paragraphIndex: 1, kind: 'volume' },
        { title: '第一章', paragraphIndex: 2, kind: 'chapter' },
      ],
      units: [['第一章', [0, 1, 2, 3, 4, 5, 6, 7, 8]]],
    },
  ])('$name', ({ chapters, units }) => {
    expect(
      buildExportUnits(clips, chapters).map((unit) => [
        unit.title,
        unit.clips.map((clip) => clip.sentenceIndex),
      ]),
    ).toEqual(units);
  });
});

/*
 * Pins down the pure functions behind the audiobook widgets: which texts and buttons the
 * generation card offers for a manifest, what the player bar says, and how a paragraph is cut into
 * sentence runs and then into page slices. The card's cases are built from a job status and a list
 * of clip statuses. The expected labels are the literal Chinese texts, so rewording one in the app
 * also means changing it here.
 */
import { describe, expect, it } from 'vitest';
import { bookText, cuesOf } from '../../../../test/support/audiobook_test_kit.ts';
import {
  AudiobookClip,
  type AudiobookClipStatus,
  type AudiobookJobStatus,
  AudiobookManifest,
} from '../../../models/audiobook_manifest.ts';
import { ReaderParagraphParser } from '../../../models/reader_paragraph.ts';
import {
  actionButtons,
  compactAction,
  compactActions,
  compactPercentText,
  compactTitle,
  fullPercentText,
  infoPillLabels,
  paragraphRuns,
  playerPositionLabel,
  sentenceAt,
  sliceRuns,
} from './audiobook_view_model.ts';

const at = new Date(2026, 0, 1);

/**
 * Builds a plan with one clip for each status given, numbered in order. A done clip gets an audio
 * path and the others get null, so the list alone decides how many sentences count as generated.
 */
function manifest(status: AudiobookJobStatus, clips: AudiobookClipStatus[]): AudiobookManifest {
  return new AudiobookManifest({
    bookId: 'b',
    planId: 'p',
    textVersionHash: 'h',
    voiceId: 'bingtang',
    voiceName: '冰糖',
    playbackSpeed: 1,
    speedPrompt: '',
    audioFormat: 'mp3',
    status,
    createdAt: at,
    updatedAt: at,
    clips: clips.map(
      (clipStatus, i) =>
        new AudiobookClip({
          sentenceIndex: i,
          paragraphIndex: 0,
          text: `第${i}句。`,
          status: clipStatus,
          audioPath: clipStatus === 'done' ? `/a/${i}.mp3` : null,
        }),
    ),
  });
}

/**
 * Flattens the buttons to their labels in order, with "(off)" after a disabled one, so a single
 * comparison covers choice, order and enabled state.
 */
const labels = (facts: Parameters<typeof actionButtons>[0]) =>
  actionButtons(facts).map((b) => `${b.label}${b.enabled ? '' : '(off)'}`);

describe('generation card', () => {
  it('percentages: one decimal on the full card, whole on the compact one', () => {
    // 0.375 is 37.5 percent: the full card keeps the decimal, the compact one rounds up to 38.
    expect(fullPercentText(0.375)).toBe('37.5%');
    expect(compactPercentText(0.375)).toBe('38%');
    expect(fullPercentText(0)).toBe('0.0%');
  });

  it('pills: counts, failures only when there are some, voice and speed, format, bytes, key', () => {
    // One of two clips is done, hence 1/2. The whole list is compared, so the order of the pills
    // is fixed too, and no failure pill may appear.
    expect(infoPillLabels(manifest('pending', ['done', 'pending']), '0.0 MB', '未填写')).toEqual([
      '1/2 句',
      '冰糖 · 语速标准',
      'MP3',
      '每次同时生成 2 句',
      '音频约 0.0 MB',
      '还没填 Key',
    ]);
    // Nothing on disk yet, and a key stored.
    expect(infoPillLabels(manifest('pending', ['pending']), '0 MB', '****abcd').slice(-2)).toEqual([
      '还没有音频文件',
      'Key ****abcd',
    ]);
    // A long key does not make a long pill.
    expect(
      infoPillLabels(manifest('pending', ['pending']), '0 MB', `${'*'.repeat(36)}wxyz`).at(-1),
    ).toBe('Key ****wxyz');
    // The failure pill comes second, directly after the counts.
    expect(infoPillLabels(manifest('error', ['failed', 'done']), '1.0 MB', '****abcd')[1]).toBe(
      '失败 1 句',
    );
  });

  // Each row gives the manifest, whether the job runs, whether a pause was asked for, and the
  // labels in order. Playing is offered once a clip is done, even during a run. Retrying and
  // deleting are absent from the running rows, though one of those has a failed clip.
  it.each([
    [
      'pending, nothing yet',
      manifest('pending', ['pending']),
      false,
      false,
      ['开始生成', '填写 Key'],
    ],
    [
      'running, pause asked',
      manifest('generating', ['done', 'pending']),
      true,
      true,
      ['暂停中(off)', '播放已生成', '填写 Key'],
    ],
    [
      'running',
      manifest('generating', ['pending', 'failed']),
      true,
      false,
      ['暂停生成', '填写 Key'],
    ],
    [
      'completed',
      manifest('completed', ['done', 'done']),
      false,
      false,
      ['播放已生成', '填写 Key', '删除音频'],
    ],
    [
      'paused with a failure',
      manifest('paused', ['done', 'failed']),
      false,
      false,
      ['继续生成', '播放已生成', '重试失败句', '填写 Key', '删除音频'],
    ],
  ])('buttons when %s', (_name, m, isRunning, pauseRequested, expected) => {
    expect(labels({ manifest: m, isRunning, pauseRequested })).toEqual(expected);
  });

  it('offers to change a key that is stored', () => {
    const m = manifest('paused', ['done', 'pending']);
    // The hasKey fact changes the wording of the key button and not its place; the rows above
    // leave it out and get the label for filling a key in.
    expect(labels({ manifest: m, isRunning: false, pauseRequested: false, hasKey: true })).toEqual([
      '继续生成',
      '播放已生成',
      '更换 Key',
      '删除音频',
    ]);
  });

  // The compact card has a single main action, so these rows fix what wins. With a failed and a
  // done clip, playing goes before retrying; with no done clip, retrying goes before continuing. A
  // null action still has a tooltip, as while pausing or for a completed plan without clips.
  it.each([
    [manifest('generating', ['done']), true, true, null, '暂停中'],
    [manifest('generating', ['done']), true, false, 'pause', '暂停生成'],
    [manifest('error', ['failed', 'done']), false, false, 'playGenerated', '播放已生成'],
    [manifest('error', ['failed', 'pending']), false, false, 'retryFailed', '重试失败句'],
    [manifest('pending', ['pending']), false, false, 'continue', '开始生成'],
    [manifest('completed', []), false, false, null, '继续生成'],
  ])('compact action %#', (m, isRunning, pauseRequested, action, tooltip) => {
    // Compares the action and the tooltip alone; further fields of the result are ignored.
    expect(compactAction({ manifest: m, isRunning, pauseRequested })).toMatchObject({
      action,
      tooltip,
    });
  });

  it.each([
    ['running: pause only', manifest('generating', ['done', 'pending']), true, ['暂停生成']],
    [
      'paused with audio: continue beside play',
      manifest('paused', ['done', 'pending']),
      false,
      ['继续生成', '播放已生成'],
    ],
    [
      'failed sentences, no audio: continue beside retry',
      manifest('error', ['failed', 'pending']),
      false,
      ['继续生成', '重试失败句'],
    ],
    ['not started: start once', manifest('pending', ['pending']), false, ['开始生成']],
    ['completed: play only', manifest('completed', ['done']), false, ['播放已生成']],
  ])('compact buttons when %s', (_name, m, isRunning, tooltips) => {
    // A list this time: continuing can stand beside playing or retrying when sentences are still
    // pending. Pending clips add nothing while the job runs, where pausing is the one button.
    const actions = compactActions({ manifest: m, isRunning, pauseRequested: false });
    expect(actions.map((a) => a.tooltip)).toEqual(tooltips);
  });

  it('compact title: status title and counts', () => {
    // One done clip of three gives 1/3 after the status title.
    expect(compactTitle(manifest('paused', ['done', 'pending', 'pending']))).toBe(
      '已暂停，可恢复 · 1/3',
    );
  });
});

it('player bar label', () => {
  // Indexes count from 0 and the label from 1, so index 0 reads as sentence 1, while -1 means that
  // playback has not started.
  expect(playerPositionLabel(-1, 340)).toBe('未开始播放');
  expect(playerPositionLabel(0, 340)).toBe('第 1 / 340 句');
});

describe('paragraph runs', () => {
  const paragraphCues = cuesOf(bookText(3));
  const text = ReaderParagraphParser.parse(bookText(3))[0]?.text ?? '';

  it('a paragraph without cues is one plain run', () => {
    expect(paragraphRuns('没有句子', [], 0)).toEqual([
      { text: '没有句子', start: 0, sentenceIndex: null, playing: false },
    ]);
  });

  it('marks only the playing sentence, and the runs join to the paragraph text', () => {
    // Joining the runs must give back the exact text, so text between sentences may not get lost.
    // Runs without a sentence are filtered out before the playing marks are compared.
    const runs = paragraphRuns(text, paragraphCues, 1);
    expect(runs.map((run) => run.text).join('')).toBe(text);
    expect(runs.filter((run) => run.sentenceIndex !== null).map((run) => run.playing)).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('finds the sentence under an offset, none past the sentences', () => {
    const second = paragraphCues[1];
    expect(second).toBeDefined();
    // An expect does not narrow the type, so this return is what lets the lines below use the cue.
    if (!second) return;
    expect(sentenceAt(paragraphCues, second.start)?.index).toBe(1);
    // A sentence's end is exclusive: end - 1 is its last character, and the offset equal to the
    // text's length lies past the last sentence.
    expect(sentenceAt(paragraphCues, second.end - 1)?.index).toBe(1);
    expect(sentenceAt(paragraphCues, text.length)).toBeNull();
    // The lookup checks the start as well: offset 1 comes before a sentence that begins at 2, so
    // nothing is found.
    expect(sentenceAt([{ ...second, start: 2 }], 1)).toBeNull();
  });
});

describe("a page slice's runs", () => {
  // "　　甲。乙乙。" then a line feed and "丙。": sentences 0-4 ("　　甲。"), 4-7, 8-10.
  const text = '　　甲。乙乙。\n丙。';
  // Offset 7, the line feed, belongs to no cue and becomes a plain run between sentences 1 and 2.
  const cues = [
    { index: 0, paragraphIndex: 0, text: '　　甲。', start: 0, end: 4 },
    { index: 1, paragraphIndex: 0, text: '乙乙。', start: 4, end: 7 },
    { index: 2, paragraphIndex: 0, text: '丙。', start: 8, end: 10 },
  ];
  const runs = paragraphRuns(text, cues, 1);
  // Start and end are offsets in the paragraph, the end exclusive. Each run becomes its text, its
  // start and its sentence, which keeps the rows below short.
  const shown = (start: number, end: number) =>
    sliceRuns(runs, start, end).map((run) => [run.text, run.start, run.sentenceIndex]);

  // A cut run starts where its visible part starts: the slice 5 to 9 takes sentence 1 from 5
  // instead of 4, and leaves out the full stop at 9. A line feed inside a slice stays as a run of
  // its own, but from 4 to 8 the one at 7 is last and is dropped.
  it.each([
    [
      'the whole paragraph',
      0,
      10,
      [
        ['　　甲。', 0, 0],
        ['乙乙。', 4, 1],
        ['\n', 7, null],
        ['丙。', 8, 2],
      ],
    ],
    [
      'a slice cutting a sentence at both ends',
      5,
      9,
      [
        ['乙。', 5, 1],
        ['\n', 7, null],
        ['丙', 8, 2],
      ],
    ],
    // The line feed ending the slice is its line's end.
    ['a slice ending at a line feed', 4, 8, [['乙乙。', 4, 1]]],
    ['a slice of one run', 2, 3, [['甲', 2, 0]]],
  ] as const)('%s', (_name, start, end, expected) => {
    expect(shown(start, end)).toEqual(expected);
  });

  it('keeps the playing mark on the part of the sentence on the page', () => {
    // Sentence 1 covers 4 to 7 and was marked as playing when the runs were made; a slice holding
    // just its last character still carries both the index and the mark.
    expect(sliceRuns(runs, 6, 7)).toEqual([
      { text: '。', start: 6, sentenceIndex: 1, playing: true },
    ]);
  });
});

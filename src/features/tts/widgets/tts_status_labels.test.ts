/*
 * Checks, without drawing anything, how a playback state, message and chunk turn into the texts,
 * icons and enabled flags of the read-along views. Most cases are tables of inputs and expected
 * results. Nearly all expected texts are spelled out here instead of imported, so a change of
 * wording has to be made in both places. Several rows exist to pin the order in which the
 * functions test their conditions.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_SUBTITLE } from '../read_along_texts.ts';
import type { TtsPlaybackState } from '../tts_playback_controller.ts';
import {
  compactActionLabel,
  controlSheetStateLabel,
  controlSheetSubtitle,
  currentPreview,
  formatDuration,
  isActionEnabled,
  isStopEnabled,
  nextStatusLabel,
  progressFraction,
  type ReadAlongProgress,
  statusIconFor,
  statusLine,
} from './tts_status_labels.ts';

describe('formatDuration', () => {
  // Seconds are floored, so 59,900 ms stays at 0:59. 3,725,000 ms is 3725 s, or 62 minutes and 5
  // seconds, with no carry into hours. Negative and NaN input read as zero instead of showing "-1"
  // or "NaN".
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [59_900, '0:59'],
    [65_000, '1:05'],
    [3_725_000, '62:05'],
    [3_727_999, '62:07'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('per-state controls', () => {
  // state, button label, button enabled, stop enabled, sheet label. The card
  // can be stopped in every state it is shown in, waiting for a key, finished
  // and failed included.
  it.each<[TtsPlaybackState, string, boolean, boolean, string]>([
    ['needsApiKey', '填 Key', true, true, '需要 Key'],
    ['preparing', '准备中', false, true, '准备中'],
    ['playing', '暂停', true, true, '正在朗读'],
    ['paused', '继续', true, true, '已暂停'],
    ['bufferingNext', '暂停', false, true, '准备下一段'],
    ['completed', '再听', true, true, '已完成'],
    ['error', '重试', true, true, '出错'],
  ])('%s', (state, label, actionEnabled, stopEnabled, sheetLabel) => {
    // The reader's label is passed in for every state, to show that a state with its own label
    // ignores it.
    expect(compactActionLabel(state, '我想听书')).toBe(label);
    expect(isActionEnabled(state)).toBe(actionEnabled);
    expect(isStopEnabled(state)).toBe(stopEnabled);
    expect(controlSheetStateLabel(state)).toBe(sheetLabel);
    // Each state that draws the card needs an icon; null would leave its badge empty.
    expect(statusIconFor(state)).toBeTruthy();
  });

  it('idle has no status icon, takes the reader label and cannot be stopped', () => {
    expect(statusIconFor('idle')).toBeNull();
    // The idle row's label is null, which is what lets the reader's label through.
    expect(compactActionLabel('idle', '我想听书')).toBe('我想听书');
    expect(isStopEnabled('idle')).toBe(false);
    expect(controlSheetStateLabel('idle')).toBe('未开始');
  });

  it('preparing and buffering share the hourglass; playing and paused differ', () => {
    // Icons are path strings, so comparing them shows sharing without naming a particular icon.
    expect(statusIconFor('bufferingNext')).toBe(statusIconFor('preparing'));
    expect(statusIconFor('playing')).not.toBe(statusIconFor('paused'));
  });
});

describe('fallback texts', () => {
  // An empty message counts as none, the same as null.
  it('uses the message when there is one', () => {
    expect(statusLine('正在朗读')).toBe('正在朗读');
    expect(statusLine(null)).toBe('准备中');
    expect(statusLine('')).toBe('准备中');
  });

  // A message is replaced only if it equals the state label and there is a preview. "朗读完成" differs
  // from the label "已完成" and stays; "正在朗读" equals its label and gives way to "甲乙", but stays when
  // the preview is empty.
  it.each<[string, TtsPlaybackState, string | null, string, string]>([
    ['idle: what to do', 'idle', null, '', IDLE_SUBTITLE],
    ['no message otherwise: nothing beside the state label', 'completed', null, '', ''],
    ['a message of its own', 'completed', '朗读完成', '甲乙', '朗读完成'],
    ['a message the state label repeats: what is read', 'playing', '正在朗读', '甲乙', '甲乙'],
    ['the same when paused', 'paused', '已暂停', '甲乙', '甲乙'],
    ['a repeat with nothing to read stays', 'playing', '正在朗读', '', '正在朗读'],
  ])('control sheet subtitle: %s', (_name, state, message, preview, subtitle) => {
    expect(controlSheetSubtitle(state, message, preview)).toBe(subtitle);
  });
});

describe('progressFraction', () => {
  // NaN needs its own check, because Math.min and Math.max would pass it on.
  it.each([
    [0, 0],
    [0.25, 0.25],
    [1, 1],
    [1.4, 1],
    [-0.1, 0],
    [Number.NaN, 0],
  ])('%d → %d', (input, output) => {
    expect(progressFraction(input)).toBe(output);
  });
});

describe('nextStatusLabel', () => {
  // Five paragraphs; the current chunk ends at paragraph `end`.
  const at = (end: number | null, rest: Partial<ReadAlongProgress> = {}): ReadAlongProgress => ({
    state: 'playing',
    currentChunk: end === null ? null : { text: '甲', endUnit: end },
    paragraphCount: 5,
    isNextChunkReady: false,
    isPreparingNext: false,
    ...rest,
  });
  // Order matters in these rows. A chunk ending at 4 of 5 paragraphs gives 4 + 1 >= 5, so it is
  // the last even while something is being prepared. With no paragraphs, 0 + 1 >= 0 would also say
  // last, so the zero count has to be tested earlier.
  it.each<[string, ReadAlongProgress, string]>([
    ['while the first chunk is made', at(null, { state: 'preparing' }), '下一段稍后生成'],
    ['before any chunk', at(null, { state: 'idle' }), '等待开始'],
    ['for a book without paragraphs', at(0, { paragraphCount: 0 }), '等待开始'],
    ['at the last chunk', at(4, { isPreparingNext: true }), '已到最后一段'],
    ['with the next chunk ready', at(1, { isNextChunkReady: true }), '下一段已生成'],
    ['while the next chunk is made', at(1, { isPreparingNext: true }), '下一段生成中...'],
    ['while waiting for it', at(1, { state: 'bufferingNext' }), '下一段生成中...'],
    ['after a background failure', at(1), '下一段等待生成'],
  ])('%s', (_name, progress, label) => {
    expect(nextStatusLabel(progress)).toBe(label);
  });
});

describe('currentPreview', () => {
  // The preview never reads `endUnit`; 0 just completes the type.
  const chunk = (text: string) => ({ text, endUnit: 0 });
  // Length is measured after white space is folded. 20 + 2 + 20 units become 41, within the limit
  // of 42, and are shown whole. 30 + 2 + 28 become 59 and are cut to 42: 30, one space and 11
  // more, then the dots. An error or a missing key is decided before the chunk is looked at.
  it.each<[string, TtsPlaybackState, string | null, string]>([
    ['an error, whatever the chunk', 'error', '甲乙', '请检查 Key 或网络后重试'],
    [
      'waiting for a key: nothing is made, the key is asked for',
      'needsApiKey',
      null,
      '填好 Key 后从这里开始朗读',
    ],
    ['no chunk yet', 'preparing', null, '正在生成快速起播段'],
    ['a chunk of white space', 'playing', ' \n\n ', '正在生成快速起播段'],
    [
      '42 units, shown whole',
      'playing',
      `${'甲'.repeat(20)}\n\n${'乙'.repeat(20)}`,
      `${'甲'.repeat(20)} ${'乙'.repeat(20)}`,
    ],
    [
      '60 units with one break',
      'playing',
      `${'甲'.repeat(30)}\n\n${'乙'.repeat(28)}`,
      `${'甲'.repeat(30)} ${'乙'.repeat(11)}...`,
    ],
  ])('%s', (_name, state, text, preview) => {
    expect(currentPreview({ state, currentChunk: text === null ? null : chunk(text) })).toBe(
      preview,
    );
  });
});

import { describe, expect, it } from 'vitest';
import { TtsPlaybackState } from '../tts_playback_controller.ts';
import {
  compactActionLabel,
  controlSheetStateLabel,
  controlSheetSubtitle,
  formatDuration,
  isActionEnabled,
  isStopEnabled,
  progressFraction,
  statusIconFor,
  statusLine,
} from './tts_status_labels.ts';

describe('formatDuration', () => {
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
  const S = TtsPlaybackState;
  // state, button label, button enabled, stop enabled, sheet label
  it.each([
    [S.needsApiKey, '填 Key', true, false, '需要 Key'],
    [S.preparing, '准备中', false, true, '准备中'],
    [S.playing, '暂停', true, true, '正在朗读'],
    [S.paused, '继续', true, true, '已暂停'],
    [S.bufferingNext, '暂停', false, true, '准备下一段'],
    [S.completed, '再听', true, false, '已完成'],
    [S.error, '重试', true, false, '出错'],
  ])('%s', (state, label, actionEnabled, stopEnabled, sheetLabel) => {
    expect(compactActionLabel(state, '我想听书')).toBe(label);
    expect(isActionEnabled(state)).toBe(actionEnabled);
    expect(isStopEnabled(state)).toBe(stopEnabled);
    expect(controlSheetStateLabel(state)).toBe(sheetLabel);
    expect(statusIconFor(state)).toBeTruthy();
  });

  it('idle has no status icon, takes the reader label and cannot be stopped', () => {
    expect(statusIconFor(S.idle)).toBeNull();
    expect(compactActionLabel(S.idle, '我想听书')).toBe('我想听书');
    expect(isStopEnabled(S.idle)).toBe(false);
    expect(controlSheetStateLabel(S.idle)).toBe('未开始');
  });

  it('preparing and buffering share the hourglass; playing and paused differ', () => {
    expect(statusIconFor(S.bufferingNext)).toBe(statusIconFor(S.preparing));
    expect(statusIconFor(S.playing)).not.toBe(statusIconFor(S.paused));
  });
});

describe('fallback texts', () => {
  it('uses the message when there is one', () => {
    expect(statusLine('正在朗读')).toBe('正在朗读');
    expect(statusLine(null)).toBe('准备中');
    expect(statusLine('')).toBe('准备中');
    expect(controlSheetSubtitle(null)).toBe('未开始');
    expect(controlSheetSubtitle('朗读完成')).toBe('朗读完成');
  });
});

describe('progressFraction', () => {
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

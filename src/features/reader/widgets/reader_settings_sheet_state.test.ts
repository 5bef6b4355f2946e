/*
 * Runs the masking, the line-height snapping and the settings sheet state directly, with no view
 * mounted. A sheet is built with callbacks that append to arrays, so a test can compare what the
 * sheet shows with what the page was handed. Value changes are checked synchronously, while key
 * actions are awaited, or held open on a promise to look at the busy state in between. The sheet
 * keeps its own copies of the settings, so several tests check when that copy wins over the page's
 * values and when it gives way.
 */
import { describe, expect, it } from 'vitest';
import { playbackSpeedOptions } from '../../../core/constants.ts';
import { ReaderSettings } from '../../../models/reader_settings.ts';
import { TtsSettings } from '../../../models/tts_settings.ts';
import type { KeyTestResult } from '../key_test_result.ts';
import {
  FONT_SIZES,
  LINE_HEIGHT_MAX,
  LINE_HEIGHT_MIN,
  maskApiKey,
  type ReaderSettingsSheetInputs,
  ReaderSettingsSheetState,
  snapLineHeight,
} from './reader_settings_sheet_state.ts';

/** A promise the test settles by hand, to look at the sheet while an action runs. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are set before the return. The "!"
  // tells the type checker so, as it can't see this.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and replace the recording callbacks: a test that passes its own
 * onSaveApiKey leaves `saved` empty unless it pushes there itself. `inputs` is returned so that a
 * test can hand a changed copy to updateInputs.
 */
function makeSheet(overrides: Partial<ReaderSettingsSheetInputs> = {}) {
  const reader: ReaderSettings[] = [];
  const tts: TtsSettings[] = [];
  const saved: string[] = [];
  const tested: string[] = [];
  const inputs: ReaderSettingsSheetInputs = {
    readerSettings: ReaderSettings.defaults,
    ttsSettings: TtsSettings.defaults,
    maskedApiKey: '未填写',
    onReaderSettingsChanged: (s) => reader.push(s),
    onTtsSettingsChanged: (s) => tts.push(s),
    onSaveApiKey: async (key) => {
      saved.push(key);
    },
    onClearApiKey: async () => {},
    onTestApiKey: async (key) => {
      tested.push(key);
      return { kind: 'ok', byteCount: 10 };
    },
    ...overrides,
  };
  return { sheet: new ReaderSettingsSheetState(inputs), inputs, reader, tts, saved, tested };
}

describe('maskApiKey and snapLineHeight', () => {
  // Whitespace around the key goes first, so the padded key masks like the bare one: ten
  // characters give six stars and the last four. Keys of three or four characters show stars only,
  // as their tail would be the whole key.
  it.each([
    ['', '未填写'],
    ['  ', '未填写'],
    ['abc', '***'],
    ['abcd', '****'],
    ['0123456789', '******6789'],
    [' 0123456789\n', '******6789'],
  ])('masks %j as %s', (key, expected) => {
    expect(maskApiKey(key)).toBe(expected);
  });

  // The value is turned into whole steps from 1.45 and clamped to 0 to 12. So 1.62 is 3.4 steps,
  // rounds to 3 and gives 1.6; 2.2 is 15 steps and stops at 12, which is 2.05; 1.3 is below zero
  // steps and gives 1.45.
  it.each([
    [1.75, 1.75],
    [1.7500000000000002, 1.75],
    [2.05, 2.05],
    [2.2, 2.05],
    [1.3, 1.45],
    [1.62, 1.6],
  ])('puts %d on the 0.05 grid as %d', (value, expected) => {
    expect(snapLineHeight(value)).toBe(expected);
  });
});

describe('changing values', () => {
  it('shows each change at once and hands it to the page', () => {
    const { sheet, reader, tts } = makeSheet();
    let redraws = 0;
    sheet.addListener(() => redraws++);
    sheet.chooseTheme('night');
    sheet.chooseFontSize(18);
    sheet.changeLineHeight(2.05);
    expect(sheet.readerSettings).toEqual(
      new ReaderSettings({ themeId: 'night', fontSize: 18, lineHeight: 2.05 }),
    );
    // Each entry is a complete settings object built on the previous choice, so the first still
    // carries the default size and height. Building on the inputs instead would lose 'night' in
    // the later entries.
    expect(reader.map((s) => [s.themeId, s.fontSize, s.lineHeight])).toEqual([
      ['night', 19, 1.75],
      ['night', 18, 1.75],
      ['night', 18, 2.05],
    ]);
    sheet.chooseVoice('mimo_default');
    // Indexed access may be undefined to the type checker, hence the guard. The entry at index 4
    // must be the 1.3 speed expected below.
    const fast = playbackSpeedOptions[4];
    if (!fast) throw new Error('no speed');
    sheet.chooseSpeed(fast);
    expect(tts.at(-1)).toEqual(
      new TtsSettings({
        voiceId: 'mimo_default',
        voiceName: 'MiMo 默认',
        playbackSpeed: 1.3,
        speedPrompt: '语速较快，减少停顿，但不要含糊。',
      }),
    );
    // Three reader changes and two voice changes, with one notification each.
    expect(redraws).toBe(5);
  });

  // chooseSpeed doesn't compare with the current value, so the page is called even though nothing
  // differs.
  it('a tap on the selected speed applies the same values again', () => {
    const { sheet, tts } = makeSheet();
    const standard = playbackSpeedOptions[2];
    if (!standard) throw new Error('no speed');
    sheet.chooseSpeed(standard);
    expect(tts).toHaveLength(1);
    expect(tts[0]?.toJson()).toEqual(TtsSettings.defaults.toJson());
  });

  // The tap choice outlives a change of page-turn mode: 'forward' is still there after going back
  // to 'scroll'.
  it('applies the page-turn choices, keeping the appearance', () => {
    const { sheet, reader } = makeSheet();
    sheet.chooseFontSize(22);
    sheet.choosePageTurn('cover');
    sheet.chooseTapTurn('forward');
    sheet.choosePageTurn('scroll');
    expect(reader.map((s) => [s.fontSize, s.pageTurn, s.tapTurn])).toEqual([
      [22, 'scroll', 'zones'],
      [22, 'cover', 'zones'],
      [22, 'cover', 'forward'],
      [22, 'scroll', 'forward'],
    ]);
  });

  it('takes over new inputs only when they changed', () => {
    const { sheet, inputs } = makeSheet();
    sheet.chooseFontSize(24);
    // The copy is a new object holding the same values. updateInputs compares each field with the
    // previous inputs, not with the sheet's own values, so the locally chosen 24 stays.
    sheet.updateInputs({ ...inputs });
    expect(sheet.readerSettings.fontSize).toBe(24);
    const fromPage = new ReaderSettings({ fontSize: 14 });
    sheet.updateInputs({ ...inputs, readerSettings: fromPage, maskedApiKey: '***' });
    expect(sheet.readerSettings).toBe(fromPage);
    expect(sheet.maskedApiKey).toBe('***');
    expect(sheet.keyHint).toBe('当前：***');
  });
});

describe('the key actions', () => {
  it('save with an empty field asks for a key and stores nothing', async () => {
    const { sheet, saved } = makeSheet();
    // Three spaces trim to an empty key, which ends the save before the busy mark and before the
    // page's callback.
    sheet.setApiKeyText('   ');
    await sheet.saveKey();
    expect(saved).toEqual([]);
    expect([sheet.feedbackMessage, sheet.feedbackSuccess]).toEqual(['请先填写 API Key。', false]);
  });

  it('save marks the sheet busy, then empties the field and shows the masked key', async () => {
    const pending = deferred<void>();
    const { sheet } = makeSheet({ onSaveApiKey: () => pending.promise });
    expect(sheet.keyHint).toBe('填写 MiMo API Key');
    sheet.setApiKeyText(' sk-0123456789 ');
    // saveKey runs synchronously up to its first await, so the busy mark is already set when the
    // call returns its promise.
    const saving = sheet.saveKey();
    expect(sheet.isSavingKey).toBe(true);
    expect(sheet.keyButtonsDisabled).toBe(true);
    expect(sheet.feedbackMessage).toBeNull();
    pending.resolve();
    await saving;
    expect(sheet.isSavingKey).toBe(false);
    expect(sheet.apiKeyText).toBe('');
    // The mask is made from the trimmed key: 13 characters, so nine stars and the last four.
    expect(sheet.maskedApiKey).toBe('*********6789');
    expect([sheet.feedbackMessage, sheet.feedbackSuccess]).toEqual(['API Key 已保存。', true]);
  });

  it('clear empties the field and shows "未填写"', async () => {
    const { sheet } = makeSheet({ maskedApiKey: '****' });
    // clearKey doesn't read the field, so unsaved typing is dropped along with the stored key.
    sheet.setApiKeyText('half typed');
    await sheet.clearKey();
    expect(sheet.apiKeyText).toBe('');
    expect(sheet.maskedApiKey).toBe('未填写');
    expect([sheet.feedbackMessage, sheet.feedbackSuccess]).toEqual(['API Key 已清除。', true]);
  });

  it('a failed save ends the busy mark with failure feedback', async () => {
    const { sheet } = makeSheet({
      onSaveApiKey: () => Promise.reject(new Error('存储不可用')),
    });
    sheet.setApiKeyText('key');
    await sheet.saveKey();
    expect(sheet.isSavingKey).toBe(false);
    // The failure path returns before the field is emptied, so the user can try again without
    // typing the key anew.
    expect(sheet.apiKeyText).toBe('key');
    expect([sheet.feedbackMessage, sheet.feedbackSuccess]).toEqual(['保存失败：存储不可用', false]);
  });

  it.each<[KeyTestResult, string, boolean]>([
    [{ kind: 'ok', byteCount: 10 }, '连通性正常，已收到测试音频（10 字节）。', true],
    [
      { kind: 'refused', statusCode: 401, failure: { kind: 'invalidKey' } },
      '请求失败（HTTP 401）：API Key 无效或认证失败。',
      false,
    ],
    [
      { kind: 'refused', statusCode: null, failure: { kind: 'timeout' } },
      '请求失败：朗读准备超时，请稍后重试。',
      false,
    ],
    [{ kind: 'exception', errorType: 'TypeError' }, '请求异常：TypeError。', false],
    [{ kind: 'noKey' }, '请先填写或保存 MiMo API Key。', false],
  ])('a test result %j reads %s, success: %s', async (result, text, success) => {
    const { sheet, tested } = makeSheet({
      // `tested` comes from the same makeSheet call. That works because the callback runs only
      // later, from testKey, when the destructuring is done.
      onTestApiKey: async (key) => {
        tested.push(key);
        return result;
      },
    });
    sheet.setApiKeyText(' typed ');
    await sheet.testKey();
    // Unlike saveKey, testKey hands the text over untrimmed, and it leaves the field alone
    // whatever the result.
    expect(tested).toEqual([' typed ']);
    expect(sheet.isTestingKey).toBe(false);
    expect([sheet.feedbackMessage, sheet.feedbackSuccess]).toEqual([text, success]);
    expect(sheet.apiKeyText).toBe(' typed ');
  });

  it('a test that throws shows the exception type', async () => {
    // The field is empty here and the callback is still called, since testKey has no empty check
    // of its own. Only the error's type reaches the text, not its message 'x'.
    const { sheet } = makeSheet({ onTestApiKey: () => Promise.reject(new RangeError('x')) });
    await sheet.testKey();
    expect(sheet.feedbackMessage).toBe('测试异常：RangeError。');
  });

  it('buttons do nothing while an action runs', async () => {
    const pending = deferred<KeyTestResult>();
    const { sheet, saved } = makeSheet({ onTestApiKey: () => pending.promise });
    sheet.setApiKeyText('key');
    const testing = sheet.testKey();
    // The running test disables both flows, so saveKey returns at once and this await can't hang
    // on the pending promise.
    await sheet.saveKey();
    expect(saved).toEqual([]);
    pending.resolve({ kind: 'ok', byteCount: 1 });
    await testing;
  });

  it('once closed, the sheet skips its own updates while the page completes the action', async () => {
    const pending = deferred<void>();
    const { sheet } = makeSheet({ onSaveApiKey: () => pending.promise });
    let redraws = 0;
    sheet.addListener(() => redraws++);
    sheet.setApiKeyText('key-1234');
    const saving = sheet.saveKey();
    sheet.dispose();
    // Two redraws so far, from the typed text and from the busy mark. After dispose the count must
    // stand still.
    const before = redraws;
    pending.resolve();
    await saving;
    expect(redraws).toBe(before);
    expect(sheet.feedbackMessage).toBeNull();
    // saveKey checks for disposal right after the await, before it empties the field or sets
    // feedback, so both keep their values from the moment of closing.
    expect(sheet.apiKeyText).toBe('key-1234');
  });
});

describe('the ranges offered', () => {
  it('are the ranges stored settings are brought within', () => {
    // If the stored range were wider than the chips, a stored size could lie beyond the first or
    // last chip.
    expect([FONT_SIZES[0], FONT_SIZES.at(-1)]).toEqual([
      ReaderSettings.fontSizeRange.min,
      ReaderSettings.fontSizeRange.max,
    ]);
    // Literal numbers, because both constants are read from the settings' own range and comparing
    // them with it would prove nothing.
    expect([LINE_HEIGHT_MIN, LINE_HEIGHT_MAX]).toEqual([1.45, 2.05]);
  });
});

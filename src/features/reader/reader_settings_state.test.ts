/*
 * Exercises the reader's settings state through a whole reader built by the test kit: applying
 * settings, clearing the key and testing it. Tests start from `openReader`, whose log holds
 * redraws and saves in one sequence, so comparing it whole checks their order too. Key tests that
 * reach the service go through `keyTest`, which starts the call, answers the pending request and
 * turns the result into the text the sheet shows.
 */
import { describe, expect, it } from 'vitest';
import { makeReader } from '../../../test/support/reader_test_kit.ts';
import { settle } from '../../../test/support/settle.ts';
import { FormatException } from '../../core/format_exception.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import { MimoTtsException } from '../../services/mimo_tts_api_client.ts';
import { keyTestText } from './reader_texts.ts';

const JASMINE = new TtsSettings({ voiceId: '茉莉', voiceName: '茉莉', playbackSpeed: 1.15 });

/** The reader open with the key "sk-1234567890" stored, its redraws written into the log. */
async function openReader(storedKey: string | null = 'sk-1234567890') {
  const r = makeReader({ ttsSettings: JASMINE, storedKey });
  await r.open();
  // Added only after opening, so redraws made while the book opens stay out of the log.
  r.state.addListener(() =>
    r.log.push(
      `redraw ${r.state.settings.readerSettings.themeId} ${r.state.settings.maskedApiKey}`,
    ),
  );
  return r;
}

describe('applying settings', () => {
  it('reader settings show at once, then are saved', async () => {
    const r = await openReader();
    const night = ReaderSettings.defaults.copyWith({ themeId: 'night', fontSize: 18 });
    await r.state.settings.applyReaderSettings(night);
    expect(r.state.settings.readerSettings).toBe(night);
    // The redraw comes before the save. The mask keeps the key's length: 13 characters become nine
    // stars and the last four.
    expect(r.log).toEqual(['redraw night *********7890', 'save reader night 18']);
  });

  it('voice settings are taken, saved, then handed to read-along', async () => {
    const r = await openReader();
    const controller = r.readAlong.controller;
    const settings = JASMINE.copyWith({ voiceId: 'Mia', voiceName: 'Mia' });
    await r.state.settings.applyTtsSettings(settings);
    expect(r.state.settings.ttsSettings).toBe(settings);
    expect(controller.settings).toBe(settings);
    expect(r.log).toEqual(['redraw paper *********7890', 'save tts Mia']);
  });

  it('read-along still gets the new voice when saving it fails, and the failure is passed on', async () => {
    const r = await openReader();
    const controller = r.readAlong.controller;
    // Swapping the method on the instance works because the state looks it up on its store at each
    // call.
    r.settingsRepository.saveTtsSettings = async () => {
      throw new Error('quota');
    };
    const settings = JASMINE.copyWith({ voiceId: 'Dean' });
    await expect(r.state.settings.applyTtsSettings(settings)).rejects.toThrow('quota');
    // The hand-over runs in a `finally`, so it has finished by the time the rejection arrives
    // here.
    expect(controller.settings).toBe(settings);
  });
});

describe('clearing the key', () => {
  it('clears the key, shows "未填写" and confirms while the page is shown', async () => {
    const r = await openReader();
    await r.state.settings.clearApiKey();
    expect(r.keyStore.key).toBeNull();
    expect(r.log).toEqual(['redraw paper 未填写']);
    expect(r.messages).toEqual(['MiMo API Key 已清除']);
  });

  it('says nothing once the page has gone', async () => {
    const r = await openReader();
    // With the page gone the message is skipped, but the masked form still changes, because
    // `clearApiKey` sets it before asking whether the page is shown.
    r.state.dispose();
    await r.state.settings.clearApiKey();
    expect(r.state.settings.maskedApiKey).toBe('未填写');
    expect(r.messages).toEqual([]);
  });
});

describe('testing the key', () => {
  /** Runs a key test with `typed`, answering its request with `answer`. */
  async function keyTest(
    r: Awaited<ReturnType<typeof openReader>>,
    typed: string,
    answer: Error | Uint8Array,
  ) {
    // Not awaited yet: the call cannot finish until the request is answered below.
    const result = r.state.settings.testApiKey(typed);
    // Gives the key lookup time to finish and the request to reach the client; before that there
    // is nothing pending to answer.
    await settle();
    if (answer instanceof Error) r.client.pending.reject(answer);
    else r.client.pending.resolve(answer);
    return keyTestText(await result);
  }

  it('speaks the test text with the typed key (trimmed), the speed prompt and the voice', async () => {
    const r = await openReader('stored-key');
    expect(await keyTest(r, '  typed-key ', new Uint8Array(1234))).toBe(
      '连通性正常，已收到测试音频（1234 字节）。',
    );
    expect(r.client.calls.map((c) => [c.apiKey, c.speedPrompt, c.text, c.voice])).toEqual([
      ['typed-key', '语速稍快，但咬字清晰，语义停顿保留。', '连通性测试。', '茉莉'],
    ]);
  });

  it('uses the stored key when nothing is typed', async () => {
    // The spaces show that a stored key is trimmed just as a typed one is.
    const r = await openReader(' stored-key ');
    await keyTest(r, '   ', new Uint8Array(1));
    expect(r.client.calls[0]?.apiKey).toBe('stored-key');
  });

  it.each([
    ['none stored', null],
    ['only white space stored', '  \n'],
  ])('asks for a key when nothing is typed and %s', async (_, storedKey) => {
    // An explicit null stays null, since only undefined would bring in the default key.
    const r = await openReader(storedKey);
    // Awaited directly, without `keyTest`: the call returns before any request is made, so there
    // would be nothing to answer.
    expect(await r.state.settings.testApiKey('')).toEqual({ kind: 'noKey' });
    expect(r.client.calls).toEqual([]);
  });

  it.each([
    [
      'a reply with a status',
      new MimoTtsException({ kind: 'invalidKey' }, 401),
      '请求失败（HTTP 401）：API Key 无效或认证失败。',
    ],
    [
      'a failure without a status (time-out)',
      new MimoTtsException({ kind: 'timeout' }, null, true),
      '请求失败：朗读准备超时，请稍后重试。',
    ],
    ['another exception', new FormatException('坏的 JSON'), '请求异常：FormatException。'],
    ['a plain error', new TypeError('x is undefined'), '请求异常：TypeError。'],
  ])('describes %s', async (_, error, expected) => {
    const r = await openReader();
    // The rejection does not escape `testApiKey`; it comes back as a result, worded by status and
    // failure kind for a `MimoTtsException` and by the error's name otherwise.
    expect(await keyTest(r, 'key', error)).toBe(expected);
  });
});

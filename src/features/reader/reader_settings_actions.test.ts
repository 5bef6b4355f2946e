/*
 * Checks the reader's settings actions against a fake host that records what they do to it. Saves,
 * key clearing, redraws and hand-overs to read-along go into one shared log, so a single array
 * comparison proves both that the steps happened and in which order. Messages and speech requests
 * are kept apart, which lets a test assert that none were made. Each test builds its own host, so
 * no recorded state carries over.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../core/format_exception.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import { MimoTtsException } from '../../services/mimo_tts_api_client.ts';
import {
  applyReaderSettings,
  applyTtsSettings,
  clearApiKey,
  exceptionTypeName,
  type ReaderSettingsHost,
  testApiKey,
} from './reader_settings_actions.ts';

function makeHost(
  opts: { storedKey?: string | null; synthesize?: () => Promise<Uint8Array> } = {},
) {
  const log: string[] = [];
  const messages: string[] = [];
  const calls: Array<[string, string, string, string]> = [];
  // `shown` and `failSave` are writable extras on top of the host's interface. A test flips them
  // after the host is built, and the methods read them at call time.
  const host: ReaderSettingsHost & { shown: boolean; failSave: boolean } = {
    readerSettings: ReaderSettings.defaults,
    ttsSettings: new TtsSettings({ voiceId: '茉莉', voiceName: '茉莉', playbackSpeed: 1.15 }),
    maskedApiKey: '******7890',
    shown: true,
    failSave: false,
    get isShown() {
      return this.shown;
    },
    settingsRepository: {
      async saveReaderSettings(settings) {
        log.push(`save reader ${settings.themeId} ${settings.fontSize}`);
      },
      async saveTtsSettings(settings) {
        // Logged before the possible throw, so a failed save still leaves its entry in the log.
        log.push(`save tts ${settings.voiceId}`);
        if (host.failSave) throw new Error('quota');
      },
    },
    secureKeyStore: {
      readApiKey: async () => opts.storedKey ?? null,
      async clearApiKey() {
        log.push('clear key');
      },
    },
    apiClient: {
      synthesize(apiKey, speedPrompt, text, voice) {
        calls.push([apiKey, speedPrompt, text, voice]);
        // The reply is made only when a request arrives, so a rejecting one is created right where
        // the action awaits it. Without one, 1234 bytes come back, the count the success text must
        // show.
        return opts.synthesize?.() ?? Promise.resolve(new Uint8Array(1234));
      },
    },
    // Records the fields as they are at the redraw: an action that redrew before setting them
    // would log the old theme or mask.
    rebuild: () => log.push(`rebuild ${host.readerSettings.themeId} ${host.maskedApiKey}`),
    showReaderSnackBar: (message) => messages.push(message),
    async updateReadAlongSettings(settings) {
      log.push(`update read-along ${settings.voiceId}`);
    },
  };
  return { host, log, messages, calls };
}

describe('applying settings', () => {
  it('reader settings show at once, then are saved', async () => {
    const { host, log } = makeHost();
    const night = host.readerSettings.copyWith({ themeId: 'night', fontSize: 18 });
    await applyReaderSettings(host, night);
    expect(host.readerSettings).toBe(night);
    expect(log).toEqual(['rebuild night ******7890', 'save reader night 18']);
  });

  it('voice settings are taken, saved, then handed to read-along', async () => {
    const { host, log } = makeHost();
    const settings = host.ttsSettings.copyWith({ voiceId: 'Mia', voiceName: 'Mia' });
    await applyTtsSettings(host, settings);
    expect(host.ttsSettings).toBe(settings);
    // The redraw entry keeps the default theme and mask, as a voice change touches neither.
    expect(log).toEqual(['rebuild paper ******7890', 'save tts Mia', 'update read-along Mia']);
  });

  it('read-along still gets the new voice when saving it fails, and the failure is passed on', async () => {
    const { host, log } = makeHost();
    host.failSave = true;
    const settings = host.ttsSettings.copyWith({ voiceId: 'Dean' });
    // The rejection arrives only after the hand-over to read-along has been awaited, so the log is
    // complete on the next line.
    await expect(applyTtsSettings(host, settings)).rejects.toThrow('quota');
    expect(log.at(-1)).toBe('update read-along Dean');
  });
});

describe('clearApiKey', () => {
  it('clears the key, shows "未填写" and confirms while the page is shown', async () => {
    const { host, log, messages } = makeHost();
    await clearApiKey(host);
    expect(log).toEqual(['clear key', 'rebuild paper 未填写']);
    expect(host.maskedApiKey).toBe('未填写');
    expect(messages).toEqual(['MiMo API Key 已清除']);
  });

  it('says nothing once the page has gone', async () => {
    const { host, messages } = makeHost();
    host.shown = false;
    await clearApiKey(host);
    // The mask changes even on a closed page; only the message depends on `isShown`.
    expect(host.maskedApiKey).toBe('未填写');
    expect(messages).toEqual([]);
  });
});

describe('testApiKey', () => {
  it('speaks the test text with the typed key (trimmed), the speed prompt and the voice', async () => {
    const { host, calls } = makeHost({ storedKey: 'stored-key' });
    expect(await testApiKey(host, '  typed-key ')).toBe(
      '连通性正常，已收到测试音频（1234 字节）。',
    );
    expect(calls).toEqual([['typed-key', host.ttsSettings.speedPrompt, '连通性测试。', '茉莉']]);
    // The line above compares the prompt with the getter it came from, so this one pins the actual
    // wording for speed 1.15.
    expect(host.ttsSettings.speedPrompt).toBe('语速稍快，但咬字清晰，语义停顿保留。');
  });

  it('uses the stored key when nothing is typed', async () => {
    const { host, calls } = makeHost({ storedKey: ' stored-key ' });
    await testApiKey(host, '   ');
    // Three spaces trim to nothing, so the stored key is read, and it is trimmed too before being
    // sent.
    expect(calls[0]?.[0]).toBe('stored-key');
  });

  // A missing key becomes an empty string and "  \n" trims to one, so both return before any
  // request is made.
  it.each([
    ['none stored', null],
    ['only white space stored', '  \n'],
  ])('asks for a key when nothing is typed and %s', async (_, storedKey) => {
    const { host, calls } = makeHost({ storedKey });
    expect(await testApiKey(host, '')).toBe('请先填写或保存 MiMo API Key。');
    expect(calls).toEqual([]);
  });

  // Only the service's own exception shows its message, with the HTTP part left out when the
  // status is null. Other errors give just their type name, so "坏的 JSON" never reaches the text.
  it.each([
    [
      'a reply with a status',
      new MimoTtsException('API Key 无效或认证失败。', 401),
      '请求失败（HTTP 401）：API Key 无效或认证失败。',
    ],
    [
      'a failure without a status (time-out)',
      new MimoTtsException('朗读准备超时，请稍后重试。', null, true),
      '请求失败：朗读准备超时，请稍后重试。',
    ],
    ['another exception', new FormatException('坏的 JSON'), '请求异常：FormatException。'],
    ['a plain error', new TypeError('x is undefined'), '请求异常：TypeError。'],
  ])('describes %s', async (_, error, expected) => {
    const { host } = makeHost({ synthesize: () => Promise.reject(error) });
    // A failed request still resolves, with the failure described as text.
    expect(await testApiKey(host, 'key')).toBe(expected);
  });
});

// Null needs its own case because `typeof null` is "object".
describe('exceptionTypeName', () => {
  it.each([
    [new MimoTtsException('m'), 'MimoTtsException'],
    [new RangeError('r'), 'RangeError'],
    ['text', 'string'],
    [null, 'null'],
  ])('names %s', (error, expected) => {
    expect(exceptionTypeName(error)).toBe(expected);
  });
});

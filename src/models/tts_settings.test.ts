/*
 * Checks how voice settings get their defaults, are read from JSON text, written back and copied.
 * Reading goes through `decodeJson` and then `fromJson`, so the codec's handling of numbers and
 * types is tested together with the class.
 */
import { describe, expect, it } from 'vitest';
import { speedOptionFor } from '../core/constants.ts';
import { FormatException } from '../core/format_exception.ts';
import { decodeJson, encodeJson, type JsonObject } from '../core/json_codec.ts';
import { TtsSettings } from './tts_settings.ts';

const read = (text: string) => TtsSettings.fromJson(decodeJson(text) as JsonObject);

describe('TtsSettings', () => {
  it('defaults to 冰糖 at normal speed with its prompt', () => {
    // Compares text rather than objects, because only the text shows that a whole speed is written
    // as `1.0` and not `1`.
    expect(encodeJson(TtsSettings.defaults.toJson())).toBe(
      '{"voiceId":"冰糖","voiceName":"冰糖","playbackSpeed":1.0,"speedPrompt":"语速正常，段落停顿自然。"}',
    );
  });

  // `toMatchObject` looks only at the members listed. A speed of 1.2 matches no option, so it is
  // kept as read while the prompt falls back to the one for normal speed.
  it.each<[string, Partial<TtsSettings>]>([
    [
      '{"playbackSpeed":1.15}',
      { voiceId: '冰糖', playbackSpeed: 1.15, speedPrompt: speedOptionFor(1.15).prompt },
    ],
    ['{"playbackSpeed":1.2}', { playbackSpeed: 1.2, speedPrompt: '语速正常，段落停顿自然。' }],
    ['{"playbackSpeed":1}', { playbackSpeed: 1, speedPrompt: '语速正常，段落停顿自然。' }],
    [
      '{"playbackSpeed":0.85,"speedPrompt":"自定义"}',
      { playbackSpeed: 0.85, speedPrompt: '自定义' },
    ],
    ['{"voiceId":"未知","voiceName":"某人"}', { voiceId: '未知', voiceName: '某人' }],
  ])('reads %s', (text, expected) => {
    expect(read(text)).toMatchObject(expected);
  });

  it('takes the prompt of "稍快" for 1.15', () => {
    expect(read('{"playbackSpeed":1.15}').speedPrompt).toBe('语速稍快，但咬字清晰，语义停顿保留。');
  });

  // The null `voiceId` would just take its default; the number in `voiceName` is what makes the
  // second text unreadable.
  it.each(['{"playbackSpeed":"1.0"}', '{"voiceId":null,"voiceName":2}', '{"speedPrompt":{}}'])(
    'is unreadable with a wrong-typed member: %s',
    (text) => {
      expect(() => read(text)).toThrow(FormatException);
    },
  );

  it('round-trips and copyWith keeps the prompt when only the speed changes', () => {
    const settings = new TtsSettings({ voiceId: 'Mia', voiceName: 'Mia', playbackSpeed: 1.3 });
    expect(settings.speedPrompt).toBe(speedOptionFor(1.3).prompt);
    expect(read(encodeJson(settings.toJson()))).toEqual(settings);
    const faster = settings.copyWith({ playbackSpeed: 0.95 });
    // The spread carries the prompt looked up for 1.3 into the expected value, so no new lookup
    // for 0.95 may happen.
    expect(faster).toEqual(new TtsSettings({ ...settings, playbackSpeed: 0.95 }));
    expect(faster.speedPrompt).toBe(settings.speedPrompt);
  });
});

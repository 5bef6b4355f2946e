/*
 * Pins down which base64 texts decode to which bytes and which speech replies are refused. The
 * strict decoder answers bad text with null, so its cases compare return values. The checked
 * decoder throws instead, so its refusals go through a helper that turns the failure into its
 * on-screen text; those cases therefore also depend on that wording.
 */
import { describe, expect, it } from 'vitest';
import { fixtureMp3 } from '../../test/fake_mimo/fake_mimo_server.ts';
import { speechFailureText } from '../features/listening/listening_texts.ts';
import { MimoTtsException } from './mimo_tts_exception.ts';
import {
  decodeBase64Strict,
  decodeSpeechAudio,
  MAX_SPEECH_AUDIO_BYTES,
  MAX_SPEECH_BASE64_CHARS,
} from './speech_audio.ts';

const bytes = (...values: number[]) => new Uint8Array(values);

/** What the screens show for the failure `decode` throws. */
function refusal(decode: () => unknown): string {
  try {
    decode();
  } catch (error) {
    expect(error).toBeInstanceOf(MimoTtsException);
    return speechFailureText((error as MimoTtsException).failure);
  }
  // Outside the try, so that the catch above cannot take this error for a refusal.
  throw new Error('expected the audio to be refused');
}

describe('decodeBase64Strict', () => {
  it.each([
    ['', bytes()],
    ['QQ==', bytes(0x41)],
    ['QUI=', bytes(0x41, 0x42)],
    ['QUJD', bytes(0x41, 0x42, 0x43)],
    ['+/+/', bytes(0xfb, 0xff, 0xbf)],
  ])('decodes %j', (text, expected) => {
    expect(decodeBase64Strict(text)).toEqual(expected);
  });

  // "QR==" would give the same byte as "QQ==", 0x41, but R is 17 (010001), whose low four bits are
  // not zero.
  it.each([
    ['a length that is not a multiple of 4', 'QUJ'],
    ['padding inside', 'QQ==QUJD'],
    ['three pads', 'Q==='],
    ['a character outside the alphabet', 'QU$D'],
    ['the URL alphabet', 'QU-_'],
    ['white space', 'QUJD\nQUJD'],
    ['a non-ASCII character', 'QUJ语'],
    ['bits set after the last byte', 'QR=='],
  ])('refuses %s', (_what, text) => {
    expect(decodeBase64Strict(text)).toBeNull();
  });

  it('matches Node on a large random text', () => {
    // The step is odd, so every byte value occurs; 300001 leaves remainder 1 by 3, so the text
    // ends in two pads.
    const data = new Uint8Array(300_001).map((_, i) => (i * 7919) % 256);
    const text = Buffer.from(data).toString('base64');
    expect(decodeBase64Strict(text)).toEqual(data);
  });
});

describe('decodeSpeechAudio', () => {
  it('takes audio up to the cap and refuses one character more', () => {
    expect(MAX_SPEECH_BASE64_CHARS).toBe(Math.ceil(MAX_SPEECH_AUDIO_BYTES / 3) * 4);
    const audio = new Uint8Array(MAX_SPEECH_AUDIO_BYTES);
    // Only the start is checked, so zeros can fill the rest.
    audio.set(fixtureMp3('short'));
    const text = Buffer.from(audio).toString('base64');
    expect(text.length).toBeLessThanOrEqual(MAX_SPEECH_BASE64_CHARS);
    expect(decodeSpeechAudio(text, 'mp3').length).toBe(MAX_SPEECH_AUDIO_BYTES);
    // Four more characters keep the length a multiple of 4, leaving the text valid base64; the
    // size check comes before decoding.
    expect(
      refusal(() => decodeSpeechAudio('A'.repeat(MAX_SPEECH_BASE64_CHARS + 4), 'mp3')),
    ).toContain('音频过大');
  });

  it('checks the MP3 start only for MP3', () => {
    // Three groups of 4 bytes, hence the 12 below.
    const wav = Buffer.from('RIFF$\0\0\0WAVE').toString('base64');
    expect(refusal(() => decodeSpeechAudio(wav, 'mp3'))).toContain('不是 MP3');
    expect(decodeSpeechAudio(wav, 'wav').length).toBe(12);
  });
});

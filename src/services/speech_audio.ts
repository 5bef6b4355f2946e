/**
 * The audio of a speech reply, checked before anyone may count it as made.
 *
 * A reply can carry anything under "data": audio far larger than a sentence
 * could need, WAV instead of MP3, or an error text that was base64-encoded
 * where audio belongs. Stored as a clip, such bytes would be held as done:
 * playback would fail, export would skip them, and the user could not retry
 * them. So the base64 text is decoded here under a size cap, and the bytes
 * must begin the way an MP3 file does; anything else fails as a speech
 * failure of its own kind, like every other one, and the clip or chunk stays
 * unmade and can be asked for again.
 *
 * The decoder is one linear pass over the text with a table: a regular
 * expression over the whole text (the usual `^(?:[A-Za-z0-9+/]{4})*…$`)
 * backtracks in V8 and overflows the stack from about 4 MiB of audio.
 */
import { startsLikeMp3 } from '../core/mp3_head.ts';
import { MimoTtsException } from './mimo_tts_exception.ts';

/**
 * Decoded audio above this is refused. One request speaks at most a read-along
 * chunk of about 1100 characters, a few minutes of speech: a few MiB of MP3 at
 * the highest bitrate. Ten times that is a reply gone wrong, and holding it
 * (text, bytes, file) would cost a phone's browser dearly.
 */
export const MAX_SPEECH_AUDIO_BYTES = 8 * 1024 * 1024;
/** The longest base64 text that can decode to at most MAX_SPEECH_AUDIO_BYTES. */
export const MAX_SPEECH_BASE64_CHARS = Math.ceil(MAX_SPEECH_AUDIO_BYTES / 3) * 4;

const NOT_BASE64 = 255;
/** Value of every base64 character by its code, NOT_BASE64 for the rest; "=" is handled apart. */
const BASE64_VALUES = (() => {
  const table = new Uint8Array(128).fill(NOT_BASE64);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();
const PAD = 0x3d; // "="

/**
 * Standard base64 with padding (no white space, no URL alphabet) into bytes,
 * or null when the text is not that. One pass, constant stack.
 */
export function decodeBase64Strict(text: string): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === PAD) padding++;
  if (length > 1 && text.charCodeAt(length - 2) === PAD) padding++;
  const out = new Uint8Array((length / 4) * 3 - padding);
  let o = 0;
  const body = length - padding;
  let quad = 0;
  let filled = 0;
  for (let i = 0; i < body; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (BASE64_VALUES[code] as number) : NOT_BASE64;
    if (value === NOT_BASE64) return null;
    quad = (quad << 6) | value;
    if (++filled === 4) {
      out[o++] = (quad >> 16) & 0xff;
      out[o++] = (quad >> 8) & 0xff;
      out[o++] = quad & 0xff;
      quad = 0;
      filled = 0;
    }
  }
  if (filled === 3) {
    // "xxx=": 18 bits, the last 2 of them must be zero.
    if ((quad & 0x3) !== 0) return null;
    out[o++] = (quad >> 10) & 0xff;
    out[o++] = (quad >> 2) & 0xff;
  } else if (filled === 2) {
    // "xx==": 12 bits, the last 4 of them must be zero.
    if ((quad & 0xf) !== 0) return null;
    out[o++] = (quad >> 4) & 0xff;
  }
  return out;
}

/**
 * The audio bytes of a reply's base64 text, checked: within the size cap,
 * valid base64, and, for the format "mp3", beginning like an MP3. A reply
 * that fails any of them is a `MimoTtsException` (not retryable: the same
 * request would likely bring the same reply; the user may try again).
 */
export function decodeSpeechAudio(base64: string, audioFormat: string): Uint8Array {
  if (base64.length > MAX_SPEECH_BASE64_CHARS)
    throw new MimoTtsException({ kind: 'audioTooLarge' });
  const bytes = decodeBase64Strict(base64);
  if (bytes === null) throw new MimoTtsException({ kind: 'audioNotBase64' });
  if (audioFormat === 'mp3' && !startsLikeMp3(bytes)) {
    throw new MimoTtsException({ kind: 'audioNotMp3' });
  }
  return bytes;
}

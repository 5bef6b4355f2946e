/**
 * Whether bytes begin the way an MP3 file does: an ID3v2 tag header, or an
 * MPEG audio Layer III frame header (frame sync, a known version, bitrate
 * and sample rate). What the speech service sends is one of the two; a WAV
 * file ("RIFF"), a JSON error text or zero bytes are neither.
 *
 * `head` is the start of the file and `size` its whole length: the tag or
 * the first frame must fit in the file, so that a file cut short after its
 * header does not pass.
 */

/** Bytes of a file's start that `startsLikeMp3` needs at most. */
export const MP3_HEAD_BYTES = 16;

export function startsLikeMp3(head: Uint8Array, size: number = head.length): boolean {
  const tag = id3TagLength(head);
  if (tag > 0) return tag < size;
  const frame = layer3FrameLength(head);
  return frame > 0 && frame <= size;
}

/** Length of an ID3v2 tag at the start (10-byte header, syncsafe size), 0 for none. */
function id3TagLength(bytes: Uint8Array): number {
  if (bytes.length < 10) return 0;
  if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0; // "ID3"
  const major = bytes[3] as number;
  if (major < 2 || major > 4 || bytes[4] === 0xff) return 0;
  let size = 0;
  for (let i = 6; i < 10; i++) {
    const byte = bytes[i] as number;
    if (byte & 0x80) return 0;
    size = size * 128 + byte;
  }
  const footer = major === 4 && ((bytes[5] as number) & 0x10) !== 0;
  return 10 + size + (footer ? 10 : 0);
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES_V1 = [44100, 48000, 32000];

/** Length of the Layer III frame whose header is at the start, 0 when there is none. */
function layer3FrameLength(bytes: Uint8Array): number {
  if (bytes.length < 4) return 0;
  const b1 = bytes[1] as number;
  if (bytes[0] !== 0xff || (b1 & 0xe0) !== 0xe0) return 0;
  const versionBits = (b1 >> 3) & 3; // 0: 2.5, 1: reserved, 2: 2, 3: 1
  if (versionBits === 1 || ((b1 >> 1) & 3) !== 1) return 0; // Layer III only
  const b2 = bytes[2] as number;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  if (((bytes[3] as number) & 3) === 2) return 0; // reserved emphasis: a false sync
  const v1 = versionBits === 3;
  const kbps = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex] as number;
  const divisor = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 4;
  const sampleRate = (SAMPLE_RATES_V1[rateIndex] as number) / divisor;
  const padding = (b2 & 2) !== 0 ? 1 : 0;
  return Math.floor(((v1 ? 144 : 72) * kbps * 1000) / sampleRate) + padding;
}

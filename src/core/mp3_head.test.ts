/*
 * Feeds startsLikeMp3 a table of byte sequences, real frames and near misses, and checks its
 * verdict on each.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, id3v2TagBytes, mp3Frames } from '../../test/support/mp3_test_kit.ts';
import { startsLikeMp3 } from './mp3_head.ts';

const text = (value: string) => new TextEncoder().encode(value);

describe('startsLikeMp3', () => {
  // Both hand-written headers keep the frame sync: 0xeb has the version bits 01, which are
  // reserved, and 0xff has the layer bits 11, which mean Layer I.
  it.each<[string, Uint8Array, boolean]>([
    ['MPEG-2 Layer III frames (what MiMo sends)', mp3Frames({ frames: 3 }), true],
    ['MPEG-1 frames', mp3Frames({ version: '1', bitrateKbps: 128, frames: 2 }), true],
    ['MPEG-2.5 frames', mp3Frames({ version: '2.5', bitrateKbps: 16, frames: 2 }), true],
    ['an ID3v2 tag, then frames', concatBytes(id3v2TagBytes(40), mp3Frames({ frames: 2 })), true],
    // Near misses: bytes that are no MP3, and MP3 headers cut short.
    [
      'WAV bytes',
      concatBytes(text('RIFF'), new Uint8Array(4), text('WAVEfmt '), new Uint8Array(40)),
      false,
    ],
    ['a JSON error text', text('{"error":{"message":"internal error"}}'), false],
    ['zero bytes', new Uint8Array(64), false],
    ['nothing', new Uint8Array(0), false],
    [
      'one frame header cut off after its first bytes',
      mp3Frames({ frames: 1 }).slice(0, 20),
      false,
    ],
    ['an ID3v2 tag with nothing after it', id3v2TagBytes(40), false],
    [
      'a frame sync of the reserved MPEG version',
      new Uint8Array([0xff, 0xeb, 0x90, 0x64, ...new Uint8Array(400)]),
      false,
    ],
    [
      'a frame sync of Layer I',
      new Uint8Array([0xff, 0xff, 0x90, 0x64, ...new Uint8Array(400)]),
      false,
    ],
  ])('%s: %s', (_label, bytes, expected) => {
    // Only the first 16 bytes are passed, with the length of the whole. The frame cut to 20 bytes
    // therefore shows the same head as an uncut one, and the length alone tells them apart.
    expect(startsLikeMp3(bytes.slice(0, 16), bytes.length)).toBe(expected);
  });
});

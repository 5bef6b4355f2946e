/*
 * Checks the ID3v2.3 tag both byte by byte and through the `music-metadata` parser. `framesOf`
 * splits a tag into its frames for tests of encoding, order and omission, while `readBack` puts
 * the tag before real MPEG frames and returns what the parser makes of it. The second route
 * catches mistakes that the builder and `framesOf` could share.
 */
import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { concatBytes, mp3Frames } from '../../../../test/support/mp3_test_kit.ts';
import { buildId3v2Tag, type Id3Tags } from './id3v2_tag.ts';

/** Frame id → [encoding byte, body] of each frame in a v2.3 tag. */
function framesOf(tag: Uint8Array): Map<string, { encoding: number; body: Uint8Array }> {
  // Offset and length are passed because a `Uint8Array` can be a view into a larger buffer.
  const view = new DataView(tag.buffer, tag.byteOffset, tag.byteLength);
  const frames = new Map<string, { encoding: number; body: Uint8Array }>();
  // Starts after the 10-byte tag header and needs a full 10-byte frame header to go on.
  for (let at = 10; at + 10 <= tag.length; ) {
    const id = String.fromCharCode(...tag.subarray(at, at + 4));
    const size = view.getUint32(at + 4);
    // The frame size includes the encoding byte, so the text runs from byte 11 to byte 10 + size.
    frames.set(id, { encoding: tag[at + 10] ?? -1, body: tag.subarray(at + 11, at + 10 + size) });
    at += 10 + size;
  }
  return frames;
}

async function readBack(tags: Id3Tags) {
  const file = concatBytes(buildId3v2Tag(tags), mp3Frames({ frames: 3 }));
  return parseBuffer(file, { mimeType: 'audio/mpeg' });
}

describe('buildId3v2Tag', () => {
  it('writes an ID3v2.3 header whose syncsafe size covers the frames', () => {
    // Long enough to tell the two size formats apart: 300 letters make a frame of 10 + 1 + 300 =
    // 311 bytes, stored syncsafe as 0, 0, 2, 55, where a plain integer would be 0, 0, 1, 55.
    const tag = buildId3v2Tag({ title: 'x'.repeat(300) });
    expect([...tag.subarray(0, 6)]).toEqual([0x49, 0x44, 0x33, 3, 0, 0]);
    const size = tag.subarray(6, 10).reduce((value, byte) => value * 128 + byte, 0);
    expect(size).toBe(tag.length - 10);
    expect(tag.subarray(6, 10).every((byte) => byte < 0x80)).toBe(true);
  });

  it('uses ISO-8859-1 for Latin texts and UTF-16 with BOM for the rest', () => {
    const frames = framesOf(
      buildId3v2Tag({ title: '第一章', album: 'Café', trackNumber: 7, trackCount: 120 }),
    );
    expect(frames.get('TIT2')?.encoding).toBe(1);
    // The byte-order mark FF FE, then each code unit low byte first: 第 is U+7B2C and becomes 2C
    // 7B.
    expect([...(frames.get('TIT2')?.body ?? [])]).toEqual([
      0xff, 0xfe, 0x2c, 0x7b, 0x00, 0x4e, 0xe0, 0x7a,
    ]);
    expect(frames.get('TALB')?.encoding).toBe(0);
    expect([...(frames.get('TALB')?.body ?? [])]).toEqual([0x43, 0x61, 0x66, 0xe9]);
    expect(new TextDecoder('latin1').decode(frames.get('TRCK')?.body)).toBe('7/120');
  });

  it('leaves out frames without text and writes frames in a fixed order', () => {
    const frames = framesOf(
      buildId3v2Tag({ title: '标题', album: '', artist: ' \n ', encoder: 'Vellora' }),
    );
    // A `Map` keeps insertion order, so the keys show the order of the frames in the tag. The
    // blank artist drops out after the clean-up to one line.
    expect([...frames.keys()]).toEqual(['TIT2', 'TSSE']);
  });

  // The title of 200 characters makes a body of 3 + 400 = 403 bytes, a size that reads differently
  // as a plain and as a syncsafe integer. The characters beyond the BMP are written as surrogate
  // pairs.
  const readable: Array<[string, Id3Tags]> = [
    [
      'Chinese title and album',
      { title: '第十二章 夜色渐深', album: '雪中悍刀行', trackNumber: 12, trackCount: 300 },
    ],
    ['a title beyond the BMP', { title: '𠀀𠀁 章', album: 'A', trackNumber: 1 }],
    ['a long title (frame size over 127)', { title: '长'.repeat(200), album: 'B', trackNumber: 2 }],
    ['an artist', { title: 'T', album: 'B', artist: '冰糖', trackNumber: 3, trackCount: 3 }],
  ];
  it.each(readable)('is read back by an independent reader: %s', async (_name, tags) => {
    const { common } = await readBack(tags);
    expect(common.title).toBe(tags.title);
    expect(common.album).toBe(tags.album);
    expect(common.artist).toBe(tags.artist);
    // Without a track count the frame holds just "1", which the reader reports with a null total.
    expect(common.track).toEqual({ no: tags.trackNumber, of: tags.trackCount ?? null });
  });

  it('makes texts single-line', async () => {
    const { common } = await readBack({ title: '第一章\r\n上\t篇\u2028完', album: 'x' });
    expect(common.title).toBe('第一章 上 篇 完');
  });
});

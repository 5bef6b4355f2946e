/*
 * Pins down which bytes of an MP3 `parseMp3Frames` takes for audio and how it reports the rest.
 * Streams built frame by frame, with known lengths, are parsed first clean and then wrapped in
 * tags, led by info frames, broken by junk or cut short; files made by real encoders back them up.
 * The results are checked against each other: frame count, offsets, runs of audio, and the
 * separate byte counts for junk and truncation. Input without usable Layer III audio must throw
 * `Mp3FormatError`, and the last group tests the header readers directly.
 */
import { describe, expect, it } from 'vitest';
import { exportFixture } from '../../../../test/fixtures/audio/export/export_fixtures.ts';
import { FIXTURE_MP3_NAMES, fixtureMp3 } from '../../../../test/fixtures/audio/fixture_mp3.ts';
import {
  apeTagBytes,
  concatBytes,
  frameBytes,
  id3v1ExtendedBytes,
  id3v1TagBytes,
  id3v2TagBytes,
  infoFrameBytes,
  lyrics3v2Bytes,
  mp3Frames,
  pseudoRandomBytes,
} from '../../../../test/support/mp3_test_kit.ts';
import {
  type ChannelMode,
  encodeFrameHeader,
  id3v2TagLength,
  Mp3FormatError,
  type MpegVersion,
  parseMp3Frames,
  readFrameHeader,
} from './mp3_frames.ts';

describe('parseMp3Frames on clean streams', () => {
  // Frame length is floor(144 · bitrate / rate) for MPEG-1 and floor(72 · bitrate / rate) for the
  // half-size frames of 2 and 2.5, plus one byte when padded. For example 144 · 128000 / 44100 =
  // 417.96, so 417 or 418.
  const cases: Array<
    [MpegVersion, number, number, ChannelMode, number, 1152 | 576, number, number]
  > = [
    // version, rate, kbps, mode, frames, samples/frame, unpadded length, padded length
    ['1', 44100, 128, 'jointStereo', 7, 1152, 417, 418],
    ['1', 48000, 320, 'stereo', 3, 1152, 960, 961],
    ['1', 32000, 32, 'mono', 5, 1152, 144, 145],
    ['2', 24000, 64, 'dualChannel', 4, 576, 192, 193],
    ['2', 16000, 24, 'mono', 9, 576, 108, 109],
    ['2', 22050, 160, 'stereo', 6, 576, 522, 523],
    ['2.5', 8000, 8, 'mono', 11, 576, 72, 73],
    ['2.5', 12000, 160, 'jointStereo', 2, 576, 960, 961],
  ];

  it.each(cases)(
    'MPEG-%s %i Hz %i kbit/s %s: %i frames',
    (version, sampleRate, bitrateKbps, channelMode, frames, spf, plain, padded) => {
      const bytes = mp3Frames({
        version,
        sampleRate,
        bitrateKbps,
        channelMode,
        frames,
        padEvery: 2,
      });
      const parsed = parseMp3Frames(bytes);
      expect(parsed.version).toBe(version);
      expect(parsed.sampleRate).toBe(sampleRate);
      expect(parsed.channelMode).toBe(channelMode);
      expect(parsed.samplesPerFrame).toBe(spf);
      expect(parsed.frameCount).toBe(frames);
      expect(parsed.durationSamples).toBe(frames * spf);
      // Compared exactly: one division of the total samples, where adding up seconds frame by
      // frame could differ in the last bits.
      expect(parsed.durationSeconds).toBe((frames * spf) / sampleRate);
      expect(parsed.constantBitrateKbps).toBe(bitrateKbps);
      // The second, fourth and later even frames are padded, so the first row expects 417, 418,
      // 417 and so on. Mixed lengths show that each frame's own header sets its length.
      const expectedLengths = Array.from({ length: frames }, (_, i) =>
        (i + 1) % 2 === 0 ? padded : plain,
      );
      expect([...parsed.frameLengths]).toEqual(expectedLengths);
      expect(parsed.audioByteLength).toBe(bytes.length);
      // `runs` is a flat list of start and end offsets; an unbroken stream gives a single pair.
      expect([...parsed.runs]).toEqual([0, bytes.length]);
      expect(parsed.junkByteLength).toBe(0);
      expect(parsed.infoFrame).toBeNull();
    },
  );

  it('reports VBR when the frames do not share one bitrate', () => {
    const parsed = parseMp3Frames(mp3Frames({ frames: 6, bitrateKbps: [24, 32, 64] }));
    expect(parsed.frameCount).toBe(6);
    // Null stands for "no common bitrate"; it is neither an average nor the first frame's rate.
    expect(parsed.constantBitrateKbps).toBeNull();
  });

  it('takes frames with a CRC and random payload', () => {
    // A random payload can contain bytes that look like a sync, so getting exactly 40 frames
    // depends on stepping by frame length and not from one sync pattern to the next.
    const bytes = mp3Frames({
      version: '1',
      sampleRate: 44100,
      bitrateKbps: 64,
      frames: 40,
      crc: true,
      seed: 7,
    });
    const parsed = parseMp3Frames(bytes);
    expect(parsed.frameCount).toBe(40);
    expect(parsed.audioByteLength).toBe(bytes.length);
  });

  it.each(FIXTURE_MP3_NAMES)('reads the lame-made fixture %s as whole frames', (name) => {
    const bytes = fixtureMp3(name);
    const parsed = parseMp3Frames(bytes);
    expect(parsed.version).toBe('2');
    expect(parsed.sampleRate).toBe(16000);
    expect(parsed.channelMode).toBe('mono');
    expect(parsed.constantBitrateKbps).toBe(24);
    // 24 kbit/s at 16 kHz is exactly 108 bytes a frame, no padding.
    expect(parsed.frameCount).toBe(bytes.length / 108);
    expect(parsed.audioByteLength + parsed.junkByteLength).toBe(bytes.length);
    expect(parsed.junkByteLength).toBe(0);
  });
});

describe('parseMp3Frames on encoder-made clips with tags and info frames', () => {
  it('ffmpeg: ID3v2.4 and Info frame dropped, CBR audio kept', () => {
    const parsed = parseMp3Frames(exportFixture('ffmpeg_info_24k_mono'));
    // 32 kbit/s at 24 kHz gives 72 · 32000 / 24000 = 96 bytes a frame. The 27 frames leave out the
    // Info frame; counting it would give 28 · 576 / 24000 = 0.672 s and not the 0.648 s expected
    // below.
    expect(parsed).toMatchObject({
      version: '2',
      sampleRate: 24000,
      channelMode: 'mono',
      infoFrame: 'Info',
      frameCount: 27,
      constantBitrateKbps: 32,
      audioByteLength: 27 * 96,
      junkByteLength: 0,
    });
    // A 45-byte tag, then a 192-byte Info frame (ffmpeg raises its bitrate to fit the LAME tag).
    expect(parsed.frameOffsets[0]).toBe(45 + 192);
    // ffprobe reports 0.648 s for this file.
    expect(parsed.durationSeconds).toBe(0.648);
  });

  it('lame: ID3v2.3, Xing frame and ID3v1 dropped, VBR audio kept', () => {
    const bytes = exportFixture('lame_xing_44k_stereo');
    const parsed = parseMp3Frames(bytes);
    expect(parsed).toMatchObject({
      version: '1',
      sampleRate: 44100,
      channelMode: 'jointStereo',
      infoFrame: 'Xing',
      frameCount: 21,
      constantBitrateKbps: null,
      junkByteLength: 0,
    });
    expect(parsed.durationSamples).toBe(21 * 1152);
    // The last entry of `runs` is the end of the audio, which lies 128 bytes before the end of the
    // file because the ID3v1 tag has that fixed size.
    expect(parsed.runs.at(-1)).toBe(bytes.length - 128);
  });
});

describe('parseMp3Frames leaves out what is not audio', () => {
  const audio = mp3Frames({ frames: 10, seed: 3 });
  // The sample rate has to agree with that of `audio`, since a frame of another rate is not taken
  // as part of the stream.
  const fields = { version: '2', sampleRate: 16000, bitrateKbps: 24, channelMode: 'mono' } as const;

  // The leading count is the 10-byte tag header plus the body, and 10 more for a footer: 10 + 50 +
  // 10 = 70. Two tags add up, 30 + 50 = 80. Tags after the audio leave it at 0. Those with
  // sync-like bytes inside have to be skipped by their declared size, as a search for a sync could
  // stop within them.
  const wrapped: Array<[string, Uint8Array[], number]> = [
    // name, the parts in file order, bytes before the first frame
    ['ID3v2.3 tag', [id3v2TagBytes(300), audio], 310],
    ['ID3v2.3 tag holding sync-like bytes', [id3v2TagBytes(301, { fakeSyncs: true }), audio], 311],
    [
      'unsynchronised ID3v2.3 tag',
      [id3v2TagBytes(64, { flags: 0x80, fakeSyncs: true }), audio],
      74,
    ],
    [
      'ID3v2.4 tag with footer',
      [id3v2TagBytes(50, { major: 4, flags: 0x10, fakeSyncs: true }), audio],
      70,
    ],
    ['two ID3v2 tags', [id3v2TagBytes(20), id3v2TagBytes(40, { major: 4 }), audio], 80],
    ['ID3v1 tag', [audio, id3v1TagBytes()], 0],
    ['TAG+ and ID3v1', [audio, id3v1ExtendedBytes(), id3v1TagBytes()], 0],
    ['APEv2 and ID3v1', [audio, apeTagBytes(90), id3v1TagBytes()], 0],
    ['Lyrics3 v2 and ID3v1', [audio, lyrics3v2Bytes('IND0000210'), id3v1TagBytes()], 0],
    ['appended ID3v2.4 with footer', [audio, id3v2TagBytes(30, { major: 4, flags: 0x10 })], 0],
  ];

  it.each(wrapped)('%s', (_name, parts, leading) => {
    const parsed = parseMp3Frames(concatBytes(...parts));
    expect(parsed.frameCount).toBe(10);
    expect(parsed.frameOffsets[0]).toBe(leading);
    expect(parsed.audioByteLength).toBe(audio.length);
    // Recognised tags are not counted as junk, so a zero here shows that they were identified and
    // not merely skipped while looking for a sync.
    expect(parsed.junkByteLength).toBe(0);
  });

  it.each(['Xing', 'Info', 'VBRI'] as const)('drops a leading %s frame', (kind) => {
    const info = infoFrameBytes(kind, fields, 10);
    const parsed = parseMp3Frames(concatBytes(id3v2TagBytes(12), info, audio));
    expect(parsed.infoFrame).toBe(kind);
    expect(parsed.frameCount).toBe(10);
    // The tag takes 10 + 12 = 22 bytes, and the info frame follows it; the first audio frame
    // starts after both.
    expect(parsed.frameOffsets[0]).toBe(22 + info.length);
    expect(parsed.audioByteLength).toBe(audio.length);
  });

  it('finds the Xing tag of a frame with CRC, wherever the encoder counted it', () => {
    // A CRC puts two bytes between the frame header and the side information, which can shift the
    // place of the tag inside the frame.
    const withCrc = { ...fields, crc: true };
    const info = infoFrameBytes('Info', withCrc, 10);
    expect(parseMp3Frames(concatBytes(info, audio)).infoFrame).toBe('Info');
  });

  it('keeps an info-looking tag in a later frame as audio', () => {
    // The same kind of frame that is dropped at the start counts here as the eleventh audio frame,
    // because it comes last.
    const parsed = parseMp3Frames(concatBytes(audio, infoFrameBytes('Xing', fields, 10)));
    expect(parsed.infoFrame).toBeNull();
    expect(parsed.frameCount).toBe(11);
  });

  it('resyncs over junk between frames and splits the runs there', () => {
    // The junk has FF F3 38 near its start, the same first bytes as a real header of this stream,
    // so the parser meets a false sync inside the gap.
    const junk = concatBytes(Uint8Array.of(0, 0xff, 0xf3, 0x38), pseudoRandomBytes(37, 9));
    const bytes = concatBytes(audio, junk, audio);
    const parsed = parseMp3Frames(bytes);
    expect(parsed.frameCount).toBe(20);
    expect(parsed.junkByteLength).toBe(junk.length);
    // Two runs with the 41 junk bytes between them: at 108 bytes a frame that is 0 to 1080 and
    // 1121 to 2201.
    expect([...parsed.runs]).toEqual([0, audio.length, audio.length + junk.length, bytes.length]);
    expect(parsed.audioByteLength).toBe(2 * audio.length);
  });

  it('does not sync on a lone header in leading junk', () => {
    // A valid-looking header whose frame is not followed by another header.
    const fake = concatBytes(encodeFrameHeader(fields), new Uint8Array(5));
    // The fake header promises 108 bytes, but the real frames start at 9, 117 and so on, so no
    // header stands at offset 108 to confirm it.
    const parsed = parseMp3Frames(concatBytes(fake, audio));
    expect(parsed.frameCount).toBe(10);
    expect(parsed.frameOffsets[0]).toBe(fake.length);
    expect(parsed.junkByteLength).toBe(fake.length);
  });

  it('does not take a frame of another sample rate for part of the stream', () => {
    // A complete, valid frame that differs in sample rate. It has to be skipped as junk without
    // ending the parse, so that the ten frames after it still count.
    const other = frameBytes({ ...fields, sampleRate: 22050 });
    const parsed = parseMp3Frames(concatBytes(audio, other, audio));
    expect(parsed.frameCount).toBe(20);
    expect(parsed.junkByteLength).toBe(other.length);
  });

  it('drops a truncated last frame', () => {
    // The header is whole, but 50 of the 108 bytes it promises are there. They are reported as
    // truncated, and the run ends before them.
    const bytes = concatBytes(audio, frameBytes(fields).subarray(0, 50));
    const parsed = parseMp3Frames(bytes);
    expect(parsed.frameCount).toBe(10);
    expect(parsed.truncatedByteLength).toBe(50);
    expect([...parsed.runs]).toEqual([0, audio.length]);
  });

  it('drops a truncated last frame before an ID3v1 tag', () => {
    // The tag has to be set aside before the last frame is measured. Otherwise its 128 bytes would
    // fill up the 60 that are left and pass for the rest of the frame.
    const bytes = concatBytes(audio, frameBytes(fields).subarray(0, 60), id3v1TagBytes());
    const parsed = parseMp3Frames(bytes);
    expect(parsed.frameCount).toBe(10);
    expect(parsed.truncatedByteLength).toBe(60);
  });
});

describe('parseMp3Frames refuses what holds no Layer III audio', () => {
  // Clears the bitrate index, the high half of the third header byte, in each 108-byte frame.
  // Index 0 means free format, where the header does not give the bitrate and so not the frame
  // length.
  const freeFormat = mp3Frames({ frames: 4 }).map((byte, i) =>
    i % 108 === 2 ? byte & 0x0f : byte,
  );
  // The layer sits in bits 1 and 2 of the second header byte: the mask clears them, and 0x04 sets
  // the pattern 10 for Layer II, where Layer III has 01.
  const layer2 = mp3Frames({ frames: 4 }).map((byte, i) =>
    i % 108 === 1 ? (byte & 0xf9) | 0x04 : byte,
  );
  // The last two cases do have valid headers: one frame stops at 200 of its 417 bytes, and the
  // other is complete but is an info frame, so neither leaves an audio frame.
  const cases: Array<[string, Uint8Array]> = [
    ['nothing', new Uint8Array(0)],
    ['an ID3v2 tag alone', id3v2TagBytes(100)],
    ['random bytes', pseudoRandomBytes(4000, 5)],
    ['free-format frames', freeFormat],
    ['Layer II frames', layer2],
    [
      'one truncated frame',
      frameBytes({
        version: '1',
        sampleRate: 44100,
        bitrateKbps: 128,
        channelMode: 'stereo',
      }).subarray(0, 200),
    ],
    [
      'a lone info frame',
      infoFrameBytes(
        'Info',
        { version: '2', sampleRate: 16000, bitrateKbps: 32, channelMode: 'mono' },
        0,
      ),
    ],
  ];
  it.each(cases)('%s', (_name, bytes) => {
    // Naming the class matters: a `RangeError` from reading past the end would not pass.
    expect(() => parseMp3Frames(bytes)).toThrow(Mp3FormatError);
  });
});

describe('header helpers', () => {
  it('reads a header field by field', () => {
    const header = readFrameHeader(
      encodeFrameHeader({
        version: '1',
        sampleRate: 48000,
        bitrateKbps: 192,
        channelMode: 'dualChannel',
        padding: true,
        crc: true,
      }),
      0,
    );
    // 144 · 192000 / 48000 = 576, and the padding byte makes 577. The CRC adds nothing, as it lies
    // within the frame length.
    expect(header).toEqual({
      version: '1',
      bitrateKbps: 192,
      bitrateIndex: 11,
      sampleRate: 48000,
      sampleRateIndex: 1,
      padding: true,
      hasCrc: true,
      channelMode: 'dualChannel',
      frameLength: 577,
      samplesPerFrame: 1152,
    });
  });

  // Each row changes one field of the valid header FF F3 38 C4. 0xEB sets the version bits to the
  // reserved 01, 0xF8 the bitrate index to 15, 0x3C the sample rate index to 3, 0xC6 the emphasis
  // to 2, and 0x13 clears the top three bits, which belong to the sync.
  it.each([
    ['reserved version', [0xff, 0xeb, 0x38, 0xc4]],
    ['bad bitrate', [0xff, 0xf3, 0xf8, 0xc4]],
    ['reserved sample rate', [0xff, 0xf3, 0x3c, 0xc4]],
    ['reserved emphasis', [0xff, 0xf3, 0x38, 0xc6]],
    ['no sync', [0xff, 0x13, 0x38, 0xc4]],
  ])('refuses a header with %s', (_name, bytes) => {
    expect(readFrameHeader(Uint8Array.from(bytes), 0)).toBeNull();
  });

  it('refuses an ID3v2 size with high bits set', () => {
    const tag = id3v2TagBytes(10);
    // Byte 8 is one of the four size bytes at 6 to 9, which carry 7 bits each and must have the
    // top bit clear. The answer to a malformed size is 0, meaning no tag here, and not an
    // exception.
    tag[8] = 0x80;
    expect(id3v2TagLength(tag, 0)).toBe(0);
  });
});

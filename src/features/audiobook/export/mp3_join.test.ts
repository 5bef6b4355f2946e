/*
 * Checks the planning and emitting of a joined MP3 by building clips, joining them and reading the
 * result back. Most tests go through `joined`, which parses the clips, plans the join and collects
 * the emitted bytes, so frame lists, plan and output can be compared with each other. The output
 * is read both by the project's own parser and by music-metadata, so an error shared by writer and
 * parser can still show. The last group covers refusals, first while planning and then while
 * emitting against a plan that no longer fits.
 */
import { parseBuffer } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { exportFixture } from '../../../../test/fixtures/audio/export/export_fixtures.ts';
import { fixtureMp3 } from '../../../../test/fixtures/audio/fixture_mp3.ts';
import {
  concatBytes,
  id3v1TagBytes,
  id3v2TagBytes,
  infoFrameBytes,
  mp3Frames,
  readXingFrame,
  type SyntheticStream,
} from '../../../../test/support/mp3_test_kit.ts';
import {
  id3v2TagLength,
  type Mp3ClipFrames,
  parseMp3Frames,
  readFrameHeader,
} from './mp3_frames.ts';
import { joinMp3, Mp3JoinError, type Mp3JoinTags, planMp3Join } from './mp3_join.ts';

/**
 * The text is mostly Chinese, so reading it back also proves that the tag's text encoding
 * survives. `encoder` is left out, which sends `planMp3Join` to its default.
 */
const tags: Mp3JoinTags = {
  title: '第一章 风起',
  album: '雪中悍刀行',
  artist: 'MiMo 冰糖',
  trackNumber: 3,
  trackCount: 12,
};

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // `joinMp3` yields views into the clips' own buffers; `slice` copies each one as it arrives, so
  // the collected result does not depend on those buffers afterwards.
  for await (const chunk of chunks) parts.push(chunk.slice());
  return concatBytes(...parts);
}

/** A clip as an encoder writes it: ID3v2 tag, info frame, audio, ID3v1 tag. */
function taggedClip(stream: SyntheticStream): Uint8Array {
  const version = stream.version ?? '2';
  // The clip's own info frame is 160 kbit/s, a rate none of the audio streams here use. If it were
  // counted as audio, a constant-bitrate clip would look mixed and the joined file would say
  // "Xing" instead of "Info".
  const fields = {
    version,
    sampleRate: stream.sampleRate ?? 16000,
    bitrateKbps: 160,
    channelMode: stream.channelMode ?? 'mono',
  } as const;
  return concatBytes(
    id3v2TagBytes(40, { fakeSyncs: true }),
    infoFrameBytes('Info', fields, stream.frames),
    mp3Frames(stream),
    id3v1TagBytes(),
  );
}

/**
 * Hands `joinMp3` the bare bytes rather than the frame lists, so every clip is parsed a second
 * time and checked against the plan.
 */
async function joined(clips: readonly Uint8Array[], joinTags = tags) {
  const frames = clips.map(parseMp3Frames);
  const plan = planMp3Join(frames, joinTags);
  const bytes = await collect(joinMp3(plan, clips));
  return { frames, plan, bytes };
}

function sum(values: readonly number[]): number {
  // The starting 0 matters: the seek table test sums an empty list for frame 0, and `reduce`
  // without a start value throws on one.
  return values.reduce((a, b) => a + b, 0);
}

describe('joining clips', () => {
  const formats: Array<[string, Omit<SyntheticStream, 'frames'>]> = [
    ['MPEG-2 16 kHz mono 24 kbit/s', { version: '2', sampleRate: 16000, bitrateKbps: 24 }],
    [
      'MPEG-1 44.1 kHz joint stereo 128 kbit/s',
      {
        version: '1',
        sampleRate: 44100,
        bitrateKbps: 128,
        channelMode: 'jointStereo',
        padEvery: 3,
      },
    ],
    ['MPEG-2.5 8 kHz mono 8 kbit/s', { version: '2.5', sampleRate: 8000, bitrateKbps: 8 }],
    [
      'MPEG-1 48 kHz stereo VBR',
      { version: '1', sampleRate: 48000, bitrateKbps: [64, 96, 320, 32], channelMode: 'stereo' },
    ],
  ];

  it.each(formats)('%s: duration is the sum of the clips, exactly', async (_name, format) => {
    // The frame counts add up to 61 and include a clip of a single frame, the shortest that still
    // holds audio.
    const clips = [13, 1, 40, 7].map((frames, i) =>
      taggedClip({ ...format, frames, seed: i * 100 }),
    );
    const { frames, plan, bytes } = await joined(clips);
    const reparsed = parseMp3Frames(bytes);
    const samples = sum(frames.map((clip) => clip.frameCount * clip.samplesPerFrame));
    const { sampleRate, samplesPerFrame } = plan.format;
    expect(reparsed.frameCount).toBe(61);
    expect(reparsed.durationSamples).toBe(samples);
    // Exact equality works because both sides divide the same whole number of samples by the same
    // rate; no rounded per-clip durations are added up.
    expect(reparsed.durationSeconds).toBe(samples / sampleRate);
    expect(plan.durationSamples).toBe(samples);
    expect(plan.byteLength).toBe(bytes.length);
    // The clips' own tags and info frames are gone, the audio is copied as it was.
    expect(reparsed.infoFrame).toBe(Array.isArray(format.bitrateKbps) ? 'Xing' : 'Info');
    expect(reparsed.junkByteLength).toBe(0);
    // Takes only the first start and end pair of `runs`, so the comparison relies on each clip's
    // audio being one unbroken run.
    const audio = concatBytes(
      ...clips.map((clip, i) => clip.subarray(frames[i]?.runs[0], frames[i]?.runs[1])),
    );
    // Comparing the tail of the file also shows that nothing follows the last audio frame, such as
    // a clip's ID3v1 tag.
    expect(bytes.subarray(bytes.length - audio.length)).toEqual(audio);
    // A clip starts after the frames of those before it: 0, then 13, 13 + 1 = 14, and 14 + 40 =
    // 54.
    expect(plan.clipStartSamples).toEqual([0, 13, 14, 54].map((f) => f * samplesPerFrame));
  });

  it('writes one info frame whose counts and seek table describe the whole file', async () => {
    // 30 + 50 + 20 makes exactly 100 frames, one per seek table entry. The middle clip's other
    // bitrate makes `planMp3Join` drop the common bitrate to null, hence "Xing".
    const clips = [30, 50, 20].map((frames, i) =>
      taggedClip({
        version: '1',
        sampleRate: 44100,
        bitrateKbps: i === 1 ? 320 : 32,
        frames,
        channelMode: 'stereo',
      }),
    );
    const { bytes, plan } = await joined(clips);
    const id3Length = id3v2TagLength(bytes, 0);
    const xing = readXingFrame(bytes, id3Length);
    expect(xing?.kind).toBe('Xing');
    expect(xing?.frameCount).toBe(100);
    const xingLength = plan.header.length - id3Length;
    // The byte count covers the info frame and the audio but leaves out the ID3v2 tag in front.
    expect(xing?.byteCount).toBe(xingLength + plan.audioByteLength);
    // Frames 0–29 are 104 bytes (32 kbit/s), 30–79 are 1044/1045, 80–99 104 again;
    // entry i points at frame i.
    const frameLengths = parseMp3Frames(bytes).frameLengths;
    const toc = [...(xing?.toc ?? [])];
    expect(toc).toHaveLength(100);
    for (let i = 0; i < 100; i++) {
      // Offsets run from the start of the info frame, not from the first audio byte. The parsed
      // frame lengths leave that frame out, so its length is added here.
      const offset = xingLength + sum([...frameLengths.subarray(0, i)]);
      expect(toc[i]).toBe(Math.floor((offset * 256) / (xing?.byteCount ?? 1)));
    }
    // Entries must never fall, or a seek forward could land earlier in the file. The comparator is
    // needed because the default sort orders numbers as text.
    expect(toc).toEqual([...toc].sort((a, b) => a - b));
    // Nearly all bytes are in the 320 kbit/s middle clip (30 % to 80 % of the time).
    expect(toc[30]).toBeLessThan(20);
    // About 2,080 of some 57,000 bytes lie after frame 80, so the entry comes out near 246 of 256.
    expect(toc[80]).toBeGreaterThan(240);
  });

  it('keeps a CBR stream’s bitrate in the Info frame when the tag fits', async () => {
    const clips = [10, 10].map((frames) =>
      taggedClip({
        version: '1',
        sampleRate: 44100,
        bitrateKbps: 128,
        frames,
        channelMode: 'stereo',
      }),
    );
    const { bytes } = await joined(clips);
    const at = id3v2TagLength(bytes, 0);
    expect(readFrameHeader(bytes, at)?.bitrateKbps).toBe(128);
    expect(readXingFrame(bytes, at)?.kind).toBe('Info');
  });

  it('is read back by an independent MP3 reader: tags, duration, format', async () => {
    const clips = [25, 12, 33].map((frames, i) =>
      taggedClip({ version: '2', sampleRate: 24000, bitrateKbps: 48, frames, seed: i }),
    );
    const { bytes, plan } = await joined(clips);
    const metadata = await parseBuffer(bytes, { mimeType: 'audio/mpeg' }, { duration: false });
    expect(metadata.common.title).toBe('第一章 风起');
    expect(metadata.common.album).toBe('雪中悍刀行');
    expect(metadata.common.artist).toBe('MiMo 冰糖');
    expect(metadata.common.track).toEqual({ no: 3, of: 12 });
    expect(metadata.format.sampleRate).toBe(24000);
    expect(metadata.format.numberOfChannels).toBe(1);
    // Its duration comes from the info frame's count.
    expect(metadata.format.duration).toBe((70 * 576) / 24000);
    // TLEN is text in whole milliseconds: 70 × 576 / 24000 is 1.68 s, so the value is "1680".
    expect(metadata.native['ID3v2.3']?.find((tag) => tag.id === 'TLEN')?.value).toBe(
      String(Math.round(plan.durationSeconds * 1000)),
    );
  });

  it('joins the lame-made sentence fixtures into a file of their summed length', async () => {
    const clips = (['sentence_1', 'sentence_2', 'sentence_3'] as const).map(fixtureMp3);
    const { bytes, frames, plan } = await joined(clips, { ...tags, trackNumber: 1, trackCount: 1 });
    expect(frames.map((clip) => clip.frameCount)).toEqual([30, 51, 75]);
    expect(parseMp3Frames(bytes).durationSamples).toBe(156 * 576);
    const metadata = await parseBuffer(bytes, { mimeType: 'audio/mpeg' });
    expect(metadata.format.duration).toBe(plan.durationSeconds);
    // 24 kbit/s frames (108 bytes) hold the counts but not the seek table at
    // 16 kHz: the Info frame keeps the clips' bitrate and goes without it.
    const at = id3v2TagLength(bytes, 0);
    expect(readFrameHeader(bytes, at)?.bitrateKbps).toBe(24);
    expect(readXingFrame(bytes, at)).toMatchObject({ kind: 'Info', frameCount: 156, toc: null });
  });

  it('writes a 32 kbit/s 24 kHz mono chapter’s Info frame at 32 kbit/s, as tools read it', async () => {
    // 55 clips as ffmpeg writes them (27 frames of 576 samples each): 35.64 s.
    const clip = exportFixture('ffmpeg_info_24k_mono');
    // All 55 entries are the same array, which is fine because joining only reads the clips.
    const { bytes, plan } = await joined(Array(55).fill(clip));
    const at = id3v2TagLength(bytes, 0);
    const header = readFrameHeader(bytes, at);
    expect(header?.bitrateKbps).toBe(parseMp3Frames(clip).constantBitrateKbps);
    // An MPEG-2 Layer III frame takes 72 × bitrate / sample rate bytes: 72 × 32000 / 24000 = 96.
    // That is less than the 100 bytes of a seek table, so `toc` is null below.
    expect(header?.frameLength).toBe(96);
    expect(plan.header.length - at).toBe(96);
    expect(readXingFrame(bytes, at)).toMatchObject({
      kind: 'Info',
      frameCount: 55 * 27,
      byteCount: 96 + plan.audioByteLength,
      toc: null,
    });
    const frameMaths = (55 * 27 * 576) / 24000;
    expect(plan.durationSeconds).toBe(frameMaths);
    // A reader that takes the length from the header frame, and one that
    // works it out from the file size and the first frame's bitrate (as
    // eyeD3 and exiftool do for a CBR file), agree with the frame count.
    const metadata = await parseBuffer(bytes, { mimeType: 'audio/mpeg' });
    expect(metadata.format.duration).toBe(frameMaths);
    expect(metadata.format.bitrate).toBe(32000);
    // (The header frame's own bytes count in, one frame's worth: 24 ms.)
    const bySize = ((bytes.length - at) * 8) / ((header?.bitrateKbps ?? 0) * 1000);
    // The difference is exactly one frame, 35.664 s against 35.64 s, so the tiny extra allowance
    // absorbs floating-point rounding at the limit.
    expect(Math.abs(bySize - frameMaths)).toBeLessThanOrEqual(576 / 24000 + 1e-9);
  });
});

describe('the info frame of a CBR chapter keeps the clips’ bitrate', () => {
  // Frame size decides what fits. For MPEG-2 at 24 kHz, 32 and 40 kbit/s give 96 and 120 bytes,
  // enough for the counts only; 48 kbit/s gives 144, enough for the table too; 8 kbit/s gives 24,
  // too few for either.
  it.each([
    // version, rate, kbps, mode, the info frame's bitrate (null: none), seek table
    ['2', 24000, 32, 'mono', 32, false],
    ['2', 24000, 40, 'mono', 40, false],
    ['2', 24000, 48, 'mono', 48, true],
    ['1', 48000, 32, 'mono', 32, false],
    ['1', 48000, 40, 'mono', 40, false],
    ['1', 44100, 128, 'jointStereo', 128, true],
    ['2', 16000, 24, 'mono', 24, false],
    ['2', 24000, 8, 'mono', null, false],
  ] as const)(
    'MPEG-%s %i Hz %i kbit/s %s',
    async (version, sampleRate, kbps, mode, infoKbps, toc) => {
      const clips = [40, 25].map((frames, seed) =>
        mp3Frames({ version, sampleRate, bitrateKbps: kbps, frames, channelMode: mode, seed }),
      );
      const { bytes, plan } = await joined(clips);
      const at = id3v2TagLength(bytes, 0);
      const info = readXingFrame(bytes, at);
      if (infoKbps === null) {
        // Too small even for the counts: no info frame; the first frame is audio.
        expect(info).toBeNull();
        // With no info frame the header is the ID3v2 tag alone, so the audio begins right where
        // the tag ends.
        expect(plan.header.length).toBe(at);
      } else {
        expect(readFrameHeader(bytes, at)?.bitrateKbps).toBe(infoKbps);
        expect(info?.kind).toBe('Info');
        expect(info?.frameCount).toBe(65);
        expect(info?.toc !== null).toBe(toc);
      }
      const frameMaths = (65 * (version === '1' ? 1152 : 576)) / sampleRate;
      expect(plan.durationSeconds).toBe(frameMaths);
      const metadata = await parseBuffer(bytes, { mimeType: 'audio/mpeg' });
      // Compared to within half a microsecond rather than exactly, since in the row without an
      // info frame the reader finds no stored frame count to use.
      expect(metadata.format.duration).toBeCloseTo(frameMaths, 6);
    },
  );

  it('joins encoder-made clips with tags and info frames of their own', async () => {
    const clip = exportFixture('lame_xing_44k_stereo');
    const { bytes } = await joined([clip, clip, clip]);
    const reparsed = parseMp3Frames(bytes);
    expect(reparsed.frameCount).toBe(63);
    // The three clips are identical, so no difference between clips can cause "Xing" here; it
    // means the clip's own frames already vary in bitrate.
    expect(reparsed.infoFrame).toBe('Xing');
    const metadata = await parseBuffer(bytes, { mimeType: 'audio/mpeg' });
    expect(metadata.format.duration).toBe((63 * 1152) / 44100);
  });
});

describe('joining refuses clips that do not belong together', () => {
  const base = { version: '2', sampleRate: 16000, frames: 5 } as const;
  // The version case has to change the sample rate as well, because MPEG-1 and MPEG-2 have no rate
  // in common.
  const cases: Array<[string, SyntheticStream]> = [
    ['another sample rate', { ...base, sampleRate: 22050 }],
    ['another MPEG version', { version: '1', sampleRate: 32000, bitrateKbps: 32, frames: 5 }],
    ['stereo among mono', { ...base, channelMode: 'stereo' }],
  ];
  it.each(cases)('%s', (_name, odd) => {
    const clips: Mp3ClipFrames[] = [base, base, odd].map((stream) =>
      parseMp3Frames(mp3Frames(stream)),
    );
    expect(() => planMp3Join(clips, tags)).toThrow(Mp3JoinError);
    // The assertion above already proves that planning these clips throws, so the `catch` is sure
    // to run. The odd clip is last in the list, hence position 2.
    try {
      planMp3Join(clips, tags);
    } catch (error) {
      expect((error as Mp3JoinError).clipPosition).toBe(2);
    }
  });

  // Only mono against not mono counts as a mismatch. Both of these modes carry two channels, and
  // the plan takes its mode from the first clip.
  it('allows stereo beside joint stereo', () => {
    const clips = (['stereo', 'jointStereo'] as const).map((channelMode) =>
      parseMp3Frames(
        mp3Frames({ version: '1', sampleRate: 44100, bitrateKbps: 64, frames: 3, channelMode }),
      ),
    );
    expect(planMp3Join(clips, tags).frameCount).toBe(6);
  });

  it('refuses an empty list', () => {
    expect(() => planMp3Join([], tags)).toThrow(Mp3JoinError);
  });

  const a = mp3Frames({ frames: 4 });
  const b = mp3Frames({ frames: 6 });
  // One plan for 4 + 6 frames serves all the emitting tests below; `joinMp3` only reads it, so
  // they do not affect each other.
  const plan = planMp3Join([a, b].map(parseMp3Frames), tags);
  // A changed clip (7 frames where 6 were planned) or a surplus one fails before its own audio is
  // emitted. Too few clips shows only once the input ends, when the header and the first clip are
  // already out.
  it.each([
    ['a clip that changed', [a, mp3Frames({ frames: 7 })], /changed/],
    ['fewer clips', [a], /fewer/],
    ['more clips', [a, b, b], /more/],
  ])('while emitting: %s', async (_name, clips, message) => {
    // `joinMp3` is an async generator, so calling it throws nothing; the error appears while
    // `collect` iterates.
    await expect(collect(joinMp3(plan, clips))).rejects.toThrow(message);
  });

  // Passing `frames` along with the bytes spares the second parse, but the counts and format are
  // still compared with the plan.
  it('accepts clips with the frame lists kept from planning', async () => {
    const bytes = await collect(
      joinMp3(
        plan,
        [a, b].map((clip) => ({ bytes: clip, frames: parseMp3Frames(clip) })),
      ),
    );
    expect(parseMp3Frames(bytes).frameCount).toBe(10);
  });
});

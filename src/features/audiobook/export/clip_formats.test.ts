/*
 * Checks that a clip's format can be read from short ranges of its file, and that a survey over
 * several units reports just those whose clips disagree. Both suites replace storage with a map
 * from path to bytes, served through a range reader. The first compares the resulting key for each
 * kind of MP3 and watches how much was read; the second runs clips through unit building and the
 * survey, collecting what the callback receives.
 */
import { describe, expect, it } from 'vitest';
import { exportFixture } from '../../../../test/fixtures/audio/export/export_fixtures.ts';
import { fixtureMp3 } from '../../../../test/fixtures/audio/fixture_mp3.ts';
import { concatBytes, id3v2TagBytes, mp3Frames } from '../../../../test/support/mp3_test_kit.ts';
import { buildExportUnits, type ExportClipSource } from './audiobook_export_plan.ts';
import { formatKey, readClipFormat, surveyClipFormats } from './clip_formats.ts';

/**
 * `slice` clamps at the end of the file, so a short file yields fewer bytes than asked for, as
 * `ReadClipRange` allows. `reads` records the clamped count: asking for 0 to 4096 of a 1000-byte
 * file records 1000.
 */
function rangeReader(files: ReadonlyMap<string, Uint8Array>, reads: number[] = []) {
  return async (path: string, start: number, end: number) => {
    const bytes = files.get(path);
    if (bytes === undefined) return null;
    reads.push(Math.min(end, bytes.length) - start);
    return bytes.slice(start, end);
  };
}

const signal = new AbortController().signal;

describe('readClipFormat', () => {
  // The 20 kB tag is longer than one head, so that row passes only if a second read starts where
  // the tag ends.
  it.each([
    ['lame, 16 kHz mono', fixtureMp3('short'), '2/16000/1'],
    [
      'ffmpeg with an ID3v2.4 tag and an Info frame',
      exportFixture('ffmpeg_info_24k_mono'),
      '2/24000/1',
    ],
    ['lame VBR stereo with a Xing frame', exportFixture('lame_xing_44k_stereo'), '1/44100/2'],
    [
      'behind a 20 kB tag (cover art)',
      concatBytes(
        id3v2TagBytes(20_000),
        mp3Frames({ version: '1', sampleRate: 48000, frames: 4, bitrateKbps: 64 }),
      ),
      '1/48000/1',
    ],
  ])('%s', async (_name, bytes, key) => {
    const reads: number[] = [];
    const format = await readClipFormat(
      rangeReader(new Map([['/c.mp3', bytes]]), reads),
      '/c.mp3',
      signal,
    );
    expect(format && formatKey(format)).toBe(key);
    // Only heads are read, never the whole of a long clip.
    expect(Math.max(...reads)).toBeLessThanOrEqual(4096);
  });

  it('gives null for a file that is gone or not MP3', async () => {
    const files = new Map([['/text.mp3', new TextEncoder().encode('not audio at all')]]);
    expect(await readClipFormat(rangeReader(files), '/gone.mp3', signal)).toBeNull();
    expect(await readClipFormat(rangeReader(files), '/text.mp3', signal)).toBeNull();
  });
});

describe('surveyClipFormats', () => {
  it('names the units whose clips differ, and the sentences that differ from most of the unit', async () => {
    const files = new Map<string, Uint8Array>();
    const clips: ExportClipSource[] = Array.from({ length: 9 }, (_, i) => {
      const audioPath = `/s${i}.mp3`;
      // Unit two (sentences 3–5) has one 24 kHz clip among 16 kHz ones; a
      // missing file (sentence 7) is not a difference.
      files.set(audioPath, i === 4 ? exportFixture('ffmpeg_info_24k_mono') : fixtureMp3('short'));
      return { sentenceIndex: i, paragraphIndex: i, text: `${i}`, status: 'done', audioPath };
    });
    // Removed after the clips were built, so sentence 7 keeps its path but reads as null. Its unit
    // is left with a single known format and must not be reported.
    files.delete('/s7.mp3');
    const units = buildExportUnits(clips, [
      { title: '一', paragraphIndex: 0 },
      { title: '二', paragraphIndex: 3 },
      { title: '三', paragraphIndex: 6 },
    ]);
    const found: unknown[] = [];
    await surveyClipFormats(units, rangeReader(files), signal, (unit) => found.push(unit));
    // Unit 1 holds 2/16000/1 twice and 2/24000/1 once, so sentence 4 is the odd one. Comparing the
    // whole list also proves that the other two units stay silent.
    expect(found).toEqual([{ unitIndex: 1, title: '二', oddSentences: [4] }]);
  });
});

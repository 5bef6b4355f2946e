/*
 * Checks the timing, text and bytes of generated LRC files. The timing cases test the rounding and
 * formatting helpers alone, then run parsed MP3 clips through the join plan, whose start samples
 * become the timed lines that are read back and compared. The text cases compare complete output,
 * then encode it and hand the decoded bytes to two independent parsers, so the format is not
 * judged only by the code that wrote it.
 */
import { parse as parseClrc } from 'clrc';
import { Lrc } from 'lrc-kit';
import { describe, expect, it } from 'vitest';
import { fixtureMp3 } from '../../../../test/fixtures/audio/fixture_mp3.ts';
import { mp3Frames } from '../../../../test/support/mp3_test_kit.ts';
import { buildLrc, centisecondsAt, encodeLrc, formatLrcTime } from './lrc.ts';
import { parseMp3Frames } from './mp3_frames.ts';
import { planMp3Join } from './mp3_join.ts';

/** [centiseconds, text] of each timed line, read back the way a player does. */
function timedLines(lrc: string): Array<[number, string]> {
  const out: Array<[number, string]> = [];
  for (const line of lrc.split('\n')) {
    // Head tags such as [ti:…] start with a letter, so they fail the digit pattern and are
    // skipped. Minutes may have more than two digits, since they run past 59.
    const match = /^\[(\d+):(\d{2})\.(\d{2})\](.*)$/.exec(line);
    if (match) {
      const [, m, s, cs, text] = match;
      out.push([Number(m) * 6000 + Number(s) * 100 + Number(cs), text ?? '']);
    }
  }
  return out;
}

describe('LRC timing', () => {
  // The last row is 75 min + 3 s + 0.2 s = 4503.2 s, so 450320 cs. The 79 and 80 rows sit on
  // either side of the half-centisecond boundary at 16 kHz.
  it.each([
    [0, 16000, 0],
    [79, 16000, 0], // 0.49 cs
    [80, 16000, 1], // 0.5 cs rounds up
    [576, 16000, 4], // 3.6 cs
    [1152 * 3, 44100, 8], // 7.84 cs
    [441, 44100, 1],
    [16000 * 60 * 75 + 16000 * 3 + 3200, 16000, 450320],
  ])('%i samples at %i Hz is %i cs', (samples, rate, cs) => {
    expect(centisecondsAt(samples, rate)).toBe(cs);
  });

  it.each([
    [0, '00:00.00'],
    [599, '00:05.99'],
    [6000 * 59 + 5999, '59:59.99'],
    [450320, '75:03.20'],
    [6000 * 100, '100:00.00'],
  ])('%i cs is written %s', (cs, text) => {
    expect(formatLrcTime(cs)).toBe(text);
  });

  it('puts each sentence at the summed length of the clips before it, rounded to cs', () => {
    // The sentence fixtures in a long cycle, so the sums run past an hour.
    const names = ['sentence_1', 'sentence_2', 'sentence_3', 'short', 'long'] as const;
    const clips = Array.from({ length: 2000 }, (_, i) =>
      parseMp3Frames(fixtureMp3(names[i % 5] ?? 'short')),
    );
    const plan = planMp3Join(clips, { title: 't', album: 'a', trackNumber: 1 });
    const lrc = buildLrc(
      { title: '第一章' },
      clips.map((_, i) => ({ startSample: plan.clipStartSamples[i] ?? 0, text: `第${i + 1}句。` })),
      plan.format.sampleRate,
    );
    const lines = timedLines(lrc);
    expect(lines).toHaveLength(2000);
    let before = 0;
    // Adding each duration after the checks makes `before` the start of line i, not its end.
    lines.forEach(([cs, text], i) => {
      // Durations summed in seconds from the clips themselves, not from the plan.
      expect(cs).toBe(Math.round(before * 100));
      expect(text).toBe(`第${i + 1}句。`);
      // Strictly greater, so no two sentences share a timestamp; the first line has no predecessor
      // and is exempt.
      if (i > 0) expect(cs).toBeGreaterThan(lines[i - 1]?.[0] ?? Infinity);
      before += clips[i]?.durationSeconds ?? 0;
    });
    expect(lines.at(-1)?.[0]).toBeGreaterThan(60 * 6000);
    // The minutes must read 60 after an hour instead of wrapping to 00 or gaining an hour field.
    expect(lrc).toContain('\n[60:');
  });

  it('keeps exact sample sums where float seconds would drift', () => {
    // 1152 / 44100 s is not a finite binary fraction; 100 000 frames in one
    // chapter still land on the centisecond integer arithmetic gives.
    const clip = parseMp3Frames(
      mp3Frames({ version: '1', sampleRate: 44100, bitrateKbps: 32, frames: 1000 }),
    );
    const plan = planMp3Join(Array(100).fill(clip), { title: 't', album: 'a', trackNumber: 1 });
    const lines = timedLines(
      buildLrc(
        {},
        plan.clipStartSamples.map((startSample) => ({ startSample, text: '' })),
        44100,
      ),
    );
    // Clip k starts at k·1000·1152 samples = k·26.1224… s.
    expect(lines[99]?.[0]).toBe(Math.round((99 * 1000 * 1152 * 100) / 44100));
    // The literal pins the result apart from the formula above: 114,048,000 samples / 44100 =
    // 2586.1224… s, which rounds to 258612 cs.
    expect(lines[99]?.[0]).toBe(258612);
  });
});

describe('LRC text', () => {
  it('writes the head tags that have values, then the lines, ended by LF', () => {
    const lrc = buildLrc(
      {
        title: '第一章 风起',
        album: '雪中悍刀行',
        artist: '冰糖',
        lengthSamples: 16000 * 95 + 800,
      },
      [
        { startSample: 0, text: '第一句。' },
        { startSample: 16000, text: '第二句，\n分了两行。' },
      ],
      16000,
    );
    // The length is 1,520,800 samples / 16000 = 95.05 s, hence 01:35.05. The line break inside the
    // second sentence becomes a space, because a raw one would split it into an untimed line.
    expect(lrc).toBe(
      '[ti:第一章 风起]\n[ar:冰糖]\n[al:雪中悍刀行]\n[length:01:35.05]\n[00:00.00]第一句。\n[00:01.00]第二句， 分了两行。\n',
    );
  });

  it('leaves out empty head tags', () => {
    // An artist of spaces alone counts as empty, and the text still ends in LF when there are no
    // lines.
    expect(buildLrc({ title: '标题', artist: '  ' }, [], 16000)).toBe('[ti:标题]\n');
  });

  it('encodes UTF-8 without a byte-order mark', () => {
    const bytes = encodeLrc('[ti:章]\n');
    // 0x5b is "[", whereas a byte-order mark would put 0xef first. `ignoreBOM: true` keeps a mark
    // in the decoded text, so the next comparison would catch one too.
    expect(bytes[0]).toBe(0x5b);
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe('[ti:章]\n');
  });

  it('is read whole by the LRC parsers players use, from the file bytes as they are', () => {
    const lines = [
      { startSample: 0, text: '第一句。' },
      { startSample: 24000 * 3 + 12000, text: '“第二句？”' },
      { startSample: 24000 * 62, text: '第三句！' },
    ];
    const bytes = encodeLrc(
      buildLrc(
        { title: '第一章 风起', artist: '冰糖', album: '风雨三章', lengthSamples: 24000 * 65 },
        lines,
        24000,
      ),
    );
    // Decoded the way `readFileSync(path, 'utf8')` does: a BOM would stay in the text.
    const text = Buffer.from(bytes).toString('utf8');

    const clrc = parseClrc(text);
    const meta = Object.fromEntries(
      clrc.flatMap((line) => (line.type === 'metadata' ? [[line.key, line.value]] : [])),
    );
    expect(meta).toEqual({ ti: '第一章 风起', ar: '冰糖', al: '风雨三章', length: '01:05.00' });
    expect(
      clrc.flatMap((line) =>
        line.type === 'lyric' ? [[line.startMillisecond, line.content]] : [],
      ),
    ).toEqual([
      [0, '第一句。'],
      [3500, '“第二句？”'],
      [62000, '第三句！'],
    ]);
    // Blank lines are tolerated, such as the empty remainder after the final LF; any other line
    // the parser rejects fails the test.
    expect(clrc.filter((line) => line.type === 'invalid' && line.raw !== '')).toEqual([]);

    const kit = Lrc.parse(text);
    expect(kit.info).toMatchObject({ ti: '第一章 风起', ar: '冰糖', al: '风雨三章' });
    // This parser gives seconds where the other gives milliseconds: 84,000 samples at 24 kHz is
    // 3.5 here and 3500 above.
    expect(kit.lyrics.map((line) => [line.timestamp, line.content])).toEqual([
      [0, '第一句。'],
      [3.5, '“第二句？”'],
      [62, '第三句！'],
    ]);
  });
});

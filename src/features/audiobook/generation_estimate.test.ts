import { describe, expect, it } from 'vitest';
import {
  ESTIMATE_WINDOW_MS,
  GenerationPace,
  MIN_ESTIMATE_SPAN_MS,
  remainingTimeText,
} from './generation_estimate.ts';

const MIN = 60_000;

describe('GenerationPace', () => {
  it('knows no pace until a clip has finished in the run', () => {
    const pace = new GenerationPace();
    expect(pace.remainingMs(10)).toBeNull();
    pace.record(0, 4, true);
    pace.record(5_000, 4, true);
    expect(pace.remainingMs(10)).toBeNull();
    pace.record(10_000, 6, true);
    // Two clips in 10 s: 10 more take 50 s (told at once: the rest is shorter than
    // a minute seen)…
    expect(pace.remainingMs(1)).toBe(5_000);
    // …while 10 more, 50 s, are longer than the 10 s the pace was seen for.
    expect(pace.remainingMs(10)).toBeNull();
    pace.record(MIN_ESTIMATE_SPAN_MS, 18, true);
    expect(pace.remainingMs(10)).toBeCloseTo(10 / (14 / MIN_ESTIMATE_SPAN_MS));
  });

  it('says nothing in the first minute of a long run resumed after failures, then moves smoothly', () => {
    // 231,226 sentences, 90 made; the run resumes with a retry's waits before
    // the first sentence, then makes about two a second.
    const pace = new GenerationPace();
    const remaining = (done: number) => 231_226 - done;
    pace.record(0, 90, true);
    let done = 90;
    pace.record(5_500, ++done, true);
    const seen: Array<number | null> = [];
    for (let t = 6_000; t <= 20_000; t += 500) {
      done++;
      pace.record(t, done, true);
      seen.push(pace.remainingMs(remaining(done)));
    }
    // Within 20 s of resuming: no estimate, rather than 286 h, 65 h, 36 h, 11 h.
    expect(seen.every((ms) => ms === null)).toBe(true);
    const hours: number[] = [];
    for (let t = 20_500; t <= 3 * MIN; t += 500) {
      done++;
      pace.record(t, done, true);
      const ms = pace.remainingMs(remaining(done));
      if (ms !== null) hours.push(ms / 3_600_000);
    }
    expect(hours.length).toBeGreaterThan(0);
    // From the minute on, each reading is within a few percent of the one before.
    for (let i = 1; i < hours.length; i++) {
      expect(Math.abs((hours[i] ?? 0) / (hours[i - 1] ?? 1) - 1)).toBeLessThan(0.02);
    }
  });

  it('goes by the last few minutes, not the whole run', () => {
    const pace = new GenerationPace();
    // Ten minutes at one clip a minute, then three at four a minute.
    let done = 0;
    for (let t = 0; t <= 10 * MIN; t += MIN) pace.record(t, done++, true);
    // The count reaches 22 at minute 13, so a whole-run average would be about 1.7 a minute and
    // fail the lower bound of 3.
    for (let t = 10 * MIN + 15_000; t <= 13 * MIN; t += 15_000) pace.record(t, done++, true);
    const perMinute = (pace.perMs ?? 0) * MIN;
    expect(perMinute).toBeGreaterThan(3);
    expect(perMinute).toBeLessThanOrEqual(4);
  });

  it('spans the whole window with the sample just before it', () => {
    const pace = new GenerationPace();
    pace.record(0, 0, true);
    pace.record(ESTIMATE_WINDOW_MS + MIN, 2, true);
    // One sample only would leave no pace: the older one stays as the start.
    expect(pace.perMs).toBeCloseTo(2 / (ESTIMATE_WINDOW_MS + MIN));
  });

  it('forgets the pace when the run ends, and when the count starts over', () => {
    const pace = new GenerationPace();
    pace.record(0, 0, true);
    pace.record(MIN, 5, true);
    // The count has not changed; the false running flag alone clears the pace.
    pace.record(2 * MIN, 5, false);
    expect(pace.perMs).toBeNull();
    // The idle 58 minutes must not count: the new pace is one clip in one minute.
    pace.record(60 * MIN, 5, true);
    pace.record(61 * MIN, 6, true);
    expect(pace.perMs).toBeCloseTo(1 / MIN);
    // A count falling from 6 to 0 drops the old samples even though the run is still active.
    pace.record(62 * MIN, 0, true);
    expect(pace.perMs).toBeNull();
  });
});

describe('remainingTimeText', () => {
  // Minutes round up: 240,001 ms reads as 5, and 134.5 minutes becomes 135, or 2 hours 15. Hours
  // appear from exactly 60 minutes.
  it.each([
    [10_000, '预计还需 约 1 分钟'],
    [4 * MIN + 1, '预计还需 约 5 分钟'],
    [59 * MIN, '预计还需 约 59 分钟'],
    [60 * MIN, '预计还需 约 1 小时 0 分钟'],
    [2 * 60 * MIN + 14 * MIN + 30_000, '预计还需 约 2 小时 15 分钟'],
  ])('%i ms reads %s', (ms, text) => {
    expect(remainingTimeText(ms)).toBe(text);
  });
});

/*
 * Exercises the sleep timer in both its kinds, a number of minutes and the end of what is playing,
 * against a target that records what is done to it. Each test starts on fake time, advances it and
 * reads the status text, the recorded volumes and the pause count. A timer of minutes has to fade,
 * pause and restore the volume by itself, while one until the end waits for `takeEnd` to be
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers, systemClock } from '../../platform/system.ts';
import { SleepTimer, sleepTimerStatus } from './sleep_timer.ts';
import { FADE_OUT_MS } from './volume_fade.ts';

// Timers and the clock on Vitest's fake time: advancing it moves both.

/** A playback that records its loudness and pauses, as a mode would. */
class RecordingTarget {
  /**
   * Decides how a timer runs out: the tests expect a fade while this is true and an immediate
   * pause when it is false.
   */
  isSounding = true;
  volume = 1;
  /**
   * Keeps the order of all volume changes, so a test can check the whole course of a fade and not
   * just its last value.
   */
  readonly volumes: number[] = [];
  pauses = 0;

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
    this.volumes.push(volume);
  }

  async pause(): Promise<void> {
    this.pauses++;
    this.isSounding = false;
  }
}

/**
 * `notices` is returned as a function because a plain number would be fixed at the moment of
 * return.
 */
function setUp() {
  const target = new RecordingTarget();
  const timer = new SleepTimer({ timers: realTimers, clock: systemClock, target });
  let notices = 0;
  timer.addListener(() => notices++);
  return { target, timer, notices: () => notices };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T23:00:00') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SleepTimer of minutes', () => {
  it('counts down, fades the sound out over a few seconds, then pauses and puts the loudness back', async () => {
    const { target, timer } = setUp();
    timer.start({ kind: 'minutes', minutes: 15 });
    expect(sleepTimerStatus(timer, null)).toBe('还剩 15:00');
    // The extra 400 ms leave 13:59.6, yet the text still reads 14:00, so a started second counts
    // as a whole one.
    await vi.advanceTimersByTimeAsync(60_000 + 400);
    expect(sleepTimerStatus(timer, null)).toBe('还剩 14:00');
    // Subtracts the same 400 ms, so exactly 15 minutes have passed in total.
    await vi.advanceTimersByTimeAsync(14 * 60_000 - 400);
    // Run out: the fade has begun, nothing is paused yet.
    expect(timer.isFading).toBe(true);
    expect(sleepTimerStatus(timer, null)).toBe('即将停止');
    expect(target.pauses).toBe(0);
    await vi.advanceTimersByTimeAsync(FADE_OUT_MS / 2);
    // Two digits of precision accept a difference below 0.005.
    expect(target.volume).toBeCloseTo(0.52, 2);
    expect(target.pauses).toBe(0);
    await vi.advanceTimersByTimeAsync(FADE_OUT_MS / 2);
    expect(target.pauses).toBe(1);
    // Falling all the way to silence, then full again for the next listening.
    const volumes = target.volumes;
    expect(volumes.at(-2)).toBe(0);
    expect(volumes.at(-1)).toBe(1);
    // The final value is left out because it is the return to 1. What remains must equal its own
    // descending sort, meaning the volume never rose during the fade; equal neighbours are
    // allowed.
    expect(volumes.slice(0, -1)).toEqual([...volumes.slice(0, -1)].sort((a, b) => b - a));
    expect([timer.isActive, sleepTimerStatus(timer, null)]).toEqual([false, null]);
  });

  it('pauses without a fade when nothing sounds as it runs out', async () => {
    const { target, timer } = setUp();
    target.isSounding = false;
    timer.start({ kind: 'minutes', minutes: 30 });
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    // The single recorded volume is the reset to 1, so no fade steps were taken.
    expect([target.pauses, target.volumes]).toEqual([1, [1]]);
    expect(timer.isActive).toBe(false);
  });

  it('is cancelled before it runs out: nothing stops', async () => {
    const { target, timer } = setUp();
    timer.start({ kind: 'minutes', minutes: 45 });
    await vi.advanceTimersByTimeAsync(44 * 60_000);
    timer.cancel();
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    // Cancelling before the fade leaves the volume untouched, hence the empty list.
    expect([target.pauses, target.volumes, timer.isActive]).toEqual([0, [], false]);
  });

  it('is cancelled during the fade: the loudness comes back and playback goes on', async () => {
    const { target, timer } = setUp();
    timer.start({ kind: 'minutes', minutes: 15 });
    // Stops in the middle of the fade. The later advance covers a full fade length, so a step or
    // pause left scheduled would show up.
    await vi.advanceTimersByTimeAsync(15 * 60_000 + FADE_OUT_MS / 2);
    timer.cancel();
    await vi.advanceTimersByTimeAsync(FADE_OUT_MS);
    expect(target.pauses).toBe(0);
    expect(target.volume).toBe(1);
    expect(timer.isActive).toBe(false);
  });

  it('starts over when another choice replaces it', async () => {
    const { target, timer } = setUp();
    timer.start({ kind: 'minutes', minutes: 15 });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    timer.start({ kind: 'minutes', minutes: 60 });
    expect(sleepTimerStatus(timer, null)).toBe('还剩 60:00');
    // This is 69 minutes after the first start, far past its 15, so a pause count of zero proves
    // that the old deadline was dropped.
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(target.pauses).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000 + FADE_OUT_MS);
    expect(target.pauses).toBe(1);
  });

  it('redraws once a second while it runs, and not after', async () => {
    const { timer, notices } = setUp();
    timer.start({ kind: 'minutes', minutes: 15 });
    // Taken after `start`, so notices caused by starting don't count towards the five expected
    // ticks.
    const started = notices();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(notices() - started).toBe(5);
    timer.cancel();
    const cancelled = notices();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(notices()).toBe(cancelled);
  });
});

describe('SleepTimer until the end', () => {
  it('waits for the end the mode reaches, ends there, and only once', async () => {
    const { target, timer } = setUp();
    // With no timer set, reaching an end must not stop playback.
    expect(timer.takeEnd()).toBe(false);
    timer.start({ kind: 'end' });
    expect(sleepTimerStatus(timer, '播完本章')).toBe('播完本章后停止');
    // Three hours pass without effect, because this kind has no deadline of its own.
    await vi.advanceTimersByTimeAsync(3 * 60 * 60_000);
    expect(timer.isActive).toBe(true);
    // Taking the end also uses the timer up, so the next call gives false and a later end plays
    // on.
    expect(timer.takeEnd()).toBe(true);
    expect(timer.takeEnd()).toBe(false);
    // The mode pauses by itself at that end; the timer touched nothing.
    expect([target.pauses, target.volumes, timer.isActive]).toEqual([0, [], false]);
  });

  it('is cancelled, and a timer of minutes does not stop at an end', () => {
    const { timer } = setUp();
    timer.start({ kind: 'end' });
    timer.cancel();
    expect(timer.takeEnd()).toBe(false);
    timer.start({ kind: 'minutes', minutes: 15 });
    // The refused call must leave the minutes running, which the check of `isActive` confirms.
    expect(timer.takeEnd()).toBe(false);
    expect(timer.isActive).toBe(true);
  });
});

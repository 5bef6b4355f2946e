import type { Timers } from '../../platform/system.ts';

/** How long the sound takes to fade out when a sleep timer runs out. */
export const FADE_OUT_MS = 5000;
/** Steps of the fade: one every 200 ms, which hidden pages that play sound still run. */
export const FADE_OUT_STEPS = 25;

/**
 * Lowers the loudness from full to silent in even steps over `durationMs`,
 * driven by timers rather than animation frames, which stop while the screen
 * is off. An abort of `signal` ends it early with the signal's reason; the
 * caller puts the loudness back.
 */
export async function fadeOut(
  setVolume: (volume: number) => Promise<void>,
  timers: Pick<Timers, 'delay'>,
  signal: AbortSignal,
  durationMs = FADE_OUT_MS,
  steps = FADE_OUT_STEPS,
): Promise<void> {
  for (let step = 1; step <= steps; step++) {
    await timers.delay(durationMs / steps, signal);
    await setVolume(1 - step / steps);
  }
}

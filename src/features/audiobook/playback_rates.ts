/** The rates the generated audiobook plays at (pitch kept), slowest first. */
export const AUDIOBOOK_RATES: readonly number[] = [0.75, 1, 1.25, 1.5, 2, 3];

export const DEFAULT_AUDIOBOOK_RATE = 1;

/** The offered rate closest to `rate`: a stored value from elsewhere stays within the choices. */
export function nearestAudiobookRate(rate: number): number {
  if (!Number.isFinite(rate)) return DEFAULT_AUDIOBOOK_RATE;
  let best = DEFAULT_AUDIOBOOK_RATE;
  for (const option of AUDIOBOOK_RATES) {
    if (Math.abs(option - rate) < Math.abs(best - rate)) best = option;
  }
  return best;
}

/** "1.25×" — the player bar's label for a rate. */
export function rateLabel(rate: number): string {
  return `${rate}×`;
}

/** The rate after `rate` in the player bar's cycle; past 3× back to 0.75×. */
export function nextAudiobookRate(rate: number): number {
  const index = AUDIOBOOK_RATES.indexOf(nearestAudiobookRate(rate));
  return AUDIOBOOK_RATES[(index + 1) % AUDIOBOOK_RATES.length] ?? DEFAULT_AUDIOBOOK_RATE;
}

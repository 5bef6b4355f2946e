/**
 * A column of numbers as runs of equal values ([value, count, value, count,
 * …] as doubles): the clip times of a plan are one value for a new plan and
 * one per batch of a run, so the runs are a few bytes where the column is
 * eight a clip. NaN (no time) equals NaN here.
 */

/** The runs of `values`, or null when they would not take less room than the column. */
export function toRuns(values: Float64Array): Float64Array | null {
  const runs: number[] = [];
  for (let i = 0; i < values.length; ) {
    const value = values[i] as number;
    let j = i + 1;
    while (j < values.length && Object.is(values[j], value)) j++;
    runs.push(value, j - i);
    if (runs.length >= values.length) return null;
    i = j;
  }
  return Float64Array.from(runs);
}

/** The column of `count` values the runs spell; null when they spell another count or no runs at all. */
export function fromRuns(runs: Float64Array, count: number): Float64Array | null {
  if (runs.length % 2 !== 0) return null;
  const values = new Float64Array(count);
  let at = 0;
  for (let r = 0; r < runs.length; r += 2) {
    const length = runs[r + 1] as number;
    if (!Number.isInteger(length) || length <= 0 || at + length > count) return null;
    values.fill(runs[r] as number, at, at + length);
    at += length;
  }
  return at === count ? values : null;
}

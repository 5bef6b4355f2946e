/*
 * Checks that run-length encoding a number column gives the expected pairs or null, that pairs
 * decode back to the same column, and that malformed pairs decode to null.
 */
import { describe, expect, it } from 'vitest';
import { fromRuns, toRuns } from './value_runs.ts';

describe('value runs', () => {
  it.each<[string, number[], number[] | null]>([
    ['one value', [5, 5, 5, 5], [5, 4]],
    ['batches', [1, 1, 1, 2, 2, 2, Number.NaN, Number.NaN], [1, 3, 2, 3, Number.NaN, 2]],
    ['values that all differ take the column', [1, 2, 3, 4], null],
    ['nothing', [], []],
  ])('of %s', (_name, values, runs) => {
    const column = Float64Array.from(values);
    const made = toRuns(column);
    expect(made === null ? null : Array.from(made)).toEqual(runs);
    if (made !== null) expect(fromRuns(made, values.length)).toEqual(column);
  });

  // Both 1.5 + 2.5 and -1 + 5 add up to the wanted 4, so only the check on each single count can
  // refuse those rows; a comparison of totals would accept them.
  it.each<[string, number[], number]>([
    ['too few', [5, 3], 4],
    ['too many', [5, 5], 4],
    ['a count that is no count', [5, 1.5, 6, 2.5], 4],
    ['a negative count', [5, -1, 6, 5], 4],
    ['half a run', [5], 1],
  ])('spelling %s are refused', (_name, runs, count) => {
    expect(fromRuns(Float64Array.from(runs), count)).toBeNull();
  });
});

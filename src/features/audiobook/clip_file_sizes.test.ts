/*
 * Checks how sizes found by a look at the directory and sizes recorded by writes are merged, and
 * when the result counts as known.
 */
import { describe, expect, it } from 'vitest';
import { ClipFileSizes } from './clip_file_sizes.ts';

describe('ClipFileSizes', () => {
  it('knows every size only once a look has finished, with the writes made during it', () => {
    const sizes = new ClipFileSizes();
    sizes.record(0, 100);
    expect(sizes.known).toBeNull();
    sizes.beginLook();
    // The look reports 250 for this index, but the write made meanwhile wins: 100 + 200 + 300 =
    // 600.
    sizes.record(2, 300);
    sizes.finishLook(
      new Map([
        [0, 100],
        [1, 200],
        [2, 250],
      ]),
    );
    expect(sizes.known).toEqual(
      new Map([
        [0, 100],
        [1, 200],
        [2, 300],
      ]),
    );
    expect(sizes.total).toBe(600);
    // Later writes keep it current.
    sizes.record(3, 50);
    expect(sizes.known?.get(3)).toBe(50);
    // Clearing leaves the sizes known, as an empty map rather than null.
    sizes.clear();
    expect(sizes.known).toEqual(new Map());
  });

  it('a look that failed leaves the sizes unknown', () => {
    const sizes = new ClipFileSizes();
    sizes.beginLook();
    sizes.cancelLook();
    expect(sizes.known).toBeNull();
  });
});

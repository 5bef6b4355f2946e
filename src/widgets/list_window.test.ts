/*
 * Checks the window arithmetic and the extents bookkeeping on plain numbers, with no scrolling box
 * involved. The window cases use uniform 110 px slots, so the expected indices can be worked out
 * by hand. The extents case instead uses uneven heights and compares the tree's answers with a
 * running sum kept beside it, first after measurements and then after a second layout of the same
 * instance.
 */
import { describe, expect, it } from 'vitest';
import { ListExtents } from './list_extents.ts';
import { fitsWhole, nearInnerEdge, windowAround } from './list_window.ts';

describe('the window around a place', () => {
  // 1000 items of 100 px with a gap of 10: 110 px a slot.
  const height = () => 100;
  // With 11,000 px and anchor 500, each side gets 5,500 px, or 50 slots: 450 to 550.
  it.each([
    // anchor, limit, base, end
    ['in the middle: half before, half from it on', 500, 11_000, 450, 550],
    ['at the start: what is left over goes after', 3, 11_000, 0, 100],
    ['at the end: what is left over goes before', 999, 11_000, 900, 1000],
    ['a limit below one slot: the anchor alone', 400, 50, 400, 401],
    ['a limit past the list: all of it', 400, 10_000_000, 0, 1000],
  ])('%s', (_name, anchor, limit, base, end) => {
    expect(windowAround(anchor, 1000, height, 10, limit)).toEqual({ base, end });
  });

  it('knows whether the whole list fits, without adding up more than it needs', () => {
    let asked = 0;
    const counted = () => {
      asked++;
      return height();
    };
    expect(fitsWhole(1000, counted, 10, 110_000)).toBe(true);
    asked = 0;
    expect(fitsWhole(1000, counted, 10, 1_000)).toBe(false);
    // Ten slots of 110 px already pass 1,000 px, so a sum that stops there stays well under 20
    // calls; a full one would make 1,000.
    expect(asked).toBeLessThan(20);
  });

  it.each([
    // window, scrollTop, near
    ['near the top of a window after the list’s start', { base: 100, end: 600 }, 500, true],
    ['near the bottom of a window before the list’s end', { base: 100, end: 600 }, 53_000, true],
    ['in the middle', { base: 100, end: 600 }, 20_000, false],
    ['at the list’s own start', { base: 0, end: 600 }, 0, false],
    ['at the list’s own end', { base: 400, end: 1000 }, 65_000, false],
  ])('the viewport %s: moves on %s', (_name, window, scrollTop, near) => {
    // Items 100 to 600 give 55,000 px; at 53,000 the viewport ends at 53,900, leaving 1,100 px,
    // inside the 2,000 px margin.
    const contentHeight = (window.end - window.base) * 110;
    expect(
      nearInnerEdge({
        window,
        count: 1000,
        scrollTop,
        viewportHeight: 900,
        contentHeight,
        margin: 2_000,
      }),
    ).toBe(near);
  });
});

describe('the extents of a window', () => {
  it('agree with plain sums through measurements, and find the item at any offset', () => {
    const extents = new ListExtents();
    // Neighbouring items differ in height (20 to 109 px), so an index off by one changes the sums.
    const guess = (i: number) => 20 + ((i * 37) % 90);
    extents.layOut({ base: 300, end: 700, gap: 7, lead: 0, trail: 50, guess });
    const sizes = Array.from({ length: 400 }, (_, k) => guess(300 + k));
    for (const [index, size] of [
      [310, 400],
      [699, 3],
      [300, 55],
      [512, 1200],
    ] as const) {
      expect(extents.setSize(index, size)).toBe(size - (sizes[index - 300] ?? 0));
      sizes[index - 300] = size;
    }
    let start = 0;
    for (let k = 0; k < sizes.length; k++) {
      const index = 300 + k;
      expect(extents.start(index)).toBeCloseTo(start, 6);
      expect(extents.indexAt(start)).toBe(index);
      // 6.5 px past the item is still within its 7 px gap, which belongs to its slot.
      expect(extents.indexAt(start + (sizes[k] ?? 0) + 6.5)).toBe(index);
      start += (sizes[k] ?? 0) + 7;
    }
    expect(extents.contentHeight).toBeCloseTo(start - 7 + 50, 6);
    // Measurements are kept for the next window that holds the item.
    extents.layOut({ base: 500, end: 900, gap: 7, lead: 0, trail: 0, guess });
    // Item 512 lies in both windows; 310 is outside the new one, yet its measurement stays.
    expect(extents.size(512)).toBe(1200);
    expect(extents.measuredSize(310)).toBe(400);
  });
});

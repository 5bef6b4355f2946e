/*
 * Checks the scroll arithmetic of an index-addressed list with hand-worked pixel values, then the
 * two stateful objects a screen holds: the controller and the positions listener. The geometry
 * functions are pure and form a chain: item extents become visible fractions or an anchor, an
 * anchor plus a new layout becomes an alignment, and an alignment becomes a clamped scroll offset.
 * Nothing is mounted, so the list is stood in for by a recording handle and by direct calls to
 * `report`. The controller and listener tests each build their own instance, because their results
 * depend on the order of calls.
 */
import { describe, expect, it } from 'vitest';
import {
  alignmentForAnchor,
  anchorFor,
  animatedOffset,
  animationStartOffset,
  Curves,
  computeItemPositions,
  IndexedListController,
  type IndexedListHandle,
  ItemPositionsListener,
  isUserScroll,
  offsetForAlignment,
} from './indexed_list_controller.ts';

describe('computeItemPositions', () => {
  // Shared by the tests of this block, which is fine as long as `computeItemPositions` only reads
  // its input. The 10 px gaps keep one item's end distinct from the next one's start.
  const items = [
    { index: 0, start: 0, end: 100 },
    { index: 1, start: 110, end: 300 },
    { index: 2, start: 310, end: 1400 },
    { index: 3, start: 1410, end: 1500 },
  ];

  it('gives edges as fractions of the viewport and leaves out items outside it', () => {
    // Item 1 gives (110 - 200) / 1000 = -0.09 and (300 - 200) / 1000 = 0.1. Item 0 ends at -0.1
    // and item 3 starts at 1.21, so both drop out.
    const positions = computeItemPositions(items, 200, 1000);
    expect(positions).toEqual([
      { index: 1, itemLeadingEdge: -0.09, itemTrailingEdge: 0.1 },
      { index: 2, itemLeadingEdge: 0.11, itemTrailingEdge: 1.2 },
    ]);
  });

  it('reports a tall item alone while it fills the viewport', () => {
    expect(computeItemPositions(items, 400, 800)).toEqual([
      { index: 2, itemLeadingEdge: -0.1125, itemTrailingEdge: 1.25 },
    ]);
  });

  it('drops an item whose trailing edge is exactly the top, or whose leading edge the bottom', () => {
    // Both limits are hit exactly: item 0 trails at (100 - 100) / 210 = 0 and item 2 leads at (310
    // - 100) / 210 = 1. Loosening either comparison would report an item with no visible pixel.
    const positions = computeItemPositions(items, 100, 210);
    expect(positions.map((p) => p.index)).toEqual([1]);
  });

  it('reports nothing for a viewport without height', () => {
    // The early return comes before the division; 0 / 0 would give NaN, which passes neither
    // exclusion test and so would let item 0 through.
    expect(computeItemPositions(items, 0, 0)).toEqual([]);
  });
});

describe('the anchor at the top edge', () => {
  // Items 0 to 3 with 10 of gap, under a top padding of 84.
  const items = [
    { index: 0, start: 84, end: 400 },
    { index: 1, start: 410, end: 1010 },
    { index: 2, start: 1020, end: 1120 },
    { index: 3, start: 1130, end: 3000 },
  ];

  // Columns are scroll offset, expected index, leading edge and fraction above the edge; a null
  // fraction means the edge cuts no item. At 710, item 1 gives (410 - 710) / 1000 = -0.3 and 300 /
  // 600 = 0.5.
  it.each([
    ['the top of the list: the first item and its leading edge', 0, 0, 84 / 1000, null],
    ['an item the edge cuts: that item and the share above the edge', 710, 1, -0.3, 0.5],
    ['the edge in the gap between two items: the one below', 1013, 2, 0.007, null],
    ['deep in a tall item', 2065, 3, -0.935, 0.5],
  ])('%s', (_name, scrollTop, index, leadingEdge, fraction) => {
    const anchor = anchorFor(items, scrollTop, 1000);
    expect(anchor?.index).toBe(index);
    expect(anchor?.leadingEdge).toBeCloseTo(leadingEdge, 10);
    expect(anchor?.inside?.fraction ?? null).toBe(fraction);
    expect(anchor?.inside?.textOffset ?? null).toBeNull();
  });

  it('has none without items below the edge or without a viewport', () => {
    // Offset 3000 equals the end of item 3, which no longer counts as cut, and no item starts at
    // or after it.
    expect(anchorFor(items, 3000, 1000)).toBeNull();
    expect(anchorFor(items, 0, 0)).toBeNull();
  });

  it('brings a leading edge back as it was, whatever the new height', () => {
    const anchor = { index: 2, leadingEdge: 0.3, inside: null };
    expect(
      alignmentForAnchor(anchor, { itemHeight: 900, lineTopInItem: null, viewportHeight: 1000 }),
    ).toBe(0.3);
  });

  it('brings the line at the edge back to the same height, in the new layout of its item', () => {
    // Character 112 started the line 2 px below the edge; laid out anew it is 640 px into its item.
    const anchor = {
      index: 41,
      leadingEdge: -0.22,
      inside: { fraction: 0.43, textOffset: 112, lineTop: 2 },
    };
    const layout = { itemHeight: 910, lineTopInItem: 640, viewportHeight: 1000 };
    // (2 - 640) / 1000 = -0.638. The fraction must not be used once both the text offset and the
    // new line top are known; it would give -0.3913 here.
    expect(alignmentForAnchor(anchor, layout)).toBeCloseTo(-0.638, 10);
  });

  it('without the text, keeps the same share of the item above the edge', () => {
    const anchor = {
      index: 3,
      leadingEdge: -0.5,
      inside: { fraction: 0.25, textOffset: null, lineTop: 0 },
    };
    const layout = { itemHeight: 2400, lineTopInItem: null, viewportHeight: 1000 };
    // A quarter of the new height, 600 px, goes above the edge: -(0.25 × 2400) / 1000 = -0.6. The
    // old leading edge of -0.5 plays no part.
    expect(alignmentForAnchor(anchor, layout)).toBeCloseTo(-0.6, 10);
  });
});

describe('offsetForAlignment', () => {
  // The later rows cover the limits: 2000 is cut to the maximum of 1500, and 100 - 500 is raised
  // to 0. Index 0 skips its 84 px of padding only at alignment exactly 0; at 0.05 it gets 84 - 45
  // = 39.
  it.each([
    // index, itemStart, alignment, viewport, max, expected
    [5, 2000, 0, 900, 10_000, 2000],
    [5, 2000, 0.08, 1000, 10_000, 1920],
    [5, 2000, 1, 1000, 10_000, 1000],
    [5, 2000, 0, 900, 1500, 1500],
    [1, 100, 0.5, 1000, 10_000, 0],
    [0, 84, 0, 900, 10_000, 0],
    [0, 84, 0.05, 900, 10_000, 39],
  ])(
    'item %i at %i, alignment %f, viewport %i, max %i → %i',
    (index, itemStart, alignment, viewportHeight, maxOffset, expected) => {
      expect(offsetForAlignment({ index, itemStart, alignment, viewportHeight, maxOffset })).toBe(
        expected,
      );
    },
  );
});

describe('animation helpers', () => {
  it('interpolates along the curve and ends exactly at the target', () => {
    expect(animatedOffset(100, 300, 0, 260, Curves.linear)).toBe(100);
    expect(animatedOffset(100, 300, 130, 260, Curves.linear)).toBe(200);
    expect(animatedOffset(100, 300, 130, 260, Curves.easeInOut)).toBeCloseTo(200);
    // A quarter of the way through, the curve gives 4 × 0.25³ = 0.0625, so the offset is 112.5
    // where linear would be at 150.
    expect(animatedOffset(100, 300, 65, 260, Curves.easeInOut)).toBeLessThan(150);
    expect(animatedOffset(100, 300, 400, 260, Curves.easeInOut)).toBe(300);
    // A zero duration returns the target before elapsed time is divided by it.
    expect(animatedOffset(100, 300, 10, 0, Curves.linear)).toBe(300);
  });

  it('curves run from 0 to 1', () => {
    for (const curve of Object.values(Curves)) {
      expect(curve(0)).toBeCloseTo(0);
      expect(curve(1)).toBeCloseTo(1);
    }
  });

  it('starts a long animation two viewports before its target, on the near side', () => {
    // The limit is six viewports, 5400 px here, so 3000 is animated whole. Beyond it the start
    // lies 1800 px from the target, on the side the scroll comes from.
    expect(animationStartOffset(0, 3000, 900)).toBeNull();
    expect(animationStartOffset(0, 100_000, 900)).toBe(98_200);
    expect(animationStartOffset(100_000, 0, 900)).toBe(1800);
  });
});

describe('IndexedListController', () => {
  it('does nothing until attached, then forwards to the list, and forgets a detached list', async () => {
    const calls: string[] = [];
    const handle: IndexedListHandle = {
      jumpTo: (t) => {
        calls.push(`jump ${t.index} ${t.alignment} ${t.textOffset}`);
      },
      scrollTo: async (t, d) => {
        calls.push(`scroll ${t.index} ${t.alignment} ${t.textOffset} ${d}`);
      },
      scrollBy: async (o, d) => {
        calls.push(`by ${o} ${d}`);
      },
    };
    const controller = new IndexedListController();
    // Neither of these two calls may leave an entry in `calls`, and the awaited one must still
    // resolve, or the test would hang.
    controller.jumpTo({ index: 3 });
    await controller.scrollTo({ index: 3, durationMs: 260 });
    expect(controller.isAttached).toBe(false);
    controller.attach(handle);
    expect(controller.isAttached).toBe(true);
    controller.jumpTo({ index: 3, alignment: 0.5 });
    await controller.scrollTo({ index: 4, alignment: 0.08, durationMs: 260 });
    await controller.scrollTo({ index: 5, alignment: 0.1, textOffset: 120, durationMs: 0 });
    await controller.scrollBy(-40, { durationMs: 100 });
    // A copy with the same functions is still another object. `detach` compares identity, so a
    // late unmount of a replaced list cannot disconnect the current one.
    const other: IndexedListHandle = { ...handle };
    controller.detach(other);
    expect(controller.isAttached).toBe(true);
    controller.detach(handle);
    expect(controller.isAttached).toBe(false);
    expect(calls).toEqual([
      'jump 3 0.5 undefined',
      'scroll 4 0.08 undefined 260',
      'scroll 5 0.1 120 0',
      'by -40 100',
    ]);
  });
});

describe('isUserScroll', () => {
  it.each([
    ['where the list left it', 1200, 1200, 5000, false],
    ['within a pixel of it (rounding)', 1200.6, 1200, 5000, false],
    ['elsewhere', 1260, 1200, 5000, true],
    ['before the list has set any offset', 0, null, 5000, true],
    ['pulled back to the end of content grown shorter', 4800, 4900, 4800, false],
    ['at the end, but further on than the list left it', 4800, 4500, 4800, true],
  ] as const)('%s', (_name, offset, ownOffset, maxOffset, expected) => {
    expect(isUserScroll(offset, ownOffset, maxOffset)).toBe(expected);
  });
});

describe('ItemPositionsListener', () => {
  it('notifies only when the positions change', () => {
    const listener = new ItemPositionsListener();
    let heard = 0;
    listener.addListener(() => heard++);
    const a = [{ index: 1, itemLeadingEdge: 0, itemTrailingEdge: 0.5 }];
    listener.report(a);
    // A new array with equal numbers stays silent, since positions are compared by value and not
    // by reference.
    listener.report([{ index: 1, itemLeadingEdge: 0, itemTrailingEdge: 0.5 }]);
    expect(heard).toBe(1);
    listener.report([{ index: 1, itemLeadingEdge: -0.1, itemTrailingEdge: 0.4 }]);
    expect(heard).toBe(2);
    expect(listener.itemPositions[0]?.itemLeadingEdge).toBe(-0.1);
  });

  it('tells while the list reflows, and notifies when that ends with the same positions', () => {
    const listener = new ItemPositionsListener();
    const heard: boolean[] = [];
    listener.addListener(() => heard.push(listener.reflowing));
    const a = [{ index: 1, itemLeadingEdge: 0, itemTrailingEdge: 0.5 }];
    listener.report(a);
    listener.report(a, { reflowing: true });
    listener.report(a, { reflowing: true });
    listener.report(a);
    // The repeated reflowing report is swallowed; the last one, with the flag back at its default
    // of false, differs only in that flag and still notifies.
    expect(heard).toEqual([false, true, false]);
  });

  it('counts the scrolls the list did not make itself, and tells of each', () => {
    const listener = new ItemPositionsListener();
    const heard: number[] = [];
    listener.addListener(() => heard.push(listener.userScrolls));
    const a = [{ index: 1, itemLeadingEdge: 0, itemTrailingEdge: 0.5 }];
    const b = [{ index: 1, itemLeadingEdge: -0.2, itemTrailingEdge: 0.3 }];
    listener.report(a);
    listener.report(b, { userScroll: true });
    listener.report(a);
    // A user scroll is told of even where it left the items as they were.
    listener.report(a, { userScroll: true });
    // The count is raised before listeners run, so each reads the new value. The third report adds
    // a 1 because the positions changed, not the count.
    expect(heard).toEqual([0, 1, 1, 2]);
    expect(listener.userScrolls).toBe(2);
  });
});

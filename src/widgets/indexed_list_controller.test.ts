import { describe, expect, it } from 'vitest';
import {
  animatedOffset,
  animationStartOffset,
  Curves,
  computeItemPositions,
  IndexedListController,
  type IndexedListHandle,
  ItemPositionsListener,
  offsetForAlignment,
} from './indexed_list_controller.ts';

describe('computeItemPositions', () => {
  const items = [
    { index: 0, start: 0, end: 100 },
    { index: 1, start: 110, end: 300 },
    { index: 2, start: 310, end: 1400 },
    { index: 3, start: 1410, end: 1500 },
  ];

  it('gives edges as fractions of the viewport and leaves out items outside it', () => {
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
    const positions = computeItemPositions(items, 100, 210);
    expect(positions.map((p) => p.index)).toEqual([1]);
  });

  it('reports nothing for a viewport without height', () => {
    expect(computeItemPositions(items, 0, 0)).toEqual([]);
  });
});

describe('offsetForAlignment', () => {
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
    expect(animatedOffset(100, 300, 65, 260, Curves.easeInOut)).toBeLessThan(150);
    expect(animatedOffset(100, 300, 400, 260, Curves.easeInOut)).toBe(300);
    expect(animatedOffset(100, 300, 10, 0, Curves.linear)).toBe(300);
  });

  it('curves run from 0 to 1', () => {
    for (const curve of Object.values(Curves)) {
      expect(curve(0)).toBeCloseTo(0);
      expect(curve(1)).toBeCloseTo(1);
    }
  });

  it('starts a long animation two viewports before its target, on the near side', () => {
    expect(animationStartOffset(0, 3000, 900)).toBeNull();
    expect(animationStartOffset(0, 100_000, 900)).toBe(98_200);
    expect(animationStartOffset(100_000, 0, 900)).toBe(1800);
  });
});

describe('IndexedListController', () => {
  it('does nothing until attached, then forwards to the list, and forgets a detached list', async () => {
    const calls: string[] = [];
    const handle: IndexedListHandle = {
      jumpTo: (i, a) => calls.push(`jump ${i} ${a}`),
      scrollTo: async (i, a, d) => {
        calls.push(`scroll ${i} ${a} ${d}`);
      },
      scrollBy: async (o, d) => {
        calls.push(`by ${o} ${d}`);
      },
    };
    const controller = new IndexedListController();
    controller.jumpTo({ index: 3 });
    await controller.scrollTo({ index: 3, durationMs: 260 });
    expect(controller.isAttached).toBe(false);
    controller.attach(handle);
    expect(controller.isAttached).toBe(true);
    controller.jumpTo({ index: 3, alignment: 0.5 });
    await controller.scrollTo({ index: 4, alignment: 0.08, durationMs: 260 });
    await controller.scrollBy(-40, { durationMs: 100 });
    const other: IndexedListHandle = { ...handle };
    controller.detach(other);
    expect(controller.isAttached).toBe(true);
    controller.detach(handle);
    expect(controller.isAttached).toBe(false);
    expect(calls).toEqual(['jump 3 0.5', 'scroll 4 0.08 260', 'by -40 100']);
  });
});

describe('ItemPositionsListener', () => {
  it('notifies only when the positions change', () => {
    const listener = new ItemPositionsListener();
    let heard = 0;
    listener.addListener(() => heard++);
    const a = [{ index: 1, itemLeadingEdge: 0, itemTrailingEdge: 0.5 }];
    listener.report(a);
    listener.report([{ index: 1, itemLeadingEdge: 0, itemTrailingEdge: 0.5 }]);
    expect(heard).toBe(1);
    listener.report([{ index: 1, itemLeadingEdge: -0.1, itemTrailingEdge: 0.4 }]);
    expect(heard).toBe(2);
    expect(listener.itemPositions[0]?.itemLeadingEdge).toBe(-0.1);
  });
});

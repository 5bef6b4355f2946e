/*
 * Tests the indexed list engine by driving it through a fake scroller instead of a real page. A
 * test builds the fake, moves the list through the engine (`jumpTo`, `scrollTo`, `scrollBy`) or as
 * a reader would (`userScrollTo`, `endScroll`), lets frames pass, then compares item edges with
 * the viewport. Frames matter because a jump first lands on guessed heights and settles as items
 * are measured. The later tests cap the scroll space, so that the engine holds only a window of
 * the items and has to replace it without moving what is on screen.
 */
import { describe, expect, it } from 'vitest';
import { FakeListScroller } from '../../test/support/fake_list_scroller.ts';
import { Curves } from './indexed_list_controller.ts';

/** Item i holds 40 to 400 characters: 2 to 20 rows of 30 px at 20 characters a row. */
const varied = (i: number) => 40 + ((i * 7919) % 361);

function list(
  count: number,
  options: ConstructorParameters<typeof FakeListScroller>[1] = { count },
) {
  // `count` comes after the spread, so the first argument wins over any count inside `options`.
  return new FakeListScroller(varied, { ...options, count });
}

describe('jumps and scrolls', () => {
  it.each([
    ['a jump', 0],
    ['an animated scroll', 260],
  ])('%s puts an unmeasured item far down at its alignment', async (_name, durationMs) => {
    const f = list(5000);
    const done = f.engine.scrollTo({ index: 3000, alignment: 0.25 }, durationMs, Curves.easeInOut);
    await f.until(done);
    // Three digits allow an error under 0.0005 of the viewport, which is 0.5 px of 1000 and
    // matches the tolerance within which the engine takes the list as placed.
    expect(f.leadingEdge(3000)).toBeCloseTo(0.25, 3);
    expect(f.positions.itemPositions.find((p) => p.index === 3000)?.itemLeadingEdge).toBeCloseTo(
      0.25,
      3,
    );
    // Only the items around the viewport are drawn.
    expect(f.engine.drawnItems().length).toBeLessThan(30);
  });

  it('an animated scroll takes its duration and says it is animating until it ends', async () => {
    const f = list(500);
    const startedAt = f.now();
    const done = f.engine.scrollTo({ index: 20, alignment: 0.1 }, 260, Curves.easeOut);
    expect(f.engine.animating).toBe(true);
    // NaN marks that no end was seen. The listener fills it once, and if the animation never
    // reports its end, the comparison with 260 fails on NaN.
    let animatingEnded = Number.NaN;
    f.engine.addListener(() => {
      if (!f.engine.animating && Number.isNaN(animatingEnded)) animatingEnded = f.now();
    });
    await f.until(done);
    expect(animatingEnded - startedAt).toBeGreaterThanOrEqual(260);
    expect(f.leadingEdge(20)).toBeCloseTo(0.1, 3);
  });

  it('puts the line of a character within an item at the alignment', async () => {
    // Items of 400 characters, 40 rows at 10 a row: far taller than the guess.
    const f = new FakeListScroller(() => 400, { count: 400, perRow: 10 });
    const done = f.engine.scrollTo(
      { index: 250, alignment: 0.1, textOffset: 200 },
      0,
      Curves.linear,
    );
    await f.until(done);
    // Character 200 starts row 20, 600 px into its item.
    expect(f.characterTop(250, 200)).toBeCloseTo(100, 0);
    // The engine turns a line target into an item alignment: 0.1 minus 600 px over the 1000 px
    // viewport gives -0.5, so the item itself starts half a viewport above the top.
    expect(f.leadingEdge(250)).toBeCloseTo(-0.5, 3);
    const animated = f.engine.scrollTo(
      { index: 248, alignment: 0.2, textOffset: 150 },
      260,
      Curves.easeInOut,
    );
    await f.until(animated);
    expect(f.characterTop(248, 150)).toBeCloseTo(200, 0);
  });

  it('scrolls by pixels, at once and animated', async () => {
    const f = list(500);
    f.engine.jumpTo({ index: 100 });
    f.frames(5);
    const before = f.scrollTop;
    await f.until(f.engine.scrollBy(-100, 200, Curves.easeInOut));
    // The goal is fixed when `scrollBy` is called, from the offset at that moment. The second call
    // therefore adds to where the first ended: -100 + 250 = 150.
    expect(f.scrollTop - before).toBeCloseTo(-100, 5);
    await f.engine.scrollBy(250, 0, Curves.linear);
    expect(f.scrollTop - before).toBeCloseTo(150, 5);
  });

  it('alignment 0 on the first item is the very top, padding included', async () => {
    const f = list(500, { count: 500, initialPosition: { index: 300, alignment: 0 } });
    f.frames(4);
    expect(f.leadingEdge(300)).toBeCloseTo(0, 3);
    f.engine.jumpTo({ index: 0 });
    f.frames(4);
    expect(f.scrollTop).toBe(0);
    // The offset cannot go below 0, so the first item stays under its 84 px of top padding: 84 /
    // 1000 = 0.084, not the 0 that was asked for.
    expect(f.leadingEdge(0)).toBeCloseTo(0.084, 3);
  });

  it('a finger stops a running animation where it is', async () => {
    const f = list(500);
    const done = f.engine.scrollTo({ index: 30 }, 260, Curves.linear);
    f.frames(3);
    f.engine.interrupt();
    await f.until(done);
    expect(f.engine.animating).toBe(false);
    const stoppedAt = f.scrollTop;
    // `scrollTo` goes on to settle at its target only if the animation completed. The extra frames
    // would expose a settle, or a leftover animation frame, that still pulled the list towards
    // item 30.
    f.frames(20);
    expect(f.scrollTop).toBe(stoppedAt);
  });
});

describe('what stays in place', () => {
  it('an item measured above the viewport moves the offset, not what is on screen', () => {
    const f = list(500);
    f.engine.jumpTo({ index: 200, alignment: 0.3 });
    f.frames(6);
    const top = f.topItem();
    // The reader scrolls up into items never measured: each first measurement is far from its guess.
    for (let step = 0; step < 20; step++) {
      // Keeps each drawn item's distance from the viewport top, not its place in the scroll space,
      // since that place changes when items above it are measured.
      const before = new Map(f.engine.drawnItems().map((i) => [i.index, i.start - f.scrollTop]));
      f.userScrollTo(f.scrollTop - 120);
      for (const item of f.engine.drawnItems()) {
        const was = before.get(item.index);
        // Scrolling up by 120 px must move every item seen before down by exactly 120. If an item
        // above the top edge turns out 90 px taller than guessed, the starts below it grow by 90
        // and the engine adds 90 to the offset, which cancels out.
        if (was !== undefined) expect(item.start - f.scrollTop - was).toBeCloseTo(120, 5);
      }
    }
    expect(top).not.toBeNull();
  });

  it('a new layout brings back the line at the top edge, and says it is reflowing until then', async () => {
    const f = list(400);
    f.engine.jumpTo({ index: 120 });
    f.frames(6);
    // The reader scrolls into item 120: row 3 is cut by the top edge.
    f.userScrollTo(f.scrollTop + 100);
    // The scroll has to end before the layout changes: only at rest does the engine read which
    // line the top edge cuts. While a scroll is still on, a new layout takes its anchor from the
    // item extents alone.
    f.endScroll();
    // At 20 characters a row and 30 px rows, row 3 covers 90 to 120 px of the item. The edge at
    // 100 px cuts it, so character 60 has its top at about -10.
    const line = 3 * f.perRow;
    const lineTop = f.characterTop(120, line) ?? Number.NaN;
    expect(lineTop).toBeLessThanOrEqual(0);
    const seen: boolean[] = [];
    f.positions.addListener(() => seen.push(f.positions.reflowing));
    // A larger font: fewer characters a row, taller rows.
    f.perRow = 14;
    f.rowHeight = 40;
    // Guesses at half the real height make the first placement wrong, so the settle has to correct
    // itself as the items are measured.
    f.engine.setOptions(
      { ...f.layoutOptions, estimate: (i) => f.heightOf(i) / 2 },
      { relayout: true },
    );
    // The flag is set within the `setOptions` call and cleared only once the settle is done.
    expect(f.engine.reflowing).toBe(true);
    await f.until(() => !f.engine.reflowing);
    expect(seen).toContain(true);
    expect(f.positions.reflowing).toBe(false);
    // The row holding character 60 now starts at character 56; it is back at the edge.
    const now = f.characterTop(120, line) ?? Number.NaN;
    expect(Math.abs(now - lineTop)).toBeLessThan(1);
    // The list's own moves end as scrolls do.
    f.endScroll();
    // Another layout, and back: still the same line, no drift.
    f.perRow = 20;
    f.rowHeight = 30;
    // Coming to rest where the last layout put the list keeps character 60 as the anchor. Had the
    // anchor become 56, the start of its row at 14 a row, this layout would find it in row 2
    // (characters 40 to 59) and the list would be off by one 30 px row.
    f.engine.setOptions({ ...f.layoutOptions }, { relayout: true });
    await f.until(() => !f.engine.reflowing);
    expect(Math.abs((f.characterTop(120, line) ?? Number.NaN) - lineTop)).toBeLessThan(1);
  });

  it('a new width brings back the leading edge of the item at the top', async () => {
    const f = list(400);
    f.engine.jumpTo({ index: 50 });
    f.frames(6);
    f.endScroll();
    f.perRow = 30;
    // Only a width that differs from the current one lays the items out again, so the new `perRow`
    // has to be in place before this call.
    f.engine.resize(600);
    expect(f.engine.layoutWidth).toBe(600);
    await f.until(() => !f.engine.reflowing);
    expect(f.leadingEdge(50)).toBeCloseTo(0, 3);
  });
});

describe('telling the user’s scrolls from the list’s own', () => {
  it.each([
    ['a jump', 0, (f: FakeListScroller) => f.engine.jumpTo({ index: 80 })],
    [
      'an animation',
      0,
      (f: FakeListScroller) => void f.engine.scrollTo({ index: 40 }, 260, Curves.linear),
    ],
    [
      'content growing shorter, the offset pulled back',
      0,
      (f: FakeListScroller) => {
        f.engine.jumpTo({ index: 399 });
        f.frames(10);
        // Without `relayout` the measured heights stay. The smaller bottom padding shortens the
        // content while the list stands at its end, so the offset has to drop though no user moved
        // it.
        f.engine.setOptions({
          ...f.layoutOptions,
          padding: { top: 84, bottom: 0, left: 0, right: 0 },
        });
      },
    ],
    ['a finger', 1, (f: FakeListScroller) => f.userScrollTo(f.scrollTop + 300)],
  ])('%s: %i user scrolls', (_name, expected, move) => {
    const f = list(400);
    f.frames(3);
    const before = f.positions.userScrolls;
    move(f);
    f.frames(30);
    expect(f.positions.userScrolls - before).toBe(expected);
  });

  it('tells scroll start and end, whoever scrolls', () => {
    const f = list(400);
    f.userScrollTo(500);
    f.userScrollTo(900);
    f.endScroll();
    // Both user scrolls belong to one scroll, because the engine reports a new start only after
    // the previous scroll has ended.
    expect(f.events).toEqual({ starts: 1, ends: 1 });
  });
});

describe('a list taller than the scroll space', () => {
  // 100,000 items of 2 to 20 rows: about 36 M px, against a scroll space of 200,000 px.
  const LIMIT = 200_000;
  // Here `options` is spread last, so a test can replace the guesses or the limit, unlike in
  // `list`.
  const long = (options: Partial<ConstructorParameters<typeof FakeListScroller>[1]> = {}) => {
    return new FakeListScroller(varied, {
      count: 100_000,
      spaceLimit: LIMIT,
      // Guesses a little short, as the paragraph guess is (20 characters a row, 30 px).
      estimate: (i) => Math.ceil(varied(i) / 20) * 30 * 0.9,
      ...options,
    });
  };

  /**
   * Moves as a user would, `step` px at a time (less than the viewport); at
   * each step where the window moved on, checks that what is on screen
   * moved by just the step.
   */
  const scrollSteadily = (f: FakeListScroller, step: number, steps: number) => {
    let rebased = 0;
    let worst = 0;
    for (let i = 0; i < steps; i++) {
      const before = new Map(f.engine.drawnItems().map((d) => [d.index, d.start - f.scrollTop]));
      const base = f.engine.window.base;
      f.userScrollTo(f.scrollTop + step);
      // Ending the scroll only at every fifth step exercises both ways the window moves on: during
      // a scroll, close to an edge, and at its end, with the wider margin.
      if (i % 5 === 4) f.endScroll();
      if (f.engine.window.base === base) continue;
      let compared = false;
      for (const p of f.positions.itemPositions) {
        const item = f.engine.drawnItems().find((d) => d.index === p.index);
        const was = before.get(p.index);
        // Only items drawn both before and after the step, with their top edge not above the
        // viewport, can be compared.
        if (!item || was === undefined || p.itemLeadingEdge < 0) continue;
        // A scroll of 700 px down moves an item by -700 on screen, and adding the user's move
        // gives 0. What remains is the jump caused by replacing the window.
        worst = Math.max(worst, Math.abs(item.start - f.scrollTop - was + f.lastUserMove));
        compared = true;
      }
      // Counts only window moves where an item was compared, so that a `worst` of 0 cannot come
      // from having checked nothing.
      if (compared) rebased++;
    }
    return { rebased, worst };
  };

  it.each([
    ['the start', 0, 0],
    ['the middle', 50_000, 0.3],
    ['near the end', 99_990, 0.1],
    ['the last item', 99_999, 0],
  ])(
    'a jump to %s lands at its alignment, in a scroll space within the limit',
    async (_n, index, alignment) => {
      const f = long({ initialPosition: { index: 10, alignment: 0 } });
      await f.until(f.engine.scrollTo({ index, alignment }, 0, Curves.linear));
      const edge = f.leadingEdge(index) ?? Number.NaN;
      if (index === 99_999) {
        // The list ends here: the last item sits above the bottom padding.
        expect(f.scrollTop).toBe(f.contentHeight - f.viewportHeight);
      } else {
        expect(edge).toBeCloseTo(index === 0 ? 0.084 : alignment, 3);
      }
      expect(f.engine.window.end - f.engine.window.base).toBeLessThan(100_000);
      expect(f.tallest).toBeLessThan(LIMIT * 1.2);
    },
  );

  it('an animated scroll far away lands at its alignment', async () => {
    const f = long();
    // Item 70,000 lies outside the first window, so the engine lays out a new one around it and
    // starts the animation two viewports above the goal, as the list comes from a lower index.
    await f.until(f.engine.scrollTo({ index: 70_000, alignment: 0.06 }, 260, Curves.easeInOut));
    expect(f.leadingEdge(70_000)).toBeCloseTo(0.06, 3);
    await f.until(f.engine.scrollTo({ index: 69_990, alignment: 0.06 }, 260, Curves.easeInOut));
    expect(f.leadingEdge(69_990)).toBeCloseTo(0.06, 3);
  });

  it.each([
    ['down', 700],
    ['up', -700],
  ])('scrolling %s across the window’s edges keeps what is on screen in place', (_n, step) => {
    // Exact guesses: only the window moving on could move what is on screen.
    const f = long({ estimate: (i) => Math.ceil(varied(i) / 20) * 30 });
    f.engine.jumpTo({ index: 50_000 });
    f.frames(6);
    f.endScroll();
    // 1,000 steps of 700 px make 700,000 px, 3.5 times the scroll space, so the window has to be
    // replaced more than twice.
    const moved = scrollSteadily(f, step, 1_000);
    // The window moved on several times, and nothing on screen jumped when it did.
    expect(moved.rebased).toBeGreaterThan(2);
    expect(moved.worst).toBeLessThan(0.01);
    expect(f.tallest).toBeLessThan(LIMIT * 1.2);
  });

  it.each([
    ['the end', 99_000, 30_000, 99_999],
    ['the start', 1_000, -30_000, 0],
  ])('scrolling reaches %s of the list', (_n, from, step, last) => {
    const f = long();
    f.engine.jumpTo({ index: from });
    f.frames(6);
    for (let i = 0; i < 2_000; i++) {
      const at = f.scrollTop;
      const base = f.engine.window.base;
      f.userScrollTo(at + step);
      f.endScroll();
      // An unchanged offset alone does not prove the end of the list, since a new window may leave
      // the same number. Only when the window's base stands still too is there nowhere left to go.
      if (f.scrollTop === at && f.engine.window.base === base) break;
    }
    const lastEdge = f.positions.itemPositions.find((p) => p.index === last);
    expect(lastEdge).toBeDefined();
    if (last === 0) {
      expect(f.scrollTop).toBe(0);
      expect(f.engine.window.base).toBe(0);
    } else {
      expect(f.engine.window.end).toBe(100_000);
      // The last item's bottom is above the bottom padding.
      expect(lastEdge?.itemTrailingEdge ?? 2).toBeLessThanOrEqual(1 - 130 / 1000 + 1e-9);
    }
  });

  it('guesses far too small do not let the scroll space outgrow its limit', () => {
    // The guess is a quarter of the real height.
    const f = long({ estimate: (i) => (Math.ceil(varied(i) / 20) * 30) / 4 });
    f.engine.jumpTo({ index: 30_000 });
    f.frames(6);
    for (let i = 0; i < 800; i++) f.userScrollTo(f.scrollTop + 900);
    expect(f.engine.window.base).toBeGreaterThan(30_000);
    // While measuring, the engine lays the window out again once the content exceeds 1.25 times
    // the limit. The bound of 1.5 leaves room for the batch of measurements that crosses that
    // line.
    expect(f.tallest).toBeLessThan(LIMIT * 1.5);
  });

  it('a list that fits is laid out whole and never moved on', () => {
    const f = new FakeListScroller(varied, { count: 500, spaceLimit: LIMIT });
    expect(f.engine.window).toEqual({ base: 0, end: 500 });
    // Measuring items on the way changes the content height, but a window that holds the whole
    // list is exempt from being laid out again for outgrowing its space.
    for (let i = 0; i < 40; i++) f.userScrollTo(f.scrollTop + 2_000);
    f.endScroll();
    expect(f.engine.window).toEqual({ base: 0, end: 500 });
  });
});

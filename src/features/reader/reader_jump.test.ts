import { describe, expect, it } from 'vitest';
import { makeReader, pos, savedProgress } from '../../../test/support/reader_test_kit.ts';
import { settle } from '../../../test/support/settle.ts';
import { JUMP_RETURN_MS } from './jump_return.ts';
import { alignmentBelowChrome, BELOW_CHROME_GAP, JUMP_ALIGNMENT } from './reader_jump.ts';
import { PERSIST_DEBOUNCE_MS, RESTORE_QUIET_MS } from './reading_position.ts';

type Reader = Awaited<ReturnType<typeof openReader>>;

/** Three paragraphs at offsets 0, 5 and 10 of a book the catalog counts as 200 code units. */
const TEXT = ['第一段', '第二段', '末段'].join('\n\n');

/** The reader open at paragraph 1. */
async function openReader() {
  const r = makeReader({ text: TEXT, textLength: 200, progress: savedProgress(1, 0.3) });
  await r.open();
  return r;
}

describe('alignmentBelowChrome', () => {
  it.each([
    ['no chrome: the minimum', 0, 0.06, 0.06],
    ['a top bar over 9 % of the list: just below it', 0.09, 0.06, 0.09 + BELOW_CHROME_GAP],
    ['a bar lower than the minimum asks for: the minimum', 0.02, 0.06, 0.06],
    ['never past the bottom edge', 0.995, 0.06, 1],
  ])('%s', (_, cover, minimum, expected) => {
    expect(alignmentBelowChrome(cover, minimum)).toBeCloseTo(expected, 10);
  });
});

describe('jumping to a place in the book', () => {
  it('stops read-along first, then brings the paragraph to 6 % and saves that place', async () => {
    const r = await openReader();
    r.client.autoReply = true;
    await r.readAlong.handlePrimaryAction();
    await settle();
    expect(r.readAlong.state).toBe('playing');
    r.log.length = 0;
    await r.state.jumpTo({ paragraphIndex: 2 });
    expect(r.log).toEqual(['scroll 2 0.06 (read-along idle)', 'save progress 2 0.06']);
    expect(r.list.scrolls.at(-1)).toEqual({
      index: 2,
      alignment: JUMP_ALIGNMENT,
      textOffset: undefined,
      durationMs: 260,
    });
    expect(r.state.position.paragraphIndex).toBe(2);
    expect(r.state.position.alignment).toBe(JUMP_ALIGNMENT);
  });

  it('with the top bar shown, lands just below it, and saves that alignment', async () => {
    const r = await openReader();
    r.state.insets.top = 0.1;
    await r.state.jumpTo({ paragraphIndex: 0 });
    const alignment = 0.1 + BELOW_CHROME_GAP;
    expect(r.list.scrolls.at(-1)).toMatchObject({ index: 0, alignment });
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 0, alignment });
  });

  it('shows the target percent while the list is on its way', async () => {
    const r = await openReader();
    r.list.holdScrolls = true;
    const jumped = r.state.jumpTo({ paragraphIndex: 2 });
    await settle();
    // 末段 starts at offset 10 of 200 code units.
    expect(r.state.position.shownPercent.value).toBe('5.0');
    expect(r.saves).toEqual([]);
    r.list.finishScrolls();
    await jumped;
    expect(r.saves.at(-1)?.paragraphIndex).toBe(2);
  });

  it('to a character within a paragraph: the list places its line, and the place tracked there is saved', async () => {
    const r = await openReader();
    r.list.onScrollTo = () => {
      // The hit's line is at the top; the paragraph's own top is far above it.
      r.positions.report([pos(1, -0.8, 0.3), pos(2, 0.35, 0.6)]);
    };
    await r.state.jumpTo({ paragraphIndex: 1, textOffset: 2 });
    expect(r.list.scrolls.at(-1)).toMatchObject({ index: 1, alignment: 0.06, textOffset: 2 });
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 2, alignment: 0.35 });
  });

  it('goes to the last paragraph for an index past the end', async () => {
    const r = await openReader();
    await r.state.jumpTo({ paragraphIndex: 9 });
    expect(r.log).toEqual(['scroll 2 0.06 (read-along none)', 'save progress 2 0.06']);
  });

  it('only stops read-along while the list is not attached', async () => {
    const r = await openReader();
    r.list.isAttached = false;
    await r.state.jumpTo({ paragraphIndex: 2 });
    expect(r.log).toEqual([]);
    expect(r.state.position.paragraphIndex).toBe(1);
  });
});

/** The top bar's share of the list, as the view measures it while the bar is shown. */
const BAR = 0.09;
const BELOW_BAR = BAR + BELOW_CHROME_GAP;
/** 第一段 short, wholly under the shown bar; 第二段 just below it, where a jump put it. */
const LANDED = [pos(0, 0.02, 0.07), pos(1, BELOW_BAR, 0.4), pos(2, 0.43, 0.8)];

/** The reader open at paragraph 2 with the top bar shown. */
async function openWithBar() {
  const r = makeReader({ text: TEXT, textLength: 200, progress: savedProgress(2, 0) });
  await r.open();
  r.state.handleTap();
  r.state.insets.top = BAR;
  return r;
}

/** The saved paragraph, the percent shown and the paragraph a new bookmark marks. */
async function place(r: Awaited<ReturnType<typeof openWithBar>>) {
  await r.advance(PERSIST_DEBOUNCE_MS);
  r.state.position.handleScrollEnd();
  await settle();
  return {
    saved: r.saves.at(-1)?.paragraphIndex,
    shown: r.state.position.shownPercent.value,
    index: r.state.position.paragraphIndex,
  };
}

/** 第二段 starts at offset 5 of 200 code units. */
const AT_TARGET = { saved: 1, shown: '2.5', index: 1 };

describe('the place a jump went to, with the top bar shown', () => {
  it.each([
    ['a paragraph (a bookmark, a heading, the slider)', { paragraphIndex: 1 }],
    ['a line at the start of a paragraph (a search hit)', { paragraphIndex: 1, textOffset: 0 }],
  ])(
    '%s: the short paragraph under the bar is not taken; the target is saved, shown and bookmarked',
    async (_name, target) => {
      const r = await openWithBar();
      // The list's own moves: frames of the animation, then the settle there.
      r.list.onScrollTo = () => {
        r.positions.report([pos(1, 0.6, 0.9), pos(2, 0.93, 1.3)]);
        r.positions.report(LANDED);
      };
      await r.state.jumpTo(target);
      expect(r.list.scrolls.at(-1)).toMatchObject({ index: 1, alignment: BELOW_BAR });
      // A correction after items were measured, then a new layout brought back.
      r.positions.report(
        LANDED.map((p) => ({ ...p, itemTrailingEdge: p.itemTrailingEdge + 0.01 })),
      );
      r.positions.report([pos(0, 0.01, 0.08), pos(1, 0.1, 0.5)], { reflowing: true });
      r.positions.report([pos(0, 0.01, 0.08), pos(1, 0.1, 0.5)]);
      expect(await place(r)).toEqual(AT_TARGET);
      await r.state.bookmarks.add();
      expect(r.bookmarkSaves.at(-1)?.[0]?.paragraphIndex).toBe(1);
    },
  );

  it('hiding and showing the bar over the still page keeps the place, then a scroll of the reader is tracked again', async () => {
    const r = await openWithBar();
    r.list.onScrollTo = () => r.positions.report(LANDED);
    await r.state.jumpTo({ paragraphIndex: 1 });
    for (const cover of [0, BAR]) {
      r.state.handleTap();
      r.state.insets.top = cover;
      // The list draws again for the new bottom padding; nothing moved.
      r.positions.report(
        LANDED.map((p) => ({ ...p, itemTrailingEdge: p.itemTrailingEdge + 0.001 })),
      );
      expect(await place(r), `bar over ${cover}`).toEqual(AT_TARGET);
    }
    expect(r.state.chromeVisible).toBe(true);
    r.userScroll(pos(1, -0.1, 0.25), pos(2, 0.28, 0.65));
    expect(await place(r)).toEqual({ saved: 2, shown: '5.0', index: 2 });
    // From then on the list's own moves are tracked as before the jump.
    r.positions.report(LANDED);
    expect(await place(r)).toEqual({ saved: 0, shown: '0.0', index: 0 });
  });

  it('without a jump, the bar coming and going over the still page leaves the tracked place', async () => {
    const r = makeReader({ text: TEXT, textLength: 200 });
    await r.open();
    r.userScroll(pos(0, 0.02, 0.07), pos(1, 0.1, 0.4));
    expect(await place(r)).toMatchObject({ saved: 0 });
    for (const cover of [BAR, 0, BAR]) {
      r.state.handleTap();
      r.state.insets.top = cover;
      r.positions.report([pos(0, 0.02, 0.071), pos(1, 0.1, 0.4)]);
      expect(await place(r), `bar over ${cover}`).toEqual({ saved: 0, shown: '0.0', index: 0 });
    }
  });

  it('a reader who takes over during the jump is tracked from there', async () => {
    const r = await openWithBar();
    r.list.holdScrolls = true;
    const jumped = r.state.jumpTo({ paragraphIndex: 1 });
    await settle();
    r.userScroll(pos(2, -0.1, 0.3));
    expect(r.state.position.paragraphIndex).toBe(2);
    r.list.finishScrolls();
    await jumped;
    r.positions.report([pos(0, 0, 0.2), pos(1, 0.23, 0.6)]);
    expect(r.state.position.paragraphIndex).toBe(0);
  });
});

/** 第一段 short at the top with the bar hidden; 第二段 below it, where the jump with the bar shown had put it. */
const REOPENED = [pos(0, 0.02, 0.07), pos(1, BELOW_BAR, 0.4), pos(2, 0.43, 0.8)];

/** The reader reopened at `saved` with the chrome hidden, the list reporting `landed` after the restore's jump. */
async function reopen(saved: { index: number; alignment: number }, landed: typeof REOPENED) {
  const r = makeReader({
    text: TEXT,
    textLength: 200,
    progress: savedProgress(saved.index, saved.alignment),
  });
  r.list.jumpTo = (args) => {
    r.list.jumps.push(args);
    r.positions.report(landed);
  };
  await r.open();
  return r;
}

describe('the place restored on opening', () => {
  it('saved below the bar, reopened without it: the short paragraph on top is not taken until the reader scrolls', async () => {
    const r = await reopen({ index: 1, alignment: BELOW_BAR }, REOPENED);
    expect(r.list.jumps).toEqual([{ index: 1, alignment: BELOW_BAR }]);
    expect(r.state.position.restoreEnded).toBe(true);
    // Saved again once the quiet time is over, as tracking would have.
    await r.advance(PERSIST_DEBOUNCE_MS);
    expect(r.saves.map((s) => [s.paragraphIndex, s.alignment])).toEqual([[1, BELOW_BAR]]);
    // The list's own correction, then the bar shown and hidden over the still page.
    r.positions.report(
      REOPENED.map((p) => ({ ...p, itemTrailingEdge: p.itemTrailingEdge + 0.01 })),
    );
    expect(await place(r)).toEqual(AT_TARGET);
    for (const cover of [BAR, 0]) {
      r.state.handleTap();
      r.state.insets.top = cover;
      r.positions.report(REOPENED);
      expect(await place(r), `bar over ${cover}`).toEqual(AT_TARGET);
    }
    await r.state.bookmarks.add();
    expect(r.bookmarkSaves.at(-1)?.[0]?.paragraphIndex).toBe(1);
    r.userScroll(pos(1, -0.1, 0.25), pos(2, 0.28, 0.65));
    expect(await place(r)).toEqual({ saved: 2, shown: '5.0', index: 2 });
    r.positions.report(REOPENED);
    expect(await place(r)).toEqual({ saved: 0, shown: '0.0', index: 0 });
  });

  it.each([
    [
      'lower than saved (the list cannot scroll that far at the end of the book)',
      [pos(0, 0.05, 0.4), pos(1, 0.43, 0.8)],
      { saved: 0, shown: '0.0', index: 0 },
    ],
    [
      'somewhere without the saved paragraph',
      [pos(2, 0, 0.6)],
      { saved: 2, shown: '5.0', index: 2 },
    ],
  ])(
    'a restore that landed %s: the place is where the reader is',
    async (_name, landed, expected) => {
      const r = await reopen({ index: 1, alignment: 0.2 }, landed);
      expect(await place(r)).toEqual(expected);
    },
  );

  it('a reader who scrolls during the quiet time is tracked from there once it is over', async () => {
    const r = makeReader({ text: TEXT, textLength: 200, progress: savedProgress(1, BELOW_BAR) });
    r.state.start();
    await settle();
    r.frames.flushFrame();
    r.positions.report(REOPENED);
    r.userScroll(pos(1, -0.3, 0.1), pos(2, 0.13, 0.5));
    await r.advance(RESTORE_QUIET_MS);
    expect(await place(r)).toEqual({ saved: 2, shown: '5.0', index: 2 });
  });
});

describe('返回原位置', () => {
  it('is offered after any jump, for a while, and goes back to where the jumps started', async () => {
    const r = await openReader();
    expect(r.state.jumpReturn.offered).toBeNull();
    await r.state.jumpTo({ paragraphIndex: 2 });
    expect(r.state.jumpReturn.offered).toEqual({ paragraphIndex: 1 });
    // A second jump while it is offered (a slider drag is many): still the first place.
    await r.state.jumpTo({ paragraphIndex: 0 });
    expect(r.state.jumpReturn.offered).toEqual({ paragraphIndex: 1 });
    await r.state.jumps.returnToOrigin();
    expect(r.list.scrolls.at(-1)).toMatchObject({ index: 1, alignment: JUMP_ALIGNMENT });
    expect(r.state.position.paragraphIndex).toBe(1);
    // The way back is no jump to come back from.
    expect(r.state.jumpReturn.offered).toBeNull();
  });

  it('goes away on its own after a while', async () => {
    const r = await openReader();
    await r.state.jumpTo({ paragraphIndex: 2 });
    r.timers.advance(JUMP_RETURN_MS - 1);
    expect(r.state.jumpReturn.offered).not.toBeNull();
    r.timers.advance(1);
    expect(r.state.jumpReturn.offered).toBeNull();
    await r.state.jumps.returnToOrigin();
    expect(r.state.position.paragraphIndex).toBe(2);
  });

  it.each([
    ['a bookmark', (r: Reader) => r.state.jumpTo({ paragraphIndex: 0 })],
    [
      'a place within a paragraph',
      (r: Reader) => r.state.jumpTo({ paragraphIndex: 2, textOffset: 1 }),
    ],
  ])('comes with a jump from %s', async (_, jump) => {
    const r = await openReader();
    await jump(r);
    expect(r.state.jumpReturn.offered).toEqual({ paragraphIndex: 1 });
  });
});

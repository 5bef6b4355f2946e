import { describe, expect, it } from 'vitest';
import { makeReader, pos, savedProgress } from '../../../test/support/reader_test_kit.ts';
import { flush } from '../../../test/support/tts_playback_test_kit.ts';
import { alignmentBelowChrome, BELOW_CHROME_GAP, JUMP_ALIGNMENT } from './reader_jump.ts';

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
    await flush();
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
    await flush();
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

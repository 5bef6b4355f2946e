/*
 * Exercises the reader's state from loading to disposal, together with the pure functions that
 * pick a reading position and place the floating controls. Each page test builds a harness with
 * hand-driven timers, frames, visible positions and lifecycle, so a test decides when each step
 * happens. The usual path is to load, flush a frame for the restore jump, report positions,
 * advance the debounce and then read the recorded saves. Advancing a timer only starts an
 * asynchronous save, so settle() has to run before the saves are checked. The last group covers
 * the finer place, a character within a paragraph, that is saved beside the tracked paragraph.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOK_ID,
  makeReader,
  pos,
  savedProgress,
  TEN_PARAGRAPHS,
} from '../../../test/support/reader_test_kit.ts';
import { settle } from '../../../test/support/settle.ts';
import type { JsonObject } from '../../core/json_codec.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import { ReadingProgress } from '../../models/reading_progress.ts';
import { readerOffsets } from './reader_page_state.ts';
import { LOAD_ERROR_MESSAGE } from './reader_texts.ts';
import {
  PERSIST_DEBOUNCE_MS,
  pickReadingPosition,
  RESTORE_QUIET_MS,
  SETTLE_MS,
  shownAt,
} from './reading_position.ts';

const NIGHT = new ReaderSettings({ themeId: 'night', fontSize: 22 });

describe('pickReadingPosition', () => {
  // The edges are fractions of the viewport height. A top at -0.01 is within the tolerance and is
  // reported as 0, while one at -0.03 gives way to paragraph 5 at 0.32. If no top is in view, as
  // with -0.6 to 1.4, the paragraph covering the screen is taken at 0. An item whose lower edge is
  // exactly 0 is already gone.
  it.each([
    [
      'top 1 % above the viewport stays current, with alignment 0',
      [pos(4, -0.01, 0.3), pos(5, 0.32, 0.6)],
      { index: 4, alignment: 0 },
    ],
    [
      'top 3 % above: the next paragraph on screen',
      [pos(4, -0.03, 0.3), pos(5, 0.32, 0.6)],
      { index: 5, alignment: 0.32 },
    ],
    ['a tall paragraph alone on screen', [pos(7, -0.6, 1.4)], { index: 7, alignment: 0 }],
    [
      'unsorted input and an item wholly above',
      [pos(6, 0.5, 0.9), pos(3, -0.4, 0), pos(5, 0.1, 0.45)],
      { index: 5, alignment: 0.1 },
    ],
    [
      'a leading edge past the bottom is clamped to 1',
      [pos(2, -0.5, 0), pos(3, 1.2, 1.5)],
      { index: 3, alignment: 1 },
    ],
  ])('%s', (_name, positions, expected) => {
    expect(pickReadingPosition(positions)).toEqual(expected);
  });

  // Null covers both an empty report and one with nothing left on screen, so callers have a single
  // case to handle.
  it('picks nothing when every item is above the viewport', () => {
    expect(pickReadingPosition([pos(1, -0.5, 0)])).toBeNull();
    expect(pickReadingPosition([])).toBeNull();
  });
});

describe('shownAt', () => {
  // The comparison allows a small error: 0.11 against 0.105 is off by 0.005 and passes, 0.4 does
  // not. Only the asked paragraph's own top counts, so paragraph 2 filling the screen is no match.
  it.each([
    ['its top where it was put', [pos(0, 0.02, 0.07), pos(1, 0.105, 0.4)], true],
    ['a pixel or so off', [pos(1, 0.11, 0.4)], true],
    ['lower down (the list could not scroll that far)', [pos(1, 0.4, 0.7)], false],
    ['not on screen', [pos(2, 0, 0.6)], false],
  ])('paragraph 1 put at 0.105, %s', (_name, positions, expected) => {
    expect(shownAt(positions, 1, 0.105)).toBe(expected);
  });
});

describe('readerOffsets', () => {
  // All four combinations are listed because the effects do not add up. Read-along raises the list
  // padding by 100 without the chrome but by 130 with it, and the pill by 168 or 178.
  it.each([
    [false, false, { listBottomPadding: 130, pillBottom: 18 }],
    [false, true, { listBottomPadding: 230, pillBottom: 186 }],
    [true, false, { listBottomPadding: 278, pillBottom: 176 }],
    [true, true, { listBottomPadding: 408, pillBottom: 354 }],
  ])('chrome %s, read-along %s', (chrome, readAlong, expected) => {
    expect(readerOffsets(chrome, readAlong)).toEqual(expected);
  });
});

describe('loading and restoring', () => {
  it('loads the book, restores the saved place after the first frame and tracks again after 400 ms', async () => {
    const h = makeReader({ progress: savedProgress(6, 0.25), readerSettings: NIGHT });
    h.state.start();
    expect(h.state.isLoading).toBe(true);
    await settle();
    expect(h.state.isLoading).toBe(false);
    expect(h.state.paragraphs).toHaveLength(10);
    expect(h.state.palette.id).toBe('night');
    expect(h.state.settings.maskedApiKey).toBe('*********7890');
    expect(h.state.position.restoring).toBe(true);
    expect(h.lastBookIds).toEqual([BOOK_ID]);
    // The jump has to wait for a frame, since the list can only scroll to paragraphs once it has
    // been drawn.
    expect(h.list.jumps).toEqual([]);
    h.frames.flushFrame();
    expect(h.list.jumps).toEqual([{ index: 6, alignment: 0.25 }]);
    // While restoring, position changes are not taken up.
    h.positions.report([pos(2, 0, 0.2)]);
    // One millisecond short of the quiet time, paragraph 6 still stands although the list has
    // reported paragraph 2.
    h.timers.advance(RESTORE_QUIET_MS - 1);
    expect(h.state.position.paragraphIndex).toBe(6);
    expect(h.state.position.restoring).toBe(true);
    let told = 0;
    h.state.position.addListener(() => told++);
    expect(h.state.position.restoreEnded).toBe(false);
    h.timers.advance(1);
    expect(h.state.position.restoring).toBe(false);
    // The view learns that the restore is over.
    expect([h.state.position.restoreEnded, told]).toEqual([true, 1]);
    // The report held back during the restore is taken up when the quiet time ends, without a new
    // one from the list. It then goes through the ordinary debounce, which gives the single save
    // below.
    expect(h.state.position.paragraphIndex).toBe(2);
    h.timers.advance(PERSIST_DEBOUNCE_MS);
    await settle();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([2]);
  });

  it('does not send back a reader who scrolled before the restore jump', async () => {
    const h = makeReader({ progress: savedProgress(6, 0.25) });
    await h.load();
    // The scroll comes between the load and the first frame, so the pending jump to paragraph 6
    // must be dropped; otherwise the flush would pull the reader away from paragraph 8.
    h.userScroll(pos(8, 0.1, 0.3));
    h.frames.flushFrame();
    expect(h.list.jumps).toEqual([]);
    expect(h.state.position.restoreEnded).toBe(true);
    expect(h.state.position.paragraphIndex).toBe(8);
    h.timers.advance(PERSIST_DEBOUNCE_MS);
    await settle();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([8]);
  });

  // Ten paragraphs make 9 the last valid index, so 50 becomes 9. The alignment 1.3 is limited to 1
  // for the list alone; the position keeps the saved number.
  it('opens the last paragraph for a saved index beyond the end, and clamps the jump alignment only', async () => {
    const h = makeReader({ progress: savedProgress(50, 1.3) });
    await h.load();
    expect(h.state.position.paragraphIndex).toBe(9);
    h.frames.flushFrame();
    expect(h.list.jumps).toEqual([{ index: 9, alignment: 1 }]);
    expect(h.state.position.alignment).toBe(1.3);
  });

  it('opens at the top without saved progress and saves the first visible paragraph 120 ms later', async () => {
    const h = makeReader();
    await h.load();
    // With nothing saved there is no place to protect, so reports count from the start, although a
    // jump to paragraph 0 is still made.
    expect(h.state.position.restoring).toBe(false);
    h.frames.flushFrame();
    expect(h.list.jumps).toEqual([{ index: 0, alignment: 0 }]);
    h.positions.report([pos(0, 0.09, 0.2), pos(1, 0.23, 0.4)]);
    h.timers.advance(PERSIST_DEBOUNCE_MS - 1);
    await settle();
    expect(h.saves).toHaveLength(0);
    h.timers.advance(1);
    await settle();
    expect(h.saves).toHaveLength(1);
    expect(h.saves[0]).toMatchObject({
      bookId: BOOK_ID,
      paragraphIndex: 0,
      alignment: 0.09,
      approxCharOffset: 0,
      percent: 0,
    });
    expect(h.saves[0]?.updatedAt).toEqual(new Date('2026-02-03T04:05:06'));
    // Tracking is live at once, but the jump to the top still has its quiet time.
    expect(h.state.position.restoreEnded).toBe(false);
    h.timers.advance(RESTORE_QUIET_MS);
    expect(h.state.position.restoreEnded).toBe(true);
  });

  it('restarts the debounce on every change, so one save follows the last one', async () => {
    const h = makeReader();
    await h.open();
    // Each step of 100 ms is shorter than the 120 ms debounce, so every report cancels the save
    // before it. After the loop the last report is 100 ms old, and 20 more bring its save.
    for (let i = 1; i <= 5; i++) {
      h.positions.report([pos(i, 0, 0.5)]);
      h.timers.advance(100);
    }
    await settle();
    expect(h.saves).toHaveLength(0);
    h.timers.advance(20);
    await settle();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([5]);
    // 段落5 starts at offset 25 of 58 code units.
    expect(h.saves[0]?.percent).toBeCloseTo((25 / TEN_PARAGRAPHS.length) * 100, 10);
  });

  // A detached list cannot jump. The restore must still end on that frame, with no quiet time, or
  // tracking would stay blocked.
  it('only clears the restoring mark when the list is not attached', async () => {
    const h = makeReader({ progress: savedProgress(3, 0) });
    h.list.isAttached = false;
    await h.load();
    expect(h.state.position.restoreEnded).toBe(false);
    h.frames.flushFrame();
    expect(h.list.jumps).toEqual([]);
    expect(h.state.position.restoring).toBe(false);
    expect(h.state.position.restoreEnded).toBe(true);
  });

  it('shows the load error when the text cannot be read', async () => {
    const h = makeReader({ text: new Error('missing file') });
    await h.load();
    expect(h.state.isLoading).toBe(false);
    expect(h.state.loadError).toBe(LOAD_ERROR_MESSAGE);
    // A failed load returns before the restore is scheduled, so no frame callback is waiting.
    expect(h.frames.pendingCount).toBe(0);
  });

  // The key is read after the load's try block and is not awaited, so its failure leaves the book
  // open and the initial label in place.
  it('keeps the masked key when reading the key fails', async () => {
    const h = makeReader();
    h.keyStore.readApiKey = async () => {
      throw new Error('keystore');
    };
    await h.load();
    expect(h.state.settings.maskedApiKey).toBe('未填写');
    expect(h.state.loadError).toBeNull();
  });

  it('drops the load when the page is closed meanwhile', async () => {
    const h = makeReader({ progress: savedProgress(3, 0) });
    h.state.start();
    // Closing comes while the load is still waiting. The load finds the page no longer shown and
    // stops before it hands over paragraphs, which also leaves disposal with no place to save.
    h.state.dispose();
    await settle();
    expect(h.state.paragraphs).toHaveLength(0);
    expect(h.frames.pendingCount).toBe(0);
    expect(h.saves).toHaveLength(0);
  });

  it('tracks and saves nothing for a book without paragraphs', async () => {
    const h = makeReader({ text: ' \n\n ', textLength: 0 });
    await h.open();
    expect(h.list.jumps).toEqual([]);
    expect(h.state.position.percentText).toBe('0.0');
    // The debounce, the scroll end and disposal are each tried in turn, because any of them could
    // otherwise write a record for a paragraph that does not exist.
    h.positions.report([pos(0, 0, 1)]);
    h.timers.advance(PERSIST_DEBOUNCE_MS);
    h.state.position.handleScrollEnd();
    h.state.dispose();
    await settle();
    expect(h.saves).toHaveLength(0);
  });

  // The text length is the divisor of the percent. The book still has its ten paragraphs here, so
  // without a guard paragraph 4 would divide a positive offset by zero.
  it('saves a percent of 0 for a text length of 0', async () => {
    const h = makeReader({ textLength: 0 });
    await h.open();
    h.positions.report([pos(4, 0, 0.3)]);
    h.timers.advance(PERSIST_DEBOUNCE_MS);
    await settle();
    expect(h.saves[0]?.percent).toBe(0);
    expect(h.state.position.percentText).toBe('0.0');
  });
});

describe('scroll marks and taps', () => {
  it('a tap that stops a fling leaves the chrome, a tap 220 ms after the scroll ended toggles it', async () => {
    const h = makeReader();
    await h.open();
    h.state.position.markReadingSurfaceMoving();
    // The finger lands while the text is moving, so the tap that follows belongs to stopping the
    // scroll and is refused.
    h.state.position.handlePointerDown();
    h.state.position.handleScrollEnd();
    h.state.handleTap();
    expect(h.state.chromeVisible).toBe(false);
    // The settle time runs from the scroll end: at 219 ms a tap is still refused, at 220 ms the
    // surface counts as still and the next tap is accepted.
    h.timers.advance(SETTLE_MS - 1);
    h.state.handleTap();
    expect(h.state.chromeVisible).toBe(false);
    h.timers.advance(1);
    expect(h.state.position.readingSurfaceMoving).toBe(false);
    h.state.handleTap();
    expect(h.state.chromeVisible).toBe(true);
    h.state.handleTap();
    expect(h.state.chromeVisible).toBe(false);
  });

  it('scrolling the text by hand hides the bars; it never shows them', async () => {
    const h = makeReader();
    await h.open();
    h.state.handleUserScroll();
    expect(h.state.chromeVisible).toBe(false);
    h.state.handleTap();
    expect(h.state.chromeVisible).toBe(true);
    let redraws = 0;
    h.state.addListener(() => redraws++);
    h.state.handleUserScroll();
    h.state.handleUserScroll();
    expect(h.state.chromeVisible).toBe(false);
    // The second call finds the bars already hidden and returns early, so two scroll events cost
    // one redraw.
    expect(redraws).toBe(1);
  });

  it('a scroll update after the end keeps the surface moving', async () => {
    const h = makeReader();
    await h.open();
    h.state.position.markReadingSurfaceMoving();
    h.state.position.handleScrollEnd();
    h.timers.advance(100);
    // This update must cancel the settle timer started 100 ms earlier. If it did not, that timer
    // would fire 120 ms from here and mark a moving surface as still.
    h.state.position.markReadingSurfaceMoving();
    h.timers.advance(SETTLE_MS);
    expect(h.state.position.readingSurfaceMoving).toBe(true);
  });

  it('a scroll end saves at once as well as after the debounce', async () => {
    const h = makeReader();
    await h.open();
    h.positions.report([pos(3, 0.05, 0.3)]);
    h.state.position.handleScrollEnd();
    await settle();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([3]);
    // The immediate save does not cancel the debounced one, so the same paragraph is written
    // twice.
    h.timers.advance(PERSIST_DEBOUNCE_MS);
    await settle();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([3, 3]);
  });

  it('tells the view of moving, settling and each save, but not of tracking itself', async () => {
    const h = makeReader();
    await h.open();
    const { position } = h.state;
    const told: string[] = [];
    position.addListener(() =>
      told.push(`${position.readingSurfaceMoving ? 'moving' : 'still'} ${position.lastSavedIndex}`),
    );
    h.positions.report([pos(3, 0.05, 0.3)]);
    position.markReadingSurfaceMoving();
    // Marking an already moving surface again tells listeners nothing, which keeps a long scroll
    // from notifying on every event.
    position.markReadingSurfaceMoving();
    expect(told).toEqual(['moving null']);
    position.handleScrollEnd();
    await settle();
    expect(told).toEqual(['moving null', 'moving 3']);
    // The debounced save of the tracked place comes at 120 ms, the settling at 220 ms.
    await h.advance(PERSIST_DEBOUNCE_MS);
    expect(told).toEqual(['moving null', 'moving 3', 'moving 3']);
    await h.advance(SETTLE_MS - PERSIST_DEBOUNCE_MS);
    expect(told).toEqual(['moving null', 'moving 3', 'moving 3', 'still 3']);
  });

  it('position tracking never redraws the page; the shown percent follows it on its own', async () => {
    const h = makeReader();
    await h.open();
    let redraws = 0;
    h.state.addListener(() => redraws++);
    const shown: string[] = [];
    h.state.position.shownPercent.addListener(() =>
      shown.push(h.state.position.shownPercent.value),
    );
    h.positions.report([pos(3, 0.05, 0.3)]);
    // Paragraph 3 moves slightly but its start, and so the percent, stays the same. Three reports
    // therefore give two values, 25.9 and 34.5.
    h.positions.report([pos(3, 0.02, 0.27)]);
    h.positions.report([pos(4, 0.05, 0.3)]);
    expect(redraws).toBe(0);
    expect(h.state.position.paragraphIndex).toBe(4);
    // 段落3 and 段落4 start at 15 and 20 of 58 code units; the same paragraph says nothing new.
    expect(shown).toEqual([
      ((15 / TEN_PARAGRAPHS.length) * 100).toFixed(1),
      ((20 / TEN_PARAGRAPHS.length) * 100).toFixed(1),
    ]);
    expect(h.state.position.shownPercent.value).toBe(h.state.position.percentText);
  });

  it('shows the restored percent once the book is open', async () => {
    const h = makeReader({ progress: savedProgress(6, 0.25) });
    await h.load();
    expect(h.state.position.shownPercent.value).toBe(
      ((30 / TEN_PARAGRAPHS.length) * 100).toFixed(1),
    );
  });

  it('while the list reflows (a new font size) the place stays; the positions it ends at are taken up', async () => {
    const h = makeReader();
    await h.open();
    h.positions.report([pos(3, 0.3, 0.6)]);
    await h.advance(PERSIST_DEBOUNCE_MS);
    h.saves.length = 0;
    // On the way back the list shows other paragraphs at the top for a frame or two.
    h.positions.report([pos(1, -0.2, 0.1), pos(2, 0.11, 0.5)], { reflowing: true });
    h.positions.report([pos(0, 0, 0.4)], { reflowing: true });
    h.state.position.handleScrollEnd();
    await h.advance(PERSIST_DEBOUNCE_MS);
    expect(h.state.position.paragraphIndex).toBe(3);
    expect(h.saves.map((s) => [s.paragraphIndex, s.alignment])).toEqual([[3, 0.3]]);
    // The first report without the flag is tracked again. Paragraph 2 starts too far above the
    // viewport at -0.4, so paragraph 3 is picked with its new alignment 0.21.
    h.positions.report([pos(2, -0.4, 0.2), pos(3, 0.21, 0.9)]);
    await h.advance(PERSIST_DEBOUNCE_MS);
    expect(h.saves.map((s) => [s.paragraphIndex, s.alignment])).toEqual([
      [3, 0.3],
      [3, 0.21],
    ]);
  });
});

describe('saving triggers', () => {
  it.each(['inactive', 'paused', 'detached'] as const)(
    'saves when the app becomes %s',
    async (s) => {
      // No position is reported here, so the one save holds the place the book opened at; leaving
      // the app does not depend on the reader having scrolled.
      const h = makeReader();
      await h.open();
      h.lifecycle.emit(s);
      await settle();
      expect(h.saves).toHaveLength(1);
    },
  );

  it('does not save on resumed or hidden', async () => {
    const h = makeReader();
    await h.open();
    h.lifecycle.emit('hidden');
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.saves).toHaveLength(0);
  });

  it('saves with forced values', async () => {
    const h = makeReader();
    await h.open();
    // A forced index is limited like a saved one: 40 becomes 9, whose text starts at offset 45.
    // The forced alignment is stored as given.
    await h.state.position.persist({ forcedParagraphIndex: 40, forcedAlignment: 0.06 });
    expect(h.saves[0]).toMatchObject({ paragraphIndex: 9, alignment: 0.06, approxCharOffset: 45 });
  });

  it('goes back after saving, and also when the save fails', async () => {
    const h = makeReader();
    await h.open();
    h.positions.report([pos(2, 0, 0.3)]);
    // No timer is advanced, so this save comes from leaving itself and not from the debounce still
    // waiting.
    await h.state.goBackToLibrary();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([2]);
    expect(h.backs).toBe(1);

    const failing = makeReader();
    await failing.open();
    failing.settingsRepository.saveReadingProgress = async () => {
      throw new Error('quota');
    };
    // The rejected save is swallowed and the page still counts as shown, so the way back to the
    // library stays open.
    await failing.state.goBackToLibrary();
    expect(failing.backs).toBe(1);
  });

  it('disposal stops listening, cancels the timers and saves once more', async () => {
    const h = makeReader();
    await h.open();
    h.positions.report([pos(5, 0, 0.3)]);
    h.state.position.markReadingSurfaceMoving();
    h.state.position.handleScrollEnd();
    await settle();
    // The scroll end has already saved once; clearing the log leaves only what disposal writes.
    h.saves.length = 0;
    h.state.dispose();
    await settle();
    expect(h.saves.map((s) => s.paragraphIndex)).toEqual([5]);
    expect(h.lifecycle.listenerCount).toBe(0);
    h.timers.advance(1000);
    h.positions.report([pos(7, 0, 0.3)]);
    h.lifecycle.emit('paused');
    await settle();
    expect(h.saves).toHaveLength(1);
    // The surface is still marked as moving after 1000 ms, which shows that disposal cancelled the
    // settle timer instead of letting it run on a closed page.
    expect(h.state.position.readingSurfaceMoving).toBe(true);
  });
});

describe('the place as a character', () => {
  /** Paragraph 6 saved as tracked at `alignment`, with the line at the top `offset` into paragraph 5. */
  const atLine = (offset: number | null, alignment = 0, top?: number) =>
    savedProgress(6, alignment).copyWith({
      line:
        offset === null
          ? null
          : { paragraphIndex: 5, offsetInParagraph: offset, ...(top === undefined ? {} : { top }) },
    });
  // Each paragraph is one digit repeated 300 times, followed by two line breaks, so starts lie 302
  // apart: paragraph 4 begins at 4 × 302 = 1208, and the last offset inside a paragraph is 299.
  const LONG = Array.from({ length: 10 }, (_, i) => `${i}`.repeat(300)).join('\n\n');

  it('saves the tracked paragraph as before, with the character read on the reading line', async () => {
    const h = makeReader({ text: LONG, textLength: 3020 });
    await h.open();
    // Stands in for the view, which measures the character at the top of the drawn text. The two
    // places may differ: the tracked paragraph is 4, while the line is in paragraph 3.
    h.state.readingLine.measureTop = () => ({ paragraphIndex: 3, offsetInParagraph: 120 });
    // Paragraph 3 began above the viewport; 4 is the first whose top is in view.
    h.positions.report([pos(3, -0.3, 0.05), pos(4, 0.07, 0.5)]);
    await h.advance(PERSIST_DEBOUNCE_MS);
    expect(h.saves.at(-1)).toMatchObject({
      paragraphIndex: 4,
      alignment: 0.07,
      approxCharOffset: 1208,
      line: { paragraphIndex: 3, offsetInParagraph: 120 },
    });
    expect(h.state.position.lastSavedLine).toEqual({ paragraphIndex: 3, offsetInParagraph: 120 });
  });

  it('keeps the line when the top bar comes over a still page; the next scroll reads it again', async () => {
    const h = makeReader({ text: LONG });
    await h.open();
    h.state.readingLine.measureTop = () => ({ paragraphIndex: 3, offsetInParagraph: 120 });
    h.userScroll(pos(3, -0.3, 0.05), pos(4, 0.07, 0.5));
    await h.advance(PERSIST_DEBOUNCE_MS);
    // The bar shows: the first line below it is another, but the page has not moved.
    h.state.readingLine.measureTop = () => ({ paragraphIndex: 3, offsetInParagraph: 160 });
    // A save with no movement since the last reading reuses the stored character. Reading again
    // would give 160 and shift the saved place each time the bar appears.
    h.lifecycle.emit('paused');
    await settle();
    expect(h.saves.at(-1)?.line).toEqual({ paragraphIndex: 3, offsetInParagraph: 120 });
    h.userScroll(pos(3, -0.32, 0.03), pos(4, 0.05, 0.48));
    await h.advance(PERSIST_DEBOUNCE_MS);
    expect(h.saves.at(-1)?.line).toEqual({ paragraphIndex: 3, offsetInParagraph: 160 });
  });

  it('keeps the character last read when the text can no longer be read and the list has not moved', async () => {
    const h = makeReader({ text: LONG });
    await h.open();
    h.state.readingLine.measureTop = () => ({ paragraphIndex: 3, offsetInParagraph: 120 });
    h.positions.report([pos(3, -0.3, 0.05), pos(4, 0.07, 0.5)]);
    await h.advance(PERSIST_DEBOUNCE_MS);
    // The view goes first, then the page saves once more on its disposal.
    h.state.readingLine.measureTop = null;
    // Disposal saves after the view's measuring function is gone, so the line has to come from the
    // last reading, which still fits the unmoved list.
    h.state.dispose();
    await settle();
    expect(h.saves.at(-1)?.line).toEqual({ paragraphIndex: 3, offsetInParagraph: 120 });
  });

  it('saves the tracked paragraph alone once the list has moved past what was read', async () => {
    const h = makeReader({ text: LONG });
    await h.open();
    h.state.readingLine.measureTop = () => ({ paragraphIndex: 3, offsetInParagraph: 120 });
    h.positions.report([pos(3, -0.3, 0.05), pos(4, 0.07, 0.5)]);
    await h.advance(PERSIST_DEBOUNCE_MS);
    h.state.readingLine.measureTop = null;
    // The list is now at paragraph 5, so the character read in paragraph 3 no longer describes the
    // screen. Saving null is better than a line that would send the reader back.
    h.positions.report([pos(5, 0.02, 0.5)]);
    await h.advance(PERSIST_DEBOUNCE_MS);
    expect(h.saves.at(-1)).toMatchObject({ paragraphIndex: 5, line: null });
  });

  // A saved line takes priority over the tracked paragraph, so index 5 is used and the 0.3 of
  // paragraph 6 is not. Offset 5000 is cut to 299, the last character of 300. Without a line, the
  // jump carries no text offset.
  it.each([
    [
      'a saved line back where its top stood',
      40,
      0.25,
      { index: 5, alignment: 0.25, textOffset: 40 },
    ],
    // A line saved without its height goes to the top of the reading area.
    [
      'a line of unknown height at the top',
      40,
      undefined,
      { index: 5, alignment: 0, textOffset: 40 },
    ],
    [
      'a line past its paragraph’s end: the paragraph’s last character',
      5000,
      0.25,
      { index: 5, alignment: 0.25, textOffset: 299 },
    ],
    [
      'a record without a line: the paragraph at its alignment',
      null,
      undefined,
      { index: 6, alignment: 0.3 },
    ],
  ])('restores %s', async (_label, offset, top, jump) => {
    const h = makeReader({ text: LONG, progress: atLine(offset, 0.3, top) });
    await h.load();
    h.frames.flushFrame();
    expect(h.list.jumps).toEqual([jump]);
  });

  it('saves the restored line while the restore is under way, whatever is drawn', async () => {
    const h = makeReader({ text: LONG, progress: atLine(40) });
    await h.load();
    // What is drawn before the jump is the start of the book. Reading the line at this point would
    // replace the saved place with paragraph 0.
    h.state.readingLine.measureTop = () => ({ paragraphIndex: 0, offsetInParagraph: 0 });
    h.state.dispose();
    await settle();
    expect(h.saves.at(-1)).toMatchObject({
      paragraphIndex: 6,
      line: { paragraphIndex: 5, offsetInParagraph: 40 },
    });
  });

  it('reads records without the line, or with a damaged one, as without it', () => {
    const json = atLine(40).toJson();
    expect([json.lineParagraphIndex, json.lineOffset]).toEqual([5, 40]);
    const { lineParagraphIndex: _p, lineOffset: _o, ...old } = json;
    expect(ReadingProgress.fromJson(old).line).toBeNull();
    // A string, a fraction and a negative index each void the whole line, but the record survives
    // with paragraph 6, so a damaged line costs precision and not the place.
    const damages: JsonObject[] = [
      { lineOffset: '40' },
      { lineOffset: 2.5 },
      { lineParagraphIndex: -1 },
    ];
    for (const damaged of damages) {
      const read = ReadingProgress.fromJson({ ...json, ...damaged });
      expect([read.line, read.paragraphIndex]).toEqual([null, 6]);
    }
    // A null line writes no key at all, so such a record has the same shape as one from before
    // lines were stored.
    expect('lineOffset' in atLine(null).toJson()).toBe(false);
    const placed = atLine(40, 0, 0.25);
    expect(ReadingProgress.fromJson(placed.toJson()).line).toEqual(placed.line);
    // The height is optional, so a bad one is dropped by itself and the character at offset 40 is
    // kept.
    expect(ReadingProgress.fromJson({ ...placed.toJson(), lineTop: 'x' }).line).toEqual({
      paragraphIndex: 5,
      offsetInParagraph: 40,
    });
  });
});

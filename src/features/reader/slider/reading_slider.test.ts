/*
 * Checks how a percent of the book turns into a paragraph and a character, first through the pure
 * functions on parsed text, then through a slider taken from a full reader made by the test kit.
 * Both parts share one text of known offsets, so each expected place can be worked out as percent
 * times 508. The drag test is one long sequence whose steps build on the preview left by the step
 * before, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { makeReader, textOf } from '../../../../test/support/reader_test_kit.ts';
import { settle } from '../../../../test/support/settle.ts';
import { BookChapter } from '../../../models/book_chapters.ts';
import { ReaderParagraphParser } from '../../../models/reader_paragraph.ts';
import { paragraphAtPercent, placeAtPercent, previewText } from './reading_slider.ts';

/** The progress slider on the real page state, with the fake list below it. */

// Five paragraphs of 100 characters at offsets 0, 102, 204, 306, 408 (length 508).
const TEXT = textOf(100, 100, 100, 100, 100);
/**
 * The first heading is at paragraph 1, which leaves paragraph 0 without a chapter; a thumb there
 * must preview a null title.
 */
const CHAPTERS = [
  new BookChapter({
    title: '第一章',
    kind: 'chapter',
    offset: 102,
    paragraphIndex: 1,
    offsetInParagraph: 0,
  }),
  new BookChapter({
    title: '第二章',
    kind: 'chapter',
    offset: 306,
    paragraphIndex: 3,
    offsetInParagraph: 0,
  }),
];

describe('the paragraph at a percent', () => {
  const paragraphs = ReaderParagraphParser.parse(TEXT);
  // The cases sit close to paragraph starts: 20.1 % of 508 is 102.1, just past 102, and 60.3 % is
  // 306.3, just past 306.
  it.each([
    [0, 0],
    [20, 0], // 101.6 of 508: just before paragraph 1's start at 102
    [20.1, 1],
    [50, 2],
    [60.3, 3],
    [99.9, 4],
    [100, 4],
  ])('%d%% is paragraph %d', (percent, expected) => {
    expect(paragraphAtPercent(paragraphs, TEXT.length, percent)).toBe(expected);
  });

  it('is the first paragraph for a book of no length', () => {
    // Any percent of length 0 is offset 0, where the first paragraph starts.
    expect(paragraphAtPercent(paragraphs, 0, 50)).toBe(0);
    expect(placeAtPercent(paragraphs, 0, 50)).toEqual({ paragraphIndex: 0, offsetInParagraph: 0 });
  });

  // 50 % is 254, which is 50 past the start at 204. 100 % is 508, which is 100 past 408 and is
  // held to the last index, 99.
  it.each([
    [0, 0, 0],
    [20, 0, 99], // 101.6: in the gap after paragraph 0, its last character
    [20.1, 1, 0],
    [50, 2, 50],
    [100, 4, 99],
  ])(
    '%d%% is the character of paragraph %d at %d',
    (percent, paragraphIndex, offsetInParagraph) => {
      expect(placeAtPercent(paragraphs, TEXT.length, percent)).toEqual({
        paragraphIndex,
        offsetInParagraph,
      });
    },
  );
});

describe('dragging the slider', () => {
  it('previews the percent and chapter under the thumb, and jumps and saves only on release', async () => {
    const r = makeReader({ text: TEXT, chapters: CHAPTERS });
    await r.open();
    const { slider } = r.state;
    let redraws = 0;
    slider.addListener(() => redraws++);
    expect(slider.preview).toBeNull();

    slider.drag(10);
    expect(slider.preview).toEqual({ percent: 10, chapterTitle: null });
    expect(previewText(slider.preview ?? { percent: 0, chapterTitle: null })).toBe('10.0%');
    slider.drag(65);
    expect(slider.preview).toEqual({ percent: 65, chapterTitle: '第二章' });
    expect(previewText({ percent: 65, chapterTitle: '第二章' })).toBe('65.0% · 第二章');
    slider.drag(65); // no change, no redraw
    slider.drag(140);
    expect(slider.preview?.percent).toBe(100);
    slider.drag(45);
    expect(slider.preview).toEqual({ percent: 45, chapterTitle: '第一章' });
    // Five drags give four redraws, since the repeated 65 is skipped. Releasing notifies once
    // more, so the count is checked before it.
    expect(redraws).toBe(4);
    expect(r.list.scrolls).toEqual([]);
    const savesBefore = r.saves.length;

    await slider.release();
    await settle();
    expect(slider.preview).toBeNull();
    // 45 % of 508 is 228.6: 24 code units into paragraph 2, whose line goes to the top.
    expect(r.list.scrolls.at(-1)).toEqual({
      index: 2,
      alignment: 0.06,
      textOffset: 24,
      durationMs: 260,
    });
    expect(r.saves.length).toBeGreaterThan(savesBefore);
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 2 });

    // A release without a drag goes nowhere.
    const scrolls = r.list.scrolls.length;
    await slider.release();
    expect(r.list.scrolls.length).toBe(scrolls);
  });

  // Before opening there are no paragraphs to map a percent to, so the drag is ignored rather than
  // remembered for later.
  it('does nothing before the book is loaded or for a value that is no number', async () => {
    const r = makeReader({ text: TEXT });
    r.state.slider.drag(30);
    expect(r.state.slider.preview).toBeNull();
    await r.open();
    r.state.slider.drag(Number.NaN);
    expect(r.state.slider.preview).toBeNull();
  });
});

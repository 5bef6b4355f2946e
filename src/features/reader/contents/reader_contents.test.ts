/*
 * Runs the contents logic through a whole reader state. Tests place the reader by replacing
 * readingLine.measure, then read the derived chapter, the open modal, and the scrolls and saves
 * the kit recorded. The reader must be opened first, and settle is awaited before looking at what
 * a jump left behind.
 */
import { describe, expect, it } from 'vitest';
import { makeReader, textOf } from '../../../../test/support/reader_test_kit.ts';
import { settle } from '../../../../test/support/settle.ts';
import { BookChapter, type ChapterKind } from '../../../models/book_chapters.ts';
import { headingTarget } from './reader_contents.ts';

/** The table of contents on the real page state, with the fake list below it. */

function chapter(
  title: string,
  paragraphIndex: number,
  offsetInParagraph = 0,
  kind: ChapterKind = 'chapter',
): BookChapter {
  // The offset is 0 for every entry, so the expectations here rest on paragraphIndex and
  // offsetInParagraph alone.
  return new BookChapter({ title, kind, offset: 0, paragraphIndex, offsetInParagraph });
}

/**
 * In book order, with two shared paragraphs: the volume and the first chapter both lie in
 * paragraph 1, the second and third chapters in paragraph 3. Only the character offset tells such
 * pairs apart.
 */
const CHAPTERS = [
  chapter('第一卷 风起', 1, 0, 'volume'),
  chapter('第一章 山门', 1, 40),
  chapter('第二章 夜雨', 3),
  chapter('第三章 归途', 3, 120),
];
const TEXT = textOf(100, 200, 100, 400, 100);

describe('the table of contents', () => {
  it('marks the chapter the reading line is in, down to the character within a paragraph', async () => {
    const r = makeReader({ text: TEXT, chapters: CHAPTERS });
    await r.open();
    const { contents } = r.state;
    // Each heading is tested on both sides of its boundary: character 39 of paragraph 1 still
    // belongs to the volume, character 40 to the first chapter. A null offset removes the measure.
    const cases: Array<[paragraphIndex: number, offset: number | null, expected: number]> = [
      [0, null, -1],
      [1, 0, 0],
      [1, 39, 0],
      [1, 40, 1],
      [2, 10, 1],
      [3, 0, 2],
      [3, 119, 2],
      [3, 120, 3],
      [4, 0, 3],
    ];
    for (const [paragraphIndex, offset, expected] of cases) {
      // Without the view's measure the tracked paragraph's start stands in.
      r.state.readingLine.measure =
        offset === null ? null : () => ({ paragraphIndex, offsetInParagraph: offset });
      r.state.position.paragraphIndex = paragraphIndex;
      // The place is compared along with the result so that a failure shows which case broke.
      expect([paragraphIndex, offset, contents.currentIndex]).toEqual([
        paragraphIndex,
        offset,
        expected,
      ]);
      // At -1 the lookup finds no entry, so the expected title is null.
      expect(contents.currentTitle).toBe(CHAPTERS[expected]?.title ?? null);
    }
  });

  it('opens with the current chapter marked, indents chapters under a volume', async () => {
    const r = makeReader({ text: TEXT, chapters: CHAPTERS });
    await r.open();
    r.state.readingLine.measure = () => ({ paragraphIndex: 3, offsetInParagraph: 5 });
    // Not awaited yet: the promise completes only when the sheet closes, so awaiting it before the
    // dismiss below would hang the test.
    const open = r.state.contents.open();
    expect(r.state.modals.current).toEqual({ kind: 'contents', currentIndex: 2 });
    expect(r.state.contents.depths).toEqual([0, 1, 1, 1]);
    r.state.modals.dismiss();
    await open;
    expect(r.state.modals.current).toBeNull();
  });

  it('a chosen entry closes the sheet and brings its heading line to the top, then saves', async () => {
    const r = makeReader({ text: TEXT, chapters: CHAPTERS });
    await r.open();
    const open = r.state.contents.open();
    // Selecting dismisses the sheet before it jumps, which is what lets the pending open complete
    // on the next line.
    await r.state.contents.select(3);
    await open;
    await settle();
    expect(r.state.modals.current).toBeNull();
    // A heading inside its paragraph is reached by its character.
    expect(r.list.scrolls.at(-1)).toEqual({
      index: 3,
      alignment: 0.06,
      textOffset: 120,
      durationMs: 260,
    });
    expect(r.saves.length).toBeGreaterThan(0);

    void r.state.contents.open();
    await r.state.contents.select(2);
    await settle();
    // The second chapter opens paragraph 3, so the same paragraph is reached without a textOffset.
    expect(r.list.scrolls.at(-1)).toEqual({ index: 3, alignment: 0.06, durationMs: 260 });
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 3, alignment: 0.06 });
  });

  it('a heading opening its paragraph is the paragraph; one inside it is its character', () => {
    expect(headingTarget(chapter('第二章', 3))).toEqual({ paragraphIndex: 3 });
    expect(headingTarget(chapter('第三章', 3, 120))).toEqual({
      paragraphIndex: 3,
      textOffset: 120,
    });
  });

  it('a book without headings has no current chapter and an empty list', async () => {
    const r = makeReader({ text: TEXT });
    await r.open();
    expect(r.state.contents.chapters).toEqual([]);
    expect(r.state.contents.currentIndex).toBe(-1);
    expect(r.state.contents.currentTitle).toBeNull();
    void r.state.contents.open();
    expect(r.state.modals.current).toEqual({ kind: 'contents', currentIndex: -1 });
    // There is no entry 0 here, yet the sheet still closes, because the dismissal comes before the
    // check for a chapter; no scroll follows.
    await r.state.contents.select(0);
    expect(r.state.modals.current).toBeNull();
    expect(r.list.scrolls).toEqual([]);
  });
});

describe('上一章 and 下一章', () => {
  // At paragraph 1, character 50, the current entry is 1. Stepping back meets the volume at 0,
  // skips it and runs off the list, so previous is null. Before the first heading the current
  // index is -1, and stepping forward passes the volume to reach 1.
  it.each<[paragraphIndex: number, offset: number, previous: number | null, next: number | null]>([
    // Before the first heading: no previous, the next is the first chapter (not the volume).
    [0, 0, null, 1],
    [1, 50, null, 2],
    [3, 10, 1, 3],
    [4, 0, 2, null],
  ])(
    'at paragraph %d, character %d: previous %s, next %s',
    async (paragraphIndex, offset, previous, next) => {
      const r = makeReader({ text: TEXT, chapters: CHAPTERS });
      await r.open();
      r.state.readingLine.measure = () => ({ paragraphIndex, offsetInParagraph: offset });
      expect(r.state.contents.neighbourIndex(-1)).toBe(previous);
      expect(r.state.contents.neighbourIndex(1)).toBe(next);
    },
  );

  it('goes to the next heading through the one jump path', async () => {
    const r = makeReader({ text: TEXT, chapters: CHAPTERS });
    await r.open();
    r.state.readingLine.measure = () => ({ paragraphIndex: 1, offsetInParagraph: 50 });
    await r.state.contents.goToNeighbour(1);
    await settle();
    // From entry 1 the next is entry 2, whose heading opens paragraph 3.
    expect(r.list.scrolls.at(-1)).toMatchObject({ index: 3, alignment: 0.06 });
  });
});

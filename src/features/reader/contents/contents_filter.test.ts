/*
 * Pins down the arithmetic and matching behind the contents sheet by calling the functions
 * directly, with no DOM. The expected numbers are positions in the whole list, volumes included.
 */
import { describe, expect, it } from 'vitest';
import type { BookChapter } from '../../../models/book_chapters.ts';
import { chapterCountText, filterChapters, scrubFraction, scrubIndex } from './contents_filter.ts';

/**
 * The filter and the count read only title and kind, so the cast lets a bare object stand for a
 * chapter.
 */
const chapter = (title: string, kind: 'chapter' | 'volume' = 'chapter') =>
  ({ title, kind, paragraphIndex: 0 }) as unknown as BookChapter;

describe('the contents filter', () => {
  const chapters = [
    chapter('第一卷 风起', 'volume'),
    chapter('第1章 少年'),
    chapter('第12章 Lantern'),
    chapter('第120章 雪夜'),
  ];

  it.each([
    ['', null],
    ['   ', null],
    ['12', [2, 3]],
    [' 雪夜 ', [3]],
    ['１２', [2, 3]],
    ['lantern', [2]],
    ['第一卷', [0]],
    ['没有', []],
  ])('%j finds %j', (query, expected) => {
    expect(filterChapters(chapters, query)).toEqual(expected);
  });

  it('counts chapters, not volumes', () => {
    expect(chapterCountText(chapters)).toBe('共 3 章');
  });
});

describe('the fast scroller', () => {
  // A fraction spans count - 1 steps: 1 of 3000 gives 2999, the last valid index. NaN counts as
  // the top.
  it.each([
    [0, 3000, 0],
    [1, 3000, 2999],
    [2489 / 2999, 3000, 2489],
    [-0.5, 3000, 0],
    [1.5, 3000, 2999],
    [Number.NaN, 3000, 0],
    [0.5, 1, 0],
    [0.5, 0, 0],
  ])('at %d of %d entries stands for entry %d', (fraction, count, index) => {
    expect(scrubIndex(fraction, count)).toBe(index);
  });

  it('puts the thumb back where the entry it stands for is', () => {
    // Dividing and multiplying by 2999 may miss a whole number slightly; the rounding in
    // scrubIndex absorbs that.
    for (const index of [0, 1, 1234, 2489, 2999]) {
      expect(scrubIndex(scrubFraction(index, 3000), 3000)).toBe(index);
    }
    expect(scrubFraction(5, 1)).toBe(0);
  });
});

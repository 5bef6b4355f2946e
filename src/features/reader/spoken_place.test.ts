/*
 * Checks the estimate of which character is sounding at a given progress, using three short
 * paragraphs with an indentation and an inner space, so that spoken characters and code units
 * count differently.
 */
import { describe, expect, it } from 'vitest';
import { spokenPlace } from './spoken_place.ts';

const paragraphs = [{ text: '　　一二三四' }, { text: '五六 七八' }, { text: '九十' }];
/**
 * Every chunk here starts in paragraph 0; a null end offset means it runs to the end of its last
 * paragraph.
 */
const chunk = (startOffset: number, endParagraphIndex: number, endOffset: number | null) => ({
  startParagraphIndex: 0,
  startOffset,
  endParagraphIndex,
  endOffset,
});

describe('the character being spoken', () => {
  // The first two paragraphs hold 8 spoken characters. Progress 0.8 gives floor(6.4) = 6, the
  // seventh of them, 七, at code unit 3 because the space before it is skipped.
  it.each([
    // Indentation and spaces take no time: 四 of 8 spoken characters is the 4th.
    ['the start', chunk(0, 1, null), 0, [0, 2]],
    ['a share of the characters, not of the code units', chunk(0, 1, null), 0.4, [0, 5]],
    ['across a paragraph end', chunk(0, 1, null), 0.5, [1, 0]],
    ['past a space', chunk(0, 1, null), 0.8, [1, 3]],
    ['the end at progress 1', chunk(0, 1, null), 1, [1, 4]],
    ['a chunk ending inside its last paragraph', chunk(3, 2, 1), 1, [2, 0]],
    ['a chunk beginning inside its first', chunk(3, 1, null), 0, [0, 3]],
    ['progress past the end, as a late report gives', chunk(0, 2, null), 1.5, [2, 1]],
  ])('%s', (_name, c, progress, [p, o]) => {
    expect(spokenPlace(c, paragraphs, progress)).toEqual({
      paragraphIndex: p,
      offsetInParagraph: o,
    });
  });

  it('is the chunk start when nothing in it is spoken', () => {
    expect(spokenPlace(chunk(0, 0, 2), [{ text: '　　' }], 0.5)).toEqual({
      paragraphIndex: 0,
      offsetInParagraph: 0,
    });
  });
});

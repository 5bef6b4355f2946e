/*
 * Checks the sentence-centre arithmetic on plain numbers, with no DOM: a table of boxes and carets
 * against one fixed paragraph, then the case with neither.
 */
import { describe, expect, it } from 'vitest';
import { sentenceCentreWithin } from './audiobook_sentence_geometry.ts';

describe('sentenceCentreWithin', () => {
  // Two lines: (130 + 190) / 2 - 100 = 60. The 80–90 box gives -15 and clamps to 0; 400–420 gives
  // 310 and clamps to 200.
  it.each([
    ['one line', [{ top: 130, bottom: 160 }], null, 45],
    [
      'two lines: between the first top and the last bottom',
      [
        { top: 130, bottom: 160 },
        { top: 160, bottom: 190 },
      ],
      null,
      60,
    ],
    ['no boxes: the caret at its start', [], 170, 70],
    ['a box above the paragraph clamps to its top', [{ top: 80, bottom: 90 }], null, 0],
    ['a box below the paragraph clamps to its bottom', [{ top: 400, bottom: 420 }], null, 200],
  ])('%s', (_, boxes, caretTop, expected) => {
    // The paragraph starts 100 px down the page and is 200 px high.
    expect(sentenceCentreWithin(boxes, caretTop, 100, 200)).toBe(expected);
  });

  it('has nothing to say without boxes or caret', () => {
    expect(sentenceCentreWithin([], null, 0, 100)).toBeNull();
  });
});

/*
 * Checks the gesture rules with plain numbers and key names, so no DOM or real touch is needed.
 * Taps and keys go through functions without state, while a drag keeps its start, last position
 * and speed, so each case builds its own and feeds it moves in time order before lifting.
 */
import { describe, expect, it } from 'vitest';
import { PageDrag, pageKeyAction, pageTapAction } from './page_gestures.ts';

describe('pageTapAction', () => {
  // A third of 360 is 120, so the rows sit just beside the edges at 120 and 240.
  it.each([
    [10, 'zones', 'previous'],
    [119, 'zones', 'previous'],
    [121, 'zones', 'menu'],
    [239, 'zones', 'menu'],
    [241, 'zones', 'next'],
    [10, 'forward', 'next'],
    [180, 'forward', 'menu'],
    [350, 'forward', 'next'],
  ] as const)('a tap at %d of 360 with %s: %s', (x, mode, action) => {
    expect(pageTapAction(x, 360, mode)).toBe(action);
  });
});

describe('pageKeyAction', () => {
  it.each([
    ['ArrowRight', false, 'next'],
    ['PageDown', false, 'next'],
    [' ', false, 'next'],
    [' ', true, 'previous'],
    ['ArrowLeft', false, 'previous'],
    ['PageUp', false, 'previous'],
    ['Enter', false, null],
    ['a', false, null],
  ] as const)('%j (shift %s): %s', (key, shift, action) => {
    expect(pageKeyAction(key, shift)).toBe(action);
  });
});

describe('PageDrag', () => {
  // Pages exist on both sides here, so a null can only come from the movement itself. The slow
  // drag ends 30 px away, short of 64.8 (0.18 of 360), and its last speed is 10 px in 300 ms,
  // under 0.35.
  const both = () => true;
  // Moves are [x, y, time in ms]; the page is 360 wide.
  it.each<[string, number, Array<[number, number, number]>, number, string | null]>([
    [
      'a long slow drag to the left',
      300,
      [
        [200, 0, 400],
        [180, 0, 800],
      ],
      180,
      'next',
    ],
    ['a long drag to the right', 100, [[180, 0, 100]], 180, 'previous'],
    [
      'a short slow drag goes back',
      100,
      [
        [80, 0, 300],
        [70, 0, 600],
      ],
      70,
      null,
    ],
    [
      'a short flick turns',
      100,
      [
        [60, 0, 10],
        [30, 0, 40],
      ],
      30,
      'next',
    ],
    [
      'a mostly vertical move is no drag',
      100,
      [
        [88, 80, 20],
        [40, 200, 40],
      ],
      40,
      null,
    ],
  ])('%s', (_name, startX, moves, endX, expected) => {
    const drag = new PageDrag(startX, 0, 0, 360, both);
    for (const [x, y, t] of moves) drag.move(x, y, t);
    expect(drag.end(endX)).toBe(expected);
  });

  it('follows the finger, a third as far towards a page that is not there', () => {
    const drag = new PageDrag(200, 0, 0, 360, (d) => d === 'next');
    // Four pixels are within the tap slop, so the page stays put.
    expect(drag.move(204, 0, 10)).toBe(0);
    expect(drag.move(150, 0, 20)).toBe(-50);
    // 60 px towards the missing previous page are drawn as 20.
    expect(drag.move(260, 0, 30)).toBe(20);
    // 100 px is far enough to turn, but there is no page that way.
    expect(drag.end(300)).toBeNull();
  });
});

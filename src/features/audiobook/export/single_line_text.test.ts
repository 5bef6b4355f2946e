/*
 * Table-driven checks that runs of breaks, tabs and separators become one space, while Chinese
 * text passes unchanged.
 */
import { describe, expect, it } from 'vitest';
import { singleLineText } from './single_line_text.ts';

describe('singleLineText', () => {
  it.each([
    ['a\r\nb', 'a b'],
    ['  a\t\tb  ', 'a b'],
    ['a\u2028b\u0085c', 'a b c'],
    ['第一句。', '第一句。'],
  ])('makes %j one line', (text, line) => {
    expect(singleLineText(text)).toBe(line);
  });
});

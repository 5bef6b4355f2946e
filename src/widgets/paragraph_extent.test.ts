import { describe, expect, it } from 'vitest';
import { estimateParagraphHeight } from './paragraph_extent.ts';

const base = { contentWidth: 200, fontSize: 20, lineHeight: 1.5, letterSpacing: 0 };
const line = 30;

describe('estimateParagraphHeight', () => {
  it.each([
    ['one short line', '你好', 1],
    ['ten ideographs fill one line exactly', '一二三四五六七八九十', 1],
    ['the eleventh wraps', '一二三四五六七八九十甲', 2],
    ['a line break starts a line', '你好\n世界', 2],
    ['an empty line still takes its height', '你好\n\n世界', 3],
    ['Latin letters are narrower', 'abcdefghijklmnopqr', 1],
    ['an empty paragraph is one line', '', 1],
  ])('%s', (_name, text, lines) => {
    expect(estimateParagraphHeight({ ...base, text })).toBe(lines * line);
  });

  it('counts a surrogate pair as one wide character', () => {
    expect(estimateParagraphHeight({ ...base, text: '𠀀'.repeat(10) })).toBe(line);
    expect(estimateParagraphHeight({ ...base, text: '𠀀'.repeat(11) })).toBe(2 * line);
  });

  it('adds the letter spacing to every character', () => {
    expect(
      estimateParagraphHeight({ ...base, letterSpacing: 1, text: '一二三四五六七八九十' }),
    ).toBe(2 * line);
  });
});

import { describe, expect, it } from 'vitest';
import { longNovelText } from '../../test/support/long_novel.ts';
import { ReaderParagraphParser } from '../models/reader_paragraph.ts';
import { paragraphShape, rowsOfShape, rowsOfText } from './text_rows.ts';

const metrics = { width: 364, wide: 19.12, narrow: 19 * 0.55 + 0.12 };

describe('rowsOfShape', () => {
  it('counts the rows rowsOfText counts, from the shape found beforehand', () => {
    const paragraphs = ReaderParagraphParser.parse(
      [
        longNovelText(100_000),
        'Chapter 12: 他说 OK，然后走了。\n'.repeat(40),
        '一行\n\n两行',
        '😀'.repeat(500),
        'a'.repeat(3),
      ].join('\n\n'),
    );
    for (const { text } of paragraphs) {
      expect(rowsOfShape(text, paragraphShape(text), metrics)).toBe(rowsOfText(text, metrics));
    }
  });

  it.each([
    ['no line break', '一二三', 0],
    ['two line breaks', '一\n二\n三', 2],
    ['a blank line inside', '一\n\n二', 2],
  ])('finds %s', (_label, text, lineBreaks) => {
    expect(paragraphShape(text).lineBreaks).toBe(lineBreaks);
  });
});

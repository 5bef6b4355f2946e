/*
 * Checks that the row guess made from a stored paragraph shape equals the one made by reading the
 * text, and that line breaks are counted rightly.
 */
import { describe, expect, it } from 'vitest';
import { longNovelText } from '../../test/support/long_novel.ts';
import { ReaderParagraphParser } from '../models/reader_paragraph.ts';
import { emptyShapes, rowsOfShape, rowsOfText, shapeParagraph } from './text_rows.ts';

/**
 * An em of 19 pixels plus 0.12 letter spacing: 364 / 19.12 gives 19 wide characters a row.
 */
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
    const shapes = emptyShapes(paragraphs.length);
    paragraphs.forEach(({ text }, i) => {
      shapeParagraph(shapes, i, text);
    });
    paragraphs.forEach(({ text }, i) => {
      // Only paragraphs without a line break use the stored sample; the others go through
      // rowsOfText on both sides.
      expect(rowsOfShape(text, shapes, i, metrics)).toBe(rowsOfText(text, metrics));
    });
  });

  it.each([
    ['no line break', '一二三', 0],
    ['two line breaks', '一\n二\n三', 2],
    ['a blank line inside', '一\n\n二', 2],
  ])('finds %s', (_label, text, lineBreaks) => {
    const shapes = emptyShapes(1);
    shapeParagraph(shapes, 0, text);
    expect(shapes.lineBreaks[0]).toBe(lineBreaks);
  });
});

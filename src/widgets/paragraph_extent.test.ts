/*
 * Checks the height guess against known row counts, against a plain character-by-character layout
 * of a long text, and against itself, once from the text and once from shapes found beforehand.
 * The first part pins the wrapping rules one by one, the second bounds the error per paragraph and
 * over the whole text, and the third counts text reads through a getter.
 */
import { describe, expect, it } from 'vitest';
import { longNovelText } from '../../test/support/long_novel.ts';
import { buildBookTextIndex } from '../models/book_text_index.ts';
import { ReaderParagraphParser } from '../models/reader_paragraph.ts';
import { estimateParagraphHeight, paragraphHeightGuess } from './paragraph_extent.ts';

/**
 * Ten wide characters of 20 px fill the 200 px width exactly, and a row is 20 × 1.5 = 30 px high.
 */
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

  // Ten pairs are twenty UTF-16 code units, so counting units would give two rows where one is
  // right.
  it('counts a surrogate pair as one wide character', () => {
    expect(estimateParagraphHeight({ ...base, text: '𠀀'.repeat(10) })).toBe(line);
    expect(estimateParagraphHeight({ ...base, text: '𠀀'.repeat(11) })).toBe(2 * line);
  });

  // Ten characters at 20 + 1 px need 210 px, so the row that fitted without spacing now wraps.
  it('adds the letter spacing to every character', () => {
    expect(
      estimateParagraphHeight({ ...base, letterSpacing: 1, text: '一二三四五六七八九十' }),
    ).toBe(2 * line);
  });
});

describe('estimateParagraphHeight on a real-looking book', () => {
  /** Laying the text out character by character, as a browser wraps Chinese text. */
  function rowsCharByChar(text: string, width: number, wide: number, narrow: number): number {
    let rows = 0;
    let lineWidth = 0;
    let lineHasText = false;
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code === 0x0a) {
        rows++;
        lineWidth = 0;
        lineHasText = false;
        continue;
      }
      // The high half of the pair has already added the wide advance.
      if (code >= 0xdc00 && code <= 0xdfff) continue;
      const advance = code >= 0x2e80 || (code >= 0x201c && code <= 0x201d) ? wide : narrow;
      // A character wider than the whole row still goes on an empty one, so no blank row is
      // counted before it.
      if (lineWidth + advance > width && lineHasText) {
        rows++;
        lineWidth = 0;
      }
      lineWidth += advance;
      lineHasText = true;
    }
    return rows + 1;
  }

  it('stays within a row of laying out every character, for mixed text and lines', () => {
    const paragraphs = ReaderParagraphParser.parse(
      `${longNovelText(200_000)}\n\n${'Chapter 12: 他说 OK，然后走了。\n'.repeat(40)}`,
    );
    const settings = { contentWidth: 364, fontSize: 19, lineHeight: 1.75, letterSpacing: 0.12 };
    let estimated = 0;
    let laidOut = 0;
    for (const { text } of paragraphs) {
      // The estimate is rounded up to whole pixels, so this is slightly above a whole number: 3
      // rows are 99.75 px, returned as 100, or 3.008 rows. Hence the rounding below.
      const rows = estimateParagraphHeight({ ...settings, text }) / (19 * 1.75);
      const exact = rowsCharByChar(text, 364, 19.12, 19 * 0.55 + 0.12);
      // One row of slack up to ten rows, a tenth of the rows beyond that.
      expect(Math.abs(Math.round(rows) - exact)).toBeLessThanOrEqual(Math.max(1, exact * 0.1));
      estimated += rows;
      laidOut += exact;
    }
    // Errors that all lean one way would pass the check per paragraph but add up here.
    expect(Math.abs(estimated - laidOut) / laidOut).toBeLessThan(0.03);
  });
});

describe('the guess of a stored book’s paragraphs', () => {
  it.each([
    ['blank lines between paragraphs', longNovelText(40_000), 0],
    ['one line per paragraph', longNovelText(40_000, { blankLines: false }), 1],
  ])(
    'is the text’s guess, with no text read for a paragraph of one line: %s',
    (_name, text, multi) => {
      const { index, paragraphs } = buildBookTextIndex(text);
      let reads = 0;
      const counted = paragraphs.map((p) => ({
        get text() {
          reads++;
          return p.text;
        },
      }));
      const byText = paragraphHeightGuess(paragraphs, 20, 1.5);
      const byShape = paragraphHeightGuess(counted, 20, 1.5, index.shapes, index.lengths);
      for (let i = 0; i < paragraphs.length; i++) {
        expect(byShape(i, 360)).toBe(byText(i, 360));
      }
      // Without shapes this is −1, which no read count can equal, so the test fails instead of
      // passing on nothing.
      const severalLines = index.shapes?.lineBreaks.filter((breaks) => breaks > 0).length ?? -1;
      expect(reads).toBe(severalLines);
      expect(severalLines > 0).toBe(multi === 1);
    },
  );
});

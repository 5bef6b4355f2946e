/*
 * Checks that the true start of each paragraph is recovered from the normalised text and that
 * offsets map back to paragraph indexes. The first group runs the real normaliser and parser and
 * hands their output to the locator, so the parser's trimming and the locator's skipping of white
 * space have to agree. The later groups build their arrays by hand and test the search alone.
 */
import { describe, expect, it } from 'vitest';
import { normalizeText } from '../core/normalize_text.ts';
import { lastAtOrBefore, ParagraphLocator } from './paragraph_locator.ts';
import { ReaderParagraphParser } from './reader_paragraph.ts';

function locate(raw: string): { text: string; starts: number[] } {
  const text = normalizeText(raw);
  const locator = ParagraphLocator.fromParagraphs(text, ReaderParagraphParser.parse(text));
  return { text, starts: Array.from(locator.starts) };
}

describe('ParagraphLocator.fromParagraphs', () => {
  // In the tail case "abc" also occurs at 1, inside the first paragraph; looking on from that
  // paragraph's end, 4, gives 6 instead.
  it.each([
    ['blank lines', 'abc\n\ndef\n\nghi', [0, 5, 10]],
    ['indentation kept with the paragraph', 'abc\n\n\u3000\u3000def', [0, 5]],
    ['blank lines of white space', 'abc\n \u3000\n\t\n\u3000\u3000def', [0, 9]],
    ['trailing white space', 'abc \u3000\n\ndef', [0, 7]],
    ['U+0085 before the indentation', 'abc\n\n\u0085\u3000def', [0, 5]],
    ['the same paragraph twice', 'abc\n\nabc\n\nabc', [0, 5, 10]],
    ['a paragraph that is also the tail of the one before', 'xabc\n\nabc', [0, 6]],
  ])('finds paragraph starts across %s', (_label, raw, expected) => {
    expect(locate(raw).starts).toEqual(expected);
  });

  it.each([
    // Each cut falls on a line end; the next piece starts after the line's indentation.
    ['sentenceEnd', 0x5b57],
    // Each cut falls on a line end; the next piece keeps the line's indentation.
    ['lineEnd', 0x3000],
  ] as const)(
    'finds the pieces of long blocks cut by the %s rule, past trimmed white space',
    (rule, first) => {
      const line = `\u3000\u3000${'字'.repeat(98)}`;
      const raw = Array.from({ length: 30 }, () => line).join('\n');
      const { text } = locate(raw);
      const paragraphs = ReaderParagraphParser.parse(text, rule);
      const { starts } = ParagraphLocator.fromParagraphs(text, paragraphs);
      expect(paragraphs.length).toBeGreaterThan(2);
      expect(starts).toHaveLength(paragraphs.length);
      paragraphs.forEach((p, i) => {
        expect(text.startsWith(p.text, starts[i])).toBe(true);
      });
      // The first piece is left out: normalising strips the indentation at the start of the text,
      // so it begins with 字 under either rule.
      expect(starts.slice(1).every((s) => text.charCodeAt(s) === first)).toBe(true);
    },
  );

  // "d" and "x" differ at the expected place, so the locator searches for "def" from offset 3,
  // finds nothing and throws.
  it('throws for paragraphs of another text', () => {
    const paragraphs = ReaderParagraphParser.parse('abc\n\ndef');
    expect(() => ParagraphLocator.fromParagraphs('abc\n\nxyz', paragraphs)).toThrow(RangeError);
  });
});

describe('ParagraphLocator.indexAt', () => {
  const locator = new ParagraphLocator(Int32Array.from([0, 5, 10]));

  // Offset 4 lies before the second start, 5, and so stays with paragraph 0; -3 precedes every
  // start and is clamped to 0.
  it.each([
    [0, 0],
    [4, 0],
    [5, 1],
    [7, 1],
    [10, 2],
    [10_000, 2],
    [-3, 0],
  ])('offset %i is in paragraph %i', (offset, index) => {
    expect(locator.indexAt(offset)).toBe(index);
  });

  it('gives -1 without paragraphs and start offsets by index', () => {
    expect(new ParagraphLocator(new Int32Array(0)).indexAt(3)).toBe(-1);
    expect(locator.startOf(1)).toBe(5);
    expect(locator.length).toBe(3);
    expect(() => locator.startOf(3)).toThrow(RangeError);
  });
});

describe('lastAtOrBefore', () => {
  it('matches a linear scan over ascending values', () => {
    const values = [2, 4, 4, 9, 15];
    for (let target = 0; target <= 16; target++) {
      // Targets 0 and 1 precede the first value and keep this 0; target 4 must give 2, the later
      // of the two equal values.
      let expected = 0;
      values.forEach((v, i) => {
        if (v <= target) expected = i;
      });
      expect(lastAtOrBefore(values, target)).toBe(expected);
    }
  });
});

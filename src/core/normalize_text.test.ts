/*
 * Checks text normalisation and the two trimming functions on literal strings, with invisible
 * characters written as escapes.
 */
import { describe, expect, it } from 'vitest';
import { normalizeText, trimWhitespace, trimWhitespaceEnd } from './normalize_text.ts';

describe('normalizeText', () => {
  // Order matters in the lone CR case: the CR becomes a break first, so the mark behind it is no
  // longer at index 0. The final trim removes both, while the mark after "a" stays.
  it.each([
    [
      'a leading byte-order mark, CR LF, four breaks and a final lone CR',
      '\ufeff第一行\r\n\r\n\r\n\r\n第二行\r',
      '第一行\n\n第二行',
    ],
    ['two breaks stay', 'a\n\nb', 'a\n\nb'],
    ['four breaks become two', 'a\n\n\n\nb', 'a\n\nb'],
    ['lone CRs become breaks', 'a\r\rb\rc', 'a\n\nb\nc'],
    ['lines of spaces are not empty lines', 'a\n \n\n \nb', 'a\n \n\n \nb'],
    ['a mark after the start is kept', 'a\ufeffb', 'a\ufeffb'],
    [
      'a mark that is not first after line-ending conversion is kept',
      '\r\ufeffa\ufeff\r\nb',
      'a\ufeff\nb',
    ],
    [
      'white space at the ends, U+3000, U+FEFF and U+0085 included',
      '\u3000\u0085 a \ufeff\u3000',
      'a',
    ],
    ['only white space', '\ufeff \r\n\u3000\t', ''],
  ])('%s', (_label, text, expected) => {
    expect(normalizeText(text)).toBe(expected);
  });
});

describe('trimming', () => {
  // U+0085 alternates with spaces here, so one pass of either trim would leave some behind.
  it.each([
    ['\u0085 \u0085a\u0085 \u0085', 'a'],
    ['\u3000a b\u00a0', 'a b'],
    ['\u0085', ''],
  ])('trimWhitespace(%j) is %j', (text, expected) => {
    expect(trimWhitespace(text)).toBe(expected);
  });

  it('trimWhitespaceEnd keeps the start', () => {
    expect(trimWhitespaceEnd('\u3000\u3000a \u0085\n')).toBe('\u3000\u3000a');
  });
});

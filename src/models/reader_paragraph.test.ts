/*
 * Pins down where a book's text is divided into paragraphs, first at blank lines and then, for
 * blocks over 1,100 code units, by each of the two cut rules. Inputs are built from repeated
 * characters so that every expected length can be worked out by hand. Books refer to paragraphs by
 * index, so an expected value that changes here means that saved places in books already indexed
 * would point at other text.
 */
import { describe, expect, it } from 'vitest';
import { normalizeText } from '../core/normalize_text.ts';
import { ReaderParagraphParser } from './reader_paragraph.ts';

/**
 * Can be taken off the object because the method calls parseNormalized through the object's name,
 * not through `this`.
 */
const parse = ReaderParagraphParser.parse;
const texts = (text: string) => parse(text).map((p) => p.text);
const x = (n: number, c = '字') => c.repeat(n);

describe('ReaderParagraphParser.parse', () => {
  // Text with nothing visible leaves no block after trimming, and empty blocks are skipped without
  // using up an index.
  it.each(['', ' \n\n\u3000\t', '\ufeff\r\n\r\n'])('gives no paragraphs for %j', (text) => {
    expect(parse(text)).toEqual([]);
  });

  it('numbers paragraphs with offsets that count each gap as two characters', () => {
    expect(parse('abc\n\ndef')).toEqual([
      { index: 0, text: 'abc', startOffset: 0, endOffset: 3 },
      { index: 1, text: 'def', startOffset: 5, endOffset: 8 },
    ]);
  });

  // The separator runs to the last line break of a gap, so indentation after it stays with the
  // next paragraph. The first paragraph loses its own because normalising strips it; the parser
  // itself trims only the end of a block.
  it.each([
    ['a blank line of ideographic spaces', 'abc\n\u3000\u3000\ndef', ['abc', 'def']],
    [
      'blank lines of tabs, no-break spaces and U+FEFF',
      'abc\n\t\u00a0\ufeff\n \n\ndef',
      ['abc', 'def'],
    ],
    ['a single line break', 'abc\ndef', ['abc\ndef']],
    ['indentation after a gap', 'abc\n \n\u3000\u3000def', ['abc', '\u3000\u3000def']],
    [
      'indentation of the first paragraph',
      '\u3000\u3000abc\n\n\u3000\u3000def',
      ['abc', '\u3000\u3000def'],
    ],
    ['trailing white space of a paragraph', 'abc \u3000\n\ndef', ['abc', 'def']],
    ['raw text', '\ufeffabc\r\n\r\n\r\n\r\ndef\r', ['abc', 'def']],
  ])('splits on %s', (_label, text, expected) => {
    expect(texts(text)).toEqual(expected);
  });

  // `parse` normalises its input again, so this also needs a second normalising to leave the
  // paragraphs unchanged.
  it('gives the same paragraphs for raw and normalised text', () => {
    const raw =
      '\ufeff\u3000\u3000第一章\r\n\r\n\r\n\u3000\u3000正文。\r  \r\n\u3000\u3000下一段\r';
    expect(parse(raw)).toEqual(parse(normalizeText(raw)));
  });
});

describe('long blocks cut by the rule of books imported before (sentenceEnd)', () => {
  // Replaces the outer helper within this group, as `parse` without a rule cuts by `lineEnd`.
  const texts = (text: string) => parse(text, 'sentenceEnd').map((p) => p.text);

  // The search for a break starts at index 899, the 900th code unit. A "?" there ends a piece of
  // 900, while a "；" at index 898 is passed over and the hard cut at 1,100 leaves 799 of the
  // 1,899.
  it.each([
    ['1,100 code units stay whole', x(1100), [1100]],
    ['1,101 without a break character get a hard cut', x(1101), [1100, 1]],
    ['a break at 500 and 950 cuts after 950', `${x(499)}。${x(449)}。${x(1050)}`, [950, 1050]],
    ['the first break past 900 cuts there, not at 1,100', `${x(1049)}！${x(300)}`, [1050, 300]],
    ['a break at exactly 900 cuts there', `${x(899)}?${x(300)}`, [900, 300]],
    ['a break at 899 is too early', `${x(898)}；${x(1000)}`, [1100, 799]],
    ['"…" and ";" are break characters', `${x(949)}…${x(949)};${x(10)}`, [950, 950, 10]],
  ])('%s', (_label, block, lengths) => {
    expect(texts(block).map((t) => t.length)).toEqual(lengths);
  });

  // The "。" is at index 950, so the cut is at 951 and the quote goes to the next piece; only
  // `lineEnd` takes closing marks along.
  it('keeps the break character at the end and a closing quote at the next start', () => {
    const [first, second] = texts(`${x(950)}。”${x(200)}`);
    expect(first?.endsWith('。')).toBe(true);
    expect(second?.startsWith('”')).toBe(true);
  });

  it('cuts lines joined by single line breaks at the first line end past 900', () => {
    const line = x(100);
    const pieces = texts(Array.from({ length: 20 }, () => line).join('\n'));
    // Nine lines end at code unit 909; the line feed is trimmed off the piece.
    expect(pieces[0]).toBe(Array.from({ length: 9 }, () => line).join('\n'));
    expect(pieces.map((p) => p.length)).toEqual([908, 908, 201]);
  });

  // The first cut is at 900. The next 1,100 code units are all spaces and trim to nothing; the
  // last 7 are two spaces and five characters, which leaves 5.
  it('trims pieces and drops pieces left empty', () => {
    const pieces = texts(`${x(899)}。  ${x(1, ' ').repeat(1100)}${x(5)}`);
    expect(pieces.map((p) => p.length)).toEqual([900, 5]);
  });

  it('numbers paragraphs consecutively across cuts', () => {
    // The long run has no line end or sentence end, so the default rule used here makes the same
    // hard cuts as `sentenceEnd` would.
    const paragraphs = parse(`开头\n\n${x(2500)}\n\n结尾`);
    expect(paragraphs.map((p) => p.index)).toEqual([0, 1, 2, 3, 4]);
    expect(paragraphs.map((p) => p.text.length)).toEqual([2, 1100, 1100, 300, 2]);
    for (const [i, p] of paragraphs.entries()) {
      expect(p.endOffset).toBe(p.startOffset + p.text.length);
      if (i > 0) expect(p.startOffset).toBe((paragraphs[i - 1]?.endOffset ?? 0) + 2);
    }
  });
});

describe('long blocks cut at line ends (lineEnd, the rule of new imports)', () => {
  /** Lines of these lengths (each "　　" plus text, the last character "。"), one per paragraph. */
  const lines = (...lengths: number[]) =>
    lengths.map((n, i) => `\u3000\u3000${x(n - 3, String.fromCharCode(0x4e00 + i))}。`);
  // After a first paragraph, so that the block keeps its first line's indentation.
  const lengthsOf = (text: string) =>
    texts(`开头\n\n${text}`)
      .slice(1)
      .map((t) => t.length);
  const joined = (parts: string[]) => parts.join('\n');

  it.each<[string, string, number[]]>([
    // 9 lines of 100: the first line end at or after 900 is at 9 × 101 − 1 = 908.
    [
      'lines of 100 at the first line end past 900',
      joined(lines(...Array(20).fill(100))),
      [908, 908, 201],
    ],
    ['lines of 50', joined(lines(...Array(40).fill(50))), [917, 917, 203]],
    // Two lines make 801; a third would pass 1,100, so the piece ends short of 900.
    ['lines of 400', joined(lines(400, 400, 400, 400, 400)), [801, 801, 400]],
    // 300 + 300 + 300 = 902 with its feeds: the piece ends at 902, not in mid-line.
    ['a line that just reaches 900', joined(lines(300, 300, 300, 300)), [902, 300]],
    // 800 then 350 would pass 1,100: the line starts the next piece.
    ['a line that would pass 1,100', joined(lines(800, 350, 700)), [800, 1051]],
    ['a block of 1,100 stays whole', joined(lines(550, 549)), [1100]],
  ])('%s', (_label, block, expected) => {
    expect(lengthsOf(block)).toEqual(expected);
  });

  it('begins every piece at a line start with its indentation', () => {
    // Seven lines of 120 make 846 code units, too few, and eight make 967, so the pieces hold 8,
    // 8, 8 and 6 lines.
    const block = joined(lines(...Array(30).fill(120)));
    const pieces = texts(`开头\n\n${block}`).slice(1);
    const all = block.split('\n');
    expect(pieces.length).toBeGreaterThan(2);
    for (const piece of pieces) {
      expect(piece.startsWith('\u3000\u3000')).toBe(true);
      expect(all.includes(piece.split('\n')[0] ?? '')).toBe(true);
      expect(all.includes(piece.split('\n').at(-1) ?? '')).toBe(true);
    }
    // Holds only because a cut drops exactly one line feed and nothing else; lost indentation or a
    // lost line would show here.
    expect(pieces.join('\n')).toBe(block);
  });

  it('cuts a line longer than 1,100 at a sentence end past 900, the rest going on with the next lines', () => {
    const long = `${x(949)}。${x(1000)}。`; // 1,951 code units
    const pieces = texts(`开头\n\n${joined([x(100), long, x(100), x(100)])}`).slice(1);
    // The short line before it ends a piece of its own; the rest of the long
    // line (1,001) is a piece once it passes 900.
    expect(pieces.map((p) => p.length)).toEqual([100, 950, 1001, 201]);
    expect(pieces[1]?.endsWith('。')).toBe(true);
  });

  // The sentence end is at index 949, so the cut would be at 950; it moves on past each closing
  // mark, and the next piece begins with plain text.
  it.each([
    ['”', '”'],
    ['」』', '」』'],
    ['）', '）'],
    ['’)', '’)'],
  ])('keeps the closing marks %s after the sentence end with the sentence', (marks) => {
    const pieces = texts(`${x(949)}。${marks}${x(600)}`);
    expect(pieces[0]?.endsWith(`。${marks}`)).toBe(true);
    expect(pieces[1]?.startsWith(x(1))).toBe(true);
  });

  it('makes a hard cut at 1,100 in a long line without a sentence end, never inside a surrogate pair', () => {
    expect(lengthsOf(x(2300))).toEqual([1100, 1100, 100]);
    const pair = '\ud842\udfb7'; // 𠮷
    // The pair fills indexes 1,099 and 1,100, so a cut at 1,100 would part it. The cut moves back
    // to 1,099, and the whole pair opens the second piece: 2 + 500 = 502.
    const pieces = texts(`${x(1099)}${pair}${x(500)}`);
    expect(pieces.map((p) => p.length)).toEqual([1099, 502]);
    expect(pieces[1]?.startsWith(pair)).toBe(true);
  });

  // Line ends become single line feeds before any length is measured; a CR counted with each line
  // would shift the cuts.
  it('cuts CRLF text as the same text with LF', () => {
    const block = lines(...Array(20).fill(100));
    expect(texts(`a\r\n\r\n${block.join('\r\n')}`)).toEqual(texts(`a\n\n${block.join('\n')}`));
    expect(lengthsOf(block.join('\r\n'))).toEqual([908, 908, 201]);
  });

  it('numbers paragraphs consecutively with offsets two apart across cuts', () => {
    const paragraphs = parse(`开头\n\n${joined(lines(...Array(25).fill(100)))}\n\n结尾`);
    expect(paragraphs.map((p) => p.text.length)).toEqual([2, 908, 908, 706, 2]);
    expect(paragraphs.map((p) => p.index)).toEqual([0, 1, 2, 3, 4]);
    for (const [i, p] of paragraphs.entries()) {
      expect(p.endOffset).toBe(p.startOffset + p.text.length);
      // Two pieces of one block are really one line feed apart, yet the offsets count two. The
      // second piece of the block gets 914 although it starts at 913 in the text, which is why
      // these offsets must not be used to index it.
      if (i > 0) expect(p.startOffset).toBe((paragraphs[i - 1]?.endOffset ?? 0) + 2);
    }
  });
});

describe('ReaderParagraphParser.parseNormalized', () => {
  // `parseNormalized` does not normalise, so the raw text has to go through `normalizeText` first
  // to give the same result.
  it('gives parse’s paragraphs for a normalised text', () => {
    const raw =
      '\ufeff\u3000\u3000第一章\r\n\r\n\r\n\u3000\u3000正文。\r  \r\n\u3000\u3000下一段\r';
    expect(ReaderParagraphParser.parseNormalized(normalizeText(raw))).toEqual(parse(raw));
  });
});

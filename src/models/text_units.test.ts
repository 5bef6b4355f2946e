/*
 * Checks that a book's text sent as UTF-16 code units gives the same results as the text itself,
 * and that strings are made as late as possible. `unitPieces` cuts a text into UnitsPiece objects,
 * which ParagraphBuilder combines with an index made from the whole text; the parser's output
 * serves as the reference. `isMade` then tells whether a piece has been turned into a string yet,
 * so the order of reads and checks matters within a case.
 */
import { describe, expect, it } from 'vitest';
import { paragraphRecords } from '../../test/support/paragraph_records.ts';
import { normalizeText } from '../core/normalize_text.ts';
import {
  buildBookTextIndex,
  ParagraphBuilder,
  TextFingerprint,
  textFingerprint,
  textPieces,
} from './book_text_index.ts';
import { type ParagraphCutRule, ReaderParagraphParser } from './reader_paragraph.ts';
import { pieceContent, pieceLength, textOfUnits, UnitsPiece, unitsOf } from './text_units.ts';

/**
 * The default character is one code unit, so x(700) is 700 units long.
 */
const x = (n: number, c = '字') => c.repeat(n);

/** The text in pieces of `units` code units, as they come from a worker: code units each. */
const unitPieces = (text: string, units: number) =>
  textPieces(text, units).map((piece) => new UnitsPiece(piece.start, unitsOf(piece.text)));

/**
 * Looks at `content`, which hands out whichever form is at hand. Reading `text` here would make
 * the string and spoil the check.
 */
const isMade = (piece: UnitsPiece) => typeof piece.content === 'string';

describe('textOfUnits', () => {
  it.each([
    ['an empty piece', ''],
    ['Chinese text', '第一章\n\n\u3000\u3000正文。'],
    ['a leading U+FEFF, which a decoder would drop', '\ufeff开头'],
    ['a pair whole', 'a😀b'],
    ['a high surrogate left at the end', `前${'😀'.slice(0, 1)}`],
    ['a low surrogate left at the start', `${'😀'.slice(1)}后`],
    ['lone surrogates in a piece longer than one run', `${'\ud800'.repeat(9000)}尾`],
  ])('gives back %s exactly', (_label, text) => {
    // Lone surrogates make the strict decoder throw, which leads to the unit-by-unit fallback. It
    // works in runs of 8192, so the row with 9000 surrogates and one more character needs two
    // runs, 8192 and 809 units.
    expect(textOfUnits(unitsOf(text))).toBe(text);
  });
});

describe('a stored book’s paragraphs from pieces of code units', () => {
  const cases: [string, string][] = [
    ['empty lines between paragraphs', '\u3000\u3000第一段\n\n\n\u3000\u3000第二段\n \n第三段'],
    [
      'a heading on a line of its own',
      '第1章　风起青萍\n\n\u3000\u3000正文一。\n\n第2章　云涌\n\n正文二。',
    ],
    [
      'lines without blank lines, longer than a paragraph together',
      Array.from({ length: 60 }, (_, i) => `\u3000\u3000${i}${x(45)}。`).join('\n'),
    ],
    ['one line longer than a paragraph, cut inside', `${x(700)}。”${x(700)}！${x(300)}`],
    ['a line with no sentence end, cut hard', `头\n\n${x(2600)}\n\n尾`],
    ['surrogate pairs where pieces are cut', `${x(5)}${'😀'.repeat(1200)}\n\n尾`],
    ['a paragraph starting with U+FEFF', '前言\n\n\ufeff正文'],
  ];
  const rules: ParagraphCutRule[] = ['lineEnd', 'sentenceEnd'];
  const table = cases.flatMap(([label, raw]) => rules.map((rule) => [label, rule, raw] as const));

  it.each(table)('are the parser’s for %s, cut by %s', (_label, rule, raw) => {
    const text = normalizeText(raw);
    const { index } = buildBookTextIndex(text, rule);
    const expected = ReaderParagraphParser.parseNormalized(text, rule);
    // The sizes go from one unit a piece to the whole text in a single piece, so paragraphs are
    // tried both across many edges and inside one piece.
    for (const size of [1, 7, 997, text.length]) {
      const builder = new ParagraphBuilder(unitPieces(text, size), index);
      builder.next(index.starts.length);
      expect(paragraphRecords(builder.paragraphs)).toEqual(expected);
    }
  });

  it('takes no text to build, and makes only the pieces of the paragraphs read', () => {
    const text = normalizeText(
      Array.from({ length: 6000 }, (_, i) => `\u3000\u3000第${i}段${x(60)}。`).join('\n\n'),
    );
    const { index } = buildBookTextIndex(text);
    // Two pieces of some three thousand paragraphs each.
    const pieces = unitPieces(text, Math.ceil(text.length / 2));
    const builder = new ParagraphBuilder(pieces, index);
    builder.next(index.starts.length);
    expect(pieces.some(isMade)).toBe(false);
    const parsed = ReaderParagraphParser.parse(text);
    const last = builder.paragraphs.at(-1);
    // Only the last paragraph has been read so far, a single slice, which leaves its piece as
    // units.
    expect(last?.text).toBe(parsed.at(-1)?.text);
    // A screen's worth is read from the units; reading on makes the piece whole, once.
    expect(pieces.some(isMade)).toBe(false);
    // With about 70 units to a paragraph, some 140 to 150 end before 10,000. That is above the 100
    // asked for below and under the 256 slices a piece serves before it is made whole.
    const inFirst = builder.paragraphs.filter((p) => p.endOffset < 10_000);
    expect(inFirst.length).toBeGreaterThan(100);
    for (const p of inFirst) expect(p.text).toBe(parsed[p.index]?.text);
    expect(pieces.filter(isMade)).toEqual([]);
    // Reading all the paragraphs takes each piece past 256 slices; the next call goes through
    // `text`, which makes the whole string and lets the units go.
    for (const p of builder.paragraphs) expect(p.text).toBe(parsed[p.index]?.text);
    expect(pieces.every(isMade)).toBe(true);
  });

  it('finds the shapes from the texts where the index has none', () => {
    const text = normalizeText(`${x(30)}\n\n${x(40)}`);
    const { index } = buildBookTextIndex(text);
    // Pieces of 16 units are shorter than either paragraph, so the shapes must be found from texts
    // that run across piece edges.
    const pieces = unitPieces(text, 16);
    const builder = new ParagraphBuilder(pieces, { ...index, shapes: null });
    builder.next(index.starts.length);
    expect(builder.shapes).toEqual(index.shapes);
  });

  it('fingerprints and measures pieces from their units as from their texts', () => {
    const text = normalizeText(`${x(3000)}\n\n😀${x(5000, '文')}`);
    for (const size of [1, 999, text.length]) {
      const pieces = unitPieces(text, size);
      const fingerprint = new TextFingerprint(text.length);
      // pieceContent passes the raw units on, so the fingerprint has to come out the same for
      // either form and wherever the text was cut.
      for (const piece of pieces) fingerprint.add(pieceContent(piece));
      expect(fingerprint.value(text.length)).toBe(textFingerprint(text));
      expect(pieces.reduce((sum, piece) => sum + pieceLength(piece), 0)).toBe(text.length);
      expect(pieces.some(isMade)).toBe(false);
    }
  });

  it('moves a piece to another start with its units, or its text once made', () => {
    const piece = new UnitsPiece(0, unitsOf('甲乙丙'));
    // Taken while the piece still holds units, so both objects share one array. Reading moved.text
    // drops only its own reference, and the original can still decode afterwards.
    const moved = piece.at(10);
    expect(moved).toBeInstanceOf(UnitsPiece);
    expect([moved.start, moved.text]).toEqual([10, '甲乙丙']);
    expect(piece.text).toBe('甲乙丙');
    // The read just above made the text, so at() now returns a plain object with start and text
    // instead of a UnitsPiece.
    expect(piece.at(20)).toEqual({ start: 20, text: '甲乙丙' });
  });
});

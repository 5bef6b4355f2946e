/*
 * Checks how paragraphs become line units, how a place is found among them and which units begin a
 * chapter, then feeds the units to the chunker as a run would. The first groups share one small
 * text of two paragraphs. The last group takes the same path over nine thousand lines and tracks
 * which paragraph texts get read, so the order of its assertions matters: looking at a unit can
 * itself read a text.
 */
import { describe, expect, it } from 'vitest';
import { readCountedParagraphs } from '../../../test/support/read_counted_paragraphs.ts';
import { BookChapter } from '../../models/book_chapters.ts';
import { ReaderParagraphParser } from '../../models/reader_paragraph.ts';
import { chapterStartUnits, lineUnits, unitAt } from './chunk_units.ts';
import { TtsChunker } from './tts_chunker.ts';

/**
 * Paragraph 0 has lines starting at 0, 3 and 7, with line feeds at 2 and 6; paragraph 1 gives unit
 * 3.
 */
const paragraphs = ReaderParagraphParser.parse('甲一\n甲二二\n甲三\n\n乙一');
const units = lineUnits(paragraphs);

describe('lineUnits', () => {
  it('gives each line of each paragraph with where it lies', () => {
    const records = units.map(({ text, paragraphIndex, offsetInParagraph, endsParagraph }) => ({
      text,
      paragraphIndex,
      offsetInParagraph,
      endsParagraph,
    }));
    expect(records).toEqual([
      { text: '甲一', paragraphIndex: 0, offsetInParagraph: 0, endsParagraph: false },
      { text: '甲二二', paragraphIndex: 0, offsetInParagraph: 3, endsParagraph: false },
      { text: '甲三', paragraphIndex: 0, offsetInParagraph: 7, endsParagraph: true },
      { text: '乙一', paragraphIndex: 1, offsetInParagraph: 0, endsParagraph: true },
    ]);
  });
});

describe('unitAt', () => {
  // Offset 5 lies 5 − 3 = 2 into unit 1. Offset 6 is the line feed and gives 3, the length of that
  // unit's text. Offset 99 is cut to 2, the end of unit 2.
  it.each([
    ['a line start', 0, 3, 1, 0],
    ['inside a line', 0, 5, 1, 2],
    ['a line feed, with the line it ends', 0, 6, 1, 3],
    ['the next paragraph', 1, 1, 3, 1],
    ['past the end of a paragraph', 0, 99, 2, 2],
  ])('%s', (_label, paragraphIndex, offsetInParagraph, index, offsetInUnit) => {
    expect(unitAt(units, { paragraphIndex, offsetInParagraph })).toEqual({ index, offsetInUnit });
  });
});

describe('chunks of lines', () => {
  const heading = (paragraphIndex: number, offsetInParagraph: number) =>
    new BookChapter({
      title: '第二章',
      kind: 'chapter',
      offset: 0,
      paragraphIndex,
      offsetInParagraph,
    });

  it('finds a heading line inside a paragraph, its indentation included', () => {
    // The heading's line starts at 51, but the heading is given at 53, past its two ideographic
    // spaces. The break must still fall on the whole line, unit 2, since 书 is unit 0.
    const text = ['甲'.repeat(50), '\u3000\u3000第二章', '乙'.repeat(50)].join('\n');
    const lines = lineUnits(ReaderParagraphParser.parse(`书\n\n${text}`));
    const breaks = chapterStartUnits(lines, [heading(1, 53)]);
    expect(lines.map((_, i) => i).filter((i) => breaks.has(i))).toEqual([2]);
  });

  it('joins lines of one paragraph by a line feed and paragraphs by a blank line, and tells the offsets', () => {
    // Starting one code unit into 甲二二 makes startOffset 3 + 1; endOffset is null because the last
    // unit runs to its paragraph's end.
    const chunk = TtsChunker.standard.buildChunk('b', units, 1, new Set(), 1);
    expect(chunk?.text).toBe('二二\n甲三\n\n乙一');
    expect(chunk).toMatchObject({
      startParagraphIndex: 0,
      startOffset: 4,
      endParagraphIndex: 1,
      endOffset: null,
      startUnit: 1,
      endUnit: 3,
    });
  });

  it('keeps the quick start short in a long block, and the chunks after it follow on without gaps', () => {
    // Lines of 60 code units: five with their line feeds make 304, past the quick target of 260,
    // and a sixth would make 365, over 360. The first chunk therefore holds units 3 to 7.
    const block = Array.from(
      { length: 40 },
      (_, i) => `${String.fromCharCode(0x4e00 + i).repeat(59)}。`,
    ).join('\n');
    const lines = lineUnits(ReaderParagraphParser.parse(block));
    const first = TtsChunker.quickStart.buildChunk('b', lines, 3, new Set());
    expect(first?.text.length).toBeLessThanOrEqual(TtsChunker.quickStart.maxChars);
    expect(first?.endOffset).not.toBeNull();
    const second = TtsChunker.standard.buildChunk('b', lines, (first?.endUnit ?? 0) + 1, new Set());
    expect(second?.startOffset).toBe((first?.endOffset ?? 0) + 1);
    expect(second?.text.length).toBeLessThanOrEqual(TtsChunker.standard.maxChars);
  });
});

describe('lines of a stored book', () => {
  // Paragraphs of three lines, every tenth a chapter heading's line inside it.
  const texts = Array.from(
    { length: 3000 },
    (_, p) =>
      `${'甲'.repeat(80)}\n${p % 10 === 0 ? '第几章' : '乙'.repeat(80)}\n${'丙'.repeat(80)}`,
  );
  const chapters = Array.from({ length: 300 }, (_, c) => ({
    paragraphIndex: c * 10,
    offsetInParagraph: 81,
  }));

  it('reads the texts of the paragraphs a chunk speaks and of no others', () => {
    const book = readCountedParagraphs(texts);
    const lines = lineUnits(book.paragraphs, book.lineBreaks);
    const breaks = chapterStartUnits(lines, chapters);
    expect(lines.length).toBe(9000);
    // The known line break counts give the number of lines, and the headings are merely grouped by
    // paragraph, so no text has been needed yet.
    expect(book.read.size).toBe(0);
    const start = unitAt(lines, { paragraphIndex: 2001, offsetInParagraph: 100 });
    // Unit 2001 × 3 + 1, whose line starts at 81: 100 − 81 = 19.
    expect(start).toEqual({ index: 6004, offsetInUnit: 19 });
    const ends: number[] = [];
    let lastSpoken = 0;
    let chunk = TtsChunker.quickStart.buildChunk(
      'b',
      lines,
      start.index,
      breaks,
      start.offsetInUnit,
    );
    for (let i = 0; i < 12 && chunk; i++) {
      ends.push(chunk.endUnit);
      lastSpoken = chunk.endParagraphIndex;
      chunk = i < 11 ? TtsChunker.standard.buildChunk('b', lines, chunk.endUnit + 1, breaks) : null;
    }
    // A chunk ends before the heading of paragraph 2010 (its second line).
    expect(ends).toContain(6030);
    // Copied before the checks below, which read further paragraphs themselves.
    const read = [...book.read].sort((a, b) => a - b);
    expect(read[0]).toBe(2001);
    // The paragraphs spoken, and the one after them that the last chunk looked at.
    expect(read.at(-1)).toBeLessThanOrEqual(lastSpoken + 1);
    expect(read).toEqual(Array.from({ length: read.length }, (_, i) => 2001 + i));
    expect(lines.map((_, i) => i).filter((i) => i > 5990 && i < 6100 && breaks.has(i))).toEqual([
      6001, 6031, 6061, 6091,
    ]);
    // The lines are those the texts give.
    const fromTexts = lineUnits(book.paragraphs);
    expect(lines.slice(6000, 6100).map((u) => [u.text, u.offsetInParagraph])).toEqual(
      fromTexts.slice(6000, 6100).map((u) => [u.text, u.offsetInParagraph]),
    );
  });
});

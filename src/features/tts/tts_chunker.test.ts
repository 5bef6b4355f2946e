import { describe, expect, it } from 'vitest';
import { TtsChunker } from './tts_chunker.ts';

const paras = (...lengths: number[]) =>
  lengths.map((n, i) => ({ text: String.fromCharCode(0x4e00 + i).repeat(n) }));

describe('TtsChunker', () => {
  it('has the standard and quick-start sizings', () => {
    expect(TtsChunker.standard).toMatchObject({
      targetChars: 700,
      minChars: 420,
      maxChars: 900,
      hardMaxChars: 1100,
    });
    expect(TtsChunker.quickStart).toMatchObject({
      targetChars: 260,
      minChars: 160,
      maxChars: 360,
      hardMaxChars: 520,
    });
  });

  it.each([
    ['standard', [300, 300, 300, 300], 0, 1],
    ['standard', [100, 1500], 0, 0],
    ['standard', [100, 1500], 1, 1],
    ['standard', [400, 1000], 0, 0],
    // 400 + 2 + 650 = 1052: forced below minChars and within the hard limit.
    ['standard', [400, 650, 10], 0, 1],
    // Target reached at 702; 702 + 2 + 196 = 900 still fits maxChars.
    ['standard', [350, 350, 196, 10], 0, 2],
    ['quickStart', [100, 100, 100, 100], 0, 2],
    ['quickStart', [100, 100, 100, 100], 3, 3],
    ['standard', [5], 0, 0],
  ] as const)('%s sizing over %j from %i ends at %i', (sizing, lengths, start, end) => {
    const chunk = TtsChunker[sizing].buildChunk('b1', paras(...lengths), start);
    expect(chunk?.startParagraphIndex).toBe(start);
    expect(chunk?.endParagraphIndex).toBe(end);
    expect(chunk?.bookId).toBe('b1');
  });

  it('joins paragraphs with a blank line and trims Unicode white space', () => {
    const chunk = TtsChunker.standard.buildChunk(
      '',
      [{ text: '\u3000\u3000第一段。' }, { text: '　　第二段。\uFEFF ' }],
      0,
    );
    expect(chunk?.text).toBe('第一段。\n\n　　第二段。');
    expect(chunk?.bookId).toBe('');
  });

  it('gives nothing past the end, for an empty list and for white space only', () => {
    expect(TtsChunker.standard.buildChunk('b', paras(3, 3), 2)).toBeNull();
    expect(TtsChunker.standard.buildChunk('b', [], 0)).toBeNull();
    expect(TtsChunker.standard.buildChunk('b', [{ text: '  ' }, { text: '\u3000' }], 0)).toBeNull();
  });

  it('clamps a negative start to the first paragraph', () => {
    expect(TtsChunker.standard.buildChunk('b', paras(3, 3), -4)?.startParagraphIndex).toBe(0);
  });

  it('covers a book without gaps or overlaps when built from end + 1', () => {
    const lengths = Array.from({ length: 200 }, (_, i) => ((i * 37) % 480) + 1);
    const list = paras(...lengths);
    let next = 0;
    let chunk = TtsChunker.quickStart.buildChunk('b', list, 0);
    while (chunk) {
      expect(chunk.startParagraphIndex).toBe(next);
      expect(chunk.endParagraphIndex).toBeGreaterThanOrEqual(chunk.startParagraphIndex);
      next = chunk.endParagraphIndex + 1;
      chunk = TtsChunker.standard.buildChunk('b', list, next);
    }
    expect(next).toBe(list.length);
  });

  it.each([
    // Paragraph 2 begins a chapter: the chunk that would have taken it ends before it.
    ['standard', [100, 100, 100, 100], [2], 0, 1],
    // Even a chunk below minChars stops there.
    ['quickStart', [20, 20, 20], [1], 0, 0],
    // A chunk that starts on a chapter's first paragraph takes it.
    ['standard', [100, 100, 100], [1], 1, 2],
    ['standard', [100, 100, 100], [], 0, 2],
  ] as const)(
    '%s sizing over %j with chapters at %j from %i ends at %i',
    (sizing, lengths, breaks, start, end) => {
      const chunk = TtsChunker[sizing].buildChunk('b', paras(...lengths), start, new Set(breaks));
      expect([chunk?.startParagraphIndex, chunk?.endParagraphIndex]).toEqual([start, end]);
    },
  );

  it.each([
    // 300 + 2 + 300 + 2 + 300 = 904 ≥ 700 after three paragraphs back from 5.
    [[300, 300, 300, 300, 300, 300], [], 5, 2],
    // Going back from 4 stops at the chapter that starts at 3.
    [[300, 300, 300, 300, 300], [3], 4, 3],
    // The chunk before a chapter's first paragraph lies in the chapter before.
    [[400, 400, 400, 400, 400], [3], 3, 1],
    // Not enough text before: the book's start.
    [[100, 100, 100], [], 2, 0],
    [[100, 100], [], 0, null],
  ] as const)(
    'the chunk before: over %j with chapters %j, from %i back to %j',
    (lengths, breaks, index, start) => {
      expect(TtsChunker.standard.startBefore(paras(...lengths), index, new Set(breaks))).toBe(
        start,
      );
    },
  );
});

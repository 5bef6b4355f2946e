/*
 * Pins how paragraph text is cut into cues, first through the object form from `parse`, then
 * through the column form from `parseColumns` and `splitText`. The first suite states expected
 * pieces, offsets and numbering as literals. The second takes the output of `parse` as its
 * reference and requires the columns to give equal cues, so a change to the splitting rules has to
 * reach both forms. Both suites build their input with `paragraphs`, which lays the texts end to
 * end with a gap of two code units.
 */
import { describe, expect, it } from 'vitest';
import { fnv1a } from '../core/fnv1a.ts';
import { AudiobookSentenceParser, AudiobookSentences } from './audiobook_sentence.ts';
import { ReaderParagraph } from './reader_paragraph.ts';

function paragraphs(...texts: string[]): ReaderParagraph[] {
  let offset = 0;
  return texts.map((text, index) => {
    const paragraph = new ReaderParagraph({
      index,
      text,
      startOffset: offset,
      endOffset: offset + text.length,
    });
    // The gap of 2 matches the '\n\n' that the whole-text test joins with, so both describe the
    // same layout.
    offset += text.length + 2;
    return paragraph;
  });
}

function sentences(text: string): string[] {
  return AudiobookSentenceParser.parse(paragraphs(text)).map((cue) => cue.text);
}

describe('AudiobookSentenceParser', () => {
  it.each([
    ['他说：“好。”然后走了。', ['他说：“好。”', '然后走了。']],
    ['真的吗！？', ['真的吗！', '？']],
    ['等等……', ['等等…', '…']],
    ['你好。 再见。', ['你好。', '再见。']],
    ['没有结尾的句子', ['没有结尾的句子']],
    ['第一句；第二句!第三句?（注）', ['第一句；', '第二句!', '第三句?', '（注）']],
    ['他问：“是吗？”』》然后', ['他问：“是吗？”』》', '然后']],
    ['   \u3000\t ', []],
    ['', []],
    ['\u3000 中 间 ！”\u3000」 尾 ', ['中 间 ！”', '」 尾']],
    ['。 \u3000。”', ['。', '。”']],
  ])('splits %j', (text, expected) => {
    // One end mark closes a piece and takes the closing quotes or brackets right after it. A
    // second end mark starts a piece of its own, so "！？" gives two, and a blank before a closing
    // mark cuts it off from the piece.
    expect(sentences(text)).toEqual(expected);
  });

  it('gives offsets into the paragraph text, past blanks on both edges', () => {
    // The blanks at 0, 1, 5 and 9 belong to no cue, which leaves 2..5 and 6..9 with the end
    // exclusive.
    const [first, second] = AudiobookSentenceParser.parse(paragraphs('\u3000\u3000你好。 再见。 '));
    expect(first).toMatchObject({ start: 2, end: 5, text: '你好。' });
    expect(second).toMatchObject({ start: 6, end: 9, text: '再见。' });
  });

  it('cuts a long run without breaks every 260 code units, taking a following closing mark', () => {
    const long = '字'.repeat(600);
    const lengths = sentences(long).map((text) => text.length);
    expect(lengths).toEqual([260, 260, 80]);
    const withClose = `${'字'.repeat(260)}”后面`;
    // The mark at position 260 joins the full run, giving 261, and the two characters left form
    // the next piece.
    expect(sentences(withClose).map((text) => text.length)).toEqual([261, 2]);
    // The run counts from the blanks before it, though they are not the piece's.
    expect(sentences(`\u3000 ${'字'.repeat(300)}`).map((text) => text.length)).toEqual([258, 42]);
  });

  it('numbers cues across paragraphs without gaps, skipping blank paragraphs', () => {
    const cues = AudiobookSentenceParser.parse(paragraphs('一。二。', '\u3000 ', '三！'));
    // The blank paragraph uses up paragraph index 1 but no cue index, so the third cue is 2 in
    // paragraph 2.
    expect(cues.map((cue) => [cue.index, cue.paragraphIndex, cue.text])).toEqual([
      [0, 0, '一。'],
      [1, 0, '二。'],
      [2, 2, '三！'],
    ]);
    for (const cue of cues) {
      expect(cue.text).toBe(
        ['一。二。', '\u3000 ', '三！'][cue.paragraphIndex]?.slice(cue.start, cue.end),
      );
    }
  });
});

describe('the sentences as columns', () => {
  const texts = [
    '\u3000\u3000他说：“好。”然后走了。',
    '   ',
    `${'长'.repeat(600)}”尾巴`,
    '真的吗！？你好。 再见。',
    '',
    '没有结尾的句子',
    // Blanks inside a piece are its own; at its edges they are not; a long
    // run counts from the blanks before it.
    `\u3000 ${'字'.repeat(300)} 。 中 间 ！”\u3000」 `,
    '。 \u3000。”',
  ];
  const paragraphList = paragraphs(...texts);
  const cues = AudiobookSentenceParser.parse(paragraphList);

  it('are the cues the parser gives, made when asked for, with the hash of each text', () => {
    const columns = AudiobookSentenceParser.parseColumns(paragraphList);
    expect(columns.length).toBe(cues.length);
    expect(Array.from({ length: columns.length }, (_, i) => columns.at(i))).toEqual(cues);
    // Unlike `Array.prototype.at`, -1 does not count from the end.
    expect([columns.at(-1), columns.at(cues.length), columns.at(0.5)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(Array.from(columns.textHash)).toEqual(cues.map((cue) => fnv1a(cue.text)));
    expect(cues.map((cue) => columns.textOf(cue.index))).toEqual(cues.map((cue) => cue.text));
  });

  it('group by paragraph, none for a paragraph without sentences, the same list each time', () => {
    const columns = AudiobookSentenceParser.parseColumns(paragraphList);
    texts.forEach((_, p) => {
      const own = cues.filter((cue) => cue.paragraphIndex === p);
      expect(columns.ofParagraph(p)).toEqual(own.length === 0 ? undefined : own);
    });
    // `toBe` checks identity: a second call must return the very same list, not an equal copy.
    expect(columns.ofParagraph(3)).toBe(columns.ofParagraph(3));
    expect(columns.ofParagraph(texts.length)).toBeUndefined();
  });

  it('come the same from the whole text, where each paragraph lies at its offset', () => {
    const text = texts.join('\n\n');
    const starts: number[] = [];
    let at = 0;
    for (const paragraph of texts) {
      // The first text is 14 code units long and the second 3, so the starts run 0, 16, 21.
      starts.push(at);
      at += paragraph.length + 2;
    }
    const fromText = AudiobookSentenceParser.splitText(
      text,
      starts,
      texts.map((t) => t.length),
    );
    const fromParagraphs = AudiobookSentenceParser.parseColumns(paragraphList);
    expect(fromText).toEqual({
      paragraphIndex: fromParagraphs.paragraphIndex,
      start: fromParagraphs.start,
      end: fromParagraphs.end,
      textHash: fromParagraphs.textHash,
    });
    // Paragraph 0 gives two cues and paragraph 1 none, so cue 2 is the first 260 characters of
    // paragraph 2.
    expect(new AudiobookSentences(paragraphList, fromText).at(2)).toEqual(cues[2]);
  });
});

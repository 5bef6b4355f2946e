/*
 * Checks chapter detection on two fixture books and on short texts, then the lookups that turn a
 * reading position into a chapter, the depths for display and the compact stored form of the list.
 * Detection gets a text together with the paragraphs parsed from that same text, because each
 * chapter holds both a text offset and a position inside a paragraph. The lookup cases use
 * hand-made chapters instead, so they do not depend on detection. The JSON cases write detected
 * chapters and then damage one member at a time.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, jsonDouble } from '../core/json_codec.ts';
import { normalizeText } from '../core/normalize_text.ts';
import {
  BookChapter,
  CHAPTER_DETECTION_VERSION,
  type ChapterKind,
  chapterAt,
  chapterDepths,
  chapterIndexAt,
  chapterIndexAtOffset,
  chapterListFromJson,
  chapterListToJson,
  chapterOffsets,
  detectChapters,
} from './book_chapters.ts';
import { ParagraphLocator } from './paragraph_locator.ts';
import { ReaderParagraphParser } from './reader_paragraph.ts';

/**
 * The path is resolved against this module, not the working directory. The text is normalised
 * before use, and the offsets expected below count in the normalised text.
 */
function fixture(name: string): string {
  const url = new URL(`../../test/fixtures/chapters/${name}`, import.meta.url);
  return normalizeText(readFileSync(url, 'utf8'));
}

/** [title, kind, paragraphIndex, offsetInParagraph] of every detected heading. */
function summary(text: string): [string, ChapterKind, number, number][] {
  return detectChapters(text, ReaderParagraphParser.parse(text)).map((c) => [
    c.title,
    c.kind,
    c.paragraphIndex,
    c.offsetInParagraph,
  ]);
}

describe('detectChapters on whole books', () => {
  it('finds every heading of a book with blank lines between paragraphs, and nothing else', () => {
    // The offset 2 belongs to indented headings: the indent stays in the paragraph text and is
    // left out of the title. Blanks inside a title, such as the ideographic space in the first
    // one, are kept as written.
    expect(summary(fixture('blank_lines.txt'))).toEqual([
      ['序章\u3000少年游', 'special', 3, 2],
      ['第一卷 潜龙在渊', 'volume', 6, 0],
      ['第一章 风雪', 'chapter', 7, 2],
      ['第二章：故人来（求月票！）', 'chapter', 12, 2],
      ['第三章', 'chapter', 15, 2],
      ['第二卷 风起青萍', 'volume', 18, 0],
      ['第四章 所谓的“天才”', 'chapter', 19, 2],
      ['第五章 你是谁？', 'chapter', 23, 2],
      ['尾声', 'special', 25, 2],
      ['番外一 旧梦', 'special', 27, 2],
      ['后记', 'special', 29, 2],
    ]);
  });

  it('finds headings inside the long paragraphs of a one-line-per-paragraph book', () => {
    const text = fixture('one_line.txt');
    // The expected positions lie deep inside two long paragraphs. This guards the fixture: with
    // more paragraphs the case would no longer test headings in the middle of one.
    expect(ReaderParagraphParser.parse(text)).toHaveLength(2);
    expect(summary(text)).toEqual([
      ['楔子', 'special', 0, 14],
      ['正文 第1章 初入江湖', 'chapter', 0, 184],
      ['第002章：拜师', 'chapter', 0, 448],
      ['第003章 山门（上）', 'chapter', 0, 697],
      ['第００４章 剑意【加更】', 'chapter', 1, 0],
      ['第5章\u3000\u3000归途', 'chapter', 1, 299],
      ['番外之风雪', 'special', 1, 417],
      ['完本感言', 'special', 1, 490],
    ]);
  });

  it.each(['blank_lines.txt', 'one_line.txt'])(
    'points offsets of %s at the heading in the text and in its paragraph',
    (name) => {
      const text = fixture(name);
      const paragraphs = ReaderParagraphParser.parse(text);
      const chapters = detectChapters(text, paragraphs);
      // An empty list would pass the loop below without a single check, so it is ruled out first.
      expect(chapters.length).toBeGreaterThan(0);
      for (const c of chapters) {
        expect(text.slice(c.offset, c.offset + c.title.length)).toBe(c.title);
        // If the paragraph index pointed past the end, the empty string would make the comparison
        // fail with a readable difference.
        const paragraph = paragraphs[c.paragraphIndex]?.text ?? '';
        expect(paragraph.slice(c.offsetInParagraph, c.offsetInParagraph + c.title.length)).toBe(
          c.title,
        );
      }
    },
  );

  it('gives the same list from a locator as from the paragraphs', () => {
    const text = fixture('blank_lines.txt');
    const paragraphs = ReaderParagraphParser.parse(text);
    expect(detectChapters(text, ParagraphLocator.fromParagraphs(text, paragraphs))).toEqual(
      detectChapters(text, paragraphs),
    );
  });

  it('finds a heading on the first and on the last line', () => {
    // The first heading has no line break before it and the last has none after it. The body is
    // paragraph 1, so the second heading is in paragraph 2.
    const text = '第一章 开始\n\n正文。\n\n第二章';
    expect(summary(text)).toEqual([
      ['第一章 开始', 'chapter', 0, 0],
      ['第二章', 'chapter', 2, 0],
    ]);
  });

  it('leaves out a table of contents at the front, keeping the headings it lists', () => {
    const text = [
      '目录',
      '序章 少年游',
      '第一章 风雪',
      '第二章 故人来',
      '第三章 归途',
      '序章 少年游',
      '　　正文。',
      '第一章 风雪',
      '　　正文。',
      '第二章 故人来',
      '　　正文。',
      '第三章 归途',
      '　　正文。',
    ].join('\n');
    // One paragraph (no blank lines): the entries are the second, real, copies.
    const titles = ['序章 少年游', '第一章 风雪', '第二章 故人来', '第三章 归途'];
    // The text is a single paragraph starting at 0, so an offset in the text is also the offset in
    // the paragraph. lastIndexOf finds the copy after the contents list.
    expect(summary(text)).toEqual(
      titles.map((title) => [
        title,
        title === '序章 少年游' ? 'special' : 'chapter',
        0,
        text.lastIndexOf(title),
      ]),
    );
  });

  it('keeps adjacent headings that are not listed again: a volume, its first chapter', () => {
    // Three headings in a row look like a contents list, but none of them occurs a second time, so
    // dropping them would lose real chapters.
    const text = '第一卷 风起\n\n第一章 少年\n\n第二章 归来\n\n正文。\n\n第三章 风雪\n\n正文。';
    expect(summary(text).map(([title]) => title)).toEqual([
      '第一卷 风起',
      '第一章 少年',
      '第二章 归来',
      '第三章 风雪',
    ]);
  });

  it('lists a heading line repeated on the next line once', () => {
    const text =
      '第一章 风雪\n\n　　第一章 风雪\n\n　　正文。\n\n第二章 归途\n\n第二章 归途\n\n正文。';
    // Here the first copy is kept, unlike with a contents list: paragraphs 0 and 1 hold the same
    // heading, as do 3 and 4, and the entries point at 0 and 3. The indent of the second line does
    // not make it a different heading.
    expect(summary(text)).toEqual([
      ['第一章 风雪', 'chapter', 0, 0],
      ['第二章 归途', 'chapter', 3, 0],
    ]);
  });

  it('gives nothing for an empty text or a text without headings', () => {
    expect(detectChapters('', [])).toEqual([]);
    // 第二天 starts like a numbered heading, but it opens an ordinary sentence and must not be
    // listed.
    expect(summary('他推开门。\n\n第二天，雪停了。')).toEqual([]);
  });

  // The kind of such a heading depends on the whole book: it is a volume only if there are
  // chapters to go under it.
  it.each([
    [
      'volumes when the book also has chapters',
      '第一部 风起\n第一章 少年\n正文。\n第二部 云涌\n第二章 归来\n正文。',
      ['volume', 'chapter', 'volume', 'chapter'],
    ],
    [
      'chapters when they are all the book has',
      '第一集 风起\n正文。\n第二集 云涌\n正文。',
      ['chapter', 'chapter'],
    ],
  ])('reads 第…部/集 as %s', (_label, text, kinds) => {
    expect(summary(text).map(([, kind]) => kind)).toEqual(kinds);
  });
});

function chapter(paragraphIndex: number, offsetInParagraph: number, offset: number): BookChapter {
  return new BookChapter({
    title: `第${paragraphIndex}章`,
    kind: 'chapter',
    offset,
    paragraphIndex,
    offsetInParagraph,
  });
}

describe('chapterAt', () => {
  // Two headings in paragraph 3 (at its start and 200 code units in), one in paragraph 10.
  const chapters = [chapter(3, 0, 100), chapter(3, 200, 300), chapter(10, 5, 1000)];

  // The paragraph decides first and the offset only within the same paragraph, so (2, 999) still
  // lies before the heading at (3, 0). A heading's own position already belongs to its chapter: in
  // paragraph 10, offset 4 gives chapter 1 and offset 5 gives chapter 2. The result -1 means
  // before the first heading.
  it.each([
    [0, 0, -1],
    [2, 999, -1],
    [3, 0, 0],
    [3, 199, 0],
    [3, 200, 1],
    [9, 0, 1],
    [10, 4, 1],
    [10, 5, 2],
    [500, 0, 2],
  ])('paragraph %i, offset %i → chapter %i', (paragraphIndex, offset, expected) => {
    expect(chapterIndexAt(chapters, paragraphIndex, offset)).toBe(expected);
    // Both chapters of paragraph 3 have the same title, so toBe compares the objects themselves.
    // For -1 the array access gives undefined, which is also what chapterAt must return.
    expect(chapterAt(chapters, paragraphIndex, offset)).toBe(chapters[expected]);
  });

  it('takes a position without an offset as the start of the paragraph', () => {
    expect(chapterIndexAt(chapters, 3)).toBe(0);
    // The heading of paragraph 10 stands at offset 5, after the start of the paragraph, so the
    // previous chapter is still the current one.
    expect(chapterIndexAt(chapters, 10)).toBe(1);
  });

  it('finds nothing in an empty list', () => {
    expect(chapterIndexAt([], 4, 0)).toBe(-1);
    expect(chapterAt([], 4)).toBeUndefined();
  });

  it.each([
    [0, -1],
    [99, -1],
    [100, 0],
    [299, 0],
    [300, 1],
    [5000, 2],
  ])('text offset %i → chapter %i', (offset, expected) => {
    // The headings begin at 100, 300 and 1000 in the text. Offset 299 is the last one of the first
    // chapter, and 300 already belongs to the second.
    expect(chapterIndexAtOffset(chapterOffsets(chapters), offset)).toBe(expected);
  });
});

describe('chapterDepths', () => {
  it('puts entries after a volume one level in, and entries before any volume at the top', () => {
    const text =
      '序章\n正文。\n第一卷 风起\n第一章\n正文。\n第二章\n正文。\n第二卷 云涌\n第三章\n正文。';
    const chapters = detectChapters(text, ReaderParagraphParser.parse(text));
    expect(chapters.map((c) => c.title)).toEqual([
      '序章',
      '第一卷 风起',
      '第一章',
      '第二章',
      '第二卷 云涌',
      '第三章',
    ]);
    // The prologue comes before any volume and stays at 0. Both volumes are at 0 as well, and the
    // chapters after each of them are at 1.
    expect(chapterDepths(chapters)).toEqual([0, 0, 1, 1, 0, 1]);
  });
});

describe('chapter list JSON', () => {
  const text = fixture('blank_lines.txt');
  const chapters = detectChapters(text, ReaderParagraphParser.parse(text));

  it('reads back what it writes, through the stored-JSON codec', () => {
    const decoded = chapterListFromJson(decodeJson(encodeJson(chapterListToJson(chapters))));
    expect(decoded).toEqual(chapters);
    // toEqual does not compare classes, so plain objects with the same fields would pass the line
    // above.
    expect(decoded?.[0]).toBeInstanceOf(BookChapter);
  });

  it('writes offsets and paragraphs as differences and kinds as letters', () => {
    const json = chapterListToJson(chapters.slice(0, 3));
    // Adding up the steps gives the offsets 39, 90 and 102 and the paragraphs 3, 6 and 7. The
    // positions inside a paragraph are stored as they are, since they start anew with each
    // paragraph.
    expect(json).toEqual({
      version: CHAPTER_DETECTION_VERSION,
      titles: '序章\u3000少年游\n第一卷 潜龙在渊\n第一章 风雪',
      kinds: 'svc',
      offsets: [39, 51, 12],
      paragraphs: [3, 3, 1],
      inParagraph: [2, 0, 2],
    });
  });

  it('round-trips an empty list', () => {
    // An empty list must come back as a list, because null stands for stored data that cannot be
    // used.
    expect(chapterListFromJson(chapterListToJson([]))).toEqual([]);
  });

  const good = chapterListToJson(chapters.slice(0, 3));
  // Most rows change one member of a good list, so a refusal can be traced to that member. The
  // version is given relative to the constant and stays wrong when the constant is raised.
  // jsonDouble(51) has the right value but the form of a fraction. An offset step of 0 is refused
  // because two headings cannot start at the same place.
  it.each([
    ['not an object', []],
    ['null', null],
    ['another detection version', { ...good, version: CHAPTER_DETECTION_VERSION + 1 }],
    ['no version', { ...good, version: null }],
    ['titles of the wrong type', { ...good, titles: 3 }],
    ['fewer titles than entries', { ...good, titles: '序章\n第一章' }],
    ['an unknown kind letter', { ...good, kinds: 'svx' }],
    ['too few kinds', { ...good, kinds: 'sv' }],
    ['a fractional offset', { ...good, offsets: [39, jsonDouble(51), 12] }],
    ['a string offset', { ...good, offsets: [39, '51', 12] }],
    ['offsets going back', { ...good, offsets: [39, -5, 12] }],
    ['two headings at one offset', { ...good, offsets: [39, 0, 12] }],
    ['paragraphs going back', { ...good, paragraphs: [3, -1, 1] }],
    ['a negative offset in a paragraph', { ...good, inParagraph: [2, -1, 2] }],
    ['a missing array', { ...good, inParagraph: null }],
  ])('reads %s as no list', (_label, json) => {
    // The cast lets values of the wrong shape past the type checker. Damaged data has to give
    // null, not an exception.
    expect(chapterListFromJson(json as never)).toBeNull();
  });
});

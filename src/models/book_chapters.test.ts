/*
 * Pins down how headings are found in a book's text, how a reading position is matched to a
 * chapter, and how the list is stored. Detection runs on fixture files and on short inline texts;
 * in both, paragraphs are parsed from the very string that is searched, since the expected offsets
 * count UTF-16 units of that string. The lookup tests use hand-built chapters instead, so they do
 * not depend on detection. The JSON tests start from a detected list, then damage one member at a
 * time to show that a bad list reads as null.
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

function fixture(name: string): string {
  // Resolved against this module's own URL, so the tests find the fixtures whatever directory they
  // are started from.
  const url = new URL(`../../test/fixtures/chapters/${name}`, import.meta.url);
  // Normalised before use: the offsets expected below hold for the normalised text, not for the
  // bytes of the file.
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

  // Eight headings share two paragraphs here, so a paragraph index alone cannot tell them apart
  // and the offset within the paragraph carries the position. The numbers come in Arabic,
  // zero-padded and full-width digits, and each title keeps the form the book gives it.
  it('finds headings inside the long paragraphs of a one-line-per-paragraph book', () => {
    const text = fixture('one_line.txt');
    // Guards the premise: if the fixture were cut into more paragraphs, the headings would no
    // longer lie deep inside long ones.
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
      // Without this, an empty result would skip the loop and the test would pass having checked
      // nothing.
      expect(chapters.length).toBeGreaterThan(0);
      for (const c of chapters) {
        expect(text.slice(c.offset, c.offset + c.title.length)).toBe(c.title);
        // A paragraph index out of range gives an empty string here, so the comparison below fails
        // with a readable difference instead of a type error.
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
    // detectChapters takes either form of the paragraphs; both must lead to equal indexes and
    // offsets.
    expect(detectChapters(text, ParagraphLocator.fromParagraphs(text, paragraphs))).toEqual(
      detectChapters(text, paragraphs),
    );
  });

  // Neither heading has a line break on its outer side, so a search that insisted on one before
  // and after would lose both. The body between them is paragraph 1, which puts the last heading
  // in paragraph 2.
  it('finds a heading on the first and on the last line', () => {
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
    // Each title stands in the text twice, so lastIndexOf gives the body's copy: 序章 少年游 is at 3 in
    // the contents and at 32 in the body, and 32 is expected. With a single paragraph starting at
    // 0, the offset in the text is also the offset in the paragraph.
    expect(summary(text)).toEqual(
      titles.map((title) => [
        title,
        title === '序章 少年游' ? 'special' : 'chapter',
        0,
        text.lastIndexOf(title),
      ]),
    );
  });

  // Three headings in a row with no body between them look like a contents list. What tells them
  // apart is that none of them comes again later, so dropping the run would lose real chapters.
  it('keeps adjacent headings that are not listed again: a volume, its first chapter', () => {
    const text = '第一卷 风起\n\n第一章 少年\n\n第二章 归来\n\n正文。\n\n第三章 风雪\n\n正文。';
    expect(summary(text).map(([title]) => title)).toEqual([
      '第一卷 风起',
      '第一章 少年',
      '第二章 归来',
      '第三章 风雪',
    ]);
  });

  // The opposite choice to the contents list: for copies that directly follow each other the first
  // one stays, hence paragraphs 0 and 3 and not 1 and 4. The indent of the second copy does not
  // make it a different heading.
  it('lists a heading line repeated on the next line once', () => {
    const text =
      '第一章 风雪\n\n　　第一章 风雪\n\n　　正文。\n\n第二章 归途\n\n第二章 归途\n\n正文。';
    expect(summary(text)).toEqual([
      ['第一章 风雪', 'chapter', 0, 0],
      ['第二章 归途', 'chapter', 3, 0],
    ]);
  });

  it('gives nothing for an empty text or a text without headings', () => {
    expect(detectChapters('', [])).toEqual([]);
    // 第二天 opens with 第 and a numeral just as a heading does, but 天 is no chapter unit, so the line
    // stays body text.
    expect(summary('他推开门。\n\n第二天，雪停了。')).toEqual([]);
  });

  // 部 and 集 are ambiguous, so their kind depends on the rest of the book: with 章 headings present
  // they group those as volumes, and alone they are the chapters themselves.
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

describe('detectChapters on whole downloads of the harder kinds', () => {
  /** Every entry, as [title, kind], after checking that each points at its own title in the text. */
  function entries(text: string): [string, ChapterKind][] {
    const found = detectChapters(text, ReaderParagraphParser.parse(text));
    for (const c of found) expect(text.slice(c.offset, c.offset + c.title.length)).toBe(c.title);
    return found.map((c) => [c.title, c.kind]);
  }

  it('lists a contents list in another numeral form once, pointing at the body', () => {
    // The list: "第001回 …", two entries on some lines; the body: "第一回　…", "第　五　回　…".
    const text = fixture('contents_list.txt');
    const found = detectChapters(text, ReaderParagraphParser.parse(text));
    // The contents list writes 第001回, so the first 第一回 in the text already belongs to the body and
    // marks where it starts.
    const bodyStart = text.indexOf('第一回');
    expect(found.every((c) => c.offset >= bodyStart)).toBe(true);
    expect(entries(text)).toEqual(
      [
        '第一回　甄士隐梦幻识通灵',
        '第二回　贾夫人仙逝扬州城',
        '第三回　托内兄如海荐西宾',
        '第四回　薄命女偏逢薄命郎',
        '第　五　回　游幻境指迷十二钗',
        '第六回　贾宝玉初试云雨情',
        '第七回　送宫花贾琏戏熙凤',
        '第八回　比通灵金莺微露意',
        '第九回　恋风流情友入家塾',
        '第十回　金寡妇贪利权受辱',
        '第十一回　庆寿辰宁府排家宴',
        '第十二回　王熙凤毒设相思局',
      ].map((title) => [title, 'chapter']),
    );
  });

  it('groups chapters restarting at 第一章 under 季/卷 volumes, contents list left out', () => {
    const text = fixture('seasons.txt');
    const found = detectChapters(text, ReaderParagraphParser.parse(text));
    // The title occurs in the contents and again in the body. 第五章 尾随 is the last entry of both, so
    // searching on from its first occurrence passes over the contents and lands on the body's
    // copy.
    expect(found[0]?.offset).toBe(
      text.indexOf('第一季 第一卷 七星鲁王', text.indexOf('第五章 尾随')),
    );
    // 第一章 appears under three volumes with different titles. A chapter number used before must
    // therefore not count as a repeat, and a volume such as 第二季 引子 stays even with no chapter of
    // its own.
    expect(entries(text)).toEqual([
      ['第一季 第一卷 七星鲁王', 'volume'],
      ['第一章 血尸', 'chapter'],
      ['第二章 盗洞', 'chapter'],
      ['第三章 尸洞', 'chapter'],
      ['第四章 青眼狐尸', 'chapter'],
      ['第一季 第二卷 怒海潜沙', 'volume'],
      ['第一章 海底墓', 'chapter'],
      ['第二章 蛇眉铜鱼', 'chapter'],
      ['第三章 沉船', 'chapter'],
      ['第二季 引子', 'volume'],
      ['第二季 第一卷 秦岭神树', 'volume'],
      ['第一章 青铜树', 'chapter'],
      ['第二章 回声', 'chapter'],
      ['第三章 树顶', 'chapter'],
      ['第四章 归途', 'chapter'],
      ['第五章 尾随', 'chapter'],
    ]);
    // 第二季 引子 is followed directly by another volume, and both get depth 0: volumes do not nest in
    // each other.
    expect(chapterDepths(found)).toEqual([0, 1, 1, 1, 1, 0, 1, 1, 1, 0, 0, 1, 1, 1, 1, 1]);
  });

  it('takes bare numbers rising through the book as its chapters, not a stray "一" or a list', () => {
    // One line per paragraph; a "一" and a "三" in the epigraph, "1 2 3" as a list in chapter 七.
    const text = fixture('bare_numbers.txt');
    const numerals =
      '一 二 三 四 五 六 七 八 九 十 十一 十二 十三 十四 十五 十六 十七 十八 十九 二十 二十一 二十二 二十三 二十四';
    expect(entries(text)).toEqual(numerals.split(' ').map((title) => [title, 'chapter']));
    const found = detectChapters(text, ReaderParagraphParser.parse(text));
    // The pattern asks for a line holding nothing but 一, and adding 1 steps over the line break to
    // the numeral itself.
    expect(found[0]?.offset).toBe(text.indexOf('\n一\n') + 1);
  });

  // Zero padding does not hide a number, and the sequence may have a gap: 一 二 四 五 still rises, so
  // all four lines are taken.
  it.each([
    [
      'Arabic, zero-padded',
      '01\n正文。\n02\n正文。\n03\n正文。\n04\n正文。',
      ['01', '02', '03', '04'],
    ],
    [
      'a missing number',
      '一\n正文。\n二\n正文。\n四\n正文。\n五\n正文。',
      ['一', '二', '四', '五'],
    ],
  ])('takes bare numbers: %s', (_label, text, titles) => {
    expect(entries(text).map(([title]) => title)).toEqual(titles);
  });

  // Two numerals are too few to be trusted as chapters, and 三 一 五 二 fails for its order. In the
  // last case even the run 一 to 四 under 第三章 is dropped, though four such lines pass in a book
  // without 章 headings.
  it.each([
    ['too short a sequence', '一\n他笑了。\n二\n她也笑了。', []],
    ['numbers that do not rise', '三\n正文。\n一\n正文。\n五\n正文。\n二\n正文。', []],
    [
      'sections under numbered chapters',
      '第一章 风雪\n一\n正文。\n二\n正文。\n三\n正文。\n第二章 归途\n一\n正文。\n二\n正文。\n第三章 山门\n一\n正文。\n二\n正文。\n三\n正文。\n四\n正文。\n第四章 夜\n一\n正文。\n第五章 晨\n正文。',
      ['第一章 风雪', '第二章 归途', '第三章 山门', '第四章 夜', '第五章 晨'],
    ],
  ])('leaves bare numbers out: %s', (_label, text, titles) => {
    expect(entries(text).map(([title]) => title)).toEqual(titles);
  });

  // The prefix 上卷 stays in the title without turning the entry into a volume. Where body text
  // follows on the same line, the title ends before it: at 诗曰, at the tab before 72 characters of
  // narration, or at the tab before a quotation. A short 余音 after a tab is still title, so that
  // tab is kept.
  it('finds headings behind a prefix and lists a heading run on into its text by its heading part', () => {
    const text = [
      '上卷 第一回 甄士隐梦幻识通灵',
      '　　正文。',
      '上卷 第二回 俏潘娘帘下勾情老王婆茶坊说技诗曰：芙蓉面，冰雪肌，生来娉婷年已笄。',
      '　　正文。',
      '下卷 第一二零回 甄士隐详说太虚情',
      '　　正文。',
      `第一百二十一回 归结红楼梦\t${'话说宝玉那日出门，'.repeat(8)}`,
      '　　正文。',
      '第一百二十二回 尾\t“你到底是谁？”',
      '　　正文。',
      '第一百二十三回\t余音',
      '　　正文。',
    ].join('\n');
    expect(entries(text)).toEqual([
      ['上卷 第一回 甄士隐梦幻识通灵', 'chapter'],
      ['上卷 第二回 俏潘娘帘下勾情老王婆茶坊说技', 'chapter'],
      ['下卷 第一二零回 甄士隐详说太虚情', 'chapter'],
      ['第一百二十一回 归结红楼梦', 'chapter'],
      ['第一百二十二回 尾', 'chapter'],
      ['第一百二十三回\t余音', 'chapter'],
    ]);
  });
});

/**
 * Mind the order of the last two arguments: both are numbers, so swapping the offset in the
 * paragraph and the offset in the text would still compile. The title is only filler and is the
 * same for two headings in one paragraph.
 */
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

  // The chapter of a position is the last heading at or before it, compared by paragraph first and
  // offset second. Hence (2, 999) comes before every heading despite its large offset, and (3,
  // 199) is still chapter 0 while (3, 200) is chapter 1.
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
    // For an expected -1, chapters[-1] is undefined, which is just what chapterAt must return
    // before the first heading.
    expect(chapterAt(chapters, paragraphIndex, offset)).toBe(chapters[expected]);
  });

  it('takes a position without an offset as the start of the paragraph', () => {
    expect(chapterIndexAt(chapters, 3)).toBe(0);
    // The heading of paragraph 10 stands 5 units in, so the start of that paragraph still belongs
    // to the chapter before.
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
    // The same rule on text offsets, with headings at 100, 300 and 1000: a heading's own offset
    // already counts as inside its chapter, so 299 gives 0 and 300 gives 1.
    expect(chapterIndexAtOffset(chapterOffsets(chapters), offset)).toBe(expected);
  });
});

describe('chapterDepths', () => {
  // 序章 has no volume before it and stays at depth 0, the same depth as the volumes. Each later
  // volume returns to 0 before its chapters go to 1 again.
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
    expect(chapterDepths(chapters)).toEqual([0, 0, 1, 1, 0, 1]);
  });
});

describe('chapter list JSON', () => {
  const text = fixture('blank_lines.txt');
  // Computed while the tests are being collected, and shared by the whole block; the tests only
  // read it or slice copies from it.
  const chapters = detectChapters(text, ReaderParagraphParser.parse(text));

  it('reads back what it writes, through the stored-JSON codec', () => {
    const decoded = chapterListFromJson(decodeJson(encodeJson(chapterListToJson(chapters))));
    expect(decoded).toEqual(chapters);
    // toEqual compares members and not classes, so plain objects would pass it; this line makes
    // sure that real BookChapter instances come back.
    expect(decoded?.[0]).toBeInstanceOf(BookChapter);
  });

  it('writes offsets and paragraphs as differences and kinds as letters', () => {
    const json = chapterListToJson(chapters.slice(0, 3));
    // Adding up the differences gives text offsets 39, 90 and 102 and paragraphs 3, 6 and 7. The
    // offsets within paragraphs are stored as they are, since they start afresh in each paragraph
    // and need not rise.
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
    // An empty list is a valid answer, a book without headings, and must stay distinct from null,
    // which means that no usable list was stored.
    expect(chapterListFromJson(chapterListToJson([]))).toEqual([]);
  });

  // Three valid entries as the base: a case that spreads this object replaces a single member, so
  // its rejection can have only that one cause.
  const good = chapterListToJson(chapters.slice(0, 3));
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
    // The cast lets malformed values past the type checker. The reader must answer null and not
    // throw, and it must refuse the list as a whole instead of keeping the entries that still make
    // sense.
    expect(chapterListFromJson(json as never)).toBeNull();
  });
});

/*
 * Checks chapter detection by rule on small texts written in place. Heading tests compile a rule,
 * run it over the text with its parsed paragraphs and compare the entries found; the last group
 * sends rules through their JSON form and back, where whatever cannot be read becomes `AUTO_RULE`.
 */
import { describe, expect, it } from 'vitest';
import { chapterListFromJson } from './book_chapters.ts';
import {
  AUTO_RULE,
  type ChapterRule,
  type ChapterStyle,
  chapterListByRule,
  chapterRuleFromJson,
  chapterRuleToJson,
  compileChapterRule,
  detectChaptersByRule,
  storedChapterRule,
} from './chapter_rules.ts';
import { ReaderParagraphParser } from './reader_paragraph.ts';

/** Titles a rule lists in `lines` (joined with blank lines between). */
function titles(rule: ChapterRule, lines: readonly string[]): string[] {
  const text = lines.join('\n\n');
  const compiled = compileChapterRule(rule);
  // The throw also narrows `compiled` to its `ok: true` form, the only one `detectChaptersByRule`
  // accepts.
  if (!compiled.ok) throw new Error(compiled.reason);
  return detectChaptersByRule(text, ReaderParagraphParser.parse(text), compiled).map(
    (c) => c.title,
  );
}

describe('built-in chapter styles', () => {
  it.each<[ChapterStyle, string[], string[]]>([
    [
      'chapter',
      ['第一章 风雪', '　　第12节 山门', '第 3 章'],
      ['第一章的时候，他说。', '第一回 风雪', '他读到第一章 风雪'],
    ],
    [
      'hui',
      ['第1回', '第一回 宴桃园豪杰三结义', '第五十六  回'],
      ['第三回合，他占了上风。', '第一章 风雪'],
    ],
    ['juan', ['卷一', '卷之三 风云', '第一卷 潜龙'], ['卷起袖子，他干活去了。', '卷一卷铺盖']],
    [
      'bracketed',
      ['【第1章】', '【第十二章】风雪', '[第3回] 归途'],
      ['【系统提示：第一章任务完成】', '第1章'],
    ],
    ['listed', ['一、风雪', '12、归途', '三'], ['一、他说，二、她说。', '一个人走在路上']],
    [
      'english',
      ['Chapter 1', 'CHAPTER IV', 'chapter 12 Home'],
      ['Chapters', 'The Chapter 1 of it'],
    ],
  ])('%s matches its headings and not the near misses', (style, headings, nearMisses) => {
    const rule: ChapterRule = { kind: 'style', style };
    // Equality covers order and count, so a near miss that matched would show up as an extra title
    // after the headings.
    expect(titles(rule, [...headings, ...nearMisses, '　　正文。'])).toEqual(
      headings.map((line) => line.trim()),
    );
  });
});

describe('custom chapter patterns', () => {
  it('matches each line after its leading white space, listing it trimmed', () => {
    const rule: ChapterRule = { kind: 'custom', pattern: '^Part \\d+' };
    const text = 'Part 1 Dawn\n　　正文。\n  Part 2  \n正文 Part 3。';
    const found = detectChaptersByRule(
      text,
      ReaderParagraphParser.parse(text),
      compileChapterRule(rule) as never,
    );
    // Single line breaks leave the text as one paragraph, so both entries have index 0 and "Part
    // 2" sits at offset 20, past its two leading spaces. "正文 Part 3。" is left out because `^` is
    // tested at the line's first non-space character.
    expect(found.map((c) => [c.title, c.paragraphIndex, c.offsetInParagraph])).toEqual([
      ['Part 1 Dawn', 0, 0],
      ['Part 2', 0, text.indexOf('Part 2')],
    ]);
  });

  // Three spaces would compile as a regular expression, so the blank check has to come before `new
  // RegExp`.
  it.each([
    ['(第', 'invalid'],
    ['[a-', 'invalid'],
    ['   ', 'empty'],
  ])('refuses %j as %s', (pattern, reason) => {
    expect(compileChapterRule({ kind: 'custom', pattern })).toEqual({ ok: false, reason });
  });
});

describe('the stored rule', () => {
  it.each<ChapterRule>([
    { kind: 'style', style: 'hui' },
    { kind: 'custom', pattern: '^第.+话' },
  ])('comes back from the list it made: %j', (rule) => {
    const text = '第一话 风雪\n\n第1回 归途\n\n正文。';
    const list = chapterListByRule(text, ReaderParagraphParser.parse(text), rule);
    expect(storedChapterRule(list)).toEqual(rule);
    // Each rule matches just one of the two headings: "hui" takes "第1回 归途", the custom pattern
    // "第一话 风雪".
    expect(chapterListFromJson(list)?.length).toBe(1);
  });

  it('is not written for detection, and anything unknown reads as detection', () => {
    expect(chapterRuleToJson(AUTO_RULE)).toBeNull();
    expect(chapterRuleFromJson({ kind: 'style', style: 'nonsense' })).toEqual(AUTO_RULE);
    expect(chapterRuleFromJson('custom')).toEqual(AUTO_RULE);
    // With no stored list, `list?.rule` is undefined, which reads as detection.
    expect(storedChapterRule(null)).toEqual(AUTO_RULE);
  });
});

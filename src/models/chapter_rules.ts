/**
 * The rule a book's chapter list is made by: the app's own detection
 * ("auto", book_chapters.ts), one of a few common heading styles, or the
 * reader's own regular expression, for the books detection gets wrong.
 *
 * Every rule other than "auto" looks at each line with its leading white
 * space removed and lists the lines it matches, as chapters, in book order;
 * the entries have the same shape as detection's (paragraph index and offset
 * inside it), so the rest of the app does not know which rule made them.
 *
 * Pure and free of DOM use: runs in the book text worker, where a pattern
 * that takes for ever can be stopped by ending the worker.
 */
import type { JsonObject, JsonValue } from '../core/json_codec.ts';
import { BookChapter, chapterListToJson, detectChapters } from './book_chapters.ts';
import { isSpaceCode, ParagraphLocator } from './paragraph_locator.ts';
import type { ReaderParagraph } from './reader_paragraph.ts';

/** The built-in heading styles, each known by its id. */
export const CHAPTER_STYLES = ['chapter', 'hui', 'juan', 'bracketed', 'listed', 'english'] as const;
export type ChapterStyle = (typeof CHAPTER_STYLES)[number];

export type ChapterRule =
  | { readonly kind: 'auto' }
  | { readonly kind: 'style'; readonly style: ChapterStyle }
  | { readonly kind: 'custom'; readonly pattern: string };

export const AUTO_RULE: ChapterRule = { kind: 'auto' };

const NUMBER =
  '(?:[零〇一二三四五六七八九十百千万两壹贰叁肆伍陆柒捌玖拾佰仟]{1,12}|[0-9０-９]{1,6})';
/** After the number: the end of the line, a separator, or a short title without a full stop. */
const TITLE = '(?:$|[ \\u3000:：、.．·\\-—_|｜]|[^。，,]{1,40}$)';

/** What each style matches on a line with its leading white space removed. */
const STYLE_PATTERNS: Record<ChapterStyle, RegExp> = {
  // "第一章 标题", "第12节"
  chapter: new RegExp(`^第[ \\u3000]{0,2}${NUMBER}[ \\u3000]{0,2}[章节]${TITLE}`),
  // "第1回", "第一回 宴桃园豪杰三结义"
  hui: new RegExp(`^第[ \\u3000]{0,2}${NUMBER}[ \\u3000]{0,2}回${TITLE}`),
  // "卷一", "卷之三", "第一卷"
  juan: new RegExp(
    `^(?:卷之?${NUMBER}|第[ \\u3000]{0,2}${NUMBER}[ \\u3000]{0,2}卷)(?:$|[ \\u3000:：、.．·\\-—_|｜])`,
  ),
  // "【第1章】"
  bracketed: new RegExp(`^[【\\[［]第[ \\u3000]{0,2}${NUMBER}[ \\u3000]{0,2}[章节回话][】\\]］]`),
  // "一、标题", "12、标题", "三"
  listed: new RegExp(`^${NUMBER}(?:$|[、．.][^。]{0,40}$)`),
  // "Chapter 1"
  english:
    /^(?:chapter|CHAPTER|Chapter)[ \u3000]*(?:[0-9０-９]{1,5}|[IVXLCDM]{1,8})(?![A-Za-z0-9])/,
};

/** Lines longer than this are not looked at by a rule (no heading is that long). */
const MAX_RULE_LINE = 200;
/** Entries keep at most this much of their line. */
const MAX_TITLE = 80;

/** A custom chapter pattern that cannot run: empty, or not a regular expression. */
export class ChapterRuleRefusal extends Error {
  override readonly name = 'ChapterRuleRefusal';
  constructor(readonly reason: 'invalid' | 'empty') {
    super(reason === 'empty' ? 'empty chapter pattern' : 'invalid chapter pattern');
  }
}

/** A rule made ready to run, or why it cannot be. */
export type CompiledRule =
  | { readonly ok: true; readonly rule: ChapterRule; readonly pattern: RegExp | null }
  | { readonly ok: false; readonly reason: 'invalid' | 'empty' };

/** Compiles a rule; a custom pattern that is empty or not a valid regular expression is refused. */
export function compileChapterRule(rule: ChapterRule): CompiledRule {
  if (rule.kind === 'auto') return { ok: true, rule, pattern: null };
  if (rule.kind === 'style') return { ok: true, rule, pattern: STYLE_PATTERNS[rule.style] };
  if (rule.pattern.trim().length === 0) return { ok: false, reason: 'empty' };
  try {
    return { ok: true, rule, pattern: new RegExp(rule.pattern) };
  } catch {
    return { ok: false, reason: 'invalid' };
  }
}

/**
 * The chapter list a rule makes of a book. For a pattern, each line is
 * matched with its leading white space removed (and only its first
 * MAX_RULE_LINE characters), and a matching line is listed with its white
 * space at both ends removed.
 */
export function detectChaptersByRule(
  text: string,
  paragraphs: readonly ReaderParagraph[] | ParagraphLocator,
  rule: CompiledRule & { ok: true },
): BookChapter[] {
  if (rule.pattern === null) return detectChapters(text, paragraphs);
  const locator =
    paragraphs instanceof ParagraphLocator
      ? paragraphs
      : ParagraphLocator.fromParagraphs(text, paragraphs);
  const pattern =
    rule.pattern.global || rule.pattern.sticky
      ? new RegExp(rule.pattern.source, rule.pattern.flags.replace(/[gy]/g, ''))
      : rule.pattern;
  const starts = locator.starts;
  const chapters: BookChapter[] = [];
  if (starts.length === 0) return chapters;
  let paragraph = 0;
  const length = text.length;
  for (let lineStart = 0; lineStart < length; ) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd < 0) lineEnd = length;
    let start = lineStart;
    while (start < lineEnd && isSpaceCode(text.charCodeAt(start))) start++;
    if (start < lineEnd) {
      const line = text.slice(start, Math.min(lineEnd, start + MAX_RULE_LINE));
      if (pattern.test(line)) {
        let end = line.length;
        while (end > 0 && isSpaceCode(line.charCodeAt(end - 1))) end--;
        while (paragraph + 1 < starts.length && (starts[paragraph + 1] as number) <= start) {
          paragraph++;
        }
        chapters.push(
          new BookChapter({
            title: line.slice(0, Math.min(end, MAX_TITLE)),
            kind: 'chapter',
            offset: start,
            paragraphIndex: paragraph,
            offsetInParagraph: start - (starts[paragraph] as number),
          }),
        );
      }
    }
    lineStart = lineEnd + 1;
  }
  return chapters;
}

/** The rule as stored beside the chapter list it made; nothing for "auto". */
export function chapterRuleToJson(rule: ChapterRule): JsonObject | null {
  if (rule.kind === 'auto') return null;
  return rule.kind === 'style'
    ? { kind: 'style', style: rule.style }
    : { kind: 'custom', pattern: rule.pattern };
}

/** Reads `chapterRuleToJson`'s form; anything else is "auto". */
export function chapterRuleFromJson(json: JsonValue | undefined): ChapterRule {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return AUTO_RULE;
  const object = json as JsonObject;
  if (object.kind === 'style' && CHAPTER_STYLES.includes(object.style as ChapterStyle)) {
    return { kind: 'style', style: object.style as ChapterStyle };
  }
  if (object.kind === 'custom' && typeof object.pattern === 'string') {
    return { kind: 'custom', pattern: object.pattern };
  }
  return AUTO_RULE;
}

/** The rule a stored chapter list (`chapterListToJson`'s form) was made by. */
export function storedChapterRule(list: JsonObject | null): ChapterRule {
  return chapterRuleFromJson(list?.rule);
}

/**
 * A chapter list made by `rule` in its stored form. A stored rule that no
 * longer compiles (it did when it was chosen) falls back to detection.
 */
export function chapterListByRule(
  text: string,
  paragraphs: readonly ReaderParagraph[] | ParagraphLocator,
  rule: ChapterRule,
): JsonObject {
  const compiled = compileChapterRule(rule);
  const usable = compiled.ok
    ? compiled
    : (compileChapterRule(AUTO_RULE) as CompiledRule & { ok: true });
  return chapterListToJson(
    detectChaptersByRule(text, paragraphs, usable),
    chapterRuleToJson(usable.rule),
  );
}

export function sameRule(a: ChapterRule, b: ChapterRule): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'style' && b.kind === 'style') return a.style === b.style;
  if (a.kind === 'custom' && b.kind === 'custom') return a.pattern === b.pattern;
  return true;
}

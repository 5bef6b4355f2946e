/**
 * Is one line of a novel a chapter heading, and of which kind?
 *
 * Works on a single line with its surrounding white space already removed.
 * The book scan (book_chapters.ts) calls it only for short lines whose first
 * character can begin a heading (`canStartHeading`), so the regular
 * expressions here run on a small fraction of the lines.
 *
 * Body text often begins like a heading ("第二天，……", "第一章的时候，他……",
 * "第三回合……", "卷起袖子……"), so a line counts only when what follows the
 * number is a known unit and what follows the unit reads like a title: short,
 * not a sentence (no "。", not ending in "，、；：…"), and, when the title is
 * glued to the unit without a separator, not starting with a character that
 * makes an ordinary word with the unit ("回合", "部分", "节目") or with a
 * particle ("的", "了").
 */

import { numeralValue } from './chapter_numerals.ts';

/**
 * `volume` — "第一卷 …", "卷三 …"; `part` — "第一部/集/篇 …", a volume when
 * the book also has chapters, else a chapter (decided per book);
 * `chapter` — "第…章/回/节 …", "Chapter 12 …"; `special` — 序章, 楔子, 番外 ….
 */
export type HeadingLineKind = 'volume' | 'part' | 'chapter' | 'special';

/** Longest heading line, in UTF-16 code units after trimming. */
export const MAX_HEADING_LENGTH = 50;
/** Longest title after the number, without trailing bracketed notes. */
const MAX_TITLE_LENGTH = 40;
/** Longest title glued to the unit without a separator: the riskier form. */
const MAX_GLUED_TITLE_LENGTH = 20;

const CN_DIGITS = '零〇一二三四五六七八九十百千万两壹贰叁肆伍陆柒捌玖拾佰仟';
const NUMBER = `(?:[${CN_DIGITS}]{1,12}|[0-9０-９]{1,6})`;
/** Spacing inside a heading: "第 12 章", "第　五　回", "第五十六  回". */
const GAP = '[ \\u3000]{0,2}';
/** Every unit a "第" heading may have. */
const UNITS = '章回节话卷集部篇季';

/**
 * What may stand before "第": "正文", a half of the book ("上卷", "下部",
 * "卷上"), the book's name in 《》 with or without "目录" after it.
 */
const PREFIX = '(?:正文卷?|[上中下][卷部册篇]|卷[上中下]|《[^《》]{0,20}》(?:目录)?|目录)';
/** The number and unit of a "第" heading, anywhere in a line. */
const MARKER = `第${GAP}(${NUMBER})${GAP}([${UNITS}])`;
/** "第" number unit rest, with an optional prefix in front. */
const NUMBERED = new RegExp(`^(?:${PREFIX}[ \\u3000:：]*)?${MARKER}(.*)$`);
/** Bracketed: "【第16章】标题", "[第3回]". */
const BRACKETED = new RegExp(`^[【\\[［]${MARKER}[】\\]］](.*)$`);
/** "卷" number rest: "卷三 风云", "卷3：风云", "卷之一". */
const VOLUME_FIRST = new RegExp(`^卷之?(${NUMBER})(.*)$`);
/** A chapter marker inside a volume line: "第一卷 初入江湖 第三章 拜师". */
const CHAPTER_INSIDE = new RegExp(`第${GAP}${NUMBER}${GAP}[章回节话]`);
/** Every marker of a line, for telling which chapter it names. */
const MARKERS = new RegExp(MARKER, 'g');
/** A "第" chapter heading at the start of a line that may run on into the text. */
const RUN_ON_START = new RegExp(`^(?:${PREFIX}[ \\u3000:：]*)?${MARKER}`);
/** The web-novel sites' "☆、标题". */
const STARRED = /^☆、(.*)$/;
/** Named parts of a book; longer names first, so "序章" is not read as "序". */
const SPECIAL =
  /^(序章|序言|序幕|序曲|序|楔子|引子|引言|前言|尾声|后记|终章|完本感言|番外篇|番外|外传)(.*)$/;
/** The number right after "番外": "番外一", "番外3 …". */
const EXTRA_NUMBER = new RegExp(`^${NUMBER}(.*)$`);
/** English headings; Roman numerals only in capitals, so "Chapter I was" stays prose-like. */
const ENGLISH =
  /^(?:[Cc]hapter|CHAPTER)[ \u3000]*(?:[0-9０-９]{1,5}|[IVXLCDM]{1,8})(?![A-Za-z0-9])(.*)$/;
const ENGLISH_SPECIAL = /^(?:Prologue|Epilogue|PROLOGUE|EPILOGUE)(?![A-Za-z])(.*)$/;

/** Characters that may separate the number (or name) from the title. */
const SEPARATORS = ' \u3000\t:：、.．·-—_|｜';

/** A note in brackets at the end: "（求月票）", "(上)", "【加更】". */
const TRAILING_NOTE =
  /[ \u3000]*(?:（[^（）]*）|\([^()]*\)|【[^【】]*】|\[[^[\]]*\]|〔[^〔〕]*〕)$/;
/** Notes that mark the end of a chapter, not a heading: "第一章（完）". */
const END_NOTE = /^[（(【[〔](?:完|完结|全文完|本章完|终|待续|未完待续)[）)】\]〕]$/;

/** Endings of a sentence or a clause, never of a title. */
const SENTENCE_END = '。，、；：,;:.';
/** Punctuation that, before a closing quote, makes the line quoted speech. */
const SPEECH_END = '。，、；…';
const CLOSING_QUOTES = '”’」』"\'';

/**
 * First characters of a glued title that make a word with the unit before it,
 * so the line is body text: "第三回合", "第一部分", "第二节课", "第一集团".
 */
const GLUED_WORDS: Record<string, string> = {
  章: '程法节',
  // Not 首: "第六十八回首陽山…" is a title, and "回首" after a number is rare in prose.
  回: '合头来去家答应忆复过到报归想味音避收转馈',
  节: '目日奏省约点课制操俭拍气',
  卷: '入起发尺帘宗轴土烟毛心曲',
  集: '团中体合会市结训资装聚',
  部: '分门队下长落位件署族首',
  篇: '幅章目',
  话: '题语音说术筒里费锋',
  季: '节度风',
};
/** Particles and words that follow a number in prose, never begin a glued title. */
const GLUED_PROSE = '的了是就也都又还时里中后之和与被把让给对说着过得地完';
/** The same after "番外", where "之" does begin titles ("番外之风雪"). */
const EXTRA_PROSE = GLUED_PROSE.replace('之', '');
/** Sentence-final particles: a glued "title" holding one is a question or a remark. */
const SPEECH_PARTICLES = '吗呢吧';
/** A title never starts with these; "第九章？" is someone asking. */
const NOT_TITLE_START = '？！?!…，。、；：,;:';

/** First characters of the headings `matchHeadingLine` knows; indexed by code unit. */
const STARTS = new Uint8Array(0x10000);
for (const c of '第卷正序楔引前尾后终完番外CcPE上中下《目【[［☆') STARTS[c.charCodeAt(0)] = 1;

/** Cheap prefilter for the book scan: can a line whose first character is `code` be a heading? */
export function canStartHeading(code: number): boolean {
  return STARTS[code] === 1;
}

/**
 * The heading kind of a trimmed line, or null when it is not a heading.
 * Lines longer than `MAX_HEADING_LENGTH` are never headings.
 */
export function matchHeadingLine(line: string): HeadingLineKind | null {
  if (line.length === 0 || line.length > MAX_HEADING_LENGTH) return null;
  // Each form has its own first characters, so only one form is tried per line.
  switch (line.charCodeAt(0)) {
    case 0x7b2c: // 第
    case 0x6b63: // 正 (正文)
    case 0x4e0a: // 上 (上卷)
    case 0x4e2d: // 中
    case 0x4e0b: // 下
    case 0x300a: // 《
    case 0x76ee: // 目 (目录)
      return matchNumbered(line);
    case 0x5377: // 卷
      return matchNumbered(line) ?? matchVolumeFirst(line);
    case 0x3010: // 【
    case 0x5b: // [
    case 0xff3b: // ［
      return matchBracketed(line);
    case 0x2606: // ☆
      return matchStarred(line);
    case 0x43: // C
    case 0x63: // c
    case 0x50: // P
    case 0x45: // E
      return matchEnglish(line);
    default:
      return canStartHeading(line.charCodeAt(0)) ? matchSpecial(line) : null;
  }
}

/** "第一章 …", "正文 第1章 …", "第二卷 …". */
function matchNumbered(line: string): HeadingLineKind | null {
  const numbered = NUMBERED.exec(line);
  if (numbered === null) return null;
  const unit = numbered[2] as string;
  const rest = numbered[3] as string;
  // After a prefix ("《西游记》第一回写的是…") only a separated title is taken.
  const prefixed = numbered[0].charCodeAt(0) !== 0x7b2c;
  if (prefixed && rest.length > 0 && !isSeparator(rest.charCodeAt(0))) return null;
  if (!restIsTitle(rest, GLUED_PROSE + (GLUED_WORDS[unit] ?? ''))) return null;
  return unitKind(unit, rest);
}

function unitKind(unit: string, rest: string): HeadingLineKind {
  if (unit === '卷') return volumeOrChapter(rest);
  if (unit === '部' || unit === '集' || unit === '篇' || unit === '季') {
    // "第一季 第一章 …" names the season's first chapter.
    return CHAPTER_INSIDE.test(rest) ? 'chapter' : 'part';
  }
  return 'chapter';
}

/** "【第16章】标题": the bracket closes the number, so the title may follow it at once. */
function matchBracketed(line: string): HeadingLineKind | null {
  const bracketed = BRACKETED.exec(line);
  if (bracketed === null) return null;
  const rest = bracketed[3] as string;
  if (!restIsTitle(rest.length > 0 ? ` ${rest}` : rest, GLUED_PROSE)) return null;
  return unitKind(bracketed[2] as string, rest);
}

/** "☆、标题": a title is required; "☆、" alone or "☆☆☆" divide scenes. */
function matchStarred(line: string): HeadingLineKind | null {
  const starred = STARRED.exec(line);
  if (starred === null) return null;
  const rest = (starred[1] as string).trim();
  if (rest.length === 0 || rest.startsWith('☆')) return null;
  return restIsTitle(` ${rest}`, GLUED_PROSE) ? 'chapter' : null;
}

/** "卷三 风云". */
function matchVolumeFirst(line: string): HeadingLineKind | null {
  const volume = VOLUME_FIRST.exec(line);
  if (volume === null) return null;
  const rest = volume[2] as string;
  // "卷三风云" is too close to prose ("卷一卷袖子") to accept without a separator.
  if (rest.length > 0 && !isSeparator(rest.charCodeAt(0))) return null;
  return restIsTitle(rest, GLUED_PROSE) ? volumeOrChapter(rest) : null;
}

/** "序章", "楔子 …", "番外一 …". */
function matchSpecial(line: string): HeadingLineKind | null {
  const special = SPECIAL.exec(line);
  if (special === null) return null;
  const name = special[1] as string;
  const rest = special[2] as string;
  if (name.startsWith('番外')) return extraIsHeading(rest) ? 'special' : null;
  // Other names glued to text are prose: "序幕拉开", "前言不搭后语", "尾声渐渐".
  if (rest.length > 0 && !isSeparator(rest.charCodeAt(0))) return null;
  return restIsTitle(rest, GLUED_PROSE) ? 'special' : null;
}

/** "Chapter 12 …", "Prologue". */
function matchEnglish(line: string): HeadingLineKind | null {
  const english = ENGLISH.exec(line) ?? ENGLISH_SPECIAL.exec(line);
  if (english === null) return null;
  const rest = english[1] as string;
  if (rest.length > 0 && !isSeparator(rest.charCodeAt(0))) return null;
  // English titles are capitalised; "Chapter I was told" goes on as a sentence.
  if (/^[a-z]/.test(stripSeparators(rest))) return null;
  if (!restIsTitle(rest, GLUED_PROSE)) return null;
  const first = line.charCodeAt(0);
  return first === 0x50 || first === 0x45 ? 'special' : 'chapter';
}

/** A volume line that also names a chapter ("第一卷 风起 第三章 拜师") is that chapter's heading. */
function volumeOrChapter(rest: string): HeadingLineKind {
  return CHAPTER_INSIDE.test(rest) ? 'chapter' : 'volume';
}

/** After "番外": nothing, a number, a separator and a title, or a short glued title ("番外之风雪"). */
function extraIsHeading(rest: string): boolean {
  const numbered = EXTRA_NUMBER.exec(rest);
  return restIsTitle(numbered === null ? rest : (numbered[1] as string), EXTRA_PROSE);
}

/**
 * Does what follows the heading's number or name read as a title? Empty is
 * fine ("第一章"); a separator may come first ("第一章：风雪", "第一章 风雪");
 * a title glued to the unit ("第一章风雪") is held to stricter rules.
 * `proseStarts` lists first characters that turn a glued title into prose.
 */
function restIsTitle(rest: string, proseStarts: string): boolean {
  if (rest.length === 0) return true;
  const separated = isSeparator(rest.charCodeAt(0));
  const title = stripNotes(separated ? stripSeparators(rest) : rest);
  if (title === null) return false;
  if (title.length === 0) return true;
  if (title.length > MAX_TITLE_LENGTH) return false;
  const first = title.charAt(0);
  if (NOT_TITLE_START.includes(first)) return false;
  if (!titleEndsWell(title)) return false;
  if (title.includes('。')) return false;
  const commas = countCommas(title);
  // "第一章 的时候，他……" is a sentence that happens to have a space in it.
  if (commas > 1 || (commas === 1 && title.endsWith('…'))) return false;
  if (separated) return first !== '的';
  return (
    title.length <= MAX_GLUED_TITLE_LENGTH &&
    !proseStarts.includes(first) &&
    !containsAny(title, SPEECH_PARTICLES)
  );
}

function containsAny(text: string, chars: string): boolean {
  for (const c of chars) if (text.includes(c)) return true;
  return false;
}

/**
 * The title without trailing bracketed notes ("大战（上）（求月票）" → "大战"),
 * or null when the only note marks a chapter's end ("（完）").
 */
function stripNotes(title: string): string | null {
  let out = title;
  for (let note = TRAILING_NOTE.exec(out); note !== null; note = TRAILING_NOTE.exec(out)) {
    const stripped = out.slice(0, note.index);
    if (stripped.length === 0 && END_NOTE.test(note[0].trim())) return null;
    out = stripped;
  }
  return out;
}

function titleEndsWell(title: string): boolean {
  const last = title.charAt(title.length - 1);
  if (SENTENCE_END.includes(last)) return false;
  if (CLOSING_QUOTES.includes(last) && title.length >= 2) {
    return !SPEECH_END.includes(title.charAt(title.length - 2));
  }
  return true;
}

function countCommas(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0xff0c || c === 0x2c) count++;
  }
  return count;
}

const SEPARATOR_CODES = new Set(Array.from(SEPARATORS, (c) => c.charCodeAt(0)));

function isSeparator(code: number): boolean {
  return SEPARATOR_CODES.has(code);
}

function stripSeparators(rest: string): string {
  let i = 0;
  while (i < rest.length && isSeparator(rest.charCodeAt(i))) i++;
  return rest.slice(i);
}

/**
 * Which chapters a heading line names, as unit and value ("回5"), one per
 * "第" marker in it, or the "卷" number of a "卷三" line: the same whatever
 * numerals, padding or spacing the line uses, so "第005回" and "第　五　回"
 * both give "回5". A contents line holding two entries gives two. Empty for
 * headings without a number (序章, Chapter 3, ☆、…).
 */
export function headingKeys(line: string): string[] {
  const keys: string[] = [];
  const volume = line.charCodeAt(0) === 0x5377 ? VOLUME_FIRST.exec(line) : null;
  if (volume !== null) keys.push(`卷${numeralValue(volume[1] as string)}`);
  // exec with lastIndex rather than matchAll, which copies the expression on every call.
  if (line.indexOf('第') < 0) return keys;
  MARKERS.lastIndex = 0;
  for (let marker = MARKERS.exec(line); marker !== null; marker = MARKERS.exec(line)) {
    keys.push(`${marker[2]}${numeralValue(marker[1] as string)}`);
  }
  return keys;
}

/** Longest line that can be a bare chapter number ("二十四", "0100"). */
const MAX_BARE_NUMBER_LENGTH = 6;
const BARE_NUMBER = new RegExp(`^${NUMBER}$`);

/**
 * The value of a line that is nothing but a number ("一", "二十四", "01"),
 * or -1. Such a line is a chapter heading only as one of a rising sequence
 * through the book; the book scan judges that.
 */
export function bareNumberValue(line: string): number {
  if (line.length === 0 || line.length > MAX_BARE_NUMBER_LENGTH) return -1;
  if (!BARE_NUMBER.test(line)) return -1;
  return numeralValue(line);
}

/** Can a line whose first character is `code` be a bare number? */
export function canStartBareNumber(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0xff10 && code <= 0xff19) || CN_START[code] === 1
  );
}

const CN_START = new Uint8Array(0x10000);
for (const c of CN_DIGITS) CN_START[c.charCodeAt(0)] = 1;

const RUN_ON_STARTS = new Uint8Array(0x10000);
for (const c of '第正上中下《目卷') RUN_ON_STARTS[c.charCodeAt(0)] = 1;

/** Can a line whose first character is `code` be a "第" heading, prefixed or not? */
export function canStartRunOn(code: number): boolean {
  return RUN_ON_STARTS[code] === 1;
}

/** Where the text begins in a heading line that runs on into it. */
const RUN_ON_MARKERS = ['诗曰', '词曰', '话说', '\t'];
/** The first of these ends the first sentence. */
const SENTENCE_PUNCTUATION = '。！？；，：…!?;,:';

/** Does `line` hold a sentence's punctuation from `from` on? */
function hasSentencePunctuation(line: string, from: number): boolean {
  for (let i = from; i < line.length; i++) {
    if (SENTENCE_PUNCTUATION.includes(line.charAt(i))) return true;
  }
  return false;
}

/**
 * Whether a short line that reads as a heading may rather be one running on
 * into its text: it holds a tab or one of the words the text begins with.
 */
export function mayRunOn(line: string): boolean {
  return (
    line.includes('\t') || line.includes('诗曰') || line.includes('词曰') || line.includes('话说')
  );
}

/**
 * The heading part of a "第" heading line that runs on into the chapter's
 * text ("第二回 俏潘娘帘下勾情老王婆茶坊说技诗曰：芙蓉面…", a heading, a tab
 * and the first sentence), or null. The heading ends where "诗曰", "词曰",
 * "话说" or a tab begins; failing those, at the last space before the first
 * sentence punctuation, which needs a space between the unit and the title
 * (glued, "第五章已经写完了，…" is prose). What is left must be a heading.
 * `line` is trimmed; only its first characters are looked at.
 */
export function runOnHeading(line: string): string | null {
  const start = RUN_ON_START.exec(line);
  if (start === null) return null;
  const after = start[0].length;
  const probe = line.slice(0, MAX_HEADING_LENGTH + 2);
  let cut = -1;
  for (const marker of RUN_ON_MARKERS) {
    const at = probe.indexOf(marker, after);
    // After a tab comes text only when a sentence follows: "第一章\t风雪" is a title.
    if (marker === '\t' && at >= 0 && !hasSentencePunctuation(line, at + 1)) continue;
    if (at >= 0 && (cut < 0 || at < cut)) cut = at;
  }
  if (cut < 0) {
    if (!isSeparator(line.charCodeAt(after))) return null;
    let punctuation = -1;
    for (let i = after; i < probe.length; i++) {
      if (SENTENCE_PUNCTUATION.includes(probe.charAt(i))) {
        punctuation = i;
        break;
      }
    }
    if (punctuation < 0) return null;
    const title = probe.slice(after, punctuation).trimStart();
    const space = Math.max(title.lastIndexOf(' '), title.lastIndexOf('\u3000'));
    cut = space < 0 ? punctuation : punctuation - (title.length - space);
  }
  let end = cut;
  while (end > after && isSeparator(line.charCodeAt(end - 1))) end--;
  if (end >= line.length) return null;
  const head = line.slice(0, end);
  return head.length < line.length && matchHeadingLine(head) !== null ? head : null;
}

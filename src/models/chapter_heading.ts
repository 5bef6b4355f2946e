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

/** "第" number unit rest, with an optional "正文"/"正文卷" in front. */
const NUMBERED = new RegExp(
  `^(?:正文卷?[ \\u3000:：]*)?第[ \\u3000]?${NUMBER}[ \\u3000]?([章回节卷集部篇])(.*)$`,
);
/** "卷" number rest: "卷三 风云", "卷3：风云". */
const VOLUME_FIRST = new RegExp(`^卷${NUMBER}(.*)$`);
/** A chapter marker inside a volume line: "第一卷 初入江湖 第三章 拜师". */
const CHAPTER_INSIDE = new RegExp(`第[ \\u3000]?${NUMBER}[ \\u3000]?[章回节]`);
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
  回: '合首头来去家答应忆复过到报归想味音避收转馈',
  节: '目日奏省约点课制操俭拍气',
  卷: '入起发尺帘宗轴土烟毛心曲',
  集: '团中体合会市结训资装聚',
  部: '分门队下长落位件署族首',
  篇: '幅章目',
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
for (const c of '第卷正序楔引前尾后终完番外CcPE') STARTS[c.charCodeAt(0)] = 1;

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
      return matchNumbered(line);
    case 0x5377: // 卷
      return matchNumbered(line) ?? matchVolumeFirst(line);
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
  const unit = numbered[1] as string;
  const rest = numbered[2] as string;
  if (!restIsTitle(rest, GLUED_PROSE + (GLUED_WORDS[unit] ?? ''))) return null;
  if (unit === '卷') return volumeOrChapter(rest);
  if (unit === '部' || unit === '集' || unit === '篇') return 'part';
  return 'chapter';
}

/** "卷三 风云". */
function matchVolumeFirst(line: string): HeadingLineKind | null {
  const volume = VOLUME_FIRST.exec(line);
  if (volume === null) return null;
  const rest = volume[1] as string;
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

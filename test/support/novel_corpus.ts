/**
 * Generated novels in the shapes real TXT downloads have, with the true list of
 * their chapter headings, for measuring heading detection.
 *
 * Each book picks its own heading style (numerals, separator, unit, volumes,
 * "正文" prefix, notes such as "（求月票）", indentation), layout (blank lines
 * between paragraphs, or one line per paragraph with none) and a front matter;
 * the body mixes ordinary prose with lines that begin like headings but are
 * not ("第二天，……", "第三回合……", "“第九章？”", "卷起袖子……", "（第一章完）").
 * The text is already normalised, so offsets hold for the stored text.
 * Deterministic for a seed.
 */
import type { ChapterKind } from '../../src/models/book_chapters.ts';
import { numeralValue } from '../../src/models/chapter_numerals.ts';

export interface TrueHeading {
  title: string;
  kind: ChapterKind;
  offset: number;
}

export interface GeneratedNovel {
  text: string;
  headings: TrueHeading[];
  /** What the book was made of, for reports. */
  style: string;
}

export type NovelLayout = 'blank-lines' | 'one-line';

/** Small fast PRNG (mulberry32): the corpus must be the same on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SENTENCES = [
  '夜色沉沉，江面上的渔火一盏接一盏亮起来。',
  '远处传来断断续续的笛声，像是有人在岸边等了很久。',
  '“你终于来了。”她没有回头，声音却比风还轻。',
  '他把伞收起来，雨水顺着伞骨滴在青石板上。',
  '“师兄，这一招到底该怎么破？”',
  '少年握紧了手中的剑，指节微微发白。',
  '山门外的石阶上落满了枯叶，踩上去沙沙作响。',
  '掌柜的拨了拨算盘，抬眼看了他一下：“客官住店？”',
  '天边泛起鱼肚白，城楼上的更鼓敲了五下。',
  '他忽然想起十年前的那个雪夜，心里一阵发紧……',
  '“不可能！”老者猛地站起身来，茶盏摔得粉碎。',
  '风从窗缝里钻进来，烛火摇晃了几下，终于灭了。',
  '她低声说道：“明天一早，我们就走。”',
  '众人面面相觑，谁也没有说话。',
  '这一战，整整打了三天三夜！',
  '他在心里默念着口诀，一股暖流缓缓涌向四肢百骸。',
  '街角的糖人摊前围了一群孩子，叽叽喧喧地闹个不停。',
  '“你到底是谁？”',
  '半晌，他才叹了口气：“罢了，随你去吧。”',
  'Hello，这是他学会的第一句英语。',
];

/** Body lines that begin like headings but are prose. */
const TRAPS = [
  '第二天，天还没亮，他就出了门。',
  '第一章的时候，他……',
  '“第九章？”她愣了一下，“你是说那本书？”',
  '第十名是一个叫阿福的少年。',
  '第三回合，他终于占了上风！',
  '第七章的内容，他早已烂熟于心。',
  '第五章已经写完了，明天写第六章。',
  '第一次见面时，她还只是个孩子。',
  '第一百零八天，雪终于停了。',
  '第三节课下课后，教室里空荡荡的。',
  '第二部分的人马，由他亲自带领。',
  '第一集团军已经到了城外。',
  '卷起袖子，他就开始干活。',
  '卷一卷铺盖，明天就走。',
  '序幕拉开了，台下一片寂静。',
  '前言不搭后语，他自己也觉得好笑。',
  '尾声渐渐消失在夜色里。',
  '后来，他再也没有回过那座城。',
  '番外人员一律不得入内。',
  '终于，他等到了这一天。',
  '正文写完之前，谁也不许看。',
  '引子已经放出去了，就等鱼上钩。',
  '外面的雨越下越大。',
  'Chapter 12 was the best part of the book.',
  '（第一章完）',
  '第一章完',
  '本章完',
  '第九章？',
  '“第三章。”',
  '第三回合结束',
  '第二节课',
];

/** Short lines without end punctuation, as novels have. */
const SHORT_LINES = ['嗯', '轰！', '砰砰砰', '***', '——', '……', '◆◆◆', '呼……', '完了'];

const TITLE_WORDS = [
  '风雪',
  '夜归人',
  '少年',
  '初入江湖',
  '拜师',
  '山门',
  '剑意',
  '故人来',
  '暗流',
  '破局',
  '血战',
  '归途',
  '你是谁？',
  '杀！',
  '所谓的“天才”',
  '一夜白头',
  '大结局',
  '风起，云涌',
  '原来如此……',
  '三年之约',
  '《山海经》',
  '惊变',
  'Boss战',
  '上山',
  '在路上',
];
const NOTES = ['（求月票）', '（上）', '（下）', '【加更】', '(求推荐)', '（二合一）'];

const CN_DIGITS = '零一二三四五六七八九';
const FINANCIAL_DIGITS = '零壹贰叁肆伍陆柒捌玖';

/** Chinese numerals as in headings: 十, 十一, 二十, 一百零五, 一千零一十 (below 10,000). */
export function chineseNumber(n: number, digits = CN_DIGITS, units = '十百千'): string {
  if (n === 0) return digits.charAt(0);
  const places = [1000, 100, 10, 1];
  const placeUnits = [units.charAt(2), units.charAt(1), units.charAt(0), ''];
  let out = '';
  let pendingZero = false;
  for (let p = 0; p < places.length; p++) {
    const d = Math.floor(n / (places[p] as number)) % 10;
    if (d === 0) {
      if (out !== '') pendingZero = true;
      continue;
    }
    if (pendingZero) out += digits.charAt(0);
    pendingZero = false;
    // "十一", not "一十一", at the start.
    const digit = d === 1 && p === 2 && out === '' ? '' : digits.charAt(d);
    out += digit + placeUnits[p];
  }
  return out;
}

function fullWidth(digits: string): string {
  return digits.replace(/[0-9]/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0));
}

interface Style {
  numerals: 'chinese' | 'arabic' | 'padded' | 'fullwidth' | 'financial';
  separator: string;
  bare: boolean;
  unit: string;
  prefix: string;
  volumes: 'none' | 'numbered' | 'volume-first' | 'parts' | 'inline' | 'seasons';
  notes: boolean;
  indent: string;
  english: boolean;
  /**
   * How a chapter heading is written: "第…章 …"; "【第…章】…"; "☆、…" (a title
   * only); or the bare number on a line of its own ("一", "07").
   */
  form: 'numbered' | 'bracketed' | 'starred' | 'number-only';
  /** Chapters start again at 1 in every volume. */
  restart: boolean;
  /** Some headings run on into their first sentence (after a tab or "诗曰："). */
  runOn: boolean;
  /** The contents list at the front: as the body, zero-padded Arabic, or two entries a line. */
  contents: 'same' | 'padded' | 'double';
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

function pickStyle(random: () => number): Style {
  const english = random() < 0.08;
  return {
    numerals: pick(random, ['chinese', 'chinese', 'arabic', 'padded', 'fullwidth', 'financial']),
    separator: pick(random, [' ', ' ', '\u3000', '：', ':', '']),
    bare: random() < 0.08,
    unit: pick(random, ['章', '章', '章', '章', '回', '节']),
    prefix: random() < 0.15 ? '正文 ' : '',
    // English headings come without Chinese volume lines.
    volumes: english
      ? 'none'
      : pick(random, ['none', 'none', 'numbered', 'volume-first', 'parts', 'inline']),
    notes: random() < 0.3,
    indent: pick(random, ['', '', '\u3000\u3000', '  ']),
    english,
    form: 'numbered',
    restart: false,
    runOn: false,
    contents: 'same',
  };
}

/**
 * The forms a second look at real downloads found: a prefix before "第"
 * ("上卷 ", the book's name in 《》), "第N话", brackets, "☆、", bare numbers,
 * seasons whose chapters start again at 第一章, headings run on into their
 * text, contents lists in another numeral form. Drawn after the older
 * choices, so the older styles keep their share.
 */
function withLaterForms(style: Style, random: () => number): Style {
  if (style.english) return style;
  const form = pick(random, [
    'numbered',
    'numbered',
    'numbered',
    'numbered',
    'bracketed',
    'starred',
    'number-only',
  ] as const);
  if (form === 'number-only') {
    return {
      ...style,
      form,
      numerals: random() < 0.5 ? 'chinese' : 'padded',
      volumes: 'none',
      prefix: '',
      notes: false,
      bare: true,
    };
  }
  if (form === 'starred') return { ...style, form, volumes: 'none', prefix: '', bare: false };
  const volumes = random() < 0.15 ? 'seasons' : style.volumes;
  return {
    ...style,
    form,
    volumes,
    unit: random() < 0.1 ? '话' : style.unit,
    prefix:
      form === 'numbered' && style.prefix === '' && random() < 0.15
        ? pick(random, ['上卷 ', '《山海长歌》 ', '《》目录 '])
        : style.prefix,
    restart: volumes === 'seasons' || (volumes === 'numbered' && random() < 0.5),
    runOn: form === 'numbered' && volumes !== 'inline' && random() < 0.2,
    contents: pick(random, ['same', 'padded', 'double'] as const),
  };
}

function numberText(style: Style, n: number): string {
  switch (style.numerals) {
    case 'chinese':
      return chineseNumber(n);
    case 'financial':
      return chineseNumber(n, FINANCIAL_DIGITS, '拾佰仟');
    case 'arabic':
      return String(n);
    case 'padded':
      return String(n).padStart(3, '0');
    case 'fullwidth':
      return fullWidth(String(n));
  }
}

/** A book-specific heading and, separately, the title as it ends up after trimming. */
function chapterHeading(style: Style, n: number, random: () => number): string {
  if (style.english) {
    return `Chapter ${n}${style.bare ? '' : ` ${pick(random, ['The Boy', 'Snow', 'A Long Night', 'Homecoming'])}`}`;
  }
  if (style.form === 'number-only') {
    return style.numerals === 'chinese' ? chineseNumber(n) : String(n).padStart(2, '0');
  }
  if (style.form === 'starred') return `☆、${pick(random, TITLE_WORDS)}`;
  let title = '';
  if (!style.bare) {
    const word = pick(random, TITLE_WORDS);
    // A title glued to the unit never starts with punctuation or a quote in real files.
    title = style.separator === '' && /^[《“]/.test(word) ? '风雪' : word;
  }
  const note = style.notes && random() < 0.2 ? pick(random, NOTES) : '';
  if (style.form === 'bracketed') {
    return `【第${numberText(style, n)}${style.unit}】${title}${note}`;
  }
  // After a prefix, a title is always set apart ("上卷 第一回 …").
  const glued = style.prefix !== '' && style.separator === '' ? ' ' : style.separator;
  const separator = title === '' ? (note === '' ? '' : ' ') : glued;
  return `${style.prefix}第${numberText(style, n)}${style.unit}${separator}${title}${note}`;
}

function volumeHeading(style: Style, n: number, random: () => number): string {
  const title = pick(random, ['潜龙在渊', '风起青萍', '天下大势', '归去来兮']);
  const number =
    style.numerals === 'chinese' || style.numerals === 'financial' ? chineseNumber(n) : String(n);
  switch (style.volumes) {
    case 'volume-first':
      return `卷${number} ${title}`;
    case 'parts':
      return `第${number}部 ${title}`;
    case 'seasons':
      return `第${chineseNumber(n)}季 ${title}`;
    default:
      return `第${number}卷 ${title}`;
  }
}

function paragraph(random: () => number): string {
  let text = '';
  const sentences = 1 + Math.floor(random() * 6);
  for (let i = 0; i < sentences; i++) text += pick(random, SENTENCES);
  return text;
}

/** One body line: mostly prose, sometimes a trap or a short exclamation. */
function bodyLine(random: () => number): string {
  const r = random();
  if (r < 0.04) return pick(random, TRAPS);
  if (r < 0.06) return pick(random, SHORT_LINES);
  return paragraph(random);
}

const FRONT_MATTER = [
  ['《山海长歌》', '作者：云中客', '内容简介：', '一个少年，一把剑，一段江湖。'],
  ['书名：夜航船', '作者：无名氏', '本书由某某网整理，仅供交流学习。'],
  ['第一本书，请多关照！'],
  [],
];

export interface NovelOptions {
  seed: number;
  /** Approximate length in UTF-16 code units. */
  length: number;
  layout?: NovelLayout;
}

/** One line of a book being generated; a heading line carries its trimmed title and kind. */
interface Line {
  text: string;
  heading?: { title: string; kind: ChapterKind; indent: number };
}

/** One generated novel with its true heading list. */
export function generateNovel(options: NovelOptions): GeneratedNovel {
  const random = seededRandom(options.seed);
  const style = withLaterForms(pickStyle(random), random);
  const layout = options.layout ?? (random() < 0.5 ? 'blank-lines' : 'one-line');
  const lineBreak = layout === 'blank-lines' ? '\n\n' : '\n';
  const bodyIndent = random() < 0.7 ? '\u3000\u3000' : '';
  // Some downloads list the headings first ("目录"), some repeat each heading line.
  const contents = random() < 0.15;
  const repeatHeadings = random() < 0.1;
  const lines: Line[] = [];
  let length = 0;

  const push = (line: Line): void => {
    lines.push(line);
    length += line.text.length + lineBreak.length;
  };
  const pushHeading = (title: string, kind: ChapterKind): void => {
    // A heading run on into its text is listed by its heading part.
    const runOn =
      style.runOn && kind === 'chapter' && random() < 0.3
        ? `${pick(random, ['\t', '诗曰：'])}${paragraph(random)}`
        : '';
    const trailing = runOn === '' && random() < 0.1 ? '  ' : '';
    const line = {
      text: style.indent + title + runOn + trailing,
      heading: { title, kind, indent: style.indent.length },
    };
    push(line);
    if (repeatHeadings) push({ text: line.text });
  };
  const pushBody = (paragraphs: number): void => {
    for (let i = 0; i < paragraphs; i++) push({ text: bodyIndent + bodyLine(random) });
  };

  const front: Line[] = pick(random, FRONT_MATTER).map((text) => ({ text }));
  const opening = pick(random, ['序章', '楔子', '引子', '前言', '序', '序章 少年游', '']);
  if (opening !== '') {
    pushHeading(opening, 'special');
    pushBody(5 + Math.floor(random() * 20));
  }
  const perVolume = 20 + Math.floor(random() * 60);
  let chapter = 1;
  let volume = 1;
  let currentVolume = '';
  while (length < options.length) {
    if (style.volumes !== 'none' && (chapter - 1) % perVolume === 0) {
      currentVolume = volumeHeading(style, volume++, random);
      if (style.volumes !== 'inline') pushHeading(currentVolume, 'volume');
    }
    const number = style.restart ? ((chapter - 1) % perVolume) + 1 : chapter;
    chapter++;
    const heading = chapterHeading(style, number, random);
    pushHeading(style.volumes === 'inline' ? `${currentVolume} ${heading}` : heading, 'chapter');
    pushBody(10 + Math.floor(random() * 40));
  }
  for (const closing of pick(random, [
    ['尾声', '后记'],
    ['番外一 旧梦', '番外二'],
    ['完本感言'],
    [],
  ])) {
    pushHeading(closing, 'special');
    pushBody(3 + Math.floor(random() * 10));
  }
  // Bare numbers are not listed at the front: there is nothing to list but the numbers.
  const listed = lines
    .filter((l) => l.heading)
    .map((l) => contentsEntry(style, l.heading?.title ?? ''));
  const table: Line[] =
    contents && style.form !== 'number-only'
      ? [
          { text: '目录' },
          ...(style.contents === 'double' ? pairs(listed) : listed).map((text) => ({ text })),
        ]
      : [];

  const chunks: string[] = [];
  const headings: TrueHeading[] = [];
  let offset = 0;
  for (const line of [...front, ...table, ...lines]) {
    if (chunks.length > 0) {
      chunks.push(lineBreak);
      offset += lineBreak.length;
    }
    // The stored text is trimmed, so its first line has no indentation.
    const text = chunks.length === 0 ? line.text.trimStart() : line.text;
    if (line.heading) {
      const indent = chunks.length === 0 ? 0 : line.heading.indent;
      headings.push({
        title: line.heading.title,
        kind: line.heading.kind,
        offset: offset + indent,
      });
    }
    chunks.push(text);
    offset += text.length;
  }

  const described = style.english
    ? 'english'
    : `${style.form}/${style.numerals}/${JSON.stringify(style.separator)}/${style.unit}/${style.volumes}` +
      `${style.prefix ? `/prefix ${style.prefix.trim()}` : ''}${style.restart ? '/restart' : ''}` +
      `${style.runOn ? '/run-on' : ''}${contents ? `/contents ${style.contents}` : ''}`;
  const extras = `${contents ? ' contents' : ''}${repeatHeadings ? ' repeated' : ''}`;
  return { text: chunks.join(''), headings, style: `${layout} ${described}${extras}` };
}

/** A heading as the book's contents list writes it: "第五章" as "第005章" in a padded list. */
function contentsEntry(style: Style, title: string): string {
  if (style.contents === 'same') return title;
  return title.replace(
    /第([零〇一二三四五六七八九十百千壹贰叁肆伍陆柒捌玖拾佰仟0-9０-９]+)/,
    (whole, number: string) => {
      const value = numeralValue(number);
      return value < 0 ? whole : `第${String(value).padStart(3, '0')}`;
    },
  );
}

/** Two list entries a line, as some lists have them. */
function pairs(entries: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < entries.length; i += 2) {
    out.push(entries.slice(i, i + 2).join(' '));
  }
  return out;
}

/** A varied set of novels: both layouts, many heading styles. */
export function generateCorpus(books: number, lengthEach: number, seed = 1): GeneratedNovel[] {
  return Array.from({ length: books }, (_, i) =>
    generateNovel({
      seed: seed * 1000 + i,
      length: lengthEach,
      layout: i % 2 === 0 ? 'blank-lines' : 'one-line',
    }),
  );
}

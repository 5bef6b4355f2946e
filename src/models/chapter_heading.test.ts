import { describe, expect, it } from 'vitest';
import {
  bareNumberValue,
  canStartHeading,
  headingKeys,
  matchHeadingLine,
  runOnHeading,
} from './chapter_heading.ts';
import { numeralValue } from './chapter_numerals.ts';

describe('matchHeadingLine: headings', () => {
  it.each([
    // 第…章 with Chinese numerals, with and without a title and separator
    ['第一章', 'chapter'],
    ['第一章 风雪', 'chapter'],
    ['第一章\u3000风雪', 'chapter'],
    ['第一章：风雪', 'chapter'],
    ['第一章:风雪', 'chapter'],
    ['第一章风雪', 'chapter'],
    ['第十章 三年之约', 'chapter'],
    ['第二十一章 暗流', 'chapter'],
    ['第一百零五章 破局', 'chapter'],
    ['第两千三百章 归途', 'chapter'],
    ['第一〇一章 风雪', 'chapter'],
    ['第壹佰贰拾叁章 惊变', 'chapter'],
    ['第一千零一章 夜归人', 'chapter'],
    // Arabic digits: plain, zero-padded, full-width, spaced
    ['第1章', 'chapter'],
    ['第12章 风雪', 'chapter'],
    ['第001章 开始', 'chapter'],
    ['第0012章：开始', 'chapter'],
    ['第１２章 风', 'chapter'],
    ['第 12 章 风雪', 'chapter'],
    ['第3章上山', 'chapter'],
    // the other units
    ['第一回 宴桃园豪杰三结义', 'chapter'],
    ['第三节 山门', 'chapter'],
    ['第一卷 初入江湖', 'volume'],
    ['第二卷', 'volume'],
    ['第一部 风起', 'part'],
    ['第三集 归来', 'part'],
    ['第一篇 缘起', 'part'],
    // "卷" first
    ['卷三 风云', 'volume'],
    ['卷一', 'volume'],
    ['卷12：归途', 'volume'],
    // a volume line naming its first chapter is that chapter's heading
    ['第一卷 风起 第三章 拜师', 'chapter'],
    ['第一卷 第一章', 'chapter'],
    // the titles real files have
    ['第一章 你是谁？', 'chapter'],
    ['第十章 杀！', 'chapter'],
    ['第四章 所谓的“天才”', 'chapter'],
    ['第三章 原来如此……', 'chapter'],
    ['第六章 风起，云涌', 'chapter'],
    ['第九章 《山海经》', 'chapter'],
    ['第一百二十三章 大结局（求月票！求推荐！）', 'chapter'],
    ['第二章 故人来（上）（二合一）', 'chapter'],
    ['第五章 剑意【加更】', 'chapter'],
    ['第5章 风雪(求推荐)', 'chapter'],
    ['第一章 （求月票）', 'chapter'],
    ['第8章 Boss战', 'chapter'],
    ['正文 第一章 少年', 'chapter'],
    ['正文卷 第1章 少年', 'chapter'],
    ['正文：第一章', 'chapter'],
    ['第一章.风雪', 'chapter'],
    ['第一章-风雪', 'chapter'],
    // named parts
    ['序章', 'special'],
    ['序章 少年游', 'special'],
    ['序', 'special'],
    ['序 风起', 'special'],
    ['序言', 'special'],
    ['楔子', 'special'],
    ['引子', 'special'],
    ['前言', 'special'],
    ['尾声', 'special'],
    ['尾声：归去来', 'special'],
    ['后记', 'special'],
    ['终章 大结局', 'special'],
    ['番外', 'special'],
    ['番外一', 'special'],
    ['番外1', 'special'],
    ['番外二 旧梦', 'special'],
    ['番外：江湖夜雨', 'special'],
    ['番外之风雪', 'special'],
    ['番外篇 后日谈', 'special'],
    ['完本感言', 'special'],
    // English
    ['Chapter 12', 'chapter'],
    ['Chapter 12 The Boy', 'chapter'],
    ['Chapter 1: Snow', 'chapter'],
    ['Chapter 3. Home', 'chapter'],
    ['CHAPTER IV', 'chapter'],
    ['chapter 7', 'chapter'],
    ['Prologue', 'special'],
    ['Epilogue: Home', 'special'],
    // a prefix before the number: a half of the book, the book's name, its contents
    ['上卷 第一回 甄士隐梦幻识通灵　贾雨村风尘怀闺秀', 'chapter'],
    ['下卷 第一二零回 甄士隐详说太虚情', 'chapter'],
    ['《》目录 第一回 灵根育孕源流出', 'chapter'],
    ['《西游记》 第二回 悟彻菩提真妙理', 'chapter'],
    ['卷上 第三回 托内兄如海荐西宾', 'chapter'],
    // spacing and padding inside the heading
    ['第　五　回 风雪', 'chapter'],
    ['第五十六  回 时宝钗小惠全大体', 'chapter'],
    ['第005回 风雪', 'chapter'],
    // a title glued to 回 that starts with 首
    ['第六十八回首陽山夷齊阻兵', 'chapter'],
    // 卷之 number
    ['卷之一', 'volume'],
    ['卷之十 风云', 'volume'],
    // seasons and parts as volumes
    ['第一季 第一卷 七星鲁王', 'part'],
    ['第二季 引子', 'part'],
    ['第一季 第三章 血尸', 'chapter'],
    // other styles of download sites
    ['【第16章】标题', 'chapter'],
    ['【第16章】 风雪', 'chapter'],
    ['[第3回] 归途', 'chapter'],
    ['【第一卷】潜龙', 'volume'],
    ['第一话 标题', 'chapter'],
    ['第12话：重逢', 'chapter'],
    ['☆、标题', 'chapter'],
    ['☆、第1章 初见', 'chapter'],
    ['第7节 山门', 'chapter'],
    ['第十二节', 'chapter'],
  ])('%s → %s', (line, kind) => {
    expect(matchHeadingLine(line)).toBe(kind);
  });
});

describe('matchHeadingLine: body lines that only begin like headings', () => {
  it.each([
    // what follows the number is not a unit
    '第二天，天还没亮，他就出了门。',
    '第二天',
    '第十名',
    '第十名是一个叫阿福的少年。',
    '第一次见面时，她还只是个孩子。',
    '第一百零八天，雪终于停了。',
    '第一千零一夜',
    // a unit, but prose follows it
    '第一章的时候，他……',
    '第一章 的时候，他……',
    '第七章的内容，他早已烂熟于心。',
    '第五章已经写完了，明天写第六章。',
    '第三回合，他终于占了上风！',
    '第三回合结束',
    '第二节课',
    '第三节课下课后，教室里空荡荡的。',
    '第二部分',
    '第二部分的人马，由他亲自带领。',
    '第一集团军已经到了城外。',
    '第三集中营',
    '第一章里写的就是这件事',
    '第三章写完了吗',
    // ends like a sentence or a clause
    '第一章 风雪。',
    '第一章 他来了，',
    '第一章 风雪、',
    '第二章 他说：',
    '第一章 风起，云涌，雪落……',
    '第一章 他说：“走吧。”',
    // punctuation where a title would start
    '第九章？',
    '第九章！',
    // notes that close a chapter
    '第一章完',
    '第一章（完）',
    '第三章（本章完）',
    // quoted or bracketed
    '“第九章？”',
    '“第三章。”',
    '（第一章完）',
    '「第一章」',
    // volume-first and named parts glued to prose
    '卷起袖子，他就开始干活。',
    '卷一卷铺盖，明天就走。',
    '卷三风云',
    '序幕拉开了，台下一片寂静。',
    '序列号',
    '前言不搭后语，他自己也觉得好笑。',
    '尾声渐渐消失在夜色里。',
    '后来，他再也没有回过那座城。',
    '后记得',
    '引子已经放出去了，就等鱼上钩。',
    '番外人员一律不得入内。',
    '正文写完之前，谁也不许看。',
    '终于，他等到了这一天。',
    '外面的雨越下越大。',
    // English prose
    'Chapter 12 was the best part of the book.',
    'Chapters',
    'Chapter I was told about',
    'Prologues',
    // too long for a heading
    `第一章 ${'很长的标题'.repeat(10)}`,
    `第一章${'很长'.repeat(11)}`,
    // empty
    '',
    // near misses of the prefixed, bracketed, starred and 话/季 forms
    '上卷的内容已经讲完了，第一回再说。',
    '上卷第一回的时候，他……',
    '下第一章',
    '《西游记》第一回写的是什么？',
    '目录',
    '【叮！系统提示：第一章任务完成】',
    '【第一章完】',
    '【注】第一章',
    '☆☆☆',
    '☆、',
    '☆、他推开门，看见了她。',
    '第一话题',
    '第二话不说，转身就走。',
    '第三季度的报表',
    '第一季节',
    '卷之',
    '卷之一卷袖子',
    '第六十八回首，他终于明白了。',
  ])('%j is not a heading', (line) => {
    expect(matchHeadingLine(line)).toBeNull();
  });
});

describe('headingKeys: which chapter a line names', () => {
  it.each([
    ['第五回 风雪', ['回5']],
    ['第005回', ['回5']],
    ['第　五　回 风雪', ['回5']],
    ['第五十六  回 时宝钗', ['回56']],
    ['下卷 第一二零回 甄士隐', ['回120']],
    ['第一百二十回', ['回120']],
    ['第壹佰贰拾叁章', ['章123']],
    ['第１２章', ['章12']],
    ['第一季 第一卷 七星鲁王', ['季1', '卷1']],
    ['卷之三', ['卷3']],
    ['第001回 甄士隐梦幻识通灵 第002回 贾夫人仙逝扬州城', ['回1', '回2']],
    ['序章 少年游', []],
  ])('%s → %j', (line, keys) => {
    expect(headingKeys(line)).toEqual(keys);
  });
});

describe('numeralValue', () => {
  it.each([
    ['一', 1],
    ['十', 10],
    ['十五', 15],
    ['二十四', 24],
    ['一百零五', 105],
    ['一百一十', 110],
    ['两千三百', 2300],
    ['一万零一', 10001],
    ['一二零', 120],
    ['一〇一', 101],
    ['壹佰贰拾叁', 123],
    ['007', 7],
    ['１２', 12],
    ['', -1],
    ['十a', -1],
  ])('%s → %i', (text, value) => {
    expect(numeralValue(text)).toBe(value);
  });
});

describe('bareNumberValue', () => {
  it.each([
    ['一', 1],
    ['二十四', 24],
    ['01', 1],
    ['100', 100],
    ['１２', 12],
    ['一个', -1],
    ['1.', -1],
    ['二十四岁', -1],
    ['1234567', -1],
  ])('%s → %i', (line, value) => {
    expect(bareNumberValue(line)).toBe(value);
  });
});

describe('runOnHeading: a heading that runs on into the text', () => {
  it.each([
    [
      '第二回 俏潘娘帘下勾情老王婆茶坊说技诗曰：芙蓉面，冰雪肌',
      '第二回 俏潘娘帘下勾情老王婆茶坊说技',
    ],
    ['第一回　宴桃园豪杰三结义词曰：滚滚长江东逝水', '第一回　宴桃园豪杰三结义'],
    ['第三回 风雪话说那日天降大雪，', '第三回 风雪'],
    ['第一章 风雪\t夜色沉沉，江面上的渔火一盏接一盏亮起来。', '第一章 风雪'],
    ['第一章 风雪 夜色沉沉，江面上的渔火一盏接一盏亮起来。', '第一章 风雪'],
    ['上卷 第四回 薄命女偏逢薄命郎诗曰：', '上卷 第四回 薄命女偏逢薄命郎'],
    ['第十五章 暗流\t“你到底是谁？”', '第十五章 暗流'],
  ])('%s → %s', (line, head) => {
    expect(runOnHeading(line)).toBe(head);
  });

  it.each([
    '第五章已经写完了，明天写第六章。',
    '第一章的时候，他……',
    '第三回合，他终于占了上风！',
    '第二天，天还没亮，他就出了门。',
    '第一章 风雪',
    '他说第一章 风雪 写得好，',
    // a tab before a title, not before a sentence
    '第一章\t风雪',
  ])('%j has no heading part', (line) => {
    expect(runOnHeading(line)).toBeNull();
  });
});

describe('canStartHeading', () => {
  it('accepts the first character of every heading form and rejects ordinary ones', () => {
    for (const c of '第卷正序楔引前尾后终完番外CcPE')
      expect(canStartHeading(c.charCodeAt(0))).toBe(true);
    for (const c of '他“（　a1。') expect(canStartHeading(c.charCodeAt(0))).toBe(false);
  });
});

/**
 * A long Chinese novel made up for benchmarks and kill tests. Chapters of "第N章" headings and indented paragraphs of
 * varying length, separated by blank lines, drawn from a pool of sentences
 * with the chapter and paragraph numbers in them, so that no two paragraphs
 * are alike and a paragraph can be told by its text. Or the same, one line
 * per paragraph without blank lines (`blankLines: false`).
 */

const SENTENCES = [
  '夜色沉沉，江面上的渔火一盏接一盏亮起来。',
  '远处传来断断续续的笛声，像是有人在岸边等了很久。',
  '“你终于来了。”她没有回头，声音却比风还轻。',
  '他把伞收起来，雨水顺着伞骨滴在青石板上。',
  '城门外的老槐树下，卖茶的老人又添了一壶热水。',
  '山道尽头有一座破庙，庙里的香火早已断了多年。',
  '少年握紧手中的长剑，掌心里全是冷汗。',
  '“这一路上，你可曾后悔过？”师父问道。',
  '天边泛起鱼肚白，客栈的伙计开始打扫门前的落叶。',
  '书生翻过一页纸，灯花啪地一声爆开。',
  '马蹄声由远及近，尘土在官道上扬起一道黄线。',
  '她低头看着水中的倒影，许久没有说话。',
];

const LINE_BREAK = '\n';

export interface LongNovelOptions {
  /** Line break between lines; "\r\n" gives a text as Windows editors save it. */
  readonly lineBreak?: string;
  /** Paragraphs per chapter. */
  readonly chapterParagraphs?: number;
  /**
   * False gives the commonest layout of web-novel downloads: one line per
   * paragraph (and per heading), with no blank lines at all.
   */
  readonly blankLines?: boolean;
}

/** About `chars` UTF-16 code units of novel (it stops at the first paragraph end past that). */
export function longNovelText(chars: number, options: LongNovelOptions = {}): string {
  const lineBreak = options.lineBreak ?? LINE_BREAK;
  const perChapter = options.chapterParagraphs ?? 60;
  const gap = options.blankLines === false ? lineBreak : lineBreak + lineBreak;
  const parts: string[] = [];
  let length = 0;
  let paragraph = 0;
  let chapter = 0;
  while (length < chars) {
    if (paragraph % perChapter === 0) {
      chapter++;
      const heading = `第${chapter}章　风起${chapter % 7 === 0 ? '云涌' : '青萍'}`;
      parts.push(heading);
      length += heading.length + gap.length;
    }
    // 40 to 400 code units, the spread of real web-novel paragraphs.
    const target = 40 + ((paragraph * 7919) % 361);
    let text = `　　第${paragraph}段。`;
    let s = paragraph;
    while (text.length < target) text += SENTENCES[s++ % SENTENCES.length];
    parts.push(text);
    length += text.length + gap.length;
    paragraph++;
  }
  return parts.join(gap);
}

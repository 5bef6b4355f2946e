import type { ChapterStyle } from '../../../models/chapter_rules.ts';

/** What the "目录规则" sheet says; the one place for its texts. */
export const CHAPTER_RULE_TEXTS = {
  title: '目录规则',
  auto: '自动识别',
  custom: '自定义',
  customHint: '正则表达式，逐行匹配（已去掉行首空白）',
  customCount: '识别',
  apply: '应用',
  counting: '正在识别…',
  applying: '正在应用…',
  nothingFound: '没有识别到章节',
  emptyPattern: '请先输入规则',
  invalidPattern: '这不是有效的正则表达式，目录没有改动',
  tooSlow: '这个规则运行太久，已停止，目录没有改动',
  failed: '识别没有完成，目录没有改动',
  found: (count: number) => `识别到 ${count} 章`,
  applied: (count: number) => `目录已更新，共 ${count} 章`,
  current: '当前',
} as const;

/** Each built-in style with its example, in the sheet's order. */
export const CHAPTER_STYLE_EXAMPLES: readonly { style: ChapterStyle; example: string }[] = [
  { style: 'chapter', example: '第一章 标题' },
  { style: 'hui', example: '第1回' },
  { style: 'juan', example: '卷一' },
  { style: 'bracketed', example: '【第1章】' },
  { style: 'listed', example: '一、二、三' },
  { style: 'english', example: 'Chapter 1' },
];

/**
 * What the reader says to the user, all in one place: the page and its bars,
 * the sheets (bookmarks, settings, contents, chapter rules, search), jumps and
 * the listen action. The page mode's own words are in `pages/page_texts.ts`.
 */
import * as common from '../../core/common_texts.ts';
import type { ChapterStyle } from '../../models/chapter_rules.ts';
import { KEY_DIALOG_TITLE } from '../../widgets/api_key_texts.ts';
import {
  ENTER_KEY_LABEL,
  RETURN_TO_SPOKEN_LABEL,
  SLEEP_END_OF_CHAPTER,
  SLEEP_END_OF_CHUNK,
  speechFailureText,
} from '../listening/listening_texts.ts';
import { CONTROL_SHEET_TITLE, STATE_TEXTS } from '../tts/read_along_texts.ts';
import type { TtsPlaybackState } from '../tts/tts_playback_controller.ts';
import type { KeyTestResult } from './key_test_result.ts';
import { percentText } from './reading_percent.ts';

// The page and its bars.
export const LOAD_ERROR_MESSAGE = '这本书暂时没有读出来，可能是文件内容异常。';
export const LOADING_MESSAGE = '正在整理书页...';
/** The name of the scrolled text for screen readers. */
export const READING_SURFACE_LABEL = '正文';
/** Before the percent, in the top bar and (for screen readers) on the progress pill. */
export const READ_PERCENT_PREFIX = '已读';
export const BACK_LABEL = common.BACK_LABEL;
export const ADD_BOOKMARK_LABEL = '添加书签';
export const BOTTOM_BAR_LABEL = '阅读操作';
export const BOOKMARKS_TITLE = '书签';
export const SETTINGS_LABEL = '设置';
/** The more button, which opens read-along's control sheet, named as the sheet is. */
export const MORE_LABEL = CONTROL_SHEET_TITLE;

// Jumps and the slider.
export const JUMP_RETURN_LABEL = '返回原位置';

// Bookmarks.
export const DUPLICATE_BOOKMARK_MESSAGE = '这一段已经有书签了';
export const BOOKMARKS_EMPTY_TEXT =
  '还没有书签。读到想留住的地方，点一下屏幕中间调出菜单，再点右下角的“添加书签”按钮。';

export function bookmarkAddedMessage(percent: number): string {
  return `已添加书签 · 已读 ${percentText(percent)}%`;
}

/** A bookmark's row: where it is in the book. */
export function bookmarkPlaceText(percent: number): string {
  return `${percentText(percent)}% 位置`;
}

export function deleteBookmarkLabel(rowTitle: string): string {
  return `删除书签：${rowTitle}`;
}

// Read-along's listen action.
const PRIMARY_LABELS: Readonly<Record<TtsPlaybackState, string>> = {
  idle: '我想听书',
  needsApiKey: ENTER_KEY_LABEL,
  preparing: '准备中...',
  // Where the status bar's button says the same, its words.
  playing: STATE_TEXTS.playing.action,
  paused: STATE_TEXTS.paused.action,
  bufferingNext: '准备下一段...',
  completed: '再听一遍',
  error: STATE_TEXTS.error.action,
};

/** The label of the reader's listen action in each playback state. */
export function primaryActionLabel(state: TtsPlaybackState): string {
  return PRIMARY_LABELS[state];
}

/** The sleep timer's "until the end": of the chapter once chapters are known, else of the chunk. */
export { SLEEP_END_OF_CHAPTER, SLEEP_END_OF_CHUNK };
/** The button that brings the chunk being read back into view. */
export const RETURN_TO_READING_LABEL = RETURN_TO_SPOKEN_LABEL;

// The settings sheet.
export const SETTINGS_SHEET_TITLE = '阅读及 TTS 设置';
export const SETTINGS_SHEET_INTRO = '外观、朗读声音和 API Key 都在这里调整。';
export const APPEARANCE_SECTION = '阅读外观';
export const THEME_LABEL = '主题';
export const FONT_SIZE_LABEL = '字号';
export const LINE_HEIGHT_LABEL = '行距';
export const SPEECH_SECTION = '朗读设置';
export const VOICE_LABEL = '音色';
export const SPEED_LABEL = '语速';
export const KEY_NOTE = 'Key 只保存在本机，用于调用小米 MiMo TTS。';
export const SAVE_KEY_LABEL = '保存 Key';
export const SAVING_KEY_LABEL = '保存中...';
export const CLEAR_KEY_LABEL = '清除 Key';
export const TEST_KEY_LABEL = '测试 API 连通性';
export const TESTING_KEY_LABEL = '正在测试连通性...';
export const EMPTY_KEY_FEEDBACK = '请先填写 API Key。';
export const KEY_SAVED_FEEDBACK = 'API Key 已保存。';
export const KEY_CLEARED_FEEDBACK = 'API Key 已清除。';
export const NO_KEY_HINT = KEY_DIALOG_TITLE;

export function fontSizeChoiceLabel(fontSize: number): string {
  return `${FONT_SIZE_LABEL} ${fontSize}`;
}

/** The key field's hint while a key is stored: the key as masked. */
export function currentKeyHint(maskedKey: string): string {
  return `当前：${maskedKey}`;
}

export function keySaveFailedText(reason: string): string {
  return `保存失败：${reason}`;
}

export function keyClearFailedText(reason: string): string {
  return `清除失败：${reason}`;
}

/** A key test that threw before it had a result. */
export function keyTestExceptionText(errorType: string): string {
  return `测试异常：${errorType}。`;
}

// The key's connectivity test.
export const KEY_CLEARED_MESSAGE = 'MiMo API Key 已清除';
/** What a connectivity test asks the service to speak. */
export const CONNECTIVITY_TEST_TEXT = '连通性测试。';
export const NO_KEY_TO_TEST_MESSAGE = '请先填写或保存 MiMo API Key。';

/** A key test's result, as the settings sheet shows it. */
export function keyTestText(result: KeyTestResult): string {
  switch (result.kind) {
    case 'ok':
      return `连通性正常，已收到测试音频（${result.byteCount} 字节）。`;
    case 'noKey':
      return NO_KEY_TO_TEST_MESSAGE;
    case 'refused': {
      const { statusCode } = result;
      const prefix = statusCode == null ? '请求失败' : `请求失败（HTTP ${statusCode}）`;
      return `${prefix}：${speechFailureText(result.failure)}`;
    }
    case 'exception':
      return `请求异常：${result.errorType}。`;
  }
}

// The contents.
export const CONTENTS_TITLE = common.CONTENTS_TITLE;
export const NO_CHAPTERS_TEXT = '没有识别到章节';
export const PREVIOUS_CHAPTER = common.PREVIOUS_CHAPTER;
export const NEXT_CHAPTER = common.NEXT_CHAPTER;
export const CONTENTS_FILTER_LABEL = '筛选章节';
export const CONTENTS_FILTER_HINT = '输入章名或章号';
export const CONTENTS_NO_MATCH = '没有符合的章节';
export const FAST_SCROLLER_LABEL = '快速定位章节';

/** "共 3000 章". */
export function chapterTotalText(count: number): string {
  return `共 ${count} 章`;
}

/** What the "目录规则" sheet says. */
export const CHAPTER_RULE_TEXTS = {
  title: '目录规则',
  auto: '自动识别',
  custom: '自定义',
  customHint: '正则表达式，逐行匹配（已去掉行首空白）',
  customCount: '识别',
  apply: '应用',
  counting: '正在识别…',
  applying: '正在应用…',
  nothingFound: NO_CHAPTERS_TEXT,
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

// Search.
export const SEARCH_TITLE = '搜索';
export const SEARCHING_TEXT = '正在搜索…';
export const SEARCH_FAILED_TEXT = '搜索失败，请重试。';
export const SEARCH_FIELD_LABEL = '搜索内容';
export const SEARCH_FIELD_HINT = '输入要找的字词';
export const SEARCH_RESULTS_LABEL = '搜索结果';
/** Heads of the results list: matches after the reader's place come first, then the book from its start. */
export const AFTER_PLACE_TEXT = '当前位置之后';
export const FROM_START_TEXT = '从书的开头起';

export function foundText(count: number): string {
  return `找到 ${count} 处`;
}

export function notFoundText(query: string): string {
  return `没有找到“${query}”`;
}

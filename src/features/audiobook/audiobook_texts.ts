/**
 * The audiobook screen's texts: the sentence playback's messages, the
 * whole-book generation's lines, made from its status notes (the manifest
 * stores a note's code and numbers, `audiobook_status_note.ts`, and this is
 * the one place that words them), and the fixed words of the screen's views.
 * The export sheet's are in export/export_texts.ts; those both listening
 * modes share, in listening/listening_texts.ts.
 */

import * as common from '../../core/common_texts.ts';
import type { AudiobookJobStatus } from '../../models/audiobook_manifest.ts';
import type { AudiobookStatusNote } from '../../models/audiobook_status_note.ts';
import {
  exceptionForStatus,
  exceptionForTransportFailure,
} from '../../services/mimo_tts_api_client.ts';
import {
  NEEDS_KEY_TEXT,
  PLAYBACK_FAILED_TEXT,
  RETURN_TO_SPOKEN_LABEL,
  retryWaitText,
  speechFailureText,
} from '../listening/listening_texts.ts';
import { EXPORT_SHEET_TITLE } from './export/export_texts.ts';

/** Over the pages once the listener has turned away from the sentence played. */
export const RETURN_TO_PLAYING_LABEL = RETURN_TO_SPOKEN_LABEL;
/** The pages' name for assistive technology. */
export const PAGES_LABEL = '正文，点句子从那里播放';

/** A tap on a sentence whose audio is not made (or whose file is gone). */
export const SENTENCE_NOT_READY_MESSAGE = '这一句还没有生成音频';
export const NOTHING_PLAYABLE_MESSAGE = '还没有可播放的句子，请先生成音频';
export const PLAYBACK_FAILED_MESSAGE = PLAYBACK_FAILED_TEXT;

export const STORAGE_FULL_MESSAGE =
  '存储空间不足，已暂停生成。请删除不需要的整本听书音频或书籍后继续生成。';
export const RUN_FAILED_MESSAGE = '生成意外中断，已暂停，可稍后继续生成。';

/** The text the generation card shows for a note. */
export function statusNoteText(note: AudiobookStatusNote): string {
  switch (note.kind) {
    case 'started':
      return '开始生成整本听书音频。';
    case 'batch': {
      const range = note.from === note.to ? `${note.from}` : `${note.from}-${note.to}`;
      return `正在并发生成第 ${range} / ${note.total} 句...`;
    }
    case 'progress':
      return `已生成 ${note.done} / ${note.total} 句。`;
    case 'paused':
      return '已暂停，可稍后继续生成。';
    case 'pausing':
      return '正在暂停，当前句完成后停止。';
    case 'noKey':
      return NEEDS_KEY_TEXT;
    case 'interrupted':
      return '上次生成中断，可继续生成。';
    case 'repeatedFailure':
      // What kept failing, when the run knows it: "检查网络" misleads when MiMo is down.
      return note.cause === undefined
        ? '连续生成失败，已暂停。请检查网络后继续。'
        : `连续生成失败，已暂停：${speechFailureText(note.cause)}`;
    case 'storageFull':
      return STORAGE_FULL_MESSAGE;
    case 'runFailed':
      return RUN_FAILED_MESSAGE;
    case 'retryWait':
      return retryWaitText(note.delayMs, { statusCode: note.status });
    case 'completed':
      return '整本听书已生成完成。';
    case 'deleted':
      return '已删除整本听书音频。';
    case 'failedClips':
      return `有 ${note.count} 句失败，可单独重试。`;
    case 'unfinished':
      return `还有 ${note.count} 句未完成，可继续生成。`;
    case 'speechFailed':
      // The failure itself while the run goes on; from a stored note, what
      // the reply's status reads as, or a failure without a reply.
      if (note.cause !== undefined) return speechFailureText(note.cause);
      return speechFailureText(
        (note.status === null
          ? exceptionForTransportFailure(null)
          : exceptionForStatus(note.status, '')
        ).failure,
      );
    case 'clipFailed':
      return '生成失败，请稍后重试。';
    case 'text':
      return note.text;
  }
}

// The screen's own words, in the order the screen shows them.

/** The header: the back button, the kicker over the book's title, the export button. */
export const BACK_LABEL = common.BACK_LABEL;
export const SCREEN_KICKER = '整本听书';
/** The export button, named as the sheet it opens. */
export const EXPORT_LABEL = EXPORT_SHEET_TITLE;

export const LOADING_MESSAGE = '正在准备整本听书...';
export const LOAD_ERROR_MESSAGE = '整本听书准备失败，请返回后重试。';
export const EMPTY_BOOK_MESSAGE = '这本书还没有可朗读的正文。';
export const STOP_FAILED_MESSAGE = '音频停止失败，请重试。';
/** Shown for a failure of an action that has nothing to say for itself. */
export const ACTION_FAILED_MESSAGE = '操作失败，请重试。';
/** The book's text as a screen reader names it. */
export const TEXT_LIST_LABEL = PAGES_LABEL;

/** The generation card's title and hint by the plan's status. */
export const CARD_TITLES: Readonly<Record<AudiobookJobStatus, string>> = {
  pending: '准备生成整本 MP3',
  generating: '正在生成整本听书',
  paused: '已暂停，可恢复',
  completed: '整本音频已完成',
  error: '生成遇到问题',
};
export const CARD_HINTS: Readonly<Record<AudiobookJobStatus, string>> = {
  pending: '首次生成会逐句请求 MiMo，生成完的句子会立刻保存。',
  generating: '正在逐句生成，退出前建议先暂停。',
  paused: '已生成的 MP3 都保留在本机，下次可以继续。',
  completed: '可以像歌词一样点句跳播，文本会跟随播放高亮。',
  error: '请检查失败原因，修复后可以继续或重试失败句。',
};
/** The folded card's title: "正在生成整本听书 · 12/30". */
export function compactCardTitle(title: string, done: number, total: number): string {
  return `${title} · ${done}/${total}`;
}
export const CARD_LABEL = '生成信息';
export const COLLAPSE_CARD_LABEL = '收起生成信息';
export const EXPAND_CARD_LABEL = '展开生成信息';
export const GENERATION_PROGRESS_LABEL = '生成进度';

/** The card's buttons. */
export const START_LABEL = '开始生成';
export const CONTINUE_LABEL = '继续生成';
export const PAUSE_LABEL = '暂停生成';
export const PAUSING_LABEL = '暂停中';
export const PLAY_GENERATED_LABEL = '播放已生成';
export const RETRY_FAILED_LABEL = '重试失败句';
export const DELETE_AUDIO_LABEL = '删除音频';

/** "12/30 句": how many sentences of how many. */
export function sentenceCountText(count: number, total: number): string {
  return `${count}/${total} 句`;
}

/** The card's info pills. */
export const PILL_TEXTS = {
  failed: (count: number) => `失败 ${count} 句`,
  voice: (voiceName: string, speedLabel: string) => `${voiceName} · 语速${speedLabel}`,
  concurrency: (count: number) => `每次同时生成 ${count} 句`,
  noAudio: '还没有音频文件',
  audioSize: (sizeText: string) => `音频约 ${sizeText}`,
  noKey: '还没填 Key',
  key: (shortMasked: string) => `Key ${shortMasked}`,
} as const;

/** "预计还需 约 N 分钟", or "预计还需 约 N 小时 M 分钟" from an hour on. */
export function remainingMinutesText(minutes: number): string {
  if (minutes < 60) return `预计还需 约 ${minutes} 分钟`;
  return `预计还需 约 ${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟`;
}

/** The player bar. */
export const NOT_STARTED_TEXT = '未开始播放';
/** "第 3 / 120 句": the sentence at (0-based) `index` of `count`. */
export function sentencePositionText(index: number, count: number): string {
  return `第 ${index + 1} / ${count} 句`;
}
export const PREVIOUS_SENTENCE_LABEL = '上一句';
export const NEXT_SENTENCE_LABEL = '下一句';
export const PLAY_LABEL = '播放';
export const PAUSE_PLAYBACK_LABEL = '暂停播放';
export const PLAYBACK_PROGRESS_LABEL = '播放进度';
export const PLAYBACK_RATE_TITLE = '播放速度';
/** Where the screen opens when the place heard and the reader's differ. */
export const RESUME_LISTENING_LABEL = '从上次听到的地方继续';
export const START_FROM_READING_LABEL = '从阅读位置开始';

/** Chapter navigation. */
export const CHAPTER_LIST_TITLE = common.CONTENTS_TITLE;
export const PREVIOUS_CHAPTER_LABEL = common.PREVIOUS_CHAPTER;
export const NEXT_CHAPTER_LABEL = common.NEXT_CHAPTER;
export const BOOK_SLIDER_LABEL = '听书进度';

/** The lock screen's album line. */
export const AUDIOBOOK_ALBUM = 'Vellora 听书';

/** The dialogs. */
export const CANCEL_LABEL = common.CANCEL_LABEL;
export const SAVE_LABEL = common.SAVE_LABEL;
export const DELETE_LABEL = common.DELETE_LABEL;
export const DELETE_TITLE = '删除整本听书音频？';
export const DELETE_TEXT = '已生成的 MP3 会被删除，但原 TXT 和阅读进度不会受影响。';

/**
 * The audiobook's texts: the sentence playback's messages, and the whole-book
 * generation's lines, made from its status notes: the manifest stores a
 * note's code and numbers (`audiobook_status_note.ts`), and this is the one
 * place that words them.
 */

import type { AudiobookStatusNote } from '../../models/audiobook_status_note.ts';
import {
  exceptionForStatus,
  exceptionForTransportFailure,
} from '../../services/mimo_tts_api_client.ts';
import {
  NEEDS_KEY_TEXT,
  PLAYBACK_FAILED_TEXT,
  retryWaitText,
  speechFailureText,
} from '../listening/listening_texts.ts';

/** Over the pages once the listener has turned away from the sentence played. */
export const RETURN_TO_PLAYING_LABEL = '回到朗读位置';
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

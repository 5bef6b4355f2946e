/**
 * What read-along says about itself: the status line of the bar and the
 * control sheet as the playback controller sets it, and the fixed words of
 * those views (the labels worked out from a state are in
 * widgets/tts_status_labels.ts). Texts shared with the audiobook come from
 * the listening modes' own module.
 */
import { NEEDS_KEY_TEXT, PLAYBACK_FAILED_TEXT } from '../listening/listening_texts.ts';

export const MESSAGE_NEEDS_KEY = NEEDS_KEY_TEXT;
export const MESSAGE_QUICK_START = '正在生成快速起播段...';
export const MESSAGE_PLAYING = '正在朗读';
export const MESSAGE_COMPLETED = '朗读完成';
export const MESSAGE_BUFFERING = '正在准备下一段...';
export const MESSAGE_PAUSED = '已暂停';
export const MESSAGE_RESUMED = '继续朗读';
export const MESSAGE_PLAYER_FAILED = PLAYBACK_FAILED_TEXT;
export const MESSAGE_PREPARE_FAILED = '朗读准备失败，请检查网络或 API Key。';
export const MESSAGE_NEXT_FAILED = '下一段准备失败，请重试。';
export const MESSAGE_STORAGE_FULL =
  '存储空间不足，无法保存朗读音频。请删除不需要的整本听书音频或书籍后再试。';

/** The control sheet, named as the button that opens it. */
export const CONTROL_SHEET_TITLE = '更多';
export const STATUS_ROW_TITLE = '朗读状态';
export const SETTINGS_ROW_TITLE = '朗读与 Key 设置';
export function currentKeyText(maskedApiKey: string): string {
  return `当前 Key：${maskedApiKey}`;
}
export const STOP_LABEL = '停止朗读';
export const PROGRESS_LABEL = '朗读进度';

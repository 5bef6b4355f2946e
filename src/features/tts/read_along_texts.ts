/**
 * What read-along says about itself: the status line of the bar and the
 * control sheet as the playback controller sets it, and the fixed words of
 * those views (the labels worked out from a state are in
 * widgets/tts_status_labels.ts). Texts shared with the audiobook come from
 * the listening modes' own module.
 */
import { NEEDS_KEY_TEXT, PLAYBACK_FAILED_TEXT } from '../listening/listening_texts.ts';

export const MESSAGE_NEEDS_KEY = NEEDS_KEY_TEXT;
/** A state's word that is also its status line, or its button's. */
const PREPARING = '准备中';
const PAUSE = '暂停';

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

/** The lock screen's album line. */
export const READ_ALONG_ALBUM = 'Vellora 朗读';

/**
 * By playback state: the status bar's button label (null: the reader's own
 * label) and the control sheet's state label.
 */
export const STATE_TEXTS = {
  idle: { action: null, sheet: '未开始' },
  needsApiKey: { action: '填 Key', sheet: '需要 Key' },
  preparing: { action: PREPARING, sheet: PREPARING },
  // The sheet's label and the status line the controller sets are the same
  // words here: the sheet then shows what is read instead of saying it twice.
  playing: { action: PAUSE, sheet: MESSAGE_PLAYING },
  paused: { action: '继续', sheet: MESSAGE_PAUSED },
  bufferingNext: { action: PAUSE, sheet: '准备下一段' },
  completed: { action: '再听', sheet: '已完成' },
  error: { action: '重试', sheet: '出错' },
} as const;

/** The control sheet's status line before anything has been read aloud. */
export const IDLE_SUBTITLE = '还没有开始朗读。点底部的“我想听书”，从当前页开始读给你听。';
/** The status bar's first line while the controller has no message. */
export const NEUTRAL_STATUS = PREPARING;

/** The status bar's centre line: how far the chunk after the current one is. */
export const NEXT_CHUNK_TEXTS = {
  later: '下一段稍后生成',
  waitingToStart: '等待开始',
  last: '已到最后一段',
  ready: '下一段已生成',
  preparing: '下一段生成中...',
  waiting: '下一段等待生成',
} as const;

/** The status bar's second line when it shows no text of the book. */
export const KEY_NEEDED_PREVIEW = '填好 Key 后从这里开始朗读';
export const ERROR_PREVIEW = '请检查 Key 或网络后重试';
export const QUICK_START_PREVIEW = '正在生成快速起播段';

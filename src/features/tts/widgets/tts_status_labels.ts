/**
 * What the read-along views show for each playback state: texts, icons and
 * which controls work. Kept apart from the views so it can be checked without
 * drawing anything.
 */
import {
  mdiAlertCircleOutline,
  mdiCheckCircleOutline,
  mdiEqualizer,
  mdiKeyVariant,
  mdiPause,
  mdiPauseCircleOutline,
  mdiPlay,
  mdiTimerSand,
} from '@mdi/js';
import { TtsPlaybackState } from '../tts_playback_controller.ts';

interface StateRow {
  /** The status bar's badge icon (none in idle: the bar is hidden). */
  readonly statusIcon: string | null;
  /** The status bar's button label; null stands for the reader's own label. */
  readonly actionLabel: string | null;
  readonly actionIcon: string;
  readonly actionEnabled: boolean;
  readonly stopEnabled: boolean;
  readonly sheetLabel: string;
}

const ROWS: ReadonlyMap<TtsPlaybackState, StateRow> = new Map<TtsPlaybackState, StateRow>([
  [
    TtsPlaybackState.idle,
    {
      statusIcon: null,
      actionLabel: null,
      actionIcon: mdiPlay,
      actionEnabled: true,
      stopEnabled: false,
      sheetLabel: '未开始',
    },
  ],
  [
    TtsPlaybackState.needsApiKey,
    {
      statusIcon: mdiKeyVariant,
      actionLabel: '填 Key',
      actionIcon: mdiPlay,
      actionEnabled: true,
      stopEnabled: false,
      sheetLabel: '需要 Key',
    },
  ],
  [
    TtsPlaybackState.preparing,
    {
      statusIcon: mdiTimerSand,
      actionLabel: '准备中',
      actionIcon: mdiPlay,
      actionEnabled: false,
      stopEnabled: true,
      sheetLabel: '准备中',
    },
  ],
  [
    TtsPlaybackState.playing,
    {
      statusIcon: mdiEqualizer,
      actionLabel: '暂停',
      actionIcon: mdiPause,
      actionEnabled: true,
      stopEnabled: true,
      sheetLabel: '正在朗读',
    },
  ],
  [
    TtsPlaybackState.paused,
    {
      statusIcon: mdiPauseCircleOutline,
      actionLabel: '继续',
      actionIcon: mdiPlay,
      actionEnabled: true,
      stopEnabled: true,
      sheetLabel: '已暂停',
    },
  ],
  [
    TtsPlaybackState.bufferingNext,
    {
      statusIcon: mdiTimerSand,
      actionLabel: '暂停',
      actionIcon: mdiPause,
      actionEnabled: false,
      stopEnabled: true,
      sheetLabel: '准备下一段',
    },
  ],
  [
    TtsPlaybackState.completed,
    {
      statusIcon: mdiCheckCircleOutline,
      actionLabel: '再听',
      actionIcon: mdiPlay,
      actionEnabled: true,
      stopEnabled: false,
      sheetLabel: '已完成',
    },
  ],
  [
    TtsPlaybackState.error,
    {
      statusIcon: mdiAlertCircleOutline,
      actionLabel: '重试',
      actionIcon: mdiPlay,
      actionEnabled: true,
      stopEnabled: false,
      sheetLabel: '出错',
    },
  ],
]);

function rowFor(state: TtsPlaybackState): StateRow {
  const row = ROWS.get(state);
  if (!row) throw new RangeError(`unknown read-along state ${String(state)}`);
  return row;
}

/** Minutes, ":", two-digit seconds, from milliseconds; whole units only, no hours field. */
export function formatDuration(durationMs: number): string {
  const totalSeconds = Number.isFinite(durationMs) ? Math.max(0, Math.floor(durationMs / 1000)) : 0;
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The status bar's short button label; in idle it is the reader's own label. */
export function compactActionLabel(state: TtsPlaybackState, primaryLabel = ''): string {
  return rowFor(state).actionLabel ?? primaryLabel;
}

export function statusIconFor(state: TtsPlaybackState): string | null {
  return rowFor(state).statusIcon;
}

export function actionIconFor(state: TtsPlaybackState): string {
  return rowFor(state).actionIcon;
}

export function isActionEnabled(state: TtsPlaybackState): boolean {
  return rowFor(state).actionEnabled;
}

/** The status bar's and the control sheet's stop buttons work in the same states. */
export function isStopEnabled(state: TtsPlaybackState): boolean {
  return rowFor(state).stopEnabled;
}

export function controlSheetStateLabel(state: TtsPlaybackState): string {
  return rowFor(state).sheetLabel;
}

/** The status bar's first line: the controller's message, or a neutral word while there is none. */
export function statusLine(message: string | null): string {
  return message && message.length > 0 ? message : '准备中';
}

/** The control sheet's status subtitle. */
export function controlSheetSubtitle(message: string | null): string {
  return message && message.length > 0 ? message : '未开始';
}

/**
 * The progress line's filled share, 0 … 1. The thumb is centred on the fill's
 * end, so at 0 it overhangs the left end by half its width and at 1 it is
 * centred on the right end.
 */
export function progressFraction(progress: number): number {
  return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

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
import { trimWhitespace } from '../../../core/normalize_text.ts';
import type { TtsChunk } from '../../../models/tts_chunk.ts';
import {
  ERROR_PREVIEW,
  IDLE_SUBTITLE,
  KEY_NEEDED_PREVIEW,
  NEUTRAL_STATUS,
  NEXT_CHUNK_TEXTS,
  QUICK_START_PREVIEW,
  STATE_TEXTS,
} from '../read_along_texts.ts';
import type { TtsPlaybackState } from '../tts_playback_controller.ts';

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

const ROWS: Readonly<Record<TtsPlaybackState, StateRow>> = {
  idle: {
    statusIcon: null,
    actionLabel: STATE_TEXTS.idle.action,
    actionIcon: mdiPlay,
    actionEnabled: true,
    stopEnabled: false,
    sheetLabel: STATE_TEXTS.idle.sheet,
  },
  needsApiKey: {
    statusIcon: mdiKeyVariant,
    actionLabel: STATE_TEXTS.needsApiKey.action,
    actionIcon: mdiPlay,
    actionEnabled: true,
    stopEnabled: true,
    sheetLabel: STATE_TEXTS.needsApiKey.sheet,
  },
  preparing: {
    statusIcon: mdiTimerSand,
    actionLabel: STATE_TEXTS.preparing.action,
    actionIcon: mdiPlay,
    actionEnabled: false,
    stopEnabled: true,
    sheetLabel: STATE_TEXTS.preparing.sheet,
  },
  playing: {
    statusIcon: mdiEqualizer,
    actionLabel: STATE_TEXTS.playing.action,
    actionIcon: mdiPause,
    actionEnabled: true,
    stopEnabled: true,
    sheetLabel: STATE_TEXTS.playing.sheet,
  },
  paused: {
    statusIcon: mdiPauseCircleOutline,
    actionLabel: STATE_TEXTS.paused.action,
    actionIcon: mdiPlay,
    actionEnabled: true,
    stopEnabled: true,
    sheetLabel: STATE_TEXTS.paused.sheet,
  },
  bufferingNext: {
    statusIcon: mdiTimerSand,
    actionLabel: STATE_TEXTS.bufferingNext.action,
    actionIcon: mdiPause,
    actionEnabled: false,
    stopEnabled: true,
    sheetLabel: STATE_TEXTS.bufferingNext.sheet,
  },
  completed: {
    statusIcon: mdiCheckCircleOutline,
    actionLabel: STATE_TEXTS.completed.action,
    actionIcon: mdiPlay,
    actionEnabled: true,
    stopEnabled: true,
    sheetLabel: STATE_TEXTS.completed.sheet,
  },
  error: {
    statusIcon: mdiAlertCircleOutline,
    actionLabel: STATE_TEXTS.error.action,
    actionIcon: mdiPlay,
    actionEnabled: true,
    stopEnabled: true,
    sheetLabel: STATE_TEXTS.error.sheet,
  },
};

function rowFor(state: TtsPlaybackState): StateRow {
  return ROWS[state];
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

/**
 * The status bar's and the control sheet's stop buttons work in the same
 * states: every state the card is shown in, so that a card waiting for a
 * key, finished or failed can be put away (back to idle, card hidden).
 */
export function isStopEnabled(state: TtsPlaybackState): boolean {
  return rowFor(state).stopEnabled;
}

export function controlSheetStateLabel(state: TtsPlaybackState): string {
  return rowFor(state).sheetLabel;
}

/** The status bar's first line: the controller's message, or a neutral word while there is none. */
export function statusLine(message: string | null): string {
  return message && message.length > 0 ? message : NEUTRAL_STATUS;
}

/**
 * The control sheet's status subtitle: the controller's message, unless it
 * only repeats the state label beside it ("正在朗读" twice); then what is
 * being read.
 */
export function controlSheetSubtitle(
  state: TtsPlaybackState,
  message: string | null,
  preview: string,
): string {
  if (!message || message.length === 0) return state === 'idle' ? IDLE_SUBTITLE : '';
  return message === controlSheetStateLabel(state) && preview.length > 0 ? preview : message;
}

/** What the status texts read of the playback controller. */
export interface ReadAlongProgress {
  readonly state: TtsPlaybackState;
  readonly currentChunk: Pick<TtsChunk, 'text' | 'endUnit'> | null;
  readonly paragraphCount: number;
  /** The chunk after the current one is ready to play. */
  readonly isNextChunkReady: boolean;
  /** A chunk is being prepared ahead. */
  readonly isPreparingNext: boolean;
}

/** The status bar's centre line: how far the chunk after the current one is. */
export function nextStatusLabel(progress: ReadAlongProgress): string {
  if (progress.state === 'preparing') return NEXT_CHUNK_TEXTS.later;
  const chunk = progress.currentChunk;
  if (!chunk || progress.paragraphCount === 0) return NEXT_CHUNK_TEXTS.waitingToStart;
  if (chunk.endUnit + 1 >= progress.paragraphCount) return NEXT_CHUNK_TEXTS.last;
  if (progress.isNextChunkReady) return NEXT_CHUNK_TEXTS.ready;
  if (progress.isPreparingNext || progress.state === 'bufferingNext') {
    return NEXT_CHUNK_TEXTS.preparing;
  }
  return NEXT_CHUNK_TEXTS.waiting;
}

/** The preview keeps this many UTF-16 code units of the chunk's text. */
export const PREVIEW_LENGTH = 42;

/** The status bar's second line: the text being read, on one line. */
export function currentPreview(
  progress: Pick<ReadAlongProgress, 'state' | 'currentChunk'>,
): string {
  if (progress.state === 'error') return ERROR_PREVIEW;
  if (progress.state === 'needsApiKey') return KEY_NEEDED_PREVIEW;
  const text = trimWhitespace(progress.currentChunk?.text ?? '');
  if (text.length === 0) return QUICK_START_PREVIEW;
  const flat = text.replace(/\s+/g, ' ');
  return flat.length > PREVIEW_LENGTH ? `${flat.slice(0, PREVIEW_LENGTH)}...` : flat;
}

/**
 * The progress line's filled share, 0 … 1. The thumb is centred on the fill's
 * end, so at 0 it overhangs the left end by half its width and at 1 it is
 * centred on the right end.
 */
export function progressFraction(progress: number): number {
  return Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
}

import { mdiChevronRight, mdiStopCircleOutline } from '@mdi/js';
import type { ReaderThemePalette } from '../../../core/app_theme.ts';
import { paletteStyle } from '../../../core/palette_style.ts';
import { Icon } from '../../../widgets/icon.tsx';
import type { SleepTimer } from '../../listening/sleep_timer.ts';
import { SleepTimerPanel } from '../../listening/sleep_timer_panel.tsx';
import type { TtsPlaybackState } from '../tts_playback_controller.ts';
import {
  controlSheetStateLabel,
  controlSheetSubtitle,
  isStopEnabled,
} from './tts_status_labels.ts';
import './tts_widgets.css';
import {
  CONTROL_SHEET_TITLE,
  currentKeyText,
  SETTINGS_ROW_TITLE,
  STATUS_ROW_TITLE,
  STOP_LABEL,
} from '../read_along_texts.ts';

export interface TtsControlSheetProps {
  readonly palette: ReaderThemePalette;
  readonly state: TtsPlaybackState;
  readonly message: string | null;
  /** What was being read when the sheet opened (the status bar's preview). */
  readonly preview: string;
  readonly maskedApiKey: string;
  readonly onStop: () => void;
  readonly onOpenSettings: () => void;
  /** Read-along's sleep timer, shown live; none before read-along exists. */
  readonly sleepTimer?: SleepTimer | null;
  /** What its "until the end" stops at ("播完本章", "播完本段"). */
  readonly sleepEndLabel?: string | null;
  /** A row for another action of the sheet's screen ("重新选择编码"), below the settings row. */
  readonly extraAction?: {
    readonly title: string;
    readonly subtitle: string;
    readonly run: () => void;
  } | null;
}

/**
 * The read-along panel of the reader's more sheet. It shows the values it was
 * given when the sheet opened and does not follow the controller while open;
 * only the sleep timer's time left runs on.
 */
export function TtsControlSheet({
  palette,
  state,
  message,
  preview,
  maskedApiKey,
  onStop,
  onOpenSettings,
  sleepTimer = null,
  sleepEndLabel = null,
  extraAction = null,
}: TtsControlSheetProps) {
  return (
    <div className="tts-control-sheet" style={paletteStyle(palette)}>
      {/* Named as the button that opens it: read-along, its settings, the book's encoding. */}
      <h2 className="tts-control-sheet__title">{CONTROL_SHEET_TITLE}</h2>
      <div className="tts-list-row">
        <div className="tts-list-row__texts">
          <div className="tts-list-row__title">{STATUS_ROW_TITLE}</div>
          <div className="tts-list-row__subtitle">
            {controlSheetSubtitle(state, message, preview)}
          </div>
        </div>
        {/* Idle, the line under the title says it all: no label repeating it. */}
        {state !== 'idle' && (
          <div className="tts-list-row__trailing">{controlSheetStateLabel(state)}</div>
        )}
      </div>
      <button type="button" className="tts-list-row tts-list-row--button" onClick={onOpenSettings}>
        <span className="tts-list-row__texts">
          <span className="tts-list-row__title">{SETTINGS_ROW_TITLE}</span>
          <span className="tts-list-row__subtitle">{currentKeyText(maskedApiKey)}</span>
        </span>
        <Icon path={mdiChevronRight} size={24} />
      </button>
      {extraAction && (
        <button
          type="button"
          className="tts-list-row tts-list-row--button"
          onClick={extraAction.run}
        >
          <span className="tts-list-row__texts">
            <span className="tts-list-row__title">{extraAction.title}</span>
            <span className="tts-list-row__subtitle">{extraAction.subtitle}</span>
          </span>
          <Icon path={mdiChevronRight} size={24} />
        </button>
      )}
      {sleepTimer && <SleepTimerPanel timer={sleepTimer} endLabel={sleepEndLabel} />}
      {/* Nothing to stop before read-along has started. */}
      {state !== 'idle' && (
        <button
          type="button"
          className="tts-tonal-button tts-control-sheet__stop"
          disabled={!isStopEnabled(state)}
          onClick={onStop}
        >
          <Icon path={mdiStopCircleOutline} size={20} />
          <span>{STOP_LABEL}</span>
        </button>
      )}
    </div>
  );
}

/*
 * Draws the read-along card and the progress line inside it. On each render the card takes the
 * controller's current state and asks the label functions for texts, icons and enabled flags, so
 * the markup itself decides little: idle draws nothing, and a rejected key changes the action's
 * label. Clicks leave through the callback props instead of going to the controller. The progress
 * line knows only a palette and a number, so it can be drawn without a controller.
 */
import { mdiStop } from '@mdi/js';
import { cssColor, type ReaderThemePalette } from '../../../core/app_theme.ts';
import { paletteStyle } from '../../../core/palette_style.ts';
import { useObservable } from '../../../core/use_observable.ts';
import { Icon } from '../../../widgets/icon.tsx';
import { CHANGE_KEY_LABEL } from '../../listening/listening_texts.ts';
import type { TtsPlaybackController } from '../tts_playback_controller.ts';
import {
  actionIconFor,
  compactActionLabel,
  currentPreview,
  formatDuration,
  isActionEnabled,
  isStopEnabled,
  nextStatusLabel,
  progressFraction,
  statusIconFor,
  statusLine,
} from './tts_status_labels.ts';
import './tts_widgets.css';
import { PROGRESS_LABEL, STATUS_ROW_TITLE, STOP_LABEL } from '../read_along_texts.ts';

export interface TtsStatusBarProps {
  readonly palette: ReaderThemePalette;
  /**
   * The object may stay the same while its contents change; the card learns of that through
   * notifications, not through a new prop.
   */
  readonly controller: TtsPlaybackController;
  /**
   * Used when the state's row has no label of its own.
   */
  readonly primaryLabel: string;
  /**
   * One callback serves pause, resume, retry and changing the key. It is told nothing about the
   * state, so the owner has to work out which is meant.
   */
  readonly onPrimaryAction: () => void;
  readonly onStop: () => void;
}

/**
 * The floating read-along card above the reader's bottom bar. It reads the
 * controller on every notification and holds nothing itself; while idle it
 * is not drawn at all, so the page lays out as if it were absent.
 */
export function TtsStatusBar({
  palette,
  controller,
  primaryLabel,
  onPrimaryAction,
  onStop,
}: TtsStatusBarProps) {
  // Called for its re-render, not its value. It must stay above the idle return: React needs the
  // same hooks on every render, and the card has to hear when idle ends.
  useObservable(controller);
  // Read once, so icon, label and enabled flags within one render agree.
  const state = controller.state;
  if (state === 'idle') return null;
  const statusIcon = statusIconFor(state);
  // The two flags are independent: in preparing and bufferingNext the action is disabled while
  // stop still works.
  const actionEnabled = isActionEnabled(state);
  const stopEnabled = isStopEnabled(state);
  // Only the status line has the `status` role, a live region, so assistive technology can
  // announce its changes without also reading out each new preview.
  return (
    <section className="tts-status-bar" style={paletteStyle(palette)} aria-label={STATUS_ROW_TITLE}>
      <div className="tts-status-bar__row">
        <div
          className="tts-status-bar__badge"
          style={{ background: cssColor(palette.accent, 0.16) }}
        >
          {statusIcon && <Icon path={statusIcon} size={20} color={cssColor(palette.accent)} />}
        </div>
        <div className="tts-status-bar__texts">
          <div className="tts-status-bar__status" role="status">
            {statusLine(controller.message)}
          </div>
          <div className="tts-status-bar__preview">{currentPreview(controller)}</div>
        </div>
        <button
          type="button"
          className="tts-tonal-button tts-status-bar__action touch-target"
          disabled={!actionEnabled}
          onClick={onPrimaryAction}
        >
          <Icon path={actionIconFor(state)} size={18} />
          <span>
            {controller.keyRejected ? CHANGE_KEY_LABEL : compactActionLabel(state, primaryLabel)}
          </span>
        </button>
        <button
          type="button"
          className="tts-icon-button touch-target"
          aria-label={STOP_LABEL}
          disabled={!stopEnabled}
          onClick={onStop}
        >
          <Icon path={mdiStop} size={24} />
        </button>
      </div>
      <PlaybackProgressLine palette={palette} progress={controller.playbackProgress} />
      <div className="tts-status-bar__times">
        <span className="tts-status-bar__time">{formatDuration(controller.position)}</span>
        <span className="tts-status-bar__next">{nextStatusLabel(controller)}</span>
        <span className="tts-status-bar__time tts-status-bar__time--end">
          {formatDuration(controller.duration)}
        </span>
      </div>
    </section>
  );
}

export interface PlaybackProgressLineProps {
  readonly palette: ReaderThemePalette;
  /** 0 … 1 */
  readonly progress: number;
}

/** The thin track, fill and thumb of the chunk's progress; not interactive. */
export function PlaybackProgressLine({ palette, progress }: PlaybackProgressLineProps) {
  // One string sets both the fill's width and the thumb's position, so they cannot drift apart.
  // Out-of-range input is clamped first: 1.4 gives 100%, NaN gives 0%.
  const percent = `${progressFraction(progress) * 100}%`;
  // The announced value is rounded but the drawn one is not: 0.125 draws 12.5% and reports 13. The
  // 6px shift puts the thumb's centre on the end of the fill.
  return (
    <div
      className="playback-progress-line"
      role="progressbar"
      aria-label={PROGRESS_LABEL}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(progressFraction(progress) * 100)}
    >
      <div
        className="playback-progress-line__track"
        style={{ background: cssColor(palette.border) }}
      />
      <div
        className="playback-progress-line__fill"
        style={{ width: percent, background: cssColor(palette.accent) }}
      />
      <div
        className="playback-progress-line__thumb"
        style={{
          left: `calc(${percent} - 6px)`,
          background: cssColor(palette.accent),
          borderColor: cssColor(palette.surface),
        }}
      />
    </div>
  );
}

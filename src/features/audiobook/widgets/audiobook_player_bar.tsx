import { mdiPause, mdiPlay, mdiSkipNext, mdiSkipPrevious, mdiTimerOutline } from '@mdi/js';
import { useFloatingControl } from '../../../widgets/floating_controls.ts';
import { Icon } from '../../../widgets/icon.tsx';
import type { SleepTimer } from '../../listening/sleep_timer.ts';
import { SLEEP_TIMER_TITLE, SleepTimerStatusLine } from '../../listening/sleep_timer_panel.tsx';
import { RESUME_LISTENING_LABEL, START_FROM_READING_LABEL } from '../listening_place.ts';
import { PLAYBACK_RATE_TITLE, rateLabel } from '../playback_rates.ts';
import { playerPositionLabel } from './audiobook_view_model.ts';
import { RoundedProgressBar } from './compact_icon_button.tsx';
import './audiobook_widgets.css';

export interface AudiobookPlayerBarProps {
  readonly isPlaying: boolean;
  readonly playingSentenceIndex: number;
  readonly totalSentenceCount: number;
  readonly progress: number;
  readonly onPrevious: () => void;
  readonly onTogglePlayback: () => void;
  readonly onNext: () => void;
  /** The screen's sleep timer: its button opens its sheet, its time left shows under the place. */
  readonly sleepTimer?: SleepTimer | null;
  readonly sleepEndLabel?: string | null;
  readonly onOpenSleepTimer?: () => void;
  /** The rate clips play at, and the button that moves to the next one. */
  readonly rate?: number;
  readonly onCycleRate?: () => void;
  /** Where to start, while the reader stands elsewhere than the listener stopped. */
  readonly resumeChoice?: {
    readonly onResume: () => void;
    readonly onFromReading: () => void;
  } | null;
}

/** The floating bar at the bottom: which sentence plays, previous, play or pause, next. */
export function AudiobookPlayerBar(props: AudiobookPlayerBarProps) {
  // Messages stay above it (the card, not its full-width strip).
  const cardRef = useFloatingControl<HTMLDivElement>();
  return (
    <div className="audiobook-player-bar">
      <div ref={cardRef} className="audiobook-player-bar__card">
        {props.resumeChoice && (
          <div className="audiobook-player-bar__choice">
            <button
              type="button"
              className="audiobook-player-bar__choice-button"
              onClick={props.resumeChoice.onResume}
            >
              {RESUME_LISTENING_LABEL}
            </button>
            <button
              type="button"
              className="audiobook-player-bar__choice-button"
              onClick={props.resumeChoice.onFromReading}
            >
              {START_FROM_READING_LABEL}
            </button>
          </div>
        )}
        <div className="audiobook-player-bar__row">
          <div className="audiobook-player-bar__label">
            <span>{playerPositionLabel(props.playingSentenceIndex, props.totalSentenceCount)}</span>
            {props.sleepTimer && (
              <SleepTimerStatusLine
                timer={props.sleepTimer}
                endLabel={props.sleepEndLabel ?? null}
                className="audiobook-player-bar__timer"
              />
            )}
          </div>
          {props.onCycleRate && props.rate !== undefined && (
            <button
              type="button"
              className="audiobook-player-bar__rate touch-target"
              aria-label={PLAYBACK_RATE_TITLE}
              data-rate={props.rate}
              onClick={props.onCycleRate}
            >
              {rateLabel(props.rate)}
            </button>
          )}
          {props.onOpenSleepTimer && (
            <button
              type="button"
              className="audiobook-player-bar__icon touch-target"
              aria-label={SLEEP_TIMER_TITLE}
              onClick={props.onOpenSleepTimer}
            >
              <Icon path={mdiTimerOutline} size={24} />
            </button>
          )}
          <button
            type="button"
            className="audiobook-player-bar__icon touch-target"
            aria-label="上一句"
            onClick={props.onPrevious}
          >
            <Icon path={mdiSkipPrevious} size={24} />
          </button>
          <button
            type="button"
            className="audiobook-player-bar__toggle"
            aria-label={props.isPlaying ? '暂停播放' : '播放'}
            onClick={props.onTogglePlayback}
          >
            <Icon path={props.isPlaying ? mdiPause : mdiPlay} size={24} />
          </button>
          <button
            type="button"
            className="audiobook-player-bar__icon touch-target"
            aria-label="下一句"
            onClick={props.onNext}
          >
            <Icon path={mdiSkipNext} size={24} />
          </button>
        </div>
        <RoundedProgressBar value={props.progress} height={6} label="播放进度" />
      </div>
    </div>
  );
}

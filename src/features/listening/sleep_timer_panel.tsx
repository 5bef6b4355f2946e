import { mdiTimerOffOutline } from '@mdi/js';
import { useObservable } from '../../core/use_observable.ts';
import { Icon } from '../../widgets/icon.tsx';
import {
  minutesLabel,
  SLEEP_TIMER_CANCEL,
  SLEEP_TIMER_CHOICES_LABEL,
  SLEEP_TIMER_TITLE,
  sleepTimerStatusLabel,
} from './listening_texts.ts';
import { SLEEP_MINUTES, type SleepTimer, sleepTimerStatus } from './sleep_timer.ts';
import '../tts/widgets/tts_widgets.css';
import './sleep_timer_panel.css';
import '../../widgets/choice_chip.css';

/**
 * The sleep timer's choices ("定时关闭"): the minutes, the end of what plays
 * when the mode offers one (`endLabel`), the time left while it runs, and
 * "关闭定时". It follows the timer while it is shown, unlike the sheet
 * around it.
 */
export function SleepTimerPanel({
  timer,
  endLabel,
}: {
  timer: SleepTimer;
  /** "播完本章" or "播完本段"; null when the mode has no end to offer. */
  endLabel: string | null;
}) {
  useObservable(timer);
  const choice = timer.choice;
  const status = sleepTimerStatus(timer, endLabel);
  return (
    <section className="sleep-timer" aria-label={SLEEP_TIMER_TITLE}>
      <div className="sleep-timer__head">
        <h3 className="sleep-timer__title">{SLEEP_TIMER_TITLE}</h3>
        {status && (
          <span className="sleep-timer__status" role="timer" aria-live="off">
            {status}
          </span>
        )}
      </div>
      {/* biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form fieldset */}
      <div className="sleep-timer__choices" role="group" aria-label={SLEEP_TIMER_CHOICES_LABEL}>
        {SLEEP_MINUTES.map((minutes) => (
          <ChoiceButton
            key={minutes}
            label={minutesLabel(minutes)}
            selected={choice?.kind === 'minutes' && choice.minutes === minutes}
            onPress={() => timer.start({ kind: 'minutes', minutes })}
          />
        ))}
        {endLabel && (
          <ChoiceButton
            label={endLabel}
            selected={choice?.kind === 'end'}
            onPress={() => timer.start({ kind: 'end' })}
          />
        )}
      </div>
      {choice && (
        <button
          type="button"
          className="tts-tonal-button sleep-timer__cancel"
          onClick={() => timer.cancel()}
        >
          <Icon path={mdiTimerOffOutline} size={18} />
          <span>{SLEEP_TIMER_CANCEL}</span>
        </button>
      )}
    </section>
  );
}

function ChoiceButton({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className={`choice-chip sleep-timer__choice${selected ? ' sleep-timer__choice--selected' : ''}`}
      aria-pressed={selected}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

/** The time left of a running sleep timer, for a player bar; nothing while none runs. */
export function SleepTimerStatusLine({
  timer,
  endLabel,
  className,
}: {
  timer: SleepTimer;
  endLabel: string | null;
  className?: string;
}) {
  useObservable(timer);
  const status = sleepTimerStatus(timer, endLabel);
  if (!status) return null;
  return (
    <span className={className} role="timer" aria-label={sleepTimerStatusLabel(status)}>
      {status}
    </span>
  );
}

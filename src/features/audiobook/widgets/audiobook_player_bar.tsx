/*
 * Draws the player's floating card and reports each press through callbacks; playback itself is
 * driven from outside, by props. The optional parts, such as the start choice, rate, sleep timer,
 * chapter row and book slider, show when the props they depend on are given. The one piece of
 * state kept here is the slider's dragged place, which lives until it is let go and then goes to
 * the caller as a sentence index.
 */
import {
  mdiFormatListBulleted,
  mdiPageFirst,
  mdiPageLast,
  mdiPause,
  mdiPlay,
  mdiSkipNext,
  mdiSkipPrevious,
  mdiTimerOutline,
} from '@mdi/js';
import { useState } from 'react';
import { useFloatingControl } from '../../../widgets/floating_controls.ts';
import { Icon } from '../../../widgets/icon.tsx';
import { SLEEP_TIMER_TITLE } from '../../listening/listening_texts.ts';
import type { SleepTimer } from '../../listening/sleep_timer.ts';
import { SleepTimerStatusLine } from '../../listening/sleep_timer_panel.tsx';
import {
  BOOK_SLIDER_LABEL,
  CHAPTER_LIST_TITLE,
  NEXT_CHAPTER_LABEL,
  NEXT_SENTENCE_LABEL,
  PAUSE_PLAYBACK_LABEL,
  PLAY_LABEL,
  PLAYBACK_PROGRESS_LABEL,
  PLAYBACK_RATE_TITLE,
  PREVIOUS_CHAPTER_LABEL,
  PREVIOUS_SENTENCE_LABEL,
  RESUME_LISTENING_LABEL,
  START_FROM_READING_LABEL,
  sentencePositionText,
} from '../audiobook_texts.ts';
import { rateLabel } from '../playback_rates.ts';
import { playerPositionLabel } from './audiobook_view_model.ts';
import { RoundedProgressBar } from './compact_icon_button.tsx';
import './audiobook_widgets.css';

export interface AudiobookPlayerBarProps {
  readonly isPlaying: boolean;
  /**
   * Zero-based. A negative value means that no sentence has started: the label then says so, and
   * the slider stands at 0.
   */
  readonly playingSentenceIndex: number;
  /**
   * The slider appears from two sentences on, since with a single one there is nowhere to go.
   */
  readonly totalSentenceCount: number;
  /**
   * Goes to the progress bar as it is and is independent of the slider, which is placed by the
   * sentence index.
   */
  readonly progress: number;
  readonly onPrevious: () => void;
  readonly onTogglePlayback: () => void;
  readonly onNext: () => void;
  /** The screen's sleep timer: its button opens its sheet, its time left shows under the place. */
  readonly sleepTimer?: SleepTimer | null;
  /**
   * Handed on to the timer's status line, where a missing label is passed as null.
   */
  readonly sleepEndLabel?: string | null;
  /**
   * Without it the timer button is left out, though the time left can still show if a timer is
   * given.
   */
  readonly onOpenSleepTimer?: () => void;
  /** The rate clips play at, and the button that moves to the next one. */
  readonly rate?: number;
  /**
   * The button needs both this and a rate; with either missing it is not drawn.
   */
  readonly onCycleRate?: () => void;
  /** The chapter row: 上一章, the chapter list (named by the current chapter), 下一章. */
  readonly chapters?: {
    /**
     * With null the button shows the general chapter list title instead. Its aria-label is that
     * general title in both cases.
     */
    readonly title: string | null;
    /**
     * False disables the previous chapter button but leaves it in place, so the row keeps its
     * shape.
     */
    readonly canGoBack: boolean;
    readonly canGoOn: boolean;
    readonly onPrevious: () => void;
    readonly onOpenList: () => void;
    readonly onNext: () => void;
  } | null;
  /** The slider over the book's sentences; the place let go of is gone to. */
  readonly onGoToSentence?: (index: number) => void;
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
            aria-label={PREVIOUS_SENTENCE_LABEL}
            onClick={props.onPrevious}
          >
            <Icon path={mdiSkipPrevious} size={24} />
          </button>
          <button
            type="button"
            className="audiobook-player-bar__toggle"
            aria-label={props.isPlaying ? PAUSE_PLAYBACK_LABEL : PLAY_LABEL}
            onClick={props.onTogglePlayback}
          >
            <Icon path={props.isPlaying ? mdiPause : mdiPlay} size={24} />
          </button>
          <button
            type="button"
            className="audiobook-player-bar__icon touch-target"
            aria-label={NEXT_SENTENCE_LABEL}
            onClick={props.onNext}
          >
            <Icon path={mdiSkipNext} size={24} />
          </button>
        </div>
        <RoundedProgressBar value={props.progress} height={6} label={PLAYBACK_PROGRESS_LABEL} />
        {props.chapters && <ChapterRow {...props.chapters} />}
        {props.onGoToSentence && props.totalSentenceCount > 1 && (
          <BookSlider
            index={props.playingSentenceIndex}
            count={props.totalSentenceCount}
            onGoTo={props.onGoToSentence}
          />
        )}
      </div>
    </div>
  );
}

/**
 * Takes the chapters prop with null and undefined removed; the bar draws the row only after
 * checking that the prop is there. The object is spread into the props, so onPrevious and onNext
 * here move by chapter, unlike the bar's own callbacks of the same names, which move by sentence.
 */
function ChapterRow(props: NonNullable<AudiobookPlayerBarProps['chapters']>) {
  return (
    <div className="audiobook-player-bar__chapters">
      <button
        type="button"
        className="audiobook-player-bar__icon touch-target"
        aria-label={PREVIOUS_CHAPTER_LABEL}
        disabled={!props.canGoBack}
        onClick={props.onPrevious}
      >
        <Icon path={mdiPageFirst} size={22} />
      </button>
      <button
        type="button"
        className="audiobook-player-bar__chapter-title"
        aria-label={CHAPTER_LIST_TITLE}
        onClick={props.onOpenList}
      >
        <Icon path={mdiFormatListBulleted} size={18} />
        <span>{props.title ?? CHAPTER_LIST_TITLE}</span>
      </button>
      <button
        type="button"
        className="audiobook-player-bar__icon touch-target"
        aria-label={NEXT_CHAPTER_LABEL}
        disabled={!props.canGoOn}
        onClick={props.onNext}
      >
        <Icon path={mdiPageLast} size={22} />
      </button>
    </div>
  );
}

/**
 * The whole book as one slider of sentences: dragging shows where it would
 * go; letting go goes there (a drag over 177,303 sentences must not load a
 * clip at every step).
 */
function BookSlider({
  index,
  count,
  onGoTo,
}: {
  /**
   * The playing sentence, possibly negative. It places the slider whenever no drag is under way.
   */
  index: number;
  count: number;
  onGoTo: (index: number) => void;
}) {
  // The place dragged to but not yet committed; null means there is none and the slider follows
  // the playing sentence.
  const [dragged, setDragged] = useState<number | null>(null);
  // The ?? keeps a dragged 0, so the first sentence can be chosen. With index -1 and no drag the
  // value is 0, the slider's lowest place.
  const value = dragged ?? Math.max(0, index);
  // Shared by three events, since a drag ends with the pointer's release, arrow keys with the
  // key's release, and leaving the slider is caught by blur. For index 10 dragged to 250, the
  // slider and its spoken text show 250 while onGoTo waits; the release calls onGoTo(250) once.
  const commit = () => {
    // Lets a blur after a release, or a key that moved nothing, pass without going to the same
    // place again.
    if (dragged === null) return;
    // Hands the slider back to the index prop, so it shows the new place once the caller has moved
    // playback there.
    setDragged(null);
    onGoTo(dragged);
  };
  // Sentences count from 0, so 340 of them give a range of 0 to 339.
  return (
    <input
      type="range"
      className="audiobook-player-bar__slider"
      aria-label={BOOK_SLIDER_LABEL}
      aria-valuetext={sentencePositionText(value, count)}
      min={0}
      max={count - 1}
      step={1}
      value={value}
      onChange={(event) => setDragged(Number(event.currentTarget.value))}
      onPointerUp={commit}
      onKeyUp={commit}
      onBlur={commit}
    />
  );
}

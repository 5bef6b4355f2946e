import { Observable } from '../../core/observable.ts';
import type { Clock, Timer, Timers } from '../../platform/system.ts';
import { formatDuration } from '../tts/widgets/tts_status_labels.ts';
import {
  SLEEP_END_OF_CHUNK,
  SLEEP_TIMER_FADING,
  sleepRemainingText,
  sleepUntilEndText,
} from './listening_texts.ts';
import { fadeOut } from './volume_fade.ts';

/** The minutes a sleep timer ("定时关闭") offers. */
export const SLEEP_MINUTES: readonly number[] = [15, 30, 45, 60];

/**
 * Either a number of minutes, or "until the end" of what is playing: the
 * end of the chapter, or of the read-along chunk ("段") where a book has no
 * chapters. Which end counts is the listening mode's to say.
 */
export type SleepTimerChoice =
  { readonly kind: 'minutes'; readonly minutes: number } | { readonly kind: 'end' };

/** What the timer stops: a listening mode's playback. */
export interface SleepTarget {
  /** Sound is coming out now, so that there is something to fade. */
  readonly isSounding: boolean;
  setVolume(volume: number): Promise<void>;
  /** Pauses, keeping the place. */
  pause(): Promise<void>;
}

export interface SleepTimerDeps {
  readonly timers: Timers;
  readonly clock: Clock;
  readonly target: SleepTarget;
}

/** The remaining time is redrawn this often while a timer of minutes runs. */
export const SLEEP_TICK_MS = 1000;

const ignore = (): void => {};

/**
 * A listening mode's sleep timer. A timer of minutes runs on wall time;
 * when it runs out the sound fades out over a few seconds and playback
 * pauses, so the place is kept for the next listening. An "until the end"
 * timer waits for the mode to reach that end (`takeEnd`), where the mode
 * pauses itself. One timer at a time: a new choice replaces the running one.
 *
 * Everything runs on timers, which go on while the screen is off, not on
 * animation frames.
 */
export class SleepTimer extends Observable {
  private _choice: SleepTimerChoice | null = null;
  /** When a timer of minutes runs out, in clock milliseconds. */
  private deadline: number | null = null;
  private expiry: Timer | null = null;
  private ticker: Timer | null = null;
  private fading: AbortController | null = null;
  private disposed = false;

  constructor(private readonly deps: SleepTimerDeps) {
    super();
  }

  get choice(): SleepTimerChoice | null {
    return this._choice;
  }

  get isActive(): boolean {
    return this._choice !== null;
  }

  /** The sound is fading out: the timer has run out. */
  get isFading(): boolean {
    return this.fading !== null;
  }

  /** Time left of a timer of minutes, or null for none. */
  get remainingMs(): number | null {
    if (this.deadline === null) return null;
    return Math.max(0, this.deadline - this.deps.clock.now().getTime());
  }

  start(choice: SleepTimerChoice): void {
    if (this.disposed) return;
    this.clear();
    this._choice = choice;
    if (choice.kind === 'minutes') {
      const ms = choice.minutes * 60_000;
      this.deadline = this.deps.clock.now().getTime() + ms;
      this.expiry = this.deps.timers.start(ms, () => void this.runOut());
      this.scheduleTick();
    }
    this.notifyListeners();
  }

  /** "关闭定时": nothing stops; a fade under way is undone. */
  cancel(): void {
    if (!this.isActive) return;
    this.clear();
    this.notifyListeners();
  }

  /**
   * The mode has reached an end it stops at (a chunk's, a chapter's): true
   * when an "until the end" timer is waiting for it, which then ends; the
   * mode pauses there.
   */
  takeEnd(): boolean {
    if (this._choice?.kind !== 'end') return false;
    this.clear();
    this.notifyListeners();
    return true;
  }

  dispose(): void {
    if (this.disposed) return;
    this.clear();
    this.disposed = true;
    this.endListeners();
  }

  private scheduleTick(): void {
    this.ticker = this.deps.timers.start(SLEEP_TICK_MS, () => {
      this.ticker = null;
      if (this.deadline === null) return;
      this.notifyListeners();
      this.scheduleTick();
    });
  }

  /** The minutes are up: fade out, pause, then put the loudness back for the next listening. */
  private async runOut(): Promise<void> {
    this.expiry = null;
    this.ticker?.cancel();
    this.ticker = null;
    this.deadline = null;
    const fading = new AbortController();
    this.fading = fading;
    this.notifyListeners();
    const { target, timers } = this.deps;
    try {
      if (target.isSounding)
        await fadeOut((volume) => target.setVolume(volume), timers, fading.signal);
      if (fading.signal.aborted) return;
      await target.pause();
    } catch (error) {
      // A cancel ends the fade by aborting its wait, and puts the loudness back itself.
      if (fading.signal.aborted) return;
      throw error;
    } finally {
      if (this.fading === fading) this.fading = null;
    }
    if (fading.signal.aborted) return;
    await target.setVolume(1).catch(ignore);
    this._choice = null;
    this.notifyListeners();
  }

  private clear(): void {
    this.expiry?.cancel();
    this.expiry = null;
    this.ticker?.cancel();
    this.ticker = null;
    this.deadline = null;
    this._choice = null;
    const fading = this.fading;
    if (fading) {
      this.fading = null;
      fading.abort();
      void this.deps.target.setVolume(1).catch(ignore);
    }
  }
}

/**
 * What a running timer tells: the time left ("还剩 14:59", counting whole
 * seconds up), that it is stopping, or the end it waits for ("播完本章后停止").
 * Null when no timer runs.
 */
export function sleepTimerStatus(timer: SleepTimer, endLabel: string | null): string | null {
  const choice = timer.choice;
  if (!choice) return null;
  if (timer.isFading) return SLEEP_TIMER_FADING;
  if (choice.kind === 'end') return sleepUntilEndText(endLabel ?? SLEEP_END_OF_CHUNK);
  const remaining = timer.remainingMs ?? 0;
  return sleepRemainingText(formatDuration(Math.ceil(remaining / 1000) * 1000));
}

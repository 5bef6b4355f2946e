/**
 * How long the rest of an audiobook's generation will take, from the pace of
 * the last few minutes of the run going on: the service's speed changes over
 * a long run, so the latest pace says more than the average of the whole.
 */

import { remainingMinutesText } from './audiobook_texts.ts';

/** The pace is taken over about this much of the latest run time. */
export const ESTIMATE_WINDOW_MS = 3 * 60_000;

/**
 * A pace seen for less than this says little about hours of work: the first
 * seconds of a run (a retry's wait, the first batch's slow start) would make
 * the estimate leap (286 h, 65 h, 36 h, 11 h within 20 s). It is shown
 * sooner only when the rest takes less time than the pace was seen for.
 */
export const MIN_ESTIMATE_SPAN_MS = 60_000;

interface Sample {
  readonly at: number;
  readonly done: number;
}

/** Counts of finished clips over time, within one run. */
export class GenerationPace {
  private samples: Sample[] = [];

  /**
   * Notes the finished clips at `atMs` while a run goes on; outside a run
   * the pace is forgotten, since the time between runs says nothing of it.
   */
  record(atMs: number, doneCount: number, running: boolean): void {
    if (!running) {
      this.samples = [];
      return;
    }
    const last = this.samples.at(-1);
    if (last && last.done === doneCount) return;
    // A count that fell (the plan was reset) starts the pace over.
    if (last && doneCount < last.done) this.samples = [];
    this.samples.push({ at: atMs, done: doneCount });
    // Keep the newest sample older than the window, so the pace spans all of it.
    const cutoff = atMs - ESTIMATE_WINDOW_MS;
    while (this.samples.length > 2 && (this.samples[1] as Sample).at <= cutoff)
      this.samples.shift();
  }

  /** Clips per millisecond, or null until one has finished in this run. */
  get perMs(): number | null {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.at <= first.at || last.done <= first.done) return null;
    return (last.done - first.done) / (last.at - first.at);
  }

  /**
   * Milliseconds for `remaining` more clips at this pace, or null without
   * one, or while it has been seen too briefly to say (`MIN_ESTIMATE_SPAN_MS`).
   */
  remainingMs(remaining: number): number | null {
    const pace = this.perMs;
    if (pace === null || remaining <= 0) return null;
    const ms = remaining / pace;
    if (this.spanMs < MIN_ESTIMATE_SPAN_MS && ms > this.spanMs) return null;
    return ms;
  }

  /** How long the pace has been seen for, within the window. */
  private get spanMs(): number {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    return first && last ? last.at - first.at : 0;
  }
}

/** "预计还需 约 N 分钟", or "预计还需 约 N 小时 M 分钟" from an hour on; whole minutes, rounded up. */
export function remainingTimeText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return remainingMinutesText(minutes);
}

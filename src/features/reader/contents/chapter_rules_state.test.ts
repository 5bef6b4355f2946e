/*
 * Drives `ChapterRulesState` without a book or a real clock. `sheet` builds one over a fake `find`
 * that each test supplies, and records the runs asked for and the lists applied. A test chooses or
 * types a rule, waits for the promises to finish, then checks the status, the message and those
 * records. Time moves only through `ManualTimers.advance`, so the time limit is reached at once.
 */
import { describe, expect, it } from 'vitest';
import { BookChapter } from '../../../models/book_chapters.ts';
import { AUTO_RULE, type ChapterRule, ChapterRuleRefusal } from '../../../models/chapter_rules.ts';
import type { Timer, Timers } from '../../../platform/system.ts';
import { CHAPTER_RULE_TEXTS } from '../reader_texts.ts';
import { ChapterRulesState, RULE_TIME_LIMIT_MS } from './chapter_rules_state.ts';

/** Timers that fire only when the test moves time on. */
class ManualTimers implements Timers {
  private now = 0;
  private readonly pending: { at: number; callback: () => void; timer: { isActive: boolean } }[] =
    [];

  start(delayMs: number, callback: () => void): Timer {
    const timer = {
      isActive: true,
      // Only marks the timer; its entry stays in `pending`, and `advance` skips it.
      cancel: () => {
        timer.isActive = false;
      },
    };
    this.pending.push({ at: this.now + delayMs, callback, timer });
    return timer;
  }

  delay(): Promise<void> {
    throw new Error('not used');
  }

  advance(ms: number): void {
    this.now += ms;
    // Walks a copy, so a timer started by a callback waits for the next `advance`.
    for (const entry of [...this.pending]) {
      if (entry.at <= this.now && entry.timer.isActive) {
        entry.timer.isActive = false;
        entry.callback();
      }
    }
  }
}

const chapters = (count: number) =>
  Array.from(
    { length: count },
    (_, i) =>
      new BookChapter({
        title: `第${i + 1}章`,
        kind: 'chapter',
        offset: i * 10,
        paragraphIndex: i,
        offsetInParagraph: 0,
      }),
  );

/** A rule sheet over a book whose rules find what `finds` says; records every run. */
function sheet(finds: (rule: ChapterRule, signal: AbortSignal) => Promise<BookChapter[]>) {
  const timers = new ManualTimers();
  const runs: { rule: ChapterRule; apply: boolean }[] = [];
  const applied: { chapters: readonly BookChapter[]; rule: ChapterRule }[] = [];
  const rules = new ChapterRulesState({
    find: (rule, { apply, signal }) => {
      // Recorded before `finds` is called, so a run that fails or never ends is still listed.
      runs.push({ rule, apply });
      return finds(rule, signal);
    },
    currentRule: () => AUTO_RULE,
    applied: (list, rule) => applied.push({ chapters: list, rule }),
    timers,
    isShown: () => true,
  });
  // Opening marks the current rule but starts no run, so `runs` is empty when a test begins.
  rules.open();
  return { rules, timers, runs, applied };
}

/**
 * `setImmediate` fires after the queued promise callbacks have run. `choose` returns no promise,
 * so its count can only be waited for this way.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('ChapterRulesState', () => {
  it('counts a style as soon as it is chosen, then applies it', async () => {
    const { rules, runs, applied } = sheet(async () => chapters(3));
    rules.choose('hui');
    await settle();
    expect(rules.status).toBe('counted');
    expect(rules.message).toBe(CHAPTER_RULE_TEXTS.found(3));
    expect(runs).toEqual([{ rule: { kind: 'style', style: 'hui' }, apply: false }]);

    await rules.apply();
    // Applying asks `find` a second time, now with `apply: true`, instead of reusing the counted
    // list.
    expect(runs.at(-1)).toEqual({ rule: { kind: 'style', style: 'hui' }, apply: true });
    expect(applied.map((a) => [a.chapters.length, a.rule])).toEqual([
      [3, { kind: 'style', style: 'hui' }],
    ]);
    expect(rules.message).toBe(CHAPTER_RULE_TEXTS.applied(3));
  });

  it('does not apply a choice that finds nothing', async () => {
    const { rules, runs, applied } = sheet(async () => []);
    rules.choose('english');
    await settle();
    expect(rules.message).toBe(CHAPTER_RULE_TEXTS.nothingFound);
    expect(rules.canApply).toBe(false);
    // Called directly, past the disabled button: `apply` itself must refuse a count of 0 before
    // any run starts.
    await rules.apply();
    expect(applied).toEqual([]);
    expect(runs.filter((r) => r.apply)).toEqual([]);
    expect(rules.message).toBe(CHAPTER_RULE_TEXTS.nothingFound);
  });

  it('says an invalid pattern is one, without running it or changing anything', async () => {
    const { rules, runs, applied } = sheet(async () => chapters(1));
    rules.choose('custom');
    rules.setPattern('(第');
    await rules.countPattern();
    expect(rules.status).toBe('failed');
    expect(rules.message).toBe(CHAPTER_RULE_TEXTS.invalidPattern);
    expect(runs).toEqual([]);
    await rules.apply();
    expect(applied).toEqual([]);
  });

  it('gives up a run that takes too long, and tells the store to stop it', async () => {
    let stopped: unknown = null;
    const { rules, timers, applied } = sheet(
      (_rule, signal) =>
        new Promise((_resolve, reject) => {
          // This fake settles only when aborted, so the time limit alone can end the count.
          signal.addEventListener('abort', () => {
            stopped = signal.reason;
            reject(signal.reason);
          });
        }),
    );
    rules.setPattern('^(a+)+$');
    const counting = rules.countPattern();
    expect(rules.status).toBe('counting');
    timers.advance(RULE_TIME_LIMIT_MS);
    await counting;
    expect(stopped).toBeInstanceOf(DOMException);
    expect(rules.status).toBe('failed');
    expect(rules.message).toBe(CHAPTER_RULE_TEXTS.tooSlow);
    expect(applied).toEqual([]);
  });

  it('drops the count of a choice another one replaced', async () => {
    const answers: ((list: BookChapter[]) => void)[] = [];
    const { rules } = sheet(() => new Promise((resolve) => answers.push(resolve)));
    rules.choose('hui');
    rules.choose('juan');
    // The answers arrive in reverse: 2 chapters for `juan`, then a late 9 for `hui`. The late one
    // no longer belongs to the current run and is dropped, so the count stays 2.
    answers[1]?.(chapters(2));
    answers[0]?.(chapters(9));
    await settle();
    expect(rules.choice).toBe('juan');
    expect(rules.count).toBe(2);
  });

  it('reports a pattern the store refuses as invalid', async () => {
    const { rules } = sheet(async () => {
      throw new ChapterRuleRefusal('invalid');
    });
    // `x` compiles as a pattern, so the refusal here comes from `find` and not from the check
    // before it.
    rules.setPattern('x');
    await rules.countPattern();
    expect(rules.message).toBe(CHAPTER_RULE_TEXTS.invalidPattern);
  });
});

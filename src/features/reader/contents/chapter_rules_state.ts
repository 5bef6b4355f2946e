import { Observable } from '../../../core/observable.ts';
import type { BookChapter } from '../../../models/book_chapters.ts';
import {
  AUTO_RULE,
  type ChapterRule,
  ChapterRuleRefusal,
  type ChapterStyle,
  compileChapterRule,
} from '../../../models/chapter_rules.ts';
import type { Timers } from '../../../platform/system.ts';
import { CHAPTER_RULE_TEXTS } from '../reader_texts.ts';

/** One line of the rule sheet: detection, a built-in style, or the reader's pattern. */
export type RuleChoice = 'auto' | ChapterStyle | 'custom';

/** A run that takes longer than this is given up: its pattern is a runaway. */
export const RULE_TIME_LIMIT_MS = 10_000;

export interface ChapterRulesDeps {
  /** The chapters `rule` finds in the book; with `apply` they become its list. */
  readonly find: (
    rule: ChapterRule,
    options: { apply: boolean; signal: AbortSignal },
  ) => Promise<readonly BookChapter[]>;
  /** The rule the book's list was made by. */
  readonly currentRule: () => ChapterRule;
  /** A rule's list has become the book's. */
  readonly applied: (chapters: readonly BookChapter[], rule: ChapterRule) => void;
  readonly timers: Timers;
  readonly isShown: () => boolean;
}

export type RuleStatus = 'idle' | 'counting' | 'counted' | 'applying' | 'applied' | 'failed';

/**
 * The "目录规则" sheet's state: the choice marked (the book's own rule when it
 * opens), how many chapters that choice finds — counted as soon as it is
 * chosen, a custom pattern once it is asked for — and applying it, which
 * stores the list in the book's index. A choice that finds nothing, or a
 * pattern that is no regular expression, changes nothing and says why. Runs
 * go to the book text store (a worker of their own in the browser) and are
 * given up after RULE_TIME_LIMIT_MS, or when another choice replaces them.
 */
export class ChapterRulesState extends Observable {
  choice: RuleChoice = 'auto';
  pattern = '';
  status: RuleStatus = 'idle';
  /** Chapters the counted choice finds; null until counted. */
  count: number | null = null;
  /** What the sheet says under the choices: a count, a refusal, a failure. */
  message: string | null = null;

  private run: AbortController | null = null;
  private counted: { rule: ChapterRule; chapters: readonly BookChapter[] } | null = null;

  constructor(private readonly deps: ChapterRulesDeps) {
    super();
  }

  /** The sheet opens on the book's own rule, counted afresh. */
  open(): void {
    const rule = this.deps.currentRule();
    this.choice = rule.kind === 'auto' ? 'auto' : rule.kind === 'style' ? rule.style : 'custom';
    if (rule.kind === 'custom') this.pattern = rule.pattern;
    this.reset();
    this.notifyListeners();
  }

  /** A line of the sheet chosen: counted at once, except a custom pattern not yet typed. */
  choose(choice: RuleChoice): void {
    this.choice = choice;
    this.reset();
    if (choice === 'custom' && this.pattern.trim() === '') {
      this.notifyListeners();
      return;
    }
    void this.countChoice();
  }

  /** The custom pattern as typed; counted when `countPattern` is asked. */
  setPattern(pattern: string): void {
    this.pattern = pattern;
    if (this.choice === 'custom') this.reset();
    this.notifyListeners();
  }

  countPattern(): Promise<void> {
    this.choice = 'custom';
    this.reset();
    return this.countChoice();
  }

  /** The rule chosen now. */
  get rule(): ChapterRule {
    if (this.choice === 'auto') return AUTO_RULE;
    if (this.choice === 'custom') return { kind: 'custom', pattern: this.pattern };
    return { kind: 'style', style: this.choice };
  }

  get canApply(): boolean {
    return this.status === 'counted' && (this.count ?? 0) > 0;
  }

  /** Makes the counted choice the book's rule; refused while it finds nothing. */
  async apply(): Promise<void> {
    if (this.status !== 'counted' || this.counted === null) return;
    if ((this.count ?? 0) === 0) {
      this.message = CHAPTER_RULE_TEXTS.nothingFound;
      this.notifyListeners();
      return;
    }
    const rule = this.counted.rule;
    const found = await this.runFind(rule, true, 'applying');
    if (found === null) return;
    if (found.length === 0) {
      this.status = 'failed';
      this.message = CHAPTER_RULE_TEXTS.nothingFound;
    } else {
      this.deps.applied(found, rule);
      this.status = 'applied';
      this.message = CHAPTER_RULE_TEXTS.applied(found.length);
    }
    this.notifyListeners();
  }

  /** The sheet closed: a run still going is given up. */
  close(): void {
    this.run?.abort(new DOMException('the sheet closed', 'AbortError'));
    this.run = null;
  }

  private reset(): void {
    this.close();
    this.status = 'idle';
    this.count = null;
    this.message = null;
    this.counted = null;
  }

  private async countChoice(): Promise<void> {
    const rule = this.rule;
    const compiled = compileChapterRule(rule);
    if (!compiled.ok) {
      this.status = 'failed';
      this.message =
        compiled.reason === 'empty'
          ? CHAPTER_RULE_TEXTS.emptyPattern
          : CHAPTER_RULE_TEXTS.invalidPattern;
      this.notifyListeners();
      return;
    }
    const found = await this.runFind(rule, false, 'counting');
    if (found === null) return;
    this.status = 'counted';
    this.count = found.length;
    this.counted = { rule, chapters: found };
    this.message =
      found.length === 0 ? CHAPTER_RULE_TEXTS.nothingFound : CHAPTER_RULE_TEXTS.found(found.length);
    this.notifyListeners();
  }

  /** One run, given up after the time limit; null when it did not come to a list. */
  private async runFind(
    rule: ChapterRule,
    apply: boolean,
    status: 'counting' | 'applying',
  ): Promise<readonly BookChapter[] | null> {
    this.close();
    const run = new AbortController();
    this.run = run;
    this.status = status;
    this.message = null;
    this.notifyListeners();
    let timedOut = false;
    const limit = this.deps.timers.start(RULE_TIME_LIMIT_MS, () => {
      timedOut = true;
      run.abort(new DOMException('the rule took too long', 'AbortError'));
    });
    try {
      const found = await this.deps.find(rule, { apply, signal: run.signal });
      // A later choice replaced this run: its list is no answer any more.
      return this.run === run && this.deps.isShown() ? found : null;
    } catch (error) {
      if (this.run !== run || !this.deps.isShown()) return null;
      this.status = 'failed';
      this.message = timedOut
        ? CHAPTER_RULE_TEXTS.tooSlow
        : error instanceof ChapterRuleRefusal
          ? CHAPTER_RULE_TEXTS.invalidPattern
          : CHAPTER_RULE_TEXTS.failed;
      this.notifyListeners();
      return null;
    } finally {
      limit.cancel();
      if (this.run === run) this.run = null;
    }
  }
}

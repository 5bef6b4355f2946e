/*
 * Renders the rule choices, an input for a custom pattern, and a footer with the outcome and the
 * apply button. Clicks and typing call methods of the `ChapterRulesState` passed in, and its
 * notifications bring the next render. Nothing is kept in the component, so closing a run or
 * clearing an old count is up to that object.
 */
import { useObservable } from '../../../core/use_observable.ts';
import { CHAPTER_RULE_TEXTS, CHAPTER_STYLE_EXAMPLES } from '../reader_texts.ts';
import type { ChapterRulesState, RuleChoice } from './chapter_rules_state.ts';
import '../widgets/reader_sheets.css';
import './contents_sheet.css';

/**
 * The "目录规则" sheet: detection, the built-in styles each with an example,
 * and a pattern of one's own; the chosen line's chapter count, then "应用".
 * All of it is the state's; this only draws it.
 */
export function ChapterRulesSheet({ rules }: { rules: ChapterRulesState }) {
  // The fields read below are plain mutable properties; without this subscription a finished count
  // would not reach the screen.
  useObservable(rules);
  // Holds back only the count button. The choices stay clickable during a run, since choosing one
  // aborts it, and `canApply` is already false then because it needs the status `counted`.
  const busy = rules.status === 'counting' || rules.status === 'applying';
  // A style is labelled by its example, so `hui` reads "第1回". `choice` is also the React key and
  // must stay unique.
  const choices: { choice: RuleChoice; label: string; example?: string }[] = [
    { choice: 'auto', label: CHAPTER_RULE_TEXTS.auto },
    ...CHAPTER_STYLE_EXAMPLES.map(({ style, example }) => ({ choice: style, label: example })),
    { choice: 'custom', label: CHAPTER_RULE_TEXTS.custom },
  ];
  // A run clears `message` when it starts, so the progress words come from the status. Afterwards
  // `message` holds the count or the reason for a failure.
  const status =
    rules.status === 'counting'
      ? CHAPTER_RULE_TEXTS.counting
      : rules.status === 'applying'
        ? CHAPTER_RULE_TEXTS.applying
        : rules.message;
  return (
    <div className="reader-sheet chapter-rules" data-status={rules.status}>
      <h2 className="reader-sheet__heading">{CHAPTER_RULE_TEXTS.title}</h2>
      <ul className="chapter-rules__list">
        {choices.map(({ choice, label }) => (
          <li key={choice}>
            <button
              type="button"
              className="reader-sheet__row-button chapter-rules__choice"
              aria-pressed={rules.choice === choice}
              data-choice={choice}
              onClick={() => rules.choose(choice)}
            >
              {label}
            </button>
          </li>
        ))}
      </ul>
      {rules.choice === 'custom' && (
        <>
          <div className="chapter-rules__custom">
            <input
              className="chapter-rules__pattern"
              aria-label={CHAPTER_RULE_TEXTS.custom}
              value={rules.pattern}
              spellCheck={false}
              autoCapitalize="off"
              onChange={(event) => rules.setPattern(event.target.value)}
              onKeyDown={(event) => {
                // Enter works during a count too: `countPattern` aborts the run under way before
                // it starts its own.
                if (event.key === 'Enter') void rules.countPattern();
              }}
            />
            <button
              type="button"
              className="chapter-rules__action"
              disabled={busy}
              onClick={() => void rules.countPattern()}
            >
              {CHAPTER_RULE_TEXTS.customCount}
            </button>
          </div>
          <p className="chapter-rules__hint">{CHAPTER_RULE_TEXTS.customHint}</p>
        </>
      )}
      <div className="chapter-rules__footer">
        <p className="chapter-rules__message" role="status" aria-live="polite">
          {status}
        </p>
        <button
          type="button"
          className="chapter-rules__action chapter-rules__apply"
          disabled={!rules.canApply}
          onClick={() => void rules.apply()}
        >
          {CHAPTER_RULE_TEXTS.apply}
        </button>
      </div>
    </div>
  );
}

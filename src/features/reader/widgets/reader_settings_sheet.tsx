/*
 * Renders the reader's settings form: appearance, voice and speed, and the API key. The controls
 * read their values from one ReaderSettingsSheetState and send every change back to it; the sheet
 * redraws when that object notifies. Props flow into the same object after each render, so it
 * works with the page's current values and handlers. The smaller components below are stateless
 * pieces that draw what they are given.
 */
import {
  mdiCheck,
  mdiCheckCircleOutline,
  mdiCheckNetworkOutline,
  mdiInformationOutline,
} from '@mdi/js';
import { type CSSProperties, type ReactNode, useEffect, useId, useState } from 'react';
import { cssColor, type ReaderThemePalette, readerPalettes } from '../../../core/app_theme.ts';
import { playbackSpeedOptions, voiceLabel, voiceOptions } from '../../../core/constants.ts';
import { useObservable } from '../../../core/use_observable.ts';
import type { ReaderSettings } from '../../../models/reader_settings.ts';
import type { TtsSettings } from '../../../models/tts_settings.ts';
import { Icon } from '../../../widgets/icon.tsx';
import type { KeyTestResult } from '../key_test_result.ts';
import {
  PAGE_TURN_LABELS,
  PAGE_TURN_TITLE,
  TAP_TURN_LABELS,
  TAP_TURN_TITLE,
} from '../pages/page_texts.ts';
import {
  APPEARANCE_SECTION,
  CLEAR_KEY_LABEL,
  FONT_SIZE_LABEL,
  fontSizeChoiceLabel,
  KEY_NOTE,
  LINE_HEIGHT_LABEL,
  SAVE_KEY_LABEL,
  SAVING_KEY_LABEL,
  SETTINGS_SHEET_INTRO,
  SETTINGS_SHEET_TITLE,
  SPEECH_SECTION,
  SPEED_LABEL,
  TEST_KEY_LABEL,
  TESTING_KEY_LABEL,
  THEME_LABEL,
  VOICE_LABEL,
} from '../reader_texts.ts';
import {
  FONT_SIZES,
  LINE_HEIGHT_MAX,
  LINE_HEIGHT_MIN,
  LINE_HEIGHT_STEP,
  ReaderSettingsSheetState,
} from './reader_settings_sheet_state.ts';
import './reader_sheets.css';
import '../../../widgets/choice_chip.css';

/**
 * The whole object is handed to the sheet's state; apart from the palette, the component itself
 * reads none of these fields.
 */
export interface ReaderSettingsSheetProps {
  readonly palette: ReaderThemePalette;
  readonly readerSettings: ReaderSettings;
  readonly ttsSettings: TtsSettings;
  readonly maskedApiKey: string;
  /**
   * The result type is unknown so that a handler may return a promise or nothing.
   */
  readonly onReaderSettingsChanged: (settings: ReaderSettings) => unknown;
  readonly onTtsSettingsChanged: (settings: TtsSettings) => unknown;
  /**
   * The three key handlers return promises, so the end or the failure of a save, clear or test can
   * be followed.
   */
  readonly onSaveApiKey: (key: string) => Promise<void>;
  readonly onClearApiKey: () => Promise<void>;
  readonly onTestApiKey: (key: string) => Promise<KeyTestResult>;
}

/**
 * Appearance, voice and the API key. The sheet keeps its own copy of the
 * values (ReaderSettingsSheetState) so a change shows at once; each change
 * also goes to the page, which applies and saves it.
 */
export function ReaderSettingsSheet(props: ReaderSettingsSheetProps) {
  // The initializer runs only on the first render, so one state object lasts as long as the sheet
  // is mounted. Creating it on every render would lose the key being typed and the feedback shown.
  const [sheet] = useState(() => new ReaderSettingsSheetState(props));
  useObservable(sheet);
  // There is no dependency list on purpose: this runs after every render, so the state object does
  // not go on calling handlers from an older one. It is declared before the attaching effect, so
  // on mount the inputs are in place first.
  useEffect(() => {
    sheet.updateInputs(props);
  });
  // The same object may be attached again after a dispose: under StrictMode in development React
  // runs setup, cleanup and setup again while keeping the state. attach therefore has to undo what
  // dispose did.
  useEffect(() => {
    sheet.attach();
    return () => sheet.dispose();
  }, [sheet]);
  // The palette comes from the page, not from the sheet's own copy. After a theme is tapped the
  // chip's selection follows the copy, while the colours change when the page passes a new
  // palette.
  const { palette } = props;
  // Take these from the sheet and not from props, otherwise a change would show only after the
  // page had passed it back.
  const { readerSettings, ttsSettings } = sheet;
  // Generated ids tie each label to its control without clashing with other elements on the page.
  const keyFieldId = useId();
  const lineHeightId = useId();
  const voiceId = useId();
  // False for a stored voice missing from the list. The select then gets an extra disabled option
  // holding that id; without it no option would match the value, and React would show the first
  // voice as if it were chosen.
  const knownVoice = voiceOptions.some((v) => v.id === ttsSettings.voiceId);

  // Chips are marked by strict equality, so a stored font size or speed that is not among the
  // choices leaves its row with no chip selected. The three key buttons share one disabled flag,
  // so while it is set none of them can start another action.
  return (
    <div className="reader-sheet reader-settings-sheet">
      <h2 className="reader-sheet__heading reader-settings-sheet__heading">
        {SETTINGS_SHEET_TITLE}
      </h2>
      <p className="reader-settings-sheet__intro">{SETTINGS_SHEET_INTRO}</p>

      <SectionTitle>{APPEARANCE_SECTION}</SectionTitle>
      <SubsectionLabel>{THEME_LABEL}</SubsectionLabel>
      <ChipRow label={THEME_LABEL} gap={10}>
        {readerPalettes.map((p) => (
          <ChoiceChip
            key={p.id}
            label={p.name}
            selected={p.id === readerSettings.themeId}
            palette={palette}
            onTap={() => sheet.chooseTheme(p.id)}
          />
        ))}
      </ChipRow>

      <SubsectionLabel spaced>
        {FONT_SIZE_LABEL}
        <span className="settings-label__value">{readerSettings.fontSize}</span>
      </SubsectionLabel>
      <ChipRow label={fontSizeChoiceLabel(readerSettings.fontSize)} gap={8}>
        {FONT_SIZES.map((size) => (
          <ChoiceChip
            key={size}
            label={String(size)}
            selected={readerSettings.fontSize === size}
            palette={palette}
            onTap={() => sheet.chooseFontSize(size)}
          />
        ))}
      </ChipRow>

      <SubsectionLabel spaced htmlFor={lineHeightId}>
        {LINE_HEIGHT_LABEL}
      </SubsectionLabel>
      <div className="settings-slider">
        <input
          id={lineHeightId}
          type="range"
          min={LINE_HEIGHT_MIN}
          max={LINE_HEIGHT_MAX}
          step={LINE_HEIGHT_STEP}
          value={readerSettings.lineHeight}
          aria-valuetext={readerSettings.lineHeight.toFixed(2)}
          style={sliderFill(readerSettings.lineHeight)}
          onChange={(event) => sheet.changeLineHeight(Number(event.currentTarget.value))}
        />
        {/* The slider announces its own value (aria-valuetext). */}
        <span className="settings-slider__value" aria-hidden="true">
          {readerSettings.lineHeight.toFixed(2)}
        </span>
      </div>

      <SubsectionLabel spaced>{PAGE_TURN_TITLE}</SubsectionLabel>
      <ChipRow label={PAGE_TURN_TITLE} gap={8}>
        {PAGE_TURN_LABELS.map(([mode, label]) => (
          <ChoiceChip
            key={mode}
            label={label}
            selected={readerSettings.pageTurn === mode}
            palette={palette}
            onTap={() => sheet.choosePageTurn(mode)}
          />
        ))}
      </ChipRow>

      <SubsectionLabel spaced>{TAP_TURN_TITLE}</SubsectionLabel>
      <ChipRow label={TAP_TURN_TITLE} gap={8}>
        {TAP_TURN_LABELS.map(([mode, label]) => (
          <ChoiceChip
            key={mode}
            label={label}
            selected={readerSettings.tapTurn === mode}
            palette={palette}
            onTap={() => sheet.chooseTapTurn(mode)}
          />
        ))}
      </ChipRow>

      <div className="reader-settings-sheet__gap-18" />
      <SectionTitle>{SPEECH_SECTION}</SectionTitle>
      <SubsectionLabel htmlFor={voiceId}>{VOICE_LABEL}</SubsectionLabel>
      <select
        id={voiceId}
        className="settings-field settings-select"
        value={ttsSettings.voiceId}
        onChange={(event) => sheet.chooseVoice(event.currentTarget.value)}
      >
        {!knownVoice && (
          // A voice id from elsewhere stays shown as it is until another is chosen.
          <option value={ttsSettings.voiceId} disabled>
            {ttsSettings.voiceName || ttsSettings.voiceId}
          </option>
        )}
        {voiceOptions.map((v) => (
          <option key={v.id} value={v.id}>
            {voiceLabel(v)}
          </option>
        ))}
      </select>

      <SubsectionLabel spaced>{SPEED_LABEL}</SubsectionLabel>
      <ChipRow label={SPEED_LABEL} gap={8}>
        {playbackSpeedOptions.map((option) => (
          <ChoiceChip
            key={option.label}
            label={option.label}
            selected={ttsSettings.playbackSpeed === option.speed}
            palette={palette}
            onTap={() => sheet.chooseSpeed(option)}
          />
        ))}
      </ChipRow>

      <div className="reader-settings-sheet__gap-18" />
      <SectionTitle>MiMo API Key</SectionTitle>
      <label htmlFor={keyFieldId} className="visually-hidden">
        MiMo API Key
      </label>
      <input
        id={keyFieldId}
        className="settings-field settings-key-field"
        type="password"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint="done"
        placeholder={sheet.keyHint}
        value={sheet.apiKeyText}
        onChange={(event) => sheet.setApiKeyText(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Enter only leaves the field, which also puts away an on-screen keyboard. There is no
          // form around it to submit; the key is saved with its button.
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
      <p className="reader-settings-sheet__key-note">{KEY_NOTE}</p>
      {sheet.feedbackMessage !== null && (
        <ApiFeedbackCard
          palette={palette}
          message={sheet.feedbackMessage}
          success={sheet.feedbackSuccess}
        />
      )}
      <div className="reader-settings-sheet__key-buttons">
        <button
          type="button"
          className="settings-button settings-button--filled"
          disabled={sheet.keyButtonsDisabled}
          onClick={() => void sheet.saveKey()}
        >
          {sheet.isSavingKey ? SAVING_KEY_LABEL : SAVE_KEY_LABEL}
        </button>
        <button
          type="button"
          className="settings-button settings-button--outlined"
          disabled={sheet.keyButtonsDisabled}
          onClick={() => void sheet.clearKey()}
        >
          {CLEAR_KEY_LABEL}
        </button>
      </div>
      <button
        type="button"
        className="settings-button settings-button--outlined settings-button--wide"
        disabled={sheet.keyButtonsDisabled}
        onClick={() => void sheet.testKey()}
      >
        {sheet.isTestingKey ? (
          <Spinner colour={cssColor(palette.accent)} />
        ) : (
          <Icon path={mdiCheckNetworkOutline} size={18} />
        )}
        <span>{sheet.isTestingKey ? TESTING_KEY_LABEL : TEST_KEY_LABEL}</span>
      </button>
    </div>
  );
}

/** The slider's active track runs up to the thumb. */
function sliderFill(lineHeight: number): CSSProperties {
  // The thumb's place as a share of the range: 0 at the minimum, 0.5 halfway, 1 at the maximum.
  const share = (lineHeight - LINE_HEIGHT_MIN) / (LINE_HEIGHT_MAX - LINE_HEIGHT_MIN);
  // A stored line height outside the range would give a share below 0 or above 1, so it is clamped
  // to keep the fill within the track. The cast is needed because CSSProperties does not know
  // custom properties.
  return { '--slider-fill': `${Math.min(Math.max(share, 0), 1) * 100}%` } as CSSProperties;
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return <h3 className="settings-section-title">{children}</h3>;
}

/**
 * A heading for one setting, in two forms. With htmlFor it is a real label, so a click on it
 * reaches the control. Without it the text is hidden from screen readers, because the chip row
 * below already carries a name of its own and the setting would be announced twice.
 */
export function SubsectionLabel({
  children,
  spaced = false,
  htmlFor,
}: {
  children: ReactNode;
  spaced?: boolean;
  /**
   * The id of a single input or select; leave it out above a row of chips, which has no one
   * control to point to.
   */
  htmlFor?: string;
}) {
  const className = spaced ? 'settings-label settings-label--spaced' : 'settings-label';
  return htmlFor ? (
    <label className={className} htmlFor={htmlFor}>
      {children}
    </label>
  ) : (
    <div className={className} aria-hidden="true">
      {children}
    </div>
  );
}

/**
 * The label is not drawn; it only names the group for assistive technology. React turns the
 * numeric gap into pixels.
 */
function ChipRow({ label, gap, children }: { label: string; gap: number; children: ReactNode }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row of toggle buttons, not a form fieldset
    <div className="settings-chips" role="group" aria-label={label} style={{ gap }}>
      {children}
    </div>
  );
}

/** A choice chip: a tap always applies its value; a selected chip never deselects. */
function ChoiceChip({
  label,
  selected,
  palette,
  onTap,
}: {
  label: string;
  /**
   * The chip keeps no state, so a tap shows only once the caller passes a new value. Besides the
   * check mark it sets aria-pressed, which tells a screen reader what the mark tells the eye.
   */
  selected: boolean;
  palette: ReaderThemePalette;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`choice-chip settings-chip touch-target${selected ? ' settings-chip--selected' : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {selected && <Icon path={mdiCheck} size={16} color={cssColor(palette.accent)} />}
      <span>{label}</span>
    </button>
  );
}

/**
 * Success and failure differ in colour, icon and role. The status role is announced politely, when
 * the screen reader is idle, while alert interrupts, so a failure is heard at once.
 */
export function ApiFeedbackCard({
  palette,
  message,
  success,
}: {
  palette: ReaderThemePalette;
  message: string;
  success: boolean;
}) {
  // One colour serves the background, the border and the icon, so the card changes as a whole; the
  // message text keeps its stylesheet colour.
  const colour = success ? palette.accent : palette.failure;
  return (
    <div
      className="api-feedback-card"
      role={success ? 'status' : 'alert'}
      style={{ background: cssColor(colour, 0.12), borderColor: cssColor(colour, 0.55) }}
    >
      <Icon
        path={success ? mdiCheckCircleOutline : mdiInformationOutline}
        size={18}
        color={cssColor(colour)}
      />
      <span className="api-feedback-card__message">{message}</span>
    </div>
  );
}

/**
 * With radius 7 the circle is about 44 units round, and the dashes add up to 30 + 14 = 44, so
 * exactly one arc and one gap are drawn. Change the radius and the dashes together. Radius plus
 * half the stroke is 8, which just fits the 16-unit box. It is hidden from screen readers because
 * the button's text already says a test is running.
 */
function Spinner({ colour }: { colour: string }) {
  return (
    <svg className="circular-progress" width={16} height={16} viewBox="0 0 16 16" aria-hidden>
      <circle
        cx={8}
        cy={8}
        r={7}
        fill="none"
        stroke={colour}
        strokeWidth={2}
        strokeDasharray="30 14"
        strokeLinecap="round"
      />
    </svg>
  );
}

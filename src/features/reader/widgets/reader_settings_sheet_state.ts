import { type PlaybackSpeedOption, voiceOptionFor } from '../../../core/constants.ts';
import { exceptionTypeName, failureText } from '../../../core/failure_text.ts';
import { trimWhitespace } from '../../../core/normalize_text.ts';
import { Observable } from '../../../core/observable.ts';
import {
  type PageTurnMode,
  ReaderSettings,
  type TapTurnMode,
} from '../../../models/reader_settings.ts';
import type { TtsSettings } from '../../../models/tts_settings.ts';
import { NO_KEY_MASK, SecureKeyStore } from '../../../services/secure_key_store.ts';
import type { KeyTestResult } from '../key_test_result.ts';
import {
  currentKeyHint,
  EMPTY_KEY_FEEDBACK,
  KEY_CLEARED_FEEDBACK,
  KEY_SAVED_FEEDBACK,
  keyClearFailedText,
  keySaveFailedText,
  keyTestExceptionText,
  keyTestText,
  NO_KEY_HINT,
} from '../reader_texts.ts';

/** The font size chips; the default size (19) is one of them. */
export const FONT_SIZES: readonly number[] = [14, 16, 18, 19, 20, 22, 24, 26];
/** The line height slider: 1.45 to 2.05 in steps of 0.05. */
export const LINE_HEIGHT_MIN = ReaderSettings.lineHeightRange.min;
export const LINE_HEIGHT_MAX = ReaderSettings.lineHeightRange.max;
export const LINE_HEIGHT_STEP = 0.05;
/** Steps from the lowest to the highest value (12). */
const LINE_HEIGHT_STEPS = Math.round((LINE_HEIGHT_MAX - LINE_HEIGHT_MIN) / LINE_HEIGHT_STEP);

/** The sheet's masking rule: the key store's, so the two can never disagree. */
export function maskApiKey(key: string): string {
  return SecureKeyStore.mask(key);
}

/**
 * A slider value on the step grid within the slider's range, without the float
 * noise a range input may give: rounded to hundredths, the grid's precision.
 */
export function snapLineHeight(value: number): number {
  const steps = Math.round((value - LINE_HEIGHT_MIN) / LINE_HEIGHT_STEP);
  const clamped = Math.min(Math.max(steps, 0), LINE_HEIGHT_STEPS);
  return Math.round((LINE_HEIGHT_MIN + clamped * LINE_HEIGHT_STEP) * 100) / 100;
}

/** What the sheet is built from; the actions are the page's. */
export interface ReaderSettingsSheetInputs {
  readonly readerSettings: ReaderSettings;
  readonly ttsSettings: TtsSettings;
  readonly maskedApiKey: string;
  readonly onReaderSettingsChanged: (settings: ReaderSettings) => unknown;
  readonly onTtsSettingsChanged: (settings: TtsSettings) => unknown;
  readonly onSaveApiKey: (key: string) => Promise<void>;
  readonly onClearApiKey: () => Promise<void>;
  readonly onTestApiKey: (key: string) => Promise<KeyTestResult>;
}

/**
 * The settings sheet's own copy of the values and the key field's flows.
 * Every change shows at once and goes to the page; the key actions mark the
 * sheet busy and end with a feedback card. Once the sheet has closed, actions
 * still complete on the page, but the sheet no longer changes.
 */
export class ReaderSettingsSheetState extends Observable {
  /** The key field's text: only ever what the user typed. */
  apiKeyText = '';
  readerSettings: ReaderSettings;
  ttsSettings: TtsSettings;
  maskedApiKey: string;
  isSavingKey = false;
  isTestingKey = false;
  feedbackMessage: string | null = null;
  feedbackSuccess = false;

  private inputs: ReaderSettingsSheetInputs;
  private disposed = false;

  constructor(inputs: ReaderSettingsSheetInputs) {
    super();
    this.inputs = inputs;
    this.readerSettings = inputs.readerSettings;
    this.ttsSettings = inputs.ttsSettings;
    this.maskedApiKey = inputs.maskedApiKey;
  }

  /** A new build of the sheet: takes over the values that changed on the page. */
  updateInputs(next: ReaderSettingsSheetInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    let changed = false;
    if (next.readerSettings !== previous.readerSettings) {
      this.readerSettings = next.readerSettings;
      changed = true;
    }
    if (next.ttsSettings !== previous.ttsSettings) {
      this.ttsSettings = next.ttsSettings;
      changed = true;
    }
    if (next.maskedApiKey !== previous.maskedApiKey) {
      this.maskedApiKey = next.maskedApiKey;
      changed = true;
    }
    if (changed) this.rebuild();
  }

  get keyButtonsDisabled(): boolean {
    return this.isSavingKey || this.isTestingKey;
  }

  get keyHint(): string {
    return this.maskedApiKey === NO_KEY_MASK ? NO_KEY_HINT : currentKeyHint(this.maskedApiKey);
  }

  setApiKeyText(text: string): void {
    this.apiKeyText = text;
    this.rebuild();
  }

  applyReaderSettings(settings: ReaderSettings): void {
    this.readerSettings = settings;
    this.rebuild();
    // A failed save leaves the new look on screen; the next change saves again.
    void Promise.resolve(this.inputs.onReaderSettingsChanged(settings)).catch(ignore);
  }

  applyTtsSettings(settings: TtsSettings): void {
    this.ttsSettings = settings;
    this.rebuild();
    void Promise.resolve(this.inputs.onTtsSettingsChanged(settings)).catch(ignore);
  }

  chooseTheme(themeId: string): void {
    this.applyReaderSettings(this.readerSettings.copyWith({ themeId }));
  }

  chooseFontSize(fontSize: number): void {
    this.applyReaderSettings(this.readerSettings.copyWith({ fontSize }));
  }

  choosePageTurn(pageTurn: PageTurnMode): void {
    this.applyReaderSettings(this.readerSettings.copyWith({ pageTurn }));
  }

  chooseTapTurn(tapTurn: TapTurnMode): void {
    this.applyReaderSettings(this.readerSettings.copyWith({ tapTurn }));
  }

  changeLineHeight(value: number): void {
    this.applyReaderSettings(this.readerSettings.copyWith({ lineHeight: snapLineHeight(value) }));
  }

  chooseVoice(voiceId: string): void {
    const option = voiceOptionFor(voiceId);
    this.applyTtsSettings(
      this.ttsSettings.copyWith({ voiceId: option.id, voiceName: option.name }),
    );
  }

  chooseSpeed(option: PlaybackSpeedOption): void {
    this.applyTtsSettings(
      this.ttsSettings.copyWith({ playbackSpeed: option.speed, speedPrompt: option.prompt }),
    );
  }

  async saveKey(): Promise<void> {
    if (this.keyButtonsDisabled) return;
    const key = trimWhitespace(this.apiKeyText);
    if (key.length === 0) {
      this.showFeedback(EMPTY_KEY_FEEDBACK, false);
      return;
    }
    this.isSavingKey = true;
    this.feedbackMessage = null;
    this.rebuild();
    try {
      await this.inputs.onSaveApiKey(key);
    } catch (error) {
      this.endKeyAction(keySaveFailedText(failureText(error, exceptionTypeName(error))), false);
      return;
    }
    if (this.disposed) return;
    this.apiKeyText = '';
    this.maskedApiKey = maskApiKey(key);
    this.endKeyAction(KEY_SAVED_FEEDBACK, true);
  }

  async clearKey(): Promise<void> {
    if (this.keyButtonsDisabled) return;
    this.isSavingKey = true;
    this.feedbackMessage = null;
    this.rebuild();
    try {
      await this.inputs.onClearApiKey();
    } catch (error) {
      this.endKeyAction(keyClearFailedText(failureText(error, exceptionTypeName(error))), false);
      return;
    }
    if (this.disposed) return;
    this.apiKeyText = '';
    this.maskedApiKey = NO_KEY_MASK;
    this.endKeyAction(KEY_CLEARED_FEEDBACK, true);
  }

  async testKey(): Promise<void> {
    if (this.keyButtonsDisabled) return;
    this.isTestingKey = true;
    this.feedbackMessage = null;
    this.rebuild();
    let text: string;
    let success = false;
    try {
      const result = await this.inputs.onTestApiKey(this.apiKeyText);
      text = keyTestText(result);
      success = result.kind === 'ok';
    } catch (error) {
      text = keyTestExceptionText(exceptionTypeName(error));
    }
    if (this.disposed) return;
    this.isTestingKey = false;
    this.showFeedback(text, success);
  }

  /**
   * The sheet is on screen. The view calls this when it mounts and `dispose`
   * when it unmounts; React's development mode mounts twice, so a disposed
   * sheet may be shown again and must come back to life.
   */
  attach(): void {
    this.disposed = false;
  }

  /** The sheet has closed: actions still running no longer change it. */
  dispose(): void {
    this.disposed = true;
  }

  private endKeyAction(message: string, success: boolean): void {
    if (this.disposed) return;
    this.isSavingKey = false;
    this.showFeedback(message, success);
  }

  private showFeedback(message: string, success: boolean): void {
    this.feedbackMessage = message;
    this.feedbackSuccess = success;
    this.rebuild();
  }

  private rebuild(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

function ignore(): void {}

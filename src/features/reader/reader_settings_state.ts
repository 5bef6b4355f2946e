import { exceptionTypeName } from '../../core/failure_text.ts';
import { trimWhitespace } from '../../core/normalize_text.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import { MimoTtsException, type SpeechSynthesizer } from '../../services/mimo_tts_api_client.ts';
import { NO_KEY_MASK, type SecureKeyStore } from '../../services/secure_key_store.ts';
import type { SettingsRepository } from '../../services/settings_repository.ts';
import { KEY_SAVED_MESSAGE } from '../../widgets/api_key_prompt.ts';
import type { KeyTestResult } from './key_test_result.ts';
import { CONNECTIVITY_TEST_TEXT, KEY_CLEARED_MESSAGE } from './reader_texts.ts';

/** A connectivity test that failed with `error`. */
function failedKeyTest(error: unknown): KeyTestResult {
  if (error instanceof MimoTtsException) {
    return { kind: 'refused', statusCode: error.statusCode ?? null, failure: error.failure };
  }
  return { kind: 'exception', errorType: exceptionTypeName(error) };
}

export interface ReaderSettingsStateDeps {
  readonly store: Pick<SettingsRepository, 'saveReaderSettings' | 'saveTtsSettings'>;
  readonly keyStore: Pick<SecureKeyStore, 'readApiKey' | 'saveApiKey' | 'clearApiKey'>;
  /** For the key test; without one the test reports a failure. */
  readonly apiClient: SpeechSynthesizer | undefined;
  /** The stored key as the sheets show it. */
  readonly mask: (key: string | null) => string;
  /** Whether the page is still shown: nothing is said after it has gone. */
  readonly isShown: () => boolean;
  /** Something shown changed: the page redraws. */
  readonly onChange: () => void;
  readonly showMessage: (message: string) => void;
  /** New voice settings for read-along, when it has been set up. */
  readonly onTtsSettings: (settings: TtsSettings) => Promise<void>;
}

/**
 * The reader's look, its voice settings and the API key as shown (masked):
 * what the settings sheet edits. Changes show at once and are then saved.
 */
export class ReaderSettingsState {
  readerSettings: ReaderSettings = ReaderSettings.defaults;
  ttsSettings: TtsSettings = TtsSettings.defaults;
  maskedApiKey = NO_KEY_MASK;

  constructor(private readonly deps: ReaderSettingsStateDeps) {}

  /** The settings as loaded with the book. */
  load(readerSettings: ReaderSettings, ttsSettings: TtsSettings): void {
    this.readerSettings = readerSettings;
    this.ttsSettings = ttsSettings;
  }

  /** Reads the stored key for the masked form; a key that cannot be read keeps the old form. */
  async refreshMaskedApiKey(): Promise<void> {
    let masked: string;
    try {
      masked = this.deps.mask(await this.deps.keyStore.readApiKey());
    } catch {
      return;
    }
    if (!this.deps.isShown()) return;
    this.maskedApiKey = masked;
    this.deps.onChange();
  }

  /** Stores the key and shows it masked. */
  async storeApiKey(apiKey: string): Promise<void> {
    await this.deps.keyStore.saveApiKey(apiKey);
    if (!this.deps.isShown()) return;
    this.maskedApiKey = this.deps.mask(apiKey);
    this.deps.onChange();
  }

  /** The settings sheet's save: stores the key and confirms, as the key dialog does. */
  async saveApiKey(apiKey: string): Promise<void> {
    await this.storeApiKey(apiKey);
    if (this.deps.isShown()) this.deps.showMessage(KEY_SAVED_MESSAGE);
  }

  /** Shows the new look at once (behind the sheet), then saves it. */
  async applyReaderSettings(settings: ReaderSettings): Promise<void> {
    this.readerSettings = settings;
    this.deps.onChange();
    await this.deps.store.saveReaderSettings(settings);
  }

  /**
   * Takes the new voice settings, saves them and passes them to read-along.
   * Read-along gets them even when the save fails: what plays should match
   * what the sheet shows; the failure still reaches the caller.
   */
  async applyTtsSettings(settings: TtsSettings): Promise<void> {
    this.ttsSettings = settings;
    this.deps.onChange();
    try {
      await this.deps.store.saveTtsSettings(settings);
    } finally {
      await this.deps.onTtsSettings(settings);
    }
  }

  async clearApiKey(): Promise<void> {
    await this.deps.keyStore.clearApiKey();
    this.maskedApiKey = NO_KEY_MASK;
    this.deps.onChange();
    if (this.deps.isShown()) this.deps.showMessage(KEY_CLEARED_MESSAGE);
  }

  /**
   * Asks the service to speak a short text with the typed key, or the stored
   * one when nothing is typed, and says what came of it. Nothing is saved.
   */
  async testApiKey(candidate: string): Promise<KeyTestResult> {
    try {
      let key = candidate;
      if (trimWhitespace(key).length === 0) key = (await this.deps.keyStore.readApiKey()) ?? '';
      key = trimWhitespace(key);
      if (key.length === 0) return { kind: 'noKey' };
      const client = this.deps.apiClient;
      if (!client) throw new Error('The reader has no speech client');
      const { speedPrompt, voiceId } = this.ttsSettings;
      const audio = await client.synthesize({
        apiKey: key,
        text: CONNECTIVITY_TEST_TEXT,
        speedPrompt,
        voice: voiceId,
      });
      return { kind: 'ok', byteCount: audio.byteLength };
    } catch (error) {
      return failedKeyTest(error);
    }
  }
}

import { trimWhitespace } from '../../core/normalize_text.ts';
import type { ReaderSettings } from '../../models/reader_settings.ts';
import type { TtsSettings } from '../../models/tts_settings.ts';
import { MimoTtsException } from '../../services/mimo_tts_api_client.ts';

export const NO_KEY_MASK = '未填写';
export const KEY_CLEARED_MESSAGE = 'MiMo API Key 已清除';
/** What a connectivity test asks the service to speak. */
export const CONNECTIVITY_TEST_TEXT = '连通性测试。';
export const NO_KEY_TO_TEST_MESSAGE = '请先填写或保存 MiMo API Key。';
/** Every successful test result starts with this; the sheet tells success by it. */
export const CONNECTIVITY_OK_PREFIX = '连通性正常';

/**
 * The name shown for an unexpected failure. Error subclasses here name
 * themselves (`name`), which survives minification where a constructor's
 * name would not; a thrown non-error shows its JavaScript type.
 */
export function exceptionTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  if (error === null) return 'null';
  return typeof error;
}

/** The result text of a connectivity test that failed with `error`. */
export function connectivityFailureText(error: unknown): string {
  if (error instanceof MimoTtsException) {
    const prefix = error.statusCode == null ? '请求失败' : `请求失败（HTTP ${error.statusCode}）`;
    return `${prefix}：${error.message}`;
  }
  return `请求异常：${exceptionTypeName(error)}。`;
}

export function connectivitySuccessText(byteCount: number): string {
  return `${CONNECTIVITY_OK_PREFIX}，已收到测试音频（${byteCount} 字节）。`;
}

/** What the settings actions need of the reader page. */
export interface ReaderSettingsHost {
  readerSettings: ReaderSettings;
  ttsSettings: TtsSettings;
  maskedApiKey: string;
  readonly isShown: boolean;
  readonly settingsRepository: {
    saveReaderSettings(settings: ReaderSettings): Promise<void>;
    saveTtsSettings(settings: TtsSettings): Promise<void>;
  };
  readonly secureKeyStore: {
    readApiKey(): Promise<string | null>;
    clearApiKey(): Promise<void>;
  };
  readonly apiClient:
    | {
        synthesize(
          apiKey: string,
          speedPrompt: string,
          text: string,
          voice: string,
        ): Promise<Uint8Array>;
      }
    | undefined;
  /** Redraws the page after its fields changed. */
  rebuild(): void;
  showReaderSnackBar(message: string): void;
  /** Hands new voice settings to read-along when it has been set up; else nothing. */
  updateReadAlongSettings(settings: TtsSettings): Promise<void>;
}

/** Shows the new look at once (behind the sheet), then saves it. */
export async function applyReaderSettings(
  host: ReaderSettingsHost,
  settings: ReaderSettings,
): Promise<void> {
  host.readerSettings = settings;
  host.rebuild();
  await host.settingsRepository.saveReaderSettings(settings);
}

/**
 * Takes the new voice settings, saves them and passes them to read-along.
 * Read-along gets them even when the save fails: what plays should match
 * what the sheet shows; the failure still reaches the caller.
 */
export async function applyTtsSettings(
  host: ReaderSettingsHost,
  settings: TtsSettings,
): Promise<void> {
  host.ttsSettings = settings;
  host.rebuild();
  try {
    await host.settingsRepository.saveTtsSettings(settings);
  } finally {
    await host.updateReadAlongSettings(settings);
  }
}

export async function clearApiKey(host: ReaderSettingsHost): Promise<void> {
  await host.secureKeyStore.clearApiKey();
  host.maskedApiKey = NO_KEY_MASK;
  host.rebuild();
  if (host.isShown) host.showReaderSnackBar(KEY_CLEARED_MESSAGE);
}

/**
 * Asks the service to speak a short text with the typed key, or the stored
 * one when nothing is typed, and describes the outcome. Nothing is saved.
 */
export async function testApiKey(host: ReaderSettingsHost, candidate: string): Promise<string> {
  try {
    let key = candidate;
    if (trimWhitespace(key).length === 0) key = (await host.secureKeyStore.readApiKey()) ?? '';
    key = trimWhitespace(key);
    if (key.length === 0) return NO_KEY_TO_TEST_MESSAGE;
    const client = host.apiClient;
    if (!client) throw new Error('The reader has no speech client');
    const { speedPrompt, voiceId } = host.ttsSettings;
    const audio = await client.synthesize(key, speedPrompt, CONNECTIVITY_TEST_TEXT, voiceId);
    return connectivitySuccessText(audio.byteLength);
  } catch (error) {
    return connectivityFailureText(error);
  }
}

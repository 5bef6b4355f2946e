/**
 * Asking for the MiMo API key and saving it: the flow behind the key dialog
 * (api_key_dialog.tsx), the same on the reader and on the audiobook screen.
 */
import { failureText } from '../core/failure_text.ts';
import type { Modal } from '../core/modal_host.ts';
import { trimWhitespace } from '../core/normalize_text.ts';
import {
  KEY_REQUIRED_MESSAGE,
  KEY_SAVE_FAILED_MESSAGE,
  KEY_SAVED_MESSAGE,
} from './api_key_texts.ts';

// The key test on the reader's settings sheet says "已保存" in the same words.
export { KEY_SAVED_MESSAGE } from './api_key_texts.ts';

/** The key dialog's answer: confirmed with the text typed, or not. */
export interface ApiKeyAnswer {
  readonly confirmed: boolean;
  readonly text: string;
}

/** The key dialog, as a modal a state asks for. */
export interface ApiKeyPrompt extends Modal<ApiKeyAnswer> {
  readonly kind: 'apiKey';
}

export interface ApiKeyPromptDeps {
  /** The screen's modal host (see ModalHost); a modal already up there means no second one. */
  readonly modals: {
    readonly current: unknown;
    ask(modal: ApiKeyPrompt, dismissed: ApiKeyAnswer): Promise<ApiKeyAnswer>;
  };
  /** Stores the key (trimmed already) and shows it masked. */
  readonly saveKey: (key: string) => Promise<void>;
  /** Whether the screen is still shown: nothing is said after it has gone. */
  readonly isShown: () => boolean;
  readonly showMessage: (message: string) => void;
}

/**
 * Shows the key dialog and saves a confirmed, non-empty key, then says so.
 * An empty confirmed key asks for one; a failed save shows why. True when a
 * key was saved.
 */
export async function askForApiKey(deps: ApiKeyPromptDeps): Promise<boolean> {
  const { modals } = deps;
  // One modal at a time: a second ask while one is up changes nothing.
  if (modals.current) return false;
  const prompt: ApiKeyPrompt = { kind: 'apiKey' };
  const { confirmed, text } = await modals.ask(prompt, { confirmed: false, text: '' });
  if (!confirmed) return false;
  const key = trimWhitespace(text);
  if (key.length === 0) {
    if (deps.isShown()) deps.showMessage(KEY_REQUIRED_MESSAGE);
    return false;
  }
  try {
    await deps.saveKey(key);
  } catch (error) {
    if (deps.isShown()) deps.showMessage(failureText(error, KEY_SAVE_FAILED_MESSAGE));
    return false;
  }
  if (deps.isShown()) deps.showMessage(KEY_SAVED_MESSAGE);
  return true;
}

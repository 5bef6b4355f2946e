import { NO_KEY_MASK } from '../core/common_texts.ts';
import { trimWhitespace } from '../core/normalize_text.ts';
import type { SecureStorage } from '../platform/secure_storage.ts';

/** Secure-storage key of the MiMo API key. */
export const API_KEY_STORAGE_KEY = 'mimo_api_key';

/** How `mask` shows that no key is stored (its wording is in the shared texts). */
export { NO_KEY_MASK };

/**
 * The user's MiMo API key, kept only in secure storage. Callers trim what
 * `readApiKey` gives and treat none as ""; an empty key means no key is set.
 * Storage failures pass through.
 */
export class SecureKeyStore {
  constructor(private readonly secureStorage: SecureStorage) {}

  /** The stored value unchanged, or null when nothing is stored. */
  readApiKey(): Promise<string | null> {
    return this.secureStorage.read(API_KEY_STORAGE_KEY);
  }

  /** Stores the key trimmed at both ends, replacing any earlier one. */
  saveApiKey(apiKey: string): Promise<void> {
    return this.secureStorage.write(API_KEY_STORAGE_KEY, trimWhitespace(apiKey));
  }

  clearApiKey(): Promise<void> {
    return this.secureStorage.delete(API_KEY_STORAGE_KEY);
  }

  /**
   * Display form: `NO_KEY_MASK` when empty, else "*" for all but the last four code
   * units (all of them for a key of four or fewer).
   */
  static mask(apiKey: string | null | undefined): string {
    const key = trimWhitespace(apiKey ?? '');
    if (key.length === 0) return NO_KEY_MASK;
    if (key.length <= 4) return '*'.repeat(key.length);
    return '*'.repeat(key.length - 4) + key.slice(-4);
  }

  mask(apiKey: string | null | undefined): string {
    return SecureKeyStore.mask(apiKey);
  }
}

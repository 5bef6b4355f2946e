import type { PreferencesStore } from '../preferences.ts';

/**
 * PreferencesStore over localStorage. Calls are synchronous underneath; a
 * full storage (QuotaExceededError) or a storage the browser disabled throws
 * to the caller like any other storage failure.
 */
export class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

import { decodeJson, encodeJson, isJsonObject } from '../../core/json_codec.ts';
import { trimWhitespace } from '../../core/normalize_text.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';
import type { SecureStorage } from '../../platform/secure_storage.ts';
import type { UuidGenerator } from '../../platform/system.ts';
import type { WebDavAccount } from '../webdav/webdav_client.ts';

/** Preference key: JSON {"address", "userName", "syncTexts", "deviceId"}; no password. */
export const SYNC_SETTINGS_KEY = 'webdav_sync';
/** Secure-storage key of the WebDAV password, kept like the API key (encrypted). */
export const SYNC_PASSWORD_KEY = 'webdav_password';

export interface SyncSettings {
  readonly address: string;
  readonly userName: string;
  /** Also put the books' texts on the server, for devices that lack a book. */
  readonly syncTexts: boolean;
  /** This device's name on the server: the one file per book it writes. */
  readonly deviceId: string;
}

/**
 * The sync account. The address and user name are plain preferences; the
 * password goes only to secure storage (AES-GCM under a key the page cannot
 * read out), never into preferences, logs or an address.
 */
export class SyncSettingsStore {
  constructor(
    private readonly prefs: () => Promise<PreferencesStore>,
    private readonly secureStorage: SecureStorage,
    private readonly uuid: UuidGenerator,
  ) {}

  async load(): Promise<SyncSettings | null> {
    const text = await (await this.prefs()).getString(SYNC_SETTINGS_KEY);
    if (!text) return null;
    let json: unknown;
    try {
      json = decodeJson(text);
    } catch {
      return null;
    }
    if (!isJsonObject(json)) return null;
    const { address, userName, syncTexts, deviceId } = json;
    if (typeof address !== 'string' || typeof userName !== 'string') return null;
    if (typeof deviceId !== 'string' || !/^[0-9a-f-]{36}$/.test(deviceId)) return null;
    return { address, userName, syncTexts: syncTexts === true, deviceId };
  }

  /** The account to sync with, or null while none is set up. */
  async account(): Promise<(WebDavAccount & { settings: SyncSettings }) | null> {
    const settings = await this.load();
    if (!settings || settings.address === '') return null;
    const password = (await this.secureStorage.read(SYNC_PASSWORD_KEY)) ?? '';
    return { address: settings.address, userName: settings.userName, password, settings };
  }

  async hasPassword(): Promise<boolean> {
    return ((await this.secureStorage.read(SYNC_PASSWORD_KEY)) ?? '') !== '';
  }

  /** Saves the account; a null password keeps the one saved before. */
  async save(fields: {
    address: string;
    userName: string;
    password: string | null;
    syncTexts: boolean;
  }): Promise<SyncSettings> {
    const deviceId = (await this.load())?.deviceId ?? this.uuid.v4();
    const settings: SyncSettings = {
      address: trimWhitespace(fields.address),
      userName: trimWhitespace(fields.userName),
      syncTexts: fields.syncTexts,
      deviceId,
    };
    if (fields.password !== null) {
      await this.secureStorage.write(SYNC_PASSWORD_KEY, fields.password);
    }
    await (await this.prefs()).setString(
      SYNC_SETTINGS_KEY,
      encodeJson({
        address: settings.address,
        userName: settings.userName,
        syncTexts: settings.syncTexts,
        deviceId,
      }),
    );
    return settings;
  }
}

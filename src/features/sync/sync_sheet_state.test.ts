import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences.ts';
import { MemorySecureStorage } from '../../platform/fakes/memory_secure_storage.ts';
import {
  SYNC_PASSWORD_KEY,
  SYNC_SETTINGS_KEY,
  SyncSettingsStore,
} from '../../services/sync/sync_settings_store.ts';
import { WebDavException } from '../../services/webdav/webdav_client.ts';
import { SyncSheetState } from './sync_sheet_state.ts';
import { BAD_ADDRESS_MESSAGE, CONNECTED_MESSAGE, SAVED_MESSAGE } from './sync_texts.ts';

/**
 * The callback decides how the connection test ends: the default resolves, and one that throws
 * stands for a failing server.
 */
function setup(test: (account: { password: string }) => Promise<void> = async () => {}) {
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const settings = new SyncSettingsStore(async () => prefs, secure, {
    v4: () => '00000000-0000-4000-8000-000000000001',
  });
  const tested: string[] = [];
  const state = new SyncSheetState({
    settings,
    sync: {
      testConnection: async (account) => {
        // Recorded before the callback runs, so a failing test would leave its password here too.
        tested.push(account.password);
        await test(account);
      },
    },
    autoSync: {
      syncNow: async () => ({ books: 1, downloaded: 0 }),
      lastMessage: null,
      accountChanged: () => {},
    },
    // Runs the task directly, with no queue and no library refresh.
    changeCatalog: (task) => task(),
    addBook: async () => {
      throw new Error('not here');
    },
  });
  return { prefs, secure, state, tested, settings };
}

describe('the sync sheet', () => {
  it('keeps the password only in secure storage, and keeps a saved one when the field is left empty', async () => {
    const { prefs, secure, state, tested } = setup();
    await state.load();
    state.edit({ address: 'https://dav.example.com/dav', userName: 'me', password: 'secret-1' });
    await state.save();
    expect(state.message).toBe(SAVED_MESSAGE);
    expect(prefs.values.get(SYNC_SETTINGS_KEY)).not.toContain('secret-1');
    expect(secure.values.get(SYNC_PASSWORD_KEY)).toBe('secret-1');
    expect(state.password).toBe('');
    expect(state.hasSavedPassword).toBe(true);
    // The field is empty by now, so the save inside this test passes null for the password; the
    // account read back must still carry the first one.
    await state.testConnection();
    expect(tested).toEqual(['secret-1']);
    expect(state.message).toBe(CONNECTED_MESSAGE);
  });

  // In turn: a scheme other than http or https, credentials inside the address, and no scheme at
  // all. The refusal is thrown before the settings are written, hence the missing key.
  it.each(['ftp://dav.example.com/', 'https://me:pw@dav.example.com/', 'dav.example.com'])(
    'refuses the address %s without saving it',
    async (address) => {
      const { prefs, state } = setup();
      await state.load();
      state.edit({ address, userName: 'me', password: 'pw' });
      await state.save();
      expect(state.message).toBe(BAD_ADDRESS_MESSAGE);
      expect(prefs.values.has(SYNC_SETTINGS_KEY)).toBe(false);
    },
  );

  it('does not promise a retry for a connection test that could not connect', async () => {
    const { state } = setup(async () => {
      // The same error after a save or sync would add the words about an automatic retry;
      // testConnection passes false for that.
      throw new WebDavException('offline', 'refused');
    });
    await state.load();
    state.edit({ address: 'https://dav.example.com/', userName: 'me', password: 'pw' });
    await state.testConnection();
    expect(state.message).toBe(
      '无法连接同步服务器，请检查网络和服务器地址；本机的进度和书签都还在。',
    );
  });

  it('says what a failed test means', async () => {
    const { state } = setup(async () => {
      throw new WebDavException('auth', 'HTTP 401', 401);
    });
    await state.load();
    state.edit({ address: 'https://dav.example.com/', userName: 'me', password: 'bad' });
    await state.testConnection();
    expect(state.message).toBe('同步服务器拒绝了登录，请检查用户名和密码。');
    expect(state.busy).toBe(false);
  });

  it('does nothing before the saved account is loaded, so empty fields never overwrite it', async () => {
    const { state, settings } = setup();
    await settings.save({
      address: 'https://dav.example.com/',
      userName: 'me',
      password: 'pw',
      syncTexts: true,
    });
    expect(state.busy).toBe(true);
    // Both calls return at once while the account is not loaded. Had the save run, the empty
    // address would have passed the address check and replaced the stored one.
    await state.syncNow();
    await state.save();
    expect((await settings.load())?.address).toBe('https://dav.example.com/');
    await state.load();
    expect(state.busy).toBe(false);
    expect(state.address).toBe('https://dav.example.com/');
    expect(state.syncTexts).toBe(true);
  });
});

/*
 * Exercises SecureKeyStore over an in-memory storage whose values and failures the tests reach
 * directly, which lets them tell what was stored from what was read back.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/fakes/memory_secure_storage.ts';
import { SecureKeyStore } from './secure_key_store.ts';

describe('SecureKeyStore.mask', () => {
  it.each<[string | null | undefined, string]>([
    [null, '未填写'],
    [undefined, '未填写'],
    ['', '未填写'],
    ['   ', '未填写'],
    ['a', '*'],
    ['abcd', '****'],
    ['abcde', '*bcde'],
    ['  sk-1234567890  ', '*********7890'],
    ['\u3000密钥abcd\n', '**abcd'],
  ])('masks %j as %j', (key, masked) => {
    expect(SecureKeyStore.mask(key)).toBe(masked);
    expect(new SecureKeyStore(new MemorySecureStorage()).mask(key)).toBe(masked);
  });
});

describe('SecureKeyStore', () => {
  it('stores the trimmed key under "mimo_api_key", reads it back and clears it', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureKeyStore(storage);
    expect(await store.readApiKey()).toBeNull();
    await store.saveApiKey('  sk-abc \n');
    expect(storage.values.get('mimo_api_key')).toBe('sk-abc');
    expect(await store.readApiKey()).toBe('sk-abc');
    await store.saveApiKey('sk-new');
    expect(await store.readApiKey()).toBe('sk-new');
    await store.clearApiKey();
    expect(await store.readApiKey()).toBeNull();
    expect(SecureKeyStore.mask(await store.readApiKey())).toBe('未填写');
  });

  it('returns the stored value unchanged and passes storage failures on', async () => {
    // Seeding the storage directly bypasses the trim in saveApiKey, so the spaces that come back
    // show that reading does not trim.
    const storage = new MemorySecureStorage({ mimo_api_key: ' raw ' });
    const store = new SecureKeyStore(storage);
    expect(await store.readApiKey()).toBe(' raw ');
    // Reads and writes fail with different errors, so each rejection below can be traced to its
    // own operation.
    storage.failures = { read: new Error('locked'), write: new Error('full') };
    await expect(store.readApiKey()).rejects.toThrow('locked');
    await expect(store.saveApiKey('k')).rejects.toThrow('full');
  });
});

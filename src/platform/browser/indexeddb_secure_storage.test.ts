/*
 * Checks the encrypted storage from two sides: through its own read, write and delete, and by
 * opening the same database directly to inspect or damage what it stored. The damage tests rely on
 * one rule: a value that cannot be decrypted makes the read return null and replaces the key,
 * which drops the other values too. Each test works on its own database name.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { IndexedDbSecureStorage } from './indexeddb_secure_storage.ts';

let counter = 0;
const freshName = () => `secure-test-${++counter}-${Math.random()}`;

/**
 * Reads the stores behind the storage's back; `values` holds the names and `records` the encrypted
 * contents. Call it only after the storage has used the database: opened first from here, version
 * 1 would be created without any stores, and the storage's own upgrade would not run.
 */
async function rawStores(databaseName: string) {
  const db = await openDB(databaseName, 1);
  const keys = await db.getAll('keys');
  const values = await db.getAllKeys('values');
  const records = await db.getAll('values');
  db.close();
  return { keys, values, records };
}

describe('IndexedDbSecureStorage', () => {
  it('round-trips values by name and deletes them', async () => {
    const storage = new IndexedDbSecureStorage(freshName());
    expect(await storage.read('mimo_api_key')).toBeNull();
    // Characters outside ASCII show that the text survives the way through UTF-8 bytes and back.
    await storage.write('mimo_api_key', 'sk-密钥-1');
    await storage.write('other', 'x');
    expect(await storage.read('mimo_api_key')).toBe('sk-密钥-1');
    await storage.write('mimo_api_key', 'sk-2');
    expect(await storage.read('mimo_api_key')).toBe('sk-2');
    await storage.delete('mimo_api_key');
    expect(await storage.read('mimo_api_key')).toBeNull();
    expect(await storage.read('other')).toBe('x');
    await storage.delete('never-written');
  });

  it('keeps only ciphertext and a non-extractable key in the database', async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    await storage.write('mimo_api_key', 'plain-secret-value');
    const { keys, records } = await rawStores(name);
    expect(keys).toHaveLength(1);
    const key = (keys[0] as { key: CryptoKey }).key;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    const record = records[0] as { iv: Uint8Array; data: ArrayBuffer };
    expect(record.iv).toHaveLength(12);
    // Latin-1 turns each byte into one character, so ASCII plain text left in the data would show
    // up as it is.
    expect(Buffer.from(record.data).toString('latin1')).not.toContain('plain-secret');
  });

  it('reads values written by an earlier instance over the same database', async () => {
    const name = freshName();
    await new IndexedDbSecureStorage(name).write('mimo_api_key', 'kept');
    expect(await new IndexedDbSecureStorage(name).read('mimo_api_key')).toBe('kept');
  });

  it('uses a fresh IV for every write', async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    await storage.write('a', 'same');
    await storage.write('b', 'same');
    const { records } = await rawStores(name);
    const [first, second] = records as { iv: Uint8Array }[];
    // If a record were missing, both fallbacks would be empty and equal, so the test would fail
    // rather than pass by accident.
    expect(Buffer.from(first?.iv ?? []).equals(Buffer.from(second?.iv ?? []))).toBe(false);
  });

  it('resets the whole store when a ciphertext was tampered with', async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    await storage.write('mimo_api_key', 'secret');
    await storage.write('other', 'also lost');
    const db = await openDB(name, 1);
    const record = await db.get('values', 'mimo_api_key');
    const data = new Uint8Array(record.data.slice(0));
    // Flips the lowest bit of the first byte, say 0x41 to 0x40. One changed bit is enough for
    // AES-GCM to refuse the whole ciphertext.
    data[0] = (data[0] ?? 0) ^ 1;
    // The key id and IV stay as they were, so the record passes the checks on its shape and key
    // and fails only when decrypted.
    await db.put('values', { ...record, data: data.buffer }, 'mimo_api_key');
    const keyBefore = (await db.get('keys', 'current')).id;
    db.close();

    expect(await storage.read('mimo_api_key')).toBeNull();
    // This value was never touched; it is gone because the read before it reset the store.
    expect(await storage.read('other')).toBeNull();
    const after = await rawStores(name);
    expect(after.values).toEqual([]);
    expect((after.keys[0] as { id: string }).id).not.toBe(keyBefore);
    await storage.write('mimo_api_key', 'new');
    expect(await storage.read('mimo_api_key')).toBe('new');
  });

  it('does not decrypt a ciphertext moved to another name', async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    await storage.write('a', 'value of a');
    const db = await openDB(name, 1);
    // The copy has the right key and IV, but it was encrypted with the name a as additional data,
    // so decrypting it as b fails.
    await db.put('values', await db.get('values', 'a'), 'b');
    db.close();
    expect(await storage.read('b')).toBeNull();
    // The record under a was intact until the failed read of b dropped every value.
    expect(await storage.read('a')).toBeNull();
  });

  it('resets ciphertexts whose key has gone', async () => {
    const name = freshName();
    const storage = new IndexedDbSecureStorage(name);
    await storage.write('mimo_api_key', 'secret');
    const db = await openDB(name, 1);
    // Leaves the ciphertext without a key, which the read notices before it tries to decrypt.
    await db.clear('keys');
    db.close();
    expect(await storage.read('mimo_api_key')).toBeNull();
    expect((await rawStores(name)).values).toEqual([]);
  });

  it('makes one key for overlapping first writes, also across instances', async () => {
    const name = freshName();
    const one = new IndexedDbSecureStorage(name);
    const two = new IndexedDbSecureStorage(name);
    // The two writes of one instance can share a key in the making, while the other instance makes
    // its own candidate. Whichever is stored second gives way to the key already there.
    await Promise.all([one.write('a', '1'), one.write('b', '2'), two.write('c', '3')]);
    const { keys } = await rawStores(name);
    expect(keys).toHaveLength(1);
    // Reading across instances shows that no value was left under a discarded key.
    expect(await two.read('a')).toBe('1');
    expect(await one.read('b')).toBe('2');
    expect(await one.read('c')).toBe('3');
  });
});

/**
 * SecureStorage in IndexedDB: each value is encrypted with AES-GCM under one
 * non-extractable key that never leaves the browser's key store (IndexedDB
 * keeps the CryptoKey object itself, so page script can use the key but never
 * read its bits). Ciphertexts live in IndexedDB too, never in localStorage or
 * files.
 *
 * Every operation reads the current key from the database instead of keeping
 * it in memory, so two tabs never write under different keys: the key record
 * carries an id, and a write only lands if the key it encrypted with is still
 * the current one.
 */

import type { DBSchema, IDBPDatabase } from 'idb';
import type { SecureStorage } from '../secure_storage.ts';
import { IdbConnection } from './idb_connection.ts';

interface KeyRecord {
  readonly id: string;
  readonly key: CryptoKey;
}

interface ValueRecord {
  readonly keyId: string;
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

interface SecureSchema extends DBSchema {
  keys: { key: string; value: KeyRecord };
  values: { key: string; value: ValueRecord };
}

const CURRENT_KEY = 'current';
const IV_BYTES = 12;
/** A write is on disk once it completed, so the "已保存" message after it holds. */
const DURABLE = { durability: 'strict' } as const;

/** Binds a ciphertext to the name it was stored under. */
function additionalData(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`vellora-secure-storage:${name}`);
}

function isValueRecord(value: unknown): value is ValueRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<ValueRecord>;
  return (
    typeof record.keyId === 'string' &&
    record.iv instanceof Uint8Array &&
    record.iv.length === IV_BYTES &&
    record.data instanceof ArrayBuffer
  );
}

function isDecryptFailure(error: unknown): boolean {
  return (
    (error instanceof DOMException || error instanceof Error) &&
    (error.name === 'OperationError' || error.name === 'InvalidAccessError')
  );
}

export class IndexedDbSecureStorage implements SecureStorage {
  private readonly connection: IdbConnection<SecureSchema>;
  /** The key being made, so that overlapping first calls share one. */
  private creating: Promise<KeyRecord> | null = null;

  constructor(databaseName = 'vellora-secure-storage') {
    this.connection = new IdbConnection<SecureSchema>(databaseName, 1, (db) => {
      db.createObjectStore('keys');
      db.createObjectStore('values');
    });
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const tx = db.transaction(['keys', 'values'], 'readonly');
    const [keyRecord, valueRecord] = await Promise.all([
      tx.objectStore('keys').get(CURRENT_KEY),
      tx.objectStore('values').get(name),
      tx.done,
    ]);
    if (valueRecord === undefined) return null;
    if (keyRecord === undefined || !isValueRecord(valueRecord)) {
      // Ciphertexts without their key (or in no shape we wrote) are lost.
      await this.reset(keyRecord?.id ?? null);
      return null;
    }
    if (valueRecord.keyId !== keyRecord.id) {
      await this.reset(keyRecord.id);
      return null;
    }
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: valueRecord.iv as Uint8Array<ArrayBuffer>,
          additionalData: additionalData(name),
        },
        keyRecord.key,
        valueRecord.data,
      );
    } catch (error) {
      if (!isDecryptFailure(error)) throw error;
      await this.reset(keyRecord.id);
      return null;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      await this.reset(keyRecord.id);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    // A reset in another tab between encrypting and storing would leave a
    // value under a dead key; encrypt again under the new key then.
    for (let attempt = 0; attempt < 3; attempt++) {
      const keyRecord = await this.currentKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(name) },
        keyRecord.key,
        new TextEncoder().encode(value),
      );
      const db = await this.open();
      const tx = db.transaction(['keys', 'values'], 'readwrite', DURABLE);
      const current = await tx.objectStore('keys').get(CURRENT_KEY);
      if (current?.id === keyRecord.id) {
        await tx.objectStore('values').put({ keyId: keyRecord.id, iv, data }, name);
        await tx.done;
        return;
      }
      await tx.done;
    }
    throw new DOMException('The secure storage key keeps changing', 'InvalidStateError');
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction('values', 'readwrite', DURABLE);
    await Promise.all([tx.store.delete(name), tx.done]);
  }

  private open(): Promise<IDBPDatabase<SecureSchema>> {
    return this.connection.get();
  }

  /** The current key, made and stored on first use. */
  private async currentKey(): Promise<KeyRecord> {
    const db = await this.open();
    const existing = await db.get('keys', CURRENT_KEY);
    if (existing) return existing;
    if (!this.creating) {
      this.creating = this.createKey(null).finally(() => {
        this.creating = null;
      });
    }
    return this.creating;
  }

  /**
   * Stores a fresh key unless another one is current already, in one
   * transaction so that two tabs starting at once agree on one key. When the
   * key to replace is given (a reset), every stored value is dropped with it.
   */
  private async createKey(replacing: string | null): Promise<KeyRecord> {
    const candidate: KeyRecord = {
      id: crypto.randomUUID(),
      key: await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]),
    };
    const db = await this.open();
    const tx = db.transaction(['keys', 'values'], 'readwrite', DURABLE);
    const keys = tx.objectStore('keys');
    const current = await keys.get(CURRENT_KEY);
    let result = candidate;
    if (current && current.id !== replacing) {
      result = current;
    } else {
      await tx.objectStore('values').clear();
      await keys.put(candidate, CURRENT_KEY);
    }
    await tx.done;
    return result;
  }

  /** Drops every value and the key `keyId` (unless someone already replaced it). */
  private async reset(keyId: string | null): Promise<void> {
    await this.createKey(keyId);
  }
}

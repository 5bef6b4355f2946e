import type { DBSchema, IDBPDatabase } from 'idb';
import type { PreferencesStore } from '../preferences.ts';
import { START_THEME_KEY } from '../start_theme_hint.ts';
import { IdbConnection } from './idb_connection.ts';

/**
 * PreferencesStore in IndexedDB. Every write is its own transaction with
 * strict durability, and a write completes only when the transaction has
 * committed: localStorage, which the app used before, reaches the disk
 * seconds after `setItem`, so a phone killing the app soon after a save lost
 * it; a committed IndexedDB transaction survives that.
 *
 * Values the app kept in localStorage are carried over on first use: copied
 * (where the database holds no value of its own) in one transaction that
 * also records which keys it carried, and taken out of localStorage only
 * after that transaction committed. A kill at any moment leaves the old
 * copy, the new one, or both; the record keeps a later start from carrying
 * the stale old copies over again.
 */

/** The part of localStorage the carry-over reads and clears. */
export type LegacyStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

interface CarriedOver {
  readonly keys: readonly string[];
  /** Milliseconds since the epoch. */
  readonly at: number;
}

interface PreferencesSchema extends DBSchema {
  values: { key: string; value: string };
  meta: { key: string; value: CarriedOver };
}

export const PREFERENCES_DATABASE = 'vellora-preferences';
const CARRIED_OVER = 'carriedOverFromLocalStorage';
const DURABLE = { durability: 'strict' } as const;

export interface IndexedDbPreferencesOptions {
  databaseName?: string;
  /** Where the earlier release kept the values; null for nothing to carry over. */
  legacy?: LegacyStorage | null;
}

export class IndexedDbPreferences implements PreferencesStore {
  private readonly connection: IdbConnection<PreferencesSchema>;

  constructor(options: IndexedDbPreferencesOptions = {}) {
    const legacy = options.legacy === undefined ? defaultLegacyStorage() : options.legacy;
    this.connection = new IdbConnection<PreferencesSchema>(
      options.databaseName ?? PREFERENCES_DATABASE,
      1,
      (db) => {
        db.createObjectStore('values');
        db.createObjectStore('meta');
      },
      legacy ? (db) => carryOver(db, legacy) : undefined,
    );
  }

  /** Opens the database (carrying over old values) so that a failure shows here, not on first use. */
  async open(): Promise<this> {
    await this.connection.get();
    return this;
  }

  async getString(key: string): Promise<string | null> {
    const db = await this.connection.get();
    return (await db.get('values', key)) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    const db = await this.connection.get();
    const tx = db.transaction('values', 'readwrite', DURABLE);
    await Promise.all([tx.store.put(value, key), tx.done]);
  }

  async remove(key: string): Promise<void> {
    const db = await this.connection.get();
    const tx = db.transaction('values', 'readwrite', DURABLE);
    await Promise.all([tx.store.delete(key), tx.done]);
  }

  close(): void {
    this.connection.close();
  }
}

function defaultLegacyStorage(): LegacyStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A browser that blocks storage throws on the very access.
    return null;
  }
}

/**
 * Every key and value in `legacy` but those the app keeps there on purpose
 * (the start theme hint, which must stay readable before any module runs);
 * none when the browser refuses to read it.
 */
function legacyEntries(legacy: LegacyStorage): Array<readonly [string, string]> {
  try {
    const entries: Array<readonly [string, string]> = [];
    for (let i = 0; i < legacy.length; i++) {
      const key = legacy.key(i);
      if (key === START_THEME_KEY) continue;
      const value = key === null ? null : legacy.getItem(key);
      if (key !== null && value !== null) entries.push([key, value]);
    }
    return entries;
  } catch {
    return [];
  }
}

async function carryOver(
  db: IDBPDatabase<PreferencesSchema>,
  legacy: LegacyStorage,
): Promise<void> {
  const entries = legacyEntries(legacy);
  // Nothing left in localStorage: the carry-over is done or never had anything to do.
  if (entries.length === 0) return;
  const tx = db.transaction(['values', 'meta'], 'readwrite', DURABLE);
  const values = tx.objectStore('values');
  const meta = tx.objectStore('meta');
  let carried: readonly string[];
  try {
    const done = await meta.get(CARRIED_OVER);
    if (done) {
      // Carried before; what is left are the old copies a kill kept from being removed.
      carried = done.keys;
    } else {
      for (const [key, value] of entries) {
        if ((await values.getKey(key)) === undefined) await values.put(value, key);
      }
      carried = entries.map(([key]) => key);
      await meta.put({ keys: carried, at: Date.now() }, CARRIED_OVER);
    }
    await tx.done;
  } catch (error) {
    // Nothing of a failed carry-over may commit; localStorage still holds every value.
    try {
      tx.abort();
    } catch {
      // Already finished or aborted.
    }
    tx.done.catch(() => undefined);
    throw error;
  }
  const stale = new Set(carried);
  for (const [key] of entries) {
    if (!stale.has(key)) continue;
    try {
      legacy.removeItem(key);
    } catch {
      // Left behind, it is removed on a later start; it is never read again.
    }
  }
}

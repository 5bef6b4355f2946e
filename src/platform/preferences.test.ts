/*
 * Runs one set of expectations against three PreferencesStore implementations: in memory, over
 * IndexedDB and over files. The first import puts an in-memory IndexedDB on the globals, so the
 * browser store runs under Node. Each entry of `subjects` makes an empty store together with a way
 * to reopen its storage, and `describe.each` repeats the tests for each entry. Tests share no
 * stored data, because each call of `make` starts on storage of its own.
 */
import 'fake-indexeddb/auto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { IndexedDbPreferences } from './browser/indexeddb_preferences.ts';
import { MemoryPreferences } from './fakes/memory_preferences.ts';
import { NodePreferences } from './node/node_preferences.ts';
import type { PreferencesStore } from './preferences.ts';

/**
 * What every PreferencesStore does, checked on each one. `reopen` gives a new
 * store on the same storage, as the next start of the app would.
 */
interface Subject {
  make(): Promise<{ store: PreferencesStore; reopen(): Promise<PreferencesStore> }>;
}

/**
 * Filled by the node subject and deleted once after all tests; `force` keeps a root that is
 * already gone from failing the clean-up.
 */
const directories: string[] = [];
afterAll(async () => {
  for (const directory of directories) await fs.rm(directory, { recursive: true, force: true });
});

/**
 * Counts up so that each `make` opens a database name of its own; under a shared name the test of
 * a key never set could find a value from an earlier test.
 */
let databases = 0;
const subjects: Record<string, Subject> = {
  memory: {
    async make() {
      // The fake has no storage beside itself: reopening hands back the same map.
      const store = new MemoryPreferences();
      return { store, reopen: async () => store };
    },
  },
  indexeddb: {
    async make() {
      const databaseName = `prefs-contract-${++databases}`;
      const store = new IndexedDbPreferences({ databaseName, legacy: null });
      return {
        store,
        reopen: async () => {
          // The old store is closed before another opens the same database, so what the new one
          // reads has come through the database.
          store.close();
          return new IndexedDbPreferences({ databaseName, legacy: null }).open();
        },
      };
    },
  },
  node: {
    async make() {
      const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vellora-prefs-'));
      directories.push(root);
      const directory = nodePath.join(root, 'preferences');
      return {
        store: new NodePreferences(directory),
        reopen: async () => new NodePreferences(directory),
      };
    },
  },
};

/**
 * Keys that could collide or lead elsewhere if a store used them raw as file names or object
 * properties, such as a slash, a parent directory or `__proto__`.
 */
const awkwardKeys = ['last_book_id', 'a/b', '..', '__proto__', '键 名', ''];

describe.each(Object.entries(subjects))('the %s preferences store', (_name, subject) => {
  it('gives null for a key never set, and what was set once it is', async () => {
    const { store } = await subject.make();
    expect(await store.getString('reader_settings')).toBeNull();
    await store.setString('reader_settings', '{"themeId":"night"}');
    expect(await store.getString('reader_settings')).toBe('{"themeId":"night"}');
  });

  it('keeps values of awkward keys apart', async () => {
    const { store } = await subject.make();
    // All keys are written before any is read, so two keys sharing one slot show up as a wrong `v`
    // number.
    for (const [i, key] of awkwardKeys.entries()) await store.setString(key, `v${i}`);
    for (const [i, key] of awkwardKeys.entries()) expect(await store.getString(key)).toBe(`v${i}`);
  });

  it.each([
    ['an empty string', ''],
    ['Chinese text and a line break', '第一章\n夜色沉沉'],
    ['half a megabyte', 'x'.repeat(512 * 1024)],
  ])('keeps %s exactly', async (_what, value) => {
    const { store } = await subject.make();
    await store.setString('k', value);
    expect(await store.getString('k')).toBe(value);
  });

  it('replaces and removes values; removing a missing key is fine', async () => {
    const { store } = await subject.make();
    await store.setString('k', 'one');
    await store.setString('k', 'two');
    expect(await store.getString('k')).toBe('two');
    await store.remove('k');
    expect(await store.getString('k')).toBeNull();
    await store.remove('never-set');
  });

  it('keeps the last of overlapping writes of one key', async () => {
    const { store, reopen } = await subject.make();
    // The four calls start without waiting for one another, yet must take effect in call order:
    // the `remove` in third place must not outlast 'last'.
    await Promise.all([
      store.setString('k', 'first'),
      store.setString('k', 'second'),
      store.remove('k'),
      store.setString('k', 'last'),
    ]);
    expect(await store.getString('k')).toBe('last');
    expect(await (await reopen()).getString('k')).toBe('last');
  });

  it('hands every completed write to the next start', async () => {
    const { store, reopen } = await subject.make();
    await store.setString('kept', 'yes');
    await store.setString('gone', 'soon');
    await store.remove('gone');
    const next = await reopen();
    expect(await next.getString('kept')).toBe('yes');
    expect(await next.getString('gone')).toBeNull();
  });
});

/*
 * Runs the preferences store against an in-memory IndexedDB, checking how old localStorage values
 * move into the database and how later writes are committed. Tests build a legacy storage, open a
 * store through the shared helper, then compare what the database returns with what is left in the
 * legacy map. Reopening the same database name stands for a later app start, so those tests depend
 * on what the earlier opening committed. Opened stores are collected in one module-level list,
 * which is emptied and closed after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { START_THEME_KEY } from '../start_theme_hint.ts';
import { IndexedDbPreferences, type LegacyStorage } from './indexeddb_preferences.ts';

/** localStorage as the earlier release left it; `failRemove` makes removals throw (a kill before them). */
class FakeLocalStorage implements LegacyStorage {
  readonly items = new Map<string, string>();
  failRemove = false;
  constructor(initial: Record<string, string>) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // Indexes follow the map's insertion order and shift down after a removal, so a caller has to
    // collect the keys before it removes entries.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  removeItem(key: string): void {
    if (this.failRemove) throw new DOMException('gone', 'UnknownError');
    this.items.delete(key);
  }
}

const earlierRelease = {
  last_book_id: 'b1',
  reading_progress_map: '{"b1":{"paragraphIndex":3}}',
  bookmarks_map: '{"b1":[]}',
  reader_settings: '{"themeId":"night"}',
  tts_settings: '{"playbackSpeed":1.15}',
};

let databases = 0;
/**
 * The fake databases outlive a single test, so a reused name would bring along the earlier test's
 * values and its carry-over record.
 */
const freshName = () => `prefs-carry-${++databases}`;
const opened: IndexedDbPreferences[] = [];
async function open(databaseName: string, legacy: LegacyStorage | null) {
  const store = await new IndexedDbPreferences({ databaseName, legacy }).open();
  // Reached only when opening succeeded; a store whose opening rejects is not tracked.
  opened.push(store);
  return store;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so none is closed again after the
  // next test. A store the test closed itself is fine here, as a second close finds no connection.
  for (const store of opened.splice(0)) store.close();
  vi.restoreAllMocks();
});

describe('carrying over the values localStorage held', () => {
  it('copies every value, then takes it out of localStorage', async () => {
    const legacy = new FakeLocalStorage(earlierRelease);
    const store = await open(freshName(), legacy);
    for (const [key, value] of Object.entries(earlierRelease)) {
      expect(await store.getString(key)).toBe(value);
    }
    expect(legacy.items.size).toBe(0);
  });

  it('leaves the start theme hint in localStorage, where the page reads it before any module', async () => {
    const legacy = new FakeLocalStorage({ ...earlierRelease, [START_THEME_KEY]: 'night' });
    const store = await open(freshName(), legacy);
    expect(await store.getString(START_THEME_KEY)).toBeNull();
    expect(await store.getString('last_book_id')).toBe(earlierRelease.last_book_id);
    expect([...legacy.items]).toEqual([[START_THEME_KEY, 'night']]);
  });

  it("keeps the database's own value over an old copy", async () => {
    const name = freshName();
    // With `legacy` null no carry-over runs and no record of one is written, so the second opening
    // still performs its own.
    await (await open(name, null)).setString('last_book_id', 'newer');
    const legacy = new FakeLocalStorage({ last_book_id: 'older', reader_settings: '{}' });
    const store = await open(name, legacy);
    expect(await store.getString('last_book_id')).toBe('newer');
    expect(await store.getString('reader_settings')).toBe('{}');
    // The outdated `last_book_id` goes too: the record lists every key found, including those
    // whose value was not copied.
    expect(legacy.items.size).toBe(0);
  });

  it('leaves localStorage whole when the copy fails, and copies on the next start', async () => {
    const name = freshName();
    const legacy = new FakeLocalStorage(earlierRelease);
    // The third value does not fit: nothing of this carry-over may stay.
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    // A plain `function` is needed so that `this` is the object store. Calls 1 and 2
    // (`last_book_id`, `reading_progress_map`) reach the real `put`; call 3 (`bookmarks_map`)
    // throws, leaving two writes to be rolled back.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (++calls === 3) throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, args);
    });
    await expect(open(name, legacy)).rejects.toThrow('full');
    vi.restoreAllMocks();
    expect(Object.fromEntries(legacy.items)).toEqual(earlierRelease);
    // Opened without legacy storage, as otherwise this check would itself carry the values over.
    expect(await (await open(name, null)).getString('last_book_id')).toBeNull();

    const store = await open(name, legacy);
    expect(await store.getString('tts_settings')).toBe(earlierRelease.tts_settings);
    expect(legacy.items.size).toBe(0);
  });

  it('never brings back an old copy that outlived the carry-over', async () => {
    const name = freshName();
    const legacy = new FakeLocalStorage(earlierRelease);
    // Killed after the copy committed, before localStorage was cleared.
    legacy.failRemove = true;
    const first = await open(name, legacy);
    // Each removal threw and was swallowed, so opening succeeded with all five old copies still
    // present.
    expect(legacy.items.size).toBe(5);
    await first.remove('last_book_id');
    await first.setString('reader_settings', '{"themeId":"green"}');
    first.close();

    legacy.failRemove = false;
    // The stored record names all five keys, so this opening only removes them and copies nothing.
    const next = await open(name, legacy);
    expect(await next.getString('last_book_id')).toBeNull();
    expect(await next.getString('reader_settings')).toBe('{"themeId":"green"}');
    expect(legacy.items.size).toBe(0);
  });

  it('treats a localStorage the browser refuses to read as empty', async () => {
    const refusing: LegacyStorage = {
      get length(): number {
        // Reading `length` is the first access of the carry-over, so the other members are never
        // reached.
        throw new DOMException('blocked', 'SecurityError');
      },
      key: () => null,
      getItem: () => null,
      removeItem: () => {},
    };
    const store = await open(freshName(), refusing);
    await store.setString('k', 'v');
    expect(await store.getString('k')).toBe('v');
  });
});

describe('writes', () => {
  it('commit with strict durability, so a completed save is flushed to disk', async () => {
    const store = await open(freshName(), null);
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await store.setString('k', 'v');
    await store.remove('k');
    // `getString` would add readonly transactions; the filter keeps the two writes, in call order.
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    expect(writes.map(([, , options]) => options?.durability)).toEqual(['strict', 'strict']);
  });
});

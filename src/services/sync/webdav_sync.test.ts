/*
 * Runs `WebDavSync` end to end, from the records a device stores to the files on the server and
 * back. One WebDAV server and one host server are started for all the tests, and every test that
 * reaches the server works in a numbered folder there, which has to be made before a device syncs
 * into it. `device` wires up a complete set of stores in memory; a test changes records through
 * one device's `settings`, syncs, and reads the result through the other's. The order of the syncs
 * matters, because a device learns what the other's file held at the moment it read it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../server/host_server.ts';
import {
  basicAuth,
  DAV_PASSWORD,
  DAV_USER,
  startWebDavTestServer,
  type WebDavTestServer,
} from '../../../test/support/webdav_test_server.ts';
import { Book } from '../../models/book.ts';
import { Bookmark } from '../../models/bookmark.ts';
import { ReadingProgress } from '../../models/reading_progress.ts';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences.ts';
import { MemorySecureStorage } from '../../platform/fakes/memory_secure_storage.ts';
import { BookFingerprints } from '../reading_state/book_fingerprints.ts';
import { bookStateFromJson } from '../reading_state/book_state.ts';
import { LocalBookStates } from '../reading_state/local_book_state.ts';
import { SettingsRepository } from '../settings_repository.ts';
import { RelayDavTransport } from '../webdav/dav_transport.ts';
import { WebDavClient, WebDavException } from '../webdav/webdav_client.ts';
import { SYNC_PASSWORD_KEY, SYNC_SETTINGS_KEY, SyncSettingsStore } from './sync_settings_store.ts';
import { BOOKS_FOLDER, WebDavSync } from './webdav_sync.ts';

/**
 * Sync between devices in Node: each device its own preferences, secure
 * storage and book files, all going through the host server's WebDAV relay
 * (with the app's Origin) to a real WebDAV server on 127.0.0.1.
 */

const TEXT = Array.from({ length: 100 }, (_, i) => `第${i}段。夜色沉沉，江面上的渔火。`).join(
  '\n\n',
);

let root: string;
let dav: WebDavTestServer;
let app: RunningServer;
let folderCount = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vellora-sync-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  dav = await startWebDavTestServer();
  // Port 0 lets the system pick a free port, so the address has to be read from `app.url`
  // afterwards.
  app = await startServer({ port: 0, root, upstream: 'http://127.0.0.1:9/', log: () => {} });
});

afterAll(async () => {
  // Both servers are closed before the folder one of them was started with is removed.
  await app.close();
  await dav.close();
  rmSync(root, { recursive: true, force: true });
});

/** Each test syncs into a folder of its own on the one server. */
function freshAddress(): string {
  folderCount++;
  return `${dav.url}t${folderCount}/`;
}

/**
 * The sync makes the folders below the configured address but not the address itself, so a test
 * has to create it first. The request goes straight to the WebDAV server, not through the relay.
 */
async function makeFolder(address: string) {
  const url = new URL(address);
  await fetch(address, {
    method: 'MKCOL',
    headers: { authorization: basicAuth() },
  });
  return url.href;
}

/**
 * `Origin` is set by hand because no browser page is there to send it; it comes last in the spread
 * and so wins over one already present. The headers are expected as a plain object, since
 * spreading a `Headers` instance would yield none of its entries.
 */
function relayTransport(origin = new URL(app.url).origin) {
  return new RelayDavTransport(origin, (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as object), Origin: origin } }),
  );
}

/**
 * Shared by all devices, so two copies of one book never have the same id and can be matched by
 * their text alone.
 */
let nextId = 0;
/**
 * Builds one device with an account already saved. Its preferences start empty, so `save` finds no
 * device id and draws a new one, which gives every device a file name of its own on the server.
 */
async function device(
  address: string,
  options: { syncTexts?: boolean; transport?: RelayDavTransport } = {},
) {
  // Stands for the device's disk: `addBook` puts the bytes in under the book's storage path, and
  // the sync reads them there.
  const files = new Map<string, Uint8Array>();
  const books: Book[] = [];
  const prefs = new MemoryPreferences();
  const secure = new MemorySecureStorage();
  const settings = new SettingsRepository(async () => prefs);
  const fileSystem = {
    readBytes: async (path: string) => files.get(path) as Uint8Array,
    stat: async (path: string) => {
      const bytes = files.get(path);
      return bytes ? { type: 'file' as const, size: bytes.length, modifiedMs: 0 } : null;
    },
  };
  const fingerprints = new BookFingerprints(async () => prefs, fileSystem);
  const states = new LocalBookStates(settings, fingerprints);
  const uuid = { v4: () => crypto.randomUUID() };
  const account = new SyncSettingsStore(async () => prefs, secure, uuid);
  await account.save({
    address,
    userName: DAV_USER,
    password: DAV_PASSWORD,
    syncTexts: options.syncTexts ?? false,
  });
  const sync = new WebDavSync({
    settings: account,
    transport: options.transport ?? relayTransport(),
    states,
    fingerprints,
    // A copy, so a list already handed out does not change when `addBook` puts in another book.
    loadBooks: async () => [...books],
    fileSystem,
    uuid,
  });
  // Has the shape `syncAll` expects of its `addBook` argument, so a test can pass it on to store
  // fetched books.
  const addBook = async (fileName: string, text: string) => {
    const id = `book-${nextId++}`;
    const book = new Book({
      id,
      title: fileName.replace(/\.txt$/, ''),
      fileName,
      storagePath: `/books/${id}.txt`,
      textLength: text.length,
      paragraphCount: 100,
      importedAt: new Date(),
      encoding: 'utf-8',
      sourceSizeBytes: text.length,
    });
    files.set(book.storagePath, new TextEncoder().encode(text));
    books.unshift(book);
    return book;
  };
  return { prefs, secure, settings, sync, books, addBook };
}

/**
 * The index serves as the percentage too, which fits because `TEXT` has 100 paragraphs: paragraph
 * 40 is at 40 percent.
 */
const readTo = (book: Book, paragraphIndex: number, at = new Date()) =>
  new ReadingProgress({
    bookId: book.id,
    paragraphIndex,
    alignment: 0,
    approxCharOffset: 0,
    percent: paragraphIndex,
    updatedAt: at,
  });

const markOn = (book: Book, id: string, paragraphIndex: number) =>
  new Bookmark({
    id,
    bookId: book.id,
    paragraphIndex,
    approxCharOffset: 0,
    percent: paragraphIndex,
    previewText: `第${paragraphIndex}段`,
    createdAt: new Date(),
  });

/**
 * `saveBookmarks` takes the whole list, so the stored one is loaded first and the new mark put in
 * front. Two calls for the same book must not overlap, or the later save would drop the other's
 * mark.
 */
async function addMark(d: Awaited<ReturnType<typeof device>>, book: Book, id: string, at: number) {
  const list = await d.settings.loadBookmarks(book.id);
  await d.settings.saveBookmarks(book.id, [markOn(book, id, at), ...list]);
}

describe('WebDAV sync between two devices', () => {
  it('carries the place and the bookmarks both ways, and a deletion', async () => {
    const address = await makeFolder(freshAddress());
    const first = await device(address);
    const second = await device(address);
    const bookOnFirst = await first.addBook('小说.txt', TEXT);
    // Another file name but the same text, hence the same fingerprint and the same folder on the
    // server.
    const bookOnSecond = await second.addBook('小说（副本）.txt', TEXT);
    expect(bookOnFirst.id).not.toBe(bookOnSecond.id);

    await first.settings.saveReadingProgress(readTo(bookOnFirst, 40));
    // The first device goes first, so that its file is there when the second lists the folder.
    expect(await first.sync.syncBook(bookOnFirst)).toBe(true);
    await second.sync.syncBook(bookOnSecond);
    expect((await second.settings.loadReadingProgress(bookOnSecond.id))?.paragraphIndex).toBe(40);

    await addMark(second, bookOnSecond, 'from-second', 55);
    await second.sync.syncBook(bookOnSecond);
    await first.sync.syncBook(bookOnFirst);
    expect((await first.settings.loadBookmarks(bookOnFirst.id)).map((b) => b.id)).toEqual([
      'from-second',
    ]);

    // Deleted on the first, gone from the second after both synced.
    await first.settings.saveBookmarks(bookOnFirst.id, []);
    // Taking the mark out of the list is not enough, as the second device's file on the server
    // still holds it and a merge could not tell a deleted mark from one not yet seen. The extra
    // millisecond puts the deletion after the mark's creation even when both fall in the same one.
    await first.settings.recordBookmarkDeletion(bookOnFirst.id, {
      id: 'from-second',
      deletedAtMs: Date.now() + 1,
    });
    await first.sync.syncBook(bookOnFirst);
    await second.sync.syncBook(bookOnSecond);
    expect(await second.settings.loadBookmarks(bookOnSecond.id)).toEqual([]);
    // Never the password in a stored preference.
    for (const value of second.prefs.values.values()) expect(value).not.toContain(DAV_PASSWORD);
    expect(second.secure.values.get(SYNC_PASSWORD_KEY)).toBe(DAV_PASSWORD);
    // Shows that the account did reach the preferences, so the search for the password above did
    // not simply run over an empty store.
    expect(second.prefs.values.get(SYNC_SETTINGS_KEY)).toContain(DAV_USER);
  });

  it('loses nothing when both devices sync at once, many times over', async () => {
    const address = await makeFolder(freshAddress());
    const first = await device(address);
    const second = await device(address);
    const a = await first.addBook('小说.txt', TEXT);
    const b = await second.addBook('小说.txt', TEXT);
    const rounds = 15;
    for (let round = 0; round < rounds; round++) {
      // The first device marks even paragraphs and the second odd ones: round 7 gives 14 and 15,
      // and the last round 28 and 29, well within the 100 paragraphs.
      await addMark(first, a, `first-${round}`, round * 2);
      await addMark(second, b, `second-${round}`, round * 2 + 1);
      // Ten milliseconds more per round make each place clearly newer than the one before, even
      // when rounds finish within the same millisecond.
      await first.settings.saveReadingProgress(readTo(a, round, new Date(Date.now() + round * 10)));
      // Both read and write the same book folder at the same time; neither waits to see the
      // other's file.
      await Promise.all([first.sync.syncBook(a), second.sync.syncBook(b)]);
    }
    // Once more each, one after the other: each then holds what the other wrote.
    await first.sync.syncBook(a);
    await second.sync.syncBook(b);
    await first.sync.syncBook(a);
    // Thirty ids, two per round. Sorting is by text, so `first-10` comes before `first-2`; the
    // lists compared with it are sorted the same way.
    const expected = Array.from({ length: rounds }, (_, r) => [`first-${r}`, `second-${r}`])
      .flat()
      .sort();
    expect((await first.settings.loadBookmarks(a.id)).map((m) => m.id).sort()).toEqual(expected);
    expect((await second.settings.loadBookmarks(b.id)).map((m) => m.id).sort()).toEqual(expected);
    // The place was set on the first device alone, so the second can have paragraph 14 only from
    // the sync.
    expect((await second.settings.loadReadingProgress(b.id))?.paragraphIndex).toBe(rounds - 1);

    // Every file on the server is whole, and no temporary file is left.
    const client = new WebDavClient(relayTransport(), {
      address,
      userName: DAV_USER,
      password: DAV_PASSWORD,
    });
    // Both copies have one fingerprint, so a single book folder is expected here.
    const [folder] = (await client.list(BOOKS_FOLDER)) ?? [];
    const files = (await client.list(`${BOOKS_FOLDER}/${folder?.name}`)) ?? [];
    // Exactly two entries, one file per device; a temporary file left behind would add a third and
    // fail the comparison.
    expect(files.map((f) => f.name.endsWith('.json'))).toEqual([true, true]);
    for (const file of files) {
      const bytes = await client.get(`${BOOKS_FOLDER}/${folder?.name}/${file.name}`);
      // A file that could not be fetched becomes an empty text, which `JSON.parse` rejects, so it
      // fails the test instead of passing as an empty state.
      const state = bookStateFromJson(
        JSON.parse(new TextDecoder().decode(bytes ?? new Uint8Array())),
      );
      expect(state.bookmarks.map((m) => m.id).sort()).toEqual(expected);
    }
  });

  it('brings a book with its text and place to a device that lacks it, when texts are synced', async () => {
    const address = await makeFolder(freshAddress());
    const first = await device(address, { syncTexts: true });
    const book = await first.addBook('长篇.txt', TEXT);
    await first.settings.saveReadingProgress(readTo(book, 40));
    // With null in place of `addBook` nothing is fetched, but the book's state and its text are
    // still put on the server, where the next device finds them.
    expect(await first.sync.syncAll(null)).toEqual({ books: 1, downloaded: 0 });

    const fresh = await device(address, { syncTexts: true });
    // `books` counts those already on the device when the sync starts, so the one fetched appears
    // under `downloaded` alone.
    expect(await fresh.sync.syncAll(fresh.addBook)).toEqual({ books: 0, downloaded: 1 });
    const [arrived] = fresh.books;
    expect(arrived?.title).toBe('长篇');
    // The place comes from the sync that `syncAll` runs on the book straight after storing it. It
    // is looked up under the id this device gave the book.
    expect((await fresh.settings.loadReadingProgress(arrived?.id ?? ''))?.paragraphIndex).toBe(40);
  });

  it('fails as offline (worth retrying) when the server cannot be reached, keeping everything here', async () => {
    const offline = await device('http://127.0.0.1:9/dav/', {
      transport: relayTransport(),
    });
    const book = await offline.addBook('小说.txt', TEXT);
    await offline.settings.saveReadingProgress(readTo(book, 12));
    // Turns the rejection into a value to look at. Had the sync succeeded, the value would be
    // `true` and the next check would fail.
    const failure = await offline.sync.syncBook(book).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WebDavException);
    expect((failure as WebDavException).kind).toBe('offline');
    expect((failure as WebDavException).transient).toBe(true);
    expect((await offline.settings.loadReadingProgress(book.id))?.paragraphIndex).toBe(12);
  });

  it('tells a wrong password apart, not worth retrying', async () => {
    const address = await makeFolder(freshAddress());
    const first = await device(address);
    // `testConnection` uses the account it is handed, not the saved one, so the right password
    // stored on this device does not hide the wrong one.
    const failure = await first.sync
      .testConnection({ address, userName: DAV_USER, password: 'wrong' })
      .catch((error: unknown) => error);
    expect((failure as WebDavException).kind).toBe('auth');
    expect((failure as WebDavException).transient).toBe(false);
    // Same address and user name, so the password is the one thing that differs from the failed
    // try. It also needs the folder made above, since an address that is not found is reported as
    // a failure.
    await expect(
      first.sync.testConnection({ address, userName: DAV_USER, password: DAV_PASSWORD }),
    ).resolves.toBeUndefined();
  });
});

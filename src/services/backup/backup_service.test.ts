/*
 * Runs whole backups from one in-memory device into another and checks what arrives. Each test
 * builds its devices, fills them through their catalog and settings, drains the exported stream
 * into bytes and imports those bytes elsewhere. Devices share no files, preferences or book ids,
 * so a book can be recognised on the other side only by the fingerprint of its text. The last
 * group feeds in bytes that must be refused, and checks both the message shown and that the
 * receiving device was left as it was.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  BACKUP_DAMAGED_MESSAGE,
  BACKUP_FOREIGN_MESSAGE,
  BACKUP_NEWER_MESSAGE,
  backupRefusalText,
} from '../../features/backup/backup_texts.ts';
import { Book } from '../../models/book.ts';
import { Bookmark } from '../../models/bookmark.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import { ReadingProgress } from '../../models/reading_progress.ts';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences.ts';
import { FileSystemException } from '../../platform/file_system.ts';
import { BookFingerprints } from '../reading_state/book_fingerprints.ts';
import { LocalBookStates } from '../reading_state/local_book_state.ts';
import { SettingsRepository } from '../settings_repository.ts';
import { BackupRefusal } from './backup_archive.ts';
import { BackupService } from './backup_service.ts';

/**
 * Four paragraphs when split at blank lines, so indexes 0 to 3 are valid places. Tests that need
 * the same book on two devices add this same text to both, which gives both copies one
 * fingerprint.
 */
const TEXT = '第一章 开始\n\n这是正文。\n\n第二章 继续\n\n还有正文。';

/** One device: its catalog and files in memory, its preferences, and the backup service over them. */
function device(name: string) {
  const files = new Map<string, Uint8Array>();
  const books: Book[] = [];
  const prefs = new MemoryPreferences();
  const settings = new SettingsRepository(async () => prefs);
  const fileSystem = {
    readBytes: async (path: string) => {
      // A missing path throws here but gives null from `stat`. The throw is what a backup meets
      // when a book's text is gone: the archive writer skips that entry and writes null for its
      // text in the manifest.
      const bytes = files.get(path);
      if (!bytes) throw new FileSystemException('notFound', `missing ${path}`, path);
      return bytes;
    },
    stat: async (path: string) => {
      const bytes = files.get(path);
      return bytes ? { type: 'file' as const, size: bytes.length, modifiedMs: 0 } : null;
    },
  };
  const fingerprints = new BookFingerprints(async () => prefs, fileSystem);
  const states = new LocalBookStates(settings, fingerprints);
  let next = 0;
  const addBook = async (fileName: string, text: string, encoding: string) => {
    // The device name is part of the id, so the first book is `old-0` on one device and `new-0` on
    // another. An import that carried ids over unchanged would therefore be caught.
    const id = `${name}-${next++}`;
    const book = new Book({
      id,
      title: fileName.replace(/\.txt$/, ''),
      fileName,
      storagePath: `/books/${id}.txt`,
      textLength: text.length,
      paragraphCount: text.split('\n\n').length,
      importedAt: new Date(2026, 0, 1),
      encoding,
      sourceSizeBytes: text.length,
    });
    // The stored text is UTF-8 whatever `encoding` says; that field is only a label of the import
    // source here. A book marked gb18030 thus has the same bytes, and the same fingerprint, as one
    // marked utf-8.
    files.set(book.storagePath, new TextEncoder().encode(text));
    books.unshift(book);
    return book;
  };
  // The catalog hands out a copy of the list, so books added during an import do not change a list
  // already loaded. The clock is fixed at local time, with month 0 as January, which makes the
  // export's file name predictable: 20270104-0535.
  const service = new BackupService({
    catalog: { loadBooks: async () => [...books], addBook },
    settings,
    fingerprints,
    states,
    fileSystem,
    clock: { now: () => new Date(2027, 0, 4, 5, 35) },
  });
  return { books, files, prefs, settings, service, addBook };
}

/**
 * Reading to the end also surfaces a failure inside the archive writer: an errored stream rejects
 * here instead of giving short bytes.
 */
async function bytesOf(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * `minute` is what sets two places apart in time, all on the same morning; a merge can tell by it
 * which place is later.
 */
const placeAt = (bookId: string, paragraphIndex: number, minute: number) =>
  new ReadingProgress({
    bookId,
    paragraphIndex,
    alignment: 0,
    approxCharOffset: 0,
    percent: paragraphIndex * 10,
    updatedAt: new Date(2026, 5, 1, 8, minute),
  });

const markAt = (id: string, bookId: string, paragraphIndex: number) =>
  new Bookmark({
    id,
    bookId,
    paragraphIndex,
    approxCharOffset: 0,
    percent: 1,
    previewText: '这是正文。',
    createdAt: new Date(2026, 5, 1, 7, 0),
  });

describe('backup round trip', () => {
  it('brings the library, the place, the bookmarks and the settings back to an empty device', async () => {
    const old = device('old');
    const book = await old.addBook('小说.txt', TEXT, 'gb18030');
    await old.settings.saveReadingProgress(placeAt(book.id, 2, 0));
    await old.settings.saveBookmarks(book.id, [markAt('m1', book.id, 1)]);
    await old.settings.saveReaderSettings(new ReaderSettings({ themeId: 'night', fontSize: 22 }));
    const exported = await old.service.exportBackup({ includeTexts: true });
    expect(exported.fileName).toBe('vellora-backup-20270104-0535.zip');
    const archive = await bytesOf(exported.stream);

    const fresh = device('new');
    const result = await fresh.service.importBackup(archive);
    expect(result).toEqual({ merged: 0, added: 1, missingText: 0 });
    const [restored] = fresh.books;
    expect(restored?.title).toBe('小说');
    // The text itself is stored as UTF-8, so this label can come back only through the manifest's
    // `encoding` field.
    expect(restored?.encoding).toBe('gb18030');
    const id = restored?.id ?? '';
    expect((await fresh.settings.loadReadingProgress(id))?.paragraphIndex).toBe(2);
    // The bookmark keeps its own id, but its `bookId` must be the new device's id for the book,
    // not `old-0`.
    expect((await fresh.settings.loadBookmarks(id)).map((b) => [b.id, b.bookId])).toEqual([
      ['m1', id],
    ]);
    expect((await fresh.settings.loadReaderSettings()).themeId).toBe('night');
  });

  it('merges into a device that has the same book under another id, deleting nothing there', async () => {
    const old = device('old');
    const there = await old.addBook('小说.txt', TEXT, 'utf-8');
    await old.settings.saveReadingProgress(placeAt(there.id, 3, 30));
    await old.settings.saveBookmarks(there.id, [markAt('from-backup', there.id, 1)]);
    // The old device records a deletion of the very id that the other device still holds as a live
    // bookmark, dated after that mark was created. The import must leave the mark in place all the
    // same.
    await old.settings.recordBookmarkDeletion(there.id, {
      id: 'kept-here',
      deletedAtMs: Date.now(),
    });
    const archive = await bytesOf((await old.service.exportBackup({ includeTexts: false })).stream);

    const other = device('other');
    const here = await other.addBook('同一本.txt', TEXT, 'utf-8');
    await other.settings.saveReadingProgress(placeAt(here.id, 1, 10));
    await other.settings.saveBookmarks(here.id, [markAt('kept-here', here.id, 3)]);
    await other.settings.saveReaderSettings(new ReaderSettings({ themeId: 'green' }));
    const result = await other.service.importBackup(archive);
    expect(result).toEqual({ merged: 1, added: 0, missingText: 0 });
    expect(other.books).toHaveLength(1);
    // The backup's place is from 8:30 and the local one from 8:10, so the later one wins:
    // paragraph 3 replaces paragraph 1.
    expect((await other.settings.loadReadingProgress(here.id))?.paragraphIndex).toBe(3);
    // Sorted because the check is about which bookmarks remain, not the order the merge leaves
    // them in.
    expect((await other.settings.loadBookmarks(here.id)).map((b) => b.id).sort()).toEqual([
      'from-backup',
      'kept-here',
    ]);
    // A choice made here stays.
    expect((await other.settings.loadReaderSettings()).themeId).toBe('green');
  });

  it('counts a book whose text the backup does not hold and this device lacks', async () => {
    const old = device('old');
    await old.addBook('小说.txt', TEXT, 'utf-8');
    const archive = await bytesOf((await old.service.exportBackup({ includeTexts: false })).stream);
    const fresh = device('new');
    // Without a text there is nothing to add, and no local book has the fingerprint to merge into,
    // so the entry is only counted.
    expect(await fresh.service.importBackup(archive)).toEqual({
      merged: 0,
      added: 0,
      missingText: 1,
    });
    expect(fresh.books).toEqual([]);
  });

  it('backs up a book whose text file went after its fingerprint was known without its text, and the others whole', async () => {
    const old = device('old');
    const lost = await old.addBook('丢了.txt', '这本书的正文不见了。', 'utf-8');
    await old.addBook('还在.txt', TEXT, 'utf-8');
    // The result is dropped on purpose: this export makes the book's fingerprint known while its
    // file still exists. Without it the book would be left out of the next export altogether, as
    // in the test after this group.
    await old.service.exportBackup({ includeTexts: false });
    old.files.delete(lost.storagePath);
    const archive = await bytesOf((await old.service.exportBackup({ includeTexts: true })).stream);
    const fresh = device('new');
    expect(await fresh.service.importBackup(archive)).toEqual({
      merged: 0,
      added: 1,
      missingText: 1,
    });
    expect(fresh.books.map((b) => b.title)).toEqual(['还在']);
  });
});

it('leaves out a book whose text was gone before its fingerprint was known: it cannot be matched', async () => {
  const old = device('old');
  const lost = await old.addBook('丢了.txt', '这本书的正文不见了。', 'utf-8');
  await old.addBook('还在.txt', TEXT, 'utf-8');
  old.files.delete(lost.storagePath);
  const exported = await old.service.exportBackup({ includeTexts: true });
  // Both books are still in the catalog, but only one can be fingerprinted. The lost one never
  // enters the manifest, so the import reports `missingText` as 0 rather than 1.
  expect(exported.books).toBe(1);
  const fresh = device('new');
  expect(await fresh.service.importBackup(await bytesOf(exported.stream))).toEqual({
    merged: 0,
    added: 1,
    missingText: 0,
  });
});

describe('a file that is not a good backup', () => {
  const manifestOf = (json: unknown) => new TextEncoder().encode(JSON.stringify(json));

  // The cases follow the order of the reader's checks. The TXT fails to unzip and lacks the ZIP
  // signature, so it is foreign, as are an archive with no manifest and one with another `format`.
  // Version 9 is above 1 and is refused before the book list is looked at, so that manifest needs
  // no books.
  it.each([
    ['a TXT file', async () => new TextEncoder().encode(TEXT), BACKUP_FOREIGN_MESSAGE],
    [
      'a ZIP without a manifest',
      async () => zipSync({ 'a.txt': new TextEncoder().encode(TEXT) }),
      BACKUP_FOREIGN_MESSAGE,
    ],
    [
      'a ZIP of another app',
      async () => zipSync({ 'manifest.json': manifestOf({ format: 'other', version: 1 }) }),
      BACKUP_FOREIGN_MESSAGE,
    ],
    [
      'a backup of a later version',
      async () =>
        zipSync({ 'manifest.json': manifestOf({ format: 'vellora.backup', version: 9 }) }),
      BACKUP_NEWER_MESSAGE,
    ],
    [
      'a backup cut short',
      async () => {
        const old = device('old');
        await old.addBook('小说.txt', TEXT, 'utf-8');
        const whole = await bytesOf(
          (await old.service.exportBackup({ includeTexts: true })).stream,
        );
        // The first half still begins with the ZIP signature, but the directory at the end is
        // gone. Unzipping fails, and the signature makes the answer damaged instead of foreign.
        return whole.slice(0, Math.floor(whole.length / 2));
      },
      BACKUP_DAMAGED_MESSAGE,
    ],
    [
      'a backup whose text is not the one its fingerprint names',
      async () => {
        const old = device('old');
        await old.addBook('小说.txt', TEXT, 'utf-8');
        const whole = await bytesOf(
          (await old.service.exportBackup({ includeTexts: true })).stream,
        );
        const { unzipSync } = await import('fflate');
        const entries = unzipSync(whole);
        for (const name of Object.keys(entries)) {
          // The entry name stays and the archive is zipped anew, so the ZIP and the manifest are
          // both sound. Only comparing the text's fingerprint with the one in the manifest can
          // find the change.
          if (name.startsWith('texts/')) entries[name] = new TextEncoder().encode('别的书');
        }
        return zipSync(entries);
      },
      BACKUP_DAMAGED_MESSAGE,
    ],
  ])('refuses %s with a clear message and changes nothing', async (_name, make, message) => {
    const bytes = await make();
    const target = device('target');
    const book = await target.addBook('在这里.txt', '别的内容', 'utf-8');
    await target.settings.saveReadingProgress(placeAt(book.id, 1, 0));
    // Counted after the device has been set up, so any difference later comes from the import
    // alone.
    const writes = target.prefs.writes.length;
    // Turns the rejection into a value. Had the import succeeded, its result would land here and
    // fail the `BackupRefusal` check below.
    const refusal = await target.service.importBackup(bytes).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BackupRefusal);
    expect(backupRefusalText((refusal as BackupRefusal).reason)).toBe(message);
    expect(target.prefs.writes.length).toBe(writes);
    expect(target.books).toHaveLength(1);
  });
});

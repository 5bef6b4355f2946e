/*
 * Wrecks the stored book catalog in different ways and checks that start-up, or an import, brings
 * the list back without losing a book's files or records. Most tests seed books, alter files in
 * the books directory directly, then run bootstrap and compare the snapshot, files and records
 * with what was noted before. Where the clean-ups matter, the fake clock is first moved past the
 * orphan grace period. Platform and services are made afresh for every test, but a second
 * bootstrap within one test runs on the same services object.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filesUnder, seedBookData } from '../../test/support/seeded_book.ts';
import { createTestServices } from '../../test/support/test_services.ts';
import type { Book } from '../models/book.ts';
import { PickedTxtFile } from '../models/picked_txt_file.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/test_platform.ts';
import { ORPHAN_GRACE_MS } from '../services/book_repository.ts';
import type { AppServices } from './app_services.ts';
import { bootstrap } from './bootstrap.ts';

/**
 * Start-up over a catalog that cannot be read, on the app's real services
 * over the test platform's files: nothing of any book may go, and the books
 * come back.
 */

let test: TestPlatform;
let services: AppServices;
let booksDirectory: string;

beforeEach(async () => {
  test = await createTestPlatform();
  // The files' times are the disk's: the clock starts at the real now.
  test.clock.set(Date.now());
  services = createTestServices(test);
  booksDirectory = `${await test.directories.documentsDirectory()}/books`;
});
afterEach(() => test.cleanup());

/**
 * Functions rather than constants, because booksDirectory has no value until beforeEach has run.
 */
const CATALOG = () => `${booksDirectory}/books.json`;
const BACKUP = () => `${booksDirectory}/books.json.bak`;

/** A book with a position, a bookmark and an audiobook plan with a clip. */
async function bookWithEverything(fileName: string, body: string): Promise<Book> {
  // The stated encoding, gb18030, differs from the utf-8 expected of a book listed from its stored
  // text alone, so a test can tell which source a rebuilt record came from.
  const book = await seedBookData(
    services,
    new PickedTxtFile({ fileName, text: body, encoding: 'gb18030', sizeBytes: 77 }),
    new Uint8Array([0xff, 0xfb, 0x90, 0x00]),
  );
  // Time passes between imports, so the list has one order.
  test.clock.advance(1000);
  return book;
}

async function allFiles(): Promise<string[]> {
  return filesUnder(test.fileSystem, [await test.directories.documentsDirectory()]);
}

async function recordsOf(bookId: string) {
  const { settingsRepository } = services;
  return {
    progress: (await settingsRepository.loadReadingProgress(bookId)) !== null,
    bookmarks: (await settingsRepository.loadBookmarks(bookId)).length,
  };
}

const listed = (books: readonly Book[]) => books.map((book) => book.toJson());

/**
 * Takes the file system as an argument because the table below is built while tests are collected,
 * before beforeEach has assigned test.
 */
type Damage = (fs: TestPlatform['fileSystem']) => Promise<void>;

describe('a catalog whose two copies cannot be read', () => {
  it.each<[string, Damage]>([
    [
      'both garbled',
      async (fs) => {
        await fs.writeText(CATALOG(), '[{"id":"0000');
        await fs.writeText(BACKUP(), '\u0000\u0013garbage');
      },
    ],
    [
      'the catalog cut to nothing, the backup an object',
      async (fs) => {
        await fs.writeText(CATALOG(), '');
        // Parses as JSON but is no array: a check that merely caught parse errors would take it
        // for a readable catalog.
        await fs.writeText(BACKUP(), '{"books":[]}');
      },
    ],
    [
      'the catalog not UTF-8, no backup',
      async (fs) => {
        await fs.writeBytes(CATALOG(), new Uint8Array([0x5b, 0xff, 0xfe, 0x5d]));
        // With the backup gone a single damaged file is left, so this case expects one kept copy,
        // the other two cases two.
        await fs.delete(BACKUP());
      },
    ],
  ])(
    '%s: said, every file kept, the books listed again, a later import deletes nothing',
    async (_label, damage) => {
      const first = await bookWithEverything('雪中悍刀行.txt', '雪中悍刀行\n\n第一章 小二上酒');
      const second = await bookWithEverything('剑来.txt', '剑来\n\n第一章 惊蛰');
      const catalogBefore = await test.fileSystem.readText(CATALOG());
      const booksBefore = await services.bookRepository.loadBooks();
      await damage(test.fileSystem);
      // Keyed by original path and filled before bootstrap, since start-up renames these files. A
      // file that will not read as text is noted as 'bytes', here and when its renamed copy is
      // read, so for such a file the match shows that both are unreadable, not that their bytes
      // agree.
      const damagedContents = new Map<string, string>();
      for (const path of [CATALOG(), BACKUP()]) {
        if (await test.fileSystem.exists(path)) {
          damagedContents.set(path, await test.fileSystem.readText(path).catch(() => 'bytes'));
        }
      }
      const filesBefore = await allFiles();
      // Long enough for any orphan clean-up to take the files it thinks are left over.
      test.clock.advance(ORPHAN_GRACE_MS + 60_000);

      // The clock already stands past the grace period, so uncatalogued files would be old enough
      // to go; bootstrap returns before its orphan clean-up when a recovery is reported.
      const snapshot = await bootstrap(services);

      // Said, with the names the damaged files are kept under.
      expect(snapshot.catalogRecovery?.bookCount).toBe(2);
      expect(snapshot.catalogRecovery?.keptAs).toHaveLength(damagedContents.size);
      for (const name of snapshot.catalogRecovery?.keptAs ?? []) {
        expect(name).toMatch(/^books\.json(\.bak)?\.damaged-\d{8}-\d{6}-\d{3}$/);
      }
      // The books come back as they were listed.
      expect(listed(snapshot.books)).toEqual(listed(booksBefore));
      expect(snapshot.books.map((b) => b.id)).toEqual([second.id, first.id]);
      // Every file is still there; the damaged catalog files under their new names.
      const filesAfter = await allFiles();
      for (const path of filesBefore) {
        if (!damagedContents.has(path)) expect(filesAfter).toContain(path);
      }
      const kept = filesAfter.filter((path) => path.includes('.damaged-'));
      expect(kept).toHaveLength(damagedContents.size);
      for (const path of kept) {
        // A kept name begins with the file's old name, so cutting books.json.bak.damaged-… at the
        // suffix gives back books.json.bak, the key used in damagedContents.
        const original = path.replace(/\.damaged-.*$/, '');
        const content = await test.fileSystem.readText(path).catch(() => 'bytes');
        expect(content).toBe(damagedContents.get(original));
      }
      // The catalog is whole again, and both copies agree.
      expect(await test.fileSystem.readText(CATALOG())).toBe(catalogBefore);
      // Holds for the case without a backup as well, so recovery has to write that file even where
      // none was left.
      expect(await test.fileSystem.readText(BACKUP())).toBe(catalogBefore);

      // An import afterwards, then the next start with its clean-ups.
      const third = await services.bookRepository.importPickedFile(
        new PickedTxtFile({
          fileName: '新书.txt',
          text: '新书\n\n正文',
          encoding: 'utf-8',
          sizeBytes: 9,
        }),
      );
      // The next start reads a whole catalog, so bootstrap goes on to its clean-ups, with the
      // clock past the grace period again. A book missing from the rebuilt list would be at risk
      // of losing its files here.
      test.clock.advance(ORPHAN_GRACE_MS + 60_000);
      const next = await bootstrap(services);
      expect(next.catalogRecovery).toBeUndefined();
      expect(next.books.map((b) => b.id)).toEqual([third.id, second.id, first.id]);
      const filesLater = await allFiles();
      for (const path of filesBefore) {
        if (!damagedContents.has(path)) expect(filesLater).toContain(path);
      }
      for (const book of [first, second]) {
        expect(await recordsOf(book.id)).toEqual({ progress: true, bookmarks: 1 });
        expect(
          (await services.audiobookRepository.loadLatestSummary(book.id))?.totalSentenceCount,
        ).toBe(3);
      }
    },
  );

  it('lists a book stored before books kept their own entry from its text and index', async () => {
    const book = await bookWithEverything(
      '凡人修仙传.txt',
      '\u3000凡人修仙传\n\n第一章\n\n正文一段。',
    );
    await test.fileSystem.delete(`${booksDirectory}/${book.id}.book`);
    await test.fileSystem.writeText(CATALOG(), '[');
    await test.fileSystem.writeText(BACKUP(), '[');
    const stat = await test.fileSystem.stat(book.storagePath);

    const { books, catalogRecovery } = await bootstrap(services);

    expect(catalogRecovery?.bookCount).toBe(1);
    // Fields the text cannot tell take substitutes: an empty file name, utf-8, the stored file's
    // own size instead of the 77 given at import, and its modification time as the import time.
    // The title comes without the U+3000 space that opens the body. The remaining fields must
    // equal the original record.
    expect(books.map((b) => b.toJson())).toEqual([
      {
        ...book.toJson(),
        title: '凡人修仙传',
        fileName: '',
        encoding: 'utf-8',
        sourceSizeBytes: stat?.size,
        importedAt: expect.any(String),
      },
    ]);
    expect(books[0]?.importedAt.getTime()).toBe(stat?.modifiedMs);
    expect(books[0]?.paragraphCount).toBe(book.paragraphCount);
  });

  it('a first import over such a catalog keeps the books it named', async () => {
    const old = await bookWithEverything('旧书.txt', '旧书\n\n正文');
    await test.fileSystem.writeText(CATALOG(), '[{');
    await test.fileSystem.writeText(BACKUP(), 'null');
    // No bootstrap comes first: the import itself meets the unreadable catalog and has to bring
    // back the old book, which a list holding just the new one would drop. The recovery counts
    // both books, hence 2 below.
    const added = await services.bookRepository.importPickedFile(
      new PickedTxtFile({
        fileName: '新书.txt',
        text: '新书\n\n正文',
        encoding: 'utf-8',
        sizeBytes: 9,
      }),
    );
    expect((await services.bookRepository.loadBooks()).map((b) => b.id)).toEqual([
      added.id,
      old.id,
    ]);
    // Told once, to whoever shows the library next.
    expect(services.bookRepository.takeCatalogRecovery()?.bookCount).toBe(2);
    expect(services.bookRepository.takeCatalogRecovery()).toBeNull();
  });

  it('both catalog files gone while the books kept their entries: the list is rebuilt, and said', async () => {
    const first = await bookWithEverything('一.txt', '一\n\n正文');
    const second = await bookWithEverything('二.txt', '二\n\n正文');
    await test.fileSystem.delete(CATALOG());
    await test.fileSystem.delete(BACKUP());
    test.clock.advance(ORPHAN_GRACE_MS + 60_000);
    const snapshot = await bootstrap(services);
    // There was no file to set aside, so keptAs is empty, yet the recovery is still reported
    // because the books' own entries remain.
    expect(snapshot.catalogRecovery).toEqual({ keptAs: [], bookCount: 2 });
    expect(snapshot.books.map((b) => b.id)).toEqual([second.id, first.id]);
    expect(await recordsOf(first.id)).toEqual({ progress: true, bookmarks: 1 });
  });

  it('a first import on empty storage is no recovery', async () => {
    await services.bookRepository.importPickedFile(
      new PickedTxtFile({
        fileName: '书.txt',
        text: '书\n\n正文',
        encoding: 'utf-8',
        sizeBytes: 9,
      }),
    );
    // No catalog file existed before this import either; what differs from the previous test is
    // that there were no book entries to rebuild from.
    expect(services.bookRepository.takeCatalogRecovery()).toBeNull();
    expect((await bootstrap(services)).catalogRecovery).toBeUndefined();
  });

  it('start-up gives every book stored before entries existed its entry', async () => {
    const book = await bookWithEverything('旧.txt', '旧\n\n正文');
    const entry = `${booksDirectory}/${book.id}.book`;
    const written = await test.fileSystem.readText(entry);
    await test.fileSystem.delete(entry);
    // The catalog is intact here, so bootstrap runs on to keepBookEntries; the entry found
    // afterwards must match the one made at import character for character.
    await bootstrap(services);
    expect(await test.fileSystem.readText(entry)).toBe(written);
  });

  it('a near miss: a missing catalog with a whole backup is no damage, and the clean-ups run', async () => {
    const book = await bookWithEverything('书.txt', '书\n\n正文');
    await test.fileSystem.delete(CATALOG());
    // Belongs to no catalogued book, so its removal shows that the orphan clean-up ran, which
    // bootstrap skips when a recovery is reported.
    await test.fileSystem.writeText(`${booksDirectory}/left-over.txt`, '半本书');
    test.clock.advance(ORPHAN_GRACE_MS + 60_000);
    const snapshot = await bootstrap(services);
    expect(snapshot.catalogRecovery).toBeUndefined();
    expect(snapshot.books.map((b) => b.id)).toEqual([book.id]);
    expect(await test.fileSystem.exists(`${booksDirectory}/left-over.txt`)).toBe(false);
    // The catalog is made again from its backup.
    expect(await test.fileSystem.readText(CATALOG())).toBe(
      await test.fileSystem.readText(BACKUP()),
    );
  });

  it('one damaged copy is made again from the other, the damaged one kept aside', async () => {
    await bookWithEverything('书.txt', '书\n\n正文');
    const whole = await test.fileSystem.readText(CATALOG());
    await test.fileSystem.writeText(BACKUP(), '[{"id":');
    const snapshot = await bootstrap(services);
    expect(snapshot.catalogRecovery).toBeUndefined();
    expect(await test.fileSystem.readText(BACKUP())).toBe(whole);
    const kept = (await test.fileSystem.list(booksDirectory)).filter((e) =>
      e.name.startsWith('books.json.bak.damaged-'),
    );
    expect(kept).toHaveLength(1);
    expect(await test.fileSystem.readText((kept[0] as { path: string }).path)).toBe('[{"id":');
  });
});

describe('a backup that differs from the catalog', () => {
  it('is brought in line at start-up, so a deletion cut short between the two finishes', async () => {
    const kept = await bookWithEverything('留下.txt', '留下\n\n正文');
    const doomed = await bookWithEverything('删掉.txt', '删掉\n\n正文');
    // Read while both books are still listed; writing it back after the removal recreates the
    // state in which the catalog lacks the book and the backup still names it.
    const backupBefore = await test.fileSystem.readText(BACKUP());
    // Killed between the catalog's write and the backup's: only the catalog lacks the book.
    await services.bookRepository.removeFromCatalog(doomed.id);
    await test.fileSystem.writeText(BACKUP(), backupBefore);
    test.clock.advance(ORPHAN_GRACE_MS + 60_000);

    const snapshot = await bootstrap(services);

    // The catalog wins over the longer backup; siding with the backup would bring back a book
    // whose deletion had begun.
    expect(snapshot.books.map((b) => b.id)).toEqual([kept.id]);
    expect(await test.fileSystem.readText(BACKUP())).toBe(
      await test.fileSystem.readText(CATALOG()),
    );
    const files = await allFiles();
    expect(files.filter((path) => path.includes(doomed.id))).toEqual([]);
    // Guards against an empty match: the kept book's id does appear in file paths, so finding none
    // for the deleted book means something.
    expect(files.filter((path) => path.includes(kept.id)).length).toBeGreaterThan(3);
    expect(await recordsOf(doomed.id)).toEqual({ progress: false, bookmarks: 0 });
    expect(await recordsOf(kept.id)).toEqual({ progress: true, bookmarks: 1 });
  });
});

/*
 * Drives BookRepository through import, catalog loading, opening, preparing and orphan clean-up,
 * checking both what it returns and which files it leaves. A fresh platform, picked-file store and
 * repository are built before each test and cleaned up after it. Helpers write catalog files and
 * book texts straight to storage, so a test can start from a state that no import would produce.
 * Failure tests wrap the file system or kill it part-way, then read the same files through a
 * healthy repository to see what survived.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeGb18030 } from '../../test/support/gb18030.ts';
import { longNovelText } from '../../test/support/long_novel.ts';
import { paragraphRecords } from '../../test/support/paragraph_records.ts';
import { normalizeText } from '../core/normalize_text.ts';
import { txtRefusalText } from '../features/library/library_texts.ts';
import { Book } from '../models/book.ts';
import { PickedTxtFile } from '../models/picked_txt_file.ts';
import { ReaderParagraphParser } from '../models/reader_paragraph.ts';
import { SequenceUuidGenerator } from '../platform/fakes/fake_system.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/test_platform.ts';
import {
  type FileSystem,
  FileSystemException,
  StandardAppDirectories,
} from '../platform/file_system.ts';
import { PickedFiles } from '../platform/picked_files.ts';
import type { StoragePlatform } from '../platform/platform.ts';
import { BookRepository, ORPHAN_GRACE_MS } from './book_repository.ts';
import { BookTextRefusal } from './book_text/book_text_pipeline.ts';
import { InProcessBookTextStore } from './book_text/book_text_store.ts';

const BOOKS = '/documents/books';
const CATALOG = `${BOOKS}/books.json`;
const BACKUP = `${BOOKS}/books.json.bak`;
/**
 * The first two ids a fresh SequenceUuidGenerator hands out. repositoryOver makes a new generator
 * for each repository, so numbering starts again with each one, and an import that fails in the
 * catalog write still uses up its id.
 */
const ID1 = '00000000-0000-4000-8000-000000000001';
const ID2 = '00000000-0000-4000-8000-000000000002';

let test: TestPlatform;
let pickedFiles: PickedFiles;
let repository: BookRepository;

/** A repository over `storage`, its text work done in-process over the same files. */
const repositoryOver = (storage: StoragePlatform) =>
  new BookRepository(
    new SequenceUuidGenerator(),
    storage,
    new InProcessBookTextStore(storage.fileSystem, pickedFiles),
  );

// The time has no zone, so it is local time, as are the importedAt strings in the catalog; the
// expected values hold in whatever zone the tests run. pickedFiles has to be set before
// repositoryOver runs, which hands the current one to the text store.
beforeEach(async () => {
  test = await createTestPlatform({ now: '2026-01-01T08:00:00' });
  pickedFiles = new PickedFiles();
  repository = repositoryOver(test);
});
afterEach(() => test.cleanup());

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../test/fixtures/txt/${name}`, import.meta.url)));

/** A file the host keeps for the app, as the browser host hands a chosen file over. */
const pickedBytes = (bytes: Uint8Array, fileName = '雪中.txt') =>
  new PickedTxtFile({
    fileName,
    text: '',
    encoding: 'utf-8',
    sizeBytes: bytes.length,
    source: pickedFiles.put(new Blob([bytes as Uint8Array<ArrayBuffer>])),
  });

/**
 * Sorted, so that expectations don't depend on the order in which the file system lists a
 * directory.
 */
const bookFiles = async () => (await test.fileSystem.list(BOOKS)).map((e) => e.name).sort();

/**
 * A file whose text arrives already decoded, with no source to read bytes from. The encoding and
 * size are just recorded in the catalog, so they need not match the text. The text has an indent,
 * CRLF line ends and a blank line, which gives normalisation something to do.
 */
const picked = (fields: Partial<PickedTxtFile> = {}) =>
  new PickedTxtFile({
    fileName: '雪中.txt',
    text: '\u3000\u3000第一段。\r\n\r\n\u3000\u3000第二段。',
    encoding: 'gb18030',
    sizeBytes: 40,
    ...fields,
  });

/** A catalog entry as stored, with the given members replaced. */
const entry = (id: string, members: Record<string, unknown> = {}) => ({
  id,
  title: `书${id}`,
  fileName: `${id}.txt`,
  storagePath: `${BOOKS}/${id}.txt`,
  textLength: 10,
  paragraphCount: 2,
  importedAt: '2025-03-01T10:00:00.000',
  encoding: 'utf-8',
  sourceSizeBytes: 30,
  ...members,
});

/**
 * Puts the two catalog files in place without the repository. Null leaves a file absent, while an
 * empty string creates an empty file; loading treats the two as different cases, hence the
 * comparisons with null. The directory is made even when both are null, which some tests rely on
 * before writing book texts.
 */
async function writeCatalogFiles(primary: string | null, backup: string | null): Promise<void> {
  await test.fileSystem.createDirectory(BOOKS);
  if (primary !== null) await test.fileSystem.writeText(CATALOG, primary);
  if (backup !== null) await test.fileSystem.writeText(BACKUP, backup);
}

describe('importPickedFile', () => {
  it('stores the normalised text and catalogs the book in both files', async () => {
    const book = await repository.importPickedFile(picked());

    // The length of 12 is that of the normalised text, not of the picked one: four characters, two
    // line feeds, two ideographic spaces and four more characters.
    expect(book).toEqual(
      new Book({
        id: ID1,
        title: '雪中',
        fileName: '雪中.txt',
        storagePath: `${BOOKS}/${ID1}.txt`,
        textLength: 12,
        paragraphCount: 2,
        importedAt: new Date('2026-01-01T08:00:00'),
        encoding: 'gb18030',
        sourceSizeBytes: 40,
        paragraphCutRule: 'lineEnd',
      }),
    );
    // The indent at the very start of the text is trimmed, while the second paragraph keeps its
    // own, and each CRLF has become a single line feed.
    expect((await repository.openBook(book)).text).toBe('第一段。\n\n\u3000\u3000第二段。');
    expect(await bookFiles()).toEqual([
      `${ID1}.book`,
      `${ID1}.index`,
      `${ID1}.txt`,
      'books.json',
      'books.json.bak',
    ]);
    const catalog = await test.fileSystem.readText(CATALOG);
    // The book's own entry, from which a catalog that cannot be read is rebuilt.
    expect(`[${await test.fileSystem.readText(`${BOOKS}/${ID1}.book`)}]`).toBe(catalog);
    // Compared as a string rather than parsed, so the order of the members and the zoneless time
    // format are fixed as well. A change to either changes what is stored on disk.
    expect(catalog).toBe(
      `[{"id":"${ID1}","title":"雪中","fileName":"雪中.txt","storagePath":"${BOOKS}/${ID1}.txt",` +
        `"textLength":12,"paragraphCount":2,"importedAt":"2026-01-01T08:00:00.000",` +
        `"encoding":"gb18030","sourceSizeBytes":40,"paragraphCutRule":"lineEnd"}]`,
    );
    expect(await test.fileSystem.readText(BACKUP)).toBe(catalog);
    expect(await repository.loadBooks()).toEqual([book]);
  });

  it('puts each import in front, also the same file twice', async () => {
    const first = await repository.importPickedFile(picked());
    // Loading sorts by import time, so the second import needs a later time for its place in front
    // to be certain.
    test.clock.advance(1000);
    const second = await repository.importPickedFile(picked());
    expect(second.id).not.toBe(first.id);
    expect((await repository.loadBooks()).map((b) => b.id)).toEqual([ID2, ID1]);
  });

  it.each(['', ' \r\n\r\n\u3000\t', '\ufeff'])(
    'refuses a text without content (%j) and writes nothing',
    async (text) => {
      // The rejection is turned into a value so that both its class and its refusal can be
      // checked. Were the import to succeed, the value would be a Book and the class check would
      // fail.
      const failure = await repository.importPickedFile(picked({ text })).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BookTextRefusal);
      expect(txtRefusalText((failure as BookTextRefusal).refusal)).toBe(
        '导入的 TXT 没有可用正文内容',
      );
      // The refusal has to come before the first write: neither a catalog nor a text under the id
      // this import would have used may exist.
      expect(await test.fileSystem.exists(CATALOG)).toBe(false);
      expect(await test.fileSystem.exists(`${BOOKS}/${ID1}.txt`)).toBe(false);
    },
  );

  it('writes the text, its index and its entry, then replaces the catalog and its backup, each through a file moved over it; no backup and no book files left when the catalog write fails', async () => {
    const written: string[] = [];
    let failCatalog = false;
    const fs = test.fileSystem;
    const record = (change: string) => {
      // Throws before the change is noted and before the real write, so a failed catalog write
      // neither shows in the list nor leaves a file. Matching the temporary path makes the failure
      // hit ahead of the move over the catalog.
      if (failCatalog && change === `write ${CATALOG}.tmp`) throw new Error('disk full');
      written.push(change);
    };
    // The real file system is the prototype, so whatever is not overridden here still works. The
    // overrides note the change and then call the real method, so the files exist and can be read
    // back afterwards.
    const recording: FileSystem = Object.create(fs, {
      writeText: {
        value: async (path: string, text: string) => {
          record(`write ${path}`);
          await fs.writeText(path, text);
        },
      },
      writeBytes: {
        value: async (path: string, bytes: Uint8Array) => {
          record(`write ${path}`);
          await fs.writeBytes(path, bytes);
        },
      },
      writeChunks: {
        value: async (path: string, chunks: Iterable<Uint8Array>) => {
          record(`write ${path}`);
          await fs.writeChunks(path, chunks);
        },
      },
      move: {
        value: async (from: string, to: string) => {
          record(`move to ${to}`);
          await fs.move(from, to);
        },
      },
    });
    const repo = repositoryOver({
      fileSystem: recording,
      directories: test.directories,
      clock: test.clock,
    });
    await repo.importPickedFile(picked());
    // The order is the rule under test. The text, index and entry are on disk before the catalog
    // names the book, so a listed book has its files; the backup is replaced only once the new
    // catalog is in place, so one whole list remains throughout.
    expect(written).toEqual([
      `write ${BOOKS}/${ID1}.txt`,
      `write ${BOOKS}/${ID1}.index`,
      `write ${BOOKS}/${ID1}.book.tmp`,
      `move to ${BOOKS}/${ID1}.book`,
      `write ${CATALOG}.tmp`,
      `move to ${CATALOG}`,
      `write ${BACKUP}.tmp`,
      `move to ${BACKUP}`,
    ]);

    // Emptied in place, because the recorder holds on to this same array.
    written.length = 0;
    failCatalog = true;
    await expect(repo.importPickedFile(picked())).rejects.toThrow('disk full');
    // The list stops before the catalog: with its temporary file not written there is no move over
    // the catalog, and the backup is not touched either.
    expect(written).toEqual([
      `write ${BOOKS}/${ID2}.txt`,
      `write ${BOOKS}/${ID2}.index`,
      `write ${BOOKS}/${ID2}.book.tmp`,
      `move to ${BOOKS}/${ID2}.book`,
    ]);
    // The untouched catalog still lists the first book; the second's files
    // are gone at once, not left for the start-up clean-up.
    expect((await repo.loadBooks()).map((b) => b.id)).toEqual([ID1]);
    expect(await fs.exists(`${BOOKS}/${ID2}.txt`)).toBe(false);
    expect(await fs.exists(`${BOOKS}/${ID2}.index`)).toBe(false);
    expect(await fs.exists(`${BOOKS}/${ID2}.book`)).toBe(false);
    expect(await fs.exists(`${BOOKS}/${ID1}.txt`)).toBe(true);
    expect(await fs.exists(`${BOOKS}/${ID1}.book`)).toBe(true);
  });

  it('a first import whose catalog finds no room leaves no book, listed or on disk', async () => {
    const fs = test.fileSystem;
    // Only the write of the catalog's temporary file fails. The text, index and entry go through
    // first, so there is something on disk for the repository to clear away.
    const full: FileSystem = Object.create(fs, {
      writeText: {
        value: async (path: string, text: string) => {
          if (path === `${CATALOG}.tmp`) {
            throw new FileSystemException('noSpace', 'No space available for this operation', path);
          }
          await fs.writeText(path, text);
        },
      },
    });
    const repo = repositoryOver({
      fileSystem: full,
      directories: test.directories,
      clock: test.clock,
    });
    await expect(repo.importPickedFile(picked())).rejects.toThrow('No space available');
    expect(await repo.loadBooks()).toEqual([]);
    const names = (await fs.list(BOOKS)).map((entry) => entry.name);
    // Only names that begin with the book's id are checked, which covers its text, index, entry
    // and any temporary file of these.
    expect(names.filter((name) => name.startsWith(ID1))).toEqual([]);
  });

  it('a kill at any moment of an import leaves a whole catalog, with the book or without it', async () => {
    const outcomes = new Set<string>();
    // The loop has no bound of its own. It raises the limit by one each round and ends at the
    // first limit that lets the second import finish, so the kill falls at successive points of
    // the import.
    for (let limit = 0; ; limit++) {
      const fileSystem = new MemoryFileSystem();
      const storage = {
        fileSystem,
        directories: new StandardAppDirectories(fileSystem),
        clock: test.clock,
      };
      // The first import completes before the kill is armed, so each round starts from a whole
      // catalog with one book, on a file system of its own.
      const repo = repositoryOver(storage);
      await repo.importPickedFile(picked());
      fileSystem.killAfter(limit, { keepBytes: 7 });
      const second = await repo.importPickedFile(picked({ fileName: '二.txt' })).then(
        () => true,
        () => false,
      );
      // The clone and a new repository over it stand for the app starting again: only what reached
      // storage counts, nothing the killed repository held in memory.
      const restarted = fileSystem.clone();
      const ids = (
        await repositoryOver({
          ...storage,
          fileSystem: restarted,
          directories: new StandardAppDirectories(restarted),
        }).loadBooks()
      ).map((book) => book.id);
      expect([[ID1], [ID2, ID1]]).toContainEqual(ids);
      // Not thanks to the backup: the catalog itself is whole, old or new.
      const catalog = JSON.parse(await restarted.readText(CATALOG)) as unknown[];
      expect(catalog.length).toBe(ids.length);
      outcomes.add(ids.join(','));
      if (second) break;
    }
    // Both outcomes must have occurred. Without this the test would also pass if the kills had all
    // fallen on one side of the moment the catalog is replaced.
    expect(outcomes).toEqual(new Set([ID1, `${ID2},${ID1}`]));
  });

  it('passes a storage failure reading the catalog on instead of rewriting it', async () => {
    await repository.importPickedFile(picked());
    const fs = test.fileSystem;
    const failingReads: FileSystem = Object.create(fs, {
      readText: {
        value: async (path: string) => {
          // The backup's path is the catalog's with an ending added, so the prefix makes reads of
          // both fail. A read error does not say the catalog is damaged: treating it as an empty
          // list would let the next import write a catalog without the books already there.
          if (path.startsWith(CATALOG)) throw new FileSystemException('io', 'I/O error', path);
          return fs.readText(path);
        },
      },
    });
    const repo = repositoryOver({
      fileSystem: failingReads,
      directories: test.directories,
      clock: test.clock,
    });
    await expect(repo.loadBooks()).rejects.toThrow('I/O error');
    await expect(repo.importPickedFile(picked())).rejects.toThrow('I/O error');
    // The ordinary repository reads the same files without the failure, which shows that the
    // refused import left the stored catalog alone.
    expect((await repository.loadBooks()).map((b) => b.id)).toEqual([ID1]);
  });

  it('takes a catalog with invalid UTF-8 as damaged and reads the backup', async () => {
    await repository.importPickedFile(picked());
    // An opening bracket, a byte that cannot occur in UTF-8, and a closing bracket. The import
    // above wrote the backup too, so the book can still be found there.
    await test.fileSystem.writeBytes(CATALOG, new Uint8Array([0x5b, 0xff, 0x5d]));
    expect((await repository.loadBooks()).map((b) => b.id)).toEqual([ID1]);
  });

  it('passes a failure to get the documents directory on', async () => {
    const repo = repositoryOver({
      ...test,
      directories: {
        documentsDirectory: () => Promise.reject(new Error('no documents')),
        temporaryDirectory: () => Promise.resolve('/temporary'),
      },
    });
    await expect(repo.importPickedFile(picked())).rejects.toThrow('no documents');
    await expect(repo.loadBooks()).rejects.toThrow('no documents');
  });
});

describe('displayTitle', () => {
  // Only a final .txt goes, in either case, and the space around the name is trimmed even where it
  // stood before the extension. Inner dots and a trailing dot stay. A name with nothing left gets
  // the default title.
  it.each([
    ['雪中悍刀行.txt', '雪中悍刀行'],
    ['a.b.txt', 'a.b'],
    ['没有扩展名', '没有扩展名'],
    ['.txt', 'TXT 小说'],
    ['  书名 .TXT', '书名'],
    ['', 'TXT 小说'],
    ['末尾点.', '末尾点.'],
  ])('%j → %j', (fileName, title) => {
    expect(BookRepository.displayTitle(fileName)).toBe(title);
    expect(repository.displayTitle(fileName)).toBe(title);
  });

  it('gives an import of a name that is only an extension the title "TXT 小说"', async () => {
    expect((await repository.importPickedFile(picked({ fileName: '.txt' }))).title).toBe(
      'TXT 小说',
    );
  });
});

describe('loadBooks', () => {
  const one = JSON.stringify([entry('a')]);
  // The two lists share no id, so the ids loaded tell which of the files was read.
  const two = JSON.stringify([entry('b'), entry('c')]);

  // The columns are catalog, backup and expected ids, with null for an absent file. A valid empty
  // list is an answer and ends the search; text that parses to something other than a list counts
  // as damage, just like broken JSON. With both damaged, the result is an empty list, not an
  // error.
  it.each<[string, string | null, string | null, string[]]>([
    ['nothing stored', null, null, []],
    ['only the backup', null, two, ['b', 'c']],
    ['an empty catalog, without looking at the backup', '[]', two, []],
    ['a catalog that is an object', '{"id":"a"}', two, ['b', 'c']],
    ['broken JSON', '[{"id":', two, ['b', 'c']],
    ['an empty file', '', two, ['b', 'c']],
    ['both damaged', 'null', '"x"', []],
    ['a good catalog', one, two, ['a']],
  ])('%s', async (_label, primary, backup, ids) => {
    await writeCatalogFiles(primary, backup);
    expect((await repository.loadBooks()).map((b) => b.id)).toEqual(ids);
  });

  it('falls back to the backup when the catalog is not valid UTF-8', async () => {
    await writeCatalogFiles(null, two);
    await test.fileSystem.writeBytes(CATALOG, new Uint8Array([0x5b, 0xff, 0x5d]));
    expect((await repository.loadBooks()).map((b) => b.id)).toEqual(['b', 'c']);
  });

  it('skips entries that are not objects or have a wrong-typed member', async () => {
    const catalog = JSON.stringify([
      entry('good'),
      entry('string-length', { textLength: '12' }),
      3,
      'x',
      null,
      entry('number-title', { title: 42 }),
      entry('date-as-number', { importedAt: 5 }),
    ]);
    // JSON.stringify cannot write 10.0; splice an entry whose integer has a fraction.
    const withFraction = `${catalog.slice(0, -1)},${JSON.stringify(entry('fraction')).replace('"textLength":10', '"textLength":10.0')}]`;
    await writeCatalogFiles(withFraction, null);
    // A bad entry is dropped by itself and its neighbours stay. Plain JSON.parse gives the same
    // number for 10.0 and 10, so the loss of the last entry depends on how the number is written
    // in the file.
    expect((await repository.loadBooks()).map((b) => b.id)).toEqual(['good']);
  });

  it('reads missing members as defaults and sorts by import time, newest first', async () => {
    await writeCatalogFiles(
      JSON.stringify([
        { id: 'bare' },
        entry('old', { importedAt: '2024-01-01T00:00:00.000' }),
        entry('unparsable', { importedAt: 'yesterday' }),
        entry('new', { importedAt: '2025-06-01T12:30:00.250123' }),
      ]),
      null,
    );
    const books = await repository.loadBooks();
    expect(books.map((b) => b.id).slice(0, 2)).toEqual(['new', 'old']);
    // Neither entry has a usable import time, so both fall back to the same one and come last.
    // Their order among themselves is not part of the rule, hence the sort.
    expect(
      books
        .slice(2)
        .map((b) => b.id)
        .sort(),
    ).toEqual(['bare', 'unparsable']);
    // The stored time has six decimals, of which a Date keeps three: .250123 becomes 250 ms.
    // Months count from zero, so 5 is June.
    expect(books[0]?.importedAt).toEqual(new Date(2025, 5, 1, 12, 30, 0, 250));
    expect(books.find((b) => b.id === 'bare')).toEqual(
      new Book({
        id: 'bare',
        title: '未命名书籍',
        fileName: '',
        // A book's text is always its own file, whatever the entry says.
        storagePath: `${BOOKS}/bare.txt`,
        textLength: 0,
        paragraphCount: 0,
        importedAt: new Date(0),
        encoding: 'utf-8',
        sourceSizeBytes: 0,
      }),
    );
  });

  it('never takes another file for a book: the text is the file of its id, an id that names no file here is no book', async () => {
    // Creates just the books directory, so that the texts can be written before the catalog that
    // refers to them.
    await writeCatalogFiles(null, null);
    await test.fileSystem.writeText(`${BOOKS}/a.txt`, '书甲');
    await test.fileSystem.writeText(`${BOOKS}/b.txt`, '书乙');
    await test.fileSystem.writeText('/documents/secret.txt', '别的文件');
    await writeCatalogFiles(
      JSON.stringify([
        entry('a', { storagePath: `${BOOKS}/b.txt` }),
        entry('b', { storagePath: '/documents/secret.txt' }),
        entry('../secret'),
        entry(''),
      ]),
      null,
    );
    const books = await repository.loadBooks();
    // The stored paths are ignored in favour of the id's own file. The id '../secret' would lead
    // out of the books directory to the file written above, and an empty id names no book, so both
    // entries are dropped.
    expect(books.map((b) => [b.id, b.storagePath])).toEqual([
      ['a', `${BOOKS}/a.txt`],
      ['b', `${BOOKS}/b.txt`],
    ]);
    const [a, b] = books as [Book, Book];
    expect((await repository.openBook(a)).text).toBe('书甲');
    expect((await repository.openBook(b)).text).toBe('书乙');
    // Deleting one never deletes the file another entry pointed it at.
    await repository.deleteBookFiles(new Book({ ...a, storagePath: `${BOOKS}/b.txt` }));
    // The book handed over carries the path of b, yet a's file is the one that goes: deletion
    // follows the id as well.
    expect(await test.fileSystem.exists(`${BOOKS}/a.txt`)).toBe(false);
    expect(await test.fileSystem.exists(`${BOOKS}/b.txt`)).toBe(true);
    expect(await test.fileSystem.exists('/documents/secret.txt')).toBe(true);
  });

  it('rewrites a damaged catalog only on the next import, from the backup list', async () => {
    await writeCatalogFiles('[{', JSON.stringify([entry('kept')]));
    await repository.loadBooks();
    // Loading only reads. The damaged file stays as it was until an import has a new list to
    // write.
    expect(await test.fileSystem.readText(CATALOG)).toBe('[{');
    await repository.importPickedFile(picked());
    const ids = (await repository.loadBooks()).map((b) => b.id);
    // The entry recovered from the backup dates from 2025 and the import from 2026, so the import
    // comes first.
    expect(ids).toEqual([ID1, 'kept']);
    expect(await test.fileSystem.readText(BACKUP)).toBe(await test.fileSystem.readText(CATALOG));
  });
});

describe('openBook', () => {
  it('fails for a missing file and for invalid UTF-8', async () => {
    await expect(repository.openBook(Book.fromJson(entry('gone')))).rejects.toThrow();
    await test.fileSystem.createDirectory(BOOKS);
    // The first two bytes of a three-byte character: the text breaks off inside it, so strict
    // decoding has to fail.
    await test.fileSystem.writeBytes(`${BOOKS}/bad.txt`, new Uint8Array([0xe4, 0xb8]));
    await expect(repository.openBook(Book.fromJson(entry('bad')))).rejects.toThrow();
  });

  it('gives the parser’s paragraphs, chapters and their true places, slice by slice', async () => {
    const novel = longNovelText(400_000);
    const book = await repository.importPickedFile(pickedBytes(encodeGb18030(novel)));
    const text = normalizeText(novel);
    const expected = ReaderParagraphParser.parse(text);
    // The book is opened twice because the two take different ways: the first opening uses the
    // text the import left in memory, the second reads the stored files. Both must give the same
    // paragraphs.
    for (const opened of [await repository.openBook(book), await repository.openBook(book)]) {
      expect(opened.text).toBe(text);
      expect(paragraphRecords(opened.paragraphs)).toEqual(expected);
      expect(opened.paragraphs.length).toBe(book.paragraphCount);
      const third = expected[3];
      // Cutting the whole text at the start the locator gives must land on that paragraph's own
      // text, so a wrong offset shows up even when the paragraph's content is right.
      expect(third && text.slice(opened.locator.startOf(3)).startsWith(third.text)).toBe(true);
      expect(opened.chapters[1]?.title).toBe('第2章　风起青萍');
    }
  });

  it.each([
    // Catalog entries from before the rule was recorded: cut as they were then.
    ['no rule', {}, 'sentenceEnd'],
    ['the line-end rule', { paragraphCutRule: 'lineEnd' }, 'lineEnd'],
  ] as const)(
    'opens a book without an index, cataloged with %s, with the paragraphs it was imported with, and keeps the index it makes',
    async (_label, members, rule) => {
      await writeCatalogFiles(JSON.stringify([entry('old', members)]), null);
      // One line per paragraph: the two rules cut it differently.
      const text = normalizeText(longNovelText(100_000, { blankLines: false }));
      // Written directly, so the book has a text but no index. Opening it has to cut the
      // paragraphs anew, and by the rule in its entry: with another rule the indices saved in
      // reading places and bookmarks would point elsewhere.
      await test.fileSystem.writeText(`${BOOKS}/old.txt`, text);
      const [book] = await repository.loadBooks();
      if (!book) throw new Error('no book');
      expect(paragraphRecords((await repository.openBook(book)).paragraphs)).toEqual(
        ReaderParagraphParser.parse(text, rule),
      );
      expect(await bookFiles()).toContain('old.index');
    },
  );
});

describe('prepareBook', () => {
  /** A repository whose text store notes each book text it opens. */
  function countingRepository(): { repository: BookRepository; opened: string[] } {
    // A real store does the work; the object below forwards to it and notes only the openings. The
    // files are those of the shared platform, so books imported by the outer repository can be
    // opened here as well.
    const store = new InProcessBookTextStore(test.fileSystem, pickedFiles);
    const opened: string[] = [];
    const repository = new BookRepository(new SequenceUuidGenerator(), test, {
      importTxt: (...args) => store.importTxt(...args),
      findChapters: (...args) => store.findChapters(...args),
      samplePicked: (...args) => store.samplePicked(...args),
      open: (paths, options) => {
        opened.push(paths.textPath);
        return store.open(paths, options);
      },
    });
    return { repository, opened };
  }

  it('opens a book just imported from the text the import made, without reading it', async () => {
    const { repository: counting, opened } = countingRepository();
    const book = await counting.importPickedFile(picked());
    expect((await counting.openBook(book)).text).toBe('第一段。\n\n\u3000\u3000第二段。');
    // The import's text serves one opening and is then let go: the first reads nothing, and the
    // next one goes to the store.
    expect(opened).toEqual([]);
    await counting.openBook(book);
    expect(opened).toEqual([book.storagePath]);
  });

  it('reads the book once for the opening that follows, and not for another book', async () => {
    const a = await repository.importPickedFile(picked({ fileName: '甲.txt' }));
    const b = await repository.importPickedFile(picked({ fileName: '乙.txt' }));
    // The books were imported through the other repository, so this one holds no text from an
    // import and its openings must go to the store.
    const { repository: counting, opened } = countingRepository();
    counting.prepareBook(a);
    // Checked without waiting: the reading begins within the call to prepareBook itself. The
    // opening that follows takes this one over, so the list does not grow.
    expect(opened).toEqual([a.storagePath]);
    const first = await counting.openBook(a);
    expect(opened).toEqual([a.storagePath]);
    expect(first.paragraphs).toHaveLength(2);
    counting.prepareBook(a);
    await counting.openBook(b);
    await counting.openBook(a);
    // In order: the first preparation of a, the second one, the opening of b, and a read again.
    // Opening b gives up the text prepared for a, so at most one unused text is held.
    expect(opened).toEqual([a.storagePath, a.storagePath, b.storagePath, a.storagePath]);
  });
});

describe('importPickedFile from a file the host keeps', () => {
  it.each([
    ['utf8.txt', 'utf-8'],
    ['gb18030.txt', 'gb18030'],
  ])('decodes %s and catalogs the encoding it found', async (name, encoding) => {
    const bytes = fixture(name);
    const book = await repository.importPickedFile(pickedBytes(bytes, name));
    // pickedBytes labels its files utf-8, so the gb18030 row passes only if the encoding comes
    // from the bytes and not from the picked file's own label.
    expect(book).toMatchObject({ fileName: name, encoding, sourceSizeBytes: bytes.length });
    expect(await repository.loadBooks()).toEqual([book]);
  });

  it.each([
    ['a binary file', fixture('binary.txt'), 'notText', '这个文件不是纯文本，无法作为 TXT 导入。'],
    ['an empty file', fixture('empty.txt'), 'empty', '导入的 TXT 没有可用正文内容'],
    ['a file of white space', fixture('whitespace.txt'), 'empty', '导入的 TXT 没有可用正文内容'],
  ])('refuses %s with its reason, storing nothing', async (_label, bytes, kind, message) => {
    const failure = await repository.importPickedFile(pickedBytes(bytes)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BookTextRefusal);
    expect((failure as BookTextRefusal).refusal).toEqual({ kind });
    expect(txtRefusalText((failure as BookTextRefusal).refusal)).toBe(message);
    expect(await bookFiles()).toEqual([]);
  });

  it('refuses a file the host no longer keeps as unreadable', async () => {
    const file = pickedBytes(fixture('utf8.txt'));
    // Taking the source removes it from the store, so the import finds nothing under it and must
    // answer with a refusal the user can read.
    pickedFiles.take(file.source ?? '');
    const failure = await repository.importPickedFile(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BookTextRefusal);
    expect(txtRefusalText((failure as BookTextRefusal).refusal)).toBe(
      '读取文件失败，请重新选择这个 TXT。',
    );
  });

  it('tells its progress', async () => {
    const fractions: number[] = [];
    await repository.importPickedFile(pickedBytes(encodeGb18030(longNovelText(200_000))), {
      onProgress: (f) => fractions.push(f),
    });
    expect(fractions.at(-1)).toBe(1);
  });
});

describe('removeOrphanFiles', () => {
  // One second past the default grace time, so a file of this age may be removed if no book claims
  // it.
  const OLD = ORPHAN_GRACE_MS + 1000;
  /** A file in the books directory, last written `age` ms before the fake clock's now. */
  async function place(name: string, age: number, directory = BOOKS): Promise<void> {
    await test.fileSystem.createDirectory(directory);
    await test.fileSystem.writeText(`${directory}/${name}`, name);
    const when = (test.clock.now().getTime() - age) / 1000;
    const { utimes } = await import('node:fs/promises');
    // Set after the write, which would otherwise stamp the machine's real time, while the
    // repository measures age by the fake clock. utimes takes seconds, hence the division by 1000.
    await utimes(test.fileSystem.resolve(`${directory}/${name}`), when, when);
  }

  it('removes old uncatalogued text and index files, and nothing else', async () => {
    // Two books that loading would not list: one whose entry has a wrong-typed length, one named
    // only in the backup. Their files must stay, since either could still be recovered.
    await writeCatalogFiles(
      JSON.stringify([entry('kept'), entry('damaged-entry', { textLength: 'x' })]),
      JSON.stringify([entry('in-backup')]),
    );
    for (const name of [
      'kept.txt',
      'kept.index',
      'damaged-entry.txt',
      'in-backup.txt',
      'orphan.txt',
      'orphan.index',
      'orphan.book',
      'orphan.book.tmp',
      'kept.book',
      'kept.txt.crswap',
      'books.json.tmp',
      'notes.md',
    ]) {
      await place(name, OLD);
    }
    // No book claims it, but it is one second old and may belong to an import still under way, so
    // the grace time protects it.
    await place('fresh.txt', 1000);
    // A directory with a text's name, to show that only files are removed.
    await test.fileSystem.createDirectory(`${BOOKS}/old.txt`);
    // An audiobook plan of an uncatalogued book, left by a kill mid-snapshot.
    const plan = '/documents/audiobooks/orphan/plan_1';
    const planFiles = [
      'journal.jsonl',
      'manifest.json',
      'manifest.json.tmp',
      'sentence_000000.mp3',
    ];
    for (const name of planFiles) await place(name, OLD, plan);

    const removed = await repository.removeOrphanFiles();

    // The .crswap file goes although its book is kept, as it is a leftover and not one of the
    // book's files. The catalog's own temporary file and notes.md stay.
    expect(removed.sort()).toEqual([
      `${BOOKS}/kept.txt.crswap`,
      `${BOOKS}/orphan.book`,
      `${BOOKS}/orphan.book.tmp`,
      `${BOOKS}/orphan.index`,
      `${BOOKS}/orphan.txt`,
    ]);
    expect(await bookFiles()).toEqual([
      'books.json',
      'books.json.bak',
      'books.json.tmp',
      'damaged-entry.txt',
      'fresh.txt',
      'in-backup.txt',
      'kept.book',
      'kept.index',
      'kept.txt',
      'notes.md',
      'old.txt',
    ]);
    // Plans are the audiobook store's to keep or remove.
    const kept = (await test.fileSystem.list(plan)).map((e) => e.name).sort();
    expect(kept).toEqual(planFiles);
  });

  it('takes the grace time it is given', async () => {
    await writeCatalogFiles('[]', null);
    await place('orphan.txt', 1000);
    // The file is 1000 ms old, past the 500 ms given here, though the default grace time would
    // keep it, as it does fresh.txt above.
    expect(await repository.removeOrphanFiles({ olderThanMs: 500 })).toEqual([
      `${BOOKS}/orphan.txt`,
    ]);
  });

  it('removes the leftovers of a first import that never wrote a catalog', async () => {
    await place('orphan.txt', OLD);
    // With neither catalog file present there are no books, so the text has no owner. That differs
    // from a damaged catalog, which leaves open what is owned.
    expect(await repository.removeOrphanFiles()).toEqual([`${BOOKS}/orphan.txt`]);
  });

  it.each([
    ['both catalog files are damaged', '[{', 'null'],
    ['the catalog is damaged and there is no backup', '{"not":"a list"}', null],
  ])('removes nothing when %s', async (_label, primary, backup) => {
    await writeCatalogFiles(primary, backup);
    await place('maybe-a-book.txt', OLD);
    // When no list can be read there is no telling which texts are books, so nothing is removed,
    // however old it is.
    expect(await repository.removeOrphanFiles()).toEqual([]);
    expect(await bookFiles()).toContain('maybe-a-book.txt');
  });
});

describe('normalizeText', () => {
  it('is the shared normalisation', () => {
    // The byte order mark goes, three line ends in a row shrink to one blank line, and the lone
    // carriage return at the end is trimmed away.
    expect(BookRepository.normalizeText('\ufeffa\r\n\r\n\r\nb\r')).toBe('a\n\nb');
  });
});

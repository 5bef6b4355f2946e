import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatException } from '../core/format_exception.ts';
import { Book } from '../models/book.ts';
import { PickedTxtFile } from '../models/picked_txt_file.ts';
import { SequenceUuidGenerator } from '../platform/fakes/fake_system.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/test_platform.ts';
import { type FileSystem, FileSystemException } from '../platform/file_system.ts';
import { BookRepository } from './book_repository.ts';

const BOOKS = '/documents/books';
const CATALOG = `${BOOKS}/books.json`;
const BACKUP = `${BOOKS}/books.json.bak`;
const ID1 = '00000000-0000-4000-8000-000000000001';
const ID2 = '00000000-0000-4000-8000-000000000002';

let test: TestPlatform;
let repository: BookRepository;

beforeEach(async () => {
  test = await createTestPlatform({ now: '2026-01-01T08:00:00' });
  repository = new BookRepository(new SequenceUuidGenerator(), test);
});
afterEach(() => test.cleanup());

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

async function writeCatalogFiles(primary: string | null, backup: string | null): Promise<void> {
  await test.fileSystem.createDirectory(BOOKS);
  if (primary !== null) await test.fileSystem.writeText(CATALOG, primary);
  if (backup !== null) await test.fileSystem.writeText(BACKUP, backup);
}

describe('importPickedFile', () => {
  it('stores the normalised text and catalogs the book in both files', async () => {
    const book = await repository.importPickedFile(picked());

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
      }),
    );
    expect(await repository.readBookText(book)).toBe('第一段。\n\n\u3000\u3000第二段。');
    const catalog = await test.fileSystem.readText(CATALOG);
    expect(catalog).toBe(
      `[{"id":"${ID1}","title":"雪中","fileName":"雪中.txt","storagePath":"${BOOKS}/${ID1}.txt",` +
        `"textLength":12,"paragraphCount":2,"importedAt":"2026-01-01T08:00:00.000",` +
        `"encoding":"gb18030","sourceSizeBytes":40}]`,
    );
    expect(await test.fileSystem.readText(BACKUP)).toBe(catalog);
    expect(await repository.loadBooks()).toEqual([book]);
  });

  it('puts each import in front, also the same file twice', async () => {
    const first = await repository.importPickedFile(picked());
    test.clock.advance(1000);
    const second = await repository.importPickedFile(picked());
    expect(second.id).not.toBe(first.id);
    expect((await repository.loadBooks()).map((b) => b.id)).toEqual([ID2, ID1]);
  });

  it.each(['', ' \r\n\r\n\u3000\t', '\ufeff'])(
    'refuses a text without content (%j) and writes nothing',
    async (text) => {
      const attempt = repository.importPickedFile(picked({ text }));
      await expect(attempt).rejects.toThrow(FormatException);
      await expect(attempt).rejects.toThrow('导入的 TXT 没有可用正文内容');
      expect(await test.fileSystem.exists(CATALOG)).toBe(false);
      expect(await test.fileSystem.exists(`${BOOKS}/${ID1}.txt`)).toBe(false);
    },
  );

  it('writes the catalog before its backup, and no backup when the catalog write fails', async () => {
    const written: string[] = [];
    let failCatalog = false;
    const fs = test.fileSystem;
    const recording: FileSystem = Object.create(fs, {
      writeText: {
        value: async (path: string, text: string) => {
          if (failCatalog && path === CATALOG) throw new Error('disk full');
          written.push(path);
          await fs.writeText(path, text);
        },
      },
    });
    const repo = new BookRepository(new SequenceUuidGenerator(), {
      fileSystem: recording,
      directories: test.directories,
      clock: test.clock,
    });
    await repo.importPickedFile(picked());
    expect(written).toEqual([`${BOOKS}/${ID1}.txt`, CATALOG, BACKUP]);

    written.length = 0;
    failCatalog = true;
    await expect(repo.importPickedFile(picked())).rejects.toThrow('disk full');
    expect(written).toEqual([`${BOOKS}/${ID2}.txt`]);
    // The untouched backup still lists the first book.
    expect((await repo.loadBooks()).map((b) => b.id)).toEqual([ID1]);
  });

  it('passes a storage failure reading the catalog on instead of rewriting it', async () => {
    await repository.importPickedFile(picked());
    const fs = test.fileSystem;
    const failingReads: FileSystem = Object.create(fs, {
      readText: {
        value: async (path: string) => {
          if (path.startsWith(CATALOG)) throw new FileSystemException('io', 'I/O error', path);
          return fs.readText(path);
        },
      },
    });
    const repo = new BookRepository(new SequenceUuidGenerator(), {
      fileSystem: failingReads,
      directories: test.directories,
      clock: test.clock,
    });
    await expect(repo.loadBooks()).rejects.toThrow('I/O error');
    await expect(repo.importPickedFile(picked())).rejects.toThrow('I/O error');
    expect((await repository.loadBooks()).map((b) => b.id)).toEqual([ID1]);
  });

  it('takes a catalog with invalid UTF-8 as damaged and reads the backup', async () => {
    await repository.importPickedFile(picked());
    await test.fileSystem.writeBytes(CATALOG, new Uint8Array([0x5b, 0xff, 0x5d]));
    expect((await repository.loadBooks()).map((b) => b.id)).toEqual([ID1]);
  });

  it('passes a failure to get the documents directory on', async () => {
    const repo = new BookRepository(new SequenceUuidGenerator(), {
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
  const two = JSON.stringify([entry('b'), entry('c')]);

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
    expect(
      books
        .slice(2)
        .map((b) => b.id)
        .sort(),
    ).toEqual(['bare', 'unparsable']);
    expect(books[0]?.importedAt).toEqual(new Date(2025, 5, 1, 12, 30, 0, 250));
    expect(books.find((b) => b.id === 'bare')).toEqual(
      new Book({
        id: 'bare',
        title: '未命名书籍',
        fileName: '',
        storagePath: '',
        textLength: 0,
        paragraphCount: 0,
        importedAt: new Date(0),
        encoding: 'utf-8',
        sourceSizeBytes: 0,
      }),
    );
  });

  it('rewrites a damaged catalog only on the next import, from the backup list', async () => {
    await writeCatalogFiles('[{', JSON.stringify([entry('kept')]));
    await repository.loadBooks();
    expect(await test.fileSystem.readText(CATALOG)).toBe('[{');
    await repository.importPickedFile(picked());
    const ids = (await repository.loadBooks()).map((b) => b.id);
    expect(ids).toEqual([ID1, 'kept']);
    expect(await test.fileSystem.readText(BACKUP)).toBe(await test.fileSystem.readText(CATALOG));
  });
});

describe('readBookText', () => {
  it('fails for a missing file and for invalid UTF-8', async () => {
    await expect(repository.readBookText(Book.fromJson(entry('gone')))).rejects.toThrow();
    await test.fileSystem.createDirectory(BOOKS);
    await test.fileSystem.writeBytes(`${BOOKS}/bad.txt`, new Uint8Array([0xe4, 0xb8]));
    await expect(repository.readBookText(Book.fromJson(entry('bad')))).rejects.toThrow();
  });
});

describe('normalizeText', () => {
  it('is the shared normalisation', () => {
    expect(BookRepository.normalizeText('\ufeffa\r\n\r\n\r\nb\r')).toBe('a\n\nb');
  });
});

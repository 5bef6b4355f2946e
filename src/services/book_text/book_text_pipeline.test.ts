/*
 * Runs the book text pipeline through importing, opening and finding chapters, over a file system
 * and pipeline made afresh for each test. Most cases import or write a text, sometimes spoil the
 * index beside it, then open the book and compare text and paragraphs with what the paragraph
 * parser gives for the same normalised text. The parser is thus the reference, and the index only
 * has to lead to the same paragraphs. The `rebuilt` flag tells whether the stored index was used
 * as it was, so a test can tell a good index from one quietly made again.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeGb18030 } from '../../../test/support/gb18030.ts';
import { longNovelText } from '../../../test/support/long_novel.ts';
import { paragraphRecords } from '../../../test/support/paragraph_records.ts';
import { normalizeText } from '../../core/normalize_text.ts';
import { decodeTxtBytes } from '../../core/txt_decoding.ts';
import { MAX_TXT_FILE_BYTES } from '../../core/txt_limits.ts';
import {
  EMPTY_IMPORT_MESSAGE,
  READ_FAILED_MESSAGE,
  tooLargeMessage,
  txtRefusalText,
} from '../../features/library/library_texts.ts';
import { chapterListFromJson } from '../../models/book_chapters.ts';
import {
  buildBookTextIndex,
  decodeBookTextIndex,
  encodeBookTextIndex,
  indexFitsText,
  joinPieces,
  ParagraphBuilder,
} from '../../models/book_text_index.ts';
import { ChapterRuleRefusal, storedChapterRule } from '../../models/chapter_rules.ts';
import {
  type ParagraphCutRule,
  type ReaderParagraph,
  ReaderParagraphParser,
} from '../../models/reader_paragraph.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import { type FileSystem, FileSystemException } from '../../platform/file_system.ts';
import {
  type BookTextPaths,
  BookTextPipeline,
  BookTextRefusal,
  type StoredText,
  type TxtSource,
} from './book_text_pipeline.ts';

const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../test/fixtures/txt/${name}`, import.meta.url)));
/**
 * The Blob matters for more than its type: its `arrayBuffer()` hands out a new buffer, which the
 * import detaches after decoding. The caller's `bytes` stay intact, so a test can still read
 * `bytes.length` once the import is done.
 */
const fileSource = (bytes: Uint8Array): TxtSource => ({
  kind: 'file',
  file: new Blob([bytes as Uint8Array<ArrayBuffer>]),
});

const paths: BookTextPaths = {
  textPath: '/documents/books/b.txt',
  indexPath: '/documents/books/b.index',
};

/**
 * Both variables are replaced before each test, so helpers must read them when called and not keep
 * a copy from the time the tests are collected.
 */
let test: TestPlatform;
let pipeline: BookTextPipeline;

beforeEach(async () => {
  test = await createTestPlatform();
  // Both book paths lie in this directory, and `stored` lists it, so it has to exist even for the
  // tests that expect nothing to be written.
  await test.fileSystem.createDirectory('/documents/books');
  pipeline = new BookTextPipeline(test.fileSystem);
});
afterEach(() => test.cleanup());

/**
 * Sorted, so that a comparison does not depend on the order in which the file system lists its
 * entries.
 */
const stored = () =>
  test.fileSystem.list('/documents/books').then((e) => e.map((f) => f.name).sort());

/**
 * Builds paragraphs the way a stored book gives them, from pieces and index, without parsing the
 * text again. Asking for as many as there are starts takes the whole book in one step, and the
 * records can then be compared with the parser's.
 */
function paragraphsOf({ pieces, index }: StoredText): ReaderParagraph[] {
  const builder = new ParagraphBuilder(pieces, index);
  builder.next(index.starts.length);
  return paragraphRecords(builder.paragraphs);
}

const textOf = (stored: StoredText) => joinPieces(stored.pieces);

/**
 * An opening from disk; `heard` collects the pieces it tells, emptied when it
 * says the pieces so far are void.
 */
const openFromDisk = (heard: string[] = [], cutRule: ParagraphCutRule = 'lineEnd') =>
  pipeline.open(paths, {
    onPiece: (piece) => heard.push(piece.text),
    // `splice(0)` empties the caller's own array in place; a new array here would leave the test
    // looking at the void pieces.
    onRestart: () => heard.splice(0),
    cutRule,
  });

describe('importTxt', () => {
  it.each([
    ['utf8.txt', 'utf-8'],
    ['gb18030.txt', 'gb18030'],
    ['big5.txt', 'big5'],
    ['utf16le_nobom.txt', 'utf-16le'],
  ])('stores %s decoded and normalised, with the parser’s paragraphs', async (name, encoding) => {
    const bytes = fixture(name);
    // The expected text comes from the same decoding and normalising functions the import uses, so
    // this case checks what the pipeline stores and reports. The encoding alone is held against a
    // fixed value, the one in the table.
    const decoded = decodeTxtBytes(bytes);
    if ('error' in decoded) throw new Error(decoded.error.kind);
    const text = normalizeText(decoded.text);

    const imported = await pipeline.importTxt(fileSource(bytes), paths);

    const paragraphs = ReaderParagraphParser.parse(text);
    expect(imported).toEqual({
      encoding,
      sizeBytes: bytes.length,
      textLength: text.length,
      paragraphCount: paragraphs.length,
      cutRule: 'lineEnd',
    });
    expect(await test.fileSystem.readText(paths.textPath)).toBe(text);
    const opened = await openFromDisk();
    // False means the index written by the import was accepted for the text read back, so the
    // paragraphs below come from that index and not from a new one.
    expect(opened.rebuilt).toBe(false);
    expect(paragraphsOf(opened)).toEqual(paragraphs);
  });

  it('gives the parser’s paragraphs of a generated 9 MB GB18030 novel', async () => {
    const novel = longNovelText(4_500_000, { lineBreak: '\r\n' });
    const text = normalizeText(novel);
    await pipeline.importTxt(fileSource(encodeGb18030(novel)), paths);
    const opened = await openFromDisk();
    const expected = ReaderParagraphParser.parse(text);
    expect(textOf(opened)).toBe(text);
    // A piece holds 1,048,576 code units, so more than three pieces means a text of over
    // 3,145,728. Paragraphs then have to come out right across the joins between pieces too.
    expect(opened.pieces.length).toBeGreaterThan(3);
    expect(opened.index.starts.length).toBe(expected.length);
    expect(paragraphsOf(opened)).toEqual(expected);
  });

  it('takes a text a host has already decoded, keeping its encoding and size', async () => {
    const imported = await pipeline.importTxt(
      { kind: 'text', text: '\ufeff第一章\r\n\r\n\r\n正文。', encoding: 'GB18030', sizeBytes: 42 },
      paths,
    );
    // The length counts the normalised text: the byte order mark goes and three line breaks become
    // two, which leaves 3 + 2 + 3 = 8 code units. The size of 42 fits nothing in the text on
    // purpose: it shows that the host's figure is passed on, not measured.
    expect(imported).toEqual({
      encoding: 'GB18030',
      sizeBytes: 42,
      textLength: 8,
      paragraphCount: 2,
      cutRule: 'lineEnd',
    });
    expect(await test.fileSystem.readText(paths.textPath)).toBe('第一章\n\n正文。');
  });

  it('reports its progress forward only, up to the end', async () => {
    const fractions: number[] = [];
    const novel = encodeGb18030(longNovelText(3_000_000));
    await pipeline.importTxt(fileSource(novel), paths, { onProgress: (f) => fractions.push(f) });
    expect(fractions.length).toBeGreaterThan(5);
    expect(fractions[0]).toBe(0);
    // The last written slice already reports 0.6 + 0.4 × 1 = 1, so the closing report of 1 is
    // dropped as a repeat.
    expect(fractions.at(-1)).toBe(1);
    // Equal to its sorted copy means the list never goes back; the set's size then rules out
    // repeats. Together they demand strictly rising fractions.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(new Set(fractions).size).toBe(fractions.length);
  });

  it.each([
    [
      'a binary file',
      () => fileSource(fixture('binary.txt')),
      '这个文件不是纯文本，无法作为 TXT 导入。',
    ],
    [
      'a PNG image',
      () => fileSource(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2])),
      '这个文件是 PNG 图片，不是 TXT 文本，请选择 TXT 小说文件。',
    ],
    ['an empty file', () => fileSource(fixture('empty.txt')), EMPTY_IMPORT_MESSAGE],
    ['a file of white space', () => fileSource(fixture('whitespace.txt')), EMPTY_IMPORT_MESSAGE],
    [
      'a decoded text of white space',
      (): TxtSource => ({ kind: 'text', text: ' \r\n\u3000', encoding: 'utf-8', sizeBytes: 6 }),
      EMPTY_IMPORT_MESSAGE,
    ],
    [
      'a file over the limit (never read)',
      (): TxtSource => ({
        kind: 'file',
        file: {
          size: MAX_TXT_FILE_BYTES + 1,
          // If the import read the file before looking at its size, this rejection would turn into
          // the `unreadable` refusal, and the message compared below would be the wrong one.
          arrayBuffer: () => Promise.reject(new Error('read an oversized file')),
        },
      }),
      tooLargeMessage(MAX_TXT_FILE_BYTES + 1),
    ],
    [
      'a file that can no longer be read',
      (): TxtSource => ({
        kind: 'file',
        file: {
          size: 10,
          // The import turns a rejected read into the `unreadable` refusal whatever the error is,
          // so the DOMException itself does not reach the caller.
          arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')),
        },
      }),
      READ_FAILED_MESSAGE,
    ],
  ])('refuses %s with the message of today, storing nothing', async (_label, source, message) => {
    // Catching turns the rejection into a value to inspect. An import that wrongly succeeds yields
    // its result object instead, which fails the `instanceof` check on the next line.
    const failure = await pipeline.importTxt(source(), paths).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BookTextRefusal);
    expect(txtRefusalText((failure as BookTextRefusal).refusal)).toBe(message);
    expect((failure as BookTextRefusal).kind).toBe(
      message === EMPTY_IMPORT_MESSAGE ? 'empty' : 'refused',
    );
    expect(await stored()).toEqual([]);
  });

  it('passes a storage failure on and leaves no text behind', async () => {
    // A directory where the index goes: the text is written, the index is not.
    await test.fileSystem.createDirectory(paths.indexPath);
    const failure = await pipeline
      .importTxt(fileSource(fixture('utf8.txt')), paths)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemException);
    // The name left is the directory made above. The text file had been written by then and was
    // deleted when the index write failed, and the caller still gets the storage error rather than
    // one from the clean-up.
    expect(await stored()).toEqual(['b.index']);
  });

  it('stops when aborted, storing nothing', async () => {
    const controller = new AbortController();
    // The signal is aborted before the import starts. The import first looks at it after the
    // file's bytes have arrived, well before any writing, and throws the signal's own reason,
    // hence the name checked below.
    controller.abort(new DOMException('left', 'AbortError'));
    const failure = await pipeline
      .importTxt(fileSource(fixture('utf8.txt')), paths, { signal: controller.signal })
      .catch((error: unknown) => error);
    expect((failure as DOMException).name).toBe('AbortError');
    expect(await stored()).toEqual([]);
  });
});

describe('open', () => {
  const novel = normalizeText(longNovelText(300_000));
  // Writes the text alone, with no index beside it, which is the state a test then opens or spoils
  // further.
  const writeBook = async (text: string) => {
    await test.fileSystem.writeText(paths.textPath, text);
  };

  it('tells the text and its index made by an import before it writes them', async () => {
    const events: string[] = [];
    const fs = test.fileSystem;
    // The recorder inherits everything from the real file system and shadows only `writeChunks`,
    // which logs the path and passes the call on. The index goes through `writeBytes`, so its
    // write does not appear among the events.
    const recording: FileSystem = Object.create(fs, {
      writeChunks: {
        value: (path: string, chunks: Iterable<Uint8Array>) => {
          events.push(`write ${path}`);
          return fs.writeChunks(path, chunks);
        },
      },
    });
    let told: StoredText | null = null;
    await new BookTextPipeline(recording).importTxt(
      { kind: 'text', text: novel, encoding: 'utf-8', sizeBytes: 1 },
      paths,
      {
        onText: (stored) => {
          events.push('told');
          told = stored;
        },
      },
    );
    expect(events).toEqual(['told', `write ${paths.textPath}`]);
    if (!told) throw new Error('not told');
    expect(textOf(told)).toBe(novel);
    expect(paragraphsOf(told)).toEqual(ReaderParagraphParser.parse(novel));
  });

  it('tells each piece as it is read, and the same pieces again after a restart', async () => {
    const text = normalizeText(longNovelText(2_500_000));
    await pipeline.importTxt({ kind: 'text', text, encoding: 'utf-8', sizeBytes: 1 }, paths);
    const heard: string[] = [];
    const opened = await openFromDisk(heard);
    expect(heard.length).toBeGreaterThan(1);
    expect(heard.join('')).toBe(text);
    expect(opened.rebuilt).toBe(false);

    // Another book's index of the same length is found out only at the end of the text.
    const other = `乙${text.slice(1)}`;
    // Only the first character differs, so the lengths agree and the fingerprint alone can tell
    // the texts apart. It needs the whole text, so the pieces have all been told by the time the
    // index is rejected.
    await test.fileSystem.writeBytes(
      paths.indexPath,
      encodeBookTextIndex(buildBookTextIndex(other).index),
    );
    const again: string[] = [];
    const reopened = await openFromDisk(again);
    expect(reopened.rebuilt).toBe(true);
    // The restart emptied the list before the pieces came again; without that, the joined string
    // would hold the text twice.
    expect(again.join('')).toBe(text);
    expect(paragraphsOf(reopened)).toEqual(ReaderParagraphParser.parse(text));
  });

  it.each([
    ['missing (a book imported before there were indexes)', async () => {}],
    [
      'cut short',
      async () => {
        const bytes = encodeBookTextIndex(buildBookTextIndex(novel).index);
        // A half length may be fractional; `subarray` rounds it down.
        await test.fileSystem.writeBytes(paths.indexPath, bytes.subarray(0, bytes.length / 2));
      },
    ],
    [
      'from another text',
      async () => {
        // Both words have two characters, so the other text keeps the same length and its index
        // can be rejected only by the fingerprint.
        const other = normalizeText(longNovelText(300_000).replaceAll('夜色', '晨光'));
        await test.fileSystem.writeBytes(
          paths.indexPath,
          encodeBookTextIndex(buildBookTextIndex(other).index),
        );
      },
    ],
    ['a directory', async () => test.fileSystem.createDirectory(paths.indexPath).then(() => {})],
    [
      'of an older chapter detection',
      async () => {
        const { index } = buildBookTextIndex(novel);
        // This index still fits the text; only its chapter list is out of date. The opening keeps
        // the stored paragraphs and replaces the list, and counts that as `rebuilt` too.
        const old = { ...index, chapters: { ...index.chapters, version: 0 } };
        await test.fileSystem.writeBytes(paths.indexPath, encodeBookTextIndex(old));
      },
    ],
  ])('makes the index again when it is %s, and keeps it', async (_label, spoil) => {
    await writeBook(novel);
    await spoil();
    const opened = await openFromDisk();
    expect(opened.rebuilt).toBe(true);
    expect(textOf(opened)).toBe(novel);
    expect(paragraphsOf(opened)).toEqual(ReaderParagraphParser.parse(novel));
    // Compares the whole index, cut rule included. It holds because `openFromDisk` passes
    // `lineEnd` by default, the same rule `buildBookTextIndex` uses when given none.
    expect(opened.index).toEqual(buildBookTextIndex(novel).index);

    const isDirectory = (await test.fileSystem.stat(paths.indexPath))?.type === 'directory';
    if (isDirectory) return; // Nothing can be kept there; the next opening makes it again.
    const kept = decodeBookTextIndex(await test.fileSystem.readBytes(paths.indexPath));
    expect(kept && indexFitsText(kept, novel)).toBe(true);
    expect((await openFromDisk()).rebuilt).toBe(false);
  });

  describe('a book whose paragraphs were cut by the rule before', () => {
    // One line per paragraph: the two rules cut its blocks differently.
    const lines = normalizeText(longNovelText(120_000, { blankLines: false }));
    const legacy = ReaderParagraphParser.parse(lines, 'sentenceEnd');
    const writeLegacyIndex = async (text: string) =>
      test.fileSystem.writeBytes(
        paths.indexPath,
        encodeBookTextIndex(buildBookTextIndex(text, 'sentenceEnd').index),
      );

    // Guards the cases below: if both rules cut this text alike, they would pass even with the
    // wrong rule applied.
    it('differs from the current rule on this book', () => {
      expect(ReaderParagraphParser.parse(lines).map((p) => p.text)).not.toEqual(
        legacy.map((p) => p.text),
      );
    });

    // Each row gives a name, what to store as the index, the catalog's rule and the expected
    // `rebuilt`. In the last row the two sources disagree: the unfitting index says `sentenceEnd`,
    // the catalog `lineEnd`, and the index must win.
    it.each<[string, () => Promise<unknown>, ParagraphCutRule, boolean]>([
      ['its index of that rule', () => writeLegacyIndex(lines), 'sentenceEnd', false],
      // The catalog's record decides when no index can be read.
      ['no index, and the catalog says so', async () => {}, 'sentenceEnd', true],
      [
        'an index of that rule for another text',
        () => writeLegacyIndex(`乙${lines.slice(1)}`),
        'lineEnd',
        true,
      ],
    ])('keeps its paragraphs with %s', async (_label, spoil, catalogRule, rebuilt) => {
      await writeBook(lines);
      await spoil();
      const opened = await openFromDisk([], catalogRule);
      expect(opened.rebuilt).toBe(rebuilt);
      expect(opened.index.cutRule).toBe('sentenceEnd');
      expect(paragraphsOf(opened)).toEqual(legacy);
      const kept = decodeBookTextIndex(await test.fileSystem.readBytes(paths.indexPath));
      expect(kept?.cutRule).toBe('sentenceEnd');
      // An index made again is stored with its rule, so the second opening finds it fitting and
      // has no need of the catalog's rule.
      expect((await openFromDisk([], catalogRule)).rebuilt).toBe(false);
    });
  });

  it('fails when the text itself cannot be read', async () => {
    // Nothing is stored yet. The absent index is tolerated and only leads to reading the text, so
    // the error seen is the text's own.
    await expect(openFromDisk()).rejects.toMatchObject({ code: 'notFound' });
    // The byte 0xff never occurs in UTF-8, so the stored text cannot be decoded and the opening
    // fails rather than showing replacement characters.
    await test.fileSystem.writeBytes(paths.textPath, new Uint8Array([0x61, 0xff]));
    await expect(openFromDisk()).rejects.toMatchObject({ code: 'invalidData' });
  });
});

describe('findChapters', () => {
  // Detection finds the "第…章" headings; the "Part" lines only a pattern of one's own does.
  const book = normalizeText(
    [
      '第一章 风雪',
      '　　正文。Part 0 在句中。',
      'Part 1',
      '　　正文。',
      '第二章 归途',
      'Part 2',
      '　　正文。',
    ].join('\n\n'),
  );
  // Anchored at both ends, so the pattern has to match a whole line: `Part 1` and `Part 2` count,
  // while `Part 0` inside a sentence does not. That gives the 2 expected below.
  const partRule = { kind: 'custom', pattern: '^Part \\d+$' } as const;
  const importBook = () =>
    pipeline.importTxt({ kind: 'text', text: book, encoding: 'utf-8', sizeBytes: 1 }, paths);
  const storedTitles = async () => {
    // Reads the titles by opening the book, which itself remakes and stores a chapter list of an
    // older version. The last test relies on this to trigger the new detection.
    const opened = await pipeline.open(paths);
    return {
      titles: (chapterListFromJson(opened.index.chapters) ?? []).map((c) => c.title),
      rule: storedChapterRule(opened.index.chapters),
    };
  };

  it('counts what a rule finds without changing the book, and stores it when applied', async () => {
    await importBook();
    const before = await test.fileSystem.readBytes(paths.indexPath);
    expect((await pipeline.findChapters(paths, partRule)).count).toBe(2);
    // Compares the bytes of the index file, since without `apply` nothing at all may be written.
    expect(await test.fileSystem.readBytes(paths.indexPath)).toEqual(before);

    const applied = await pipeline.findChapters(paths, partRule, { apply: true });
    expect(applied.count).toBe(2);
    expect(await storedTitles()).toEqual({ titles: ['Part 1', 'Part 2'], rule: partRule });
    // The paragraphs are the import's, untouched.
    const index = decodeBookTextIndex(await test.fileSystem.readBytes(paths.indexPath));
    expect(index?.starts).toEqual(buildBookTextIndex(book).index.starts);

    await pipeline.findChapters(paths, { kind: 'auto' }, { apply: true });
    expect(await storedTitles()).toEqual({
      titles: ['第一章 风雪', '第二章 归途'],
      rule: { kind: 'auto' },
    });
  });

  it('does not store a rule that finds nothing', async () => {
    await importBook();
    const found = await pipeline.findChapters(
      paths,
      { kind: 'custom', pattern: '^Chapter' },
      { apply: true },
    );
    // Even with `apply` set, an empty list is not stored, so a pattern that matches nothing cannot
    // cost the book its chapters.
    expect(found.count).toBe(0);
    expect((await storedTitles()).titles).toEqual(['第一章 风雪', '第二章 归途']);
  });

  it('refuses a pattern that is not a regular expression, changing nothing', async () => {
    await importBook();
    // The unclosed group fails when the rule is compiled, which comes before any file is read or
    // written.
    await expect(
      pipeline.findChapters(paths, { kind: 'custom', pattern: '(Part' }, { apply: true }),
    ).rejects.toBeInstanceOf(ChapterRuleRefusal);
    expect((await storedTitles()).titles).toEqual(['第一章 风雪', '第二章 归途']);
  });

  it('keeps the chosen rule when a newer detection version makes the list again', async () => {
    await importBook();
    await pipeline.findChapters(paths, partRule, { apply: true });
    const index = decodeBookTextIndex(await test.fileSystem.readBytes(paths.indexPath));
    if (!index?.chapters) throw new Error('no index');
    const old = { ...index, chapters: { ...index.chapters, version: 0 } };
    await test.fileSystem.writeBytes(paths.indexPath, encodeBookTextIndex(old));
    // Titles found by the automatic rule would be the two `第…章` headings, so getting the `Part`
    // lines shows that the rule was taken from the outdated list before it was replaced.
    expect(await storedTitles()).toEqual({ titles: ['Part 1', 'Part 2'], rule: partRule });
  });
});

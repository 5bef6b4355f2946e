/*
 * Runs the book text stores against real file and message plumbing: the same contract cases go
 * through the in-process store and through worker stores of one and three ports, then cases of
 * their own cover the worker store's rebuilding, cancelling and failing. No real Worker is
 * started; a host serves one end of a message channel on the test's own thread, so requests and
 * replies still cross as cloned messages. Expected text and paragraphs come from running the
 * normaliser and the parser directly on the same novel. The file system, picked files and channels
 * are made anew before each test, so a store must be made inside a test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeGb18030 } from '../../../test/support/gb18030.ts';
import { longNovelText } from '../../../test/support/long_novel.ts';
import { paragraphRecords } from '../../../test/support/paragraph_records.ts';
import { normalizeText } from '../../core/normalize_text.ts';
import { joinPieces, ParagraphBuilder } from '../../models/book_text_index.ts';
import { type ReaderParagraph, ReaderParagraphParser } from '../../models/reader_paragraph.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import { FileSystemException } from '../../platform/file_system.ts';
import { PickedFiles } from '../../platform/picked_files.ts';
import { BookTextPipeline, BookTextRefusal, type StoredText } from './book_text_pipeline.ts';
import type { BookTextPort } from './book_text_protocol.ts';
import { type BookTextStore, InProcessBookTextStore } from './book_text_store.ts';
import { serveBookTextStore } from './book_text_worker_host.ts';
import { WorkerBookTextStore } from './worker_book_text_store.ts';

const paths = { textPath: '/documents/books/b.txt', indexPath: '/documents/books/b.index' };
const binary = new Uint8Array(
  readFileSync(new URL('../../../test/fixtures/txt/binary.txt', import.meta.url)),
);

let test: TestPlatform;
let channels: MessageChannel[];
let picked: PickedFiles;
let failures: EventTarget;

beforeEach(async () => {
  test = await createTestPlatform();
  await test.fileSystem.createDirectory('/documents/books');
  channels = [];
  picked = new PickedFiles();
  failures = new EventTarget();
});
afterEach(async () => {
  // Open ports with listeners can keep the Node process alive, so both ends of each channel are
  // closed before the files are cleaned up.
  for (const channel of channels) {
    channel.port1.close();
    channel.port2.close();
  }
  await test.cleanup();
});

/** `count` workers over the test's files, each across a message channel, as in the page. */
function workerStore(count: number): WorkerBookTextStore {
  const ports = Array.from({ length: count }, () => {
    const channel = new MessageChannel();
    channels.push(channel);
    // Each port gets a pipeline of its own over the one file system, so the workers share nothing
    // but the stored files.
    serveBookTextStore(
      channel.port1 as unknown as BookTextPort,
      new BookTextPipeline(test.fileSystem),
    );
    return channel.port2 as unknown as BookTextPort;
  });
  return new WorkerBookTextStore(ports, picked, failures);
}

/** The stores over the same files. */
const stores: [string, () => BookTextStore][] = [
  ['the worker store', () => workerStore(1)],
  ['the store of three workers', () => workerStore(3)],
  ['the in-process store', () => new InProcessBookTextStore(test.fileSystem, picked)],
];

const pickedBlob = (bytes: Uint8Array) => picked.put(new Blob([bytes as Uint8Array<ArrayBuffer>]));

function paragraphsOf({ pieces, index }: StoredText): ReaderParagraph[] {
  const builder = new ParagraphBuilder(pieces, index);
  // Asks for as many paragraphs as the index has starts, so the comparison covers the whole book.
  builder.next(index.starts.length);
  return paragraphRecords(builder.paragraphs);
}

describe.each(stores)('%s', (_name, makeStore) => {
  it('imports a picked file and opens it with the parser’s paragraphs', async () => {
    const store = makeStore();
    // Has to be longer than one piece, about a million code units, for the check below that an
    // opening brings several.
    const novel = longNovelText(2_600_000);
    const token = pickedBlob(encodeGb18030(novel));
    const fractions: number[] = [];
    let told: StoredText | null = null;
    const imported = await store.importTxt({ kind: 'picked', token }, paths, {
      onProgress: (f) => fractions.push(f),
      onText: (stored) => {
        told = stored;
      },
    });
    const text = normalizeText(novel);
    if (!told) throw new Error('the import told no text');
    // The cast is needed because the variable is assigned only inside the callback: the compiler
    // still takes it for null, and after the check above for never.
    expect(joinPieces((told as StoredText).pieces)).toBe(text);
    expect(imported).toMatchObject({ encoding: 'gb18030', textLength: text.length });
    // The worker host drops steps under 0.01 but lets 1 through: after a report of 0.995, a final
    // 1 is only 0.005 further and is still sent.
    expect(fractions.at(-1)).toBe(1);
    const paragraphs = ReaderParagraphParser.parse(text);
    // Opened twice because a worker transfers the index's buffers to the page, which detaches them
    // on its side; the second opening must not depend on them.
    for (const opened of [await store.open(paths), await store.open(paths)]) {
      expect(opened.pieces.length).toBeGreaterThan(1);
      expect(joinPieces(opened.pieces)).toBe(text);
      expect(paragraphsOf(opened)).toEqual(paragraphs);
    }
    // Taken once: the host's keeping lets the file go.
    expect(picked.take(token)).toBeNull();
  });

  // The sources are functions because this table is built before beforeEach has made the picked
  // files.
  it.each([
    ['a binary file', () => ({ kind: 'picked' as const, token: pickedBlob(binary) }), 'notText'],
    [
      'a text of white space',
      () => ({ kind: 'text' as const, text: '\u3000\n', encoding: 'utf-8', sizeBytes: 4 }),
      'empty',
    ],
    [
      'a token of no file',
      () => ({ kind: 'picked' as const, token: 'picked-file:404' }),
      'unreadable',
    ],
  ])('refuses %s with the refusal the pipeline gives', async (_label, source, kind) => {
    const store = makeStore();
    // Turns the rejection into a value, so its class and its refusal can both be checked; an
    // import that succeeded would fail the class check.
    const failure = await store.importTxt(source(), paths).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BookTextRefusal);
    expect((failure as BookTextRefusal).refusal).toEqual({ kind });
  });

  it('fails an opening of a missing book with the file system’s error', async () => {
    const failure = await makeStore()
      .open(paths)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FileSystemException);
    expect(failure).toMatchObject({ code: 'notFound', path: paths.textPath });
  });
});

describe('the worker store', () => {
  it.each([
    ['missing', async () => test.fileSystem.delete(paths.indexPath)],
    [
      'from another text',
      async () => {
        // The replacement has as many characters as the original, so the foreign index belongs to
        // a text of equal length and differs only in content.
        const other = normalizeText(longNovelText(2_000_000).replaceAll('夜色', '晨光'));
        await workerStore(1).importTxt(
          { kind: 'text', text: other, encoding: 'utf-8', sizeBytes: 1 },
          { textPath: '/documents/books/other.txt', indexPath: paths.indexPath },
        );
      },
    ],
  ])('of three workers opens a book whose index is %s, making it again', async (_label, spoil) => {
    const text = normalizeText(longNovelText(2_000_000));
    await workerStore(1).importTxt({ kind: 'text', text, encoding: 'utf-8', sizeBytes: 1 }, paths);
    await spoil();
    const opened = await workerStore(3).open(paths);
    expect(opened.rebuilt).toBe(true);
    expect(joinPieces(opened.pieces)).toBe(text);
    expect(paragraphsOf(opened)).toEqual(ReaderParagraphParser.parse(text));
    // Reports false only because the opening before it stored the index it made.
    expect((await workerStore(3).open(paths)).rebuilt).toBe(false);
  });

  it.each([
    ['the catalog’s rule', 'lineEnd', 'lineEnd'],
    ['no rule: the one of books from before', undefined, 'sentenceEnd'],
  ] as const)(
    'makes a missing index again through the workers with %s',
    async (_label, cutRule, expected) => {
      // One line per paragraph: the two rules cut it differently.
      const text = normalizeText(longNovelText(300_000, { blankLines: false }));
      await workerStore(1).importTxt(
        { kind: 'text', text, encoding: 'utf-8', sizeBytes: 1 },
        paths,
      );
      await test.fileSystem.delete(paths.indexPath);
      const opened = await workerStore(3).open(paths, cutRule ? { cutRule } : {});
      expect(opened.rebuilt).toBe(true);
      expect(opened.index.cutRule).toBe(expected);
      expect(paragraphsOf(opened)).toEqual(ReaderParagraphParser.parse(text, expected));
    },
  );

  it('of more workers than the book has characters still opens it', async () => {
    // With three parts for one character, some parts have no text; each part's length is added to
    // the next one's start, so an empty one shifts nothing.
    await workerStore(1).importTxt(
      { kind: 'text', text: '短', encoding: 'utf-8', sizeBytes: 3 },
      paths,
    );
    const opened = await workerStore(3).open(paths);
    expect(joinPieces(opened.pieces)).toBe('短');
    expect(opened.rebuilt).toBe(false);
  });

  it('gives up a request when its signal aborts, and ignores the late answer', async () => {
    const store = workerStore(1);
    // Only the text is written, so an opening also has to make the index.
    await test.fileSystem.writeText(paths.textPath, normalizeText(longNovelText(200_000)));
    const controller = new AbortController();
    const opening = store.open(paths, { signal: controller.signal });
    // The request is already posted here, since open runs up to its first wait when called. The
    // abort therefore removes the waiting entry, posts a cancel and rejects with this reason; a
    // reply that comes later finds no entry and is dropped.
    controller.abort(new DOMException('left the page', 'AbortError'));
    await expect(opening).rejects.toMatchObject({ name: 'AbortError' });
    // The port still works for the next request.
    expect((await store.open(paths)).pieces.length).toBeGreaterThan(0);
  });

  it('fails every waiting request when the worker itself fails', async () => {
    // No host on the other end: nothing ever answers.
    const channel = new MessageChannel();
    channels.push(channel);
    const store = new WorkerBookTextStore(
      channel.port2 as unknown as BookTextPort,
      picked,
      failures,
    );
    const opening = store.open(paths);
    // The store reads only the message from the event, so a plain Event carrying one is enough. It
    // must come after the opening, as only requests already waiting are failed.
    failures.dispatchEvent(Object.assign(new Event('error'), { message: 'script failed to load' }));
    await expect(opening).rejects.toThrow('script failed to load');
  });
});

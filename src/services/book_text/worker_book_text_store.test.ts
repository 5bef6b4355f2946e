import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeGb18030, longNovelText } from '../../../test/support/long_novel.ts';
import { normalizeText } from '../../core/normalize_text.ts';
import { READ_FAILED_MESSAGE } from '../../core/txt_limits.ts';
import { joinPieces, ParagraphBuilder } from '../../models/book_text_index.ts';
import { type ReaderParagraph, ReaderParagraphParser } from '../../models/reader_paragraph.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import { FileSystemException } from '../../platform/file_system.ts';
import { PickedFiles } from '../../platform/picked_files.ts';
import {
  BookTextPipeline,
  BookTextRefusal,
  EMPTY_IMPORT_MESSAGE,
  type StoredText,
} from './book_text_pipeline.ts';
import type { BookTextPort } from './book_text_protocol.ts';
import { type BookTextStore, InProcessBookTextStore } from './book_text_store.ts';
import { serveBookTextStore } from './book_text_worker_host.ts';
import { WorkerBookTextStore } from './worker_book_text_store.ts';

const paths = { textPath: '/documents/books/b.txt', indexPath: '/documents/books/b.index' };
const binary = new Uint8Array(
  readFileSync(new URL('../../../test/fixtures/txt/binary.txt', import.meta.url)),
);

let test: TestPlatform;
let channel: MessageChannel;
let picked: PickedFiles;
let failures: EventTarget;

beforeEach(async () => {
  test = await createTestPlatform();
  await test.fileSystem.createDirectory('/documents/books');
  channel = new MessageChannel();
  picked = new PickedFiles();
  failures = new EventTarget();
});
afterEach(async () => {
  channel.port1.close();
  channel.port2.close();
  await test.cleanup();
});

/** Both stores over the same files: the worker one across a message channel, as in the page. */
const stores: [string, () => BookTextStore][] = [
  [
    'the worker store',
    () => {
      serveBookTextStore(
        channel.port1 as unknown as BookTextPort,
        new BookTextPipeline(test.fileSystem),
      );
      return new WorkerBookTextStore(channel.port2 as unknown as BookTextPort, picked, failures);
    },
  ],
  ['the in-process store', () => new InProcessBookTextStore(test.fileSystem, picked)],
];

const pickedBlob = (bytes: Uint8Array) => picked.put(new Blob([bytes as Uint8Array<ArrayBuffer>]));

function paragraphsOf({ pieces, index }: StoredText): ReaderParagraph[] {
  const builder = new ParagraphBuilder(pieces, index);
  builder.next(index.starts.length);
  return builder.paragraphs;
}

describe.each(stores)('%s', (_name, makeStore) => {
  it('imports a picked file and opens it with the parser’s paragraphs', async () => {
    const store = makeStore();
    const novel = longNovelText(2_600_000);
    const token = pickedBlob(encodeGb18030(novel));
    const fractions: number[] = [];
    const imported = await store.importTxt({ kind: 'picked', token }, paths, {
      onProgress: (f) => fractions.push(f),
    });
    const text = normalizeText(novel);
    expect(imported).toMatchObject({ encoding: 'gb18030', textLength: text.length });
    expect(fractions.at(-1)).toBe(1);
    const paragraphs = ReaderParagraphParser.parse(text);
    // Right after the import, from what it made; then from disk.
    for (const opened of [await store.open(paths), await store.open(paths)]) {
      expect(opened.pieces.length).toBeGreaterThan(1);
      expect(joinPieces(opened.pieces)).toBe(text);
      expect(paragraphsOf(opened)).toEqual(paragraphs);
    }
    // Taken once: the host's keeping lets the file go.
    expect(picked.take(token)).toBeNull();
  });

  it.each([
    ['a binary file', () => ({ kind: 'picked' as const, token: pickedBlob(binary) })],
    [
      'a text of white space',
      () => ({ kind: 'text' as const, text: '\u3000\n', encoding: 'utf-8', sizeBytes: 4 }),
    ],
    ['a token of no file', () => ({ kind: 'picked' as const, token: 'picked-file:404' })],
  ])('refuses %s with the refusal the pipeline gives', async (_label, source) => {
    const store = makeStore();
    const failure = await store.importTxt(source(), paths).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BookTextRefusal);
    expect([
      EMPTY_IMPORT_MESSAGE,
      READ_FAILED_MESSAGE,
      '这个文件不是纯文本，无法作为 TXT 导入。',
    ]).toContain((failure as Error).message);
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
  it('gives up a request when its signal aborts, and ignores the late answer', async () => {
    serveBookTextStore(
      channel.port1 as unknown as BookTextPort,
      new BookTextPipeline(test.fileSystem),
    );
    const store = new WorkerBookTextStore(
      channel.port2 as unknown as BookTextPort,
      picked,
      failures,
    );
    await test.fileSystem.writeText(paths.textPath, normalizeText(longNovelText(200_000)));
    const controller = new AbortController();
    const opening = store.open(paths, { signal: controller.signal });
    controller.abort(new DOMException('left the page', 'AbortError'));
    await expect(opening).rejects.toMatchObject({ name: 'AbortError' });
    // The port still works for the next request.
    expect((await store.open(paths)).pieces.length).toBeGreaterThan(0);
  });

  it('fails every waiting request when the worker itself fails', async () => {
    // No host on the other end: nothing ever answers.
    const store = new WorkerBookTextStore(
      channel.port2 as unknown as BookTextPort,
      picked,
      failures,
    );
    const opening = store.open(paths);
    failures.dispatchEvent(Object.assign(new Event('error'), { message: 'script failed to load' }));
    await expect(opening).rejects.toThrow('script failed to load');
  });
});

/*
 * Runs one set of behaviour tests against two search engines, one working in process and one
 * talking to the worker host over a message channel, and then checks cancellation at the host
 * itself. Results are compared with a direct `searchBook` run or with a plain `indexOf` scan. Each
 * test builds a harness, opens a book on its engine and drains or steps the batch iteration; the
 * harness is disposed of afterwards. How matches are spread over batches depends on the clock, so
 * whole searches are compared only after their batches are joined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateNovel } from '../../../../test/support/novel_corpus.ts';
import { detectChapters } from '../../../models/book_chapters.ts';
import { ParagraphLocator } from '../../../models/paragraph_locator.ts';
import { ReaderParagraphParser } from '../../../models/reader_paragraph.ts';
import {
  type BookSearchBatch,
  type BookSearchOptions,
  NO_TEXT_READER,
  type ReadBookText,
  type SearchableBook,
  type StoredSearchableBook,
  searchableBook,
  searchBook,
} from './book_search.ts';
import {
  type BookSearchEngine,
  InProcessBookSearchEngine,
  isAbortError,
  NO_BOOK_OPEN,
} from './book_search_engine.ts';
import type { BookSearchPort, BookSearchReply } from './book_search_protocol.ts';
import { serveBookSearch } from './book_search_worker_host.ts';
import { WorkerBookSearchEngine } from './worker_book_search_engine.ts';

/**
 * Paragraphs and chapters come from the real parsers, so the indexes in hits are checked against
 * what those find in the text.
 */
function bookOf(text: string): SearchableBook {
  const paragraphs = ReaderParagraphParser.parse(text);
  const locator = ParagraphLocator.fromParagraphs(text, paragraphs);
  return searchableBook(text, locator, detectChapters(text, locator));
}

/**
 * The seed is fixed so that every run searches the same text. It is shared by the tests, and long
 * enough for a search with `sliceMs: 0` to be still unfinished after its first batch.
 */
const novel = bookOf(generateNovel({ seed: 5, length: 300_000 }).text);
/**
 * Short enough to count by hand: the heading takes offsets 0 to 7, two line breaks follow, and 门
 * stands at 13 and 19.
 */
const other = bookOf('第一章 另一本书\n\n他推开门。他又关上门。');

/**
 * If the iteration throws, the returned promise rejects and the batches gathered so far are
 * dropped, which is what the failure tests wait for.
 */
async function all(
  engine: BookSearchEngine,
  query: string,
  options?: BookSearchOptions,
): Promise<BookSearchBatch[]> {
  const batches: BookSearchBatch[] = [];
  for await (const batch of engine.search(query, options)) batches.push(batch);
  return batches;
}

/**
 * The reference result, taken from `searchBook` without an engine and shaped like the output of
 * `merged`, so the two can be compared with `toEqual`.
 */
async function expected(book: SearchableBook, query: string): Promise<BookSearchBatch> {
  const batches: BookSearchBatch[] = [];
  for await (const batch of searchBook(book, query)) batches.push(batch);
  return {
    hits: batches.flatMap((b) => [...b.hits]),
    count: batches.at(-1)?.count ?? -1,
    scanned: book.text.length,
    truncated: batches.at(-1)?.truncated ?? false,
    done: true,
  };
}

/**
 * Going on from `i + query.length` skips overlapping matches, as the search does. The query must
 * not be empty, or the loop would never advance. Nothing is folded here: for "，" the counts agree
 * only because the novel has no ASCII comma, which the search would match too.
 */
function naiveOffsets(text: string, query: string): number[] {
  const out: number[] = [];
  for (let i = text.indexOf(query); i >= 0; i = text.indexOf(query, i + query.length)) out.push(i);
  return out;
}

/**
 * With `maxHits` set to `end`, the batches carry the hits numbered 0 to `end - 1`, so the slice is
 * exactly the range asked for.
 */
async function expectedHits(book: SearchableBook, query: string, start: number, end: number) {
  const batches: BookSearchBatch[] = [];
  for await (const batch of searchBook(book, query, { maxHits: end })) batches.push(batch);
  return batches.flatMap((b) => [...b.hits]).slice(start, end);
}

/**
 * Hits are joined from all batches, while the totals come from the last one, since `count` and
 * `scanned` are running values. An empty list gives -1, which no real search reports.
 */
function merged(batches: readonly BookSearchBatch[]): BookSearchBatch {
  const last = batches.at(-1);
  return {
    hits: batches.flatMap((b) => [...b.hits]),
    count: last?.count ?? -1,
    scanned: last?.scanned ?? -1,
    truncated: last?.truncated ?? false,
    done: last?.done ?? false,
  };
}

/** An engine and what its far end said (for the worker engine: every reply the host sent). */
interface Harness {
  engine: BookSearchEngine;
  replies: BookSearchReply[];
  released: () => boolean;
  dispose(): void;
}

/** Stored books by path, as the engines' text reader finds them; other paths fail as a missing file would. */
const storedTexts = new Map([['/documents/books/novel.txt', novel.text]]);
const readStored: ReadBookText = async (path) => {
  const text = storedTexts.get(path);
  if (text === undefined) throw new Error(`no file at ${path}`);
  return text;
};

/**
 * Leaves the text out on purpose: a source with a `text` property is used as it is, and the reader
 * would not be called.
 */
function stored(book: SearchableBook, textPath: string): StoredSearchableBook {
  return { textPath, paragraphStarts: book.paragraphStarts, chapterOffsets: book.chapterOffsets };
}

/**
 * There is no far end here, so there are no replies to record and `released` is true from the
 * start.
 */
function inProcess(readText?: ReadBookText): Harness {
  const engine = new InProcessBookSearchEngine(readText);
  return { engine, replies: [], released: () => true, dispose: () => engine.close() };
}

/** The worker engine and the worker's host, joined by a real MessageChannel. */
function overChannel(readText?: ReadBookText): Harness {
  const { port1, port2 } = new MessageChannel();
  const replies: BookSearchReply[] = [];
  // Stands between host and port to record each reply before passing it on, so `replies` keeps the
  // order of sending.
  const hostPort: BookSearchPort = {
    postMessage(message: unknown) {
      replies.push(message as BookSearchReply);
      port2.postMessage(message);
    },
    get onmessage() {
      return port2.onmessage;
    },
    // The handler has to reach the real port: assigning `onmessage` is also what starts a
    // MessagePort delivering its queued messages.
    set onmessage(handler) {
      port2.onmessage = handler;
    },
  };
  serveBookSearch(hostPort, readText);
  let released = false;
  const engine = new WorkerBookSearchEngine(port1, () => {
    released = true;
  });
  return {
    engine,
    replies,
    // A function, because a plain property would keep the value `false` from the moment the
    // harness was made.
    released: () => released,
    dispose() {
      port1.close();
      port2.close();
    },
  };
}

describe.each([
  ['in process', inProcess],
  ['over a message channel', overChannel],
])('BookSearchEngine %s', (_label, make) => {
  let harness: Harness;
  afterEach(() => harness.dispose());

  it('gives what searchBook gives for the open book', async () => {
    harness = make();
    harness.engine.open(novel);
    // The queries take different paths: 他 is plain and goes through `indexOf`, the full-width "？"
    // and the letters of HELLO need the regular expression, and the empty query gives a single
    // empty final batch.
    for (const query of ['他', '“你到底是谁？”', 'HELLO', '不存在的句子', '']) {
      expect(merged(await all(harness.engine, query))).toEqual(await expected(novel, query));
    }
  });

  it('reads a stored book from its file and gives what searchBook gives for its text', async () => {
    harness = make(readStored);
    harness.engine.open(stored(novel, '/documents/books/novel.txt'));
    for (const query of ['他', 'HELLO', '不存在的句子']) {
      expect(merged(await all(harness.engine, query))).toEqual(await expected(novel, query));
    }
  });

  it.each([
    ['cannot be read', readStored, 'no file at /documents/books/gone.txt'],
    ['is stored but the engine has no reader', undefined, NO_TEXT_READER],
  ])(
    'fails every search of a stored book that %s, and searches the next one opened',
    async (_case, readText, message) => {
      harness = make(readText);
      harness.engine.open(stored(novel, '/documents/books/gone.txt'));
      await expect(all(harness.engine, '他')).rejects.toThrow(message);
      // The second search shows that the failure belongs to the opened book and is not used up by
      // the first search.
      await expect(all(harness.engine, '门')).rejects.toThrow(message);
      harness.engine.open(other);
      expect((await all(harness.engine, '门')).at(-1)?.count).toBe(2);
    },
  );

  it('fails when no book is open', async () => {
    harness = make();
    await expect(all(harness.engine, '他')).rejects.toThrow(NO_BOOK_OPEN);
  });

  it('cancels a running search when a new one starts; the new one runs to the end', async () => {
    harness = make();
    harness.engine.open(novel);
    // The iterator is stepped by hand so the search can be left paused between batches. With
    // `sliceMs: 0` each of the first hits ends a batch of its own.
    const first = harness.engine.search('他', { sliceMs: 0 })[Symbol.asyncIterator]();
    const firstBatch = await first.next();
    expect(firstBatch.done).toBe(false);
    // Two different flags: the outer `done` says whether the iteration is over, the one on the
    // batch whether the search is.
    expect(firstBatch.value?.done).toBe(false);

    // `all` runs up to its first await at once, so the new search has already cancelled the first
    // one when `first.next()` is called below.
    const second = all(harness.engine, '门');
    const afterSwitch = first.next();
    await expect(afterSwitch).rejects.toSatisfy(isAbortError);
    expect(merged(await second)).toEqual(await expected(novel, '门'));
  });

  it('ends with an AbortError when the caller aborts, and searches again afterwards', async () => {
    harness = make();
    harness.engine.open(novel);
    const controller = new AbortController();
    const seen: BookSearchBatch[] = [];
    const searching = (async () => {
      for await (const batch of harness.engine.search('他', {
        signal: controller.signal,
        sliceMs: 0,
      })) {
        seen.push(batch);
        if (seen.length === 1) controller.abort();
      }
    })();
    await expect(searching).rejects.toSatisfy(isAbortError);
    expect(seen).toHaveLength(1);
    expect(merged(await all(harness.engine, '门'))).toEqual(await expected(novel, '门'));
  });

  it('lets the caller leave the loop early and search again', async () => {
    harness = make();
    harness.engine.open(novel);
    for await (const batch of harness.engine.search('他', { sliceMs: 0 })) {
      expect(batch.hits.length).toBeGreaterThan(0);
      // Leaving the loop calls the iterator's `return`, which lets the engine clean up without an
      // AbortError reaching the caller.
      break;
    }
    expect(merged(await all(harness.engine, '门'))).toEqual(await expected(novel, '门'));
  });

  it('searches the newly opened book after open, cancelling a search of the old one', async () => {
    harness = make();
    harness.engine.open(novel);
    const first = harness.engine.search('他', { sliceMs: 0 })[Symbol.asyncIterator]();
    await first.next();
    harness.engine.open(other);
    await expect(first.next()).rejects.toSatisfy(isAbortError);
    const [batch] = await all(harness.engine, '门');
    expect(batch?.hits.map((h) => [h.offset, h.paragraphIndex, h.chapterIndex])).toEqual([
      [13, 1, 0],
      [19, 1, 0],
    ]);
  });

  it('gives every result by its number, beyond those sent with the batches', async () => {
    harness = make();
    harness.engine.open(novel);
    const all_ = naiveOffsets(novel.text, '，');
    const batches = await all(harness.engine, '，', { maxHits: 5 });
    expect(batches.flatMap((b) => b.hits)).toHaveLength(5);
    expect(batches.at(-1)).toMatchObject({ count: all_.length, truncated: true });
    // The end lies ten past the last result; the range is cut to what was found, so three hits
    // come back.
    const tail = await harness.engine.hits(all_.length - 3, all_.length + 10);
    expect(tail.map((h) => h.offset)).toEqual(all_.slice(-3));
    const middle = await harness.engine.hits(100, 104);
    expect(middle).toEqual(await expectedHits(novel, '，', 100, 104));
  });

  it('starts at the given place, goes round to the start, and numbers the results that way', async () => {
    harness = make();
    harness.engine.open(novel);
    const all_ = naiveOffsets(novel.text, '他');
    const place = Math.floor(novel.text.length * 0.6);
    const after = all_.filter((o) => o >= place);
    // `maxHits` is set beyond any possible count so that every hit arrives with the batches and
    // the whole order can be checked.
    const batches = await all(harness.engine, '他', { fromOffset: place, maxHits: 1e9 });
    expect(batches.flatMap((b) => b.hits).map((h) => h.offset)).toEqual([
      ...after,
      ...all_.filter((o) => o < place),
    ]);
    // Results are numbered from 0, so with `after.length` matches from the place onwards, that
    // same number belongs to the first match of the book.
    expect(batches.at(-1)).toMatchObject({ count: all_.length, wrapIndex: after.length });
    expect((await harness.engine.hits(after.length, after.length + 1))[0]?.offset).toBe(all_[0]);
  });

  it('refuses results of a search that another one has replaced', async () => {
    harness = make();
    harness.engine.open(novel);
    await all(harness.engine, '他');
    // Not awaited yet: the request must still be pending when the next search replaces the results
    // it was made for.
    const old = harness.engine.hits(0, 3);
    const next = all(harness.engine, '门');
    await expect(old).rejects.toSatisfy(isAbortError);
    await next;
    expect((await harness.engine.hits(0, 1))[0]?.offset).toBe(naiveOffsets(novel.text, '门')[0]);
    harness.engine.open(other);
    await expect(harness.engine.hits(0, 1)).rejects.toSatisfy(isAbortError);
  });

  it('cancels a running search on close and lets the far end go', async () => {
    harness = make();
    harness.engine.open(novel);
    const first = harness.engine.search('他', { sliceMs: 0 })[Symbol.asyncIterator]();
    await first.next();
    harness.engine.close();
    await expect(first.next()).rejects.toSatisfy(isAbortError);
    expect(harness.released()).toBe(true);
  });
});

describe('WorkerBookSearchEngine over a message channel', () => {
  let harness: Harness;
  afterEach(() => harness.dispose());

  it('stops the far end of a cancelled search before it reaches the end', async () => {
    harness = overChannel();
    harness.engine.open(novel);
    const first = harness.engine.search('他', { sliceMs: 0 })[Symbol.asyncIterator]();
    await first.next();
    // Waits for the second search to finish, which gives the host time to send further batches of
    // the first one if it were still running.
    await all(harness.engine, '门');
    await expect(first.next()).rejects.toSatisfy(isAbortError);
    // Replies are in the order the host sent them; the first search's id is the smaller.
    const ids = [...new Set(harness.replies.map((r) => r.id))];
    const firstDone = harness.replies.some(
      (r) => r.id === ids[0] && r.type === 'batch' && r.batch.done,
    );
    expect(firstDone).toBe(false);
  });
});

/**
 * The page's side of the search worker: the same `BookSearchEngine` contract
 * as the in-process engine, with the scanning done on the other end of a port.
 * At most one search is live; batches carrying another search's id (a
 * cancelled one, still in flight) are dropped.
 */
import type {
  BookSearchBatch,
  BookSearchHit,
  BookSearchOptions,
  BookSearchSource,
} from './book_search.ts';
import { abortError, type BookSearchEngine, followSignal } from './book_search_engine.ts';
import type { BookSearchPort, BookSearchReply, BookSearchRequest } from './book_search_protocol.ts';

export class WorkerBookSearchEngine implements BookSearchEngine {
  private readonly port: BookSearchPort;
  private readonly release: () => void;
  private lastId = 0;
  private live: LiveSearch | null = null;
  /** The id of the search whose results `hits` asks for (the latest one). */
  private latestId: number | null = null;
  private lastAsk = 0;
  private readonly asked = new Map<
    number,
    { resolve: (hits: BookSearchHit[]) => void; reject: (e: unknown) => void }
  >();

  /** `release` runs on `close` (for a Worker: terminate it). */
  constructor(port: BookSearchPort, release: () => void = () => {}) {
    this.port = port;
    this.release = release;
    port.onmessage = (event: MessageEvent) => this.receive(event.data as BookSearchReply);
  }

  open(book: BookSearchSource): void {
    this.cancelLive('another book was opened');
    this.forgetResults('another book was opened');
    this.send({ type: 'open', book });
  }

  search(query: string, options: BookSearchOptions = {}): AsyncIterable<BookSearchBatch> {
    this.cancelLive('a new search started');
    const id = ++this.lastId;
    const live = new LiveSearch(id);
    this.live = live;
    this.forgetResults('a new search started');
    this.latestId = id;
    this.send({
      type: 'search',
      id,
      query,
      maxHits: options.maxHits,
      sliceMs: options.sliceMs,
      fromOffset: options.fromOffset,
    });
    const controller = new AbortController();
    const unfollow = followSignal(options.signal, controller);
    controller.signal.addEventListener('abort', () => this.cancel(live, controller.signal.reason), {
      once: true,
    });
    if (controller.signal.aborted) this.cancel(live, controller.signal.reason);
    const engine = this;
    return (async function* () {
      try {
        for (;;) {
          const batch = await live.next();
          yield batch;
          if (batch.done) return;
        }
      } finally {
        unfollow();
        // Left before the end (a break in the caller's loop): stop the worker's scan.
        engine.cancel(live, abortError('the search was left'));
      }
    })();
  }

  hits(start: number, end: number): Promise<BookSearchHit[]> {
    const id = this.latestId;
    if (id === null) return Promise.reject(abortError('no search to take results from'));
    const ask = ++this.lastAsk;
    return new Promise((resolve, reject) => {
      this.asked.set(ask, { resolve, reject });
      this.send({ type: 'hits', id, ask, start, end });
    });
  }

  close(): void {
    this.cancelLive('the book was closed');
    this.forgetResults('the book was closed');
    this.send({ type: 'close' });
    this.port.onmessage = null;
    this.release();
  }

  private receive(reply: BookSearchReply): void {
    if (reply.type === 'hits') {
      const waiting = this.asked.get(reply.ask);
      this.asked.delete(reply.ask);
      if (reply.hits === null || reply.id !== this.latestId) {
        waiting?.reject(abortError('another search started'));
      } else {
        waiting?.resolve([...reply.hits]);
      }
      return;
    }
    const live = this.live;
    if (live === null || reply.id !== live.id) return;
    if (reply.type === 'failed') {
      this.live = null;
      live.fail(new Error(reply.message));
      return;
    }
    if (reply.batch.done) this.live = null;
    live.push(reply.batch);
  }

  /** Results asked for and not yet come are of a search that is no longer the latest. */
  private forgetResults(why: string): void {
    this.latestId = null;
    for (const waiting of this.asked.values()) waiting.reject(abortError(why));
    this.asked.clear();
  }

  private cancelLive(why: string): void {
    if (this.live !== null) this.cancel(this.live, abortError(why));
  }

  /** Ends `live` with `reason` and tells the worker, unless it has already ended. */
  private cancel(live: LiveSearch, reason: unknown): void {
    if (live.ended) return;
    if (this.live === live) this.live = null;
    live.fail(reason);
    this.send({ type: 'cancel', id: live.id });
  }

  private send(request: BookSearchRequest): void {
    this.port.postMessage(request);
  }
}

/** The batches of one search between the port and the caller's iteration. */
class LiveSearch {
  readonly id: number;
  private readonly queue: BookSearchBatch[] = [];
  private failure: { reason: unknown } | null = null;
  private waiting: {
    resolve: (batch: BookSearchBatch) => void;
    reject: (e: unknown) => void;
  } | null = null;
  private finished = false;

  constructor(id: number) {
    this.id = id;
  }

  /** Done or failed: nothing more will come. */
  get ended(): boolean {
    return this.finished || this.failure !== null;
  }

  push(batch: BookSearchBatch): void {
    if (this.ended) return;
    if (batch.done) this.finished = true;
    if (this.waiting !== null) {
      this.waiting.resolve(batch);
      this.waiting = null;
    } else {
      this.queue.push(batch);
    }
  }

  /** Batches not yet taken are dropped: after a cancel the caller sees no more of this search. */
  fail(reason: unknown): void {
    if (this.ended) return;
    this.failure = { reason };
    this.queue.length = 0;
    this.waiting?.reject(reason);
    this.waiting = null;
  }

  /** The next batch, or the failure once there is one. */
  next(): Promise<BookSearchBatch> {
    const batch = this.queue.shift();
    if (batch !== undefined) return Promise.resolve(batch);
    if (this.failure !== null) return Promise.reject(this.failure.reason);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }
}

/**
 * Messages between the page and the search worker. The book goes over once
 * per opened book ("open"): a stored book as the path of its text file,
 * which the worker reads itself, or a text copied by structured cloning
 * (about as fast as a memory copy); each query is then a small "search" message, and
 * its batches come back tagged with the query's id so that batches of a
 * cancelled query, still in flight, are told apart and dropped. The results
 * of the latest query stay with the worker (as match offsets) and are asked
 * for by number as the page's list scrolls to them.
 */
import type { BookSearchBatch, BookSearchHit, BookSearchSource } from './book_search.ts';

export type BookSearchRequest =
  | { readonly type: 'open'; readonly book: BookSearchSource }
  | {
      readonly type: 'search';
      readonly id: number;
      readonly query: string;
      readonly maxHits: number | undefined;
      readonly sliceMs: number | undefined;
      readonly fromOffset: number | undefined;
    }
  /** Results of search `id`, numbered `start` to `end`; answered with the same `ask`. */
  | {
      readonly type: 'hits';
      readonly id: number;
      readonly ask: number;
      readonly start: number;
      readonly end: number;
    }
  | { readonly type: 'cancel'; readonly id: number }
  | { readonly type: 'close' };

export type BookSearchReply =
  | { readonly type: 'batch'; readonly id: number; readonly batch: BookSearchBatch }
  | { readonly type: 'failed'; readonly id: number; readonly message: string }
  /** `hits` null: search `id` is no longer the worker's latest. */
  | {
      readonly type: 'hits';
      readonly id: number;
      readonly ask: number;
      readonly hits: readonly BookSearchHit[] | null;
    };

/** What both ends talk through: a Worker, the worker's global scope, or a MessagePort. */
export interface BookSearchPort {
  postMessage(message: unknown): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

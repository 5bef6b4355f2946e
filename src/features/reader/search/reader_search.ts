import type { ModalHost } from '../../../core/modal_host.ts';
import { Observable } from '../../../core/observable.ts';
import { ObservableValue } from '../../../core/observable_value.ts';
import type { BookChapter } from '../../../models/book_chapters.ts';
import type { Timer, Timers } from '../../../platform/system.ts';
import type { JumpTarget } from '../reader_jump.ts';
import type { ReaderModal } from '../reader_modals.ts';
import { foundText, notFoundText, SEARCH_FAILED_TEXT, SEARCHING_TEXT } from '../reader_texts.ts';
import { type BookSearchHit, type BookSearchSource, isSearchableQuery } from './book_search.ts';
import { type BookSearchEngine, isAbortError } from './book_search_engine.ts';

/** How long a match stays marked in the text after going to it. */
export const HIT_HIGHLIGHT_MS = 1800;

/** A match marked in the text: `length` code units from `offsetInParagraph` of the paragraph. */
export interface MarkedMatch {
  readonly paragraphIndex: number;
  readonly offsetInParagraph: number;
  readonly length: number;
}

/** `idle`: no query to search (empty or white space). */
export type SearchStatus = 'idle' | 'searching' | 'done' | 'failed';

export interface ReaderSearchDeps {
  /** Makes the engine at the first search (the browser's starts a worker). */
  readonly createEngine: () => BookSearchEngine;
  /** The open book for the engine; null while the book is not loaded. */
  readonly source: () => BookSearchSource | null;
  readonly chapters: () => readonly BookChapter[];
  readonly modals: ModalHost<ReaderModal>;
  /** The reader's one way to another place: stops read-along, lands below the chrome, saves. */
  readonly jumpTo: (target: JumpTarget) => Promise<void>;
  /** The reader's place as an offset in the stored text: results after it come first. */
  readonly place: () => number;
  readonly timers: Timers;
  readonly isShown: () => boolean;
}

/** Results asked of the engine at a time, as the list scrolls to them. */
export const RESULTS_PAGE = 50;

/**
 * Search in the open book: the sheet's query and its results as they come
 * in from the engine (off the main thread in the browser), a new query
 * cancelling the one running, and going to a match chosen — its line at the
 * top of the reading area, the match marked for a moment. Every match can be
 * reached: the engine counts them all and keeps their offsets, the first
 * results come with its batches, and the others are built page by page as the
 * list asks for the rows it shows (`ensureHits`). Results start at the
 * reader's place and go round to the start of the book. The query and its
 * results stay for the next time the sheet opens. Listeners hear of every
 * change of the query or the results; the marked match has its own
 * observable, which the text follows.
 */
export class ReaderSearch extends Observable {
  query = '';
  status: SearchStatus = 'idle';
  /** Matches found so far; the total once `done`. Results are numbered 0 to count - 1. */
  count = 0;
  /** The number of the first result before the reader's place, once the search went round to it. */
  wrapIndex: number | null = null;
  /**
   * Bumped when what the result rows show changes (results built, where the
   * search went round), not when only the count grows: the list is drawn
   * again for this, the line with the count for every change.
   */
  resultsRevision = 0;
  /** Results built so far, by number. */
  private readonly loaded = new Map<number, BookSearchHit>();
  /** Pages of results asked of the engine and not yet come. */
  private readonly asking = new Set<number>();
  /** The match the reader went to, marked in the text until a moment after landing there. */
  readonly marked = new ObservableValue<MarkedMatch | null>(null);

  /** The query of the search running or last run; a failed one is searched again. */
  private searched: string | null = null;
  private engine: BookSearchEngine | null = null;
  private running: AbortController | null = null;
  /** The search that ran to its end, whose results the list may still ask for. */
  private finished: AbortController | null = null;
  private markTimer: Timer | null = null;
  private disposed = false;

  constructor(private readonly deps: ReaderSearchDeps) {
    super();
  }

  /** Result `row`, when it has been built; `ensureHits` asks for it. */
  hitAt(row: number): BookSearchHit | undefined {
    return this.loaded.get(row);
  }

  /**
   * Makes sure the results `start` to `end` (exclusive) are built or asked
   * for: the list calls it with the rows it shows. Listeners hear when they
   * come.
   */
  ensureHits(start: number, end: number): void {
    const engine = this.engine;
    const run = this.running ?? this.finished;
    if (engine === null || run === null || this.disposed) return;
    const last = Math.min(end, this.count) - 1;
    for (
      let page = Math.floor(Math.max(0, start) / RESULTS_PAGE);
      page * RESULTS_PAGE <= last;
      page++
    ) {
      const first = page * RESULTS_PAGE;
      if (
        this.asking.has(page) ||
        this.isPageLoaded(first, Math.min(first + RESULTS_PAGE, this.count))
      ) {
        continue;
      }
      this.asking.add(page);
      engine.hits(first, first + RESULTS_PAGE).then(
        (hits) => {
          if (this.running !== run && this.finished !== run) return;
          this.asking.delete(page);
          for (const [i, hit] of hits.entries()) this.loaded.set(first + i, hit);
          this.resultsRevision++;
          this.notifyListeners();
        },
        () => {
          if (this.running === run || this.finished === run) this.asking.delete(page);
        },
      );
    }
  }

  private isPageLoaded(first: number, end: number): boolean {
    for (let row = first; row < end; row++) if (!this.loaded.has(row)) return false;
    return true;
  }

  /** The title of the chapter a match is in; null before the first heading. */
  chapterTitleOf(hit: BookSearchHit): string | null {
    return this.deps.chapters()[hit.chapterIndex]?.title ?? null;
  }

  /** Shows the search sheet; completes when it has closed. */
  open(): Promise<void> {
    // The engine takes the book in while the query is typed.
    this.ensureEngine();
    return this.deps.modals.ask({ kind: 'search' }, undefined);
  }

  /**
   * The query as typed. While an input method is still composing it, it is
   * only kept, not searched: the letters typed for a character are no query.
   */
  setQuery(query: string, { composing = false } = {}): void {
    if (this.disposed) return;
    this.query = query;
    // White space at either end is part of no word looked for.
    const wanted = query.trim();
    if (composing || wanted === this.searched) {
      this.notifyListeners();
      return;
    }
    this.searched = wanted;
    void this.run(wanted);
  }

  /** A match chosen in the sheet: the sheet closes, the match comes to the top and is marked. */
  async select(hit: BookSearchHit): Promise<void> {
    this.deps.modals.dismiss();
    this.markTimer?.cancel();
    this.markTimer = null;
    this.marked.set({
      paragraphIndex: hit.paragraphIndex,
      offsetInParagraph: hit.offsetInParagraph,
      length: hit.length,
    });
    await this.deps.jumpTo({
      paragraphIndex: hit.paragraphIndex,
      textOffset: hit.offsetInParagraph,
    });
    if (this.disposed) return;
    this.markTimer = this.deps.timers.start(HIT_HIGHLIGHT_MS, () => {
      this.markTimer = null;
      this.marked.set(null);
    });
  }

  /** Stops the search running and lets the engine (and its worker) go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.running?.abort();
    this.running = null;
    this.finished = null;
    this.markTimer?.cancel();
    this.markTimer = null;
    this.engine?.close();
    this.engine = null;
    this.endListeners();
  }

  private ensureEngine(): BookSearchEngine | null {
    if (this.engine !== null || this.disposed) return this.engine;
    const source = this.deps.source();
    if (source === null) return null;
    this.engine = this.deps.createEngine();
    this.engine.open(source);
    return this.engine;
  }

  private async run(query: string): Promise<void> {
    this.running?.abort();
    this.running = null;
    this.finished = null;
    this.loaded.clear();
    this.asking.clear();
    this.count = 0;
    this.wrapIndex = null;
    this.resultsRevision++;
    const engine = isSearchableQuery(query) ? this.ensureEngine() : null;
    if (engine === null) {
      this.status = isSearchableQuery(query) ? 'failed' : 'idle';
      if (this.status === 'failed') this.searched = null;
      this.notifyListeners();
      return;
    }
    const controller = new AbortController();
    this.running = controller;
    this.status = 'searching';
    this.notifyListeners();
    try {
      const fromOffset = this.deps.place();
      // The hits that come with the batches are the first results, in order.
      let sent = 0;
      for await (const batch of engine.search(query, { signal: controller.signal, fromOffset })) {
        if (this.running !== controller) return;
        for (const hit of batch.hits) this.loaded.set(sent++, hit);
        const wrapIndex = batch.wrapIndex ?? null;
        if (batch.hits.length > 0 || wrapIndex !== this.wrapIndex) this.resultsRevision++;
        this.count = batch.count;
        this.wrapIndex = wrapIndex;
        if (batch.done) {
          this.status = 'done';
          this.running = null;
          this.finished = controller;
        }
        this.notifyListeners();
      }
    } catch (error) {
      // A search superseded by the next query, or by the page going, says nothing.
      if (this.running !== controller || isAbortError(error) || !this.deps.isShown()) return;
      this.running = null;
      this.searched = null;
      this.status = 'failed';
      this.notifyListeners();
    }
  }
}

/** The line under the search field: what the query found, or nothing to say yet. */
export function searchSummary(search: Pick<ReaderSearch, 'query' | 'status' | 'count'>): string {
  switch (search.status) {
    case 'idle':
      return '';
    case 'searching':
      return search.count > 0 ? `${SEARCHING_TEXT} ${foundText(search.count)}` : SEARCHING_TEXT;
    case 'failed':
      return SEARCH_FAILED_TEXT;
    case 'done':
      if (search.count === 0) return notFoundText(search.query.trim());
      return foundText(search.count);
  }
}

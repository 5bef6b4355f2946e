import { ChildAbortController } from '../../core/child_abort_controller.ts';
import { isProgramFault } from '../../core/program_fault.ts';

import type { TtsChunk } from '../../models/tts_chunk.ts';
import { type ChunkBreaks, type ChunkSourceParagraph, TtsChunker } from './tts_chunker.ts';

/** What the prefetcher needs of the controller that owns it. */
export interface ChunkPrefetcherDeps {
  /**
   * The chunk's audio under the retry rule, in the settings in use; rejects
   * with the signal's reason once `signal` aborts.
   */
  requestAudio(chunk: TtsChunk, signal: AbortSignal): Promise<Uint8Array>;
  /** Writes the chunk's audio to its cache file and gives the path. */
  saveAudio(chunk: TtsChunk, bytes: Uint8Array): Promise<string>;
  deletePaths(paths: ReadonlyArray<string | null>): Promise<void>;
  /** The file playing now: a superseded preparation that wrote the same name must leave it. */
  playingPath(): string | null;
  /** A preparation started or ended, or a chunk became ready. */
  onChange(): void;
}

/** The run a preparation belongs to: its abort ends the preparation too. */
export interface PrefetchRun {
  readonly signal: AbortSignal;
  readonly bookId: string;
  readonly paragraphs: readonly ChunkSourceParagraph[];
  /** Chapter starts that chunks end before. */
  readonly breaks?: ChunkBreaks;
}

/**
 * How a preparation ended: its chunk is ready; the book has nothing left to
 * read there; it was aborted (by its run, or by new settings); or it failed
 * in the background and was dropped.
 */
export type PreparationOutcome = 'ready' | 'nothing' | 'aborted' | 'failed';

export interface PreparedChunk {
  readonly chunk: TtsChunk;
  readonly path: string;
}

interface Preparation {
  readonly index: number;
  readonly controller: ChildAbortController;
  outcome: Promise<PreparationOutcome>;
}

const ignore = (): void => {};

/**
 * Read-along's one chunk ahead: while a chunk plays, the next one is
 * synthesised and written to its cache file, so that the chunk end can go
 * straight on to it.
 *
 * Preparations run strictly one after another: each waits for the one before
 * it, also a superseded one still finishing, so at most one of them talks to
 * the service at a time and two never write the same file at once. Each has
 * its own abort controller under the run's signal; new settings abort it
 * alone and leave the run going.
 */
export class ChunkPrefetcher {
  private readonly chunker = TtsChunker.standard;
  private prepared: PreparedChunk | null = null;
  private inFlight: Preparation | null = null;
  /** Settles when every preparation started so far, and every delete of a discarded file, has finished. */
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ChunkPrefetcherDeps) {}

  /** Whether the chunk starting at `index` is ready: synthesised and written. */
  readyAt(index: number): boolean {
    return this.prepared?.chunk.startUnit === index;
  }

  /** A preparation is under way (possibly one that new settings have superseded). */
  get isPreparing(): boolean {
    return this.inFlight !== null;
  }

  /** The outcome of the preparation under way; failures read as 'failed'. */
  get pending(): Promise<PreparationOutcome> | null {
    return this.inFlight?.outcome.catch((): PreparationOutcome => 'failed') ?? null;
  }

  /** Prepares the chunk at `index` in the background, unless it is ready or already on its way. */
  schedule(run: PrefetchRun, index: number): void {
    if (run.signal.aborted) return;
    if (index < 0 || index >= run.paragraphs.length) {
      void this.clear().catch(ignore);
      return;
    }
    if (this.readyAt(index)) return;
    const inFlight = this.inFlight;
    if (inFlight && inFlight.index === index && !inFlight.controller.signal.aborted) return;
    void this.start(run, index, false);
  }

  /** Prepares the chunk at `index` now; a failure rejects instead of being dropped. */
  prepare(run: PrefetchRun, index: number): Promise<PreparationOutcome> {
    return this.start(run, index, true);
  }

  /** Takes the prepared chunk starting at `index`; its file becomes the caller's. */
  take(index: number): PreparedChunk | null {
    if (!this.readyAt(index)) return null;
    const prepared = this.prepared;
    this.prepared = null;
    return prepared;
  }

  /**
   * New settings: the preparation under way is aborted and the prepared file
   * deleted. The next preparation may write the same name, so it waits for
   * that delete.
   */
  discard(): void {
    this.inFlight?.controller.abort();
    const stalePath = this.prepared?.path ?? null;
    this.prepared = null;
    if (stalePath) {
      const deleted = this.deps.deletePaths([stalePath]).catch(ignore);
      this.tail = Promise.all([this.tail, deleted]).then(ignore);
    }
  }

  /**
   * The run ends: forgets the preparation under way (its run's abort ends it)
   * and the prepared chunk, and gives the prepared file for the caller to delete.
   */
  reset(): string | null {
    this.inFlight?.controller.abort();
    this.inFlight = null;
    const path = this.prepared?.path ?? null;
    this.prepared = null;
    return path;
  }

  /** Drops the prepared chunk and deletes its file. */
  async clear(): Promise<void> {
    const path = this.prepared?.path ?? null;
    this.prepared = null;
    await this.deps.deletePaths([path]);
  }

  private start(run: PrefetchRun, index: number, surfaceErrors: boolean) {
    const previous = this.tail;
    const preparation: Preparation = {
      index,
      controller: new ChildAbortController(run.signal),
      outcome: Promise.resolve<PreparationOutcome>('aborted'),
    };
    preparation.outcome = this.run(run, preparation, previous, surfaceErrors);
    this.tail = preparation.outcome.then(ignore, ignore);
    this.inFlight = preparation;
    this.deps.onChange();
    return preparation.outcome;
  }

  private async run(
    run: PrefetchRun,
    preparation: Preparation,
    previous: Promise<void>,
    surfaceErrors: boolean,
  ): Promise<PreparationOutcome> {
    const { signal } = preparation.controller;
    try {
      await previous;
      signal.throwIfAborted();
      const chunk = this.chunker.buildChunk(
        run.bookId,
        run.paragraphs,
        preparation.index,
        run.breaks,
      );
      if (!chunk) {
        await this.clear();
        return 'nothing';
      }
      const bytes = await this.deps.requestAudio(chunk, signal);
      const path = await this.deps.saveAudio(chunk, bytes);
      if (signal.aborted) {
        await this.deleteUnlessInUse(path);
        return 'aborted';
      }
      const before = this.prepared?.path;
      this.prepared = { chunk, path };
      this.deps.onChange();
      if (before && before !== path) await this.deps.deletePaths([before]).catch(ignore);
      return 'ready';
    } catch (error) {
      if (isProgramFault(error)) throw error;
      if (signal.aborted) return 'aborted';
      await this.clear().catch(ignore);
      // In the background a failure is dropped: the chunk is asked for again when the current one ends.
      if (surfaceErrors) throw error;
      return 'failed';
    } finally {
      preparation.controller.release();
      if (this.inFlight === preparation) {
        this.inFlight = null;
        this.deps.onChange();
      }
    }
  }

  /** Deletes a file a superseded preparation wrote, unless the run now uses the same name. */
  private async deleteUnlessInUse(path: string): Promise<void> {
    if (path === this.deps.playingPath() || path === this.prepared?.path) return;
    await this.deps.deletePaths([path]);
  }
}

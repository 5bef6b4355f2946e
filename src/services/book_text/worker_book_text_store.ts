/**
 * The page's side of the book text workers: the same `BookTextStore` contract
 * as the in-process store, with the work done on the other ends of ports. A
 * picked file is taken from the host's keeping here and handed to a worker as
 * a File; the bytes never pass through the page's memory. The text comes back
 * in pieces, one message each, collected here; an import's comes while it
 * is still writing it.
 *
 * With several workers an opening has each of them read and decode one part
 * of the stored text at once (decoding is most of an opening's time), and
 * the first read the index; the parts' pieces are put in order here and the
 * index checked against them. An index that does not serve (missing, stale,
 * another text's) sends the opening to the first worker alone, which makes
 * it again. Imports run in the first worker.
 */
import type { BookTextIndex, TextPiece } from '../../models/book_text_index.ts';
import type { ChapterRule } from '../../models/chapter_rules.ts';
import type { PickedFiles } from '../../platform/picked_files.ts';
import {
  type BookTextPaths,
  type FoundChapters,
  type ImportedText,
  type ImportOptions,
  indexServes,
  type StoredText,
} from './book_text_pipeline.ts';
import {
  type BookTextPort,
  type BookTextReply,
  type BookTextRequest,
  fromWire,
} from './book_text_protocol.ts';
import {
  type BookTextStore,
  type FindChaptersOptions,
  type ImportSource,
  type PickedSample,
  resolveSource,
  type StoreOpenOptions,
  samplePickedFile,
} from './book_text_store.ts';

interface Pending {
  readonly port: BookTextPort;
  resolve(reply: BookTextReply): void;
  reject(error: unknown): void;
  onProgress?: (fraction: number) => void;
  onText?: (stored: StoredText) => void;
  pieces: TextPiece[];
  index: BookTextIndex | null;
}

/** A worker started for one run, ended when the run is over or given up. */
export interface SpawnedBookTextWorker {
  readonly port: BookTextPort;
  terminate(): void;
}

type Collected = { pieces: TextPiece[]; index: BookTextIndex | null; reply: BookTextReply };

export class WorkerBookTextStore implements BookTextStore {
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly ports: readonly BookTextPort[];

  /**
   * `failures` are where the ports report that a worker itself failed (a
   * Worker's "error" events): every request still waiting fails with it.
   */
  constructor(
    ports: BookTextPort | readonly BookTextPort[],
    private readonly pickedFiles: PickedFiles,
    failures: EventTarget | readonly EventTarget[] = [],
    /**
     * Starts a worker of its own for each chapter rule run, so that a pattern
     * that never ends is stopped by ending its worker; without it the runs go
     * to the first worker.
     */
    private readonly spawn?: () => SpawnedBookTextWorker,
  ) {
    this.ports = isList(ports) ? ports : [ports];
    if (this.ports.length === 0) throw new RangeError('no book text worker');
    for (const port of this.ports) {
      port.onmessage = (event: MessageEvent) => this.receive(event.data as BookTextReply);
    }
    for (const target of isList(failures) ? failures : [failures]) {
      target.addEventListener('error', (event: Event) => {
        const message = (event as ErrorEvent).message || 'the book text worker failed';
        for (const [id, waiting] of this.pending) {
          this.pending.delete(id);
          waiting.reject(new Error(message));
        }
      });
    }
  }

  private get first(): BookTextPort {
    return this.ports[0] as BookTextPort;
  }

  async importTxt(
    source: ImportSource,
    paths: BookTextPaths,
    options: ImportOptions = {},
  ): Promise<ImportedText> {
    const resolved = resolveSource(source, this.pickedFiles);
    const { reply } = await this.request(
      this.first,
      (id) => ({ type: 'import', id, source: resolved, paths }),
      options.signal,
      options.onProgress,
      options.onText,
    );
    if (reply.type !== 'imported') throw new TypeError(`Unexpected reply ${reply.type}`);
    return reply.result;
  }

  async open(paths: BookTextPaths, options: StoreOpenOptions = {}): Promise<StoredText> {
    if (this.ports.length > 1) {
      const together = await this.openInParts(paths, options.signal);
      if (together) return together;
    }
    const { reply, pieces } = await this.request(
      this.first,
      (id) => ({ type: 'open', id, paths, cutRule: options.cutRule }),
      options.signal,
    );
    if (reply.type !== 'opened') throw new TypeError(`Unexpected reply ${reply.type}`);
    return { pieces, index: reply.index, rebuilt: reply.rebuilt };
  }

  async findChapters(
    paths: BookTextPaths,
    rule: ChapterRule,
    options: FindChaptersOptions = {},
  ): Promise<FoundChapters> {
    const own = this.spawn?.() ?? null;
    if (own)
      own.port.onmessage = (event: MessageEvent) => this.receive(event.data as BookTextReply);
    try {
      const { reply } = await this.request(
        own?.port ?? this.first,
        (id) => ({
          type: 'findChapters',
          id,
          paths,
          rule,
          apply: options.apply ?? false,
          cutRule: options.cutRule,
        }),
        options.signal,
      );
      if (reply.type !== 'chaptersFound') throw new TypeError(`Unexpected reply ${reply.type}`);
      return reply.found;
    } finally {
      // Given up or done, the worker goes, whatever its pattern is still doing.
      own?.terminate();
    }
  }

  samplePicked(token: string, bytes: number): Promise<PickedSample> {
    // A slice of a File is read in the page without the rest of it.
    return samplePickedFile(this.pickedFiles, token, bytes);
  }

  /** Every worker reads one part; null when the stored index does not serve the text. */
  private async openInParts(
    paths: BookTextPaths,
    signal: AbortSignal | undefined,
  ): Promise<StoredText | null> {
    // One failing part stops the others.
    const controller = new AbortController();
    const abort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', abort, { once: true });
    if (signal?.aborted) abort();
    const of = this.ports.length;
    try {
      const [indexRead, ...parts] = await Promise.all([
        this.request(
          this.first,
          (id) => ({ type: 'readIndex', id, path: paths.indexPath }),
          controller.signal,
        ),
        ...this.ports.map((port, index) =>
          this.request(
            port,
            (id) => ({ type: 'readPart', id, path: paths.textPath, part: { index, of } }),
            controller.signal,
          ),
        ),
      ]).catch((error: unknown) => {
        controller.abort(error);
        throw error;
      });
      const pieces: TextPiece[] = [];
      let start = 0;
      for (const part of parts) {
        for (const piece of part.pieces)
          pieces.push({ start: start + piece.start, text: piece.text });
        if (part.reply.type === 'partRead') start += part.reply.length;
      }
      const index = indexRead?.reply.type === 'indexRead' ? indexRead.reply.index : null;
      return index && indexServes(index, pieces) ? { pieces, index, rebuilt: false } : null;
    } finally {
      signal?.removeEventListener('abort', abort);
    }
  }

  /** Sends a request; resolves with its last reply and what came before it. */
  private request(
    port: BookTextPort,
    make: (id: number) => BookTextRequest,
    signal: AbortSignal | undefined,
    onProgress?: (fraction: number) => void,
    onText?: (stored: StoredText) => void,
  ): Promise<Collected> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        port.postMessage({ type: 'cancel', id } satisfies BookTextRequest);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const waiting: Pending = {
        port,
        resolve: (reply) => {
          signal?.removeEventListener('abort', onAbort);
          resolve({ pieces: waiting.pieces, index: waiting.index, reply });
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
        ...(onProgress ? { onProgress } : {}),
        ...(onText ? { onText } : {}),
        pieces: [],
        index: null,
      };
      this.pending.set(id, waiting);
      port.postMessage(make(id));
    });
  }

  private receive(reply: BookTextReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    switch (reply.type) {
      case 'progress':
        waiting.onProgress?.(reply.fraction);
        return;
      case 'piece':
        waiting.pieces.push(reply.piece);
        return;
      case 'restart':
        waiting.pieces = [];
        return;
      case 'indexed':
        waiting.index = reply.index;
        waiting.onText?.({ pieces: waiting.pieces, index: reply.index, rebuilt: false });
        return;
      case 'failed':
        this.pending.delete(reply.id);
        waiting.reject(fromWire(reply.error));
        return;
      default:
        this.pending.delete(reply.id);
        waiting.resolve(reply);
    }
  }
}

function isList<T>(value: T | readonly T[]): value is readonly T[] {
  return Array.isArray(value);
}

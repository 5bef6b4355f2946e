/**
 * The page's side of the book text worker: the same `BookTextStore` contract
 * as the in-process store, with the work done on the other end of a port. A
 * picked file is taken from the host's keeping here and handed to the worker
 * as a File; the bytes never pass through the page's memory. The text comes
 * back in pieces, one message each, collected here until its index follows.
 */
import type { BookTextIndex, TextPiece } from '../../models/book_text_index.ts';
import type { PickedFiles } from '../../platform/picked_files.ts';
import type {
  BookTextPaths,
  ImportedText,
  ImportOptions,
  StoredText,
} from './book_text_pipeline.ts';
import {
  type BookTextPort,
  type BookTextReply,
  type BookTextRequest,
  fromWire,
} from './book_text_protocol.ts';
import {
  type BookTextStore,
  HandOver,
  type ImportSource,
  resolveSource,
} from './book_text_store.ts';

interface Pending {
  resolve(reply: BookTextReply): void;
  reject(error: unknown): void;
  onProgress?: (fraction: number) => void;
  pieces: TextPiece[];
  index: BookTextIndex | null;
}

export class WorkerBookTextStore implements BookTextStore {
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly handOver = new HandOver();

  /**
   * `failures` is where the port reports that the worker itself failed (a
   * Worker's "error" events): every request still waiting fails with it.
   */
  constructor(
    private readonly port: BookTextPort,
    private readonly pickedFiles: PickedFiles,
    failures?: EventTarget,
  ) {
    port.onmessage = (event: MessageEvent) => this.receive(event.data as BookTextReply);
    failures?.addEventListener('error', (event) => {
      const message = (event as ErrorEvent).message || 'the book text worker failed';
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(new Error(message));
      }
    });
  }

  async importTxt(
    source: ImportSource,
    paths: BookTextPaths,
    options: ImportOptions = {},
  ): Promise<ImportedText> {
    this.handOver.take(null);
    const resolved = resolveSource(source, this.pickedFiles);
    let made: StoredText | null = null;
    const reply = await this.request(
      (id) => ({ type: 'import', id, source: resolved, paths }),
      options.signal,
      options.onProgress,
      (waiting) => {
        if (waiting.index) made = { pieces: waiting.pieces, index: waiting.index, rebuilt: false };
      },
    );
    if (reply.type !== 'imported') throw new TypeError(`Unexpected reply ${reply.type}`);
    if (made) this.handOver.keep(paths.textPath, made);
    return reply.result;
  }

  async open(paths: BookTextPaths, options: { signal?: AbortSignal } = {}): Promise<StoredText> {
    const handed = this.handOver.take(paths.textPath);
    if (handed) return handed;
    let pieces: TextPiece[] = [];
    const reply = await this.request(
      (id) => ({ type: 'open', id, paths }),
      options.signal,
      undefined,
      (waiting) => {
        pieces = waiting.pieces;
      },
    );
    if (reply.type !== 'opened') throw new TypeError(`Unexpected reply ${reply.type}`);
    return { pieces, index: reply.index, rebuilt: reply.rebuilt };
  }

  /** Sends a request; resolves with its last reply, `collected` seeing what came before it. */
  private request(
    make: (id: number) => BookTextRequest,
    signal: AbortSignal | undefined,
    onProgress: ((fraction: number) => void) | undefined,
    collected: (waiting: Pending) => void,
  ): Promise<BookTextReply> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        this.port.postMessage({ type: 'cancel', id } satisfies BookTextRequest);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const waiting: Pending = {
        resolve: (reply) => {
          signal?.removeEventListener('abort', onAbort);
          collected(waiting);
          resolve(reply);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
        ...(onProgress ? { onProgress } : {}),
        pieces: [],
        index: null,
      };
      this.pending.set(id, waiting);
      this.port.postMessage(make(id));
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

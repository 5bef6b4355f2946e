/**
 * The page's side of the book text worker: the same `BookTextStore` contract
 * as the in-process store, with the work done on the other end of a port. A
 * picked file is taken from the host's keeping here and handed to the worker
 * as a File; the bytes never pass through the page's memory.
 */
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
import { type BookTextStore, type ImportSource, resolveSource } from './book_text_store.ts';

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onProgress?: (fraction: number) => void;
}

export class WorkerBookTextStore implements BookTextStore {
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();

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

  importTxt(
    source: ImportSource,
    paths: BookTextPaths,
    options: ImportOptions = {},
  ): Promise<ImportedText> {
    let resolved: ReturnType<typeof resolveSource>;
    try {
      resolved = resolveSource(source, this.pickedFiles);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.request(
      (id) => ({ type: 'import', id, source: resolved, paths }),
      options.signal,
      options.onProgress,
    ) as Promise<ImportedText>;
  }

  open(paths: BookTextPaths, options: { signal?: AbortSignal } = {}): Promise<StoredText> {
    return this.request(
      (id) => ({ type: 'open', id, paths }),
      options.signal,
    ) as Promise<StoredText>;
  }

  private request(
    make: (id: number) => BookTextRequest,
    signal: AbortSignal | undefined,
    onProgress?: (fraction: number) => void,
  ): Promise<unknown> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        this.port.postMessage({ type: 'cancel', id } satisfies BookTextRequest);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const settle = (finish: () => void) => {
        signal?.removeEventListener('abort', onAbort);
        finish();
      };
      this.pending.set(id, {
        resolve: (value) => settle(() => resolve(value)),
        reject: (error) => settle(() => reject(error)),
        ...(onProgress ? { onProgress } : {}),
      });
      this.port.postMessage(make(id));
    });
  }

  private receive(reply: BookTextReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    if (reply.type === 'progress') {
      waiting.onProgress?.(reply.fraction);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.type === 'failed') waiting.reject(fromWire(reply.error));
    else waiting.resolve(reply.result);
  }
}

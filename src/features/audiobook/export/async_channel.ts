/**
 * A hand-over point between a writer that pushes values and a reader that
 * pulls them with `for await`: the bridge between the export runner, which
 * writes files chunk by chunk, and the ZIP library, which reads each file as
 * an async iterable.
 *
 * `push` resolves only when the reader has taken the value, so the writer
 * runs at the reader's pace and at most one value waits here: memory stays at
 * one chunk however slowly the download drains.
 *
 * One reader. Ends: `close` (the reader finishes after the values already
 * pushed), `fail` (the reader gets the error), or the reader stops early
 * (`return`/`throw` on its iterator, as `for await` and stream cancellation
 * do), after which every push rejects with the reader's reason.
 */

interface Pending<T> {
  readonly value: T;
  readonly taken: () => void;
  readonly refused: (error: unknown) => void;
}

/** A push after the reader went away or the channel ended. */
export class ChannelClosedError extends Error {
  override readonly name = 'ChannelClosedError';
}

export class AsyncChannel<T> implements AsyncIterable<T> {
  private readonly queue: Pending<T>[] = [];
  private reader: {
    resolve: (result: IteratorResult<T>) => void;
    reject: (error: unknown) => void;
  } | null = null;
  private state: 'open' | 'closed' | 'failed' | 'cancelled' = 'open';
  private reason: unknown = undefined;

  /** Resolves when the reader has taken `value`; rejects when it never will. */
  push(value: T): Promise<void> {
    if (this.state === 'cancelled') return Promise.reject(this.reason);
    if (this.state !== 'open') return Promise.reject(new ChannelClosedError('channel is closed'));
    const reader = this.reader;
    if (reader !== null) {
      this.reader = null;
      reader.resolve({ value, done: false });
      return Promise.resolve();
    }
    return new Promise((taken, refused) => this.queue.push({ value, taken, refused }));
  }

  /** No more values; the reader ends after those already pushed. */
  close(): void {
    if (this.state !== 'open') return;
    this.state = 'closed';
    if (this.queue.length === 0) this.settleReader();
  }

  /** The reader's next read throws `error`; values not yet taken are dropped. */
  fail(error: unknown): void {
    if (this.state !== 'open' && this.state !== 'closed') return;
    this.state = 'failed';
    this.reason = error;
    this.refuseQueued(new ChannelClosedError('channel failed'));
    this.settleReader();
  }

  /** The reader side is gone: pushes reject with `reason` from now on. */
  cancel(reason: unknown): void {
    if (this.state === 'cancelled' || this.state === 'failed') return;
    this.state = 'cancelled';
    this.reason = reason ?? new ChannelClosedError('reader went away');
    this.refuseQueued(this.reason);
    this.settleReader();
  }

  private refuseQueued(error: unknown): void {
    for (const pending of this.queue.splice(0)) pending.refused(error);
  }

  private settleReader(): void {
    const reader = this.reader;
    if (reader === null) return;
    this.reader = null;
    if (this.state === 'failed') reader.reject(this.reason);
    else reader.resolve({ value: undefined, done: true });
  }

  private next(): Promise<IteratorResult<T>> {
    const pending = this.queue.shift();
    if (pending !== undefined) {
      pending.taken();
      return Promise.resolve({ value: pending.value, done: false });
    }
    if (this.state === 'failed') return Promise.reject(this.reason);
    if (this.state !== 'open') return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve, reject) => {
      this.reader = { resolve, reject };
    });
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return {
      next: () => this.next(),
      return: (value?: unknown) => {
        this.cancel(undefined);
        return Promise.resolve({ value: value as T, done: true });
      },
      throw: (error?: unknown) => {
        this.cancel(error);
        return Promise.resolve({ value: undefined, done: true });
      },
    };
  }
}

/**
 * Runs tasks one after the other per key, in the order they were given, and
 * tasks of different keys side by side. A task starts only once the one
 * before it on its key has settled, whether it succeeded or failed; its own
 * result or failure goes to its caller only.
 *
 * Stores that read a whole value, change it and write it back use this so
 * that two updates of one value cannot both read the old one.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const result = before.then(task);
    const tail = result.then(settled, settled);
    this.tails.set(key, tail);
    // Forget a key once its queue has run dry, so keys seen once do not pile up.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Keys with a task waiting or running. */
  get busyKeys(): number {
    return this.tails.size;
  }
}

function settled(): void {}

/**
 * A change notifier: controllers and page states change their fields, then
 * call `notifyListeners`; views read the fields again when notified.
 */
export class Observable {
  private listeners = new Set<() => void>();
  private ended = false;
  /** Bumped on every notification; lets React tell one state from the next. */
  private revision = 0;

  addListener(listener: () => void): () => void {
    if (this.ended) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get changeRevision(): number {
    return this.revision;
  }

  protected notifyListeners(): void {
    if (this.ended) return;
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; later notifications go nowhere. */
  protected endListeners(): void {
    this.ended = true;
    this.listeners.clear();
  }

  get hasEnded(): boolean {
    return this.ended;
  }
}

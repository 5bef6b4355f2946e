import type { PreferencesStore } from '../preferences.ts';

/** Which operations of a fake store fail, and with what. */
export interface FailureSwitch {
  read?: Error;
  write?: Error;
  remove?: Error;
}

/**
 * PreferencesStore in memory for tests. `values` is the store itself, open
 * for inspection; set `failures` to make operations throw (until cleared).
 * Set `latency` to make every operation wait on it before it reads or
 * stores, as a real store waits on the disk, so that calls can overlap.
 */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  failures: FailureSwitch = {};
  latency: (() => Promise<void>) | null = null;
  /** Every write, in order, as [key, value]; a removal records value null. */
  readonly writes: Array<readonly [string, string | null]> = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    await this.latency?.();
    if (this.failures.read) throw this.failures.read;
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.latency?.();
    if (this.failures.write) throw this.failures.write;
    this.values.set(key, value);
    this.writes.push([key, value]);
  }

  async remove(key: string): Promise<void> {
    await this.latency?.();
    if (this.failures.remove) throw this.failures.remove;
    this.values.delete(key);
    this.writes.push([key, null]);
  }
}

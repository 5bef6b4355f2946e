/*
 * Each read, write and delete checks its own switch in `failures` before it touches the `values`
 * map, so a call made to fail leaves the stored entries as they were.
 */
import type { SecureStorage } from '../secure_storage.ts';
import type { FailureSwitch } from './memory_preferences.ts';

/** SecureStorage in memory for tests; `failures` makes operations throw. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failures: FailureSwitch = {};

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failures.read) throw this.failures.read;
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failures.write) throw this.failures.write;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    // Deletes fail through `remove`, the name in the switch type shared with the preferences fake.
    if (this.failures.remove) throw this.failures.remove;
    this.values.delete(key);
  }

  /** What a reset after undecryptable data leaves: nothing. */
  reset(): void {
    this.values.clear();
  }
}

/**
 * PreferencesStore on a real disk, for Node tools and tests: one file per key
 * in a directory. A value is written to a temporary file, flushed, renamed
 * over the key's file and the directory flushed, so a crash at any moment
 * leaves the old value or the new one, never a torn file, and a completed
 * write is on disk.
 */

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { KeyedQueue } from '../../core/keyed_queue.ts';
import type { PreferencesStore } from '../preferences.ts';

const SUFFIX = '.pref';
const TEMPORARY = '.tmp';

function errnoOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

export class NodePreferences implements PreferencesStore {
  /** Writes of one key go one after the other, so the last call's value is the one kept. */
  private readonly queue = new KeyedQueue();
  private ready: Promise<void> | null = null;

  /** `directory` is created on first use. */
  constructor(readonly directory: string) {}

  async getString(key: string): Promise<string | null> {
    await this.prepare();
    return this.queue.run(key, async () => {
      try {
        return await fs.readFile(this.fileOf(key), 'utf8');
      } catch (error) {
        if (errnoOf(error) === 'ENOENT') return null;
        throw error;
      }
    });
  }

  async setString(key: string, value: string): Promise<void> {
    await this.prepare();
    await this.queue.run(key, async () => {
      const target = this.fileOf(key);
      const temporary = `${target}.${randomUUID()}${TEMPORARY}`;
      const handle = await fs.open(temporary, 'wx');
      try {
        await handle.writeFile(value, 'utf8');
        await handle.datasync();
      } finally {
        await handle.close();
      }
      try {
        await fs.rename(temporary, target);
      } catch (error) {
        await fs.rm(temporary, { force: true });
        throw error;
      }
      await this.syncDirectory();
    });
  }

  async remove(key: string): Promise<void> {
    await this.prepare();
    await this.queue.run(key, async () => {
      try {
        await fs.unlink(this.fileOf(key));
      } catch (error) {
        if (errnoOf(error) === 'ENOENT') return;
        throw error;
      }
      await this.syncDirectory();
    });
  }

  /** Keys map to file names that cannot leave the directory nor clash ("/", ".." are escaped). */
  private fileOf(key: string): string {
    return nodePath.join(this.directory, `${encodeURIComponent(key)}${SUFFIX}`);
  }

  /** Creates the directory and clears temporary files a crash left; tried again after a failure. */
  private prepare(): Promise<void> {
    this.ready ??= (async () => {
      await fs.mkdir(this.directory, { recursive: true });
      for (const name of await fs.readdir(this.directory)) {
        if (name.endsWith(TEMPORARY))
          await fs.rm(nodePath.join(this.directory, name), { force: true });
      }
    })().catch((error: unknown) => {
      this.ready = null;
      throw error;
    });
    return this.ready;
  }

  /** A rename or unlink is on disk only once the directory itself is flushed. */
  private async syncDirectory(): Promise<void> {
    const handle = await fs.open(this.directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/**
 * The app's file system in memory, for tests that need what a disk cannot be
 * made to do on cue: stop dead after a chosen number of changes, the way a
 * killed process stops, leaving the change that was under way undone — or,
 * for a write or an append, torn: only its first bytes stored.
 *
 * Paths, failures and their codes are those of the real file systems (the
 * same contract tests run over it), so code under test cannot tell it apart
 * until it is killed. `clone()` copies the stored state, so one recorded run
 * can be replayed up to every one of its changes.
 */

import { concatBytes } from '../../core/concat_bytes.ts';
import {
  type ByteRange,
  type DirectoryEntry,
  decodeUtf8Slice,
  decodeUtf8Strict,
  type FilePart,
  type FileStat,
  type FileSystem,
  FileSystemException,
  joinPath,
  resolveByteRange,
  splitAppPath,
  TEXT_SLICE_BYTES,
  utf8PartRange,
} from '../file_system.ts';

type Entry =
  { readonly type: 'file'; bytes: Uint8Array; modifiedMs: number } | { readonly type: 'directory' };

export interface KillOptions {
  /**
   * Bytes of the interrupted write or append that reach the store; the
   * default keeps half of them. Other changes are all-or-nothing.
   */
  readonly keepBytes?: number;
}

export class MemoryFileSystem implements FileSystem {
  /** Entries by normalised path ("/a/b"); the root is implicit. */
  private readonly entries = new Map<string, Entry>();
  private changeCount = 0;
  private limit = Number.POSITIVE_INFINITY;
  private killOptions: KillOptions = {};
  private dead = false;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Changes made so far (every call that writes, appends, moves, creates or deletes). */
  get changes(): number {
    return this.changeCount;
  }

  /** True once the change limit was reached: every call fails from then on. */
  get killed(): boolean {
    return this.dead;
  }

  /**
   * After `changes` more changes the store dies: the next change is cut off
   * (torn, for a write or an append) and fails, and so does every call after it.
   */
  killAfter(changes: number, options: KillOptions = {}): void {
    this.limit = this.changeCount + changes;
    this.killOptions = options;
  }

  /** A live copy of what is stored now, with no change limit. */
  clone(): MemoryFileSystem {
    const copy = new MemoryFileSystem(this.now);
    for (const [path, entry] of this.entries) {
      copy.entries.set(
        path,
        entry.type === 'file'
          ? { type: 'file', bytes: entry.bytes.slice(), modifiedMs: entry.modifiedMs }
          : entry,
      );
    }
    return copy;
  }

  private key(path: string): string {
    return `/${splitAppPath(path).join('/')}`;
  }

  private parentKey(key: string): string {
    const cut = key.lastIndexOf('/');
    return cut <= 0 ? '/' : key.slice(0, cut);
  }

  private alive(path: string): void {
    if (this.dead) throw new FileSystemException('io', 'The file system was killed', path);
  }

  /**
   * Counts one change; when it is the one that reaches the limit, kills the
   * store and tells the caller how many bytes of its data may still land.
   */
  private change(path: string): { cut: boolean } {
    this.alive(path);
    this.changeCount++;
    if (this.changeCount > this.limit) {
      this.dead = true;
      return { cut: true };
    }
    return { cut: false };
  }

  private killedNow(path: string): never {
    throw new FileSystemException('io', 'The file system was killed', path);
  }

  private kept(bytes: Uint8Array): Uint8Array {
    const keep = this.killOptions.keepBytes ?? Math.floor(bytes.length / 2);
    return bytes.slice(0, Math.max(0, Math.min(bytes.length, keep)));
  }

  /** Throws the real file systems' failure for a path whose parent is missing or a file. */
  private requireParentDirectory(key: string, path: string): void {
    const parent = this.parentKey(key);
    if (parent === '/') return;
    const entry = this.entries.get(parent);
    if (entry?.type === 'directory') return;
    throw new FileSystemException('notFound', `No such directory: ${parent}`, path);
  }

  private file(key: string, path: string): Entry & { type: 'file' } {
    const entry = this.entries.get(key);
    if (entry === undefined) {
      throw new FileSystemException('notFound', `No such file: ${path}`, path);
    }
    if (entry.type !== 'file')
      throw new FileSystemException('notAFile', `Not a file: ${path}`, path);
    return entry;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    this.alive(path);
    const key = this.key(path);
    if (key === '/') return { type: 'directory', size: 0, modifiedMs: 0 };
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    return entry.type === 'file'
      ? { type: 'file', size: entry.bytes.length, modifiedMs: entry.modifiedMs }
      : { type: 'directory', size: 0, modifiedMs: 0 };
  }

  async createDirectory(path: string): Promise<void> {
    const segments = splitAppPath(path);
    let key = '';
    const missing: string[] = [];
    for (const segment of segments) {
      key += `/${segment}`;
      const entry = this.entries.get(key);
      if (entry?.type === 'file') {
        throw new FileSystemException('notADirectory', `A file is in the way: ${key}`, path);
      }
      if (entry === undefined) missing.push(key);
    }
    if (missing.length === 0) return;
    if (this.change(path).cut) this.killedNow(path);
    for (const created of missing) this.entries.set(created, { type: 'directory' });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    this.alive(path);
    const key = this.key(path);
    if (key !== '/') {
      const entry = this.entries.get(key);
      if (entry === undefined) {
        throw new FileSystemException('notFound', `No such directory: ${path}`, path);
      }
      if (entry.type === 'file') {
        throw new FileSystemException('notADirectory', `Not a directory: ${path}`, path);
      }
    }
    const base = key === '/' ? '' : key;
    const listed: DirectoryEntry[] = [];
    for (const [childKey, entry] of this.entries) {
      if (this.parentKey(childKey) !== (key === '/' ? '/' : key)) continue;
      const name = childKey.slice(childKey.lastIndexOf('/') + 1);
      listed.push({ path: joinPath(base, name), name, type: entry.type });
    }
    return listed;
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    this.alive(path);
    const key = this.key(path);
    if (key === '/') {
      throw new FileSystemException('io', 'The root directory cannot be deleted', path);
    }
    const entry = this.entries.get(key);
    if (entry === undefined) throw new FileSystemException('notFound', `Nothing at ${path}`, path);
    const under = [...this.entries.keys()].filter((other) => other.startsWith(`${key}/`));
    if (entry.type === 'directory' && under.length > 0 && !options?.recursive) {
      throw new FileSystemException('io', `Directory not empty: ${path}`, path);
    }
    if (this.change(path).cut) this.killedNow(path);
    this.entries.delete(key);
    for (const other of under) this.entries.delete(other);
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(path), path);
  }

  async readBytes(path: string, range?: ByteRange): Promise<Uint8Array> {
    this.alive(path);
    const key = this.key(path);
    if (key === '/') throw new FileSystemException('notAFile', 'The root is a directory', path);
    const { bytes } = this.file(key, path);
    const { start, end } = resolveByteRange(bytes.length, range);
    return bytes.slice(start, end);
  }

  async *readTextSlices(path: string, part?: FilePart): AsyncIterable<string> {
    const bytes = await this.readBytes(path);
    const { from, to } = part
      ? await utf8PartRange(bytes.length, part, async (at) => bytes.subarray(at, at + 4))
      : { from: 0, to: bytes.length };
    const decoder = new TextDecoder('utf-8', { fatal: true });
    for (let at = from; at < to; at += TEXT_SLICE_BYTES) {
      yield decodeUtf8Slice(decoder, bytes.subarray(at, Math.min(at + TEXT_SLICE_BYTES, to)), path);
    }
    yield decodeUtf8Slice(decoder, undefined, path);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  /** All or nothing, as on the real file systems: a kill or a failing source leaves the old file. */
  async writeChunks(path: string, chunks: Iterable<Uint8Array>): Promise<void> {
    this.alive(path);
    const key = this.key(path);
    this.requireParentDirectory(key, path);
    if (this.entries.get(key)?.type === 'directory') {
      throw new FileSystemException('notAFile', `A directory is in the way: ${path}`, path);
    }
    const taken = Array.from(chunks, (chunk) => chunk.slice());
    if (this.change(path).cut) this.killedNow(path);
    const bytes = concatBytes(taken);
    this.entries.set(key, { type: 'file', bytes, modifiedMs: this.now() });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.alive(path);
    const key = this.key(path);
    this.requireParentDirectory(key, path);
    if (this.entries.get(key)?.type === 'directory') {
      throw new FileSystemException('notAFile', `A directory is in the way: ${path}`, path);
    }
    const { cut } = this.change(path);
    // A write truncates first, so a cut one leaves the start of the new content.
    this.entries.set(key, {
      type: 'file',
      bytes: cut ? this.kept(bytes) : bytes.slice(),
      modifiedMs: this.now(),
    });
    if (cut) this.killedNow(path);
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.alive(path);
    const key = this.key(path);
    this.requireParentDirectory(key, path);
    const existing = this.entries.get(key);
    if (existing?.type === 'directory') {
      throw new FileSystemException('notAFile', `A directory is in the way: ${path}`, path);
    }
    const { cut } = this.change(path);
    const added = cut ? this.kept(bytes) : bytes;
    const before = existing?.bytes ?? new Uint8Array(0);
    const joined = new Uint8Array(before.length + added.length);
    joined.set(before, 0);
    joined.set(added, before.length);
    this.entries.set(key, { type: 'file', bytes: joined, modifiedMs: this.now() });
    if (cut) this.killedNow(path);
  }

  async move(from: string, to: string): Promise<void> {
    this.alive(from);
    const source = this.key(from);
    const target = this.key(to);
    const entry = this.file(source, from);
    this.requireParentDirectory(target, to);
    if (target === '/' || this.entries.get(target)?.type === 'directory') {
      throw new FileSystemException('notAFile', `A directory is in the way: ${to}`, to);
    }
    if (this.change(from).cut) this.killedNow(from);
    this.entries.delete(source);
    this.entries.set(target, entry);
  }
}

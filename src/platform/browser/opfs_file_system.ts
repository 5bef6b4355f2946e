/**
 * The app's file system in the Origin Private File System.
 *
 * Every call walks the handles from the root, segment by segment, but for
 * file writes: each step of a walk is a round trip to the browser's storage,
 * and an audiobook run writes a clip file every few milliseconds, four levels
 * down. Writes keep the handle of their directory, and when a kept handle
 * fails (its directory was deleted, by this tab, a worker or another tab) the
 * write walks afresh once.
 *
 * Appends in a dedicated worker go through a synchronous access handle,
 * written in place and flushed: a fraction of a millisecond, where the
 * window's only way (a writable that copies the file into a swap file and back)
 * costs milliseconds that grow with the file. Such a handle locks its file, so
 * it is kept open only while appends follow each other, and given back before
 * any other call touches the file (or a directory above it).
 */

import {
  type ByteRange,
  type DirectoryEntry,
  decodeUtf8Slice,
  decodeUtf8Strict,
  type FilePart,
  type FileStat,
  type FileSystem,
  type FileSystemErrorCode,
  FileSystemException,
  joinPath,
  splitAppPath,
  TEXT_SLICE_BYTES,
  utf8PartRange,
} from '../file_system.ts';

/** The async iteration of directory handles (not in every TypeScript DOM lib). */
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * A file handle as this code uses it: the synchronous access handle exists
 * only in dedicated workers, and `move` is missing from the DOM lib.
 */
interface MovableFileHandle {
  createSyncAccessHandle?: () => Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** An open synchronous handle for appends, and when it is given back. */
interface HeldHandle {
  readonly handle: SyncAccessHandle;
  size: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** A write's open stream, in the directory it was opened in. */
interface OpenedWrite {
  readonly parent: FileSystemDirectoryHandle;
  readonly writable: FileSystemWritableFileStream;
  /** False when the write made the file. */
  readonly existed: boolean;
}

/** How Chromium's OPFS says the quota ran out, where it gives no QuotaExceededError. */
const NO_SPACE_TEXT = /no space available|failed to write data to data pipe/i;

/** What a sync access handle says when the quota runs out, for the write it does not refuse. */
const NO_SPACE_MESSAGE = 'No space available for this operation';

/** A held handle is given back after this long without an append. */
const HOLD_MS = 2000;

/**
 * The one key form of both handle caches (append handles of files, handles
 * of directories): "/" and the path's segments, "/" itself for the root.
 */
function pathKey(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

/** Whether the entry at `key` is the one at `ancestor` or lies under it. */
function isAtOrUnder(key: string, ancestor: string): boolean {
  return key === ancestor || key.startsWith(ancestor === '/' ? '/' : `${ancestor}/`);
}

function domName(error: unknown): string | undefined {
  return error instanceof DOMException || error instanceof Error ? error.name : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * `wrongType` is what a TypeMismatchError means at the place it happened:
 * a file where a directory was walked through, or the reverse at the target.
 */
function wrap(error: unknown, path: string, wrongType: FileSystemErrorCode): FileSystemException {
  if (error instanceof FileSystemException) return error;
  switch (domName(error)) {
    case 'NotFoundError':
      return new FileSystemException('notFound', messageOf(error), path);
    case 'TypeMismatchError':
      return new FileSystemException(wrongType, messageOf(error), path);
    case 'QuotaExceededError':
      return new FileSystemException('noSpace', messageOf(error), path);
    default:
      // A sync access handle's write says "No space available for this
      // operation" without naming the quota; a writable's stream that the
      // quota cut off mid-write sometimes says only "Failed to write data to
      // data pipe" (1 in 8 refused imports of a 3 MB text, measured with the
      // origin's quota overridden), where the others say QuotaExceededError.
      return new FileSystemException(
        NO_SPACE_TEXT.test(messageOf(error)) ? 'noSpace' : 'io',
        messageOf(error),
        path,
      );
  }
}

export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  /** Append handles by `pathKey`; each one's opening, so that appends do not open it twice. */
  private readonly held = new Map<string, Promise<HeldHandle>>();
  /**
   * Directory handles of recent reads and writes, by `pathKey`: each
   * step of a walk from the root is a round trip to the browser's storage
   * process, and clips are read and written by the thousand in one folder.
   */
  private readonly recentDirectories = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly storage: StorageManager = navigator.storage) {}

  /** Asks once that the origin's storage not be evicted under pressure; best effort. */
  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      this.storage.persist?.().catch(() => false);
      const opening = this.storage.getDirectory();
      opening.catch(() => {
        if (this.rootHandle === opening) this.rootHandle = null;
      });
      this.rootHandle = opening;
    }
    return this.rootHandle;
  }

  /** The directory at `segments`; a file on the way fails with `missingType`. */
  private async directory(
    segments: readonly string[],
    path: string,
    options: { create?: boolean; missingType?: FileSystemErrorCode } = {},
  ): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const segment of segments) {
      try {
        handle = await handle.getDirectoryHandle(segment, { create: options.create ?? false });
      } catch (error) {
        throw wrap(error, path, options.missingType ?? 'notFound');
      }
    }
    return handle;
  }

  /** The parent directory handle and the last segment of a path that is not the root. */
  private async parentOf(
    path: string,
  ): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = splitAppPath(path);
    const name = segments.pop();
    if (name === undefined) {
      throw new FileSystemException('notAFile', 'The root is a directory', path);
    }
    return { parent: await this.directory(segments, path), name };
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = await this.parentOf(path);
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      throw wrap(error, path, 'notAFile');
    }
  }

  /** Gives back every held append handle at `path` or under it; the call about to run needs the files. */
  private async release(path: string): Promise<void> {
    if (this.held.size === 0) return;
    const key = pathKey(splitAppPath(path));
    for (const [heldPath, opening] of [...this.held]) {
      if (!isAtOrUnder(heldPath, key)) continue;
      this.held.delete(heldPath);
      const held = await opening.catch(() => null);
      if (held === null) continue;
      if (held.timer !== null) clearTimeout(held.timer);
      held.handle.close();
    }
  }

  private holdFor(key: string, held: HeldHandle): void {
    if (held.timer !== null) clearTimeout(held.timer);
    held.timer = setTimeout(() => void this.release(key), HOLD_MS);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
    await this.release(path);
    const segments = splitAppPath(path);
    const name = segments.at(-1);
    try {
      if (name === undefined) return { type: 'directory', size: 0, modifiedMs: 0 };
      const parent = await this.directory(segments.slice(0, -1), path);
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        return { type: 'file', size: file.size, modifiedMs: file.lastModified };
      } catch (error) {
        if (domName(error) !== 'TypeMismatchError') throw error;
      }
      await parent.getDirectoryHandle(name);
      // OPFS keeps no modification time for directories.
      return { type: 'directory', size: 0, modifiedMs: 0 };
    } catch (error) {
      const wrapped = wrap(error, path, 'notFound');
      if (wrapped.code === 'notFound') return null;
      throw wrapped;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(splitAppPath(path), path, { create: true, missingType: 'notADirectory' });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const segments = splitAppPath(path);
    const parent = await this.directory(segments.slice(0, -1), path);
    const name = segments.at(-1);
    let handle = parent;
    if (name !== undefined) {
      try {
        handle = await parent.getDirectoryHandle(name);
      } catch (error) {
        throw wrap(error, path, 'notADirectory');
      }
    }
    const base = segments.length === 0 ? '' : `/${segments.join('/')}`;
    const entries: DirectoryEntry[] = [];
    try {
      for await (const [childName, child] of (handle as IterableDirectoryHandle).entries()) {
        entries.push({
          path: joinPath(base, childName),
          name: childName,
          type: child.kind === 'directory' ? 'directory' : 'file',
        });
      }
    } catch (error) {
      throw wrap(error, path, 'notADirectory');
    }
    return entries;
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    await this.release(path);
    const key = pathKey(splitAppPath(path));
    for (const kept of [...this.recentDirectories.keys()]) {
      if (isAtOrUnder(kept, key)) this.recentDirectories.delete(kept);
    }
    if (splitAppPath(path).length === 0) {
      throw new FileSystemException('io', 'The root directory cannot be deleted', path);
    }
    const { parent, name } = await this.parentOf(path);
    try {
      await parent.removeEntry(name, { recursive: options?.recursive ?? false });
    } catch (error) {
      // A non-empty directory without `recursive` is an InvalidModificationError → io.
      throw wrap(error, path, 'notFound');
    }
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(path), path);
  }

  async *readTextSlices(path: string, part?: FilePart): AsyncIterable<string> {
    await this.release(path);
    const handle = await this.fileHandle(path);
    let file: File;
    try {
      file = await handle.getFile();
    } catch (error) {
      throw wrap(error, path, 'notAFile');
    }
    const read = (from: number, to: number): Promise<Uint8Array> => {
      const reading = file
        .slice(from, to)
        .arrayBuffer()
        .then(
          (buffer) => new Uint8Array(buffer),
          (error: unknown) => Promise.reject(wrap(error, path, 'io')),
        );
      // Read ahead; a failure is seen when the slice is taken, or never if the caller stops first.
      reading.catch(() => {});
      return reading;
    };
    const { from, to } = part
      ? await utf8PartRange(file.size, part, (at) => read(at, at + 4))
      : { from: 0, to: file.size };
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let next = from < to ? read(from, Math.min(from + TEXT_SLICE_BYTES, to)) : null;
    for (let at = from; next !== null; at += TEXT_SLICE_BYTES) {
      const bytes = await next;
      const end = Math.min(at + TEXT_SLICE_BYTES, to);
      next = end < to ? read(end, Math.min(end + TEXT_SLICE_BYTES, to)) : null;
      yield decodeUtf8Slice(decoder, bytes, path);
    }
    yield decodeUtf8Slice(decoder, undefined, path);
  }

  async readBytes(path: string, range?: ByteRange): Promise<Uint8Array> {
    await this.release(path);
    const handle = await this.recentFileHandle(path);
    try {
      const file = await handle.getFile();
      const part = range === undefined ? file : file.slice(range.start ?? 0, range.end);
      return new Uint8Array(await part.arrayBuffer());
    } catch (error) {
      throw wrap(error, path, 'notAFile');
    }
  }

  /**
   * The file's handle through a recent directory handle when there is one. A
   * kept handle of a directory removed since then fails with NotFoundError:
   * the walk from the root then decides.
   */
  private async recentFileHandle(path: string): Promise<FileSystemFileHandle> {
    const segments = splitAppPath(path);
    const name = segments.pop();
    if (name === undefined) {
      throw new FileSystemException('notAFile', 'The root is a directory', path);
    }
    const key = pathKey(segments);
    const kept = this.recentDirectories.get(key);
    if (kept !== undefined) {
      try {
        return await kept.getFileHandle(name);
      } catch (error) {
        this.recentDirectories.delete(key);
        if (domName(error) !== 'NotFoundError') throw wrap(error, path, 'notAFile');
      }
    }
    const parent = await this.directory(segments, path);
    this.keepDirectory(key, parent);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      throw wrap(error, path, 'notAFile');
    }
  }

  private keepDirectory(key: string, handle: FileSystemDirectoryHandle): void {
    if (this.recentDirectories.size >= 64) this.recentDirectories.clear();
    this.recentDirectories.set(key, handle);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeChunks(path, [bytes]);
  }

  async writeChunks(path: string, chunks: Iterable<Uint8Array>): Promise<void> {
    await this.release(path);
    const segments = splitAppPath(path);
    const name = segments.pop();
    if (name === undefined)
      throw new FileSystemException('notAFile', 'The root is a directory', path);
    const key = pathKey(segments);
    let opened: OpenedWrite | null = null;
    const kept = this.recentDirectories.get(key);
    if (kept !== undefined) {
      try {
        opened = await this.openWrite(kept, name, path);
      } catch (error) {
        this.recentDirectories.delete(key);
        if (!(error instanceof FileSystemException) || error.code !== 'notFound') throw error;
      }
    }
    if (opened === null) {
      const parent = await this.directory(segments, path);
      this.keepDirectory(key, parent);
      opened = await this.openWrite(parent, name, path);
    }
    const { parent, writable, existed } = opened;
    try {
      // The stream writes into a swap file; close() swaps it into place, and
      // only then is anything stored. The data is copied out on each write.
      for (const chunk of chunks) await writable.write(chunk as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      // A file made for this write would stay behind empty.
      if (!existed) await parent.removeEntry(name).catch(() => {});
      throw wrap(error, path, 'io');
    }
  }

  /**
   * The file's writable in `parent`, the file made when missing. Nothing of
   * the content is taken yet, so a kept directory handle that fails here can
   * be walked afresh and the write tried again.
   */
  private async openWrite(
    parent: FileSystemDirectoryHandle,
    name: string,
    path: string,
  ): Promise<OpenedWrite> {
    let existed = true;
    let handle: FileSystemFileHandle;
    try {
      handle = await parent.getFileHandle(name).catch(async (error: unknown) => {
        if (domName(error) !== 'NotFoundError') throw error;
        existed = false;
        return parent.getFileHandle(name, { create: true });
      });
    } catch (error) {
      throw wrap(error, path, 'notAFile');
    }
    try {
      return {
        parent,
        existed,
        writable: await handle.createWritable({ keepExistingData: false }),
      };
    } catch (error) {
      throw wrap(error, path, 'notAFile');
    }
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const key = pathKey(splitAppPath(path));
    let opening = this.held.get(key);
    if (opening === undefined) {
      const handle = await this.fileHandle(path, true);
      const createSync = (handle as unknown as MovableFileHandle).createSyncAccessHandle;
      if (typeof createSync !== 'function') {
        await this.appendThroughWritable(handle, path, bytes);
        return;
      }
      const create = createSync.bind(handle);
      opening = create().then(
        (sync): HeldHandle => ({ handle: sync, size: sync.getSize(), timer: null }),
      );
      this.held.set(key, opening);
      opening.catch(() => {
        if (this.held.get(key) === opening) this.held.delete(key);
      });
    }
    let held: HeldHandle;
    try {
      held = await opening;
    } catch (error) {
      // Another tab's handle holds the file.
      throw wrap(error, path, 'notAFile');
    }
    try {
      let done = 0;
      while (done < bytes.length) {
        const rest = bytes.length - done;
        const written = held.handle.write(bytes.subarray(done), { at: held.size + done });
        // Chromium does not always throw when the quota runs out: it writes
        // what fits and answers a count beyond what was given (2^32 - 8). A
        // count outside 1..rest is taken for what it means, a full disk.
        if (!(written >= 1 && written <= rest)) {
          throw new FileSystemException('noSpace', NO_SPACE_MESSAGE, path);
        }
        done += written;
      }
      held.handle.flush();
      held.size += done;
    } catch (error) {
      // A record only partly written (the disk filled up on the way) is cut
      // off again, so that the next append does not follow a torn one.
      try {
        held.handle.truncate(held.size);
        held.handle.flush();
      } catch {
        // Its reader allows for a torn last record.
      }
      await this.release(path);
      throw wrap(error, path, 'io');
    }
    this.holdFor(key, held);
  }

  private async appendThroughWritable(
    handle: FileSystemFileHandle,
    path: string,
    bytes: Uint8Array,
  ): Promise<void> {
    let writable: FileSystemWritableFileStream;
    let size: number;
    try {
      size = (await handle.getFile()).size;
      writable = await handle.createWritable({ keepExistingData: true });
    } catch (error) {
      throw wrap(error, path, 'notAFile');
    }
    try {
      await writable.seek(size);
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw wrap(error, path, 'io');
    }
  }

  async move(from: string, to: string): Promise<void> {
    await this.release(from);
    await this.release(to);
    const source = (await this.fileHandle(from)) as unknown as MovableFileHandle;
    const { parent, name } = await this.parentOf(to);
    const inTheWay = await parent.getDirectoryHandle(name).then(
      () => true,
      () => false,
    );
    if (inTheWay) throw new FileSystemException('notAFile', `A directory is in the way: ${to}`, to);
    try {
      await source.move(parent, name);
    } catch (error) {
      throw wrap(error, from, 'notAFile');
    }
  }
}

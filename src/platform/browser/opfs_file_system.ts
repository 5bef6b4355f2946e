/**
 * The app's file system in the Origin Private File System.
 *
 * Every call walks the handles from the root, segment by segment. Directory
 * handles are not cached: a cached handle of a directory that was deleted
 * (by this tab or another) would keep failing, and walking a few levels is
 * cheap next to the reads and writes themselves.
 */

import {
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
    default:
      return new FileSystemException('io', messageOf(error), path);
  }
}

export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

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

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<FileStat | null> {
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

  async readBytes(path: string): Promise<Uint8Array> {
    const handle = await this.fileHandle(path);
    try {
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      throw wrap(error, path, 'notAFile');
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this.writeChunks(path, [bytes]);
  }

  async writeChunks(path: string, chunks: Iterable<Uint8Array>): Promise<void> {
    const { parent, name } = await this.parentOf(path);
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
    let writable: FileSystemWritableFileStream;
    try {
      writable = await handle.createWritable({ keepExistingData: false });
    } catch (error) {
      throw wrap(error, path, 'notAFile');
    }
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
}

/**
 * The app's file system on a real disk, for tests and Node tools: app path
 * "/documents/x" lives at ROOT/documents/x. Paths are checked segment by
 * segment (see splitAppPath), so nothing outside ROOT can be reached.
 */

import type { Dirent } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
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
  resolveByteRange,
  splitAppPath,
  TEXT_SLICE_BYTES,
  utf8PartRange,
} from '../file_system.ts';

/** What the failing call was doing; decides how an ambiguous errno reads. */
type Operation = 'read' | 'write' | 'list' | 'mkdir' | 'delete' | 'move';

/**
 * The `code` is looked for on whatever was thrown, not just on an Error. Null, primitives and
 * objects without a `code` give undefined, which codeFor turns into 'io'.
 */
function errnoOf(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/**
 * The operation settles what an errno means to the caller: ENOTDIR while reading "/a.txt/b"
 * becomes 'notFound', but while making that directory it becomes 'notADirectory'. Codes not named
 * here, such as EACCES or ENOTEMPTY, end as 'io'.
 */
function codeFor(errno: string | undefined, operation: Operation): FileSystemErrorCode {
  switch (errno) {
    case 'ENOENT':
      return 'notFound';
    case 'EISDIR':
      return 'notAFile';
    case 'ENOTDIR':
      // A file in the middle of the path means the target cannot exist;
      // only list and mkdir are about the target being a directory.
      return operation === 'list' || operation === 'mkdir' ? 'notADirectory' : 'notFound';
    // A recursive mkdir accepts an existing directory, so EEXIST from it means that something else
    // holds the name.
    case 'EEXIST':
      return operation === 'mkdir' ? 'notADirectory' : 'io';
    case 'ENOSPC':
    case 'EDQUOT':
      return 'noSpace';
    default:
      return 'io';
  }
}

/**
 * A FileSystemException passes through with its own code and path, so a method may throw one
 * inside its own try block, as move does, without its being converted to 'io'.
 */
function wrap(error: unknown, path: string, operation: Operation): FileSystemException {
  if (error instanceof FileSystemException) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemException(codeFor(errnoOf(error), operation), message, path);
}

/**
 * Apart from `root` no state is kept, and nothing here orders concurrent calls on one path.
 * Methods that touch the disk resolve the app path before their try block, so an exception from
 * the path check leaves unwrapped, while disk errors go through wrap and carry the app path.
 */
export class NodeFileSystem implements FileSystem {
  /** `root` is the directory on disk that app path "/" stands for; it must exist. */
  constructor(readonly root: string) {}

  /** The location on disk of an app path. */
  resolve(path: string): string {
    return nodePath.join(this.root, ...splitAppPath(path));
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  /**
   * Null means only that nothing is there. Other failures, such as a denied permission, reject,
   * and exists rejects with them. Whatever is not a directory counts as a file, and the time loses
   * its fraction: 1700.9 becomes 1700.
   */
  async stat(path: string): Promise<FileStat | null> {
    const target = this.resolve(path);
    try {
      const info = await fs.stat(target);
      const isDirectory = info.isDirectory();
      return {
        type: isDirectory ? 'directory' : 'file',
        size: isDirectory ? 0 : info.size,
        modifiedMs: Math.trunc(info.mtimeMs),
      };
    } catch (error) {
      const errno = errnoOf(error);
      if (errno === 'ENOENT' || errno === 'ENOTDIR') return null;
      throw wrap(error, path, 'read');
    }
  }

  async createDirectory(path: string): Promise<void> {
    const target = this.resolve(path);
    try {
      // With `recursive`, missing parents are created too, and a directory that already exists is
      // a success.
      await fs.mkdir(target, { recursive: true });
    } catch (error) {
      throw wrap(error, path, 'mkdir');
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const target = this.resolve(path);
    let entries: Dirent[];
    try {
      entries = await fs.readdir(target, { withFileTypes: true });
    } catch (error) {
      // readdir reports ENOTDIR both for a file and for a path that runs through one. For "/a.txt"
      // stat finds the file, so wrap answers 'notADirectory'; for "/a.txt/b" stat gives null and
      // the answer is 'notFound'.
      if (errnoOf(error) === 'ENOTDIR' && (await this.stat(path)) === null) {
        throw new FileSystemException('notFound', `No such directory: ${path}`, path);
      }
      throw wrap(error, path, 'list');
    }
    const base = path === '/' ? '' : path;
    return entries.map((entry) => ({
      path: joinPath(base, entry.name),
      name: entry.name,
      type: entry.isDirectory() ? 'directory' : 'file',
    }));
  }

  async delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    // A path without segments is the root itself; it is refused before the disk is touched, even
    // with `recursive`.
    if (splitAppPath(path).length === 0) {
      throw new FileSystemException('io', 'The root directory cannot be deleted', path);
    }
    const target = this.resolve(path);
    try {
      // lstat looks at a symbolic link itself, so deleting a link leaves what it points to.
      // Without `recursive`, rmdir refuses a directory that still has entries, and the caller sees
      // 'io'.
      const info = await fs.lstat(target);
      if (!info.isDirectory()) await fs.unlink(target);
      else if (options?.recursive) await fs.rm(target, { recursive: true });
      else await fs.rmdir(target);
    } catch (error) {
      throw wrap(error, path, 'delete');
    }
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(path), path);
  }

  /**
   * As a generator this does nothing until the first iteration, so a missing file is reported
   * there and not at the call. The outer finally closes the handle also when the consumer stops
   * early. The size is taken once, so bytes appended later are not read.
   */
  async *readTextSlices(path: string, part?: FilePart): AsyncIterable<string> {
    const target = this.resolve(path);
    let handle: fs.FileHandle;
    let size: number;
    try {
      handle = await fs.open(target, 'r');
    } catch (error) {
      throw wrap(error, path, 'read');
    }
    try {
      try {
        size = (await handle.stat()).size;
      } catch (error) {
        throw wrap(error, path, 'read');
      }
      const read = async (from: number, to: number): Promise<Uint8Array> => {
        const bytes = new Uint8Array(to - from);
        try {
          const { bytesRead } = await handle.read(bytes, 0, bytes.length, from);
          return bytes.subarray(0, bytesRead);
        } catch (error) {
          throw wrap(error, path, 'read');
        }
      };
      // The callback reads at most 4 bytes, the longest UTF-8 character, and stops at the end of
      // the file: with size 10, a read at 8 asks for 2 bytes.
      const { from, to } = part
        ? await utf8PartRange(size, part, (at) => read(at, Math.min(at + 4, size)))
        : { from: 0, to: size };
      // One decoder serves all slices, because the bytes of a character may be split between two
      // of them.
      const decoder = new TextDecoder('utf-8', { fatal: true });
      for (let at = from; at < to; at += TEXT_SLICE_BYTES) {
        yield decodeUtf8Slice(decoder, await read(at, Math.min(at + TEXT_SLICE_BYTES, to)), path);
      }
      // This runs even when the loop had nothing to read, so an empty file still yields once.
      yield decodeUtf8Slice(decoder, undefined, path);
    } finally {
      await handle.close();
    }
  }

  async readBytes(path: string, range?: ByteRange): Promise<Uint8Array> {
    const target = this.resolve(path);
    try {
      if (range === undefined) {
        const buffer = await fs.readFile(target);
        // A Buffer may be a window into a larger ArrayBuffer, so its offset and length must be
        // carried over; the bytes are not copied.
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      }
      const handle = await fs.open(target, 'r');
      try {
        const { start, end } = resolveByteRange((await handle.stat()).size, range);
        const bytes = new Uint8Array(end - start);
        let done = 0;
        // A read may return fewer bytes than asked for. For range 100 to 400, a first read of 200
        // bytes leaves 100 to fetch at position 300. Zero bytes means the file has become shorter
        // since its size was taken, and the shorter result is returned.
        while (done < bytes.length) {
          const { bytesRead } = await handle.read(bytes, done, bytes.length - done, start + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === bytes.length ? bytes : bytes.subarray(0, done);
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw wrap(error, path, 'read');
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(path);
    try {
      // Opening with 'w' creates the file or empties the existing one before the new bytes are
      // written; writeChunks is the method that keeps the old content on failure.
      const handle = await fs.open(target, 'w');
      try {
        await handle.writeFile(bytes);
        // The data must be on the disk before the caller goes on (a catalog
        // and its backup are written one after the other for this reason).
        await handle.datasync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw wrap(error, path, 'write');
    }
  }

  /** Writes beside the target and renames over it, so a failure leaves the old file. */
  async writeChunks(path: string, chunks: Iterable<Uint8Array>): Promise<void> {
    const target = this.resolve(path);
    // The partial file sits in the target's directory, so the rename stays within one file system,
    // and the process id keeps two processes from sharing it.
    const partial = `${target}.${process.pid}.partial`;
    try {
      const handle = await fs.open(partial, 'w');
      try {
        for (const chunk of chunks) await handle.write(chunk);
        // The data is flushed before the rename, so that the target's name does not come to stand
        // for bytes not yet on disk.
        await handle.datasync();
      } finally {
        await handle.close();
      }
      await fs.rename(partial, target);
    } catch (error) {
      // An exception thrown by `chunks` also lands here. A failed clean-up is ignored so that the
      // caller gets the first error.
      await fs.rm(partial, { force: true }).catch(() => {});
      throw wrap(error, path, 'write');
    }
  }

  async appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    const target = this.resolve(path);
    try {
      // The 'a' flag creates a missing file and puts the bytes after the existing content.
      const handle = await fs.open(target, 'a');
      try {
        await handle.write(bytes);
        await handle.datasync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      throw wrap(error, path, 'write');
    }
  }

  async move(from: string, to: string): Promise<void> {
    const source = this.resolve(from);
    const target = this.resolve(to);
    try {
      if ((await fs.lstat(source)).isDirectory()) {
        throw new FileSystemException('notAFile', `Not a file: ${from}`, from);
      }
      // A missing target is the normal case, so a failed lstat counts as nothing in the way; the
      // rename reports any real trouble.
      const existing = await fs.lstat(target).catch(() => null);
      if (existing?.isDirectory()) {
        throw new FileSystemException('notAFile', `A directory is in the way: ${to}`, to);
      }
      // rename(2) replaces the target atomically; the directory's own entry
      // reaches the disk only once the directory is flushed.
      await fs.rename(source, target);
      const directory = await fs.open(nodePath.dirname(target), 'r');
      try {
        await directory.sync();
      } finally {
        await directory.close();
      }
    } catch (error) {
      throw wrap(error, from, 'move');
    }
  }
}

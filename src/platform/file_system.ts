/**
 * File system and app directories as the app sees them.
 *
 * Paths are absolute, "/"-separated strings ("/documents/books/x.txt"). The
 * browser keeps them in the Origin Private File System; tests keep them under a
 * temporary directory on disk. Every write replaces the file and is durable
 * before the returned promise settles.
 */

export type EntryType = 'file' | 'directory';

export interface FileStat {
  readonly type: EntryType;
  /** Size in bytes; 0 for directories. */
  readonly size: number;
  /** Last modification time, milliseconds since the Unix epoch. */
  readonly modifiedMs: number;
}

export interface DirectoryEntry {
  /** Absolute path of the entry. */
  readonly path: string;
  /** Last path segment. */
  readonly name: string;
  readonly type: EntryType;
}

/** Reasons a file-system call fails; `notFound` lets callers skip vanished files. */
export type FileSystemErrorCode = 'notFound' | 'notAFile' | 'notADirectory' | 'invalidData' | 'io';

export class FileSystemException extends Error {
  override readonly name = 'FileSystemException';
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** The entry's type, size and modification time, or null when nothing is at `path`. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** The direct children of a directory (not recursive), in no particular order. */
  list(path: string): Promise<DirectoryEntry[]>;
  /**
   * Deletes a file, or a directory with everything in it when `recursive` is set.
   * Deleting a missing path fails with `notFound`.
   */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The whole file as strict UTF-8; malformed bytes fail with `invalidData`. */
  readText(path: string): Promise<string>;
  /**
   * The file as strict UTF-8, decoded slice by slice as it is read (a slice
   * ends anywhere, even inside a line); joined, the slices are `readText`'s
   * text. Reading and decoding overlap, and a caller can pass slices on
   * before the end. Malformed bytes fail with `invalidData` when reached.
   *
   * With `part`, only that part of the file: the file cut into `of` byte
   * ranges of about equal size, each beginning at a character (see
   * `utf8PartRange`), so that several readers can decode one file at once
   * and the parts' texts, joined in order, are the whole text.
   */
  readTextSlices(path: string, part?: FilePart): AsyncIterable<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes `text` as UTF-8 without a byte-order mark, replacing the file. Parents must exist. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the chunks one after the other as the file's whole content,
   * replacing it, taking each chunk only once the one before is written, so a
   * large file (a book's UTF-8 copy) never has to be in memory at once. The
   * chunks may be reused buffers. When the chunk source throws or a write
   * fails, no partial content is left at `path`: the old file stays, or
   * there is none.
   */
  writeChunks(path: string, chunks: Iterable<Uint8Array>): Promise<void>;
}

/** Part `index` (from 0) of a file cut into `of` parts. */
export interface FilePart {
  readonly index: number;
  readonly of: number;
}

export interface AppDirectories {
  /** Where books and audiobooks live; kept until the app's data is cleared. */
  documentsDirectory(): Promise<string>;
  /** Working files the system may purge at any time (read-along chunk audio). */
  temporaryDirectory(): Promise<string>;
}

/** Joins path segments with single slashes. */
export function joinPath(base: string, ...segments: string[]): string {
  let out = base.endsWith('/') ? base.slice(0, -1) : base;
  for (const segment of segments) {
    out += segment.startsWith('/') ? segment : `/${segment}`;
  }
  return out;
}

/**
 * The segments of an absolute app path ("/documents/books" → ["documents", "books"]).
 * Repeated and trailing slashes are ignored; "." and ".." segments, and paths
 * that do not start with "/", are refused with `io`, so that no path can reach
 * outside the app's own storage.
 */
export function splitAppPath(path: string): string[] {
  if (!path.startsWith('/')) {
    throw new FileSystemException('io', `Path is not absolute: ${path}`, path);
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new FileSystemException('io', `Path leaves the app storage: ${path}`, path);
    }
  }
  return segments;
}

/**
 * The two app directories, "/documents" and "/temporary", created on first
 * use. Every call makes sure the directory exists again, because anything may
 * have removed it meanwhile (the temporary directory is purgeable).
 */
export class StandardAppDirectories implements AppDirectories {
  constructor(private readonly fileSystem: FileSystem) {}

  async documentsDirectory(): Promise<string> {
    await this.fileSystem.createDirectory('/documents');
    return '/documents';
  }

  async temporaryDirectory(): Promise<string> {
    await this.fileSystem.createDirectory('/temporary');
    return '/temporary';
  }
}

/** Strict UTF-8 for `readText`: malformed bytes fail with `invalidData` instead of turning into U+FFFD. */
export function decodeUtf8Strict(bytes: Uint8Array, path: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FileSystemException('invalidData', `Not valid UTF-8: ${path}`, path);
  }
}

/**
 * One slice of a strict UTF-8 decoding kept open across slices (`bytes`
 * undefined ends it: a character cut off at the end of the file is malformed).
 */
export function decodeUtf8Slice(
  decoder: TextDecoder,
  bytes: Uint8Array | undefined,
  path: string,
): string {
  try {
    return bytes === undefined ? decoder.decode() : decoder.decode(bytes, { stream: true });
  } catch {
    throw new FileSystemException('invalidData', `Not valid UTF-8: ${path}`, path);
  }
}

/**
 * The byte range of part `part.index` of a UTF-8 file of `size` bytes cut
 * into `part.of` parts: each cut is moved forward from its even share to the
 * next byte that begins a character (at most three bytes on), so no
 * character is split and the neighbours agree on the cut. `peek(at)` gives
 * the (up to four) bytes from `at`.
 */
export async function utf8PartRange(
  size: number,
  part: FilePart,
  peek: (at: number) => Promise<Uint8Array>,
): Promise<{ from: number; to: number }> {
  const cut = async (k: number): Promise<number> => {
    if (k <= 0) return 0;
    if (k >= part.of) return size;
    const at = Math.floor((k * size) / part.of);
    const bytes = await peek(at);
    for (let i = 0; i < bytes.length; i++) {
      // Continuation bytes are 10xxxxxx; anything else begins a character.
      if (((bytes[i] as number) & 0xc0) !== 0x80) return at + i;
    }
    return Math.min(size, at + bytes.length);
  };
  return { from: await cut(part.index), to: await cut(part.index + 1) };
}

/** Slices of a byte range are read this big, the next one while the last is decoded. */
export const TEXT_SLICE_BYTES = 8 << 20;

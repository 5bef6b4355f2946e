/**
 * File system and app directories as the app sees them.
 *
 * Paths are absolute, "/"-separated strings ("/documents/books/x.txt"). The
 * browser keeps them in the Origin Private File System; tests keep them under a
 * temporary directory on disk. Every write replaces the file and is durable
 * before the returned promise settles.
 *
 * A write is not promised to be atomic: a process killed while writing may
 * leave a torn file. What must survive a kill whole is written with
 * `replaceFile` (a temporary file moved over the old one), and records that
 * grow one by one are appended, their readers allowing for a torn last one.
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

/**
 * Reasons a file-system call fails; `notFound` lets callers skip vanished
 * files, `noSpace` (storage full) lets them tell the user to free space.
 */
export type FileSystemErrorCode =
  'notFound' | 'notAFile' | 'notADirectory' | 'invalidData' | 'noSpace' | 'io';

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

/**
 * A part of a file, as `Blob.slice` takes it: `start` (default 0) and `end`
 * (exclusive, default the size); a negative value counts from the end, and
 * both are kept within the file.
 */
export interface ByteRange {
  readonly start?: number;
  readonly end?: number;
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
  /** The whole file, or the part of it in `range`. */
  readBytes(path: string, range?: ByteRange): Promise<Uint8Array>;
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
  /**
   * Adds `bytes` at the end of the file, creating it when missing (its
   * directory must exist); durable before the promise settles. A process
   * killed during the call may leave a prefix of `bytes` behind.
   */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Renames the file `from` to `to`, replacing a file already at `to` in one
   * step: at every instant `to` holds its old content or the moved one, never
   * a mixture or nothing. The target's directory must exist. Directories are
   * not moved (`notAFile`), and a directory at `to` is not replaced
   * (`notAFile`). Durable before the promise settles.
   */
  move(from: string, to: string): Promise<void>;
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

/** Where `replaceFile` writes first: beside the file, so that the move stays in one directory. */
export function replacementPath(path: string): string {
  return `${path}.tmp`;
}

/**
 * Writes `data` to a temporary file beside `path` and moves it over `path`: a
 * kill at any moment leaves either the old file or the new one complete. The
 * temporary file of an interrupted replacement is simply overwritten by the
 * next one.
 */
export async function replaceFile(
  fileSystem: FileSystem,
  path: string,
  data: Uint8Array | string,
): Promise<void> {
  const temporary = replacementPath(path);
  if (typeof data === 'string') await fileSystem.writeText(temporary, data);
  else await fileSystem.writeBytes(temporary, data);
  await fileSystem.move(temporary, path);
}

/** `range` resolved against a file of `size` bytes, as `Blob.slice` resolves it. */
export function resolveByteRange(
  size: number,
  range: ByteRange | undefined,
): { start: number; end: number } {
  const clamp = (value: number | undefined, fallback: number): number => {
    if (value === undefined) return fallback;
    const at = value < 0 ? size + value : value;
    return Math.min(size, Math.max(0, Math.trunc(at)));
  };
  const start = clamp(range?.start, 0);
  return { start, end: Math.max(start, clamp(range?.end, size)) };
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

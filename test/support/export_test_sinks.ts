/**
 * Sinks and folder handles for the export tests, in memory.
 *
 * `MemoryExportSink` keeps finished files and the one being written apart,
 * so a test can see that an aborted file left nothing. `MemoryDirectoryHandle`
 * imitates the parts of `FileSystemDirectoryHandle` the folder sink uses,
 * with the browser's behaviour: `createWritable` writes to a swap copy that
 * replaces the file only on `close`, and `abort` drops the swap.
 */
import { crc32 } from '../../src/features/audiobook/export/crc32.ts';
import type {
  ExportEnd,
  ExportFileFacts,
  ExportFileWriter,
  ExportSink,
} from '../../src/features/audiobook/export/export_sink.ts';
import { concatBytes } from './mp3_test_kit.ts';

export class MemoryExportSink implements ExportSink {
  /** Completed files, in the order they were closed. */
  readonly files = new Map<string, Uint8Array>();
  /** Files opened and neither closed nor aborted. */
  readonly open = new Set<string>();
  readonly events: string[] = [];
  /** Lengths of the chunks written, per file. */
  readonly chunkSizes = new Map<string, number[]>();
  finished = false;
  aborted = false;
  /** How the export ended, when it was aborted. */
  abortedAs: ExportEnd | null = null;
  /** Makes the n-th write (from 1, over all files) reject. */
  failWriteNumber = 0;
  private writes = 0;

  /**
   * Like a ZIP entry's header, `facts` must be true of the file: a file whose
   * bytes differ from them fails to close, and so fails the test's export.
   */
  async openFile(name: string, facts: ExportFileFacts): Promise<ExportFileWriter> {
    if (this.open.size > 0) throw new Error('a file is still open');
    this.open.add(name);
    this.events.push(`open ${name}`);
    const chunks: Uint8Array[] = [];
    const sizes: number[] = [];
    this.chunkSizes.set(name, sizes);
    let done = false;
    return {
      write: async (chunk) => {
        if (done) throw new Error(`write after close: ${name}`);
        this.writes++;
        if (this.writes === this.failWriteNumber) throw new Error('disk full');
        chunks.push(chunk.slice());
        sizes.push(chunk.length);
      },
      close: async () => {
        const bytes = concatBytes(...chunks);
        if (bytes.length !== facts.byteLength || crc32(bytes) !== facts.crc32) {
          throw new Error(`${name} is not the ${facts.byteLength} bytes announced`);
        }
        done = true;
        this.open.delete(name);
        this.files.set(name, bytes);
        this.events.push(`close ${name}`);
      },
      abort: async () => {
        if (done) return;
        done = true;
        this.open.delete(name);
        this.events.push(`abort ${name}`);
      },
    };
  }

  async finish(): Promise<void> {
    this.finished = true;
    this.events.push('finish');
  }

  async abort(_reason?: unknown, end?: ExportEnd): Promise<void> {
    this.aborted = true;
    this.abortedAs = end ?? null;
    this.events.push('abort');
  }
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Room left on the disk a folder and everything in it sits on; shared down the tree. */
interface DiskSpace {
  bytesLeft: number;
}

class MemoryWritable {
  private swap: Uint8Array[] = [];
  private state: 'open' | 'closed' | 'aborted' = 'open';

  constructor(
    private readonly file: MemoryFileHandle,
    private readonly space: DiskSpace,
  ) {}

  async write(data: Uint8Array): Promise<void> {
    if (this.state !== 'open') throw new TypeError('stream is closed');
    if (data.length > this.space.bytesLeft) {
      throw domError('QuotaExceededError', 'The quota has been exceeded.');
    }
    this.space.bytesLeft -= data.length;
    this.swap.push(data.slice());
  }

  async close(): Promise<void> {
    if (this.state !== 'open') throw new TypeError('stream is closed');
    this.state = 'closed';
    this.file.content = concatBytes(...this.swap);
    this.file.openWritables--;
  }

  async abort(): Promise<void> {
    if (this.state !== 'open') return;
    this.state = 'aborted';
    this.swap = [];
    this.file.openWritables--;
  }
}

class MemoryFileHandle {
  readonly kind = 'file';
  content: Uint8Array = new Uint8Array(0);
  openWritables = 0;

  constructor(
    readonly name: string,
    private readonly space: DiskSpace,
  ) {}

  async createWritable(): Promise<MemoryWritable> {
    this.openWritables++;
    return new MemoryWritable(this, this.space);
  }
}

export class MemoryDirectoryHandle {
  readonly kind = 'directory';
  readonly entries = new Map<string, MemoryFileHandle | MemoryDirectoryHandle>();

  constructor(
    readonly name = '',
    /** Room for file contents on this folder's disk; a write beyond it fails as a full disk does. */
    private readonly space: DiskSpace = { bytesLeft: Number.POSITIVE_INFINITY },
  ) {}

  /** Leaves only `bytes` of room for what is written from now on, here and below. */
  fillDiskLeaving(bytes: number): void {
    this.space.bytesLeft = bytes;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<MemoryFileHandle> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryFileHandle) return entry;
    if (entry !== undefined) throw domError('TypeMismatchError', name);
    if (!options?.create) throw domError('NotFoundError', name);
    const file = new MemoryFileHandle(name, this.space);
    this.entries.set(name, file);
    return file;
  }

  async getDirectoryHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<MemoryDirectoryHandle> {
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectoryHandle) return entry;
    if (entry !== undefined) throw domError('TypeMismatchError', name);
    if (!options?.create) throw domError('NotFoundError', name);
    const directory = new MemoryDirectoryHandle(name, this.space);
    this.entries.set(name, directory);
    return directory;
  }

  async removeEntry(name: string): Promise<void> {
    const entry = this.entries.get(name);
    if (entry === undefined) throw domError('NotFoundError', name);
    if (entry instanceof MemoryDirectoryHandle && entry.entries.size > 0) {
      throw domError('InvalidModificationError', `${name} is not empty`);
    }
    this.entries.delete(name);
  }

  /** name → content of the files directly inside. */
  fileContents(): Map<string, Uint8Array> {
    const out = new Map<string, Uint8Array>();
    for (const [name, entry] of this.entries) {
      if (entry instanceof MemoryFileHandle) out.set(name, entry.content);
    }
    return out;
  }

  /** As the DOM type, for the sink's constructor. */
  asHandle(): FileSystemDirectoryHandle {
    return this as unknown as FileSystemDirectoryHandle;
  }
}

/**
 * Two independent ways of reading a ZIP, for tests of what the export writes.
 *
 * `readZipStreaming` reads as `java.util.zip.ZipInputStream` does (Android's
 * own classes and many unzip and player apps): front to back, local header
 * after local header, never looking at the central directory. Like it, it
 * refuses a stored entry with a data descriptor (general purpose flag bit 3):
 * a stored entry's end can only be known from the sizes in its local header.
 * It also checks each entry's CRC-32, as ZipInputStream does at the entry's
 * end.
 *
 * `readCentralDirectory` reads as `unzip`, 7-Zip and Python's zipfile do:
 * from the end record (ZIP64 end records included) to the central directory,
 * then each entry's data through its local header offset.
 *
 * Both work on the archive's bytes as they come (`Uint8Array` chunks), so a
 * test can feed them an archive too large to hold.
 */
import { crc32 } from '../../src/features/audiobook/export/crc32.ts';

export interface StreamedZipEntry {
  readonly name: string;
  readonly versionNeeded: number;
  readonly flags: number;
  readonly method: number;
  readonly size: number;
  readonly crc32: number;
  /** The entry's bytes, when asked to keep them. */
  readonly data: Uint8Array | null;
}

/** What ZipInputStream would throw. */
export class StrictZipError extends Error {
  override readonly name = 'StrictZipError';
}

/** Pulls exact byte counts out of a chunk stream. */
class ByteQueue {
  private chunks: Uint8Array[] = [];
  private buffered = 0;
  private readonly source: AsyncIterator<Uint8Array>;
  private ended = false;

  constructor(source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>) {
    this.source =
      Symbol.asyncIterator in source
        ? source[Symbol.asyncIterator]()
        : (async function* () {
            yield* source as Iterable<Uint8Array>;
          })();
  }

  private async fill(count: number): Promise<boolean> {
    while (this.buffered < count && !this.ended) {
      const { value, done } = await this.source.next();
      if (done) this.ended = true;
      else if (value.length > 0) {
        this.chunks.push(value);
        this.buffered += value.length;
      }
    }
    return this.buffered >= count;
  }

  /** Exactly `count` bytes, or null at the end of the stream. */
  async read(count: number): Promise<Uint8Array | null> {
    if (!(await this.fill(count))) return null;
    const out = new Uint8Array(count);
    let at = 0;
    while (at < count) {
      const head = this.chunks[0] as Uint8Array;
      const take = Math.min(head.length, count - at);
      out.set(head.subarray(0, take), at);
      at += take;
      if (take === head.length) this.chunks.shift();
      else this.chunks[0] = head.subarray(take);
    }
    this.buffered -= count;
    return out;
  }

  /** Passes `count` bytes to `each` in pieces, without gathering them. */
  async pass(count: number, each: (piece: Uint8Array) => void): Promise<boolean> {
    let left = count;
    while (left > 0) {
      if (!(await this.fill(1))) return false;
      const head = this.chunks[0] as Uint8Array;
      const take = Math.min(head.length, left);
      each(head.subarray(0, take));
      left -= take;
      this.buffered -= take;
      if (take === head.length) this.chunks.shift();
      else this.chunks[0] = head.subarray(take);
    }
    return true;
  }
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function uint64(data: DataView, at: number): number {
  return data.getUint32(at, true) + data.getUint32(at + 4, true) * 2 ** 32;
}

/** The ZIP64 extended-information values of an extra field block, in order. */
function zip64Values(extra: Uint8Array): number[] {
  const data = view(extra);
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = data.getUint16(at, true);
    const length = data.getUint16(at + 2, true);
    if (id === 0x0001) {
      const values: number[] = [];
      for (let i = 0; i + 8 <= length; i += 8) values.push(uint64(data, at + 4 + i));
      return values;
    }
    at += 4 + length;
  }
  return [];
}

export interface StreamingReadOptions {
  /** Keep each entry's bytes (default true); off for archives too large to hold. */
  readonly keepData?: boolean;
  /** Check each entry's CRC-32 (default true). */
  readonly checkCrc?: boolean;
}

/** Reads local header after local header, as ZipInputStream does. */
export async function readZipStreaming(
  archive: Uint8Array | AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  options: StreamingReadOptions = {},
): Promise<StreamedZipEntry[]> {
  const queue = new ByteQueue(archive instanceof Uint8Array ? [archive] : archive);
  const keep = options.keepData ?? true;
  const entries: StreamedZipEntry[] = [];
  for (;;) {
    const head = await queue.read(30);
    if (head === null) throw new StrictZipError('archive ends inside the entries');
    const data = view(head);
    const signature = data.getUint32(0, true);
    // The central directory (or an empty archive's end record): no more entries.
    if (signature === 0x02014b50 || signature === 0x06054b50) return entries;
    if (signature !== 0x04034b50) {
      throw new StrictZipError(`invalid LOC header (bad signature) at entry ${entries.length}`);
    }
    const versionNeeded = data.getUint16(4, true);
    const flags = data.getUint16(6, true);
    const method = data.getUint16(8, true);
    const crc = data.getUint32(14, true);
    let compressed = data.getUint32(18, true);
    let size = data.getUint32(22, true);
    const nameBytes = await queue.read(data.getUint16(26, true));
    const extra = await queue.read(data.getUint16(28, true));
    if (nameBytes === null || extra === null) throw new StrictZipError('truncated LOC header');
    const name = new TextDecoder('utf-8', { fatal: (flags & 0x0800) !== 0 }).decode(nameBytes);
    if ((flags & 0x0008) !== 0 && method === 0) {
      throw new StrictZipError('only DEFLATED entries can have EXT descriptor');
    }
    if (method !== 0) throw new StrictZipError(`unexpected method ${method} for ${name}`);
    if (size === 0xffffffff || compressed === 0xffffffff) {
      const values = zip64Values(extra);
      if (size === 0xffffffff) size = values.shift() ?? Number.NaN;
      if (compressed === 0xffffffff) compressed = values.shift() ?? Number.NaN;
    }
    if (compressed !== size || !Number.isFinite(size)) {
      throw new StrictZipError(`stored entry ${name} with sizes ${compressed} and ${size}`);
    }
    const check = options.checkCrc ?? true;
    let actual = 0;
    const pieces: Uint8Array[] = [];
    const complete = await queue.pass(size, (piece) => {
      if (check) actual = crc32(piece, actual);
      if (keep) pieces.push(piece.slice());
    });
    if (!complete) throw new StrictZipError(`unexpected end of ZLIB input stream in ${name}`);
    if (check && actual !== crc) throw new StrictZipError(`invalid entry CRC of ${name}`);
    let joined: Uint8Array | null = null;
    if (keep) {
      joined = new Uint8Array(size);
      let at = 0;
      for (const piece of pieces) {
        joined.set(piece, at);
        at += piece.length;
      }
    }
    entries.push({ name, versionNeeded, flags, method, size, crc32: crc, data: joined });
  }
}

export interface CentralZipEntry {
  readonly name: string;
  readonly versionMadeBy: number;
  readonly versionNeeded: number;
  readonly flags: number;
  readonly method: number;
  readonly size: number;
  readonly compressedSize: number;
  readonly crc32: number;
  readonly localHeaderOffset: number;
}

export interface CentralDirectory {
  readonly entries: CentralZipEntry[];
  /** True when the archive ends with ZIP64 end records. */
  readonly zip64End: boolean;
}

/**
 * The central directory of an archive, found from its end record. `zip` is
 * the whole archive, or only its end from byte `base` on (a test of an
 * archive too large to hold keeps just that); offsets stay the archive's.
 */
export function readCentralDirectory(zip: Uint8Array, base = 0): CentralDirectory {
  const data = view(zip);
  let end = zip.length - 22;
  while (end >= 0 && data.getUint32(end, true) !== 0x06054b50) end--;
  if (end < 0) throw new Error('no end of central directory record');
  let count = data.getUint16(end + 10, true);
  let directoryOffset = data.getUint32(end + 16, true);
  const locator = end - 20;
  const zip64End = locator >= 0 && data.getUint32(locator, true) === 0x07064b50;
  if (zip64End) {
    const record = uint64(data, locator + 8) - base;
    if (data.getUint32(record, true) !== 0x06064b50) throw new Error('bad ZIP64 end record');
    count = uint64(data, record + 32);
    directoryOffset = uint64(data, record + 48);
  }
  const entries: CentralZipEntry[] = [];
  let at = directoryOffset - base;
  for (let i = 0; i < count; i++) {
    if (data.getUint32(at, true) !== 0x02014b50) throw new Error(`bad central header ${i}`);
    const nameLength = data.getUint16(at + 28, true);
    const extraLength = data.getUint16(at + 30, true);
    const commentLength = data.getUint16(at + 32, true);
    const values = zip64Values(
      zip.subarray(at + 46 + nameLength, at + 46 + nameLength + extraLength),
    );
    const field = (value: number) => (value === 0xffffffff ? (values.shift() ?? NaN) : value);
    const size = field(data.getUint32(at + 24, true));
    const compressedSize = field(data.getUint32(at + 20, true));
    const localHeaderOffset = field(data.getUint32(at + 42, true));
    entries.push({
      name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)),
      versionMadeBy: data.getUint16(at + 4, true),
      versionNeeded: data.getUint16(at + 6, true),
      flags: data.getUint16(at + 8, true),
      method: data.getUint16(at + 10, true),
      crc32: data.getUint32(at + 16, true),
      size,
      compressedSize,
      localHeaderOffset,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return { entries, zip64End };
}

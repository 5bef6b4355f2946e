/**
 * A streamed, uncompressed ZIP of the exported files, for browsers that
 * cannot write into a folder the user picks.
 *
 * Every entry is stored (MP3 does not compress, so deflating would only cost
 * time) with its CRC-32 and sizes in the local header and no data descriptor.
 * That is what streaming readers need: `java.util.zip.ZipInputStream`, which
 * Android and many unzip and player apps are built on, refuses a stored entry
 * with a data descriptor ("only DEFLATED entries can have EXT descriptor"),
 * since it cannot find where such an entry ends. The caller gives each
 * entry's size and CRC before its bytes (an exported file's are known before
 * it is written: see `crc32Combine`). The writer checks the sizes as the
 * bytes pass and the CRC is the caller's to check (`ZipExportSink` does, as
 * it takes the bytes), so a header never lies about what follows it.
 *
 * Version needed to extract is 2.0, and 4.5 only for an entry that needs
 * ZIP64 fields (4 GiB or more, or starting past 4 GiB); the ZIP64 end records
 * are written only when the archive needs them. Names are UTF-8 with general
 * purpose flag bit 11, so Chinese names unpack correctly.
 *
 * Own code rather than a library: client-zip always writes data descriptors
 * and marks every entry 4.5, and fflate's streaming Zip writes descriptors
 * too and no ZIP64, which a whole book can need. Stored entries with known
 * sizes are a few dozen lines of headers.
 *
 * The archive is produced as the stream is read (pull-driven, nothing queued
 * beyond the chunk being passed on), so it is never in memory.
 */
export interface ZipEntry {
  /** Path inside the archive, "/"-separated. */
  readonly name: string;
  /** The entry's size in bytes and its CRC-32: they go into the header in front of the bytes. */
  readonly byteLength: number;
  readonly crc32: number;
  readonly chunks: AsyncIterable<Uint8Array>;
  readonly lastModified?: Date;
}

/** The bytes given for an entry are not the size or CRC its header announced. */
export class ZipEntryMismatchError extends Error {
  override readonly name = 'ZipEntryMismatchError';
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const ZIP64_END = 0x06064b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EXTRA = 0x0001;
const VERSION_20 = 20;
const VERSION_45 = 45;
/** Made by UNIX (3), so the external attributes below are read as file modes. */
const MADE_ON_UNIX = 3 << 8;
/** Bit 11: names are UTF-8. */
const FLAG_UTF8 = 0x0800;
const MAX_32 = 0xffffffff;
const MAX_16 = 0xffff;
/** A regular file, rw-r--r--. */
const FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

function setUint64(view: DataView, at: number, value: number): void {
  view.setUint32(at, value % 2 ** 32, true);
  view.setUint32(at + 4, Math.floor(value / 2 ** 32), true);
}

/** MS-DOS date and time (local time, two-second steps, 1980 onwards). */
export function dosDateTime(date: Date): { time: number; date: number } {
  const year = date.getFullYear();
  if (year < 1980) return { time: 0, date: (1 << 5) | 1 };
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: (Math.min(year - 1980, 127) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

interface WrittenEntry {
  readonly name: Uint8Array;
  readonly byteLength: number;
  readonly crc32: number;
  readonly offset: number;
  readonly time: number;
  readonly date: number;
}

/** Whether the local header needs ZIP64 sizes; then the version is 4.5. */
function needsZip64Sizes(byteLength: number): boolean {
  return byteLength >= MAX_32;
}

function localHeader(entry: WrittenEntry): Uint8Array {
  const zip64 = needsZip64Sizes(entry.byteLength);
  const extraLength = zip64 ? 20 : 0;
  const bytes = new Uint8Array(30 + entry.name.length + extraLength);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, LOCAL_HEADER, true);
  view.setUint16(4, zip64 || entry.offset >= MAX_32 ? VERSION_45 : VERSION_20, true);
  view.setUint16(6, FLAG_UTF8, true);
  view.setUint16(8, 0, true); // stored
  view.setUint16(10, entry.time, true);
  view.setUint16(12, entry.date, true);
  view.setUint32(14, entry.crc32, true);
  view.setUint32(18, zip64 ? MAX_32 : entry.byteLength, true);
  view.setUint32(22, zip64 ? MAX_32 : entry.byteLength, true);
  view.setUint16(26, entry.name.length, true);
  view.setUint16(28, extraLength, true);
  bytes.set(entry.name, 30);
  if (zip64) {
    const at = 30 + entry.name.length;
    view.setUint16(at, ZIP64_EXTRA, true);
    view.setUint16(at + 2, 16, true);
    setUint64(view, at + 4, entry.byteLength); // uncompressed
    setUint64(view, at + 12, entry.byteLength); // compressed
  }
  return bytes;
}

function centralHeader(entry: WrittenEntry): Uint8Array {
  // ZIP64 fields hold, in this order, only the values too large for their field.
  const big: number[] = [];
  if (needsZip64Sizes(entry.byteLength)) big.push(entry.byteLength, entry.byteLength);
  if (entry.offset >= MAX_32) big.push(entry.offset);
  const extraLength = big.length === 0 ? 0 : 4 + 8 * big.length;
  const bytes = new Uint8Array(46 + entry.name.length + extraLength);
  const view = new DataView(bytes.buffer);
  const sizeField = needsZip64Sizes(entry.byteLength) ? MAX_32 : entry.byteLength;
  const version = big.length === 0 ? VERSION_20 : VERSION_45;
  view.setUint32(0, CENTRAL_HEADER, true);
  view.setUint16(4, MADE_ON_UNIX | version, true);
  view.setUint16(6, version, true);
  view.setUint16(8, FLAG_UTF8, true);
  view.setUint16(10, 0, true);
  view.setUint16(12, entry.time, true);
  view.setUint16(14, entry.date, true);
  view.setUint32(16, entry.crc32, true);
  view.setUint32(20, sizeField, true);
  view.setUint32(24, sizeField, true);
  view.setUint16(28, entry.name.length, true);
  view.setUint16(30, extraLength, true);
  // comment length, disk number, internal attributes: 0
  view.setUint32(38, FILE_ATTRIBUTES, true);
  view.setUint32(42, Math.min(entry.offset, MAX_32), true);
  bytes.set(entry.name, 46);
  if (extraLength > 0) {
    const at = 46 + entry.name.length;
    view.setUint16(at, ZIP64_EXTRA, true);
    view.setUint16(at + 2, 8 * big.length, true);
    big.forEach((value, i) => {
      setUint64(view, at + 4 + 8 * i, value);
    });
  }
  return bytes;
}

/** The end records: ZIP64 ones first when a count, size or offset does not fit the classic record. */
function endRecords(count: number, directoryOffset: number, directoryLength: number): Uint8Array {
  const zip64 = count >= MAX_16 || directoryOffset >= MAX_32 || directoryLength >= MAX_32;
  const bytes = new Uint8Array((zip64 ? 56 + 20 : 0) + 22);
  const view = new DataView(bytes.buffer);
  let at = 0;
  if (zip64) {
    const endOffset = directoryOffset + directoryLength;
    view.setUint32(0, ZIP64_END, true);
    setUint64(view, 4, 44); // size of the rest of this record
    view.setUint16(12, MADE_ON_UNIX | VERSION_45, true);
    view.setUint16(14, VERSION_45, true);
    // this disk, disk of the directory: 0
    setUint64(view, 24, count);
    setUint64(view, 32, count);
    setUint64(view, 40, directoryLength);
    setUint64(view, 48, directoryOffset);
    view.setUint32(56, ZIP64_LOCATOR, true);
    view.setUint32(60, 0, true);
    setUint64(view, 64, endOffset);
    view.setUint32(72, 1, true); // disks
    at = 76;
  }
  view.setUint32(at, END_OF_CENTRAL_DIRECTORY, true);
  view.setUint16(at + 8, Math.min(count, MAX_16), true);
  view.setUint16(at + 10, Math.min(count, MAX_16), true);
  view.setUint32(at + 12, Math.min(directoryLength, MAX_32), true);
  view.setUint32(at + 16, Math.min(directoryOffset, MAX_32), true);
  return bytes;
}

/** The archive's bytes, entry by entry: local header, the entry's chunks; then the directory. */
export async function* zipChunks(
  entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>,
  now: () => Date = () => new Date(),
): AsyncGenerator<Uint8Array> {
  const encoder = new TextEncoder();
  const written: WrittenEntry[] = [];
  let offset = 0;
  for await (const entry of entries) {
    if (!Number.isSafeInteger(entry.byteLength) || entry.byteLength < 0) {
      throw new RangeError(`bad size for ${entry.name}: ${entry.byteLength}`);
    }
    const { time, date } = dosDateTime(entry.lastModified ?? now());
    const record: WrittenEntry = {
      name: encoder.encode(entry.name),
      byteLength: entry.byteLength,
      crc32: entry.crc32 >>> 0,
      offset,
      time,
      date,
    };
    const header = localHeader(record);
    yield header;
    offset += header.length;
    let length = 0;
    for await (const chunk of entry.chunks) {
      length += chunk.length;
      if (length > record.byteLength) {
        throw new ZipEntryMismatchError(`${entry.name} is longer than ${record.byteLength} bytes`);
      }
      yield chunk;
    }
    if (length !== record.byteLength) {
      throw new ZipEntryMismatchError(`${entry.name} is shorter than ${record.byteLength} bytes`);
    }
    offset += length;
    written.push(record);
  }
  const directoryOffset = offset;
  let directoryLength = 0;
  for (const record of written) {
    const header = centralHeader(record);
    directoryLength += header.length;
    yield header;
  }
  yield endRecords(written.length, directoryOffset, directoryLength);
}

/** The ZIP of `entries`, in order, produced as the stream is read. */
export function zipStream(
  entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>,
  now: () => Date = () => new Date(),
): ReadableStream<Uint8Array> {
  const chunks = zipChunks(entries, now);
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const { value, done } = await chunks.next();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      async cancel() {
        await chunks.return(undefined).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

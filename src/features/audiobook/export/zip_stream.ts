/**
 * A streamed, uncompressed ZIP of the exported files, for browsers that
 * cannot write into a folder the user picks.
 *
 * Built on client-zip: it writes entries with the STORE method (MP3 does not
 * compress, so deflating would only cost time), computes each entry's CRC as
 * the bytes pass and puts sizes in data descriptors, so nothing is buffered per
 * file; it switches to ZIP64 on its own past 4 GB (a whole book of clips can
 * exceed that); and it marks string names as UTF-8 (general purpose flag bit
 * 11), so Chinese names unpack correctly. It reads its inputs as async
 * iterables and produces a pull-driven ReadableStream, so the whole archive is
 * never in memory. fflate's streaming Zip was the other candidate: it writes no
 * ZIP64, so a large book would produce a broken archive.
 */
import { makeZip } from 'client-zip';

export interface ZipEntry {
  /** Path inside the archive, "/"-separated. */
  readonly name: string;
  readonly chunks: AsyncIterable<Uint8Array>;
  readonly lastModified?: Date;
}

async function* entriesFor(
  entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>,
  now: () => Date,
): AsyncGenerator<{ name: string; input: AsyncIterable<Uint8Array>; lastModified: Date }> {
  for await (const entry of entries) {
    yield { name: entry.name, input: entry.chunks, lastModified: entry.lastModified ?? now() };
  }
}

/** The ZIP of `entries`, in order, produced as the stream is read. */
export function zipStream(
  entries: AsyncIterable<ZipEntry> | Iterable<ZipEntry>,
  now: () => Date = () => new Date(),
): ReadableStream<Uint8Array> {
  return makeZip(entriesFor(entries, now), { buffersAreUTF8: true });
}

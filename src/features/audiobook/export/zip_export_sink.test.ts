/*
 * Builds archives through `ZipExportSink` or `zipChunks` and reads them back with a strict
 * streaming reader, a central-directory reader, `unzipSync` and, where Java is present,
 * `ZipInputStream`; the readers must agree on names, sizes and CRCs. The archive moves only as it
 * is read, so each sink test starts a read before it awaits `openFile`, or runs both together; a
 * writer awaited alone would never finish. Sizes and CRCs are announced before the bytes, mostly
 * through `factsOf`, and the failure tests break that promise or stop halfway. The last group
 * tests `AsyncChannel` alone, whose push resolves when its value is taken, the rule the sink's
 * backpressure rests on.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { hasJava, listWithZipInputStream } from '../../../../test/support/java_zip_input_stream.ts';
import { pseudoRandomBytes } from '../../../../test/support/mp3_test_kit.ts';
import {
  readCentralDirectory,
  readZipStreaming,
  StrictZipError,
} from '../../../../test/support/zip_readers.ts';
import { AsyncChannel, ChannelClosedError } from './async_channel.ts';
import { crc32, crc32Combine } from './crc32.ts';
import {
  ZipDownloadCancelledError,
  ZipEntryMismatchError,
  ZipExportSink,
} from './zip_export_sink.ts';
import { zipChunks } from './zip_stream.ts';

/**
 * Two passes: the first sums the lengths so the result is allocated once, the second copies each
 * chunk at the running offset. No chunks give an empty array, which the empty entry relies on.
 */
function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

/**
 * Computes what `openFile` must be told in advance. Using the same chunks that are written later
 * makes the announcement true; the mismatch tests pass it different bytes on purpose.
 */
function factsOf(chunks: readonly Uint8Array[]) {
  const whole = concat(chunks);
  return { byteLength: whole.length, crc32: crc32(whole) };
}

/**
 * Files go strictly one after another: `close` must come before the next `openFile`, because the
 * archive takes a new entry only when the previous one's chunks have ended. `finish` then closes
 * the entry channel, which lets the directory be written.
 */
async function writeFiles(
  sink: ZipExportSink,
  files: ReadonlyArray<[string, readonly Uint8Array[]]>,
): Promise<void> {
  for (const [name, chunks] of files) {
    const file = await sink.openFile(name, factsOf(chunks));
    for (const chunk of chunks) await file.write(chunk);
    await file.close();
  }
  await sink.finish();
}

/**
 * Reading and writing run side by side. `writeFiles` waits in `openFile` until the archive is
 * read, and the read waits for bytes, so awaiting either one before starting the other would hang.
 */
async function zipOf(sink: ZipExportSink, files: ReadonlyArray<[string, readonly Uint8Array[]]>) {
  const [zip] = await Promise.all([
    new Response(sink.stream).arrayBuffer().then((buffer) => new Uint8Array(buffer)),
    writeFiles(sink, files),
  ]);
  return zip;
}

/**
 * An even second, since the DOS time field counts in two-second steps: 03:04:06 is stored as 3, 4
 * and 3 without rounding.
 */
const when = new Date(2026, 0, 2, 3, 4, 6);

describe('ZipExportSink', () => {
  // Covers non-ASCII names, a file in several chunks, a one-byte file and one with no chunks at
  // all, whose entry has size 0 and is closed without a write.
  const files: Array<[string, Uint8Array[]]> = [
    ['001 第一章 风起.mp3', [pseudoRandomBytes(70_000, 1), pseudoRandomBytes(5, 2)]],
    ['001 第一章 风起.lrc', [new TextEncoder().encode('[ti:第一章]\n')]],
    ['002 第二章.mp3', [pseudoRandomBytes(1, 3)]],
    ['003 empty.mp3', []],
  ];

  it('streams a ZIP that a streaming reader and a central-directory reader both read whole', async () => {
    const zip = await zipOf(new ZipExportSink({ now: () => when }), files);
    const expected = files.map(([name, chunks]) => [name, concat(chunks)] as const);

    // As ZipInputStream reads it: local headers only, no data descriptors.
    const streamed = await readZipStreaming(zip);
    expect(streamed.map((entry) => [entry.name, entry.data])).toEqual(expected);
    for (const entry of streamed) {
      expect(entry.flags).toBe(0x0800); // UTF-8 names; no data descriptor (bit 3)
      expect(entry.method).toBe(0); // stored
      expect(entry.versionNeeded).toBe(20);
    }

    // As unzip tools read it: from the central directory.
    expect(Object.entries(unzipSync(zip))).toEqual(expected);
    const central = readCentralDirectory(zip);
    expect(central.zip64End).toBe(false);
    expect(central.entries.map((entry) => entry.name)).toEqual(files.map(([name]) => name));
    // The directory repeats what the local headers say, so the two copies are compared entry by
    // entry; a tool may trust either one.
    central.entries.forEach((entry, i) => {
      expect(entry.versionNeeded).toBe(20);
      expect(entry.flags).toBe(0x0800);
      expect(entry.method).toBe(0);
      expect(entry.size).toBe(streamed[i]?.size);
      expect(entry.crc32).toBe(streamed[i]?.crc32);
    });
    // Both chunks count towards the entry: 70,000 + 5 bytes.
    expect(central.entries[0]?.size).toBe(70_005);
  });

  it.skipIf(!hasJava)('is read by java.util.zip.ZipInputStream', async () => {
    const zip = await zipOf(new ZipExportSink({ folderName: '风雨三章', now: () => when }), files);
    const listing = listWithZipInputStream(zip);
    expect(listing.error).toBe('');
    expect(listing.status).toBe(0);
    expect(listing.entries).toEqual(
      files.map(([name, chunks]) => ({ name: `风雨三章/${name}`, ...sizeAndCrc(chunks) })),
    );
  });

  it('puts the entries into a folder when asked', async () => {
    const zip = await zipOf(
      new ZipExportSink({ folderName: '雪中悍刀行', now: () => when }),
      files.slice(0, 2),
    );
    expect(Object.keys(unzipSync(zip))).toEqual([
      '雪中悍刀行/001 第一章 风起.mp3',
      '雪中悍刀行/001 第一章 风起.lrc',
    ]);
  });

  it('holds back writes until the download has read what came before', async () => {
    const sink = new ZipExportSink({ now: () => when });
    const reader = sink.stream.getReader();
    const chunk = pseudoRandomBytes(64 * 1024, 9);
    let written = 0;
    // Started but not awaited: its first `openFile` cannot resolve until the loop below reads. The
    // promise is awaited after the loop, so an error in the writer still fails the test.
    const writing = (async () => {
      const file = await sink.openFile('big.mp3', factsOf(Array(50).fill(chunk)));
      for (let i = 0; i < 50; i++) {
        await file.write(chunk);
        written += chunk.length;
      }
      await file.close();
      await sink.finish();
    })();
    let read = 0;
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      read += value.length;
      // Never more than two chunks accepted ahead of what the reader has.
      expect(written - read).toBeLessThanOrEqual(2 * chunk.length);
    }
    await writing;
    expect(written).toBe(50 * chunk.length);
    // The archive is longer than its content by the headers: for the 7-byte name that is 30 + 7
    // local, 46 + 7 central and 22 for the end record, 112 bytes in all.
    expect(read).toBeGreaterThan(written);
  });

  // The announcement is always that of the 10 bytes from seed 4. With 11 bytes the running length
  // passes 10 and `write` rejects before the chunk is handed on; 9 bytes, or 10 different ones,
  // can only be told apart at `close`, when the length and CRC are final.
  it.each([
    ['more bytes than announced', [pseudoRandomBytes(11, 4)], 'write'],
    ['fewer bytes than announced', [pseudoRandomBytes(9, 4)], 'close'],
    ['other bytes of the announced size', [pseudoRandomBytes(10, 5)], 'close'],
  ] as const)('refuses a file of %s, before the archive carries it', async (_case, chunks, at) => {
    const sink = new ZipExportSink({ now: () => when });
    const reading = new Response(sink.stream).arrayBuffer();
    const file = await sink.openFile('001.mp3', factsOf([pseudoRandomBytes(10, 4)]));
    const writes = Promise.all(chunks.map((chunk) => file.write(chunk)));
    if (at === 'write') await expect(writes).rejects.toBeInstanceOf(ZipEntryMismatchError);
    else {
      await writes;
      await expect(file.close()).rejects.toBeInstanceOf(ZipEntryMismatchError);
    }
    // A `close` that throws leaves the file open, so this `abort` still takes effect and errors
    // the stream.
    await file.abort(new Error('export failed'));
    // `cancelled: false` would end the archive normally between files. Here the file's own abort
    // has already marked the sink as ended, so this call fails the stream again instead of
    // finishing it.
    await sink.abort(new Error('export failed'), { cancelled: false });
    await expect(reading).rejects.toThrow();
  });

  it('errors the archive when a file is aborted, so no truncated ZIP is saved', async () => {
    const sink = new ZipExportSink({ now: () => when });
    const reading = new Response(sink.stream).arrayBuffer();
    // The CRC of 0 is never compared, because the file is aborted halfway and `close` is not
    // reached.
    const file = await sink.openFile('001.mp3', { byteLength: 2000, crc32: 0 });
    await file.write(pseudoRandomBytes(1000, 4));
    await file.abort(new Error('export cancelled'));
    await sink.abort(new Error('export cancelled'), { cancelled: true });
    await expect(reading).rejects.toThrow();
  });

  it('ends the archive with the files already in it when an export fails between files', async () => {
    const sink = new ZipExportSink({ now: () => when });
    const reading = new Response(sink.stream).arrayBuffer();
    const [name, chunks] = files[0] as [string, Uint8Array[]];
    const file = await sink.openFile(name, factsOf(chunks));
    for (const chunk of chunks) await file.write(chunk);
    await file.close();
    // The file is closed and the sink has not ended, so `abort` takes the `finish` path and the
    // directory is written for the one complete entry.
    await sink.abort(new Error('a later chapter could not be read'), { cancelled: false });
    const zip = new Uint8Array(await reading);
    expect((await readZipStreaming(zip)).map((entry) => entry.name)).toEqual([name]);
    expect(Object.keys(unzipSync(zip))).toEqual([name]);
  });

  it('drops the download when the user cancels between files', async () => {
    const sink = new ZipExportSink({ now: () => when });
    const reading = new Response(sink.stream).arrayBuffer();
    const file = await sink.openFile('001.mp3', factsOf([]));
    await file.close();
    // The sink is in the same state as in the test before, between files; `cancelled: true` alone
    // turns the outcome from a finished archive into an errored stream.
    await sink.abort(new DOMException('导出已取消', 'AbortError'), { cancelled: true });
    await expect(reading).rejects.toThrow();
  });

  it('rejects writes once the download is cancelled', async () => {
    const sink = new ZipExportSink({ now: () => when });
    const reader = sink.stream.getReader();
    // The entry begins when the download reads its header.
    const opening = sink.openFile('001.mp3', { byteLength: 20, crc32: 0 });
    await reader.read();
    const file = await opening;
    // Not awaited yet: the write resolves when the archive takes the chunk, and that needs the
    // read on the next line.
    const first = file.write(pseudoRandomBytes(10, 5));
    await reader.read();
    await first;
    await reader.cancel(new Error('user stopped the download'));
    // These 10 bytes bring the file to exactly the announced 20, so the size check passes and the
    // rejection comes from the cancelled channel.
    await expect(file.write(pseudoRandomBytes(10, 6))).rejects.toBeInstanceOf(
      ZipDownloadCancelledError,
    );
    // A new file is refused at once by the ended flag, without touching the entry channel.
    await expect(sink.openFile('002.mp3', factsOf([]))).rejects.toBeInstanceOf(
      ZipDownloadCancelledError,
    );
  });
});

/**
 * Renames `byteLength` to `size`, the key used in the listing that `listWithZipInputStream`
 * returns, so the objects compare directly.
 */
function sizeAndCrc(chunks: readonly Uint8Array[]) {
  const { byteLength, crc32 } = factsOf(chunks);
  return { size: byteLength, crc32 };
}

describe('the strict streaming reader', () => {
  it('refuses a stored entry with a data descriptor, as ZipInputStream does', async () => {
    const zip = await zipOf(new ZipExportSink({ now: () => when }), [
      ['a.mp3', [pseudoRandomBytes(8, 1)]],
    ]);
    // The same archive with flag bit 3 set on the entry: what the writer must never make.
    const marked = zip.slice();
    // Byte 6 is the low byte of the first local header's little-endian flags. UTF-8 bit 11 sits in
    // byte 7, so the flags go from 0x0800 to 0x0808. The change is made on a copy, which keeps
    // `zip` readable for the last check.
    marked[6] = (marked[6] as number) | 0x08;
    await expect(readZipStreaming(marked)).rejects.toThrow(
      new StrictZipError('only DEFLATED entries can have EXT descriptor'),
    );
    await expect(readZipStreaming(zip)).resolves.toHaveLength(1);
  });
});

describe('ZIP64, only where it is needed', () => {
  /** `length` bytes of zeros as views of one buffer, and their CRC, without the bytes at once. */
  function zeros(length: number) {
    const block = new Uint8Array(16 * 1024 * 1024);
    const blockCrc = crc32(block);
    let crc = 0;
    // Only one full block and the remainder are hashed; the rest is combining. For 2 ** 32 + 10
    // bytes that is 256 steps with `blockCrc` and one with the CRC of the last 10 bytes.
    for (let left = length; left > 0; left -= block.length) {
      const n = Math.min(left, block.length);
      crc = crc32Combine(crc, n === block.length ? blockCrc : crc32(block.subarray(0, n)), n);
    }
    return {
      crc,
      chunks: (async function* () {
        for (let left = length; left > 0; left -= block.length) {
          yield block.subarray(0, Math.min(left, block.length));
        }
      })(),
    };
  }

  it('writes an entry of 4 GiB and more with ZIP64 sizes, and the entries after it with ZIP64 offsets', async () => {
    // Above the 32-bit limit, so the sizes move to the ZIP64 field and the next entry's offset no
    // longer fits in 32 bits either.
    const big = 2 ** 32 + 10;
    const huge = zeros(big);
    const small = pseudoRandomBytes(100, 7);
    const entries = [
      {
        name: 'small-before.mp3',
        byteLength: 100,
        crc32: crc32(small),
        chunks: (async function* () {
          yield small;
        })(),
      },
      { name: 'huge.mp3', byteLength: big, crc32: huge.crc, chunks: huge.chunks },
      {
        name: 'small-after.lrc',
        byteLength: 100,
        crc32: crc32(small),
        chunks: (async function* () {
          yield small;
        })(),
      },
    ];
    // The archive passes through the test as it is made: the end (directory)
    // is kept, the rest only counted.
    let total = 0;
    // Restarted at each chunk of 4096 bytes or more. What remains at the end is the huge entry's
    // last 10 bytes, the whole last entry, the directory and the end records.
    let tail: Uint8Array[] = [];
    const passed = (async function* () {
      for await (const chunk of zipChunks(entries, () => when)) {
        total += chunk.length;
        if (chunk.length < 4096) tail.push(chunk);
        else tail = [];
        yield chunk;
      }
    })();
    const streamed = await readZipStreaming(passed, { keepData: false, checkCrc: false });
    // The streaming reader stops at the directory; the rest of the archive still passes.
    for await (const _ of passed) {
    }
    // The directory and end records came after the last big chunk: kept whole.
    const end = concat(tail);
    // The last entry is only 100 bytes long but needs version 4.5, because it starts past 4 GiB.
    expect(streamed.map((entry) => [entry.name, entry.size, entry.versionNeeded])).toEqual([
      ['small-before.mp3', 100, 20],
      ['huge.mp3', big, 45],
      ['small-after.lrc', 100, 45],
    ]);
    // `end` is just the tail of the archive, so the reader is also given the archive offset of its
    // first byte to resolve the absolute offsets in the records.
    const central = readCentralDirectory(end, total - end.length);
    expect(central.zip64End).toBe(true);
    expect(
      central.entries.map((entry) => [
        entry.name,
        entry.size,
        entry.versionNeeded,
        entry.localHeaderOffset > 2 ** 32,
      ]),
    ).toEqual([
      ['small-before.mp3', 100, 20, false],
      ['huge.mp3', big, 45, false],
      ['small-after.lrc', 100, 45, true],
    ]);
    // The first entry takes a 30-byte header, a 16-byte name and 100 bytes; the huge one takes 30,
    // 8 for its name, 20 of ZIP64 extra and its data. Together that is 4,294,967,510.
    expect(central.entries[2]?.localHeaderOffset).toBe(30 + 16 + 100 + 30 + 8 + 20 + big);
  }, 60_000);

  it('writes ZIP64 end records for 65,535 entries and more, and not for fewer', async () => {
    // Either side of the limit: 65,535 is the largest value of the 16-bit count field and already
    // switches to the ZIP64 records, so 65,534 is the last count without them.
    for (const count of [65_534, 65_535]) {
      const entries = Array.from({ length: count }, (_, i) => ({
        name: `${i}.lrc`,
        byteLength: 0,
        crc32: 0,
        chunks: [] as Uint8Array[],
      }));
      const parts: Uint8Array[] = [];
      for await (const chunk of zipChunks(
        entries.map((entry) => ({ ...entry, chunks: (async function* () {})() })),
        () => when,
      )) {
        parts.push(chunk);
      }
      const zip = concat(parts);
      const central = readCentralDirectory(zip);
      expect(central.entries).toHaveLength(count);
      expect(central.zip64End).toBe(count >= 65_535);
      // Sizes and offsets stay far below 4 GiB, so the number of entries changes the end records
      // but no entry's version.
      expect(central.entries.every((entry) => entry.versionNeeded === 20)).toBe(true);
      // Counting keys works because the names are distinct; duplicate names would collapse into
      // one key.
      expect(Object.keys(unzipSync(zip))).toHaveLength(count);
    }
  }, 60_000);
});

describe('AsyncChannel', () => {
  it('hands values over in order and ends after close', async () => {
    const channel = new AsyncChannel<number>();
    // Kept as promises, since nothing reads yet and awaiting a push here would never return. Both
    // values are queued before `close` and must still be delivered.
    const pushes = [channel.push(1), channel.push(2)];
    channel.close();
    const seen: number[] = [];
    for await (const value of channel) seen.push(value);
    await Promise.all(pushes);
    expect(seen).toEqual([1, 2]);
    await expect(channel.push(3)).rejects.toBeInstanceOf(ChannelClosedError);
  });

  it('resolves a push only when the value is taken', async () => {
    const channel = new AsyncChannel<string>();
    let taken = false;
    const push = channel.push('a').then(() => {
      taken = true;
    });
    // Gives the callback of a push that resolved too early its turn to run, so the check below
    // would catch it.
    await Promise.resolve();
    expect(taken).toBe(false);
    const iterator = channel[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ value: 'a', done: false });
    await push;
    expect(taken).toBe(true);
  });

  // The two sides see different errors: the pusher learns that its value was not taken, the reader
  // gets the original failure in place of the queued value.
  it('passes a failure to the reader and refuses what was not taken', async () => {
    const channel = new AsyncChannel<number>();
    const queued = channel.push(1);
    channel.fail(new Error('boom'));
    await expect(queued).rejects.toBeInstanceOf(ChannelClosedError);
    await expect(channel[Symbol.asyncIterator]().next()).rejects.toThrow('boom');
  });

  it('rejects pushes with the reason once the reader leaves early', async () => {
    const channel = new AsyncChannel<number>();
    const reason = new Error('gone');
    const queued = channel.push(1);
    const iterator = channel[Symbol.asyncIterator]();
    await iterator.next();
    await queued;
    // Pushed after the first value was taken, so it is still pending when the reader leaves; both
    // it and the later push must reject with the very same error object.
    const waiting = channel.push(2);
    await iterator.throw?.(reason);
    await expect(waiting).rejects.toBe(reason);
    await expect(channel.push(3)).rejects.toBe(reason);
  });
});

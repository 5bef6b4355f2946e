/*
 * Runs the ZIP sink and its hand-off channel in memory, with the test playing the download.
 * Reading and writing have to overlap, because a write settles only once the archive has taken its
 * chunk; the tests therefore start one side without awaiting it, or await both together. Finished
 * archives are unpacked with fflate for names and content, and their central directory is parsed
 * by hand for flags and method, which unpacking does not show. The channel cases pin the settling
 * rules that the sink's backpressure and cancellation rest on.
 */
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { pseudoRandomBytes } from '../../../../test/support/mp3_test_kit.ts';
import { AsyncChannel, ChannelClosedError } from './async_channel.ts';
import { ZipDownloadCancelledError, ZipExportSink } from './zip_export_sink.ts';

interface CentralEntry {
  name: string;
  flags: number;
  method: number;
  size: number;
}

/** The central directory, read the way unzip tools find it: from the end record. */
function centralDirectory(zip: Uint8Array): CentralEntry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record takes 22 bytes without a comment, so this is the last place it can start. A
  // trailing comment would move it forward in the file, hence the backward search.
  let end = zip.length - 22;
  while (end >= 0 && view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const entries: CentralEntry[] = [];
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    entries.push({
      name: new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLength)),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      size: view.getUint32(at + 24, true),
    });
    // A record is 46 fixed bytes plus three variable parts, and skipping any of them would
    // misplace the next signature. A 13-byte name with no extra field or comment advances by 59.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

async function writeFiles(
  sink: ZipExportSink,
  files: ReadonlyArray<[string, readonly Uint8Array[]]>,
): Promise<void> {
  for (const [name, chunks] of files) {
    // Opening resolves when the archive starts this entry, so the previous file must be closed
    // first; files cannot be written in parallel.
    const file = await sink.openFile(name);
    for (const chunk of chunks) await file.write(chunk);
    await file.close();
  }
  await sink.finish();
}

const when = new Date(2026, 0, 2, 3, 4, 6);

describe('ZipExportSink', () => {
  // The sizes cover a file split over two chunks, a single byte, and an entry that gets no chunk
  // at all.
  const files: Array<[string, Uint8Array[]]> = [
    ['001 第一章 风起.mp3', [pseudoRandomBytes(70_000, 1), pseudoRandomBytes(5, 2)]],
    ['001 第一章 风起.lrc', [new TextEncoder().encode('[ti:第一章]\r\n')]],
    ['002 第二章.mp3', [pseudoRandomBytes(1, 3)]],
    ['003 empty.mp3', []],
  ];

  it('streams a ZIP that unpacks to the files, in order, with UTF-8 names, stored', async () => {
    const sink = new ZipExportSink({ now: () => when });
    // Both sides go into one Promise.all: awaiting the writer first would stall, as nothing would
    // be draining the stream.
    const [zip] = await Promise.all([
      new Response(sink.stream).arrayBuffer().then((buffer) => new Uint8Array(buffer)),
      writeFiles(sink, files),
    ]);
    const unpacked = unzipSync(zip);
    expect(Object.keys(unpacked)).toEqual(files.map(([name]) => name));
    for (const [name, chunks] of files) {
      const whole = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const chunk of chunks) {
        whole.set(chunk, at);
        at += chunk.length;
      }
      expect(unpacked[name]).toEqual(whole);
    }
    const central = centralDirectory(zip);
    expect(central.map((entry) => entry.name)).toEqual(files.map(([name]) => name));
    for (const entry of central) {
      expect(entry.flags & 0x0800).toBe(0x0800); // names are UTF-8
      expect(entry.method).toBe(0); // stored
    }
    // The two chunks of the first file add up, 70,000 + 5.
    expect(central[0]?.size).toBe(70_005);
  });

  it('puts the entries into a folder when asked', async () => {
    const sink = new ZipExportSink({ folderName: '雪中悍刀行', now: () => when });
    const [zip] = await Promise.all([
      new Response(sink.stream).arrayBuffer().then((buffer) => new Uint8Array(buffer)),
      writeFiles(sink, files.slice(0, 2)),
    ]);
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
    // Started but not awaited, so that the read loop below can drain what it writes.
    const writing = (async () => {
      const file = await sink.openFile('big.mp3');
      for (let i = 0; i < 50; i++) {
        await file.write(chunk);
        // Counted only after the write has resolved, so this is what the sink has accepted, not
        // what was offered.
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
    // The payload is 50 × 65,536 = 3,276,800 bytes; the archive's own headers and directory come
    // on top of it.
    expect(read).toBeGreaterThan(written);
  });

  it('errors the archive when a file is aborted, so no truncated ZIP is saved', async () => {
    const sink = new ZipExportSink({ now: () => when });
    const reading = new Response(sink.stream).arrayBuffer();
    const file = await sink.openFile('001.mp3');
    await file.write(pseudoRandomBytes(1000, 4));
    await file.abort(new Error('export cancelled'));
    // Both aborts end in the sink's same failure path, so the second reaches channels that have
    // already failed. The pending download must still reject.
    await sink.abort(new Error('export cancelled'));
    await expect(reading).rejects.toThrow();
  });

  it('rejects writes once the download is cancelled', async () => {
    const sink = new ZipExportSink({ now: () => when });
    const reader = sink.stream.getReader();
    const file = await sink.openFile('001.mp3');
    const first = file.write(pseudoRandomBytes(10, 5));
    await reader.read();
    // This write has to settle before the cancel, which rejects writes still waiting; only the
    // later one is meant to fail.
    await first;
    await reader.cancel(new Error('user stopped the download'));
    await expect(file.write(pseudoRandomBytes(10, 6))).rejects.toBeInstanceOf(
      ZipDownloadCancelledError,
    );
    // Refused by the sink's ended flag, before a new entry is offered to the archive.
    await expect(sink.openFile('002.mp3')).rejects.toBeInstanceOf(ZipDownloadCancelledError);
  });
});

describe('AsyncChannel', () => {
  it('hands values over in order and ends after close', async () => {
    const channel = new AsyncChannel<number>();
    // Not awaited here: each push settles only when its value is taken, and the reader starts
    // further down.
    const pushes = [channel.push(1), channel.push(2)];
    // Closing leaves queued values readable and refuses only later pushes.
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
    // One microtask turn is enough for an already resolved push to run its callback, so a false
    // value afterwards shows it is still pending.
    await Promise.resolve();
    expect(taken).toBe(false);
    const iterator = channel[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ value: 'a', done: false });
    await push;
    expect(taken).toBe(true);
  });

  it('passes a failure to the reader and refuses what was not taken', async () => {
    const channel = new AsyncChannel<number>();
    const queued = channel.push(1);
    channel.fail(new Error('boom'));
    // The two sides see different errors: the untaken push gets ChannelClosedError, while the
    // reader gets the original failure instead of the queued 1.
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
    const waiting = channel.push(2);
    // Throwing into the iterator stands for a reader that leaves with an error. Waiting and later
    // pushes reject with that very object, not a wrapper.
    await iterator.throw?.(reason);
    await expect(waiting).rejects.toBe(reason);
    await expect(channel.push(3)).rejects.toBe(reason);
  });
});

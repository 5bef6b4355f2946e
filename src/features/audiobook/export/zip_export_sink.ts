/**
 * Export as one streamed ZIP, for browsers without `showDirectoryPicker`.
 *
 * `stream` is the archive; the UI hands it to the download (for example as the
 * body of a service-worker response with Content-Disposition: attachment, which
 * streams to disk, or, lacking that, `new Response(stream).blob()`). The runner
 * writes into the sink and the download reads from it: every `write` waits
 * until the archive has taken the chunk, so only a chunk or two are ever held
 * here, whatever the size of the book.
 *
 * Each file's size and CRC go into its entry's header before its bytes (see
 * `zipStream`); the writer checks what it is given against them and refuses a
 * file that would not match, before the archive could carry a wrong entry.
 *
 * A ZIP cannot take back an entry it has begun. An export that fails between
 * files (a later chapter could not be read) still ends the archive properly
 * with the files already complete, so they are not lost with it; one that
 * fails inside a file, or that the user cancels, errors the whole stream: the
 * browser then drops the download instead of saving a truncated archive. If
 * the reader cancels the stream (the user stopped the download), pending and
 * later writes reject with `ZipDownloadCancelledError`, and the runner stops.
 */
import { AsyncChannel } from './async_channel.ts';
import { crc32 } from './crc32.ts';
import type { ExportEnd, ExportFileFacts, ExportFileWriter, ExportSink } from './export_sink.ts';
import { type ZipEntry, ZipEntryMismatchError, zipStream } from './zip_stream.ts';

export class ZipDownloadCancelledError extends Error {
  override readonly name = 'ZipDownloadCancelledError';
}

export { ZipEntryMismatchError };

export interface ZipExportSinkOptions {
  /** A folder all entries go into (a safe file name, e.g. the book's title). */
  readonly folderName?: string;
  readonly now?: () => Date;
}

export class ZipExportSink implements ExportSink {
  /** The archive's bytes; read it to drive the export. */
  readonly stream: ReadableStream<Uint8Array>;
  private readonly entries = new AsyncChannel<ZipEntry>();
  private current: AsyncChannel<Uint8Array> | null = null;
  /** True while a file is open: its entry is begun and cannot be ended truthfully early. */
  private inFile = false;
  private ended = false;

  constructor(private readonly options: ZipExportSinkOptions = {}) {
    const zip = zipStream(this.entries, options.now);
    const reader = zip.getReader();
    // Our own stream around the archive's, so a cancel by the reader reaches
    // the writer wherever the archive is waiting.
    this.stream = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const { value, done } = await reader.read();
            if (done) controller.close();
            else controller.enqueue(value);
          } catch (error) {
            controller.error(error);
          }
        },
        cancel: async (reason) => {
          this.cancelled(reason);
          await reader.cancel(reason).catch(() => {});
        },
      },
      { highWaterMark: 0 },
    );
  }

  private cancelled(reason: unknown): void {
    this.ended = true;
    const error = new ZipDownloadCancelledError('download cancelled', { cause: reason });
    this.current?.cancel(error);
    this.entries.cancel(error);
  }

  async openFile(name: string, facts: ExportFileFacts): Promise<ExportFileWriter> {
    if (this.ended) throw new ZipDownloadCancelledError('ZIP is already finished or aborted');
    const chunks = new AsyncChannel<Uint8Array>();
    this.current = chunks;
    this.inFile = true;
    const folder = this.options.folderName;
    // Resolves when the archive starts this entry, i.e. once the previous one is out.
    await this.entries.push({
      name: folder === undefined ? name : `${folder}/${name}`,
      byteLength: facts.byteLength,
      crc32: facts.crc32,
      chunks,
    });
    let done = false;
    let length = 0;
    let crc = 0;
    return {
      write: (chunk) => {
        length += chunk.length;
        if (length > facts.byteLength) {
          return Promise.reject(new ZipEntryMismatchError(`${name} is longer than announced`));
        }
        crc = crc32(chunk, crc);
        return chunks.push(chunk);
      },
      close: async () => {
        if (length !== facts.byteLength || crc !== facts.crc32 >>> 0) {
          throw new ZipEntryMismatchError(`${name} does not match its announced size and CRC`);
        }
        done = true;
        this.inFile = false;
        chunks.close();
      },
      abort: async (reason) => {
        if (done) return;
        done = true;
        this.fail(reason);
      },
    };
  }

  async finish(): Promise<void> {
    this.ended = true;
    this.entries.close();
  }

  async abort(reason?: unknown, end?: ExportEnd): Promise<void> {
    if (end?.cancelled === false && !this.inFile && !this.ended) {
      // Between files: the archive ends with the files already in it.
      await this.finish();
      return;
    }
    this.fail(reason);
  }

  private fail(reason: unknown): void {
    this.ended = true;
    this.inFile = false;
    const error = reason instanceof Error ? reason : new Error('export aborted', { cause: reason });
    this.current?.fail(error);
    this.entries.fail(error);
  }
}

import { concatBytes } from '../../core/concat_bytes.ts';
import type { DownloadMode, SaveTargets } from '../save_targets.ts';

/** A download the fake took: its name and type, and its bytes once the stream is over. */
export interface FakeDownload {
  readonly fileName: string;
  readonly mimeType: string;
  /** Resolves with the whole file; rejects when the stream errored (no file would be saved). */
  readonly bytes: Promise<Uint8Array>;
  /** Stops reading, as a user cancelling the download in the browser. */
  cancel(reason?: unknown): Promise<void>;
}

/**
 * Save targets for tests: downloads are read to the end like a browser
 * saving them; a folder picker is offered when `folder` is set (null: the
 * user closes the picker).
 */
export class FakeSaveTargets implements SaveTargets {
  readonly downloads: FakeDownload[] = [];
  /** The folder the picker answers with; undefined: no folder picker at all. */
  folder: FileSystemDirectoryHandle | null | undefined = undefined;
  /** Makes `download` reject, as a browser that cannot start one. */
  failDownload: Error | null = null;
  /** Holds the start of each download (nothing is read before) until it settles. */
  startsAfter: Promise<void> | null = null;

  get pickFolder(): (() => Promise<FileSystemDirectoryHandle | null>) | null {
    const folder = this.folder;
    return folder === undefined ? null : async () => folder;
  }

  async download(
    stream: ReadableStream<Uint8Array>,
    fileName: string,
    mimeType: string,
  ): Promise<DownloadMode> {
    await this.startsAfter;
    if (this.failDownload) throw this.failDownload;
    const reader = stream.getReader();
    const bytes = (async () => {
      const chunks: Uint8Array[] = [];
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        chunks.push(value);
      }
      return concatBytes(chunks);
    })();
    // A test that only looks at the file's absence must not see an unhandled rejection.
    bytes.catch(() => {});
    this.downloads.push({ fileName, mimeType, bytes, cancel: (reason) => reader.cancel(reason) });
    return 'streamed';
  }
}

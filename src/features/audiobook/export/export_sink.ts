/**
 * Where exported files go. The runner writes one file at a time: `openFile`,
 * `write` its chunks in order, then `close` — or `abort` when the export is
 * cancelled or fails, which must leave no half-written file where the sink
 * controls the place. After the last file the runner calls `finish`; after a
 * cancel or failure it calls the sink's `abort` instead.
 *
 * Implementations: `DirectoryExportSink` (a folder the user picked, File
 * System Access API) and `ZipExportSink` (one streamed ZIP download).
 */

export interface ExportFileWriter {
  /** Appends bytes. Resolves when the target has taken them, so the writer runs at its pace. */
  write(chunk: Uint8Array): Promise<void>;
  /** Completes the file. */
  close(): Promise<void>;
  /** Gives the file up and removes what was written of it where that is possible. Never rejects. */
  abort(reason?: unknown): Promise<void>;
}

/** What is known of a file before its first byte: a ZIP entry's header carries both. */
export interface ExportFileFacts {
  readonly byteLength: number;
  /** CRC-32 of the whole file (see `crc32`). */
  readonly crc32: number;
}

export interface ExportEnd {
  /** The user stopped the export (rather than a failure ending it). */
  readonly cancelled: boolean;
}

export interface ExportSink {
  /**
   * Starts the file `name` (already a safe file name), which will be exactly
   * `facts.byteLength` bytes with that CRC. Only one file is open at a time.
   */
  openFile(name: string, facts: ExportFileFacts): Promise<ExportFileWriter>;
  /** All files are written and closed. */
  finish(): Promise<void>;
  /**
   * The export ends unfinished. Files already closed stay where the sink can
   * keep them apart from the unfinished one; a cancel may drop them too (a
   * download the user stopped). Never rejects.
   */
  abort(reason?: unknown, end?: ExportEnd): Promise<void>;
}

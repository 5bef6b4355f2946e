/**
 * Places outside the app's private storage where the user takes files away
 * to (an exported audiobook): a folder they pick, or a download.
 */

/** How a download reaches the disk. */
export type DownloadMode =
  /** Straight to the downloads folder as the bytes are made; nothing is held in the page. */
  | 'streamed'
  /** Gathered in memory and saved at the end, where the browser cannot stream a download. */
  | 'buffered';

export interface SaveTargets {
  /**
   * Asks the user for a folder to write into; resolves with null when they
   * close the picker. Absent (null) where the host has no folder picker.
   */
  readonly pickFolder: (() => Promise<FileSystemDirectoryHandle | null>) | null;
  /**
   * Saves `stream` as the download `fileName` and resolves once the download
   * is under way: it reads the stream at its own pace from then on. An
   * errored stream leaves no file: the browser drops the download. Rejects
   * when no download can start.
   */
  download(
    stream: ReadableStream<Uint8Array>,
    fileName: string,
    mimeType: string,
  ): Promise<DownloadMode>;
}

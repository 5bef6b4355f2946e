/**
 * Export into a folder the user picked (`showDirectoryPicker`), through the
 * File System Access API.
 *
 * Each file is written through `createWritable`, which the browser backs with
 * a temporary swap file and moves into place only on `close`: a file that is
 * aborted never shows half its content, and an older file of the same name
 * (an earlier export) stays as it was. A file this sink created for the
 * export is removed again on abort, so a cancelled export leaves only the
 * files it finished.
 *
 * Works in a page or a worker (directory handles can be posted to workers).
 */
import type { ExportFileWriter, ExportSink } from './export_sink.ts';

function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError';
}

async function hasFile(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name);
    return true;
  } catch (error) {
    if (isNotFound(error)) return false;
    throw error;
  }
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Cleanup after a failure: the first failure is what the caller reports.
  }
}

export interface DirectoryExportSinkOptions {
  /**
   * A folder to create (or reuse) inside the picked one, e.g. the book's title
   * as a safe file name; the files go there. Left out: the picked folder itself.
   */
  readonly folderName?: string;
}

export class DirectoryExportSink implements ExportSink {
  private folder: Promise<{ handle: FileSystemDirectoryHandle; created: boolean }> | null = null;
  private finishedFiles = 0;

  constructor(
    private readonly picked: FileSystemDirectoryHandle,
    private readonly options: DirectoryExportSinkOptions = {},
  ) {}

  private target(): Promise<{ handle: FileSystemDirectoryHandle; created: boolean }> {
    if (this.folder === null) {
      const name = this.options.folderName;
      this.folder =
        name === undefined
          ? Promise.resolve({ handle: this.picked, created: false })
          : (async () => {
              let created = false;
              try {
                await this.picked.getDirectoryHandle(name);
              } catch (error) {
                if (!isNotFound(error)) throw error;
                created = true;
              }
              return {
                handle: await this.picked.getDirectoryHandle(name, { create: true }),
                created,
              };
            })();
      this.folder.catch(() => {
        this.folder = null;
      });
    }
    return this.folder;
  }

  async openFile(name: string): Promise<ExportFileWriter> {
    const { handle: directory } = await this.target();
    const existed = await hasFile(directory, name);
    const file = await directory.getFileHandle(name, { create: true });
    const removeIfNew = () =>
      existed ? Promise.resolve() : quietly(() => directory.removeEntry(name));
    let writable: FileSystemWritableFileStream;
    try {
      writable = await file.createWritable({ keepExistingData: false });
    } catch (error) {
      await removeIfNew();
      throw error;
    }
    let done = false;
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: async () => {
        await writable.close();
        done = true;
        this.finishedFiles++;
      },
      abort: async (reason) => {
        if (done) return;
        done = true;
        await quietly(() => writable.abort(reason));
        await removeIfNew();
      },
    };
  }

  async finish(): Promise<void> {}

  /** Removes the folder made for this export when no file was finished in it (it is empty). */
  async abort(): Promise<void> {
    if (this.folder === null || this.finishedFiles > 0 || this.options.folderName === undefined)
      return;
    const name = this.options.folderName;
    await quietly(async () => {
      if ((await this.target()).created) await this.picked.removeEntry(name);
    });
  }
}

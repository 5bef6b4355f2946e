/**
 * Files the host hands to the app by reference, the way a phone's picker
 * hands over a content address rather than the bytes: the host keeps the
 * chosen file here and tells the app its token; the book import takes the
 * file by that token and reads it off the main thread. A token is good for
 * one taking.
 */

/** The part of a File the import reads; a Blob (or File) in the browser. */
export interface HeldFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  /** Bytes [start, end) without reading the rest (a Blob's slice); absent, the whole file is read. */
  slice?(start: number, end: number): HeldFile;
}

const TOKEN_PREFIX = 'picked-file:';

/** Files nobody took (an app that went away mid-import) are dropped past this many. */
const MAX_HELD = 4;

export class PickedFiles {
  private readonly held = new Map<string, HeldFile>();
  private lastId = 0;

  /** Keeps `file` and returns the token the app takes it by. */
  put(file: HeldFile): string {
    const token = `${TOKEN_PREFIX}${++this.lastId}`;
    this.held.set(token, file);
    for (const oldest of this.held.keys()) {
      if (this.held.size <= MAX_HELD) break;
      this.held.delete(oldest);
    }
    return token;
  }

  /** The file kept under `token`, now let go; null when there is none (taken, dropped, unknown). */
  take(token: string): HeldFile | null {
    const file = this.held.get(token) ?? null;
    this.held.delete(token);
    return file;
  }
}

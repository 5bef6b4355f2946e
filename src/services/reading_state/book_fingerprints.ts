import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../../core/json_codec.ts';
import { KeyedQueue } from '../../core/keyed_queue.ts';
import type { Book } from '../../models/book.ts';
import { type FileSystem, FileSystemException } from '../../platform/file_system.ts';
import type { PreferencesStore } from '../../platform/preferences.ts';

/**
 * Preference key: JSON object, book id → {"fingerprint", "storagePath",
 * "textLength", "size", "modifiedMs"} (the text file's size and time when the
 * fingerprint was taken).
 */
export const BOOK_FINGERPRINTS_KEY = 'book_fingerprints';

/** `sha256:` and the lower-case hex SHA-256 of the bytes. */
export async function fingerprintOfBytes(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  let hex = '';
  for (const byte of digest) hex += byte.toString(16).padStart(2, '0');
  return `sha256:${hex}`;
}

/** The fingerprint of a text as the app stores it: its UTF-8 bytes. */
export function fingerprintOfText(text: string): Promise<string> {
  return fingerprintOfBytes(new TextEncoder().encode(text));
}

/**
 * Which book is which across devices: the SHA-256 of the stored, normalised
 * UTF-8 text. The same TXT imported anywhere is stored as the same bytes
 * (the normalisation is fixed), while ids are made per device. Worked out the
 * first time a book needs it (reading a long book takes a moment) and kept
 * under its id, with the text's path, length, file size and modification
 * time, so that a text replaced behind the same id (read again in another
 * encoding) is fingerprinted anew.
 */
export class BookFingerprints {
  private readonly queue = new KeyedQueue();

  constructor(
    private readonly prefs: () => Promise<PreferencesStore>,
    private readonly fileSystem: Pick<FileSystem, 'readBytes' | 'stat'>,
  ) {}

  async fingerprintOf(book: Book): Promise<string> {
    const stat = await this.fileSystem.stat(book.storagePath);
    const known = (await this.load())[book.id];
    const sameBook =
      isJsonObject(known) &&
      known.storagePath === book.storagePath &&
      known.textLength === book.textLength &&
      typeof known.fingerprint === 'string';
    if (!stat) {
      // The text is gone; the fingerprint taken while it was there still names the book.
      if (sameBook) return known.fingerprint as string;
      throw new FileSystemException('notFound', 'book text missing', book.storagePath);
    }
    if (sameBook && known.size === stat.size && known.modifiedMs === stat.modifiedMs) {
      return known.fingerprint as string;
    }
    const bytes = await this.fileSystem.readBytes(book.storagePath);
    const fingerprint = await fingerprintOfBytes(bytes as Uint8Array<ArrayBuffer>);
    await this.remember(book, fingerprint, stat);
    return fingerprint;
  }

  /**
   * The fingerprint, or null when the book's text cannot be read (its file
   * is gone or damaged): such a book cannot be matched with any other.
   */
  async fingerprintIfReadable(book: Book): Promise<string | null> {
    try {
      return await this.fingerprintOf(book);
    } catch (error) {
      if (error instanceof FileSystemException) return null;
      throw error;
    }
  }

  private remember(
    book: Book,
    fingerprint: string,
    stat: { readonly size: number; readonly modifiedMs: number },
  ): Promise<void> {
    return this.queue.run(BOOK_FINGERPRINTS_KEY, async () => {
      const map = await this.loadNow();
      map[book.id] = {
        fingerprint,
        storagePath: book.storagePath,
        textLength: book.textLength,
        size: stat.size,
        modifiedMs: stat.modifiedMs,
      };
      await (await this.prefs()).setString(BOOK_FINGERPRINTS_KEY, encodeJson(map));
    });
  }

  private load(): Promise<JsonObject> {
    return this.queue.run(BOOK_FINGERPRINTS_KEY, () => this.loadNow());
  }

  private async loadNow(): Promise<JsonObject> {
    const text = await (await this.prefs()).getString(BOOK_FINGERPRINTS_KEY);
    if (!text) return {};
    try {
      const decoded = decodeJson(text);
      return isJsonObject(decoded) ? { ...decoded } : {};
    } catch {
      return {};
    }
  }
}

import { type IDBPDatabase, openDB } from 'idb';

/**
 * Where the service worker keeps files shared to the app until a page takes
 * them: an IndexedDB store both sides open. Files wait in arrival order; taking
 * one reads and deletes it in a single read-write transaction, and IndexedDB
 * runs overlapping read-write transactions on a store one after the other, so
 * a file goes to exactly one taker even when several windows ask at once.
 */

export interface SharedTxtEntry {
  readonly name: string;
  readonly type: string;
  readonly sizeBytes: number;
  /** Milliseconds since the epoch, when the worker received it. */
  readonly receivedAt: number;
  /** The bytes; null when the file was too large to keep, so only its size is known. */
  readonly blob: Blob | null;
}

/** The message the service worker posts to open windows after it kept a shared file. */
export const SHARED_TXT_MESSAGE_TYPE = 'vellora-shared-txt';

export const SHARED_TXT_DATABASE = 'vellora-shared-txt';
const STORE = 'inbox';

export class SharedTxtInbox {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly databaseName: string = SHARED_TXT_DATABASE) {}

  private open(): Promise<IDBPDatabase> {
    this.db ??= openDB(this.databaseName, 1, {
      upgrade(db) {
        db.createObjectStore(STORE, { autoIncrement: true });
      },
    }).catch((error: unknown) => {
      // Let a later call try again rather than keep a failed opening forever.
      this.db = null;
      throw error;
    });
    return this.db;
  }

  async put(entry: SharedTxtEntry): Promise<void> {
    const db = await this.open();
    await db.add(STORE, entry);
  }

  /** The oldest waiting file, removed from the inbox; null when none waits. */
  async take(): Promise<SharedTxtEntry | null> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    const cursor = await tx.store.openCursor();
    let entry: SharedTxtEntry | null = null;
    if (cursor) {
      entry = cursor.value as SharedTxtEntry;
      await cursor.delete();
    }
    await tx.done;
    return entry;
  }

  async count(): Promise<number> {
    const db = await this.open();
    return db.count(STORE);
  }

  close(): void {
    const db = this.db;
    this.db = null;
    void db?.then((d) => d.close()).catch(() => undefined);
  }
}

/** The form field the manifest's share target puts files in. */
export const SHARE_FILE_FIELD = 'file';

/**
 * What the worker keeps from one share: the first TXT file (by name or type),
 * else the first file of any kind (the decoder refuses what is not text), else
 * shared plain text as a UTF-8 file named after the shared title. Files over
 * `maxBytes` are kept without their bytes so the app can say why it refuses.
 */
export function entryFromShareForm(
  form: FormData,
  maxBytes: number,
  now: number = Date.now(),
): SharedTxtEntry | null {
  const files = form
    .getAll(SHARE_FILE_FIELD)
    .filter((value): value is File => typeof value !== 'string');
  const file = files.find(looksLikeTxt) ?? files[0];
  if (file) {
    return {
      name: file.name,
      type: file.type,
      sizeBytes: file.size,
      receivedAt: now,
      blob: file.size > maxBytes ? null : file,
    };
  }
  const text = form.get('text');
  if (typeof text !== 'string' || text.trim() === '') return null;
  const title = form.get('title');
  const stem = typeof title === 'string' && title.trim() !== '' ? title.trim() : '分享的文本';
  const blob = new Blob([text], { type: 'text/plain;charset=utf-8' });
  return {
    name: `${stem.replace(/[\\/:*?"<>|\n\r\t]+/g, ' ').slice(0, 80)}.txt`,
    type: blob.type,
    sizeBytes: blob.size,
    receivedAt: now,
    blob: blob.size > maxBytes ? null : blob,
  };
}

function looksLikeTxt(file: File): boolean {
  return /\.txt$/i.test(file.name) || file.type.startsWith('text/plain');
}

import type { DBSchema } from 'idb';
import { MAX_TXT_FILE_BYTES } from '../../core/txt_limits.ts';
import { IdbConnection } from './idb_connection.ts';

/**
 * Where the service worker keeps files shared to the app until a page takes
 * them: an IndexedDB store both sides open. Files wait in arrival order; taking
 * one reads and deletes it in a single read-write transaction, and IndexedDB
 * runs overlapping read-write transactions on a store one after the other, so
 * a file goes to exactly one taker even when several windows ask at once.
 *
 * What waits is capped in count and bytes, so that shares nobody takes (or
 * another site posting again and again) cannot fill the phone's storage.
 */

export interface SharedTxtEntry {
  readonly name: string;
  readonly type: string;
  readonly sizeBytes: number;
  /** Milliseconds since the epoch, when the worker received it. */
  readonly receivedAt: number;
  /** The bytes; null when the file was too large to keep, so only its size is known. */
  readonly blob: Blob | null;
  /**
   * Shared by the user (the system's share sheet, or the app's own page)
   * rather than by a page any site could have made; the app asks before it
   * imports a share that is not. Entries stored without it count as not.
   */
  readonly fromUser?: boolean;
}

/** At most this many shares wait for the app. */
export const MAX_WAITING_SHARES = 4;
/** At most this many bytes of shared files wait: one file of the largest size the app takes, and some. */
export const MAX_WAITING_SHARE_BYTES = MAX_TXT_FILE_BYTES + 28 * 1024 * 1024;
/** Shares not from the user wait one at a time: the app asks about each. */
export const MAX_WAITING_UNASKED_SHARES = 1;

/** The message the service worker posts to open windows after it kept a shared file. */
export const SHARED_TXT_MESSAGE_TYPE = 'vellora-shared-txt';

export const SHARED_TXT_DATABASE = 'vellora-shared-txt';
const STORE = 'inbox';

interface InboxSchema extends DBSchema {
  inbox: { key: number; value: SharedTxtEntry };
}

export class SharedTxtInbox {
  private readonly connection: IdbConnection<InboxSchema>;

  constructor(databaseName: string = SHARED_TXT_DATABASE) {
    this.connection = new IdbConnection<InboxSchema>(databaseName, 1, (db) => {
      db.createObjectStore(STORE, { autoIncrement: true });
    });
  }

  /**
   * Keeps a share if it fits the caps, and says whether it did. A share from
   * the user makes room by dropping waiting shares that are not, oldest
   * first; a share that still does not fit is not kept. One read-write
   * transaction, so two shares arriving at once cannot both squeeze in.
   */
  async put(entry: SharedTxtEntry): Promise<boolean> {
    const db = await this.connection.get();
    const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
    const waiting: Array<{ key: number; entry: SharedTxtEntry }> = [];
    for (let cursor = await tx.store.openCursor(); cursor; cursor = await cursor.continue()) {
      waiting.push({ key: cursor.key, entry: cursor.value });
    }
    const plan = admitShare(
      waiting.map((w) => w.entry),
      entry,
    );
    if (plan.admit) {
      for (const index of plan.drop) {
        const dropped = waiting[index];
        if (dropped) await tx.store.delete(dropped.key);
      }
      await tx.store.add(entry);
    }
    await tx.done;
    return plan.admit;
  }

  /** The oldest waiting file, removed from the inbox; null when none waits. */
  async take(): Promise<SharedTxtEntry | null> {
    const db = await this.connection.get();
    const tx = db.transaction(STORE, 'readwrite');
    const cursor = await tx.store.openCursor();
    let entry: SharedTxtEntry | null = null;
    if (cursor) {
      entry = cursor.value;
      await cursor.delete();
    }
    await tx.done;
    return entry;
  }

  async count(): Promise<number> {
    const db = await this.connection.get();
    return db.count(STORE);
  }

  close(): void {
    this.connection.close();
  }
}

/** The bytes a waiting share holds. */
function bytesOf(entry: SharedTxtEntry): number {
  return entry.blob?.size ?? 0;
}

/**
 * Whether `incoming` may join the `waiting` shares (oldest first), and which
 * of them (by index) must go to make room: only shares not from the user,
 * and only for a share from the user.
 */
export function admitShare(
  waiting: readonly SharedTxtEntry[],
  incoming: SharedTxtEntry,
): { admit: boolean; drop: number[] } {
  const kept = waiting.map((entry, index) => ({ entry, index }));
  const drop: number[] = [];
  const fits = () => {
    const unasked = kept.filter((k) => k.entry.fromUser !== true).length;
    const bytes = kept.reduce((sum, k) => sum + bytesOf(k.entry), 0);
    return (
      kept.length + 1 <= MAX_WAITING_SHARES &&
      bytes + bytesOf(incoming) <= MAX_WAITING_SHARE_BYTES &&
      (incoming.fromUser === true || unasked + 1 <= MAX_WAITING_UNASKED_SHARES)
    );
  };
  if (incoming.fromUser === true) {
    while (!fits()) {
      const at = kept.findIndex((k) => k.entry.fromUser !== true);
      if (at < 0) break;
      const [gone] = kept.splice(at, 1);
      if (gone) drop.push(gone.index);
    }
  }
  return fits() ? { admit: true, drop } : { admit: false, drop: [] };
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

import { type DBSchema, type IDBPDatabase, type OpenDBCallbacks, openDB } from 'idb';

/**
 * One IndexedDB connection, opened on first use and opened again when it is
 * lost: a failed opening is tried again by the next call, a connection the
 * browser terminated is dropped, and a newer version of the database opened
 * elsewhere (another tab after an update) is let in by closing ours.
 *
 * `prepare` runs once on every new connection before anyone gets it (say, a
 * carry-over of old data); when it fails, the connection is closed and the
 * next call starts over.
 */
export class IdbConnection<Schema extends DBSchema | unknown> {
  private opening: Promise<IDBPDatabase<Schema>> | null = null;

  constructor(
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: NonNullable<OpenDBCallbacks<Schema>['upgrade']>,
    private readonly prepare?: (db: IDBPDatabase<Schema>) => Promise<void>,
  ) {}

  get(): Promise<IDBPDatabase<Schema>> {
    this.opening ??= this.open();
    return this.opening;
  }

  /** Closes the connection once it is open; the next call opens a new one. */
  close(): void {
    const opening = this.opening;
    this.opening = null;
    void opening?.then((db) => db.close()).catch(() => undefined);
  }

  private open(): Promise<IDBPDatabase<Schema>> {
    const forget = (which: Promise<IDBPDatabase<Schema>>) => {
      if (this.opening === which) this.opening = null;
    };
    const opening: Promise<IDBPDatabase<Schema>> = (async () => {
      const db = await openDB<Schema>(this.name, this.version, {
        upgrade: this.upgrade,
        terminated: () => forget(opening),
      });
      db.addEventListener('versionchange', () => {
        db.close();
        forget(opening);
      });
      try {
        await this.prepare?.(db);
      } catch (error) {
        db.close();
        throw error;
      }
      return db;
    })();
    opening.catch(() => forget(opening));
    return opening;
  }
}

import { decodeJson, encodeJson } from '../../core/json_codec.ts';
import type { Book } from '../../models/book.ts';
import { type FileSystem, FileSystemException } from '../../platform/file_system.ts';
import type { UuidGenerator } from '../../platform/system.ts';
import { type BookFingerprints, fingerprintOfBytes } from '../reading_state/book_fingerprints.ts';
import {
  type BookState,
  bookStateFromJson,
  bookStateToJson,
  mergeBookStates,
  sameContent,
  sameParagraphs,
} from '../reading_state/book_state.ts';
import type { LocalBookStates } from '../reading_state/local_book_state.ts';
import type { DavTransport } from '../webdav/dav_transport.ts';
import { type WebDavAccount, WebDavClient, WebDavException } from '../webdav/webdav_client.ts';
import type { SyncSettings, SyncSettingsStore } from './sync_settings_store.ts';

/**
 * The layout on the server, below the configured address:
 *
 *   vellora/                                 the app's own folder
 *   vellora/books/<hex>/                     one folder per book, <hex> the SHA-256 of its text
 *   vellora/books/<hex>/<deviceId>.json      what that device knows of the book (a book state)
 *   vellora/texts/<hex>.txt                  the book's text, when a device syncs texts
 *
 * Each device writes only its own file of a book, so two devices syncing at
 * once can never overwrite each other's data, on any server (many, the
 * test server among them, ignore If-Match). A file is written under a
 * temporary name and moved over the old one, so nobody reads half of it. A
 * device reads every file of the book and merges them with its own records
 * (`mergeBookStates`); since each file holds its writer's whole merged view,
 * what one device learnt reaches the others through it.
 */
export const APP_FOLDER = 'vellora';
export const BOOKS_FOLDER = `${APP_FOLDER}/books`;
export const TEXTS_FOLDER = `${APP_FOLDER}/texts`;

export interface SyncReport {
  /** Books whose place and bookmarks were synced. */
  readonly books: number;
  /** Books fetched from the server with their text. */
  readonly downloaded: number;
}

export interface WebDavSyncDeps {
  readonly settings: Pick<SyncSettingsStore, 'account'>;
  readonly transport: DavTransport;
  readonly states: Pick<LocalBookStates, 'readIfStored' | 'takeIn'>;
  readonly fingerprints: Pick<BookFingerprints, 'fingerprintIfReadable'>;
  readonly loadBooks: () => Promise<readonly Book[]>;
  readonly fileSystem: Pick<FileSystem, 'readBytes'>;
  readonly uuid: UuidGenerator;
}

/** Failures are WebDavException; `transient` ones are worth retrying later. */
export class WebDavSync {
  constructor(private readonly deps: WebDavSyncDeps) {}

  /** Whether an account is set up. */
  async configured(): Promise<boolean> {
    return (await this.deps.settings.account()) !== null;
  }

  /** Logs in and lists the address: fails as the real sync would. */
  async testConnection(account: WebDavAccount, signal?: AbortSignal): Promise<void> {
    const client = new WebDavClient(this.deps.transport, account);
    const listed = await client.list('', signal);
    if (listed === null) throw new WebDavException('server', 'HTTP 404', 404);
  }

  /** Syncs one book; nothing happens while no account is set up. */
  async syncBook(book: Book, signal?: AbortSignal): Promise<boolean> {
    const session = await this.session();
    if (!session) return false;
    await this.syncOne(session, book, null, signal);
    return true;
  }

  /**
   * Syncs every book here, then, when texts are synced, fetches the books
   * only the server has (`addBook` stores one as an import would).
   */
  async syncAll(
    addBook: ((fileName: string, text: string) => Promise<Book>) | null,
    signal?: AbortSignal,
  ): Promise<SyncReport | null> {
    const session = await this.session();
    if (!session) return null;
    const { client, settings } = session;
    await ensureFolders(client, [APP_FOLDER, BOOKS_FOLDER], signal);
    const texts = settings.syncTexts ? await this.textNames(session, signal) : null;
    const here = new Set<string>();
    let books = 0;
    for (const book of await this.deps.loadBooks()) {
      const fingerprint = await this.deps.fingerprints.fingerprintIfReadable(book);
      // A book whose text is gone cannot be matched; the others go on.
      if (fingerprint === null || here.has(fingerprint)) continue;
      here.add(fingerprint);
      await this.syncOne(session, book, texts, signal);
      books++;
    }
    let downloaded = 0;
    if (texts && addBook) {
      for (const entry of (await client.list(BOOKS_FOLDER, signal)) ?? []) {
        const fingerprint = `sha256:${entry.name}`;
        if (!entry.isCollection || here.has(fingerprint) || !texts.has(entry.name)) continue;
        const book = await this.download(session, entry.name, addBook, signal);
        if (!book) continue;
        await this.syncOne(session, book, texts, signal);
        downloaded++;
      }
    }
    return { books, downloaded };
  }

  private async session(): Promise<{ client: WebDavClient; settings: SyncSettings } | null> {
    const account = await this.deps.settings.account();
    if (!account) return null;
    return { client: new WebDavClient(this.deps.transport, account), settings: account.settings };
  }

  private async syncOne(
    { client, settings }: { client: WebDavClient; settings: SyncSettings },
    book: Book,
    texts: Set<string> | null,
    signal?: AbortSignal,
  ): Promise<void> {
    const local = await this.deps.states.readIfStored(book);
    if (!local) return;
    const hex = local.fingerprint.replace(/^sha256:/, '');
    const folder = `${BOOKS_FOLDER}/${hex}`;
    const ownName = `${settings.deviceId}.json`;
    let entries = await client.list(folder, signal);
    if (entries === null) {
      await ensureFolders(client, [APP_FOLDER, BOOKS_FOLDER, folder], signal);
      entries = [];
    }
    let remote: BookState | null = null;
    let own: BookState | null = null;
    for (const entry of entries) {
      if (entry.isCollection) continue;
      if (entry.name.endsWith('.tmp')) {
        // Left by a sync of this device that was cut short; others' may be mid-write.
        if (entry.name.startsWith(`${settings.deviceId}.`)) {
          await client.delete(`${folder}/${entry.name}`, signal).catch(() => {});
        }
        continue;
      }
      if (!entry.name.endsWith('.json')) continue;
      const state = await readState(client, `${folder}/${entry.name}`, local.fingerprint, signal);
      if (!state) continue;
      if (entry.name === ownName) own = state;
      // A device whose copy is cut into other paragraphs speaks of other places.
      if (!sameParagraphs(state, local)) continue;
      remote = remote ? mergeBookStates(remote, state) : state;
    }
    const merged = remote ? await this.deps.states.takeIn(book, remote) : local;
    if (!own || !sameContent(own, merged)) {
      await client.putWhole(
        `${folder}/${ownName}`,
        new TextEncoder().encode(encodeJson(bookStateToJson(merged))),
        `${settings.deviceId}.${this.deps.uuid.v4()}.tmp`,
        signal,
      );
    }
    if (settings.syncTexts) {
      const known = texts ?? (await this.textNames({ client }, signal));
      if (!known.has(hex)) {
        let bytes: Uint8Array;
        try {
          bytes = await this.deps.fileSystem.readBytes(book.storagePath);
        } catch (error) {
          // A text that went is not put there; the book's state still is.
          if (error instanceof FileSystemException) return;
          throw error;
        }
        await client.putWhole(
          `${TEXTS_FOLDER}/${hex}.txt`,
          bytes,
          `${hex}.${this.deps.uuid.v4()}.tmp`,
          signal,
        );
        known.add(hex);
      }
    }
  }

  /** The <hex> of every text on the server. */
  private async textNames(
    { client }: { client: WebDavClient },
    signal?: AbortSignal,
  ): Promise<Set<string>> {
    let entries = await client.list(TEXTS_FOLDER, signal);
    if (entries === null) {
      await ensureFolders(client, [APP_FOLDER, TEXTS_FOLDER], signal);
      entries = [];
    }
    const names = new Set<string>();
    for (const entry of entries) {
      const match = /^([0-9a-f]{64})\.txt$/.exec(entry.name);
      if (match?.[1]) names.add(match[1]);
    }
    return names;
  }

  /** Fetches a book only the server has; null when its files are not usable. */
  private async download(
    { client }: { client: WebDavClient },
    hex: string,
    addBook: (fileName: string, text: string) => Promise<Book>,
    signal?: AbortSignal,
  ): Promise<Book | null> {
    const fingerprint = `sha256:${hex}`;
    let named: BookState | null = null;
    for (const entry of (await client.list(`${BOOKS_FOLDER}/${hex}`, signal)) ?? []) {
      if (entry.isCollection || !entry.name.endsWith('.json')) continue;
      named = await readState(client, `${BOOKS_FOLDER}/${hex}/${entry.name}`, fingerprint, signal);
      if (named) break;
    }
    if (!named) return null;
    const bytes = await client.get(`${TEXTS_FOLDER}/${hex}.txt`, signal);
    // A text that is not the one its name says is never taken in.
    if (!bytes || (await fingerprintOfBytes(bytes as Uint8Array<ArrayBuffer>)) !== fingerprint) {
      return null;
    }
    return addBook(named.fileName || `${named.title}.txt`, new TextDecoder().decode(bytes));
  }
}

async function ensureFolders(
  client: WebDavClient,
  folders: readonly string[],
  signal?: AbortSignal,
): Promise<void> {
  for (const folder of folders) await client.makeFolder(folder, signal);
}

/** One device's file of a book; null when it is damaged or names another book. */
async function readState(
  client: WebDavClient,
  path: string,
  fingerprint: string,
  signal?: AbortSignal,
): Promise<BookState | null> {
  const bytes = await client.get(path, signal);
  if (!bytes) return null;
  try {
    const state = bookStateFromJson(
      decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes)),
    );
    return state.fingerprint === fingerprint ? state : null;
  } catch {
    return null;
  }
}

import { encodeJson, type JsonObject } from '../../core/json_codec.ts';
import { formatLocalDateTime } from '../../core/local_date_time.ts';
import type { Book } from '../../models/book.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import type { FileSystem } from '../../platform/file_system.ts';
import type { Clock } from '../../platform/system.ts';
import type { BookFingerprints } from '../reading_state/book_fingerprints.ts';
import { type BookState, mergeBookStates, pairByFingerprint } from '../reading_state/book_state.ts';
import type { LocalBookStates } from '../reading_state/local_book_state.ts';
import type { SettingsRepository } from '../settings_repository.ts';
import { readBackupArchive, writeBackupArchive } from './backup_archive.ts';

/** Where books come from and go to: the catalog, written in turn with imports and deletions. */
export interface BackupCatalog {
  loadBooks(): Promise<readonly Book[]>;
  /** Stores a text from a backup as a new book (as an import of that file would). */
  addBook(fileName: string, text: string, encoding: string): Promise<Book>;
}

export interface BackupImportResult {
  /** Books here whose places and bookmarks were merged with the backup's. */
  readonly merged: number;
  /** Books taken in from the backup's texts. */
  readonly added: number;
  /** Books of the backup without their text and not on this device. */
  readonly missingText: number;
}

export interface BackupServiceDeps {
  readonly catalog: BackupCatalog;
  readonly settings: Pick<
    SettingsRepository,
    'loadReaderSettings' | 'loadTtsSettings' | 'saveReaderSettings' | 'saveTtsSettings'
  >;
  readonly fingerprints: Pick<BookFingerprints, 'fingerprintIfReadable'>;
  readonly states: Pick<LocalBookStates, 'readIfStored' | 'takeIn'>;
  readonly fileSystem: Pick<FileSystem, 'readBytes'>;
  readonly clock: Clock;
}

/**
 * Backups to one file and back. The API key is never read here, so it
 * cannot reach a backup. Importing merges: books are matched by the
 * fingerprint of their text, the newer position wins, bookmarks are united,
 * and nothing of this device is deleted (the backup's bookmark deletions are
 * not applied); the backup's settings are taken only where this device still
 * has the defaults (a new device), never over choices made here.
 */
export class BackupService {
  constructor(private readonly deps: BackupServiceDeps) {}

  /** The archive as a stream, and the file name to save it under. */
  async exportBackup(options: {
    readonly includeTexts: boolean;
  }): Promise<{ stream: ReadableStream<Uint8Array>; fileName: string; books: number }> {
    const { catalog, settings, states, fileSystem, clock } = this.deps;
    const books = await catalog.loadBooks();
    const byFingerprint = new Map<string, { state: BookState; book: Book }>();
    for (const book of books) {
      // A book whose text is gone has no fingerprint to be matched by anywhere.
      const state = await states.readIfStored(book);
      if (!state) continue;
      const known = byFingerprint.get(state.fingerprint);
      byFingerprint.set(state.fingerprint, {
        state: known ? mergeBookStates(known.state, state) : state,
        book: known?.book ?? book,
      });
    }
    const [readerSettings, ttsSettings] = await Promise.all([
      settings.loadReaderSettings(),
      settings.loadTtsSettings(),
    ]);
    const now = clock.now();
    const stream = writeBackupArchive(
      {
        createdAtMs: now.getTime(),
        books: [...byFingerprint.values()].map(({ state, book }) => ({
          state,
          encoding: book.encoding,
          hasText: options.includeTexts,
        })),
        readerSettings,
        ttsSettings,
      },
      (fingerprint) => {
        const book = byFingerprint.get(fingerprint)?.book;
        if (!book) throw new Error(`no book for ${fingerprint}`);
        return fileSystem.readBytes(book.storagePath);
      },
    );
    return { stream, fileName: backupFileName(now), books: byFingerprint.size };
  }

  /** Reads the whole file first; a refused file (BackupRefusal) changes nothing. */
  async importBackup(bytes: Uint8Array): Promise<BackupImportResult> {
    const { catalog, settings, fingerprints, states } = this.deps;
    const contents = await readBackupArchive(bytes);
    const here = [];
    for (const book of await catalog.loadBooks()) {
      const fingerprint = await fingerprints.fingerprintIfReadable(book);
      if (fingerprint !== null) here.push({ book, fingerprint });
    }
    const pairing = pairByFingerprint(
      here,
      // Deletions stay out: importing a backup never removes a bookmark here.
      contents.books.map(({ state }) => ({ ...state, deletedBookmarks: [] })),
    );
    for (const [book, state] of pairing.pairs) await states.takeIn(book, state);
    let added = 0;
    let missingText = 0;
    for (const state of pairing.onlyThere) {
      const entry = contents.books.find((b) => b.state.fingerprint === state.fingerprint);
      if (!entry?.text) {
        missingText++;
        continue;
      }
      const text = new TextDecoder().decode(entry.text);
      const book = await catalog.addBook(
        state.fileName || `${state.title}.txt`,
        text,
        entry.encoding,
      );
      await states.takeIn(book, state);
      added++;
    }
    await this.takeSettings(contents.readerSettings, contents.ttsSettings, settings);
    return { merged: pairing.pairs.length, added, missingText };
  }

  private async takeSettings(
    reader: ReaderSettings | null,
    tts: TtsSettings | null,
    settings: BackupServiceDeps['settings'],
  ): Promise<void> {
    if (
      reader &&
      isDefault((await settings.loadReaderSettings()).toJson(), ReaderSettings.defaults.toJson())
    ) {
      await settings.saveReaderSettings(reader);
    }
    if (
      tts &&
      isDefault((await settings.loadTtsSettings()).toJson(), TtsSettings.defaults.toJson())
    ) {
      await settings.saveTtsSettings(tts);
    }
  }
}

function isDefault(a: JsonObject, b: JsonObject): boolean {
  return encodeJson(a) === encodeJson(b);
}

/** "vellora-backup-20270104-0535.zip", in local time. */
export function backupFileName(at: Date): string {
  const local = formatLocalDateTime(at);
  const stamp = `${local.slice(0, 10).replace(/-/g, '')}-${local.slice(11, 16).replace(':', '')}`;
  return `vellora-backup-${stamp}.zip`;
}

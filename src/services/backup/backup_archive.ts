/**
 * The backup file: one ZIP holding "manifest.json" (the catalog entries, each
 * book's reading state, the reader and voice settings) and, when chosen, each
 * book's stored text as "texts/<hex>.txt". Built with fflate, which both
 * writes, as a stream, and reads archives: entries are deflated (Chinese text
 * shrinks to about half), so their trailing data descriptors are the kind
 * every reader takes, Java's ZipInputStream too (it refuses them only on
 * stored entries). The audiobook export's own writer stores MP3 as it is.
 *
 * Reading is strict and all-or-nothing: a file is checked whole (archive,
 * manifest, every state, every text against its fingerprint) before anything
 * is handed on, so a damaged or foreign file changes nothing.
 */
import { unzipSync, Zip, ZipDeflate } from 'fflate';
import { FormatException } from '../../core/format_exception.ts';
import {
  decodeJson,
  encodeJson,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from '../../core/json_codec.ts';
import { isProgramFault } from '../../core/program_fault.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import { fingerprintOfBytes } from '../reading_state/book_fingerprints.ts';
import { type BookState, bookStateFromJson, bookStateToJson } from '../reading_state/book_state.ts';

export const BACKUP_FORMAT = 'vellora.backup';
export const BACKUP_VERSION = 1;
export const MANIFEST_NAME = 'manifest.json';
/** No entry of a backup is larger (a 100 MiB GBK file is about 150 MiB as UTF-8). */
const MAX_ENTRY_BYTES = 400 * 1024 * 1024;

/**
 * Why a backup file is refused as a whole: it is damaged (`damaged`), not a
 * backup of this app (`foreign`), or of a newer version (`newer`).
 */
export type BackupRefusalReason = 'damaged' | 'foreign' | 'newer';

/** A backup file refused as a whole; the screen words `reason`. */
export class BackupRefusal extends Error {
  override readonly name = 'BackupRefusal';
  constructor(readonly reason: BackupRefusalReason) {
    super(`backup refused: ${reason}`);
  }
}

export interface BackupBook {
  readonly state: BookState;
  /** The encoding the book was imported from, as the catalog has it. */
  readonly encoding: string;
  /** Its stored text, when the backup holds it. */
  readonly text: Uint8Array | null;
}

export interface BackupContents {
  readonly createdAtMs: number;
  readonly books: readonly BackupBook[];
  readonly readerSettings: ReaderSettings | null;
  readonly ttsSettings: TtsSettings | null;
}

/** The archive entry of a book's text. */
export function textEntryName(fingerprint: string): string {
  return `texts/${fingerprint.replace(/^sha256:/, '')}.txt`;
}

/**
 * Writes the archive as a stream: each text as the `texts` source gives it
 * (read one at a time, so only one is held), then the manifest, which names
 * only the texts that were written: a book whose text cannot be read (its
 * file is gone) is backed up without it rather than breaking the file.
 * Readers go by the archive's directory, so the manifest's place is free.
 */
export function writeBackupArchive(
  contents: Omit<BackupContents, 'books'> & {
    readonly books: ReadonlyArray<Omit<BackupBook, 'text'> & { readonly hasText: boolean }>;
  },
  texts: (fingerprint: string) => Promise<Uint8Array>,
): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    async start(controller) {
      let failed = false;
      const zip = new Zip((error, chunk, final) => {
        if (failed) return;
        if (error) {
          failed = true;
          controller.error(error);
          return;
        }
        controller.enqueue(chunk);
        if (final) controller.close();
      });
      const add = (name: string, bytes: Uint8Array) => {
        const entry = new ZipDeflate(name, { level: 6 });
        zip.add(entry);
        entry.push(bytes, true);
      };
      try {
        const written = new Set<string>();
        for (const book of contents.books) {
          if (!book.hasText) continue;
          let bytes: Uint8Array;
          try {
            bytes = await texts(book.state.fingerprint);
          } catch (error) {
            if (isProgramFault(error)) throw error;
            continue;
          }
          add(textEntryName(book.state.fingerprint), bytes);
          written.add(book.state.fingerprint);
        }
        const manifest: JsonObject = {
          format: BACKUP_FORMAT,
          version: BACKUP_VERSION,
          createdAtMs: contents.createdAtMs,
          books: contents.books.map((book) => ({
            ...bookStateToJson(book.state),
            encoding: book.encoding,
            text: written.has(book.state.fingerprint)
              ? textEntryName(book.state.fingerprint)
              : null,
          })),
          readerSettings: contents.readerSettings?.toJson() ?? null,
          ttsSettings: contents.ttsSettings?.toJson() ?? null,
        };
        add(MANIFEST_NAME, new TextEncoder().encode(encodeJson(manifest)));
        zip.end();
      } catch (error) {
        failed = true;
        zip.terminate();
        controller.error(error);
      }
    },
  });
}

/** Reads and checks a whole backup file; BackupRefusal when it cannot be taken as it is. */
export async function readBackupArchive(bytes: Uint8Array): Promise<BackupContents> {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (file) => {
        if (file.originalSize > MAX_ENTRY_BYTES) throw new BackupRefusal('damaged');
        return file.name === MANIFEST_NAME || file.name.startsWith('texts/');
      },
    });
  } catch (error) {
    if (error instanceof BackupRefusal) throw error;
    // Not a ZIP at all (or cut short) reads as foreign when it does not even start like one.
    throw new BackupRefusal(looksLikeZip(bytes) ? 'damaged' : 'foreign');
  }
  const manifestBytes = entries[MANIFEST_NAME];
  if (!manifestBytes) throw new BackupRefusal('foreign');
  let manifest: JsonValue;
  try {
    manifest = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
  } catch {
    throw new BackupRefusal('damaged');
  }
  if (!isJsonObject(manifest) || manifest.format !== BACKUP_FORMAT) {
    throw new BackupRefusal('foreign');
  }
  if (typeof manifest.version !== 'number' || manifest.version > BACKUP_VERSION) {
    throw new BackupRefusal('newer');
  }
  try {
    return await contentsOf(manifest, entries);
  } catch (error) {
    if (error instanceof FormatException) throw new BackupRefusal('damaged');
    throw error;
  }
}

async function contentsOf(
  manifest: JsonObject,
  entries: Record<string, Uint8Array>,
): Promise<BackupContents> {
  const createdAtMs = manifest.createdAtMs;
  if (typeof createdAtMs !== 'number') throw new FormatException('createdAtMs');
  const list = manifest.books;
  if (!Array.isArray(list)) throw new FormatException('books');
  const books: BackupBook[] = [];
  for (const element of list) {
    const state = bookStateFromJson(element);
    const json = element as JsonObject;
    const encoding = typeof json.encoding === 'string' ? json.encoding : 'utf-8';
    let text: Uint8Array | null = null;
    if (json.text !== null && json.text !== undefined) {
      if (json.text !== textEntryName(state.fingerprint)) throw new FormatException('text');
      const bytes = entries[json.text];
      // A text that is not the one its fingerprint names is damage, not a new book.
      if (
        !bytes ||
        (await fingerprintOfBytes(bytes as Uint8Array<ArrayBuffer>)) !== state.fingerprint
      ) {
        throw new FormatException('text');
      }
      text = bytes;
    }
    books.push({ state, encoding, text });
  }
  return {
    createdAtMs,
    books,
    readerSettings: recordOf(manifest.readerSettings, ReaderSettings.fromJson),
    ttsSettings: recordOf(manifest.ttsSettings, TtsSettings.fromJson),
  };
}

function recordOf<T>(value: JsonValue | undefined, fromJson: (json: JsonObject) => T): T | null {
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new FormatException('settings');
  return fromJson(value);
}

function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

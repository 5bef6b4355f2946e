import { DARK_DEFAULT_THEME_ID } from '../core/app_theme.ts';
import { FormatException } from '../core/format_exception.ts';
import {
  decodeJson,
  encodeJson,
  getMember,
  isJsonObject,
  type JsonObject,
  jsonDouble,
  readDouble,
  setMember,
} from '../core/json_codec.ts';
import { KeyedQueue } from '../core/keyed_queue.ts';
import { Bookmark } from '../models/bookmark.ts';
import { ListeningPosition } from '../models/listening_position.ts';
import { ReaderSettings } from '../models/reader_settings.ts';
import { ReadingProgress } from '../models/reading_progress.ts';
import { TtsSettings } from '../models/tts_settings.ts';
import type { PreferencesStore } from '../platform/preferences.ts';

export const LAST_BOOK_ID_KEY = 'last_book_id';
export const READING_PROGRESS_MAP_KEY = 'reading_progress_map';
export const BOOKMARKS_MAP_KEY = 'bookmarks_map';
export const READER_SETTINGS_KEY = 'reader_settings';
export { DARK_DEFAULT_THEME_ID };
export const TTS_SETTINGS_KEY = 'tts_settings';
/** JSON object: book id → array of {"id", "deletedAtMs"}: the bookmarks deleted, for backups and sync. */
export const BOOKMARK_DELETIONS_MAP_KEY = 'bookmark_deletions_map';

/** A bookmark deleted on this device (or learnt of by sync), with the time it went. */
export interface StoredBookmarkDeletion {
  readonly id: string;
  readonly deletedAtMs: number;
}
export const LISTENING_POSITION_MAP_KEY = 'listening_position_map';
export const AUDIOBOOK_PLAYBACK_RATE_KEY = 'audiobook_playback_rate';
export const LAST_AUDIOBOOK_ID_KEY = 'last_audiobook_id';

/**
 * Everything small the app remembers between runs, as JSON text in the
 * preferences store. Loads never fail on stored content (damaged values give
 * none, an empty result or the default record) and repair nothing; the next
 * save of that key replaces the value. A save completes once the store has
 * the value on disk, so callers confirm to the user only after it.
 *
 * Map updates read the whole map and write it back; every operation on a key
 * waits for the ones before it on that key, so two updates can never both
 * read the old map (and lose one of them), and a load sees every save that
 * was asked for before it.
 */
export interface SettingsRepositoryOptions {
  /**
   * The system's dark mode: until the user picks a theme, the reader
   * settings' theme follows it ("夜间" when dark).
   */
  readonly systemPrefersDark?: () => boolean;
  /**
   * Told the theme of every reader settings record loaded from the store or
   * saved, so that the next loading page can be drawn in it before the store
   * is open. A default record (nothing stored) is not told: the page then
   * goes on following the system.
   */
  readonly rememberTheme?: (themeId: string) => void;
}

export class SettingsRepository {
  private prefs: PreferencesStore | null = null;
  private pending: Promise<PreferencesStore> | null = null;
  private readonly queue = new KeyedQueue();
  /**
   * The reader settings and the progress map as last read or asked to be
   * written, so that a screen can draw its first frame with them instead of
   * a default it then replaces (the library's colours and percents). This
   * page is the only writer of the store, so what it last wrote is what a
   * load would give; undefined until first read.
   */
  private knownReaderSettings: ReaderSettings | undefined;
  private knownProgress: Map<string, ReadingProgress> | undefined;
  private readonly readerSettingsListeners = new Set<() => void>();

  /** `prefsProvider` opens the preferences store; it is called on first use, not here. */
  constructor(
    private readonly prefsProvider: () => Promise<PreferencesStore>,
    private readonly options: SettingsRepositoryOptions = {},
  ) {}

  /** The store, obtained on first use and kept; a failure to obtain it is retried next time. */
  private async store(): Promise<PreferencesStore> {
    if (this.prefs) return this.prefs;
    this.pending ??= this.prefsProvider().then(
      (prefs) => {
        this.prefs = prefs;
        return prefs;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }

  /** An empty id removes the key instead of storing "". */
  saveLastBookId(bookId: string): Promise<void> {
    return this.queue.run(LAST_BOOK_ID_KEY, async () => {
      const prefs = await this.store();
      if (bookId.length === 0) await prefs.remove(LAST_BOOK_ID_KEY);
      else await prefs.setString(LAST_BOOK_ID_KEY, bookId);
    });
  }

  loadLastBookId(): Promise<string | null> {
    return this.queue.run(LAST_BOOK_ID_KEY, async () => {
      const id = await (await this.store()).getString(LAST_BOOK_ID_KEY);
      return id === null || id.length === 0 ? null : id;
    });
  }

  saveReadingProgress(progress: ReadingProgress): Promise<void> {
    return this.updateJsonMap(READING_PROGRESS_MAP_KEY, (map) => {
      setMember(map, progress.bookId, progress.toJson());
      // In the key's turn, so that it is ordered with loads as the store is.
      this.knownProgress?.set(progress.bookId, progress);
    });
  }

  /**
   * Stores `progress` only when no position of the book is stored that was
   * saved at the same time or later, in one turn on the key: a position
   * merged in from elsewhere never overwrites one the reader saved meanwhile.
   * True when it was stored.
   */
  saveReadingProgressIfNewer(progress: ReadingProgress): Promise<boolean> {
    return this.queue.run(READING_PROGRESS_MAP_KEY, async () => {
      const map = await this.loadJsonMap(READING_PROGRESS_MAP_KEY);
      const stored = readRecord(getMember(map, progress.bookId), ReadingProgress.fromJson);
      if (stored && stored.updatedAt.getTime() >= progress.updatedAt.getTime()) return false;
      setMember(map, progress.bookId, progress.toJson());
      await this.saveJsonMap(READING_PROGRESS_MAP_KEY, map);
      this.knownProgress?.set(progress.bookId, progress);
      return true;
    });
  }

  /** None when the member is absent, not an object or unreadable. */
  async loadReadingProgress(bookId: string): Promise<ReadingProgress | null> {
    const map = await this.readJsonMap(READING_PROGRESS_MAP_KEY);
    return readRecord(getMember(map, bookId), ReadingProgress.fromJson);
  }

  /** Every readable member, keyed by its member name (not by its "bookId"). */
  async loadAllProgress(): Promise<Map<string, ReadingProgress>> {
    return this.queue.run(READING_PROGRESS_MAP_KEY, async () => {
      const map = await this.loadJsonMap(READING_PROGRESS_MAP_KEY);
      const all = new Map<string, ReadingProgress>();
      for (const [bookId, value] of Object.entries(map)) {
        const progress = readRecord(value, ReadingProgress.fromJson);
        if (progress) all.set(bookId, progress);
      }
      this.knownProgress = new Map(all);
      return all;
    });
  }

  /** Every progress as last loaded and saved since; undefined before `loadAllProgress` ran once. */
  peekAllProgress(): ReadonlyMap<string, ReadingProgress> | undefined {
    return this.knownProgress;
  }

  saveListeningPosition(position: ListeningPosition): Promise<void> {
    return this.updateJsonMap(LISTENING_POSITION_MAP_KEY, (map) =>
      setMember(map, position.bookId, position.toJson()),
    );
  }

  /** None when the member is absent, not an object or unreadable. */
  async loadListeningPosition(bookId: string): Promise<ListeningPosition | null> {
    const map = await this.readJsonMap(LISTENING_POSITION_MAP_KEY);
    return readRecord(getMember(map, bookId), ListeningPosition.fromJson);
  }

  /** The generated audiobook's playback rate, as the player bar last set it. */
  saveAudiobookPlaybackRate(rate: number): Promise<void> {
    return this.saveJson(AUDIOBOOK_PLAYBACK_RATE_KEY, { rate: jsonDouble(rate) });
  }

  /** The saved rate, or null when none is stored or it is not a positive number. */
  async loadAudiobookPlaybackRate(): Promise<number | null> {
    const json = await this.readJsonObject(AUDIOBOOK_PLAYBACK_RATE_KEY);
    const rate = readRecord(json, (record) => readDouble(record, 'rate', null));
    return rate !== null && Number.isFinite(rate) && rate > 0 ? rate : null;
  }

  /**
   * The book whose audiobook screen is shown, so that a reload comes back to
   * it; an empty id (the screen was left) removes the key.
   */
  saveLastAudiobookId(bookId: string): Promise<void> {
    return this.queue.run(LAST_AUDIOBOOK_ID_KEY, async () => {
      const prefs = await this.store();
      if (bookId.length === 0) await prefs.remove(LAST_AUDIOBOOK_ID_KEY);
      else await prefs.setString(LAST_AUDIOBOOK_ID_KEY, bookId);
    });
  }

  loadLastAudiobookId(): Promise<string | null> {
    return this.queue.run(LAST_AUDIOBOOK_ID_KEY, async () => {
      const id = await (await this.store()).getString(LAST_AUDIOBOOK_ID_KEY);
      return id === null || id.length === 0 ? null : id;
    });
  }

  /** Replaces the book's whole list, in the given order. */
  saveBookmarks(bookId: string, bookmarks: readonly Bookmark[]): Promise<void> {
    return this.updateJsonMap(BOOKMARKS_MAP_KEY, (map) =>
      setMember(
        map,
        bookId,
        bookmarks.map((bookmark) => bookmark.toJson()),
      ),
    );
  }

  /**
   * Changes the book's list in one turn on the key: `change` gets the list
   * as stored (unreadable elements left out) and gives the new one, or null
   * to leave it as it is; nothing saved in between is lost.
   */
  updateBookmarks(
    bookId: string,
    change: (stored: Bookmark[]) => readonly Bookmark[] | null,
  ): Promise<void> {
    return this.queue.run(BOOKMARKS_MAP_KEY, async () => {
      const map = await this.loadJsonMap(BOOKMARKS_MAP_KEY);
      const changed = change(readBookmarks(getMember(map, bookId)));
      if (changed === null) return;
      setMember(
        map,
        bookId,
        changed.map((bookmark) => bookmark.toJson()),
      );
      await this.saveJsonMap(BOOKMARKS_MAP_KEY, map);
    });
  }

  /** The stored list in order, unreadable elements left out; empty when absent or not an array. */
  async loadBookmarks(bookId: string): Promise<Bookmark[]> {
    const map = await this.readJsonMap(BOOKMARKS_MAP_KEY);
    return readBookmarks(getMember(map, bookId));
  }

  /**
   * Notes that a bookmark was deleted, so that a backup or another device
   * drops it too. Kept until the book goes.
   */
  recordBookmarkDeletion(bookId: string, deletion: StoredBookmarkDeletion): Promise<void> {
    return this.updateJsonMap(BOOKMARK_DELETIONS_MAP_KEY, (map) => {
      const known = readDeletions(getMember(map, bookId)).filter((d) => d.id !== deletion.id);
      known.push(deletion);
      setMember(map, bookId, known.map(deletionToJson));
    });
  }

  /**
   * Adds deletions learnt from elsewhere to the book's, in one turn on the
   * key: of two deletions of one bookmark the later stays.
   */
  addBookmarkDeletions(
    bookId: string,
    deletions: readonly StoredBookmarkDeletion[],
  ): Promise<void> {
    return this.updateJsonMap(BOOKMARK_DELETIONS_MAP_KEY, (map) => {
      const byId = new Map(readDeletions(getMember(map, bookId)).map((d) => [d.id, d]));
      for (const deletion of deletions) {
        const known = byId.get(deletion.id);
        if (!known || known.deletedAtMs < deletion.deletedAtMs) byId.set(deletion.id, deletion);
      }
      setMember(map, bookId, [...byId.values()].map(deletionToJson));
    });
  }

  /** The book's deletions; unreadable elements are left out. */
  async loadBookmarkDeletions(bookId: string): Promise<StoredBookmarkDeletion[]> {
    const map = await this.readJsonMap(BOOKMARK_DELETIONS_MAP_KEY);
    return readDeletions(getMember(map, bookId));
  }

  /**
   * Forgets a deleted book: its reading and listening positions, its
   * bookmarks, and the last-book and last-audiobook settings when they name
   * the book. Each in its turn on its key.
   */
  async removeBookRecords(bookId: string): Promise<void> {
    await this.removeRecordsWhere((id) => id === bookId);
  }

  /**
   * Forgets the records of every book not in `bookIds` (the catalog's): what
   * a deletion cut short left behind.
   */
  async removeRecordsOfOtherBooks(bookIds: ReadonlySet<string>): Promise<void> {
    await this.removeRecordsWhere((id) => !bookIds.has(id));
  }

  private async removeRecordsWhere(gone: (bookId: string) => boolean): Promise<void> {
    for (const key of [
      READING_PROGRESS_MAP_KEY,
      BOOKMARKS_MAP_KEY,
      BOOKMARK_DELETIONS_MAP_KEY,
      LISTENING_POSITION_MAP_KEY,
    ]) {
      await this.queue.run(key, async () => {
        if (key === READING_PROGRESS_MAP_KEY) {
          for (const bookId of [...(this.knownProgress?.keys() ?? [])]) {
            if (gone(bookId)) this.knownProgress?.delete(bookId);
          }
        }
        const map = await this.loadJsonMap(key);
        const doomed = Object.keys(map).filter(gone);
        if (doomed.length === 0) return;
        for (const bookId of doomed) delete map[bookId];
        await this.saveJsonMap(key, map);
      });
    }
    await this.queue.run(LAST_BOOK_ID_KEY, async () => {
      const prefs = await this.store();
      const last = await prefs.getString(LAST_BOOK_ID_KEY);
      if (last !== null && last.length > 0 && gone(last)) await prefs.remove(LAST_BOOK_ID_KEY);
    });
    await this.queue.run(LAST_AUDIOBOOK_ID_KEY, async () => {
      const prefs = await this.store();
      const last = await prefs.getString(LAST_AUDIOBOOK_ID_KEY);
      if (last !== null && last.length > 0 && gone(last)) await prefs.remove(LAST_AUDIOBOOK_ID_KEY);
    });
  }

  /** Told whenever the reader settings are saved (the app's own colours follow the theme). */
  addReaderSettingsListener(listener: () => void): () => void {
    this.readerSettingsListeners.add(listener);
    return () => this.readerSettingsListeners.delete(listener);
  }

  saveReaderSettings(settings: ReaderSettings): Promise<void> {
    this.knownReaderSettings = settings;
    for (const listener of [...this.readerSettingsListeners]) listener();
    this.options.rememberTheme?.(settings.themeId);
    return this.saveJson(READER_SETTINGS_KEY, settings.toJson());
  }

  /**
   * The default record when nothing readable is stored, in the "夜间" theme
   * when the system is in dark mode (the user has not picked one yet);
   * values beyond what the settings sheet offers are brought within it.
   */
  async loadReaderSettings(): Promise<ReaderSettings> {
    const json = await this.readJsonObject(READER_SETTINGS_KEY);
    const stored = readRecord(json, ReaderSettings.fromJson);
    const settings = (stored ?? this.defaultReaderSettings()).clamped();
    if (stored !== null) this.options.rememberTheme?.(settings.themeId);
    this.knownReaderSettings = settings;
    return settings;
  }

  /** The reader settings as last loaded or saved; undefined before the first load. */
  peekReaderSettings(): ReaderSettings | undefined {
    return this.knownReaderSettings;
  }

  private defaultReaderSettings(): ReaderSettings {
    return this.options.systemPrefersDark?.()
      ? ReaderSettings.defaults.copyWith({ themeId: DARK_DEFAULT_THEME_ID })
      : ReaderSettings.defaults;
  }

  saveTtsSettings(settings: TtsSettings): Promise<void> {
    return this.saveJson(TTS_SETTINGS_KEY, settings.toJson());
  }

  /** The default record when nothing readable is stored. */
  async loadTtsSettings(): Promise<TtsSettings> {
    const json = await this.readJsonObject(TTS_SETTINGS_KEY);
    return readRecord(json, TtsSettings.fromJson) ?? TtsSettings.defaults;
  }

  /** `loadJsonObject` in its turn on the key. */
  private readJsonObject(key: string): Promise<JsonObject | null> {
    return this.queue.run(key, () => this.loadJsonObject(key));
  }

  /** `loadJsonMap` in its turn on the key. */
  private readJsonMap(key: string): Promise<JsonObject> {
    return this.queue.run(key, () => this.loadJsonMap(key));
  }

  /** Read, change and write back the map as one turn on its key. */
  private updateJsonMap(key: string, change: (map: JsonObject) => void): Promise<void> {
    return this.queue.run(key, async () => {
      const map = await this.loadJsonMap(key);
      change(map);
      await this.saveJsonMap(key, map);
    });
  }

  /** Stores one record as JSON text in its turn on the key. */
  private saveJson(key: string, json: JsonObject): Promise<void> {
    return this.queue.run(key, () => this.saveJsonMap(key, json));
  }

  /** The stored JSON object (a copy), or null when absent, empty, broken or not an object. */
  private async loadJsonObject(key: string): Promise<JsonObject | null> {
    const text = await (await this.store()).getString(key);
    if (text === null || text.length === 0) return null;
    let decoded: unknown;
    try {
      decoded = decodeJson(text);
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
    return isJsonObject(decoded) ? { ...decoded } : null;
  }

  private async loadJsonMap(key: string): Promise<JsonObject> {
    return (await this.loadJsonObject(key)) ?? {};
  }

  /** Encodes and stores; members that could not be read as records go back exactly as they were read. */
  private async saveJsonMap(key: string, map: JsonObject): Promise<void> {
    await (await this.store()).setString(key, encodeJson(map));
  }
}

/** The record read from a JSON object, or null when it is not an object or has a wrong-typed member. */
function readRecord<T>(value: unknown, fromJson: (json: JsonObject) => T): T | null {
  if (!isJsonObject(value)) return null;
  try {
    return fromJson(value);
  } catch (error) {
    if (error instanceof FormatException) return null;
    throw error;
  }
}

function readBookmarks(list: unknown): Bookmark[] {
  if (!Array.isArray(list)) return [];
  const bookmarks: Bookmark[] = [];
  for (const element of list) {
    const bookmark = readRecord(element, Bookmark.fromJson);
    if (bookmark) bookmarks.push(bookmark);
  }
  return bookmarks;
}

function readDeletions(value: unknown): StoredBookmarkDeletion[] {
  if (!Array.isArray(value)) return [];
  const deletions: StoredBookmarkDeletion[] = [];
  for (const element of value) {
    if (!isJsonObject(element)) continue;
    const { id, deletedAtMs } = element;
    if (
      typeof id === 'string' &&
      typeof deletedAtMs === 'number' &&
      Number.isSafeInteger(deletedAtMs)
    ) {
      deletions.push({ id, deletedAtMs });
    }
  }
  return deletions;
}

function deletionToJson(deletion: StoredBookmarkDeletion): JsonObject {
  return { id: deletion.id, deletedAtMs: deletion.deletedAtMs };
}

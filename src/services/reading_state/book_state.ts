import { FormatException } from '../../core/format_exception.ts';
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  readInt,
  readString,
} from '../../core/json_codec.ts';
import { Bookmark } from '../../models/bookmark.ts';
import { ReadingProgress } from '../../models/reading_progress.ts';

/**
 * What one device knows of where a reader stands in one book, in a form that
 * leaves the device: a backup's entry and a sync file. A book is named by the
 * fingerprint of its stored text, not by its id, which each device makes for
 * itself at import; the records in it carry the ids of the device that wrote
 * them, and are given the local book's id when they are taken in.
 */
export interface BookState {
  /** `sha256:` and the hex SHA-256 of the stored, normalised UTF-8 text. */
  readonly fingerprint: string;
  readonly title: string;
  readonly fileName: string;
  readonly textLength: number;
  /**
   * How the text was cut into the paragraphs its positions and bookmarks
   * count (the book's `paragraphCutRule`): the same text cut another way
   * numbers its paragraphs otherwise, so such states are never merged.
   */
  readonly paragraphs: string;
  readonly progress: ReadingProgress | null;
  /** Newest first, as the reader keeps them. */
  readonly bookmarks: readonly Bookmark[];
  /** Bookmarks deleted somewhere; each one stays deleted everywhere. */
  readonly deletedBookmarks: readonly BookmarkDeletion[];
}

export interface BookmarkDeletion {
  readonly id: string;
  /** When it was deleted, milliseconds since the Unix epoch. */
  readonly deletedAtMs: number;
}

/**
 * Merges what two sides know of the same book; the same result whichever
 * side is which, so that devices that merge each other's states agree.
 *
 * - The position saved later wins (on a tie the first side's stays).
 * - Bookmarks are united by id. A deletion removes the bookmark of its id when
 *   it is not older than the bookmark's making; deletions are kept, so that
 *   they reach every other side.
 * - Two bookmarks on one paragraph (each device set its own) become one: the
 *   one made first stays and the other counts as deleted when it was made, so
 *   that every side drops the same one.
 */
/** Whether two states count paragraphs alike, so that one's places mean the same in the other. */
export function sameParagraphs(first: BookState, second: BookState): boolean {
  return first.paragraphs === second.paragraphs;
}

export function mergeBookStates(first: BookState, second: BookState): BookState {
  const deletions = new Map<string, number>();
  for (const deletion of [...first.deletedBookmarks, ...second.deletedBookmarks]) {
    const known = deletions.get(deletion.id);
    if (known === undefined || deletion.deletedAtMs > known) {
      deletions.set(deletion.id, deletion.deletedAtMs);
    }
  }
  const byId = new Map<string, Bookmark>();
  for (const bookmark of [...first.bookmarks, ...second.bookmarks]) {
    if (!byId.has(bookmark.id)) byId.set(bookmark.id, bookmark);
  }
  const live: Bookmark[] = [];
  for (const bookmark of byId.values()) {
    const deletedAt = deletions.get(bookmark.id);
    if (deletedAt === undefined || deletedAt < bookmark.createdAt.getTime()) live.push(bookmark);
  }
  // Oldest first, ties by id, so that the one kept per place is the same on every side.
  live.sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime() || compare(a.id, b.id));
  // A place is a line when the bookmark has one (several lines of a long
  // paragraph can each have one), else its paragraph.
  const placeOf = (bookmark: Bookmark) =>
    bookmark.line === null
      ? String(bookmark.paragraphIndex)
      : `${bookmark.line.paragraphIndex}:${bookmark.line.offsetInParagraph}`;
  const perParagraph = new Map<string, Bookmark>();
  for (const bookmark of live) {
    if (!perParagraph.has(placeOf(bookmark))) {
      perParagraph.set(placeOf(bookmark), bookmark);
    } else {
      const at = bookmark.createdAt.getTime();
      deletions.set(bookmark.id, Math.max(at, deletions.get(bookmark.id) ?? at));
    }
  }
  const bookmarks = [...perParagraph.values()].sort(
    (a, b) => b.createdAt.getTime() - a.createdAt.getTime() || compare(a.id, b.id),
  );
  return {
    fingerprint: first.fingerprint,
    title: first.title,
    fileName: first.fileName,
    textLength: first.textLength,
    paragraphs: first.paragraphs,
    progress: laterProgress(first.progress, second.progress),
    bookmarks,
    deletedBookmarks: [...deletions]
      .map(([id, deletedAtMs]) => ({ id, deletedAtMs }))
      .sort((a, b) => compare(a.id, b.id)),
  };
}

function laterProgress(
  first: ReadingProgress | null,
  second: ReadingProgress | null,
): ReadingProgress | null {
  if (first === null) return second;
  if (second === null) return first;
  return second.updatedAt.getTime() > first.updatedAt.getTime() ? second : first;
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Whether `state` already holds everything `wanted` does: merging `wanted`
 * into it would change nothing that matters (position, bookmarks, deletions).
 */
export function holdsAllOf(state: BookState, wanted: BookState): boolean {
  return sameContent(mergeBookStates(state, wanted), state);
}

/** Same position, bookmarks and deletions (titles and names aside). */
export function sameContent(a: BookState, b: BookState): boolean {
  const progressKey = (p: ReadingProgress | null) =>
    p === null
      ? ''
      : `${p.updatedAt.getTime()}|${p.paragraphIndex}|${p.alignment}|${p.percent}|${p.approxCharOffset}`;
  if (progressKey(a.progress) !== progressKey(b.progress)) return false;
  const ids = (list: readonly { id: string }[]) =>
    list
      .map((x) => x.id)
      .sort()
      .join(',');
  if (ids(a.bookmarks) !== ids(b.bookmarks)) return false;
  const deletions = (list: readonly BookmarkDeletion[]) =>
    list
      .map((d) => `${d.id}@${d.deletedAtMs}`)
      .sort()
      .join(',');
  return deletions(a.deletedBookmarks) === deletions(b.deletedBookmarks);
}

/** Gives the records the local book's id, as they are stored on this device. */
export function recordsForBook(
  state: BookState,
  bookId: string,
): { progress: ReadingProgress | null; bookmarks: Bookmark[] } {
  return {
    progress: state.progress ? state.progress.copyWith({ bookId }) : null,
    bookmarks: state.bookmarks.map((bookmark) => bookmark.copyWith({ bookId })),
  };
}

export const BOOK_STATE_FORMAT = 'vellora.book-state';
export const BOOK_STATE_VERSION = 1;

/**
 * The JSON of a state. The records are written as the app stores them, plus
 * the time of each change in milliseconds since the epoch ("changedAtMs"),
 * which is what a reader goes by: the stored date-times are local, and two
 * devices need not share a time zone.
 */
export function bookStateToJson(state: BookState): JsonObject {
  return {
    format: BOOK_STATE_FORMAT,
    version: BOOK_STATE_VERSION,
    fingerprint: state.fingerprint,
    title: state.title,
    fileName: state.fileName,
    textLength: state.textLength,
    paragraphs: state.paragraphs,
    progress: state.progress
      ? { ...state.progress.toJson(), changedAtMs: state.progress.updatedAt.getTime() }
      : null,
    bookmarks: state.bookmarks.map((bookmark) => ({
      ...bookmark.toJson(),
      changedAtMs: bookmark.createdAt.getTime(),
    })),
    deletedBookmarks: state.deletedBookmarks.map((d) => ({ id: d.id, deletedAtMs: d.deletedAtMs })),
  };
}

const FINGERPRINT_PATTERN = /^sha256:[0-9a-f]{64}$/;

/**
 * Reads a state strictly: it came from outside the device, so anything not
 * as written above (another format, a later version, a wrong type, a bad
 * fingerprint) fails with FormatException rather than being half taken in.
 */
export function bookStateFromJson(json: JsonValue): BookState {
  if (!isJsonObject(json)) throw new FormatException('book state is not an object');
  if (json.format !== BOOK_STATE_FORMAT) throw new FormatException('not a book state');
  const version = readInt(json, 'version', 0);
  if (version !== BOOK_STATE_VERSION) throw new FormatException(`book state version ${version}`);
  const fingerprint = readString(json, 'fingerprint', '');
  if (!FINGERPRINT_PATTERN.test(fingerprint)) throw new FormatException('bad fingerprint');
  const progressJson = json.progress ?? null;
  let progress: ReadingProgress | null = null;
  if (progressJson !== null) {
    if (!isJsonObject(progressJson)) throw new FormatException('progress is not an object');
    progress = withTime(ReadingProgress.fromJson(progressJson), progressJson, (p, at) =>
      p.copyWith({ updatedAt: at }),
    );
  }
  return {
    fingerprint,
    title: readString(json, 'title', ''),
    fileName: readString(json, 'fileName', ''),
    textLength: readInt(json, 'textLength', 0),
    paragraphs: readString(json, 'paragraphs', ''),
    progress,
    bookmarks: arrayOf(json, 'bookmarks').map((element) => {
      if (!isJsonObject(element)) throw new FormatException('bookmark is not an object');
      return withTime(Bookmark.fromJson(element), element, (b, at) =>
        b.copyWith({ createdAt: at }),
      );
    }),
    deletedBookmarks: arrayOf(json, 'deletedBookmarks').map((element) => {
      if (!isJsonObject(element)) throw new FormatException('deletion is not an object');
      const id = readString(element, 'id', '');
      const deletedAtMs = readInt(element, 'deletedAtMs', -1);
      if (id === '' || deletedAtMs < 0) throw new FormatException('bad deletion');
      return { id, deletedAtMs };
    }),
  };
}

function arrayOf(json: JsonObject, key: string): JsonValue[] {
  const value = json[key] ?? null;
  if (value === null) return [];
  if (!Array.isArray(value)) throw new FormatException(`${key} is not an array`);
  return value;
}

function withTime<T>(record: T, json: JsonObject, set: (record: T, at: Date) => T): T {
  const ms = json.changedAtMs ?? null;
  if (ms === null) return record;
  if (typeof ms !== 'number' || !Number.isSafeInteger(ms)) {
    throw new FormatException('bad change time');
  }
  return set(record, new Date(ms));
}

/** The books of two sides paired by fingerprint, and those only one side has. */
export interface FingerprintPairing<B> {
  readonly pairs: ReadonlyArray<readonly [B, BookState]>;
  readonly onlyHere: readonly B[];
  readonly onlyThere: readonly BookState[];
}

/**
 * Pairs local books with states from elsewhere by the fingerprint of their
 * text; ids play no part. Two local copies of one text both get its state.
 */
export function pairByFingerprint<B>(
  here: ReadonlyArray<{ readonly book: B; readonly fingerprint: string }>,
  there: readonly BookState[],
): FingerprintPairing<B> {
  const byFingerprint = new Map<string, BookState>();
  for (const state of there) {
    const known = byFingerprint.get(state.fingerprint);
    byFingerprint.set(state.fingerprint, known ? mergeBookStates(known, state) : state);
  }
  const pairs: Array<readonly [B, BookState]> = [];
  const onlyHere: B[] = [];
  const matched = new Set<string>();
  for (const { book, fingerprint } of here) {
    const state = byFingerprint.get(fingerprint);
    if (state) {
      pairs.push([book, state]);
      matched.add(fingerprint);
    } else {
      onlyHere.push(book);
    }
  }
  const onlyThere = [...byFingerprint.values()].filter((s) => !matched.has(s.fingerprint));
  return { pairs, onlyHere, onlyThere };
}

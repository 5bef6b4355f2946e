/*
 * Exercises the state of a book that devices exchange: merging two states, pairing them with local
 * books, their JSON form, and taking one in through the settings store. Small builders make
 * records whose times are minutes after a fixed start, so each expected winner can be read off the
 * last numbers. The merge rules are a table run in both argument orders; the tests at the end use
 * a real SettingsRepository over in-memory preferences and compare what is stored afterwards.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from '../../core/json_codec.ts';
import { Bookmark } from '../../models/bookmark.ts';
import { ReadingProgress } from '../../models/reading_progress.ts';
import { MemoryPreferences } from '../../platform/fakes/memory_preferences.ts';
import { SettingsRepository } from '../settings_repository.ts';
import {
  type BookState,
  bookStateFromJson,
  bookStateToJson,
  mergeBookStates,
  pairByFingerprint,
  recordsForBook,
} from './book_state.ts';
import { LocalBookStates } from './local_book_state.ts';

/**
 * Has the full shape of a fingerprint, `sha256:` and 64 hex digits, because reading a state from
 * JSON rejects a malformed one such as `md5:1`.
 */
const FP = `sha256:${'a'.repeat(64)}`;
const OTHER_FP = `sha256:${'b'.repeat(64)}`;
/**
 * Months count from zero in Date.UTC, so 4 is May: the start is 1 May 2026, 08:00 UTC, and
 * minutes(5) is 08:05.
 */
const T0 = Date.UTC(2026, 4, 1, 8, 0, 0);
const minutes = (n: number) => new Date(T0 + n * 60_000);

/**
 * `at` becomes `updatedAt`, the time that decides which of two positions wins; the offset and
 * percent merely follow from the paragraph.
 */
const progress = (bookId: string, paragraphIndex: number, at: number) =>
  new ReadingProgress({
    bookId,
    paragraphIndex,
    alignment: 0,
    approxCharOffset: paragraphIndex * 10,
    percent: paragraphIndex,
    updatedAt: minutes(at),
  });

/**
 * Sets no `line`, so two such marks with the same paragraph index count as the same place,
 * whatever their ids.
 */
const mark = (id: string, paragraphIndex: number, at: number, bookId = 'here') =>
  new Bookmark({
    id,
    bookId,
    paragraphIndex,
    approxCharOffset: paragraphIndex * 10,
    percent: paragraphIndex,
    previewText: `第${paragraphIndex}段`,
    createdAt: minutes(at),
  });

/**
 * `parts` is spread last and so overrides the defaults; a bare state() has the fingerprint FP and
 * carries no position, bookmarks or deletions.
 */
const state = (parts: Partial<BookState> = {}): BookState => ({
  fingerprint: FP,
  title: '书',
  fileName: '书.txt',
  textLength: 1000,
  paragraphs: 'lineEnd',
  progress: null,
  bookmarks: [],
  deletedBookmarks: [],
  ...parts,
});

/**
 * A deletion holds its time as epoch milliseconds, while a bookmark's `createdAt` is a Date; both
 * come from the same minute scale here.
 */
const gone = (id: string, at: number) => ({ id, deletedAtMs: minutes(at).getTime() });

/**
 * One merge and its outcome, which must hold whichever side comes first. `paragraph` is null when
 * neither side has a position; `bookmarks` and `deleted` are ids in the expected order.
 */
interface Case {
  readonly name: string;
  readonly here: BookState;
  readonly there: BookState;
  readonly paragraph: number | null;
  readonly bookmarks: readonly string[];
  readonly deleted: readonly string[];
}

/**
 * A deletion is weighed against the bookmark's creation time. In the first deletion case x was
 * made at minute 2 and deleted at 6, so it goes; in the next it was made at 9, so it stays, yet
 * the deletion record is kept as well. Where two marks share a paragraph, the one from minute 2
 * beats the one from minute 7, whose id then joins the deletions.
 */
const cases: Case[] = [
  {
    name: 'the newer position wins (there is newer)',
    here: state({ progress: progress('here', 10, 1) }),
    there: state({ progress: progress('there', 40, 5) }),
    paragraph: 40,
    bookmarks: [],
    deleted: [],
  },
  {
    name: 'the newer position wins (here is newer)',
    here: state({ progress: progress('here', 10, 9) }),
    there: state({ progress: progress('there', 40, 5) }),
    paragraph: 10,
    bookmarks: [],
    deleted: [],
  },
  {
    name: 'a position only one side has is taken',
    here: state(),
    there: state({ progress: progress('there', 7, 1) }),
    paragraph: 7,
    bookmarks: [],
    deleted: [],
  },
  {
    name: 'bookmarks are united, newest first',
    here: state({ bookmarks: [mark('h1', 3, 2)] }),
    there: state({ bookmarks: [mark('t1', 8, 4), mark('h1', 3, 2)] }),
    paragraph: null,
    bookmarks: ['t1', 'h1'],
    deleted: [],
  },
  {
    name: 'a deletion made there removes the bookmark here and is kept',
    here: state({ bookmarks: [mark('x', 3, 2), mark('y', 5, 3)] }),
    there: state({ bookmarks: [mark('y', 5, 3)], deletedBookmarks: [gone('x', 6)] }),
    paragraph: null,
    bookmarks: ['y'],
    deleted: ['x'],
  },
  {
    name: 'a deletion older than the bookmark (it came back from a backup later) loses',
    here: state({ bookmarks: [mark('x', 3, 9)] }),
    there: state({ deletedBookmarks: [gone('x', 6)] }),
    paragraph: null,
    bookmarks: ['x'],
    deleted: ['x'],
  },
  {
    name: 'two bookmarks on one paragraph: the first made stays, the other counts as deleted',
    here: state({ bookmarks: [mark('late', 4, 7)] }),
    there: state({ bookmarks: [mark('early', 4, 2)] }),
    paragraph: null,
    bookmarks: ['early'],
    deleted: ['late'],
  },
];

describe('merging two states of a book', () => {
  for (const c of cases) {
    it(c.name, () => {
      for (const [first, second] of [
        [c.here, c.there],
        [c.there, c.here],
      ] as const) {
        // Two devices may each merge with their own state first, so a result that depended on
        // argument order would leave them disagreeing.
        const merged = mergeBookStates(first, second);
        // A missing position would come out of the optional chain as undefined, which toBe does
        // not accept as null, hence the fallback.
        expect(merged.progress?.paragraphIndex ?? null).toBe(c.paragraph);
        expect(merged.bookmarks.map((b) => b.id)).toEqual(c.bookmarks);
        expect(merged.deletedBookmarks.map((d) => d.id)).toEqual(c.deleted);
      }
    });
  }

  it('keeps the records of the same book under different ids, and gives them the local id', () => {
    const merged = mergeBookStates(
      state({ progress: progress('id-here', 2, 1) }),
      state({ progress: progress('id-there', 9, 3), bookmarks: [mark('t', 9, 3, 'id-there')] }),
    );
    // The winning position and the bookmark both come from the other side with `id-there`;
    // recordsForBook is the step that rewrites them to the local id.
    const records = recordsForBook(merged, 'id-here');
    expect(records.progress?.bookId).toBe('id-here');
    expect(records.progress?.paragraphIndex).toBe(9);
    expect(records.bookmarks.map((b) => [b.id, b.bookId])).toEqual([['t', 'id-here']]);
  });

  it('pairs books by fingerprint, not id, and tells apart a book only one side has', () => {
    // FP is on both sides and forms the pair. The fingerprint of c's exists only locally and
    // OTHER_FP only in the incoming states, so each lands in its own leftover list.
    const pairing = pairByFingerprint(
      [
        { book: 'local-1', fingerprint: FP },
        { book: 'local-2', fingerprint: `sha256:${'c'.repeat(64)}` },
      ],
      [state(), state({ fingerprint: OTHER_FP, title: '只在那边' })],
    );
    expect(pairing.pairs.map(([book, s]) => [book, s.fingerprint])).toEqual([['local-1', FP]]);
    expect(pairing.onlyHere).toEqual(['local-2']);
    expect(pairing.onlyThere.map((s) => s.title)).toEqual(['只在那边']);
  });
});

describe('the JSON of a state', () => {
  it('keeps bookmarks on two lines of one paragraph, and one of two on the same line', () => {
    // Adds a line to a mark on paragraph 4, so that the offset within the paragraph, not just the
    // paragraph, tells places apart.
    const onLine = (id: string, offsetInParagraph: number, at: number) =>
      mark(id, 4, at).copyWith({ line: { paragraphIndex: 4, offsetInParagraph } });
    const merged = mergeBookStates(
      state({ bookmarks: [onLine('a', 0, 1), onLine('b', 300, 2)] }),
      state({ bookmarks: [onLine('c', 300, 3)] }),
    );
    // a at offset 0 and b at 300 are different places and both stay, newest first. c shares offset
    // 300 with b but was made at minute 3 against b's 2, so it is the one counted as deleted.
    expect(merged.bookmarks.map((b) => b.id)).toEqual(['b', 'a']);
    expect(merged.deletedBookmarks.map((d) => d.id)).toEqual(['c']);
    // The line survives the portable form.
    expect(bookStateFromJson(bookStateToJson(merged))?.bookmarks[0]?.line).toEqual({
      paragraphIndex: 4,
      offsetInParagraph: 300,
    });
  });

  it('round-trips, with each change time in epoch milliseconds', () => {
    const original = state({
      progress: progress('here', 4, 3),
      bookmarks: [mark('m', 4, 3)],
      deletedBookmarks: [gone('z', 5)],
    });
    // Going through actual JSON text, not just the object, shows that nothing in the portable form
    // is lost by encoding, as a raw Date would be.
    const json = decodeJson(encodeJson(bookStateToJson(original)));
    const read = bookStateFromJson(json);
    expect(read.progress?.updatedAt.getTime()).toBe(minutes(3).getTime());
    expect(read.bookmarks[0]?.createdAt.getTime()).toBe(minutes(3).getTime());
    expect(read.deletedBookmarks).toEqual([gone('z', 5)]);
  });

  it.each([
    ['another format', { format: 'other', version: 1, fingerprint: FP }],
    ['a later version', { format: 'vellora.book-state', version: 2, fingerprint: FP }],
    ['a bad fingerprint', { format: 'vellora.book-state', version: 1, fingerprint: 'md5:1' }],
    [
      'bookmarks that are no array',
      { format: 'vellora.book-state', version: 1, fingerprint: FP, bookmarks: {} },
    ],
  ])('refuses %s', (_name, json) => {
    // The call is wrapped in an arrow so that expect can catch the throw; a direct call would fail
    // the test before the matcher ran.
    expect(() => bookStateFromJson(json)).toThrow();
  });
});

describe('taking a state in on this device', () => {
  it('stores the newer position, the united bookmarks and the deletions under the local id', async () => {
    const prefs = new MemoryPreferences();
    const settings = new SettingsRepository(async () => prefs);
    // Only part of a Book; the cast to never lets it pass where the full model is expected.
    const book = {
      id: 'id-here',
      title: '书',
      fileName: '书.txt',
      textLength: 1000,
      paragraphCutRule: 'lineEnd',
    } as never;
    // A fixed fingerprint equal to the one in state() makes the book and the incoming state match
    // without any text file.
    const states = new LocalBookStates(settings, {
      fingerprintOf: async () => FP,
      fingerprintIfReadable: async () => FP,
    });
    await settings.saveReadingProgress(progress('id-here', 2, 1));
    await settings.saveBookmarks('id-here', [mark('keep', 2, 1, 'id-here'), mark('x', 3, 1)]);
    await states.takeIn(
      book,
      state({
        progress: progress('id-there', 40, 5),
        bookmarks: [mark('new', 8, 4, 'id-there')],
        deletedBookmarks: [gone('x', 6)],
      }),
    );
    expect((await settings.loadReadingProgress('id-here'))?.paragraphIndex).toBe(40);
    // `new` from minute 4 precedes `keep` from minute 1 and now carries the local id; x, made at
    // minute 1, fell to the deletion at minute 6.
    expect((await settings.loadBookmarks('id-here')).map((b) => [b.id, b.bookId])).toEqual([
      ['new', 'id-here'],
      ['keep', 'id-here'],
    ]);
    // The deletion itself is stored too, so a later merge with a state that still holds x can
    // remove it again.
    expect((await settings.loadBookmarkDeletions('id-here')).map((d) => d.id)).toEqual(['x']);
  });

  it('takes nothing in from the same text cut into other paragraphs', async () => {
    const prefs = new MemoryPreferences();
    const settings = new SettingsRepository(async () => prefs);
    const book = {
      id: 'id-here',
      title: '书',
      fileName: '书.txt',
      textLength: 1000,
      paragraphCutRule: 'lineEnd',
    } as never;
    const states = new LocalBookStates(settings, {
      fingerprintOf: async () => FP,
      fingerprintIfReadable: async () => FP,
    });
    await settings.saveReadingProgress(progress('id-here', 2, 1));
    // The fingerprints agree and the incoming position is newer, but it was counted in paragraphs
    // cut by `sentenceEnd`. Index 40 there need not be the same passage under the local `lineEnd`.
    const kept = await states.takeIn(
      book,
      state({
        paragraphs: 'sentenceEnd',
        progress: progress('id-there', 40, 5),
        bookmarks: [mark('new', 8, 4, 'id-there')],
      }),
    );
    expect((await settings.loadReadingProgress('id-here'))?.paragraphIndex).toBe(2);
    expect(await settings.loadBookmarks('id-here')).toEqual([]);
    // The returned state is still the local one, with its own cutting rule.
    expect(kept.paragraphs).toBe('lineEnd');
  });

  it('writes nothing when the incoming state brings nothing new', async () => {
    const prefs = new MemoryPreferences();
    const settings = new SettingsRepository(async () => prefs);
    const book = {
      id: 'b',
      title: '书',
      fileName: '书.txt',
      textLength: 1000,
      paragraphCutRule: 'lineEnd',
    } as never;
    const states = new LocalBookStates(settings, {
      fingerprintOf: async () => FP,
      fingerprintIfReadable: async () => FP,
    });
    await settings.saveReadingProgress(progress('b', 5, 9));
    // Counted after the setup save, so that only writes made by takeIn can change the number.
    const writes = prefs.writes.length;
    // The incoming position is from minute 2 and the local one from minute 9, so the merge leaves
    // the local records as they were.
    await states.takeIn(book, state({ progress: progress('x', 1, 2) }));
    expect(prefs.writes.length).toBe(writes);
  });
});

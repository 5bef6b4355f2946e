/*
 * Runs SettingsRepository against an in-memory preferences store and checks both sides of it: the
 * exact strings left under the storage keys and the records that come back from loading. Nearly
 * all cases build their own store, so no case depends on what another one saved. The early groups
 * cover plain saving, loading and lenient reading of damaged values. The later ones overlap calls
 * without awaiting them in between, which shows that operations on a key take turns, and then
 * check the merging calls that a sync relies on and the synchronous `peek` methods.
 */
import { describe, expect, it, vi } from 'vitest';
import { Bookmark } from '../models/bookmark.ts';
import { ListeningPosition } from '../models/listening_position.ts';
import { ReaderSettings } from '../models/reader_settings.ts';
import { ReadingProgress } from '../models/reading_progress.ts';
import { TtsSettings } from '../models/tts_settings.ts';
import { MemoryPreferences } from '../platform/fakes/memory_preferences.ts';
import {
  AUDIOBOOK_PLAYBACK_RATE_KEY,
  LAST_AUDIOBOOK_ID_KEY,
  LISTENING_POSITION_MAP_KEY,
  SettingsRepository,
} from './settings_repository.ts';

/**
 * Gives back the store beside the repository, so that a test can seed raw strings through
 * `initial` and later read `prefs.values` directly, without going through the repository's own
 * parsing.
 */
function setup(initial: Record<string, string> = {}) {
  const prefs = new MemoryPreferences(initial);
  return { prefs, repository: new SettingsRepository(async () => prefs) };
}

/**
 * Equal arguments give equal records, because the time is fixed (1 January 2026, 08:00 local;
 * months count from 0). That lets a loaded record be compared with a freshly built one by
 * `toEqual`.
 */
const progress = (bookId: string, paragraphIndex = 1) =>
  new ReadingProgress({
    bookId,
    paragraphIndex,
    alignment: 0.25,
    approxCharOffset: 40,
    percent: 10,
    updatedAt: new Date(2026, 0, 1, 8, 0, 0, 0),
  });

/**
 * Bookmarks made here differ only in id and preview text. Their times are all the same, so an
 * expected order in a test can come only from the order of the list, not from `createdAt`.
 */
const bookmark = (id: string) =>
  new Bookmark({
    id,
    bookId: 'b1',
    paragraphIndex: 2,
    approxCharOffset: 9,
    percent: 3,
    previewText: `预览${id}`,
    createdAt: new Date(2026, 0, 1, 9, 0, 0, 0),
  });

/**
 * The exact stored text of `progress('b1')`, compared as a string, so member order and number form
 * count: `percent` is 10 in the record but written `10.0`, while the whole-number fields have no
 * fraction. The time carries no zone because it is local, which keeps the text the same wherever
 * the tests run.
 */
const progressJson =
  '{"bookId":"b1","paragraphIndex":1,"alignment":0.25,"approxCharOffset":40,"percent":10.0,"updatedAt":"2026-01-01T08:00:00.000"}';

describe('last book id', () => {
  it('stores an id and removes the key for an empty one', async () => {
    const { prefs, repository } = setup();
    expect(await repository.loadLastBookId()).toBeNull();
    await repository.saveLastBookId('b1');
    expect(prefs.values.get('last_book_id')).toBe('b1');
    expect(await repository.loadLastBookId()).toBe('b1');
    // An empty id means there is no last book. The next check looks for the key itself, since a
    // stored "" would be a different state from an absent key.
    await repository.saveLastBookId('');
    expect(prefs.values.has('last_book_id')).toBe(false);
    expect(await repository.loadLastBookId()).toBeNull();
  });
});

describe('reading progress', () => {
  it('saves into the map, keeping other members exactly as stored', async () => {
    // The numbers `3.0` and `1.0` are the point of this seed: plain `JSON.parse` and
    // `JSON.stringify` would turn them into `3` and `1`. Saving one book must leave the text of
    // the other books' members untouched, even members such as `x` that a progress record does not
    // have.
    const { prefs, repository } = setup({
      reading_progress_map: '{"old":{"paragraphIndex":3.0},"keep":{"percent":1.0,"x":[1,2.5]}}',
    });
    await repository.saveReadingProgress(progress('b1'));
    expect(prefs.values.get('reading_progress_map')).toBe(
      `{"old":{"paragraphIndex":3.0},"keep":{"percent":1.0,"x":[1,2.5]},"b1":${progressJson}}`,
    );
    expect(await repository.loadReadingProgress('b1')).toEqual(progress('b1'));
  });

  it('leaves out unreadable members and finds members by their name', async () => {
    const { repository } = setup({
      reading_progress_map: `{"good":${progressJson},"fraction":{"paragraphIndex":3.0},"text":"x","list":[],"other":{"bookId":"b1"}}`,
    });
    expect(await repository.loadReadingProgress('fraction')).toBeNull();
    expect(await repository.loadReadingProgress('text')).toBeNull();
    expect(await repository.loadReadingProgress('missing')).toBeNull();
    // `toString` is not in the stored map but is inherited by ordinary objects, so a plain
    // property lookup would find a function here instead of nothing.
    expect(await repository.loadReadingProgress('toString')).toBeNull();
    expect((await repository.loadReadingProgress('other'))?.bookId).toBe('b1');
    const all = await repository.loadAllProgress();
    // The keys are the member names of the map, not the `bookId` inside each record: `good` holds
    // a record whose `bookId` is `b1`. Unreadable members are dropped one by one, without spoiling
    // the readable ones beside them.
    expect([...all.keys()]).toEqual(['good', 'other']);
    expect(all.get('good')).toEqual(progress('b1'));
  });

  // Two kinds of bad value are mixed here: text that does not parse (`{broken` and the empty
  // string) and valid JSON that is not an object (`[]`, `"x"`, `null`). Both count as an empty
  // map, so the next save starts a fresh one instead of failing.
  it.each(['[]', '"x"', '{broken', '', 'null'])(
    'treats a stored %j as no progress and replaces it on save',
    async (stored) => {
      const { prefs, repository } = setup({ reading_progress_map: stored });
      expect(await repository.loadReadingProgress('b1')).toBeNull();
      expect((await repository.loadAllProgress()).size).toBe(0);
      await repository.saveReadingProgress(progress('b1'));
      expect(prefs.values.get('reading_progress_map')).toBe(`{"b1":${progressJson}}`);
    },
  );

  // Assigning `__proto__` on an ordinary object sets its prototype instead of adding a member, and
  // the entry would vanish when written. The second save matters too: it makes the first entry
  // survive being read and written back.
  it('keeps the key "__proto__" as an ordinary member', async () => {
    const { repository } = setup();
    await repository.saveReadingProgress(progress('__proto__'));
    await repository.saveReadingProgress(progress('b2'));
    const all = await repository.loadAllProgress();
    expect([...all.keys()]).toEqual(['__proto__', 'b2']);
  });
});

describe('bookmarks', () => {
  it('saves a book list in order and loads it back', async () => {
    const { prefs, repository } = setup({ bookmarks_map: '{"b0":[{"percent":2.0}]}' });
    // The ids are given in descending order and the times are equal, so getting `m2` before `m1`
    // back shows that the list is kept as given and not sorted.
    await repository.saveBookmarks('b1', [bookmark('m2'), bookmark('m1')]);
    expect((await repository.loadBookmarks('b1')).map((b) => b.id)).toEqual(['m2', 'm1']);
    expect(prefs.values.get('bookmarks_map')).toMatch(/^\{"b0":\[\{"percent":2\.0\}\],"b1":\[/);
    await repository.saveBookmarks('b1', []);
    expect(await repository.loadBookmarks('b1')).toEqual([]);
  });

  it('leaves out elements that are not objects or unreadable', async () => {
    // Of the six elements under `b1` only the two with an id survive, in their order; an id alone
    // is enough for a bookmark to be read. Under `b2` stands an object where a list belongs, which
    // reads as no bookmarks.
    const { repository } = setup({
      bookmarks_map: `{"b1":[1,"x",{"id":"ok"},{"paragraphIndex":2.0},null,{"id":"ok2"}],"b2":{"id":"x"}}`,
    });
    expect((await repository.loadBookmarks('b1')).map((b) => b.id)).toEqual(['ok', 'ok2']);
    expect(await repository.loadBookmarks('b2')).toEqual([]);
    expect(await repository.loadBookmarks('none')).toEqual([]);
  });
});

describe('reader and voice settings', () => {
  it('store the records and load them back', async () => {
    const { prefs, repository } = setup();
    const reader = new ReaderSettings({ themeId: 'night', fontSize: 20 });
    const tts = new TtsSettings({ voiceId: 'Mia', voiceName: 'Mia', playbackSpeed: 1.3 });
    await repository.saveReaderSettings(reader);
    await repository.saveTtsSettings(tts);
    // Settings left out of the constructor are written as well, with their default values, and the
    // font size 20 is stored as `20.0`.
    expect(prefs.values.get('reader_settings')).toBe(
      '{"themeId":"night","fontSize":20.0,"lineHeight":1.75,"pageTurn":"scroll","tapTurn":"zones"}',
    );
    expect(await repository.loadReaderSettings()).toEqual(reader);
    expect(await repository.loadTtsSettings()).toEqual(tts);
  });

  // A wrong type inside an otherwise valid object, such as the font size given as a string, ends
  // in the defaults just as broken JSON does.
  it.each(['', '[]', '{"fontSize":"20"}', '{x', '"paper"'])(
    'give the default reader record for %j',
    async (stored) => {
      const { repository } = setup({ reader_settings: stored });
      expect(await repository.loadReaderSettings()).toEqual(ReaderSettings.defaults);
    },
  );

  // Sizes are held to 14 to 26 and line heights to 1.45 to 2.05. So 1e9 comes back as 26 and 2.05,
  // and -3 with -1 as 14 and 1.45. The last three rows lie on the limits or inside them and must
  // come back unchanged.
  it.each<[string, number, number]>([
    ['{"fontSize":1e9,"lineHeight":1e9}', 26, 2.05],
    ['{"fontSize":0,"lineHeight":0}', 14, 1.45],
    ['{"fontSize":-3,"lineHeight":-1}', 14, 1.45],
    ['{"fontSize":14,"lineHeight":2.05}', 14, 2.05],
    ['{"fontSize":26,"lineHeight":1.45}', 26, 1.45],
    ['{"fontSize":19,"lineHeight":1.75}', 19, 1.75],
  ])('bring stored reader settings %s within the sheet’s ranges', async (stored, size, height) => {
    const { repository } = setup({ reader_settings: stored });
    const settings = await repository.loadReaderSettings();
    expect([settings.fontSize, settings.lineHeight]).toEqual([size, height]);
  });

  // No row stores a prompt, so the expected one is filled in on reading and depends on the speed.
  // In the last row the voice id has the wrong type and the speed is missing: the default voice
  // and speed 1 take their place.
  it.each<[string, number, string]>([
    ['{"playbackSpeed":1.15}', 1.15, '语速稍快，但咬字清晰，语义停顿保留。'],
    ['{"playbackSpeed":1.2}', 1.2, '语速正常，段落停顿自然。'],
    ['{"voiceId":3}', 1, '语速正常，段落停顿自然。'],
  ])('read voice settings %s', async (stored, speed, prompt) => {
    const { repository } = setup({ tts_settings: stored });
    const settings = await repository.loadTtsSettings();
    expect(settings).toMatchObject({ voiceId: '冰糖', playbackSpeed: speed, speedPrompt: prompt });
  });
});

/**
 * Only the book and the sentence vary; the sentence index is what tells one save from another in
 * the tests below.
 */
const heard = (bookId: string, sentenceIndex: number) =>
  new ListeningPosition({
    bookId,
    planId: 'p1',
    sentenceIndex,
    positionMs: 420,
    updatedAt: new Date(2026, 0, 1, 9, 0, 0, 0),
  });

describe('listening positions', () => {
  it('keeps one per book beside the reading positions and reads it back', async () => {
    const { prefs, repository } = setup();
    await repository.saveListeningPosition(heard('b1', 86));
    await repository.saveListeningPosition(heard('b2', 3));
    // A second save for `b1` replaces its record where it stands: sentence 87 takes the place of
    // 86 and `b1` still comes before `b2` in the stored text.
    await repository.saveListeningPosition(heard('b1', 87));
    expect(prefs.values.get(LISTENING_POSITION_MAP_KEY)).toBe(
      '{"b1":{"bookId":"b1","planId":"p1","sentenceIndex":87,"positionMs":420,"updatedAt":"2026-01-01T09:00:00.000"},' +
        '"b2":{"bookId":"b2","planId":"p1","sentenceIndex":3,"positionMs":420,"updatedAt":"2026-01-01T09:00:00.000"}}',
    );
    const loaded = await repository.loadListeningPosition('b1');
    expect(loaded?.samePlace(heard('b1', 87))).toBe(true);
    expect(await repository.loadListeningPosition('b3')).toBeNull();
  });

  // A number that is out of range or fractional is mended, so 12.7 becomes 12 and -4 becomes 0. A
  // value of the wrong type is not: a string index makes the whole position read as null. None of
  // the rows has an `updatedAt`, and the first two still load.
  it.each([
    [
      'a fractional place, cut to whole numbers',
      '{"b1":{"planId":"p1","sentenceIndex":5.0,"positionMs":12.7}}',
      [5, 12],
    ],
    [
      'a negative place, read as the start',
      '{"b1":{"planId":"p1","sentenceIndex":-4,"positionMs":-1}}',
      [0, 0],
    ],
    ['a string index', '{"b1":{"planId":"p1","sentenceIndex":"5"}}', null],
    ['a member that is no object', '{"b1":[5]}', null],
    ['a map that is an array', '[]', null],
    ['broken JSON', '{"b1":', null],
  ])('reads %s leniently', async (_, stored, expected) => {
    const { repository } = setup({ [LISTENING_POSITION_MAP_KEY]: stored });
    const loaded = await repository.loadListeningPosition('b1');
    expect(loaded === null ? null : [loaded.sentenceIndex, loaded.positionMs]).toEqual(expected);
  });

  it('goes with the book when it is deleted, as does the audiobook screen to reopen', async () => {
    const { prefs, repository } = setup();
    await repository.saveListeningPosition(heard('b1', 1));
    await repository.saveListeningPosition(heard('b2', 2));
    await repository.saveLastAudiobookId('b1');
    await repository.removeBookRecords('b1');
    expect(await repository.loadListeningPosition('b1')).toBeNull();
    expect(await repository.loadListeningPosition('b2')).not.toBeNull();
    // The remembered audiobook was `b1`, the book just removed, so its key has to go too;
    // otherwise the app would be pointed at a book without records.
    expect(prefs.values.has(LAST_AUDIOBOOK_ID_KEY)).toBe(false);
  });
});

describe('the audiobook playback rate', () => {
  it.each([
    ['{"rate":1.25}', 1.25],
    ['{"rate":2}', 2],
    ['{"rate":0}', null],
    ['{"rate":"2"}', null],
    ['', null],
  ])('%s reads as %s', async (stored, expected) => {
    // The row with the empty string seeds no key at all, so it covers a rate that was never saved
    // rather than one stored as "".
    const { repository } = setup(stored ? { [AUDIOBOOK_PLAYBACK_RATE_KEY]: stored } : {});
    expect(await repository.loadAudiobookPlaybackRate()).toBe(expected);
  });

  it('is saved as a fractional number', async () => {
    const { prefs, repository } = setup();
    await repository.saveAudiobookPlaybackRate(2);
    expect(prefs.values.get(AUDIOBOOK_PLAYBACK_RATE_KEY)).toBe('{"rate":2.0}');
    expect(await repository.loadAudiobookPlaybackRate()).toBe(2);
  });
});

describe('the preferences store', () => {
  it('is obtained on first use and kept', async () => {
    const prefs = new MemoryPreferences();
    const provider = vi.fn(async () => prefs);
    const repository = new SettingsRepository(provider);
    expect(provider).not.toHaveBeenCalled();
    // Both loads are asked for before the provider's promise can settle, so they must share one
    // pending request. Keeping only a finished store would call the provider twice.
    await Promise.all([repository.loadLastBookId(), repository.loadTtsSettings()]);
    await repository.saveLastBookId('b');
    expect(provider).toHaveBeenCalledTimes(1);
  });

  // The provider fails once and then works. A repository that kept the rejected promise would go
  // on failing, so the later saves show that a failure to obtain the store is not remembered.
  it('passes failures to obtain it or to store a value on, and tries again later', async () => {
    const prefs = new MemoryPreferences();
    const provider = vi
      .fn<() => Promise<MemoryPreferences>>()
      .mockRejectedValueOnce(new Error('unavailable'))
      .mockResolvedValue(prefs);
    const repository = new SettingsRepository(provider);
    await expect(repository.loadReaderSettings()).rejects.toThrow('unavailable');
    prefs.failures = { write: new Error('quota') };
    // The message must be `quota`, not `unavailable`: the store is obtained by now and it is the
    // write that fails.
    await expect(repository.saveReadingProgress(progress('b1'))).rejects.toThrow('quota');
    prefs.failures = {};
    await repository.saveReadingProgress(progress('b1'));
    expect(await repository.loadReadingProgress('b1')).toEqual(progress('b1'));
  });
});

describe('overlapping operations on one key', () => {
  /** A store whose every read and write waits a few turns, as a disk does. */
  function slowSetup() {
    const made = setup();
    // Three microtask turns stretch the gap between reading a map and writing it back, which gives
    // overlapping calls room to interleave. No timers are involved, so the order stays the same
    // from run to run.
    made.prefs.latency = async () => {
      for (let i = 0; i < 3; i++) await Promise.resolve();
    };
    return made;
  }

  it('lose no update of a map, whichever map it is', async () => {
    const { repository } = slowSetup();
    // Each save reads a whole map, changes one member and writes it back. If they did not take
    // turns, the three progress saves could all start from the empty map and the last write would
    // leave a single book.
    await Promise.all([
      repository.saveReadingProgress(progress('b1', 1)),
      repository.saveReadingProgress(progress('b2', 2)),
      repository.saveBookmarks('b1', [bookmark('m1')]),
      repository.saveReadingProgress(progress('b3', 3)),
      repository.saveBookmarks('b2', [bookmark('m2')]),
    ]);
    const all = await repository.loadAllProgress();
    expect([...all.keys()]).toEqual(['b1', 'b2', 'b3']);
    expect((await repository.loadBookmarks('b1')).map((b) => b.id)).toEqual(['m1']);
    expect((await repository.loadBookmarks('b2')).map((b) => b.id)).toEqual(['m2']);
  });

  it('keep the order they were asked in: the last save wins, a load sees the saves before it', async () => {
    const { prefs, repository } = slowSetup();
    // The gaps in the pattern skip the results of the saves. Each load must answer with the save
    // just before it: `b1`, then null after the empty id, then `b2`.
    const [, firstBook, , noBook, , lastBook] = await Promise.all([
      repository.saveLastBookId('b1'),
      repository.loadLastBookId(),
      repository.saveLastBookId(''),
      repository.loadLastBookId(),
      repository.saveLastBookId('b2'),
      repository.loadLastBookId(),
    ]);
    expect([firstBook, noBook, lastBook]).toEqual(['b1', null, 'b2']);
    const [, added, , emptied] = await Promise.all([
      repository.saveBookmarks('b1', [bookmark('m1')]),
      repository.loadBookmarks('b1'),
      repository.saveBookmarks('b1', []),
      repository.loadBookmarks('b1'),
    ]);
    expect(added.map((b) => b.id)).toEqual(['m1']);
    expect(emptied).toEqual([]);
    expect(prefs.values.get('last_book_id')).toBe('b2');
  });

  it('go on after a failed save, which only its caller hears of', async () => {
    const { prefs, repository } = slowSetup();
    // Only the first write is rejected. Both saves are started before either is awaited, so the
    // second one waits behind a failing one and must neither inherit its error nor be held up by
    // it. The book `b1` is then absent from the map, since its write never happened.
    vi.spyOn(prefs, 'setString').mockRejectedValueOnce(new Error('quota'));
    const failed = repository.saveReadingProgress(progress('b1'));
    const next = repository.saveReadingProgress(progress('b2'));
    await expect(failed).rejects.toThrow('quota');
    await next;
    expect([...(await repository.loadAllProgress()).keys()]).toEqual(['b2']);
  });
});

describe('bookmark deletions', () => {
  it('are noted per book, one per id, and go with the book', async () => {
    const { repository } = setup();
    await repository.recordBookmarkDeletion('b1', { id: 'x', deletedAtMs: 5 });
    // The same id is noted again with a later time: one entry remains and its time moves from 5 to
    // 7.
    await repository.recordBookmarkDeletion('b1', { id: 'x', deletedAtMs: 7 });
    await repository.recordBookmarkDeletion('b2', { id: 'y', deletedAtMs: 6 });
    expect(await repository.loadBookmarkDeletions('b1')).toEqual([{ id: 'x', deletedAtMs: 7 }]);
    await repository.removeBookRecords('b1');
    expect(await repository.loadBookmarkDeletions('b1')).toEqual([]);
    expect(await repository.loadBookmarkDeletions('b2')).toEqual([{ id: 'y', deletedAtMs: 6 }]);
  });
});

describe('changes merged in from elsewhere', () => {
  it('store a position only over an older one', async () => {
    const { repository } = setup();
    // Only the minute and the paragraph vary, so the paragraph found afterwards tells which save
    // was stored.
    const at = (minute: number, paragraphIndex: number) =>
      progress('b1', paragraphIndex).copyWith({ updatedAt: new Date(2026, 0, 1, 8, minute) });
    expect(await repository.saveReadingProgressIfNewer(at(5, 1))).toBe(true);
    expect(await repository.saveReadingProgressIfNewer(at(4, 2))).toBe(false);
    // An equal time does not replace what is stored; only a strictly later one does.
    // `mergeBookStates` settles ties the same way, in favour of its first side, and
    // `LocalBookStates.takeIn` relies on this call to keep a position the reader saves while a
    // merge is running.
    expect(await repository.saveReadingProgressIfNewer(at(5, 3))).toBe(false);
    expect((await repository.loadReadingProgress('b1'))?.paragraphIndex).toBe(1);
    expect(await repository.saveReadingProgressIfNewer(at(6, 4))).toBe(true);
    expect((await repository.loadReadingProgress('b1'))?.paragraphIndex).toBe(4);
  });

  it('change the bookmark list against what is stored when their turn comes', async () => {
    const { repository } = setup();
    const first = repository.saveBookmarks('b1', [bookmark('saved-meanwhile')]);
    // The save before it has not been awaited, yet the callback must already see
    // `saved-meanwhile`. It is given the list as stored when its turn comes, not as it was when
    // the call was made, so a merge cannot overwrite a bookmark set in the meantime.
    const update = repository.updateBookmarks('b1', (stored) => [...stored, bookmark('merged')]);
    await Promise.all([first, update]);
    expect((await repository.loadBookmarks('b1')).map((b) => b.id)).toEqual([
      'saved-meanwhile',
      'merged',
    ]);
  });

  it('add deletions, keeping the later of two for one bookmark', async () => {
    const { repository } = setup();
    await repository.recordBookmarkDeletion('b1', { id: 'x', deletedAtMs: 9 });
    // For `x` the stored time 9 is later than the incoming 3 and stays; `y` is new and is added.
    // This is the same rule by which `mergeBookStates` combines deletions.
    await repository.addBookmarkDeletions('b1', [
      { id: 'x', deletedAtMs: 3 },
      { id: 'y', deletedAtMs: 4 },
    ]);
    expect(await repository.loadBookmarkDeletions('b1')).toEqual([
      { id: 'x', deletedAtMs: 9 },
      { id: 'y', deletedAtMs: 4 },
    ]);
  });
});

describe('what a first frame can draw with', () => {
  it('knows nothing before the first load, then follows every save and removal', async () => {
    const { repository } = setup({ reading_progress_map: `{"b1":${progressJson}}` });
    // Undefined means not loaded yet, which a caller can tell apart from a loaded but empty map.
    expect(repository.peekAllProgress()).toBeUndefined();
    expect(repository.peekReaderSettings()).toBeUndefined();
    await repository.loadAllProgress();
    expect(repository.peekAllProgress()?.get('b1')?.paragraphIndex).toBe(1);
    // Saved and loaded in one go: the load was asked first, so it is the save that counts.
    const load = repository.loadAllProgress();
    // The load reads paragraph 1 and the save sets 7. The remembered map must end at 7, so a load
    // that was asked for earlier may not put its older result back over the save.
    const save = repository.saveReadingProgress(progress('b1', 7));
    await Promise.all([load, save]);
    expect(repository.peekAllProgress()?.get('b1')?.paragraphIndex).toBe(7);
    await repository.removeBookRecords('b1');
    expect(repository.peekAllProgress()?.has('b1')).toBe(false);

    await repository.loadReaderSettings();
    expect(repository.peekReaderSettings()).toEqual(ReaderSettings.defaults);
    const night = new ReaderSettings({ themeId: 'night' });
    let told = 0;
    const stop = repository.addReaderSettingsListener(() => told++);
    // Deliberately not awaited: the two checks below run before the write has finished, so the new
    // record and the call to the listener must both come synchronously with the save.
    const saving = repository.saveReaderSettings(night);
    expect(repository.peekReaderSettings()).toBe(night);
    expect(told).toBe(1);
    await saving;
    // After unsubscribing, the next save must leave the count at 1.
    stop();
    await repository.saveReaderSettings(ReaderSettings.defaults);
    expect(told).toBe(1);
  });

  it.each([
    ['dark', true, 'night'],
    ['light', false, 'paper'],
  ])(
    'a reader never set up takes the system %s mode; a chosen theme stays',
    async (_, dark, themeId) => {
      const prefs = new MemoryPreferences({});
      const repository = new SettingsRepository(async () => prefs, {
        // The system mode decides only while nothing is stored. Once `sage` is saved, both rows
        // read it back, whatever the system prefers.
        systemPrefersDark: () => dark,
      });
      expect((await repository.loadReaderSettings()).themeId).toBe(themeId);
      await repository.saveReaderSettings(new ReaderSettings({ themeId: 'sage' }));
      expect((await repository.loadReaderSettings()).themeId).toBe('sage');
    },
  );

  it('tells the theme of every record saved or loaded from the store, never of a default', async () => {
    const prefs = new MemoryPreferences({});
    const told: string[] = [];
    const options = { systemPrefersDark: () => true, rememberTheme: (id: string) => told.push(id) };
    const first = new SettingsRepository(async () => prefs, options);
    await first.loadReaderSettings();
    // With an empty store and a dark system the load yields a theme by default, and that must not
    // be reported: a remembered default would look like a choice the user had made.
    expect(told).toEqual([]);
    await first.saveReaderSettings(new ReaderSettings({ themeId: 'graphite' }));
    expect(told).toEqual(['graphite']);
    // A later start, whose hint may have been lost, tells it again from the store.
    await new SettingsRepository(async () => prefs, options).loadReaderSettings();
    expect(told).toEqual(['graphite', 'graphite']);
  });
});

/*
 * Runs the browser implementations of the file system, secure storage, preferences and audio
 * player inside a real page, where OPFS, IndexedDB and media playback exist. Before each test the
 * harness page is opened; the test then sends a function into it with page.evaluate, which takes
 * its classes from window.__modules and returns plain data. The assertions run afterwards on the
 * Node side against that data. Functions sent to the page can't see the test's variables, so
 * inputs travel as arguments. A test that reloads must wait for window.__harnessReady again before
 * touching the modules.
 */
import { expect, test } from '@playwright/test';
import { fileSystemContractCases } from '../test/support/file_system_contract_cases.ts';
import { fixtureBytes, openHarness } from './support/harness.ts';

/**
 * These aliases only give types to the entries of window.__modules, whose keys are source paths.
 * They are erased before running, so Node never loads the browser modules; each path in a cast
 * must match its alias by hand.
 */
type OpfsModule = typeof import('../src/platform/browser/opfs_file_system.ts');
type FileSystemModule = typeof import('../src/platform/file_system.ts');
type SecureModule = typeof import('../src/platform/browser/indexeddb_secure_storage.ts');
type PlatformModule = typeof import('../src/platform/browser/browser_platform.ts');
type SettingsModule = typeof import('../src/services/settings_repository.ts');

// Runs once per test, not once per page load, which is why the tests that reload do their own
// waiting.
test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('the OPFS file system keeps the FileSystem contract the memory and Node ones keep', async ({
  page,
}) => {
  // The cases run in the page, but the expected names come from the list imported on the Node
  // side. Comparing names in order catches a case that was skipped, repeated or missing from the
  // page's copy.
  const outcomes = await page.evaluate(() => window.__runFileSystemContract());
  // Every case ran, in the page, and none failed.
  expect(outcomes.map((outcome) => outcome.name)).toEqual(
    fileSystemContractCases().map((contractCase) => contractCase.name),
  );
  // Comparing the filtered list with an empty one, rather than checking a count, puts the failing
  // cases and their messages in the test report.
  expect(outcomes.filter((outcome) => outcome.failure !== null)).toEqual([]);
});

test('the OPFS file system stores text, bytes and directories', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { OpfsFileSystem } = window.__modules[
      '/src/platform/browser/opfs_file_system.ts'
    ] as OpfsModule;
    const { StandardAppDirectories, FileSystemException } = window.__modules[
      '/src/platform/file_system.ts'
    ] as FileSystemModule;
    const fs = new OpfsFileSystem();
    const directories = new StandardAppDirectories(fs);
    // Turns an expected rejection into a comparable string. An error of another class becomes its
    // full text, so it fails the comparison below visibly instead of passing for a code.
    const code = async (promise: Promise<unknown>) => {
      try {
        await promise;
        return 'no failure';
      } catch (error) {
        return error instanceof FileSystemException ? error.code : String(error);
      }
    };

    const documents = await directories.documentsDirectory();
    const temporary = await directories.temporaryDirectory();
    // Neither books nor 深 exists yet, so this one call must create the whole chain. Writing a file
    // does not do that: the missingParent case below expects notFound.
    await fs.createDirectory(`${documents}/books/深/层`);
    const text = '第一章 夜色渐深\n\n远处传来钟声。😀';
    // The old content is 340 characters and the new text far shorter, so a write that replaced the
    // start without truncating would leave a tail and fail the read-back.
    await fs.writeText(
      `${documents}/books/书.txt`,
      '一段更长的旧内容，会被整个替换掉。'.repeat(20),
    );
    await fs.writeText(`${documents}/books/书.txt`, text);
    // Because 7 and 256 share no factor, the first 256 elements take each byte value once, and the
    // remaining 44 repeat the start. Any text conversion on the way would damage some of them.
    const bytes = new Uint8Array(300).map((_, i) => (i * 7) % 256);
    await fs.writeBytes(`${temporary}/clip.mp3`, bytes);
    // 0xff can't occur in valid UTF-8, so reading this file as text must fail rather than return a
    // replacement character.
    await fs.writeBytes(`${temporary}/bad.txt`, new Uint8Array([0x61, 0xff, 0x62]));

    const readBack = await fs.readText(`${documents}/books/书.txt`);
    const readBytes = Array.from(await fs.readBytes(`${temporary}/clip.mp3`));
    const textStat = await fs.stat(`${documents}/books/书.txt`);
    const dirStat = await fs.stat(`${documents}/books`);
    // Sorted so that the expectation doesn't depend on the order in which entries are listed.
    const listing = (await fs.list(`${documents}/books`))
      .map((entry) => `${entry.type}:${entry.path}`)
      .sort();
    const rootListing = (await fs.list('/')).map((entry) => entry.name).sort();

    // These run one after another, while clip.mp3 and books still exist: listFile and
    // readDirectory need them. The escape path climbs from /documents to the root and then once
    // more above it, which must be refused.
    const codes = {
      invalidUtf8: await code(fs.readText(`${temporary}/bad.txt`)),
      missingFile: await code(fs.readText(`${documents}/nope.txt`)),
      missingParent: await code(fs.writeText(`${documents}/no/x.txt`, 'x')),
      listFile: await code(fs.list(`${temporary}/clip.mp3`)),
      readDirectory: await code(fs.readBytes(`${documents}/books`)),
      deleteMissing: await code(fs.delete(`${documents}/gone`)),
      deleteNonEmpty: await code(fs.delete(`${documents}/books`)),
      escape: await code(fs.readText('/documents/../../x')),
    };
    // Read after the refused non-recursive delete of books, so true shows that the refusal left
    // the nested directories in place.
    const existsBeforeDelete = await fs.exists(`${documents}/books/深/层`);
    await fs.delete(`${temporary}/clip.mp3`);
    await fs.delete(`${documents}/books`, { recursive: true });
    // Byte arrays are returned as plain number arrays, and the clock is read in the page, the same
    // clock that stamps the files.
    return {
      readBack,
      text,
      readBytes,
      expectedBytes: Array.from(bytes),
      textStat,
      textBytes: new TextEncoder().encode(text).length,
      dirStat,
      listing,
      rootListing,
      codes,
      existsBeforeDelete,
      existsAfter: {
        clip: await fs.exists(`${temporary}/clip.mp3`),
        books: await fs.exists(`${documents}/books`),
        documents: await fs.exists(documents),
      },
      now: Date.now(),
    };
  });

  expect(result.readBack).toBe(result.text);
  expect(result.readBytes).toEqual(result.expectedBytes);
  // Size counts UTF-8 bytes, not characters: this text is 19 UTF-16 units long but 49 bytes, as
  // the Chinese characters take three bytes each and the emoji four.
  expect(result.textStat).toMatchObject({ type: 'file', size: result.textBytes });
  // A missing stat or modification time falls back to 0, which is decades from now and so fails
  // the one-minute limit.
  expect(Math.abs((result.textStat?.modifiedMs ?? 0) - result.now)).toBeLessThan(60_000);
  expect(result.dirStat).toMatchObject({ type: 'directory', size: 0 });
  // Only direct children are listed: 深 appears, 层 inside it does not.
  expect(result.listing).toEqual(['directory:/documents/books/深', 'file:/documents/books/书.txt']);
  expect(result.rootListing).toEqual(['documents', 'temporary']);
  expect(result.codes).toEqual({
    invalidUtf8: 'invalidData',
    missingFile: 'notFound',
    missingParent: 'notFound',
    listFile: 'notADirectory',
    readDirectory: 'notAFile',
    deleteMissing: 'notFound',
    deleteNonEmpty: 'io',
    escape: 'io',
  });
  expect(result.existsBeforeDelete).toBe(true);
  expect(result.existsAfter).toEqual({ clip: false, books: false, documents: true });
});

test('the OPFS file system writes chunks whole or not at all', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { OpfsFileSystem } = window.__modules[
      '/src/platform/browser/opfs_file_system.ts'
    ] as OpfsModule;
    const fs = new OpfsFileSystem();
    await fs.createDirectory('/documents/chunks');
    // One buffer is refilled for each chunk, so the writer must use or copy a chunk before asking
    // for the next. If it merely kept references, all ten bytes would read 3 instead of 0, 0, 0,
    // 1, 1, 1, 2, 2, 2, 3.
    const buffer = new Uint8Array(3);
    function* counting() {
      for (let i = 0; i < 4; i++) {
        buffer.set([i, i, i]);
        yield buffer.subarray(0, i === 3 ? 1 : 3);
      }
    }
    // Breaks only after handing over a chunk, so the failure comes when the write has already
    // received data.
    function* failing() {
      yield new Uint8Array([9, 9, 9]);
      throw new Error('the source broke');
    }
    const failure = async (promise: Promise<unknown>) =>
      promise.then(
        () => 'no failure',
        (error: Error) => error.message,
      );
    // At 36 bytes this is longer than the ten bytes that replace it, so leftovers would show.
    await fs.writeText('/documents/chunks/whole.bin', 'old content, longer than the new one');
    await fs.writeChunks('/documents/chunks/whole.bin', counting());
    await fs.writeText('/documents/chunks/kept.txt', 'old');
    // The same broken source is tried over an existing file and over a path that doesn't exist:
    // the first must keep its old text, the second must not appear.
    const failures = [
      await failure(fs.writeChunks('/documents/chunks/kept.txt', failing())),
      await failure(fs.writeChunks('/documents/chunks/new.txt', failing())),
    ];
    // The list of names also shows that no partial or temporary file stays behind after the failed
    // writes.
    const out = {
      whole: Array.from(await fs.readBytes('/documents/chunks/whole.bin')),
      kept: await fs.readText('/documents/chunks/kept.txt'),
      names: (await fs.list('/documents/chunks')).map((e) => e.name).sort(),
      failures,
    };
    await fs.delete('/documents/chunks', { recursive: true });
    return out;
  });
  expect(result.whole).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2, 3]);
  expect(result.kept).toBe('old');
  expect(result.names).toEqual(['kept.txt', 'whole.bin']);
  expect(result.failures).toEqual(['the source broke', 'the source broke']);
});

test('a read through a directory another instance removed and made again finds what is there now', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { OpfsFileSystem } = window.__modules[
      '/src/platform/browser/opfs_file_system.ts'
    ] as OpfsModule;
    // Two instances, as the page and the plan worker each hold one.
    const reader = new OpfsFileSystem();
    // Nothing tells the reader what this instance changes, so whatever the reader remembers from
    // its first read may be out of date later.
    const other = new OpfsFileSystem();
    const dir = '/documents/kept-handles';
    const text = async (path: string) =>
      reader.readBytes(path).then(
        (bytes) => new TextDecoder().decode(bytes),
        (error: { code?: string }) => `failed: ${error.code}`,
      );
    await other.createDirectory(dir);
    await other.writeText(`${dir}/a.txt`, 'first');
    // This read has to come before the delete: it takes the reader through the directory once, so
    // that the later reads meet one that was removed or replaced.
    const first = await text(`${dir}/a.txt`);
    await other.delete(dir, { recursive: true });
    const gone = await text(`${dir}/a.txt`);
    // The path is the same but the directory is a new one, so a reader still tied to the removed
    // directory would not find the second text.
    await other.createDirectory(dir);
    await other.writeText(`${dir}/a.txt`, 'second');
    const again = await text(`${dir}/a.txt`);
    await other.delete(dir, { recursive: true });
    return { first, gone, again };
  });
  expect(result).toEqual({ first: 'first', gone: 'failed: notFound', again: 'second' });
});

test('the OPFS file system reads text in slices and in parts that join to the whole', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const { OpfsFileSystem } = window.__modules[
      '/src/platform/browser/opfs_file_system.ts'
    ] as OpfsModule;
    const fs = new OpfsFileSystem();
    await fs.createDirectory('/documents/slices');
    // Past one 8 MiB slice, with characters of three and four bytes.
    const text = `${'第一章　夜色'.repeat(500_000)}😀`;
    // The text is 500,000 × 18 + 4 = 9,000,004 bytes. A plain cut at 8 MiB, byte 8,388,608, falls
    // two bytes into a three-byte character, so decoding slices separately would corrupt it.
    await fs.writeText('/documents/slices/book.txt', text);
    const readAll = async (part?: { index: number; of: number }) => {
      const slices: string[] = [];
      for await (const slice of fs.readTextSlices('/documents/slices/book.txt', part)) {
        slices.push(slice);
      }
      return slices;
    };
    const slices = await readAll();
    // A third of the file is no whole number of characters either. A character lying across a
    // border must end up in exactly one part, or the joined text would lose or repeat it.
    const inThree = [
      await readAll({ index: 0, of: 3 }),
      await readAll({ index: 1, of: 3 }),
      await readAll({ index: 2, of: 3 }),
    ].map((part) => part.join(''));
    // 0xe4 0xb8 begins a three-byte character that never ends. Only the end of the file reveals
    // this, so the decoder must also be checked when the input runs out.
    await fs.writeBytes('/documents/slices/bad.txt', new Uint8Array([0x61, 0xe4, 0xb8]));
    let failure = 'no failure';
    // The slices are pulled by iteration, so the loop drains them with an empty body just to reach
    // the failure.
    try {
      for await (const _ of fs.readTextSlices('/documents/slices/bad.txt'));
    } catch (error) {
      failure = (error as { code?: string }).code ?? String(error);
    }
    await fs.delete('/documents/slices', { recursive: true });
    return {
      slices: slices.length,
      same: slices.join('') === text,
      partsSame: inThree.join('') === text && inThree.every((part) => part.length > 0),
      failure,
    };
  });
  expect(result.slices).toBeGreaterThan(2);
  expect(result.same).toBe(true);
  expect(result.partsSame).toBe(true);
  expect(result.failure).toBe('invalidData');
});

test('a secure value survives a reload and never reaches localStorage', async ({ page }) => {
  // The ASCII tail is what localStorage is searched for later, so the value would be found even if
  // its Chinese characters had been escaped.
  const secret = 'sk-测试-0123456789abcdef';
  await page.evaluate(async (value) => {
    const { createBrowserPlatform } = window.__modules[
      '/src/platform/browser/browser_platform.ts'
    ] as PlatformModule;
    await createBrowserPlatform().secureStorage.write('mimo_api_key', value);
  }, secret);

  // Reloading throws away the page's memory, so the value read afterwards must come from
  // persistent storage.
  await page.reload();
  await page.waitForFunction(() => window.__harnessReady === true);

  const after = await page.evaluate(async () => {
    const { IndexedDbSecureStorage } = window.__modules[
      '/src/platform/browser/indexeddb_secure_storage.ts'
    ] as SecureModule;
    // Written through the platform but read through the storage class directly, which shows that
    // both use the same store.
    const storage = new IndexedDbSecureStorage();
    const read = await storage.read('mimo_api_key');
    const local = Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`);
    await storage.delete('mimo_api_key');
    return { read, local, afterDelete: await storage.read('mimo_api_key') };
  });
  expect(after.read).toBe(secret);
  expect(after.local.join('\n')).not.toContain('0123456789abcdef');
  expect(after.afterDelete).toBeNull();
});

test("the earlier release's localStorage values are carried into the preferences once", async ({
  page,
}) => {
  const earlier = {
    last_book_id: 'b1',
    reading_progress_map: '{"b1":{"bookId":"b1","paragraphIndex":7,"percent":12.5}}',
    bookmarks_map: '{"b1":[{"id":"m1","bookId":"b1","paragraphIndex":7}]}',
    reader_settings: '{"themeId":"night","fontSize":22.0,"lineHeight":1.75}',
    tts_settings: '{"voiceId":"Mia","voiceName":"Mia","playbackSpeed":1.15}',
  };
  // The old values are put in place before a platform is created in this page, so the first read
  // below is the one that meets them.
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, earlier);

  // Each call builds a new platform and repository, so no object from an earlier read can answer
  // from memory. Properties are evaluated in order, so the localStorage keys are listed after the
  // loads have finished.
  const read = () =>
    page.evaluate(async () => {
      const { createBrowserPlatform } = window.__modules[
        '/src/platform/browser/browser_platform.ts'
      ] as PlatformModule;
      const { SettingsRepository } = window.__modules[
        '/src/services/settings_repository.ts'
      ] as SettingsModule;
      const platform = createBrowserPlatform();
      const repository = new SettingsRepository(() => platform.preferences());
      return {
        lastBook: await repository.loadLastBookId(),
        paragraph: (await repository.loadReadingProgress('b1'))?.paragraphIndex,
        bookmarks: (await repository.loadBookmarks('b1')).map((b) => b.id),
        theme: (await repository.loadReaderSettings()).themeId,
        speed: (await repository.loadTtsSettings()).playbackSpeed,
        localStorageKeys: Object.keys(localStorage).sort(),
      };
    });
  const carried = { lastBook: 'b1', paragraph: 7, bookmarks: ['m1'], theme: 'night', speed: 1.15 };
  expect(await read()).toEqual({ ...carried, localStorageKeys: [] });
  // Read from IndexedDB from now on, after a reload too.
  await page.reload();
  await page.waitForFunction(() => window.__harnessReady === true);
  expect(await read()).toEqual({ ...carried, localStorageKeys: [] });
});

test('the audio player plays a file to its end at the stored speed', async ({ page }) => {
  const long = fixtureBytes('audio/long.mp3');
  const short = fixtureBytes('audio/short.mp3');
  const result = await page.evaluate(
    async ({ long, short }) => {
      const { createBrowserPlatform } = window.__modules[
        '/src/platform/browser/browser_platform.ts'
      ] as PlatformModule;
      const platform = createBrowserPlatform();
      const tmp = await platform.directories.temporaryDirectory();
      await platform.fileSystem.writeBytes(`${tmp}/long.mp3`, new Uint8Array(long));
      await platform.fileSystem.writeBytes(`${tmp}/short.mp3`, new Uint8Array(short));
      const player = platform.createAudioPlayer();
      const states: string[] = [];
      const positions: number[] = [];
      const durations: Array<number | null> = [];
      // The listeners are attached before the speed is set or a file loaded, so the recorded lists
      // start with the player's first events.
      player.onPlayerState((s) =>
        states.push(`${s.playing ? 'playing' : 'stopped'}:${s.processingState}`),
      );
      player.onPosition((ms) => positions.push(ms));
      player.onDuration((ms) => durations.push(ms));

      // The speed is set before the loads: every load must keep it.
      await player.setSpeed(1.3);
      // The short file is loaded and then replaced without being played, so the speed has to
      // survive two loads and the last duration reported must be the long file's.
      const shortDuration = await player.setFilePath(`${tmp}/short.mp3`);
      const duration = await player.setFilePath(`${tmp}/long.mp3`);
      const completedSeen = () => states.filter((s) => s.endsWith(':completed')).length;
      const started = performance.now();
      // The promise from play settles when playback ends, so the time around it measures the whole
      // run. The state is read straight afterwards and must already be completed.
      await player.play();
      const elapsed = performance.now() - started;
      const stateWhenPlaySettled = player.playerState.processingState;
      const completedAfterEnd = completedSeen();

      // Asked to play a finished file, the player says completed again.
      await player.play();
      const completedAfterReplay = completedSeen();

      await player.stop();
      const afterStop = player.playerState;
      let loadFailure = '';
      // Plain text under an .mp3 name makes the load itself fail, after the player has been
      // stopped.
      await platform.fileSystem.writeText(`${tmp}/not_audio.mp3`, '这不是音频');
      try {
        await player.setFilePath(`${tmp}/not_audio.mp3`);
      } catch (error) {
        loadFailure = error instanceof Error ? error.name : String(error);
      }
      await player.dispose();
      return {
        shortDuration,
        duration,
        elapsed,
        stateWhenPlaySettled,
        completedAfterEnd,
        completedAfterReplay,
        afterStop,
        loadFailure,
        states,
        positions,
        durations,
      };
    },
    { long, short },
  );

  expect(result.shortDuration).toBeGreaterThan(300);
  expect(result.shortDuration).toBeLessThan(1500);
  // long.mp3 holds about 3.4 s of speech.
  const duration = result.duration ?? 0;
  expect(duration).toBeGreaterThan(2500);
  expect(duration).toBeLessThan(4500);
  expect(result.durations.at(-1)).toBe(duration);

  // At 1.3 the file takes about duration / 1.3; at 1.0 it would take the full duration.
  const expected = duration / 1.3;
  expect(result.elapsed).toBeGreaterThan(expected * 0.8);
  // 1.17 / 1.3 is 0.9, so playing at normal speed exceeds this limit whatever the file's length.
  // For 3400 ms the allowed span is about 2092 to 3060 ms.
  expect(result.elapsed).toBeLessThan(expected * 1.17);

  expect(result.stateWhenPlaySettled).toBe('completed');
  expect(result.completedAfterEnd).toBe(1);
  expect(result.completedAfterReplay).toBe(2);
  expect(result.states).toContain('playing:ready');
  expect(result.afterStop).toEqual({ playing: false, processingState: 'idle' });
  expect(result.loadFailure).toBe('AudioPlayerException');

  const positions = result.positions;
  // The last position must equal the duration exactly, so neither the replay, the stop nor the
  // failed load may report another position after it.
  expect(positions.at(-1)).toBe(duration);
  // Counts positions strictly between start and end, so a player that only reported those two
  // would fail.
  expect(positions.filter((ms) => ms > 0 && ms < duration).length).toBeGreaterThan(3);
});

test('OPFS parts, appends and moves, in the page and in a worker', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const { OpfsFileSystem } = window.__modules[
      '/src/platform/browser/opfs_file_system.ts'
    ] as OpfsModule;
    const { FileSystemException, replaceFile } = window.__modules[
      '/src/platform/file_system.ts'
    ] as FileSystemModule;
    const bytes = (text: string) => new TextEncoder().encode(text);
    const text = (data: Uint8Array) => new TextDecoder().decode(data);
    const code = async (promise: Promise<unknown>) => {
      try {
        await promise;
        return 'no failure';
      } catch (error) {
        // Failures from the worker arrive as plain errors with the name kept.
        return error instanceof FileSystemException ? error.code : String((error as Error).name);
      }
    };
    const results: Record<string, unknown> = {};
    // Both go through identical steps, each in a directory of its own, so the two runs can't
    // disturb each other's files.
    for (const [where, fs] of [
      ['page', new OpfsFileSystem()],
      ['worker', window.__workerFileSystem()],
    ] as const) {
      const dir = `/documents/opfs-${where}`;
      await fs.createDirectory(dir);
      await fs.writeText(`${dir}/part.txt`, '0123456789');
      // The range includes start and excludes end, a negative start counts from the end of the
      // file, and an end past the file is cut back to its length. On these ten digits that gives
      // 234, 789 and 789.
      const parts = [
        text(await fs.readBytes(`${dir}/part.txt`, { start: 2, end: 5 })),
        text(await fs.readBytes(`${dir}/part.txt`, { start: -3 })),
        text(await fs.readBytes(`${dir}/part.txt`, { start: 7, end: 100 })),
      ];
      // The journal doesn't exist before the first append, which must create it.
      for (const line of ['第一行\n', 'second\n', 'third\n']) {
        await fs.appendBytes(`${dir}/journal`, bytes(line));
      }
      // Reads, moves and deletes give back a held append handle first.
      const appended = await fs.readText(`${dir}/journal`);
      await fs.appendBytes(`${dir}/journal`, bytes('fourth\n'));
      // "fourth\n" is seven bytes, so this reads exactly the line appended after the previous
      // read.
      const tail = text(await fs.readBytes(`${dir}/journal`, { start: -7 }));
      // Appending just before the move leaves the journal recently written when it is replaced.
      // The next append must reach the new file, giving "replaced\nafter\n"; going on with the old
      // file would lose the line.
      await fs.appendBytes(`${dir}/journal`, bytes('fifth\n'));
      await fs.writeText(`${dir}/journal.tmp`, 'replaced\n');
      await fs.move(`${dir}/journal.tmp`, `${dir}/journal`);
      await fs.appendBytes(`${dir}/journal`, bytes('after\n'));
      const afterMove = await fs.readText(`${dir}/journal`);
      // Called twice to cover both a target that doesn't exist and one that does. The listing then
      // shows that no helper file remains.
      await replaceFile(fs, `${dir}/manifest.json`, '{"a":1}');
      await replaceFile(fs, `${dir}/manifest.json`, '{"a":2}');
      const listing = (await fs.list(dir)).map((entry) => entry.name).sort();
      const manifest = await fs.readText(`${dir}/manifest.json`);
      // Created after the listing was taken, so it isn't among the expected names.
      await fs.createDirectory(`${dir}/sub`);
      const codes = {
        moveMissing: await code(fs.move(`${dir}/nope`, `${dir}/x`)),
        moveDirectory: await code(fs.move(`${dir}/sub`, `${dir}/moved`)),
        moveOverDirectory: await code(fs.move(`${dir}/part.txt`, `${dir}/sub`)),
        appendToDirectory: await code(fs.appendBytes(`${dir}/sub`, bytes('x'))),
      };
      // An append deep in the tree comes right before the recursive delete, which must succeed
      // even so.
      await fs.appendBytes(`${dir}/sub/held`, bytes('x'));
      await fs.delete(dir, { recursive: true });
      results[where] = {
        parts,
        appended,
        tail,
        afterMove,
        manifest,
        listing,
        codes,
        gone: await fs.exists(dir),
      };
    }
    return results;
  });
  for (const where of ['page', 'worker']) {
    // toMatchObject ignores the codes, which differ between the two: the worker's errors lose
    // their class and give a name instead. They are compared below for the page alone.
    expect(result[where]).toMatchObject({
      parts: ['234', '789', '789'],
      appended: '第一行\nsecond\nthird\n',
      tail: 'fourth\n',
      afterMove: 'replaced\nafter\n',
      listing: ['journal', 'manifest.json', 'part.txt'],
      manifest: '{"a":2}',
      gone: false,
    });
  }
  expect((result.page as { codes: unknown }).codes).toEqual({
    moveMissing: 'notFound',
    moveDirectory: 'notAFile',
    moveOverDirectory: 'notAFile',
    appendToDirectory: 'notAFile',
  });
});

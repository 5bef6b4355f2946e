/*
 * Deletes books through services built on a test platform, then judges the outcome by the paths
 * left on disk and by what the repositories read back. Every test starts from a fresh `test` and
 * `services`, and seeds its books through them before anything is made to fail. Where a disk must
 * be full, a second set of services is built over a wrapper of the same platform, so both sets
 * work on the same files and the first can check what the second did. The later tests cover order,
 * failure and the clean-up at start-up: what is waited for, what stays when the catalog cannot be
 * written, and what `removeLeftovers` may touch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookText, defaultVoice, sentencesOf } from '../../test/support/audiobook_test_kit.ts';
import { deferred } from '../../test/support/deferred.ts';
import { filesUnder, seedBookData } from '../../test/support/seeded_book.ts';
import { settle } from '../../test/support/settle.ts';
import { createTestServices } from '../../test/support/test_services.ts';
import type { AppServices } from '../app/app_services.ts';
import type { Book } from '../models/book.ts';
import { PickedTxtFile } from '../models/picked_txt_file.ts';
import { TtsChunk } from '../models/tts_chunk.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/test_platform.ts';
import { FileSystemException, StandardAppDirectories } from '../platform/file_system.ts';

/** Deleting a book on the app's real services over the test platform's files and store. */

let test: TestPlatform;
let services: AppServices;

beforeEach(async () => {
  test = await createTestPlatform();
  services = createTestServices(test);
});
afterEach(() => test.cleanup());

/**
 * The plan made from this text has three clips, which is why the reset test ends by expecting
 * three pending statuses.
 */
const text = bookText(3);

/** A book with a position, a bookmark, an audiobook plan with a clip and a read-along chunk file. */
async function bookWithEverything(fileName: string): Promise<Book> {
  const book = await seedBookData(
    services,
    new PickedTxtFile({ fileName, text: '第一章\n\n正文。', encoding: 'utf-8', sizeBytes: 20 }),
    new Uint8Array([1, 2, 3]),
  );
  // The read-along chunk is stored apart from the audiobook plan, so a deletion has to clear it by
  // its own call. Its file brings the kinds of file per book to the five that the main deletion
  // test counts.
  await services.ttsCacheStore.saveChunkAudio(
    book.id,
    new Uint8Array([4, 5]),
    new TtsChunk({ bookId: book.id, startParagraphIndex: 0, endParagraphIndex: 1, text: '正文' }),
    '冰糖',
    1,
  );
  return book;
}

/** Every file under the documents and temporary directories, as paths. */
async function allFiles(): Promise<string[]> {
  // Walks the unwrapped file system, so the listing also shows what services on a wrapped platform
  // wrote or deleted. Both roots are needed because a book's files are spread over them.
  return filesUnder(test.fileSystem, [
    await test.directories.documentsDirectory(),
    await test.directories.temporaryDirectory(),
  ]);
}

/**
 * Reads through the repository rather than the store: a missing position becomes `progress:
 * false`, and a book with no bookmarks left counts 0.
 */
async function recordsOf(bookId: string) {
  const { settingsRepository } = services;
  return {
    progress: (await settingsRepository.loadReadingProgress(bookId)) !== null,
    bookmarks: (await settingsRepository.loadBookmarks(bookId)).length,
  };
}

/**
 * The test platform's files on a disk that is full until something is
 * deleted: every write and append fails as a full disk does.
 */
function onFullDisk(platform: TestPlatform): {
  platform: TestPlatform;
  writesRefused: () => number;
} {
  // The wrapper's methods hand over to this object once the disk has room, so accepted writes land
  // in the files the unwrapped platform sees.
  const fs = platform.fileSystem;
  let full = true;
  let refused = 0;
  // Throws before the real write is called, so a refused write leaves no partial file. The kind of
  // error matters: `deleteBook` goes on to its second attempt only for an error that
  // `isStorageFull` accepts and rethrows any other.
  const refuse = (path: string) => {
    if (!full) return;
    refused++;
    throw new FileSystemException('noSpace', 'No space available for this operation', path);
  };
  // The wrapper inherits from the real file system, so reads, listings and moves work as before
  // and only the methods defined here differ. Properties defined through descriptors are not
  // enumerable, so spreading this object into a copy would lose the overrides; it has to be passed
  // on as it is.
  const fileSystem = Object.create(fs, {
    writeText: {
      value: async (path: string, text: string) => {
        refuse(path);
        await fs.writeText(path, text);
      },
    },
    writeBytes: {
      value: async (path: string, bytes: Uint8Array) => {
        refuse(path);
        await fs.writeBytes(path, bytes);
      },
    },
    writeChunks: {
      value: async (path: string, chunks: Iterable<Uint8Array>) => {
        refuse(path);
        await fs.writeChunks(path, chunks);
      },
    },
    appendBytes: {
      value: async (path: string, bytes: Uint8Array) => {
        refuse(path);
        await fs.appendBytes(path, bytes);
      },
    },
    delete: {
      // Room appears only after a delete has succeeded; one that throws leaves the disk full. A
      // single successful delete is enough to let every later write through.
      value: async (path: string, options?: { recursive?: boolean }) => {
        await fs.delete(path, options);
        full = false;
      },
    },
  });
  // The directories object is rebuilt because the spread would otherwise carry over the one
  // belonging to the unwrapped platform.
  return {
    platform: { ...platform, fileSystem, directories: new StandardAppDirectories(fileSystem) },
    // A function, since a plain number would be copied here while it is still 0.
    writesRefused: () => refused,
  };
}

describe('deleting on a full disk', () => {
  it('deletes the book, its audio first, when the catalog has no room to be rewritten', async () => {
    const kept = await bookWithEverything('留下.txt');
    const doomed = await bookWithEverything('删掉.txt');
    const keptFiles = (await allFiles()).filter((path) => path.includes(kept.id));
    const full = onFullDisk(test);
    // The catalog write is refused, deleting the audio makes room, and the second
    // `removeFromCatalog` goes through.
    const left = await createTestServices(full.platform).bookDeletion.deleteBook(doomed);
    // Without a refused write the deletion would have taken the ordinary path and the test would
    // prove nothing about a full disk.
    expect(full.writesRefused()).toBeGreaterThan(0);
    expect(left.map((book) => book.id)).toEqual([kept.id]);
    // Read through the services on the unwrapped platform, so this is the stored catalog and not
    // just the list `deleteBook` returned.
    expect((await services.bookRepository.loadBooks()).map((book) => book.id)).toEqual([kept.id]);
    const files = await allFiles();
    expect(files.filter((path) => path.includes(doomed.id))).toEqual([]);
    expect(files.filter((path) => path.includes(kept.id))).toEqual(keptFiles);
  });

  it("deletes a plan's audio when not even the mark of its reset finds room", async () => {
    const book = await bookWithEverything('听书.txt');
    const stored = services.audiobookRepository;
    const made = await stored.loadOrCreateManifest(book, text, sentencesOf(text), defaultVoice);
    const path = await stored.saveClipAudio(new Uint8Array([0xff, 0xfb, 0x90, 0x64]), made, 0);
    const at = new Date(2026, 0, 1);
    // The clip has to be recorded as done with its path, or the plan loaded later would have no
    // finished audio to reset.
    const done = made.copyWith({
      updatedAt: at,
      clips: made.clips.with(
        0,
        (made.clips.get(0) as NonNullable<ReturnType<typeof made.clips.get>>).copyWith({
          status: 'done',
          audioPath: path,
          updatedAt: at,
        }),
      ),
    });
    await stored.saveManifest(done);
    await stored.releasePlan(done);
    const full = onFullDisk(test);
    const repository = createTestServices(full.platform).audiobookRepository;
    // Asked for with the same book, text, sentences and voice as the saved plan, so that the
    // stored plan is opened and not a new one made.
    const manifest = await repository.loadOrCreateManifest(
      book,
      text,
      sentencesOf(text),
      defaultVoice,
    );
    // Confirms that the saved plan was found: clip 0 still counts as done before the reset.
    expect(manifest.clips.get(0)?.status).toBe('done');
    const now = new Date(2026, 0, 2);
    const reset = manifest.copyWith({
      updatedAt: now,
      clips: manifest.clips.resetAll(now),
      status: 'pending',
      statusMessage: '已删除整本听书音频。',
    });
    await repository.resetPlan(reset);
    expect(full.writesRefused()).toBeGreaterThan(0);
    expect(
      (await allFiles()).filter((path) => path.endsWith('.mp3') && path.includes('audiobooks')),
    ).toEqual([]);
    // Read afresh, the plan is the reset one.
    const reopened = await createTestServices(test).audiobookRepository.loadOrCreateManifest(
      book,
      text,
      sentencesOf(text),
      defaultVoice,
    );
    expect(reopened.clips.toArray().map((clip) => clip.status)).toEqual([
      'pending',
      'pending',
      'pending',
    ]);
  });
});

describe('deleting a book', () => {
  it('removes its catalog entry, files and records, and nothing of another book', async () => {
    const kept = await bookWithEverything('留下.txt');
    const doomed = await bookWithEverything('删掉.txt');
    // The setting names the doomed book, so the null expected at the end shows that the deletion
    // cleared it.
    await services.settingsRepository.saveLastBookId(doomed.id);
    const keptFiles = (await allFiles()).filter((path) => path.includes(kept.id));
    expect(keptFiles.length).toBeGreaterThanOrEqual(5); // text, index, manifest, clip, chunk

    const left = await services.bookDeletion.deleteBook(doomed);

    expect(left.map((book) => book.id)).toEqual([kept.id]);
    expect((await services.bookRepository.loadBooks()).map((book) => book.id)).toEqual([kept.id]);
    const books = `${await test.directories.documentsDirectory()}/books`;
    // The backup copy is checked too, because the catalog can be read from it when the main file
    // fails, and a name left there could bring the book back.
    for (const catalog of ['books.json', 'books.json.bak']) {
      expect(await test.fileSystem.readText(`${books}/${catalog}`)).not.toContain(doomed.id);
    }
    const files = await allFiles();
    expect(files.filter((path) => path.includes(doomed.id))).toEqual([]);
    expect(files.filter((path) => path.includes(kept.id))).toEqual(keptFiles);
    expect(await recordsOf(doomed.id)).toEqual({ progress: false, bookmarks: 0 });
    expect(await recordsOf(kept.id)).toEqual({ progress: true, bookmarks: 1 });
    expect(await services.settingsRepository.loadLastBookId()).toBeNull();
  });

  it('keeps the last-book setting of another book', async () => {
    const kept = await bookWithEverything('留下.txt');
    const doomed = await bookWithEverything('删掉.txt');
    await services.settingsRepository.saveLastBookId(kept.id);
    await services.bookDeletion.deleteBook(doomed);
    expect(await services.settingsRepository.loadLastBookId()).toBe(kept.id);
  });

  it('waits for a closed screen’s generation run of the book before removing anything', async () => {
    const doomed = await bookWithEverything('删掉.txt');
    const run = deferred();
    // The run stays unfinished until `run.resolve()`, so `deleteBook` has to stop at
    // `runs.settled`.
    services.audiobookRuns.track(doomed.id, run.promise);
    const events: string[] = [];
    // Bound to the repository because the replacement below calls it as a plain function, which
    // would otherwise lose its `this`.
    const removeFromCatalog = services.bookRepository.removeFromCatalog.bind(
      services.bookRepository,
    );
    services.bookRepository.removeFromCatalog = (bookId) => {
      events.push('catalog');
      return removeFromCatalog(bookId);
    };
    const deletion = services.bookDeletion.deleteBook(doomed);
    // Gives the deletion time to get as far as it can. If it did not wait for the run, 'catalog'
    // would be recorded before 'run ended'.
    await settle();
    events.push('run ended');
    run.resolve();
    await deletion;
    expect(events).toEqual(['run ended', 'catalog']);
    expect(await services.bookRepository.loadBooks()).toEqual([]);
    expect((await allFiles()).filter((path) => path.includes(doomed.id))).toEqual([]);
  });

  it('fails with the book still listed when the catalog cannot be written', async () => {
    const doomed = await bookWithEverything('删掉.txt');
    const books = `${await test.directories.documentsDirectory()}/books`;
    // A directory where the catalog file is: the backup still lists the book.
    await test.fileSystem.delete(`${books}/books.json`);
    // The write now fails for a reason other than lack of space, so `deleteBook` rethrows at once,
    // before its audio or any other file is deleted.
    await test.fileSystem.createDirectory(`${books}/books.json`);
    await expect(services.bookDeletion.deleteBook(doomed)).rejects.toThrow();
    expect((await services.bookRepository.loadBooks()).map((book) => book.id)).toEqual([doomed.id]);
    expect((await allFiles()).filter((path) => path.includes(doomed.id)).length).toBeGreaterThan(3);
    expect(await recordsOf(doomed.id)).toEqual({ progress: true, bookmarks: 1 });
  });

  it('a deletion cut short after the catalog is finished at the next start', async () => {
    const kept = await bookWithEverything('留下.txt');
    const doomed = await bookWithEverything('删掉.txt');
    // Killed right after the catalog write.
    await services.bookRepository.removeFromCatalog(doomed.id);
    await services.bookDeletion.removeLeftovers();
    const files = await allFiles();
    // Only audiobook paths are compared, since `removeLeftovers` deals with plans and saved
    // records; the book's text and index are left to another clean-up.
    const audiobooks = files.filter((path) => path.includes('/audiobooks/'));
    expect(audiobooks.some((path) => path.includes(kept.id))).toBe(true);
    expect(audiobooks.some((path) => path.includes(doomed.id))).toBe(false);
    expect(await recordsOf(doomed.id)).toEqual({ progress: false, bookmarks: 0 });
    expect(await recordsOf(kept.id)).toEqual({ progress: true, bookmarks: 1 });
  });

  it('the start-up clean-up removes nothing while the catalog cannot be read', async () => {
    const book = await bookWithEverything('书.txt');
    const books = `${await test.directories.documentsDirectory()}/books`;
    // Both copies are cut off in mid-JSON. With either one readable the catalog could still be
    // loaded, and the clean-up would have names to go by.
    await test.fileSystem.writeText(`${books}/books.json`, '[{');
    await test.fileSystem.writeText(`${books}/books.json.bak`, '[{');
    const audiobookFiles = async () =>
      (await allFiles()).filter((path) => path.includes('/audiobooks/'));
    const before = await audiobookFiles();
    // Makes sure there is something to lose; two empty lists would also compare equal below.
    expect(before.some((path) => path.includes(book.id))).toBe(true);
    await services.bookDeletion.removeLeftovers();
    expect(await audiobookFiles()).toEqual(before);
    expect(await recordsOf(book.id)).toEqual({ progress: true, bookmarks: 1 });
  });
});

/*
 * Runs start-up against services on a test platform and checks which books it lists, which screen
 * it reopens and which files it removes. Tests first leave behind what an earlier session would
 * have: imported books, last-opened records, stray or broken files. Calling `bootstrap` again over
 * the same services then stands for the next start of the app. Where a failure or a repeated read
 * matters, `VelloraBootstrapState` is used, which wraps the same start-up and holds its result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestServices } from '../../test/support/test_services.ts';
import { PickedTxtFile } from '../models/picked_txt_file.ts';
import { ReadingProgress } from '../models/reading_progress.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/test_platform.ts';
import { ORPHAN_GRACE_MS } from '../services/book_repository.ts';
import { type AppServices, emptyAppSnapshot } from './app_services.ts';
import { bootstrap } from './bootstrap.ts';
import { VelloraBootstrapState } from './vellora_bootstrap_state.ts';

let test: TestPlatform;
let services: AppServices;

beforeEach(async () => {
  test = await createTestPlatform();
  services = createTestServices(test);
});
afterEach(() => test.cleanup());

/**
 * All books share one text and differ in file name, from which the title comes: `新书.txt` is listed
 * as 新书.
 */
const picked = (fileName: string) =>
  new PickedTxtFile({ fileName, text: '第一章\n\n正文。', encoding: 'utf-8', sizeBytes: 20 });

/**
 * The place fits the text of `picked`: three characters of heading and two line breaks put the
 * start of 正文 at offset 5, in the second paragraph, index 1.
 */
const progressFor = (bookId: string) =>
  new ReadingProgress({
    bookId,
    paragraphIndex: 1,
    alignment: 0,
    approxCharOffset: 5,
    percent: 50,
    updatedAt: new Date(),
  });

describe('bootstrap', () => {
  it('opens the library on a first run', async () => {
    // `toEqual` passes over undefined properties but not null ones, so `catalogRecovery` may be
    // absent here, while both resume fields must not hold a book.
    expect(await bootstrap(services)).toEqual({
      books: [],
      resumeBook: null,
      resumeAudiobook: null,
    });
  });

  it('reopens the audiobook screen it was left on, instead of the reader', async () => {
    const a = await services.bookRepository.importPickedFile(picked('书.txt'));
    // The last book and its progress are saved too, so the reader would qualify on its own; only
    // then does a null `resumeBook` show that the audiobook screen takes precedence.
    await services.settingsRepository.saveLastBookId(a.id);
    await services.settingsRepository.saveReadingProgress(progressFor(a.id));
    await services.settingsRepository.saveLastAudiobookId(a.id);
    let snapshot = await bootstrap(services);
    expect(snapshot.resumeAudiobook?.id).toBe(a.id);
    expect(snapshot.resumeBook).toBeNull();

    // Left: the reader comes back as before.
    await services.settingsRepository.saveLastAudiobookId('');
    snapshot = await bootstrap(services);
    expect(snapshot.resumeAudiobook).toBeNull();
    expect(snapshot.resumeBook?.id).toBe(a.id);

    // A book no longer in the catalog opens nothing of it.
    await services.settingsRepository.saveLastAudiobookId('0b7c2d1e-0000-4000-8000-000000000000');
    snapshot = await bootstrap(services);
    expect(snapshot.resumeAudiobook).toBeNull();
  });

  it('reopens the last book only when it is in the catalog and has saved progress', async () => {
    const older = await services.bookRepository.importPickedFile(picked('旧书.txt'));
    const newer = await services.bookRepository.importPickedFile(picked('新书.txt'));

    await services.settingsRepository.saveLastBookId(older.id);
    let snapshot = await bootstrap(services);
    // The later import comes first, even though the older book is the one last opened.
    expect(snapshot.books.map((b) => b.title)).toEqual(['新书', '旧书']);
    expect(snapshot.resumeBook).toBeNull(); // never scrolled

    await services.settingsRepository.saveReadingProgress(progressFor(older.id));
    snapshot = await bootstrap(services);
    // The same last-book record gave null a moment ago; the saved progress is the only thing that
    // changed.
    expect(snapshot.resumeBook?.id).toBe(older.id);

    await services.settingsRepository.saveLastBookId('0b7c2d1e-0000-4000-8000-000000000000');
    snapshot = await bootstrap(services);
    expect(snapshot.resumeBook).toBeNull(); // no longer in the catalog
    expect(snapshot.books).toHaveLength(2);
    // With equal ids, the check on `resumeBook` above could not tell the two books apart.
    expect(newer.id).not.toBe(older.id);
  });

  it('yields the empty snapshot when a step fails, and the books are back on the next start', async () => {
    await services.bookRepository.importPickedFile(picked('书.txt'));
    const tmp = await test.directories.temporaryDirectory();
    // A file where the cache directory should be makes the clean-up fail.
    await test.fileSystem.writeText(`${tmp}/tts_cache`, 'not a directory');

    const failing = new VelloraBootstrapState(test, () => services);
    // `toBe` asks for the shared constant itself. A successful start with no books returns an
    // object of its own, so an equal-looking result would not prove that the failure path ran.
    expect(await failing.bootstrapResult).toBe(emptyAppSnapshot);

    await test.fileSystem.delete(`${tmp}/tts_cache`);
    // A state keeps its first result, so the next start needs a new one; the services and the
    // files under them stay the same.
    const next = new VelloraBootstrapState(test, () => services);
    expect((await next.bootstrapResult).books).toHaveLength(1);
  });

  it('removes old uncatalogued book files once the catalog has loaded', async () => {
    // The files' times are the disk's: the clock starts at the real now.
    test.clock.set(Date.now());
    const book = await services.bookRepository.importPickedFile(picked('书.txt'));
    const books = `${await test.directories.documentsDirectory()}/books`;
    // What an import killed between its text and its catalog write leaves.
    await test.fileSystem.writeText(`${books}/left-over.txt`, '半本书');
    await test.fileSystem.writeText(`${books}/left-over.index`, 'x');
    // Lists the directory afresh at each call and sorts it, so the comparison does not depend on
    // listing order.
    const names = async () => (await test.fileSystem.list(books)).map((e) => e.name).sort();

    await bootstrap(services);
    expect(await names()).toContain('left-over.txt'); // still within the grace time

    // The clock stands still from before the files were written, so their disk times can be
    // slightly later than it. The extra minute carries them past the grace time in spite of that.
    test.clock.advance(ORPHAN_GRACE_MS + 60_000);
    const snapshot = await bootstrap(services);
    expect(snapshot.books.map((b) => b.id)).toEqual([book.id]);
    // The full listing is compared, which shows two things at once: both left-over files are gone,
    // and the three files of the catalogued book and the catalog with its backup remain.
    expect(await names()).toEqual(
      [
        `${book.id}.book`,
        `${book.id}.index`,
        `${book.id}.txt`,
        'books.json',
        'books.json.bak',
      ].sort(),
    );
  });

  it('removes nothing when the catalog cannot be read, and lists the book again', async () => {
    test.clock.set(Date.now());
    const book = await services.bookRepository.importPickedFile(picked('书.txt'));
    const books = `${await test.directories.documentsDirectory()}/books`;
    await test.fileSystem.writeText(`${books}/books.json`, '[{');
    // The backup is broken as well, otherwise the catalog could still be read from it.
    await test.fileSystem.writeText(`${books}/books.json.bak`, '[{');
    // The book's files are now old enough to be removed, so age is not what keeps them.
    test.clock.advance(ORPHAN_GRACE_MS + 60_000);
    // The whole record is compared, not just the id: the rebuilt entry must equal the one the
    // import returned.
    expect((await bootstrap(services)).books).toEqual([book]);
    expect((await test.fileSystem.list(books)).filter((e) => e.name.endsWith('.txt'))).toHaveLength(
      1,
    );
  });

  it('creates the services and runs start-up once per state', async () => {
    // The factory returns the same services each time, so comparing `state.services` with itself
    // could not reveal a second call; the counter can. For start-up, getting the identical promise
    // twice is the evidence.
    let made = 0;
    const state = new VelloraBootstrapState(test, () => {
      made++;
      return services;
    });
    expect(state.bootstrapResult).toBe(state.bootstrapResult);
    expect(state.services).toBe(state.services);
    await state.bootstrapResult;
    expect(made).toBe(1);
  });
});

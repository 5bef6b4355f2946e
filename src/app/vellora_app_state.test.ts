import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/support/deferred.ts';
import { TxtRefusalError } from '../core/txt_refusal.ts';
import { Book } from '../models/book.ts';
import { PickedTxtFile } from '../models/picked_txt_file.ts';
import { SharedTxtFile } from '../models/shared_txt_file.ts';
import { FakeFrameScheduler } from '../platform/fakes/fake_system.ts';
import { FileSystemException } from '../platform/file_system.ts';
import { PlatformException } from '../platform/method_channel.ts';
import { realTimers } from '../platform/system.ts';
import type { AppSnapshot } from './app_services.ts';
import {
  DELETE_STORAGE_FULL_MESSAGE,
  IMPORT_STORAGE_FULL_MESSAGE,
  shareQuestionTitle,
} from './app_texts.ts';
import { SNACK_BAR_EXIT_MS } from './snack_bar_controller.ts';
import { type AppShellServices, VelloraAppState } from './vellora_app_state.ts';

/**
 * The title defaults to the id, which lets tests about order and screens name a book by one
 * letter. `found` carries what an import learned about the file, and a picked file can be passed
 * for it as it stands.
 */
function book(id: string, title = id, found: { encoding?: string; sizeBytes?: number } = {}): Book {
  return new Book({
    id,
    title,
    fileName: `${title}.txt`,
    storagePath: `/docs/books/${id}.txt`,
    textLength: 10,
    paragraphCount: 1,
    importedAt: new Date(2026, 0, 1),
    encoding: found.encoding ?? 'utf-8',
    sourceSizeBytes: found.sizeBytes ?? 10,
  });
}

/**
 * A small UTF-8 file with text in it, which imports without any extra line in the message. Tests
 * override just the field they are about.
 */
function file(fields: Partial<ConstructorParameters<typeof PickedTxtFile>[0]> = {}): PickedTxtFile {
  return new PickedTxtFile({
    fileName: '长夜.txt',
    text: '第一章',
    encoding: 'utf-8',
    sizeBytes: 9,
    ...fields,
  });
}

/** A shared file; `fromUser: false` for one another site may have posted. */
function shared(
  fields: Partial<ConstructorParameters<typeof SharedTxtFile>[0]> = {},
): SharedTxtFile {
  // The spread copies the fields of a picked file, and `fields` comes last so that a test can
  // override `fromUser` as well.
  return new SharedTxtFile({ ...file(), fromUser: true, ...fields });
}

/** An in-memory catalog whose imports log when they start and finish. */
class FakeServices {
  /**
   * What the storage holds, apart from the list the state shows. A test that deletes, or that
   * expects earlier books to survive an import, has to fill this as well as the snapshot.
   */
  catalog: Book[] = [];
  /**
   * Records calls in the order they happen; the tests of queued work compare it as a whole.
   */
  log: string[] = [];
  lastBookId: string | null = null;
  pickReply: () => Promise<PickedTxtFile | null> = async () => null;
  sharedReply: () => Promise<SharedTxtFile | null> = async () => null;
  /**
   * When set, an import waits here after its start is logged and before it changes the catalog.
   * Null lets it run straight through.
   */
  importGate: ((name: string) => Promise<void>) | null = null;
  deleteGate: ((id: string) => Promise<void>) | null = null;
  /**
   * Thrown after the deletion is logged and before the catalog changes, so a failed deletion
   * leaves the book stored.
   */
  deleteFailure: Error | null = null;
  /** The audiobook screen a reload would come back to; "" for none. */
  lastAudiobookId: string | null = null;
  listener: ((file: SharedTxtFile) => Promise<void>) | null = null;
  /** A recovery of an unreadable catalog the repository has not told yet. */
  untoldRecovery: { keptAs: string[]; bookCount: number } | null = null;
  /** The progress each import reports, as the book text store would. */
  progressSteps: number[] = [];
  /**
   * Imported books get the ids b1, b2 and so on, in the order in which their imports finish
   * waiting.
   */
  private nextId = 1;

  /**
   * Holds only the methods these tests reach, hence the cast through unknown; a call to one left
   * out would throw. The arrow functions keep `this` on the fake, so a reply or gate changed after
   * the state was built still takes effect.
   */
  readonly services = {
    bookRepository: {
      importPickedFile: async (
        f: PickedTxtFile,
        options: { onProgress?: (fraction: number) => void } = {},
      ) => {
        this.log.push(`start ${f.fileName}`);
        // A text of nothing but white space is refused before the catalog is touched, which gives
        // the tests an import that fails by its content.
        if (f.text.trim() === '') throw new TxtRefusalError({ kind: 'empty' });
        // Taken before the gate on purpose: two imports running at once would both start from the
        // same list, and the later one to finish would drop the other's book. The queue test
        // relies on this to show that imports do not overlap.
        const snapshot = [...this.catalog];
        for (const step of this.progressSteps) options.onProgress?.(step);
        await this.importGate?.(f.fileName);
        // The encoding and size the import found, as the repository catalogs them.
        const b = book(`b${this.nextId++}`, f.fileName.replace(/\.txt$/, ''), f);
        this.catalog = [b, ...snapshot];
        this.log.push(`end ${f.fileName}`);
        return b;
      },
      loadBooks: async () => [...this.catalog],
      takeCatalogRecovery: () => {
        // Handing the recovery over clears it, so a second call gets null.
        const recovery = this.untoldRecovery;
        this.untoldRecovery = null;
        return recovery;
      },
      prepareBook: (b: Book) => {
        this.log.push(`prepare ${b.id}`);
      },
    },
    settingsRepository: {
      saveLastBookId: async (id: string) => {
        this.lastBookId = id;
      },
      saveLastAudiobookId: async (id: string) => {
        this.lastAudiobookId = id;
      },
    },
    bookDeletion: {
      deleteBook: async (b: Book) => {
        this.log.push(`delete ${b.id}`);
        await this.deleteGate?.(b.id);
        if (this.deleteFailure) throw this.deleteFailure;
        this.catalog = this.catalog.filter((other) => other.id !== b.id);
        // Returns a copy, so the list the state gets is not the array the fake goes on using.
        return [...this.catalog];
      },
    },
    nativeFileService: {
      // Looks the reply up at the time of the call, so a test may set `pickReply` after the
      // services were made.
      pickTxtFile: () => this.pickReply(),
      consumeSharedTxtFile: () => this.sharedReply(),
      setSharedTxtListener: (l: (file: SharedTxtFile) => Promise<void>) => {
        // Kept so that a test can deliver a share by calling it, and await the promise it returns
        // to know the import is over.
        this.listener = l;
      },
      clearSharedTxtListener: () => {
        this.listener = null;
      },
    },
  } as unknown as AppShellServices;
}

let frames: FakeFrameScheduler;

/**
 * Sets the state up at once, as mounting the view would, so the share listener is registered and
 * the work after the first frame is scheduled when this returns. The default is an app with no
 * books that starts in the library.
 */
function makeShell(
  fake: FakeServices,
  snapshot: AppSnapshot = { books: [] as Book[], resumeBook: null as Book | null },
) {
  const state = new VelloraAppState(fake.services, snapshot, { frames, timers: realTimers });
  state.setUp();
  return state;
}

beforeEach(() => {
  // Must come before a state is made. The `realTimers` given to the state run on the faked clock,
  // which is how a test can step past a message's exit time.
  vi.useFakeTimers();
  // A new scheduler per test, so a callback left from one test cannot run in the next.
  frames = new FakeFrameScheduler();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('screen choice', () => {
  it('shows the reader first, then the audiobook screen, then the library', () => {
    const fake = new FakeServices();
    const a = book('a');
    const state = makeShell(fake, { books: [a], resumeBook: a });
    expect(state.shownScreen).toEqual({ kind: 'reader', book: a });
    // Opened while the reader is up, the audiobook screen goes underneath it and appears once the
    // reader closes.
    state.openAudiobook(a);
    expect(state.shownScreen.kind).toBe('reader');
    state.closeReader();
    expect(state.shownScreen).toEqual({ kind: 'audiobook', book: a });
    state.closeAudiobook();
    expect(state.shownScreen).toEqual({ kind: 'library' });
  });

  it('remembers the audiobook screen shown, for a reload to come back to, until it is left', async () => {
    const fake = new FakeServices();
    const a = book('a');
    const state = makeShell(fake, { books: [a], resumeBook: null });
    state.openAudiobook(a);
    // The id is saved without the caller waiting for it, so one turn of the microtask queue passes
    // before the fake is read.
    await Promise.resolve();
    expect(fake.lastAudiobookId).toBe('a');
    state.closeAudiobook();
    await Promise.resolve();
    expect(fake.lastAudiobookId).toBe('');
    state.openAudiobook(a);
    // Going from the audiobook screen to the reader counts as leaving it, so the saved id is
    // cleared here just as it is by closing.
    state.openBook(a);
    await Promise.resolve();
    expect(fake.lastAudiobookId).toBe('');

    // A second state over the same services plays the reload; the snapshot names the audiobook to
    // resume.
    const reloaded = makeShell(fake, { books: [a], resumeBook: null, resumeAudiobook: a });
    expect(reloaded.shownScreen).toEqual({ kind: 'audiobook', book: a });
  });

  it('starts reading the book for the screen it opens, and not for one a reader covers', () => {
    const fake = new FakeServices();
    const [a, b] = [book('a'), book('b')];
    const state = makeShell(fake, { books: [a, b], resumeBook: null });
    state.openAudiobook(a);
    expect(fake.log).toEqual(['prepare a']);
    state.closeAudiobook();
    state.openBook(b);
    // The reader for b stays on top, so the log gains no entry for a: reading a book ahead is done
    // only for a screen that will be seen.
    state.openAudiobook(a);
    expect(fake.log).toEqual(['prepare a', 'prepare b']);
    expect(state.shownScreen).toEqual({ kind: 'reader', book: b });
  });

  it('closes the reader, then the audiobook screen, on system back, and leaves the library alone', () => {
    const fake = new FakeServices();
    const a = book('a');
    const state = makeShell(fake, { books: [a], resumeBook: a });
    state.openAudiobook(a);
    // Each step closes one layer and reports true. With only the library left the result is false,
    // which tells the caller that nothing was closed.
    expect(state.handleSystemBack()).toBe(true);
    expect(state.shownScreen.kind).toBe('audiobook');
    expect(state.handleSystemBack()).toBe(true);
    expect(state.shownScreen.kind).toBe('library');
    expect(state.handleSystemBack()).toBe(false);
  });

  it("lets system back go through the reader's own back action when it has one", () => {
    const fake = new FakeServices();
    const a = book('a');
    const state = makeShell(fake, { books: [a], resumeBook: a });
    let asked = 0;
    // The reader's handler takes over the whole step: the state reports it as handled but does not
    // close the reader itself.
    state.setScreenBackHandler(() => asked++);
    expect(state.handleSystemBack()).toBe(true);
    expect(asked).toBe(1);
    expect(state.shownScreen.kind).toBe('reader'); // the reader closes itself once it has saved
    // Without a handler the state falls back to closing the reader directly.
    state.setScreenBackHandler(null);
    state.handleSystemBack();
    expect(state.shownScreen.kind).toBe('library');
  });

  it('starts reading a book as it opens it in the reader', () => {
    const fake = new FakeServices();
    const a = book('a');
    const state = makeShell(fake, { books: [a], resumeBook: null });
    state.openBook(a);
    expect(fake.log).toEqual(['prepare a']);
    expect(state.shownScreen).toEqual({ kind: 'reader', book: a });
  });

  it('opens a book only once the wait set before opening is over (sync bringing a place)', async () => {
    const fake = new FakeServices();
    const a = book('a');
    const state = makeShell(fake, { books: [a], resumeBook: null });
    // Held open so that the time between the tap and the opening can be looked at.
    const gate = deferred<void>();
    const waitedFor: string[] = [];
    state.setBeforeOpen((b) => {
      waitedFor.push(b.id);
      return gate.promise;
    });
    state.openBook(a);
    // Reading the text starts before the wait, so the time spent on sync also serves the
    // preparation of the book.
    expect(fake.log).toEqual(['prepare a']);
    expect(state.shownScreen.kind).toBe('library');
    gate.resolve();
    await gate.promise;
    // The state continues after its own await on the gate, so the test gives it one more microtask
    // before looking.
    await Promise.resolve();
    expect(state.shownScreen).toEqual({ kind: 'reader', book: a });
    expect(waitedFor).toEqual(['a']);
  });

  it('says a book is waiting for its sync, and opens it at once when the wait is skipped', async () => {
    const fake = new FakeServices();
    const a = book('a');
    const b = book('b');
    const state = makeShell(fake, { books: [a, b], resumeBook: null });
    let skipped: AbortSignal | undefined;
    state.setBeforeOpen((_book, skip) => {
      // The signal is kept to check below that skipping really aborts it.
      skipped = skip;
      // Ends when skipped, as the sync's own wait does.
      return new Promise<void>((resolve) => skip?.addEventListener('abort', () => resolve()));
    });
    expect(state.openingBook).toBeNull();
    state.openBook(a);
    expect(state.openingBook).toBe(a);
    expect(state.shownScreen.kind).toBe('library');
    // A second tap while waiting opens nothing else.
    state.openBook(b);
    // Only a was prepared. The tap on b was dropped while a was waiting, not queued behind it.
    expect(fake.log).toEqual(['prepare a']);
    state.skipOpeningWait();
    expect(skipped?.aborted).toBe(true);
    // The abort only ends the promise; the state opens the book a few microtasks later, so the
    // test polls for it.
    await vi.waitFor(() => expect(state.shownScreen).toEqual({ kind: 'reader', book: a }));
    expect(state.openingBook).toBeNull();
  });

  it('opens an imported book once the wait is over, the import overlay up meanwhile', async () => {
    const fake = new FakeServices();
    fake.pickReply = async () => file();
    const state = makeShell(fake);
    const gate = deferred<void>();
    state.setBeforeOpen(() => gate.promise);
    const run = state.importBook();
    // The new book is listed as soon as it is stored, before the wait ends, while `importing`
    // stays true and the reader stays shut.
    await vi.waitFor(() => expect(state.books).toHaveLength(1));
    expect(state.importing).toBe(true);
    expect(state.readerBook).toBeNull();
    gate.resolve();
    await run;
    expect(state.importing).toBe(false);
    expect(state.readerBook?.title).toBe('长夜');
  });

  it('keeps its own copy of the start-up list', () => {
    const fake = new FakeServices();
    const books = [book('a')];
    const state = makeShell(fake, { books, resumeBook: null });
    // Changes the array that was passed in. Were it shared, the state's list would change without
    // its listeners being told.
    books.push(book('b'));
    expect(state.books.map((b) => b.id)).toEqual(['a']);
  });
});

describe('the notice of a catalog rebuilt from the book files', () => {
  it('comes from start-up, or from an import that found the catalog unreadable, and stays until read', async () => {
    const fake = new FakeServices();
    const recovery = { keptAs: ['books.json.damaged-20270104-055012-123'], bookCount: 2 };
    // Built directly and never set up: the start-up recovery is there from construction on.
    const started = new VelloraAppState(
      fake.services,
      { books: [], resumeBook: null, catalogRecovery: recovery },
      { frames, timers: realTimers },
    );
    expect(started.catalogRecovery).toEqual(recovery);
    started.dismissCatalogRecovery();
    expect(started.catalogRecovery).toBeNull();

    const state = makeShell(fake);
    expect(state.catalogRecovery).toBeNull();
    fake.pickReply = async () => file();
    // Set before the import, which is when the state asks the repository for a recovery it has not
    // told yet.
    fake.untoldRecovery = { keptAs: [], bookCount: 3 };
    await state.importBook();
    expect(state.catalogRecovery).toEqual({ keptAs: [], bookCount: 3 });
    // Told once: the next import brings no notice of its own.
    state.dismissCatalogRecovery();
    // The fake gave its recovery away on the first import, so the dismissed notice has no source
    // to come back from.
    await state.importBook();
    expect(state.catalogRecovery).toBeNull();
  });
});

describe('importBook', () => {
  // The rows sit on both sides of the large-file limit: 31,457,280 bytes is 30 × 1024 × 1024 and
  // gets the line about size, while one byte less does not. The first row is both large and in
  // GB18030, and shows that only the line about size is used then. Plain UTF-8 below the limit
  // adds no second line.
  it.each([
    [
      { sizeBytes: 40 * 1024 * 1024, encoding: 'gb18030' },
      '已导入《长夜》\n文件较大，首次整理内容可能会稍慢一点。',
    ],
    [{ sizeBytes: 31_457_280 }, '已导入《长夜》\n文件较大，首次整理内容可能会稍慢一点。'],
    [
      { sizeBytes: 31_457_279, encoding: 'GB18030' },
      '已导入《长夜》\n已用 GB18030 解码导入这本书。',
    ],
    [{ encoding: 'utf-8' }, '已导入《长夜》'],
  ])('imports %o and shows %j', async (fields, message) => {
    const fake = new FakeServices();
    fake.pickReply = async () => file(fields);
    const state = makeShell(fake);
    const run = state.importBook();
    // Checked before the first await: the flag goes up in the call itself, so the view can block a
    // second import at once.
    expect(state.importing).toBe(true);
    await run;
    expect(state.importing).toBe(false);
    expect(state.readerBook?.title).toBe('长夜');
    expect(state.books).toHaveLength(1);
    // Opening the imported book also saves it as the last book read.
    expect(fake.lastBookId).toBe(state.readerBook?.id);
    expect(state.snackBar.current?.message).toBe(message);
  });

  it('shows how far the import of a large file has come, by whole percents, until it ends', async () => {
    const fake = new FakeServices();
    fake.pickReply = async () => file({ fileName: '大书.txt', sizeBytes: 3 * 1024 * 1024 });
    // Chosen around whole percents: 0.1 gives 10, 0.101 is still 10 and tells the listeners
    // nothing, 0.5 gives 50, 0.999 is cut down to 99 rather than rounded up, and 1 gives 100.
    fake.progressSteps = [0.1, 0.101, 0.5, 0.999, 1];
    const gate = deferred<void>();
    // Holds the import after its last progress step, so that 100% can be seen before the end
    // clears it.
    fake.importGate = () => gate.promise;
    const state = makeShell(fake);
    const seen: (string | null)[] = [];
    state.addListener(() => {
      const p = state.importProgress;
      seen.push(p && `${p.fileName} ${p.percent}%`);
    });
    const run = state.importBook();
    await vi.waitFor(() => expect(state.importProgress?.percent).toBe(100));
    // The leading null comes from the notice that importing has begun, when no file has been
    // picked and so no name is known. Each percent after it appears once.
    expect(seen).toEqual([
      null,
      '大书.txt 0%',
      '大书.txt 10%',
      '大书.txt 50%',
      '大书.txt 99%',
      '大书.txt 100%',
    ]);
    gate.resolve();
    await run;
    expect(state.importProgress).toBeNull();
    expect(state.importing).toBe(false);
  });

  it('shows no progress for a small file', async () => {
    const fake = new FakeServices();
    // One byte short of 2 MiB. The store still reports its steps, so it is the state that leaves
    // them out.
    fake.pickReply = async () => file({ sizeBytes: 2 * 1024 * 1024 - 1 });
    fake.progressSteps = [0.5, 1];
    const state = makeShell(fake);
    const seen: unknown[] = [];
    state.addListener(() => seen.push(state.importProgress));
    await state.importBook();
    // Looks at each notice, not just the last, so progress that flashed up and was cleared again
    // would fail here too.
    expect(seen.every((p) => p === null)).toBe(true);
  });

  it('shows nothing and clears the flag when the picker is cancelled', async () => {
    const fake = new FakeServices();
    const state = makeShell(fake);
    // The fake's picker answers null by default, which stands for a cancelled choice and is not
    // treated as a failure.
    await state.importBook();
    expect(state.importing).toBe(false);
    expect(state.snackBar.current).toBeNull();
    expect(state.readerBook).toBeNull();
  });

  // Each row fails in the picker except the first, whose file is picked and then refused by the
  // repository. A platform error with a message of its own shows it, and one without gets the
  // general text, unless its code has a text of its own, as for a blocked picker.
  it.each([
    ['an empty file', async () => file({ text: '  \n ' }), '导入的 TXT 没有可用正文内容'],
    [
      'a read failure of the host',
      async () => {
        throw new PlatformException('READ_FAILED', '无法读取这个文件');
      },
      '无法读取这个文件',
    ],
    [
      'a platform error without a message',
      async () => {
        throw new PlatformException('PICK_FAILED');
      },
      '导入失败，请换一个 TXT 再试试。',
    ],
    [
      'a picker the browser did not open',
      async () => {
        throw new PlatformException('PICKER_BLOCKED');
      },
      '浏览器没有打开文件选择器，请再点一次导入。',
    ],
    [
      'a file the host refused by its size',
      async () => {
        // The size is shown in units of 1024 × 1024 bytes, so 150 × 1024 × 1024 reads as 150 MB.
        throw new TxtRefusalError({ kind: 'tooLarge', sizeBytes: 150 * 1024 * 1024 });
      },
      '文件太大（150 MB），最多只能导入 100 MB 以内的 TXT。',
    ],
    [
      'any other failure',
      async () => {
        // The text of an ordinary error is not shown to the reader; the general import message
        // takes its place.
        throw new Error('write refused');
      },
      '导入失败，请换一个 TXT 再试试。',
    ],
    [
      'a full storage (a writable)',
      async () => {
        // Full storage reaches the state in two shapes, a DOMException by name and, in the next
        // row, a file system exception by kind. Both must lead to the same message.
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      IMPORT_STORAGE_FULL_MESSAGE,
    ],
    [
      'a full storage (a sync access handle, in the book text worker)',
      async () => {
        throw new FileSystemException('noSpace', 'No space available for this operation', '/b');
      },
      IMPORT_STORAGE_FULL_MESSAGE,
    ],
  ])('reports %s', async (_name, reply, message) => {
    const fake = new FakeServices();
    const existing = book('old');
    fake.catalog = [existing];
    fake.pickReply = reply;
    const state = makeShell(fake, { books: [existing], resumeBook: null });
    await state.importBook();
    expect(state.snackBar.current?.message).toBe(message);
    expect(state.importing).toBe(false);
    // A failed import must leave the list as it was, and open nothing.
    expect(state.books).toEqual([existing]);
    expect(state.readerBook).toBeNull();
  });

  it('passes a programming error on after clearing the flag', async () => {
    const fake = new FakeServices();
    fake.pickReply = async () => {
      throw new TypeError('bad file map');
    };
    const state = makeShell(fake);
    // A TypeError is let through instead of being turned into a message, so that a mistake in the
    // code is not passed off as a bad file. The flag is cleared all the same, or the app would
    // stay in its importing state.
    await expect(state.importBook()).rejects.toThrow('bad file map');
    expect(state.importing).toBe(false);
    expect(state.snackBar.current).toBeNull();
  });

  it('changes nothing once the shell is gone', async () => {
    const fake = new FakeServices();
    const pick = deferred<PickedTxtFile | null>();
    fake.pickReply = () => pick.promise;
    const state = makeShell(fake);
    const run = state.importBook();
    // Torn down while the picker is still open, before the file arrives.
    state.tearDown();
    pick.resolve(file());
    await run;
    expect(state.readerBook).toBeNull();
    expect(state.snackBar.current).toBeNull();
    // The picked file is still stored, though the state no longer opens it or shows a message; the
    // book is there at the next start.
    expect(fake.catalog).toHaveLength(1);
  });
});

describe('shares', () => {
  it('imports a share from the native listener and opens it over the audiobook screen', async () => {
    const fake = new FakeServices();
    const a = book('a');
    const state = makeShell(fake, { books: [a], resumeBook: null });
    state.openAudiobook(a);
    // The listener's promise ends with the import, so the result can be checked right after it.
    await fake.listener?.(shared({ fileName: '分享.txt' }));
    expect(state.shownScreen.kind).toBe('reader');
    expect(state.snackBar.current?.message).toBe('已从分享导入《分享》');
    // The share opened its reader over the audiobook screen without closing that screen, so it
    // comes back here.
    state.closeReader();
    expect(state.shownScreen).toEqual({ kind: 'audiobook', book: a });
  });

  it('waits for a running import before storing, and stays importing until both end', async () => {
    const fake = new FakeServices();
    // One gate per file name. That a gate exists also tells the test that the import has got as
    // far as waiting.
    const gates = new Map<string, ReturnType<typeof deferred<void>>>();
    fake.importGate = (name) => {
      const gate = deferred<void>();
      gates.set(name, gate);
      return gate.promise;
    };
    fake.pickReply = async () => file({ fileName: '一.txt' });
    const state = makeShell(fake);
    const picked = state.importBook();
    await vi.waitFor(() => expect(gates.has('一.txt')).toBe(true));
    const sharing = state.importSharedBook(shared({ fileName: '二.txt' }));
    await Promise.resolve();
    // The share has been asked for but must not have reached the repository while the first import
    // is held.
    expect(fake.log).toEqual(['start 一.txt']);
    gates.get('一.txt')?.resolve();
    await picked;
    // The first import is over and the share is still to come, so the flag must not drop between
    // the two.
    expect(state.importing).toBe(true);
    await vi.waitFor(() => expect(gates.has('二.txt')).toBe(true));
    gates.get('二.txt')?.resolve();
    await sharing;
    expect(state.importing).toBe(false);
    expect(fake.log).toEqual(['start 一.txt', 'end 一.txt', 'start 二.txt', 'end 二.txt']);
    // Newest first, with both books kept. Had the share started before the first import ended, its
    // list would have been taken without 一 and the book would be lost.
    expect(fake.catalog.map((b) => b.title)).toEqual(['二', '一']);
    expect(state.books.map((b) => b.title)).toEqual(['二', '一']);
    expect(state.readerBook?.title).toBe('二');
  });

  it('a failed import does not block the share queued behind it', async () => {
    const fake = new FakeServices();
    const state = makeShell(fake);
    // Blank text makes the repository refuse this one. Its promise still resolves, since the
    // failure is shown as a message, and the queue moves on.
    const first = state.importSharedBook(shared({ text: ' ' }));
    const second = state.importSharedBook(shared({ fileName: '好.txt' }));
    await first;
    await second;
    expect(state.readerBook?.title).toBe('好');
  });

  it.each([
    [new PlatformException('READ_FAILED', '分享的文件读不出来'), '分享的文件读不出来'],
    [new PlatformException('X'), '读取分享的 TXT 失败。'],
    [new Error('boom'), '读取分享的 TXT 失败。'],
  ])('reports a failed share store %#', async (error, message) => {
    const fake = new FakeServices();
    // Swapped on the same services object the state is given, so the failure comes from storing
    // the share and not from fetching it.
    fake.services.bookRepository.importPickedFile = async () => {
      throw error;
    };
    const state = makeShell(fake);
    await state.importSharedBook(shared());
    // Only a platform error with a message shows its own text. The others get the share's general
    // text, which differs from the one for a picked file.
    expect(state.snackBar.current?.message).toBe(message);
    expect(state.importing).toBe(false);
  });

  it('imports a share that launched the app after the first frame, once', async () => {
    const fake = new FakeServices();
    let pending: SharedTxtFile | null = shared({ fileName: '启动.txt', encoding: 'GB18030' });
    // Gives the file out once and null afterwards, as a share waiting from the launch would
    // behave.
    const consume = vi.fn(async () => {
      const f = pending;
      pending = null;
      return f;
    });
    fake.sharedReply = consume;
    const state = makeShell(fake);
    // Nothing is fetched during set-up; the share is left until the first frame has been drawn.
    expect(consume).not.toHaveBeenCalled();
    // A second set-up (the view mounted again) does not schedule a second run.
    state.tearDown();
    // Set up a second time before the frame has run, so a doubled schedule would show as two calls
    // below.
    state.setUp();
    frames.flushFrame();
    await vi.waitFor(() => expect(state.readerBook?.title).toBe('启动'));
    expect(consume).toHaveBeenCalledTimes(1);
    expect(state.snackBar.current?.message).toBe(
      '已从分享导入《启动》\n已用 GB18030 解码导入这本书。',
    );
    // Even after the launching share was handled, another set-up and frame must not ask for it
    // again.
    state.setUp();
    frames.flushFrame();
    expect(consume).toHaveBeenCalledTimes(1);
  });

  it.each([
    [new PlatformException('READ_FAILED', ''), '读取分享的 TXT 失败。'],
    [
      new TxtRefusalError({ kind: 'tooLarge', sizeBytes: 300 * 1024 * 1024 }),
      '文件太大（300 MB），最多只能导入 100 MB 以内的 TXT。',
    ],
  ])('reports a failed fetch of the launching share %#', async (error, message) => {
    const fake = new FakeServices();
    // Fails before there is a file at all, so this goes through the fetch at launch and not
    // through the import.
    fake.sharedReply = async () => {
      throw error;
    };
    const state = makeShell(fake);
    frames.flushFrame();
    // No promise of this run is handed to the test, so it polls until the message appears.
    await vi.waitFor(() => expect(state.snackBar.current?.message).toBe(message));
  });

  it('unregisters the share listener on tear-down and ignores shares after it', async () => {
    const fake = new FakeServices();
    const state = makeShell(fake);
    // Kept from before the tear-down, to play a share that was already on its way when the
    // listener was removed.
    const listener = fake.listener;
    state.tearDown();
    expect(fake.listener).toBeNull();
    await listener?.(shared());
    // Unlike a file whose picking had begun, a share that arrives after the tear-down is not
    // stored.
    expect(fake.catalog).toHaveLength(0);
    expect(state.importing).toBe(false);
  });

  describe('a share another site may have made', () => {
    // `ids` is what the catalog should hold afterwards, and its first entry, if there is one, is
    // also the book the reader should show. A refused share leaves no book, no message and no open
    // reader.
    it.each([
      ['导入', true, ['b1'], '已从分享导入《来路不明》'],
      ['取消', false, [], null],
    ])('is imported only after "%s" says so', async (_label, answer, ids, message) => {
      const fake = new FakeServices();
      const state = makeShell(fake);
      // Not awaited here: the promise stays open until the question is answered.
      const run = state.importSharedBook(shared({ fileName: '来路不明.txt', fromUser: false }));
      await vi.waitFor(() => expect(state.shareQuestion?.title).toBe('来路不明'));
      expect(shareQuestionTitle(state.shareQuestion?.title ?? '')).toBe('导入分享的《来路不明》？');
      // While the question stands nothing has reached the repository, and the app does not count
      // as importing.
      expect(fake.log).toEqual([]);
      expect(state.importing).toBe(false);
      state.shareQuestion?.answer(answer);
      await run;
      expect(state.shareQuestion).toBeNull();
      expect(fake.catalog.map((b) => b.id)).toEqual(ids);
      expect(state.snackBar.current?.message ?? null).toBe(message);
      expect(state.readerBook?.id ?? null).toBe(ids[0] ?? null);
    });

    it('is asked about after the question before it was answered', async () => {
      const fake = new FakeServices();
      const state = makeShell(fake);
      const first = state.importSharedBook(shared({ fileName: '甲.txt', fromUser: false }));
      const second = state.importSharedBook(shared({ fileName: '乙.txt', fromUser: false }));
      await vi.waitFor(() => expect(state.shareQuestion?.title).toBe('甲'));
      // The question object is held on to, because the state's field moves on to the next one
      // after an answer.
      const asked = state.shareQuestion;
      asked?.answer(false);
      // An answer counts once; the question is over.
      asked?.answer(true);
      await first;
      // The second question only takes its place after the first is over, so one dialog is up at a
      // time.
      await vi.waitFor(() => expect(state.shareQuestion?.title).toBe('乙'));
      state.shareQuestion?.answer(true);
      await second;
      // The late true for 甲 must have had no effect, neither importing it nor answering for 乙.
      expect(fake.catalog.map((b) => b.title)).toEqual(['乙']);
    });

    it('is not imported when the shell goes while it is asked about', async () => {
      const fake = new FakeServices();
      const state = makeShell(fake);
      const run = state.importSharedBook(shared({ fromUser: false }));
      await vi.waitFor(() => expect(state.shareQuestion).not.toBeNull());
      // The tear-down has to settle the open question as a refusal; otherwise `run` would never
      // end and this test would hang on it.
      state.tearDown();
      await run;
      expect(state.shareQuestion).toBeNull();
      expect(fake.catalog).toHaveLength(0);
    });

    it('that launched the app is asked about too', async () => {
      const fake = new FakeServices();
      fake.sharedReply = async () => shared({ fileName: '启动.txt', fromUser: false });
      const state = makeShell(fake);
      frames.flushFrame();
      // The share fetched at launch takes the same way through the question as one from the
      // listener.
      await vi.waitFor(() => expect(state.shareQuestion?.title).toBe('启动'));
      expect(fake.catalog).toHaveLength(0);
    });
  });
});

describe('message placement across screens', () => {
  it('a message placed for one screen takes the default margin once another is shown', () => {
    const a = book('a');
    const state = makeShell(new FakeServices(), { books: [a], resumeBook: a });
    // A margin of 172 suits the controls of the reader only, so it must not follow the message to
    // the library.
    state.showSnackBar('已添加书签 · 已读 48.2%', { bottomMargin: 172 });
    expect(state.snackBar.current).toMatchObject({ bottomMargin: 172, visible: true });
    state.closeReader();
    expect(state.shownScreen.kind).toBe('library');
    // The message itself stays up and does not start leaving; only its margin changes, from 172 to
    // the default of 24.
    expect(state.snackBar.current).toMatchObject({
      message: '已添加书签 · 已读 48.2%',
      bottomMargin: 24,
      visible: true,
    });
  });

  it('a message waiting behind a leaving one is placed anew too; the same screen keeps its place', () => {
    const a = book('a');
    const state = makeShell(new FakeServices(), { books: [a], resumeBook: null });
    state.openAudiobook(a);
    state.showSnackBar('一', { bottomMargin: 120 });
    // The second message does not replace the first at once: the first begins to leave and the
    // second waits for its exit to end.
    state.showSnackBar('二', { bottomMargin: 120 });
    // The same book on the same screen again is no change of screen, so the margin of 120 must
    // stay.
    state.openAudiobook(a);
    expect(state.snackBar.current).toMatchObject({ message: '一', bottomMargin: 120 });
    state.closeAudiobook();
    // Steps past the exit of the first message. The second was still waiting when the screen
    // changed, and it must come up at 24, not at the 120 it was given.
    vi.advanceTimersByTime(SNACK_BAR_EXIT_MS);
    expect(state.snackBar.current).toMatchObject({ message: '二', bottomMargin: 24 });
  });
});

describe('deleting a book', () => {
  it('lists what the catalog has left, and takes its turn after a running import', async () => {
    const fake = new FakeServices();
    const a = book('a');
    const b = book('b');
    // The catalog must hold both books as well, since the import and the deletion work on it and
    // not on the snapshot.
    fake.catalog = [a, b];
    const state = makeShell(fake, { books: [a, b], resumeBook: null });
    const gate = deferred();
    fake.importGate = () => gate.promise;
    fake.pickReply = async () => file({ fileName: '新书.txt' });
    const importing = state.importBook();
    // Moves the clock by nothing, but lets the promises that are waiting run, so the import
    // reaches its gate.
    await vi.advanceTimersByTimeAsync(0);
    const deleting = state.deleteBook(a);
    await vi.advanceTimersByTimeAsync(0);
    // The deletion was asked for but has not reached the service: it shares the imports' queue, so
    // the two cannot overwrite each other's catalog.
    expect(fake.log).toEqual(['start 新书.txt']);
    gate.resolve();
    await importing;
    await deleting;
    expect(fake.log).toEqual(['start 新书.txt', 'end 新书.txt', 'delete a']);
    // The import puts b1 before a and b, and the deletion then takes a out, which leaves b1 and b.
    expect(state.books.map((x) => x.id)).toEqual(['b1', 'b']);
  });

  // The first row's error text is shown after the prefix. Full storage is the exception, because
  // the exception's own text is English.
  it.each([
    ['its own message', new Error('存储空间不可用'), '删除失败：存储空间不可用'],
    [
      'a full storage, in Chinese',
      new FileSystemException('noSpace', 'No space available for this operation', '/b'),
      DELETE_STORAGE_FULL_MESSAGE,
    ],
  ])(
    'shows "删除失败：…" with %s and keeps the book listed when it fails',
    async (_w, failure, message) => {
      const fake = new FakeServices();
      const a = book('a');
      fake.catalog = [a];
      fake.deleteFailure = failure;
      const state = makeShell(fake, { books: [a], resumeBook: null });
      await state.deleteBook(a);
      expect(state.books).toEqual([a]);
      // The mark is taken off after a failure too, so that the book can be deleted again.
      expect(state.deletingBookIds.size).toBe(0);
      expect(state.snackBar.current?.message).toBe(message);
    },
  );

  it('marks the book as being deleted at once, until the deletion ends; a second ask is ignored', async () => {
    const fake = new FakeServices();
    const a = book('a');
    const b = book('b');
    fake.catalog = [a, b];
    const state = makeShell(fake, { books: [a, b], resumeBook: null });
    const gate = deferred();
    // Keeps the deletion running, so that a second ask falls within it.
    fake.deleteGate = () => gate.promise;
    let heard = 0;
    state.addListener(() => heard++);
    const deleting = state.deleteBook(a);
    // Read without an await: the mark is set in the call itself and told to listeners once, before
    // the deletion's turn in the queue comes.
    expect([...state.deletingBookIds]).toEqual(['a']);
    expect(heard).toBe(1);
    // Awaited while the gate is shut, so it has to return at once; waiting for the first deletion
    // would hang here.
    await state.deleteBook(a);
    await vi.advanceTimersByTimeAsync(0);
    // One entry only: the second ask was dropped, not queued to run after the first.
    expect(fake.log.filter((entry) => entry === 'delete a')).toHaveLength(1);
    gate.resolve();
    await deleting;
    expect(state.deletingBookIds.size).toBe(0);
    expect(state.books).toEqual([b]);
  });
});

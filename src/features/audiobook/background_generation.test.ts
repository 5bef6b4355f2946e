import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookText, testBook } from '../../../test/support/audiobook_test_kit.ts';
import { openedBook } from '../../../test/support/opened_book.ts';
import { settle } from '../../../test/support/settle.ts';
import { createTestServices } from '../../../test/support/test_services.ts';
import type { AppServices } from '../../app/app_services.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import type { SynthesisRequest } from '../../services/mimo_tts_api_client.ts';
import { emptyLibraryData, LibraryPageState, statusLabel } from '../library/library_page_state.ts';
import type { AudiobookSpeechClient } from './audiobook_generation_controller.ts';
import { AudiobookPageState } from './audiobook_page_state.ts';

// A generation that goes on after its screen has closed (the user went to
// the reader or the library): the app's BackgroundGeneration keeps it, the
// library shows and drives it, the screen takes it back.

/** A speech client that counts the requests in flight; `hold` keeps answers back. */
class CountingClient implements AudiobookSpeechClient {
  readonly texts: string[] = [];
  inFlight = 0;
  maxInFlight = 0;
  hold = false;
  private waiting: Array<() => void> = [];

  /**
   * The text is recorded before any waiting, so `texts` counts requests sent, not requests
   * answered. The `finally` lowers `inFlight` for aborted requests too; otherwise one abort would
   * raise every later `maxInFlight`.
   */
  async synthesize({ text, signal }: SynthesisRequest): Promise<Uint8Array> {
    this.texts.push(text);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.hold) {
        // Settles by whichever comes first, `release` or the abort signal; the later one has no
        // effect on a settled promise.
        await new Promise<void>((resolve, reject) => {
          this.waiting.push(resolve);
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        });
      }
      // A real timer keeps even an unheld request open for a moment, so requests sent together
      // overlap and show in `maxInFlight`.
      await new Promise((resolve) => setTimeout(resolve, 1));
      return new Uint8Array(64).fill(0xff);
    } finally {
      this.inFlight--;
    }
  }

  /**
   * `hold` is cleared first, so requests sent from now on pass straight through. `splice(0)`
   * empties the list as it hands out the resolvers.
   */
  release(): void {
    this.hold = false;
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

let test: TestPlatform;
let services: AppServices;
let client: CountingClient;

beforeEach(async () => {
  test = await createTestPlatform();
  services = createTestServices(test);
  client = new CountingClient();
  await services.secureKeyStore.saveApiKey('sk-test');
});

// The background runs are disposed before the platform they work on is cleaned up. The result of
// `cleanup` is returned so that vitest can wait for it.
afterEach(() => {
  services.backgroundGeneration.dispose();
  return test.cleanup();
});

/**
 * Polls up to 3000 rounds, with a 1 ms pause after each round that did not help. A condition that
 * already holds returns at once; one that never does throws with `what`, which names the step that
 * stuck.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000 && !condition(); i++) {
    await settle();
    if (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  if (!condition()) throw new Error(`never came to pass: ${what}`);
}

/**
 * One request is made per sentence, and each clip has 64 bytes, so a finished book has 30 requests
 * and 1920 bytes.
 */
const SENTENCES = 30;

/** Nothing of the book's audiobook: what a card shows without a plan. */
const testSummary = {
  status: 'pending' as const,
  generatedSentenceCount: 0,
  totalSentenceCount: 0,
  failedSentenceCount: 0,
};

/**
 * Every page gets the same `audiobookRuns` and `backgroundGeneration`, which is how a second page
 * can find the run a first one left behind.
 */
async function openPage(): Promise<AudiobookPageState> {
  const state = new AudiobookPageState(
    {
      book: testBook(),
      bookRepository: { openBook: async () => openedBook(bookText(SENTENCES)) },
      settingsRepository: services.settingsRepository,
      audiobookRepository: services.audiobookRepository,
      secureKeyStore: services.secureKeyStore,
      apiClient: client,
      onBack: () => {},
    },
    { platform: test, runs: services.audiobookRuns, background: services.backgroundGeneration },
  );
  state.start();
  await until(() => !state.isLoading, 'the page has loaded');
  return state;
}

/** Starts a run, lets it reach `requests` requests, and leaves the screen (for the reader, say). */
async function leaveWhileGenerating(requests: number): Promise<void> {
  const state = await openPage();
  // Set before the start, so no sentence can be finished while the screen is still open. The run
  // then stalls at two requests in flight, so a `requests` above 2 would never be reached.
  client.hold = true;
  // Not awaited: the run cannot end while its answers are held back.
  void state.startGeneration();
  await until(() => client.texts.length >= requests, `${requests} requests`);
  state.goBack();
  state.dispose();
}

function library(): LibraryPageState {
  const library = new LibraryPageState(
    services.settingsRepository,
    services.audiobookRepository,
    emptyLibraryData,
    () => {},
    services.backgroundGeneration,
  );
  library.activate();
  library.updateBooks([testBook()]);
  return library;
}

describe('generation in the background of the app', () => {
  it('goes on after its screen has closed, two requests at most in flight, to the end', async () => {
    await leaveWhileGenerating(2);
    // Taken while the run is going; the same object is read again after it has ended.
    const run = services.backgroundGeneration.runOf('book-1');
    expect(run?.isRunning).toBe(true);
    // The screen is gone (the reader shows): requests keep coming.
    client.release();
    // Only two requests could be sent while the answers were held, so reaching 12 proves that new
    // ones started after the page was disposed.
    await until(() => client.texts.length >= 12, 'requests after the screen closed');
    await until(
      () => run?.manifest.status === 'completed' && !run.isRunning,
      'the whole book made',
    );
    const shelf = library();
    expect(statusLabel(shelf.summaryFor('book-1') ?? testSummary)).toBe(
      `可播放 · ${SENTENCES}/${SENTENCES} 句`,
    );
    expect(shelf.generationOf('book-1')).toBeNull();
    expect(run?.manifest.generatedSentenceCount).toBe(SENTENCES);
    expect(client.texts).toHaveLength(SENTENCES);
    // Exactly 2: the requests do run in parallel, and never more than two together.
    expect(client.maxInFlight).toBe(2);
  });

  it("the library card shows the run's real counts and pauses and continues it", async () => {
    await leaveWhileGenerating(2);
    const run = services.backgroundGeneration.runOf('book-1');
    if (!run) throw new Error('no run kept');
    const shelf = library();
    client.release();
    await until(() => run.manifest.generatedSentenceCount >= 6, '6 sentences made');
    const generated = () => run.manifest.generatedSentenceCount;
    // The card and `generated()` are read with no `await` between them, so the run cannot advance
    // in the middle of the comparison.
    expect(shelf.summaryFor('book-1')).toMatchObject({
      status: 'generating',
      generatedSentenceCount: generated(),
      totalSentenceCount: SENTENCES,
    });
    expect(shelf.generationOf('book-1')).toEqual({ running: true });

    // On a running run the toggle asks for a pause; requests already sent are still finished,
    // hence the wait.
    shelf.toggleGeneration('book-1');
    await until(() => !run.isRunning, 'the run paused after its batch');
    // Read only after the run has stopped, when the count no longer moves.
    const made = generated();
    expect(made).toBeLessThan(SENTENCES);
    expect(run.manifest.status).toBe('paused');
    expect(shelf.summaryFor('book-1')).toMatchObject({
      status: 'paused',
      generatedSentenceCount: made,
    });
    expect(statusLabel(shelf.summaryFor('book-1') ?? run.manifest)).toBe(
      `已暂停 · ${made}/${SENTENCES} 句`,
    );
    expect(shelf.generationOf('book-1')).toEqual({ running: false });
    const sent = client.texts.length;
    await settle();
    expect(client.texts).toHaveLength(sent);

    // On a paused run the same toggle continues it.
    shelf.toggleGeneration('book-1');
    await until(
      () => run.manifest.status === 'completed' && !run.isRunning,
      'continued to the end',
    );
    // Nothing made twice.
    expect(new Set(client.texts).size).toBe(client.texts.length);
    shelf.deactivate();
  });

  it('the screen opened again takes its run back, and the run goes on under it', async () => {
    await leaveWhileGenerating(2);
    const run = services.backgroundGeneration.runOf('book-1');
    const state = await openPage();
    // The very same object, not a new controller over the same files. Ownership moves with it: the
    // background lets go of the run once the page has it.
    expect(state.controller).toBe(run);
    expect(services.backgroundGeneration.runOf('book-1')).toBeNull();
    client.release();
    await until(
      () => state.manifest?.status === 'completed' && !state.controller?.isRunning,
      'the run ends under the screen',
    );
    // Every clip file counted, those written after the screen came back included.
    await until(() => state.generatedBytes === SENTENCES * 64, 'the sizes of all clips');
    state.dispose();
  });

  it("starting another book's run ends the one in the background first: one run at a time", async () => {
    await leaveWhileGenerating(2);
    const first = services.backgroundGeneration.runOf('book-1');
    const other = new AudiobookPageState(
      {
        book: testBook('book-2'),
        bookRepository: { openBook: async () => openedBook(bookText(4)) },
        settingsRepository: services.settingsRepository,
        audiobookRepository: services.audiobookRepository,
        secureKeyStore: services.secureKeyStore,
        apiClient: client,
        onBack: () => {},
      },
      { platform: test, runs: services.audiobookRuns, background: services.backgroundGeneration },
    );
    other.start();
    await until(() => !other.isLoading, 'the other page has loaded');
    // The answers are still held here, so the promise is kept and awaited only after `release`;
    // awaiting it first would hang.
    const run = other.startGeneration();
    client.release();
    await run;
    expect(first?.isRunning).toBe(false);
    expect(first?.manifest.status).toBe('paused');
    expect(services.backgroundGeneration.runOf('book-1')).toBeNull();
    expect(other.manifest?.status).toBe('completed');
    // Two runs side by side would have put up to four held requests in flight.
    expect(client.maxInFlight).toBe(2);
    other.dispose();
  });

  it('leaving the app (its page hidden) pauses the run after its batch', async () => {
    await leaveWhileGenerating(2);
    const run = services.backgroundGeneration.runOf('book-1');
    // Sent while both requests are held, so the pause is already asked for when the answers
    // arrive: those two sentences are kept and no third is started.
    test.lifecycle.emit('hidden');
    client.release();
    await until(() => run?.isRunning === false, 'paused');
    expect(run?.manifest.status).toBe('paused');
    expect(run?.manifest.generatedSentenceCount).toBe(2);
  });

  it('a stored "generating" with no run going on shows as paused, never as generating', async () => {
    // The loader hands out a fixed summary and this test starts no run, so the "generating" status
    // has nothing behind it.
    const shelf = new LibraryPageState(
      { loadAllProgress: async () => new Map() },
      {
        loadSummaries: async () =>
          new Map([
            [
              'book-1',
              {
                status: 'generating' as const,
                generatedSentenceCount: 90,
                totalSentenceCount: 231_226,
                failedSentenceCount: 0,
              },
            ],
          ]),
      },
      emptyLibraryData,
      () => {},
      services.backgroundGeneration,
    );
    shelf.updateBooks([testBook()]);
    await until(() => shelf.data.summariesByBook.size === 1, 'summaries loaded');
    expect(
      statusLabel(
        shelf.summaryFor('book-1') ?? {
          status: 'pending',
          generatedSentenceCount: 0,
          totalSentenceCount: 0,
          failedSentenceCount: 0,
        },
      ),
    ).toBe('已暂停 · 90/231226 句');
    expect(shelf.generationOf('book-1')).toBeNull();
  });

  it('deleting the book stops its run first', async () => {
    await leaveWhileGenerating(2);
    const run = services.backgroundGeneration.runOf('book-1');
    // Released first so that the requests in flight can finish while `deleteBook` is awaited.
    client.release();
    await services.bookDeletion.deleteBook(testBook());
    expect(run?.isRunning).toBe(false);
    expect(services.backgroundGeneration.runOf('book-1')).toBeNull();
  });
});

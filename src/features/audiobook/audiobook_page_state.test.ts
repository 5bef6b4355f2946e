/*
 * These tests take the audiobook page state through its life on a fake platform: loading,
 * generating, leaving and reopening, deleting and exporting. `openPage` builds a page from the
 * shared services and waits for its load, so a second page opened on the same text finds the plan
 * the first one stored. `GatedClient` stands in for the speech service: a test closes its gate,
 * starts a run, acts while requests are in flight and then releases them. Dialogs are answered
 * through the page's modals, which is why a call that opens one is kept as a promise and awaited
 * after the answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookText, cuesOf, testBook } from '../../../test/support/audiobook_test_kit.ts';
import { openedBook } from '../../../test/support/opened_book.ts';
import { settle } from '../../../test/support/settle.ts';
import { createTestServices } from '../../../test/support/test_services.ts';
import type { AppServices } from '../../app/app_services.ts';
import { hashText } from '../../core/fnv1a.ts';
import type { ListeningPosition } from '../../models/listening_position.ts';
import { PickedTxtFile } from '../../models/picked_txt_file.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import { exceptionForStatus, type SynthesisRequest } from '../../services/mimo_tts_api_client.ts';
import { KEY_REQUIRED_MESSAGE, KEY_SAVED_MESSAGE } from '../../widgets/api_key_texts.ts';
import type {
  AudiobookGenerationController,
  AudiobookSpeechClient,
} from './audiobook_generation_controller.ts';
import {
  type AudiobookPageInputs,
  AudiobookPageState,
  formatBytes,
  groupSentences,
} from './audiobook_page_state.ts';
import { LOAD_ERROR_MESSAGE, STOP_FAILED_MESSAGE } from './audiobook_texts.ts';
import { type SentenceSplitter, StreamingSentenceSplitter } from './sentence_splitter.ts';

/**
 * A speech client whose answers the test lets through all at once. An abort
 * of a request's signal ends it at once, as the HTTP client does.
 */
class GatedClient implements AudiobookSpeechClient {
  readonly keys: string[] = [];
  readonly texts: string[] = [];
  /**
   * Kept so that a test can check afterwards whether a request was aborted.
   */
  readonly signals: Array<AbortSignal | undefined> = [];
  /**
   * Read when a request comes in, so closing the gate holds later requests and leaves earlier ones
   * alone.
   */
  open = true;
  /**
   * What lets each held request go on, in the order the requests came.
   */
  private waiting: Array<() => void> = [];

  async synthesize({ apiKey, text, signal }: SynthesisRequest): Promise<Uint8Array> {
    // Recorded before any waiting, so a request counts as made while it is still held.
    this.keys.push(apiKey);
    this.texts.push(text);
    this.signals.push(signal);
    if (!this.open) {
      await new Promise<void>((resolve, reject) => {
        this.waiting.push(resolve);
        // Once the request has been let through, a later abort changes nothing here, since a
        // settled promise can't be rejected.
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
    }
    // Even with the gate open the answer comes in a later turn of the event loop, as a network
    // answer would.
    await new Promise((resolve) => setTimeout(resolve, 1));
    // The fixed size makes the totals easy to follow: three clips are 3000 bytes.
    return new Uint8Array(1000).fill(0xff);
  }

  release(): void {
    this.open = true;
    // Taking the list empty while resolving means that a later release finds just the requests
    // held since. The gate stays open until a test closes it again.
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  async requestsMade(count: number): Promise<void> {
    // The count runs over the client's whole life, not one batch: the second batch of two is
    // waited for with 4.
    await until(() => this.texts.length >= count);
  }
}

async function until(condition: () => boolean): Promise<void> {
  // This waits in real time and has nothing to do with `test.clock`, which tests advance by hand.
  for (let i = 0; i < 2000 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  expect(condition()).toBe(true);
}

let test: TestPlatform;
/**
 * One set of services for all the pages of a test, so that a reopened page meets the earlier one's
 * storage and any batch still in flight.
 */
let services: AppServices;
let client: GatedClient;
let messages: string[];
let backs: number;

beforeEach(async () => {
  test = await createTestPlatform();
  services = createTestServices(test);
  client = new GatedClient();
  messages = [];
  backs = 0;
});

afterEach(async () => {
  // A first opening's plan is written while its screen shows it.
  await services.audiobookRepository.idle();
  await test.cleanup();
});

/**
 * An override replaces a whole member and isn't merged into it, so a test that passes its own
 * repository has to supply each method the page calls on it.
 */
function inputs(text: string, overrides: Partial<AudiobookPageInputs> = {}): AudiobookPageInputs {
  return {
    book: testBook(),
    bookRepository: { openBook: async () => openedBook(text) },
    settingsRepository: services.settingsRepository,
    audiobookRepository: services.audiobookRepository,
    secureKeyStore: services.secureKeyStore,
    apiClient: client,
    onBack: () => backs++,
    ...overrides,
  };
}

async function openPage(
  text: string,
  overrides: Partial<AudiobookPageInputs> = {},
): Promise<AudiobookPageState> {
  const state = new AudiobookPageState(inputs(text, overrides), {
    platform: test,
    showSnackBar: (message) => messages.push(message),
  });
  state.start();
  // Loading ends on failure too, so the page returned may hold a `loadError` and no controller;
  // tests that care check for it.
  await until(() => !state.isLoading);
  return state;
}

/**
 * Settles once the plan of a first opening is on disk: the screen shows a
 * new plan while its files are being written, and the repository's looks at
 * the plan's files wait for them.
 */
async function planStored(state: AudiobookPageState): Promise<void> {
  const manifest = state.manifest;
  if (manifest === null) throw new Error('no plan open');
  // The measured size isn't used; the call is made for the wait alone.
  await services.audiobookRepository.measurePlanAudio(manifest);
}

function answerKeyDialog(state: AudiobookPageState, confirmed: boolean, text: string): void {
  const dialog = state.modals.current;
  if (dialog?.kind !== 'apiKey') throw new Error('no key dialog open');
  // The text is handed over as typed, blanks included, since trimming and refusing it is the
  // page's part.
  state.modals.answer(dialog, { confirmed, text });
}

function answerDeleteDialog(state: AudiobookPageState, confirmed: boolean): void {
  const dialog = state.modals.current;
  if (dialog?.kind !== 'deletePlan') throw new Error('no delete dialog open');
  state.modals.answer(dialog, confirmed);
}

describe('formatBytes and groupSentences', () => {
  // The edge is between nothing and something: less than one byte reads "0 MB", while 1000 bytes,
  // about 0.001 of 1024 × 1024, reads "0.0 MB" with its decimal.
  it.each([
    [0, '0 MB'],
    [0.5, '0 MB'],
    [1000, '0.0 MB'],
    [1024 * 1024, '1.0 MB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('keeps the cues of each paragraph together, in order', () => {
    // Paragraphs hold three sentences, so five make one full paragraph and one of two.
    const grouped = groupSentences(cuesOf(bookText(5)));
    expect([...grouped.keys()]).toEqual([0, 1]);
    expect(grouped.get(0)?.map((cue) => cue.index)).toEqual([0, 1, 2]);
    expect(grouped.get(1)?.map((cue) => cue.index)).toEqual([3, 4]);
  });
});

describe('loading', () => {
  it('cuts the book into paragraphs and sentences and creates a pending plan', async () => {
    // Written straight to secure storage, under the name the key store reads, so that the page
    // finds it during its load.
    await test.secureStorage.write('mimo_api_key', 'sk-abcdef123456');
    const state = await openPage(bookText(7));
    expect(state.loadError).toBeNull();
    // Seven sentences, three to a paragraph: two full paragraphs and a third with the last
    // sentence alone.
    expect(state.paragraphs).toHaveLength(3);
    expect(state.sentences).toHaveLength(7);
    expect(state.sentencesByParagraph.get(2)?.map((cue) => cue.text)).toEqual(['第7句。']);
    // The last four characters stay readable, and a star takes the place of each one before them.
    expect(state.maskedApiKey).toBe('***********3456');
    expect(state.manifest?.status).toBe('pending');
    expect(state.manifest?.totalSentenceCount).toBe(7);
    expect(state.hasPlayableAudio).toBe(false);
    // The padding without a player bar. It grows to 132 once a sentence has audio.
    expect(state.listBottomPadding).toBe(36);
    expect(state.palette.id).toBe('paper');
  });

  it('an empty book gives a plan without sentences and no list', async () => {
    const state = await openPage('');
    // An empty text isn't a failed load: a plan is made, with nothing in it.
    expect(state.loadError).toBeNull();
    expect(state.paragraphs).toHaveLength(0);
    expect(state.manifest?.totalSentenceCount).toBe(0);
    expect(state.maskedApiKey).toBe('未填写');
  });

  it('a failing step leaves the failure text and no controller', async () => {
    const state = await openPage('x', {
      bookRepository: {
        openBook: async () => {
          throw new Error('gone');
        },
      },
    });
    expect(state.loadError).toBe(LOAD_ERROR_MESSAGE);
    expect(state.controller).toBeNull();
    expect(state.isLoading).toBe(false);
  });

  it('a page closed during the load makes no controller', async () => {
    // The key is the load's last read; once it is back, all that is left is
    // to make the controller, or not.
    let keyWasRead: () => void = () => {};
    // The promise's function runs at once, so `keyWasRead` is the real resolver before the page
    // can call it.
    const keyRead = new Promise<void>((resolve) => {
      keyWasRead = resolve;
    });
    const secureKeyStore = {
      readApiKey: async () => {
        const key = await services.secureKeyStore.readApiKey();
        // Signalled after the read but before the key is returned, so the load still has its last
        // steps to go when the test carries on.
        keyWasRead();
        return key;
      },
      saveApiKey: (key: string) => services.secureKeyStore.saveApiKey(key),
    };
    let controllersMade = 0;
    const state = new AudiobookPageState(inputs(bookText(3), { secureKeyStore }), {
      platform: test,
      createController: () => {
        // The count is needed beside the throw: a load that caught the error would also leave
        // `controller` null, and that alone wouldn't show that none was asked for.
        controllersMade++;
        throw new Error('no controller for a closed page');
      },
    });
    state.start();
    // Closed in the same turn as the start, while the load is still waiting for its first results.
    state.dispose();
    await keyRead;
    // Gives the rest of the load time to run; checking at once would pass even if a controller
    // came a moment later.
    await settle();
    expect([state.controller, controllersMade]).toEqual([null, 0]);
  });
});

describe('the sentences of a stored book', () => {
  /** The splitter of the app, recording what it was asked; `skew` spoils the layout of index cuts. */
  function recordingSplitter(skew = false) {
    // Made when the test calls for it, because `test` is set in `beforeEach` and doesn't exist yet
    // while the table of cases is built.
    const inner = new StreamingSentenceSplitter(test.fileSystem);
    const asked: string[] = [];
    const splitter: SentenceSplitter = {
      async split(source) {
        // The two kinds of source are told apart by their fields: a cut from the stored index has
        // an `indexPath`, a cut of given paragraphs has none.
        asked.push('indexPath' in source ? 'index' : 'paragraphs');
        const result = await inner.split(source);
        // Flipping the lowest bit gives a layout that differs from the real one whatever its
        // value. The cut of the paragraphs is left as it is, so the page has a good result to fall
        // back on.
        return skew && 'indexPath' in source ? { ...result, layout: result.layout ^ 1 } : result;
      },
    };
    return { splitter, asked };
  }

  /** A splitter that cannot read the stored text. */
  const failing: SentenceSplitter = {
    // It records nothing, which is why its case expects an empty list although the page does ask
    // it.
    split: async () => {
      throw new Error('The stored text could not be read');
    },
  };

  it.each<[string, () => { splitter: SentenceSplitter; asked: string[] }, string[]]>([
    [
      'the cut begun from the stored index, its paragraphs being the opening’s',
      () => recordingSplitter(false),
      ['index'],
    ],
    [
      'a cut of the opening’s paragraphs when the index’s are others',
      () => recordingSplitter(true),
      ['index', 'paragraphs'],
    ],
    ['cut on the page when the splitter fails', () => ({ splitter: failing, asked: [] }), []],
  ])('are %s, the same as the parser’s', async (_name, make, expected) => {
    const text = bookText(10);
    // Imported for real, so that there is a stored text and an index to cut from, which the plain
    // `openedBook` of the other tests doesn't go through.
    const book = await services.bookRepository.importPickedFile(
      new PickedTxtFile({
        fileName: '书.txt',
        text,
        encoding: 'utf-8',
        sizeBytes: text.length * 3,
      }),
    );
    // The case holds a function and not a splitter, so the splitter is made here, after the
    // platform exists.
    const { splitter, asked } = make();
    const state = await openPage(text, {
      book,
      bookRepository: services.bookRepository,
      sentenceSplitter: splitter,
    });
    // The order counts: the index is tried first, and the paragraphs follow when its layout
    // doesn't match.
    expect(asked).toEqual(expected);
    // The stored text, as the import normalised it, is what the plan is named by.
    const stored = await test.fileSystem.readText(book.storagePath);
    // The reference is cut here from the stored text, apart from the page, and all three ways have
    // to give the same sentences.
    const cues = cuesOf(stored);
    expect(Array.from({ length: state.sentences.length }, (_, i) => state.sentences.at(i))).toEqual(
      cues,
    );
    expect(state.manifest?.planId.startsWith(`${hashText(stored)}_`)).toBe(true);
    expect(state.manifest?.clips.get(4)?.text).toBe(cues[4]?.text);
    state.dispose();
  });
});

describe('generation', () => {
  it('asks for a missing key; saving it starts the run, which writes every clip', async () => {
    const state = await openPage(bookText(3));
    // Kept as a promise: with no key stored, the run waits for the dialog answered below.
    const run = state.startGeneration();
    await until(() => state.modals.current !== null);
    answerKeyDialog(state, true, '  sk-abcdef123456 ');
    await run;
    expect(messages).toContain(KEY_SAVED_MESSAGE);
    expect(await test.secureStorage.read('mimo_api_key')).toBe('sk-abcdef123456');
    expect(state.maskedApiKey).toBe('***********3456');
    // One request for each of the three sentences, each with the key trimmed of the blanks it was
    // typed with.
    expect(client.keys).toEqual(['sk-abcdef123456', 'sk-abcdef123456', 'sk-abcdef123456']);
    expect(state.manifest?.status).toBe('completed');
    expect(state.hasPlayableAudio).toBe(true);
    expect(state.listBottomPadding).toBe(132);
    // The size on disk is brought up to date after the run has ended, so it is waited for: 3 ×
    // 1000 bytes.
    await until(() => state.generatedBytes === 3000);
  });

  // The cancelled case carries a usable key, to show that cancelling drops it. The blank one is
  // confirmed and has to be refused with a message.
  it.each([
    ['cancel', false, 'sk-abcdef', []],
    ['save with only blanks', true, '   ', [KEY_REQUIRED_MESSAGE]],
  ])('%s starts nothing', async (_name, confirmed, text, shown) => {
    const state = await openPage(bookText(3));
    const run = state.startGeneration();
    await until(() => state.modals.current !== null);
    answerKeyDialog(state, confirmed, text);
    // The run ends by itself in both cases; it neither asks again nor waits for a key.
    await run;
    expect(messages).toEqual(shown);
    expect(client.texts).toEqual([]);
    expect(await test.secureStorage.read('mimo_api_key')).toBeNull();
  });

  it('pause ends the run after its batch; continue resumes with the first pending sentence', async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const state = await openPage(bookText(6));
    // Closed before the run starts, so that its first two requests are caught in flight.
    client.open = false;
    const run = state.startGeneration();
    await client.requestsMade(2);
    state.pauseGeneration();
    expect(state.controller?.pauseRequested).toBe(true);
    // The gate stays open from here, so if the pause were ignored, the other four sentences would
    // go through and the count below would be 6.
    client.release();
    await run;
    expect(state.manifest?.status).toBe('paused');
    expect(state.statusMessage).toBe('已暂停，可稍后继续生成。');
    expect(state.manifest?.generatedSentenceCount).toBe(2);

    await state.startGeneration();
    // Six texts over both runs, each once: the second run began at the third sentence and made
    // nothing twice.
    expect(client.texts).toEqual([
      '第1句。',
      '第2句。',
      '第3句。',
      '第4句。',
      '第5句。',
      '第6句。',
    ]);
    expect(state.manifest?.status).toBe('completed');
  });

  it('tells the time left once the run has a pace, and nothing when it ends', async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const state = await openPage(bookText(10));
    client.open = false;
    const run = state.startGeneration();
    await client.requestsMade(2);
    // No clip has finished yet, so there is no pace to reckon with.
    expect(state.generationEstimate).toBeNull();
    // Two clips in the first minute: eight left take four more.
    test.clock.advance(60_000);
    client.release();
    // Closed again in the same turn: the two held requests are already let go, while the next
    // batch finds the gate shut. That keeps the count at two while the estimate is read.
    client.open = false;
    // Shown once the page has heard of both clips.
    await until(() => state.generationEstimate === '预计还需 约 4 分钟');
    expect(state.manifest?.generatedSentenceCount).toBe(2);
    state.pauseGeneration();
    client.release();
    await run;
    expect(state.generationEstimate).toBeNull();
  });

  it('redraws as clips finish: the player bar and its room appear with the first one', async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const state = await openPage(bookText(6));
    const seen: Array<[number, boolean]> = [];
    // Notes what the page would draw at each notification, so the list shows both how often it
    // redrew and with what.
    state.addListener(() => seen.push([state.listBottomPadding, state.hasPlayableAudio]));
    client.open = false;
    const run = state.startGeneration();
    await client.requestsMade(2);
    expect(state.controller?.isRunning).toBe(true);
    expect(state.listBottomPadding).toBe(36);
    test.frames.flushFrame();
    expect(seen.at(-1)).toEqual([36, false]);
    // The six clips' changes (each batch marked, each clip saved) wait for a
    // frame, and are drawn then once.
    const beforeRun = seen.length;
    client.release();
    await run;
    const redrawsDuringRun = seen.length - beforeRun;
    test.frames.flushFrame();
    expect(seen.at(-1)).toEqual([132, true]);
    // One at most, not one for each clip: six clips, each with several changes, still wait for a
    // frame.
    expect(redrawsDuringRun).toBeLessThanOrEqual(1);
  });

  it('leaving while generating pauses the plan; reopening shows it paused, ready to continue', async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const state = await openPage(bookText(6));
    // Kept apart from the page, because its plan is read after the page has been disposed.
    const controller = state.controller as AudiobookGenerationController;
    client.open = false;
    const run = state.startGeneration();
    await client.requestsMade(2);
    state.goBack();
    // `goBack` tells the host to leave, and nothing more is checked of it; the closing itself is
    // the `dispose` after it.
    expect(backs).toBe(1);
    state.dispose();
    // The player isn't released while the batch is in flight. The wait further down sees it go
    // once the run has ended.
    expect(test.audioPlayers.last.disposed).toBe(false);
    // Answered within the grace a screen being left gives its batch.
    client.release();
    await run;
    // Both signals are unaborted: the answers came in time, so the two clips were kept and are
    // counted below.
    expect(client.signals.map((signal) => signal?.aborted)).toEqual([false, false]);
    expect(controller.manifest.status).toBe('paused');
    expect(controller.manifest.generatedSentenceCount).toBe(2);
    await until(() => test.audioPlayers.last.disposed);

    const reopened = await openPage(bookText(6));
    expect(reopened.manifest?.status).toBe('paused');
    expect(reopened.manifest?.generatedSentenceCount).toBe(2);
    expect(reopened.statusMessage).toBe('上次生成中断，可继续生成。');
  });

  it("reopened while the last visit's batch is still in flight, waits for it before loading the plan", async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const state = await openPage(bookText(6));
    client.open = false;
    const run = state.startGeneration();
    await client.requestsMade(2);
    state.goBack();
    state.dispose();

    let ttsSettingsRead = 0;
    let manifestsLoaded = 0;
    let plansReadAhead = 0;
    // The counters tell how far the reopened page has got. The repositories are written out method
    // by method because an override replaces the whole member.
    const counting = inputs(bookText(6), {
      settingsRepository: {
        ...pickListeningRecords(services.settingsRepository),
        loadReaderSettings: () => services.settingsRepository.loadReaderSettings(),
        loadTtsSettings: async () => {
          const settings = await services.settingsRepository.loadTtsSettings();
          // Counted after the settings have come back, so a count above 0 means that this part of
          // the load is over.
          ttsSettingsRead++;
          return settings;
        },
      },
      audiobookRepository: {
        loadOrCreateManifest: (...args) => {
          // Counted before the call is passed on, so a load of the plan that has merely begun
          // would be seen.
          manifestsLoaded++;
          return services.audiobookRepository.loadOrCreateManifest(...args);
        },
        readAhead: (book) => {
          plansReadAhead++;
          return services.audiobookRepository.readAhead(book);
        },
        sentenceCachePath: (bookId) => services.audiobookRepository.sentenceCachePath(bookId),
        saveManifest: (manifest) => services.audiobookRepository.saveManifest(manifest),
        saveClipAudio: (...args) => services.audiobookRepository.saveClipAudio(...args),
        resetPlan: (manifest) => services.audiobookRepository.resetPlan(manifest),
        releasePlan: (manifest) => services.audiobookRepository.releasePlan(manifest),
        measurePlanAudio: (manifest) => services.audiobookRepository.measurePlanAudio(manifest),
        readClipAudio: (path) => services.audiobookRepository.readClipAudio(path),
      },
    });
    // Built by hand, because `openPage` waits for the load to end, and that can't happen until the
    // batch below is released.
    const reopened = new AudiobookPageState(counting, {
      platform: test,
      showSnackBar: (message) => messages.push(message),
    });
    reopened.start();
    // Held back by the batch still in flight: the text and the settings are
    // read, the plan is not.
    await until(() => ttsSettingsRead > 0);
    // Gives a page that didn't wait for the batch time to touch the plan, so that the zeros below
    // mean something.
    await settle();
    // Nor read ahead: the run's last save must land before the plan is read.
    expect([reopened.isLoading, manifestsLoaded, plansReadAhead]).toEqual([true, 0, 0]);

    client.release();
    // The earlier page's run ends first, with its pause saved; the new page then loads that state
    // and shows both clips.
    await run;
    await until(() => !reopened.isLoading);
    expect(reopened.manifest?.status).toBe('paused');
    expect(reopened.manifest?.generatedSentenceCount).toBe(2);
    reopened.dispose();
  });

  it('a plan cut off mid-run reopens as paused with the interruption text', async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const state = await openPage(bookText(6));
    client.open = false;
    const run = state.startGeneration();
    await client.requestsMade(2);
    // The app ends here: nobody pauses the run, the manifest says generating.
    const reopened = await openPage(bookText(6));
    expect(reopened.manifest?.status).toBe('paused');
    expect(reopened.statusMessage).toBe('上次生成中断，可继续生成。');
    // Let go so that the first page's run doesn't outlive the test.
    client.release();
    await run;
  });
});

describe('a refused key', () => {
  it('stops the run with its message and offers "更换 Key" right there; the new key goes on', async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-old');
    const keys: string[] = [];
    const state = await openPage(bookText(3), {
      apiClient: {
        synthesize: async ({ apiKey }) => {
          keys.push(apiKey);
          // Refused as the service would refuse a bad key, with status 401, which the page has to
          // tell from other failures.
          if (apiKey === 'sk-old') throw exceptionForStatus(401, 'Invalid API key');
          return new Uint8Array(64).fill(0xff);
        },
      },
    });
    await state.startGeneration();
    expect(state.keyRejected).toBe(true);
    expect(state.statusMessage).toBe('API Key 无效或认证失败。');
    expect(state.generationCardExpanded).toBe(true);

    const asking = state.promptForApiKey();
    // The dialog is open as soon as `promptForApiKey` returns its promise, so it can be answered
    // without waiting.
    answerKeyDialog(state, true, 'sk-new');
    expect(await asking).toBe(true);
    // Sentences that failed under the old key have to be asked for again, or the plan couldn't
    // become complete.
    await state.startGeneration({ retryFailed: true });
    expect(state.manifest?.status).toBe('completed');
    expect(state.keyRejected).toBe(false);
    // Three requests with the new key, one for each sentence. How many the old key used up before
    // the run stopped isn't fixed here.
    expect(keys.filter((key) => key === 'sk-new')).toHaveLength(3);
    state.dispose();
  });
});

describe('the clip files on opening', () => {
  it('counts the files that exist, and a done clip whose file is gone becomes pending', async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const first = await openPage(bookText(3));
    await first.startGeneration();
    const missing = first.manifest?.clips.get(1)?.audioPath;
    expect(missing).toBeTruthy();
    // The file goes while the plan still says the clip is done, so plan and disk disagree when the
    // page is reopened.
    await test.fileSystem.delete(missing ?? '');
    first.dispose();
    const reopened = await openPage(bookText(3));
    // Two of the three files are left, at 1000 bytes each. The files are looked at after the load,
    // which is why this and the status below are waited for.
    await until(() => reopened.generatedBytes === 2000);
    expect(formatBytes(reopened.generatedBytes)).toBe('0.0 MB');
    await until(() => reopened.manifest?.clips.get(1)?.status === 'pending');
    expect(reopened.manifest?.clips.toArray().map((clip) => clip.status)).toEqual([
      'done',
      'pending',
      'done',
    ]);
    // A completed plan that lost a file is not complete any more; a run makes the clip anew.
    expect(reopened.manifest?.status).toBe('paused');
    await reopened.startGeneration();
    // The run asked last for the sentence whose file was gone; the two clips still on disk keep
    // the plan complete.
    expect(client.texts.at(-1)).toBe('第2句。');
    expect(reopened.manifest?.status).toBe('completed');
  });

  it('counts a file that a clip in flight left behind, though the plan does not know it', async () => {
    const first = await openPage(bookText(3));
    const directory = `/documents/audiobooks/book-1/${first.manifest?.planId}`;
    // The plan's own files have to be on disk before a stray one is put beside them, or the two
    // writes could overlap.
    await planStored(first);
    await test.fileSystem.writeBytes(`${directory}/sentence_000002.mp3`, new Uint8Array(700));
    first.dispose();
    const reopened = await openPage(bookText(3));
    // The size is counted from the files and the number of sentences from the plan, so the same
    // file gives 700 bytes and no generated sentence.
    await until(() => reopened.generatedBytes === 700);
    expect(reopened.manifest?.generatedSentenceCount).toBe(0);
  });
});

describe('storage left in a shape nothing of ours makes', () => {
  it.each<[string, (planDirectory: string) => Promise<void>]>([
    [
      'a directory where the manifest belongs',
      async (planDirectory) => {
        await test.fileSystem.delete(`${planDirectory}/manifest.json`);
        // The inner directory makes it one that isn't empty, so a plain delete of a file wouldn't
        // clear it away.
        await test.fileSystem.createDirectory(`${planDirectory}/manifest.json/inside`);
      },
    ],
    [
      'a file where the audiobooks directory belongs',
      async () => {
        await test.fileSystem.delete('/documents/audiobooks', { recursive: true });
        await test.fileSystem.writeText('/documents/audiobooks', 'not a directory');
      },
    ],
    [
      "a file where the book's directory belongs",
      async () => {
        await test.fileSystem.delete('/documents/audiobooks/book-1', { recursive: true });
        await test.fileSystem.writeText('/documents/audiobooks/book-1', 'x');
      },
    ],
  ])('is repaired: with %s the screen opens on a fresh plan', async (_name, damage) => {
    const first = await openPage(bookText(3));
    const planDirectory = `/documents/audiobooks/book-1/${first.manifest?.planId}`;
    // Stored first, closed second and damaged last: a write still under way could otherwise put
    // back what the damage removed.
    await planStored(first);
    first.dispose();
    await damage(planDirectory);
    const reopened = await openPage(bookText(3));
    expect(reopened.loadError).toBeNull();
    expect(reopened.manifest?.totalSentenceCount).toBe(3);
    // Asked of the repository and not of the page, to show that the book's plan can be found there
    // too.
    const summaries = await services.audiobookRepository.loadSummaries([testBook()]);
    expect(summaries.get('book-1')?.totalSentenceCount).toBe(3);
  });
});

describe('deleting the audio', () => {
  async function generatedPage(): Promise<AudiobookPageState> {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const state = await openPage(bookText(3));
    await state.startGeneration();
    // Waiting for the full size here makes the later 0 a real change and not a measurement that
    // hadn't come in yet.
    await until(() => state.generatedBytes === 3000);
    return state;
  }

  it('after confirmation stops the player, removes the files and resets the plan', async () => {
    const state = await generatedPage();
    // Collected before the deletion, since the plan is reset by it and the test still has to look
    // for the old files.
    const paths = state.manifest?.clips.toArray().map((clip) => clip.audioPath ?? '') ?? [];
    const deletion = state.deletePlan();
    await until(() => state.modals.current?.kind === 'deletePlan');
    answerDeleteDialog(state, true);
    await deletion;
    // Nothing was playing, and the player is stopped all the same before the files go.
    expect(test.audioPlayers.last.calls.map((call) => call.method)).toContain('stop');
    expect(state.manifest?.status).toBe('pending');
    expect(state.hasPlayableAudio).toBe(false);
    for (const path of paths) expect(await test.fileSystem.exists(path)).toBe(false);
    await until(() => state.generatedBytes === 0);
  });

  it('cancelled, it keeps everything', async () => {
    const state = await generatedPage();
    const deletion = state.deletePlan();
    await until(() => state.modals.current !== null);
    answerDeleteDialog(state, false);
    await deletion;
    expect(state.manifest?.status).toBe('completed');
    expect(state.generatedBytes).toBe(3000);
  });

  it('when the player cannot stop, nothing is deleted', async () => {
    const state = await generatedPage();
    // Replaced on this one player after the page is made, so that the failure comes just when the
    // deletion asks for the stop.
    test.audioPlayers.last.stop = async () => {
      throw new Error('stuck');
    };
    const deletion = state.deletePlan();
    await until(() => state.modals.current !== null);
    answerDeleteDialog(state, true);
    await deletion;
    expect(messages).toContain(STOP_FAILED_MESSAGE);
    // The stop comes before any file is touched, so its failure leaves the plan as complete as it
    // was.
    expect(state.manifest?.status).toBe('completed');
  });

  it('while a batch runs, waits for it and then leaves no audio', async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const state = await openPage(bookText(6));
    client.open = false;
    const run = state.startGeneration();
    await client.requestsMade(2);
    const deletion = state.deletePlan();
    answerDeleteDialog(state, true);
    client.release();
    // The deletion waits for the batch, so the gate is opened first; awaiting the deletion before
    // the release would not end.
    await Promise.all([run, deletion]);
    expect(state.manifest?.status).toBe('pending');
    // The two sentences answered after the deletion was confirmed don't survive it either.
    expect(state.manifest?.generatedSentenceCount).toBe(0);
    expect(state.hasPlayableAudio).toBe(false);
  });

  it('a sentence started while the batch finishes stops with the deletion', async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const state = await openPage(bookText(6));
    client.open = false;
    const run = state.startGeneration();
    await client.requestsMade(2);
    // Let the first batch through and hold the second in flight.
    client.release();
    client.open = false;
    // Four in all: the two of the first batch, already answered, and the two now held.
    await client.requestsMade(4);
    await until(() => state.hasPlayableAudio);
    const deletion = state.deletePlan();
    answerDeleteDialog(state, true);
    // Once the first stop has been made, the deletion is waiting for the held batch. That is the
    // gap in which the next line starts a sentence.
    await until(() => test.audioPlayers.last.count('stop') > 0);
    await state.playback.playFromSentence(0);
    const player = test.audioPlayers.last;
    expect(player.playing).toBe(true);
    client.release();
    await Promise.all([run, deletion]);
    // The sentence was started after the first stop, so the deletion has to stop the player again
    // before it ends, or a deleted clip would stay loaded.
    expect(state.playback.playingSentenceIndex).toBe(-1);
    expect(player.playing).toBe(false);
    expect(player.loadedPath).toBeNull();
  });
});

it('closing the page with the key dialog open answers it with nothing and starts no run', async () => {
  const state = await openPage(bookText(3));
  const run = state.startGeneration();
  await until(() => state.modals.current !== null);
  // Disposing settles the open dialog with no answer, which lets the waiting run end; without that
  // the next line would hang. No message appears, unlike for a key confirmed blank.
  state.dispose();
  await run;
  expect(state.modals.current).toBeNull();
  expect(client.texts).toEqual([]);
  expect(messages).toEqual([]);
});

describe('export', () => {
  it('is offered once a sentence has audio; the sheet reads the plan and ends with it', async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const state = await openPage(bookText(3));
    expect(state.canExport).toBe(false);
    // With no audio the call simply returns: it opens no sheet and has nothing to wait for.
    await state.openExport();
    expect(state.modals.current).toBeNull();

    await state.startGeneration();
    expect(state.canExport).toBe(true);
    // This promise settles when the sheet closes, not when it opens, so it is awaited after the
    // dismissal.
    const closed = state.openExport();
    const sheet = state.modals.current;
    if (sheet?.kind !== 'export') throw new Error('no export sheet open');
    const { exporter } = sheet;
    expect(exporter.inputs.bookTitle).toBe(state.book.title);
    expect(exporter.plan.clipCount).toBe(3);
    expect(exporter.skippedNotice).toBeNull();
    // The estimate is of the files the run wrote (1000 bytes each).
    await until(() => exporter.sizesMeasured);
    expect(exporter.plan.estimatedBytes).toBe(3000);
    state.modals.dismiss(sheet);
    await closed;
    // Closing the sheet ends its exporter, even though no export was started.
    expect(exporter.hasEnded).toBe(true);
    // The plan is as generation left it.
    expect(state.manifest?.generatedSentenceCount).toBe(3);
  });

  it('leaving the screen closes the sheet and stops its export', async () => {
    await test.secureStorage.write('mimo_api_key', 'sk-test');
    const state = await openPage(bookText(2));
    await state.startGeneration();
    const closed = state.openExport();
    const sheet = state.modals.current;
    if (sheet?.kind !== 'export') throw new Error('no export sheet open');
    state.dispose();
    // Settles because disposing the page closes the sheet. The sheet was kept in a variable, so
    // its exporter can still be checked.
    await closed;
    expect(sheet.exporter.hasEnded).toBe(true);
  });
});

/** The listening records of the page's settings, straight from the repository. */
function pickListeningRecords(repository: AppServices['settingsRepository']) {
  // Each call is passed on by hand: spreading the repository itself would copy its own properties
  // and leave out methods defined on its class.
  return {
    loadReadingProgress: (id: string) => repository.loadReadingProgress(id),
    loadListeningPosition: (id: string) => repository.loadListeningPosition(id),
    saveListeningPosition: (p: ListeningPosition) => repository.saveListeningPosition(p),
    loadAudiobookPlaybackRate: () => repository.loadAudiobookPlaybackRate(),
    saveAudiobookPlaybackRate: (rate: number) => repository.saveAudiobookPlaybackRate(rate),
  };
}

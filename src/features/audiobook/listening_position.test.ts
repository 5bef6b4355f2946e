import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookText, testBook } from '../../../test/support/audiobook_test_kit.ts';
import { openedBook } from '../../../test/support/opened_book.ts';
import { settle } from '../../../test/support/settle.ts';
import { createTestServices } from '../../../test/support/test_services.ts';
import type { AppServices } from '../../app/app_services.ts';
import { ReadingProgress } from '../../models/reading_progress.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import { LISTENING_POSITION_MAP_KEY } from '../../services/settings_repository.ts';
import { AudiobookPageState } from './audiobook_page_state.ts';

// The listening position across visits: the page with its real playback and
// keeper over the test platform's preferences, the fake player and fake time.
// A "reload" is new services (and a new page) over the same stored values;
// a "kill" abandons the page without closing it.

const SENTENCES = 15; // five paragraphs of three sentences
let test: TestPlatform;

beforeEach(async () => {
  test = await createTestPlatform({ checkAudioFiles: true });
  await createTestServices(test).secureKeyStore.saveApiKey('sk-test');
});

afterEach(() => test.cleanup());

/**
 * Waits for what the state shows: the plan and clip files are on the real
 * (temporary) disk, whose replies `settle` cannot see coming.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) {
    await settle();
    if (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  if (!condition()) throw new Error(`never came to pass: ${what}`);
}

/** The listening position as stored for the book: all a start after a kill finds. */
function storedPosition(): { sentenceIndex?: number; positionMs?: number } {
  const text = test.preferencesStore.values.get(LISTENING_POSITION_MAP_KEY) ?? '{}';
  return (
    (JSON.parse(text) as Record<string, { sentenceIndex?: number; positionMs?: number }>)[
      'book-1'
    ] ?? {}
  );
}

function openPage(services: AppServices): AudiobookPageState {
  const state = new AudiobookPageState(
    {
      book: testBook(),
      bookRepository: { openBook: async () => openedBook(bookText(SENTENCES)) },
      settingsRepository: services.settingsRepository,
      audiobookRepository: services.audiobookRepository,
      secureKeyStore: services.secureKeyStore,
      apiClient: { synthesize: async () => new Uint8Array(64).fill(0xff) },
      onBack: () => {},
    },
    { platform: test, mediaSession: services.mediaSession },
  );
  state.start();
  return state;
}

async function opened(services: AppServices): Promise<AudiobookPageState> {
  const state = openPage(services);
  await until(() => !state.isLoading, 'the page has loaded');
  return state;
}

/** A first visit that generates every sentence and closes. */
async function generateAll(): Promise<void> {
  const services = createTestServices(test);
  const state = await opened(services);
  await state.startGeneration();
  expect(state.manifest?.generatedSentenceCount).toBe(SENTENCES);
  // The next page waits for this one's last save before it loads the plan.
  state.dispose();
}

/** Plays sentence `index` and lets it reach `atMs`. */
async function playTo(state: AudiobookPageState, index: number, atMs: number): Promise<void> {
  await state.playback.playFromSentence(index);
  test.audioPlayers.last.emitPosition(atMs);
  expect(state.playback.isPlaying).toBe(true);
}

async function saveReaderPlace(services: AppServices, paragraphIndex: number): Promise<void> {
  const paragraphs = openedBook(bookText(SENTENCES)).paragraphs;
  await services.settingsRepository.saveReadingProgress(
    new ReadingProgress({
      bookId: 'book-1',
      paragraphIndex,
      alignment: 0,
      approxCharOffset: paragraphs[paragraphIndex]?.startOffset ?? 0,
      percent: 0,
      updatedAt: test.clock.now(),
    }),
  );
}

type Leave = 'pause' | 'leave' | 'reload' | 'kill after pause' | 'hidden while playing';

/** What each way of stopping leaves behind, and where the next visit opens. */
const LEAVING: ReadonlyArray<{
  readonly how: Leave;
  readonly index: number;
  readonly atMs: number;
  /** Where the next visit opens, milliseconds in. */
  readonly opensAtMs: number;
}> = [
  // Paused and the screen left: the sentence and the place in it.
  { how: 'pause', index: 7, atMs: 420, opensAtMs: 420 },
  // Left while it played: the back button saves the place as it stands.
  { how: 'leave', index: 4, atMs: 250, opensAtMs: 250 },
  // Paused, then the app is reloaded: new services over the same store.
  { how: 'reload', index: 10, atMs: 600, opensAtMs: 600 },
  // Paused, then killed: the page never closes; the pause's own write holds.
  { how: 'kill after pause', index: 12, atMs: 330, opensAtMs: 330 },
  // The page went out of sight while playing, then was killed.
  { how: 'hidden while playing', index: 5, atMs: 700, opensAtMs: 700 },
];

describe('the listening position', () => {
  it.each(LEAVING)(
    '$how at sentence $index reopens there and plays on from there',
    async ({ how, index, atMs, opensAtMs }) => {
      await generateAll();
      const first = await opened(createTestServices(test));
      await playTo(first, index, atMs);
      const player = test.audioPlayers.last;
      if (how === 'pause' || how === 'reload' || how === 'kill after pause') {
        await first.playback.togglePlayback();
        expect(first.playback.isPlaying).toBe(false);
      }
      if (how === 'hidden while playing') test.lifecycle.emit('hidden');
      await settle();
      if (how === 'pause' || how === 'leave' || how === 'reload') {
        first.goBack();
        first.dispose();
        await settle();
      }
      // A kill: whatever is in the store now is all the next start finds.
      expect(storedPosition()).toMatchObject({ sentenceIndex: index, positionMs: atMs });
      if (how === 'hidden while playing') test.lifecycle.emit('resumed');

      const next = await opened(createTestServices(test));
      expect(next.playback.playingSentenceIndex).toBe(index);
      expect(next.playback.isCued).toBe(true);
      expect(next.playback.position).toBe(opensAtMs);
      expect(next.resumeChoice).toBeNull();
      // Opening shows the place; nothing sounds until "播放".
      const newPlayer = test.audioPlayers.last;
      expect(newPlayer).not.toBe(player);
      expect(newPlayer.count('play')).toBe(0);

      await next.playback.togglePlayback();
      expect(newPlayer.loadedPath).toBe(next.manifest?.clips.get(index)?.audioPath);
      expect(newPlayer.calls).toContainEqual({ method: 'seek', positionMs: opensAtMs });
      expect(newPlayer.positionMs).toBe(opensAtMs);
      expect(next.playback.isPlaying).toBe(true);
      next.dispose();
    },
  );

  it('a sentence started is saved at once, before any pause', async () => {
    await generateAll();
    const state = await opened(createTestServices(test));
    await state.playback.playFromSentence(3);
    test.audioPlayers.last.complete();
    await until(() => state.playback.playingSentenceIndex === 4, 'sentence 4 plays');
    await settle();
    const reopened =
      await createTestServices(test).settingsRepository.loadListeningPosition('book-1');
    expect(reopened?.sentenceIndex).toBe(4);
    expect(reopened?.positionMs).toBe(0);
    state.dispose();
  });

  /** Listened in paragraph 2 (sentences 6–8); the reader's place as saved by the reader. */
  const READER_PLACES: ReadonlyArray<{
    readonly reader: number | null;
    readonly choice: { listened: number; reading: number } | null;
  }> = [
    { reader: null, choice: null },
    // The reader stands before the place last heard: both are offered.
    { reader: 0, choice: { listened: 7, reading: 0 } },
    // … and after it.
    { reader: 4, choice: { listened: 7, reading: 12 } },
    // In the paragraph last heard: that is the same place.
    { reader: 2, choice: null },
  ];

  it.each(READER_PLACES)(
    'with the reader at paragraph $reader the choice is $choice',
    async ({ reader, choice }) => {
      await generateAll();
      const first = await opened(createTestServices(test));
      await playTo(first, 7, 300);
      await first.playback.togglePlayback();
      first.dispose();
      await settle();
      const services = createTestServices(test);
      if (reader !== null) await saveReaderPlace(services, reader);

      const next = await opened(services);
      expect(next.resumeChoice).toEqual(choice);
      expect(next.playback.playingSentenceIndex).toBe(7);
      if (!choice) {
        next.dispose();
        return;
      }
      await next.startFromReading();
      expect(next.playback.playingSentenceIndex).toBe(choice.reading);
      expect(test.audioPlayers.last.positionMs).toBe(0);
      expect(next.resumeChoice).toBeNull();
      next.dispose();
    },
  );

  it('"从上次听到的地方继续" plays the place last heard', async () => {
    await generateAll();
    const first = await opened(createTestServices(test));
    await playTo(first, 7, 300);
    await first.playback.togglePlayback();
    first.dispose();
    await settle();
    const services = createTestServices(test);
    await saveReaderPlace(services, 4);
    const next = await opened(services);
    await next.resumeListening();
    expect(next.playback.playingSentenceIndex).toBe(7);
    expect(test.audioPlayers.last.positionMs).toBe(300);
    expect(next.resumeChoice).toBeNull();
    next.dispose();
  });

  it("without a listening position, the screen opens at the reader's place", async () => {
    await generateAll();
    const services = createTestServices(test);
    await saveReaderPlace(services, 3);
    const state = await opened(services);
    expect(state.playback.playingSentenceIndex).toBe(9);
    expect(state.resumeChoice).toBeNull();
    await state.playback.togglePlayback();
    expect(state.playback.playingSentenceIndex).toBe(9);
    state.dispose();
  });

  it.each([
    ['a member of the wrong type', '{"book-1":{"sentenceIndex":"7"}}'],
    ['a sentence past the book', '{"book-1":{"planId":"PLAN","sentenceIndex":99}}'],
    ['another plan of the book', '{"book-1":{"planId":"old_plan","sentenceIndex":3}}'],
    ['no JSON at all', '{"book-1":'],
  ])('%s is passed over: the screen opens with nothing chosen', async (_, stored) => {
    await generateAll();
    const probe = await opened(createTestServices(test));
    const planId = probe.manifest?.planId ?? '';
    probe.dispose();
    test.preferencesStore.values.set(LISTENING_POSITION_MAP_KEY, stored.replace('PLAN', planId));
    const state = await opened(createTestServices(test));
    expect(state.playback.playingSentenceIndex).toBe(-1);
    expect(state.loadError).toBeNull();
    state.dispose();
  });
});

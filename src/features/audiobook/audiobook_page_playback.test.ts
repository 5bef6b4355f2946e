import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookText, testBook } from '../../../test/support/audiobook_test_kit.ts';
import { createTestServices } from '../../../test/support/test_services.ts';
import type { AppServices } from '../../app/app_services.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import { AudiobookPageState } from './audiobook_page_state.ts';
import { SENTENCE_NOT_READY_MESSAGE } from './audiobook_sentence_player.ts';

// The page with its real playback module: generated clips on disk, the test
// platform's fake player, generation through a speech client that answers at once.

let test: TestPlatform;
let services: AppServices;
let messages: string[];

beforeEach(async () => {
  test = await createTestPlatform({ checkAudioFiles: true });
  services = createTestServices(test);
  messages = [];
  await services.secureKeyStore.saveApiKey('sk-test');
});

afterEach(() => test.cleanup());

async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  expect(condition()).toBe(true);
}

/** Opens the page on a book of `sentences` sentences and generates the first `generated`. */
async function openGenerated(sentences: number, generated: number): Promise<AudiobookPageState> {
  let answered = 0;
  const state = new AudiobookPageState(
    {
      book: testBook(),
      bookRepository: { readBookText: async () => bookText(sentences) },
      settingsRepository: services.settingsRepository,
      audiobookRepository: services.audiobookRepository,
      secureKeyStore: services.secureKeyStore,
      apiClient: {
        synthesize: async () => {
          if (++answered > generated) throw new Error('offline');
          return new Uint8Array(64).fill(0xff);
        },
      },
      onBack: () => {},
    },
    { platform: test, showSnackBar: (message) => messages.push(message) },
  );
  state.start();
  await until(() => !state.isLoading);
  if (generated > 0) {
    const run = state.startGeneration();
    await until(() => (state.manifest?.generatedSentenceCount ?? 0) >= generated);
    state.pauseGeneration();
    await run;
  }
  return state;
}

describe('the audiobook page playing its generated sentences', () => {
  it('plays one sentence after another and the page redraws with the highlight', async () => {
    const state = await openGenerated(6, 2);
    const player = test.audioPlayers.last;
    const revision = state.changeRevision;
    await state.playback.playFromSentence(0);
    expect(state.playback.playingSentenceIndex).toBe(0);
    expect(state.changeRevision).toBeGreaterThan(revision);
    expect(player.loadedPath).toBe(state.manifest?.clips[0]?.audioPath);

    player.complete();
    await until(() => state.playback.playingSentenceIndex === 1);
    expect(state.playback.isPlaying).toBe(true);

    // Sentence 2 never got its audio: the end of 1 is the end of what can play.
    player.complete();
    await until(() => !state.playback.isPlaying);
    expect(state.playback.playbackProgress).toBe(1);
    await state.playback.playFromSentence(2);
    expect(messages).toEqual([SENTENCE_NOT_READY_MESSAGE]);
    state.dispose();
  });

  it('deleting the plan leaves nothing loaded and no highlight', async () => {
    const state = await openGenerated(3, 3);
    await state.playback.playFromSentence(1);
    const deleting = state.deletePlan();
    const dialog = state.modals.current;
    if (dialog?.kind !== 'deletePlan') throw new Error('no delete dialog');
    state.modals.answer(dialog, true);
    await deleting;
    expect(state.playback.playingSentenceIndex).toBe(-1);
    expect(test.audioPlayers.last.loadedPath).toBeNull();
    await state.playback.playFirstAvailable();
    expect(test.audioPlayers.last.count('setFilePath')).toBe(1);
    state.dispose();
  });

  it('closing the page cancels the player notices and then releases the player', async () => {
    const state = await openGenerated(3, 1);
    const player = test.audioPlayers.last;
    await state.playback.playFromSentence(0);
    expect(player.listenerCount).toBe(3);
    state.dispose();
    await until(() => player.disposed);
    expect(player.listenerCount).toBe(0);
    expect(player.methodNames.at(-1)).toBe('dispose');
  });
});

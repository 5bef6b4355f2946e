import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookText, testBook } from '../../../test/support/audiobook_test_kit.ts';
import { openedBook } from '../../../test/support/opened_book.ts';
import { settle } from '../../../test/support/settle.ts';
import { createTestServices } from '../../../test/support/test_services.ts';
import type { AppServices } from '../../app/app_services.ts';
import { BookChapter } from '../../models/book_chapters.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import { AudiobookPageState } from './audiobook_page_state.ts';

// "目录", 上一章/下一章 and the slider on the page with its real playback:
// 15 sentences, three to a paragraph; chapters open paragraphs 0, 2 and 4
// (sentences 0, 6 and 12); the first 9 sentences have audio.

let test: TestPlatform;
let services: AppServices;

beforeEach(async () => {
  test = await createTestPlatform({ checkAudioFiles: true });
  services = createTestServices(test);
  await services.secureKeyStore.saveApiKey('sk-test');
});

afterEach(() => test.cleanup());

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) {
    await settle();
    if (!condition()) await new Promise((resolve) => setTimeout(resolve, 1));
  }
  if (!condition()) throw new Error(`never came to pass: ${what}`);
}

const CHAPTERS = [
  [0, '第一章'],
  [2, '第二章'],
  [4, '第三章'],
] as const;

async function openPage(): Promise<AudiobookPageState> {
  let answered = 0;
  const chapters = CHAPTERS.map(
    ([paragraphIndex, title]) =>
      new BookChapter({ title, kind: 'chapter', offset: 0, paragraphIndex, offsetInParagraph: 0 }),
  );
  const state = new AudiobookPageState(
    {
      book: testBook(),
      bookRepository: { openBook: async () => ({ ...openedBook(bookText(15)), chapters }) },
      settingsRepository: services.settingsRepository,
      audiobookRepository: services.audiobookRepository,
      secureKeyStore: services.secureKeyStore,
      apiClient: {
        synthesize: async () => {
          if (++answered > 9) throw new Error('offline');
          return new Uint8Array(64).fill(0xff);
        },
      },
      onBack: () => {},
    },
    { platform: test, mediaSession: services.mediaSession },
  );
  state.start();
  await until(() => !state.isLoading, 'the page has loaded');
  const run = state.startGeneration();
  await until(() => (state.manifest?.generatedSentenceCount ?? 0) >= 9, '9 sentences made');
  state.pauseGeneration();
  await run;
  return state;
}

describe('moving around the audiobook', () => {
  it('"目录" lists the chapters with the current one marked; tapping one plays its first sentence', async () => {
    const state = await openPage();
    const navigation = state.navigation;
    await state.playback.playFromSentence(4);
    expect(navigation.currentChapterTitle).toBe('第一章');
    const opening = navigation.openChapterList();
    const sheet = state.modals.current;
    expect(sheet).toMatchObject({ kind: 'chapters', currentIndex: 0 });
    if (sheet?.kind !== 'chapters') throw new Error('no chapter list');
    expect(sheet.chapters.map((c) => c.title)).toEqual(['第一章', '第二章', '第三章']);
    state.modals.answer(sheet, 1);
    await opening;
    await until(() => state.playback.playingSentenceIndex === 6, 'chapter two plays');
    expect(state.playback.isPlaying).toBe(true);
    expect(navigation.currentChapterTitle).toBe('第二章');
    state.dispose();
  });

  it('上一章/下一章 play the chapters before and after; a chapter without audio is shown, not played', async () => {
    const state = await openPage();
    const navigation = state.navigation;
    const player = test.audioPlayers.last;
    await state.playback.playFromSentence(7);
    await navigation.previousChapter();
    expect(state.playback.playingSentenceIndex).toBe(0);
    expect(navigation.canGoToPreviousChapter).toBe(false);
    await navigation.nextChapter();
    expect(state.playback.playingSentenceIndex).toBe(6);
    // Chapter three has no audio yet: the list goes there, the sound goes on.
    const loads = player.count('setFilePath');
    await navigation.nextChapter();
    expect(state.playback.playingSentenceIndex).toBe(6);
    expect(player.count('setFilePath')).toBe(loads);
    // Paused, the place is chosen for "播放" instead.
    await state.playback.togglePlayback();
    await navigation.nextChapter();
    expect([state.playback.playingSentenceIndex, state.playback.isCued]).toEqual([12, true]);
    expect(navigation.currentChapterTitle).toBe('第三章');
    expect(navigation.canGoToNextChapter).toBe(false);
    state.dispose();
  });

  it('the slider over the book plays the sentence let go of, or chooses it when it has no audio', async () => {
    const state = await openPage();
    await state.navigation.goToSentence(8);
    expect([state.playback.playingSentenceIndex, state.playback.isPlaying]).toEqual([8, true]);
    await state.playback.togglePlayback();
    await state.navigation.goToSentence(13);
    expect([state.playback.playingSentenceIndex, state.playback.isCued]).toEqual([13, true]);
    // Out of the book: nothing moves.
    await state.navigation.goToSentence(15);
    expect(state.playback.playingSentenceIndex).toBe(13);
    state.dispose();
  });
});

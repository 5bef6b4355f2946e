/*
 * These tests run the audiobook page state against a fake platform, from playing clips to the
 * media controls, the sleep timer and page turning. `openGenerated` opens a page on a made-up
 * book, lets a chosen number of sentences get audio and returns the state; the tests then act on
 * it and read the fake player, the controls or the pages. The platform, services and message list
 * are module variables renewed before each test, so a state must be disposed before its platform
 * is cleaned up. Playback reacts asynchronously, so most steps wait with `until` before checking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookText, testBook } from '../../../test/support/audiobook_test_kit.ts';
import { openedBook } from '../../../test/support/opened_book.ts';
import { settle } from '../../../test/support/settle.ts';
import { createTestServices } from '../../../test/support/test_services.ts';
import { ManualTimers } from '../../../test/support/tts_playback_test_kit.ts';
import type { AppServices } from '../../app/app_services.ts';
import { BookChapter } from '../../models/book_chapters.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import type { Timers } from '../../platform/system.ts';
import { FADE_OUT_MS } from '../listening/volume_fade.ts';
import { FakeLineMeasurer } from '../reader/pages/fake_line_measurer.ts';
import { PageBook } from '../reader/pages/page_book.ts';
import { AudiobookPageState } from './audiobook_page_state.ts';
import { SENTENCE_NOT_READY_MESSAGE } from './audiobook_texts.ts';

// The page with its real playback module: generated clips on disk, the test
// platform's fake player, generation through a speech client that answers at once.

let test: TestPlatform;
/**
 * Built on the same platform as the page, so a setting the page saves can be read back here.
 */
let services: AppServices;
/**
 * Snack bar texts in the order shown. Tests compare the whole list, so an unexpected message fails
 * them too.
 */
let messages: string[];

beforeEach(async () => {
  test = await createTestPlatform({ checkAudioFiles: true });
  services = createTestServices(test);
  messages = [];
  // A key has to be stored before generation: without one the run opens the key dialog and waits
  // for an answer nobody here gives.
  await services.secureKeyStore.saveApiKey('sk-test');
});

afterEach(() => test.cleanup());

/**
 * Looks again after each 1 ms timer, up to 2000 times, which lets promises and file work go on in
 * between. The check after the loop turns a condition that never came true into a failed assertion
 * instead of a hanging test.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  expect(condition()).toBe(true);
}

interface PageExtras {
  /** The chapters the page is given, by the paragraph (three sentences each) that opens them. */
  readonly chapters?: ReadonlyArray<readonly [number, string]>;
  /** Timers for the sleep timer instead of the platform's. */
  readonly timers?: Timers;
}

/** Opens the page on a book of `sentences` sentences and generates the first `generated`. */
async function openGenerated(
  sentences: number,
  generated: number,
  extras: PageExtras = {},
): Promise<AudiobookPageState> {
  // Counts the requests made, refused ones included, and belongs to this one page.
  let answered = 0;
  // Stays undefined when no chapters are passed, and the spread in `openBook` then leaves the
  // opened book as it is.
  const chapters = extras.chapters?.map(
    ([paragraphIndex, title]) =>
      new BookChapter({ title, kind: 'chapter', offset: 0, paragraphIndex, offsetInParagraph: 0 }),
  );
  const state = new AudiobookPageState(
    {
      book: testBook(),
      bookRepository: {
        openBook: async () => ({
          ...openedBook(bookText(sentences)),
          ...(chapters ? { chapters } : {}),
        }),
      },
      settingsRepository: services.settingsRepository,
      audiobookRepository: services.audiobookRepository,
      secureKeyStore: services.secureKeyStore,
      apiClient: {
        synthesize: async () => {
          // The count goes up before the comparison: with `generated` 2, requests 1 and 2 get
          // bytes and request 3 onwards fails. A request slipping in before the pause below
          // therefore can't give a further sentence audio.
          if (++answered > generated) throw new Error('offline');
          return new Uint8Array(64).fill(0xff);
        },
      },
      onBack: () => {},
    },
    {
      platform: extras.timers ? { ...test, timers: extras.timers } : test,
      showSnackBar: (message) => messages.push(message),
      mediaSession: services.mediaSession,
    },
  );
  state.start();
  await until(() => !state.isLoading);
  // With 0 no run is started, and the page is returned as loading left it.
  if (generated > 0) {
    const run = state.startGeneration();
    await until(() => (state.manifest?.generatedSentenceCount ?? 0) >= generated);
    // The pause comes once enough clips are counted, and the run is awaited after it, so no
    // generation is still changing the manifest when the test starts to play.
    state.pauseGeneration();
    await run;
  }
  return state;
}

describe('the audiobook page playing its generated sentences', () => {
  it('plays one sentence after another and the page redraws with the highlight', async () => {
    const state = await openGenerated(6, 2);
    const player = test.audioPlayers.last;
    // Taken before playing, so a higher number afterwards shows that playing itself marked the
    // page as changed.
    const revision = state.changeRevision;
    await state.playback.playFromSentence(0);
    expect(state.playback.playingSentenceIndex).toBe(0);
    expect(state.changeRevision).toBeGreaterThan(revision);
    expect(player.loadedPath).toBe(state.manifest?.clips.get(0)?.audioPath);

    // The fake player reports the end of the clip here; going on to sentence 1 is left to the
    // page.
    player.complete();
    await until(() => state.playback.playingSentenceIndex === 1);
    expect(state.playback.isPlaying).toBe(true);

    // Sentence 2 never got its audio: the end of 1 is the end of what can play.
    player.complete();
    await until(() => !state.playback.isPlaying);
    // At the end of what can play the progress rests at 1, the sentence fully played, and doesn't
    // fall back to 0.
    expect(state.playback.playbackProgress).toBe(1);
    await state.playback.playFromSentence(2);
    // One message in all: asking for sentence 2 is answered with the notice, while running out of
    // audio after sentence 1 showed none.
    expect(messages).toEqual([SENTENCE_NOT_READY_MESSAGE]);
    state.dispose();
  });

  it('deleting the plan leaves nothing loaded and no highlight', async () => {
    const state = await openGenerated(3, 3);
    await state.playback.playFromSentence(1);
    // Not awaited yet, because the promise waits for the dialog's answer. The dialog is already
    // open when the call returns, so the next line can read it.
    const deleting = state.deletePlan();
    const dialog = state.modals.current;
    if (dialog?.kind !== 'deletePlan') throw new Error('no delete dialog');
    state.modals.answer(dialog, true);
    await deleting;
    expect(state.playback.playingSentenceIndex).toBe(-1);
    expect(test.audioPlayers.last.loadedPath).toBeNull();
    await state.playback.playFirstAvailable();
    // Still the one load from `playFromSentence(1)`: with the plan's audio deleted,
    // `playFirstAvailable` finds nothing to load.
    expect(test.audioPlayers.last.count('setFilePath')).toBe(1);
    state.dispose();
  });

  it('closing the page cancels the player notices and then releases the player', async () => {
    const state = await openGenerated(3, 1);
    const player = test.audioPlayers.last;
    await state.playback.playFromSentence(0);
    // Checked while the page is open, so that the 0 after closing means the subscriptions were
    // cancelled and not that there were none.
    expect(player.listenerCount).toBe(3);
    state.dispose();
    // `dispose` returns before the player is released, so the release has to be waited for.
    await until(() => player.disposed);
    expect(player.listenerCount).toBe(0);
    // The release is the last call the player gets; a call after it would show up here.
    expect(player.methodNames.at(-1)).toBe('dispose');
  });
});

describe('the audiobook on the system media controls', () => {
  it('shows the book and where the sentence stands, and moves playback from the controls', async () => {
    const state = await openGenerated(6, 4);
    const controls = test.mediaSession;
    const player = test.audioPlayers.last;
    await state.playback.playFromSentence(0);
    expect(controls.metadata).toMatchObject({
      title: '雪中',
      artist: 'Vellora',
      album: 'Vellora 听书',
    });
    expect(controls.playbackState).toBe('playing');
    // The exact list, in alphabetical order, so an action added or dropped fails the test.
    expect(controls.actions).toEqual([
      'nexttrack',
      'pause',
      'play',
      'previoustrack',
      'seekbackward',
      'seekforward',
      'seekto',
      'stop',
    ]);
    // Without chapters the controls span the one sentence playing, here a clip of 1000 ms,
    // although the book has six. With chapters, as in the next test, they span the chapter.
    expect(controls.positionState).toEqual({ durationMs: 1000, positionMs: 0, playbackRate: 1 });

    // The player reports 400 ms, and the pause has to publish that place, not the 0 from the start
    // of the clip.
    player.emitPosition(400);
    controls.press('pause');
    await until(() => controls.playbackState === 'paused');
    expect(controls.positionState?.positionMs).toBe(400);
    controls.press('play');
    await until(() => controls.playbackState === 'playing');

    // Each number is the sentence expected after the press, starting from 0: on to 1 and 2, then
    // back to 1 and 0. The walk has to end on 0, because the check after `stop` expects the clip
    // of sentence 0.
    const steps: Array<[Parameters<typeof controls.press>[0], number]> = [
      ['nexttrack', 1],
      ['nexttrack', 2],
      ['previoustrack', 1],
      ['previoustrack', 0],
    ];
    // One press at a time: each step counts from the sentence the last one reached, so the next
    // press waits until that one is playing.
    for (const [action, sentence] of steps) {
      controls.press(action);
      await until(
        () => state.playback.playingSentenceIndex === sentence && state.playback.isPlaying,
      );
    }

    controls.press('stop');
    await until(() => controls.metadata === null);
    expect([controls.playbackState, controls.positionState, controls.actions]).toEqual([
      'none',
      null,
      [],
    ]);
    expect(player.loadedPath).toBeNull();
    // The sentence stays chosen: playing again starts it over.
    await state.playback.togglePlayback();
    // Stopping unloaded the clip, so this is a new load, of the sentence the steps above ended on.
    expect(player.loadedPath).toBe(state.manifest?.clips.get(0)?.audioPath);
    expect(controls.playbackState).toBe('playing');
    state.dispose();
    // Read straight after `dispose` without waiting: closing the page gives the controls up at
    // once.
    expect([controls.metadata, controls.playbackState]).toEqual([null, 'none']);
  });

  it('shows the place in the chapter and seeks by 10 s across sentences, and to a place in it', async () => {
    // Chapter one is paragraphs 0–1 (sentences 0–5), chapter two the rest.
    const state = await openGenerated(9, 9, {
      chapters: [
        [0, '第一章'],
        [2, '第二章'],
      ],
    });
    const controls = test.mediaSession;
    const player = test.audioPlayers.last;
    // Set before the first load so that it applies to it. At 4000 ms a sentence, chapter one is 6
    // × 4000 = 24,000 ms and chapter two 3 × 4000 = 12,000 ms. The sentences are equally long in
    // text, so the estimates for clips not loaded yet come to 4000 ms as well.
    player.options.defaultDurationMs = 4000;
    await state.playback.playFromSentence(1);
    // Sentence 0 before it; the other clips not loaded yet are as long as
    // their text at the pace of the one that is.
    expect(controls.positionState).toEqual({
      durationMs: 24_000,
      positionMs: 4000,
      playbackRate: 1,
    });

    // A function, so that each check reads the sentence and the player's position afresh.
    const place = () => [state.playback.playingSentenceIndex, player.positionMs];
    player.emitPosition(1500);
    controls.press('seekforward');
    // 1.5 s into sentence 1, plus 10 s: past the ends of 1 and 2, 3.5 s into 3.
    await until(() => state.playback.playingSentenceIndex === 3);
    // In the chapter this is 4000 + 1500 + 10,000 = 15,500 ms, which is three whole sentences
    // (12,000) and 3500 ms of the fourth.
    expect(place()).toEqual([3, 3500]);
    expect(controls.positionState).toMatchObject({ durationMs: 24_000, positionMs: 15_500 });

    controls.press('seekbackward');
    await until(() => state.playback.playingSentenceIndex === 1);
    // 15,500 − 10,000 = 5500 ms: sentence 0 takes 4000 of it and 1500 are left in sentence 1,
    // where the forward seek began.
    expect(place()).toEqual([1, 1500]);

    controls.press('seekto', { seekTimeMs: 22_000 });
    await until(() => state.playback.playingSentenceIndex === 5);
    // 22,000 ms is five sentences of 4000 and 2000 ms into sentence 5.
    expect(place()).toEqual([5, 2000]);
    // Within the loaded sentence: a seek of the player, no new load.
    const loads = player.count('setFilePath');
    // 21,000 ms falls in sentence 5 as well (20,000 to 24,000), 1000 ms in.
    controls.press('seekto', { seekTimeMs: 21_000 });
    await until(() => player.positionMs === 1000);
    expect(player.count('setFilePath')).toBe(loads);
    expect(controls.positionState).toMatchObject({ positionMs: 21_000 });

    // Seeking on past the chapter's end goes into the next one, which the controls then show.
    controls.press('seekforward');
    await until(() => state.playback.playingSentenceIndex === 7);
    // 21,000 + 10,000 = 31,000 ms, 7000 past the chapter's 24,000. Sentence 6 takes 4000 of that,
    // which leaves 3000 in sentence 7.
    expect(place()).toEqual([7, 3000]);
    expect(test.mediaSession.metadata?.artist).toBe('第二章');
    expect(controls.positionState).toMatchObject({ durationMs: 12_000, positionMs: 7000 });

    // The speed: the player and the controls' rate follow, and it is remembered.
    await state.setPlaybackRate(1.5);
    expect(player.speed).toBe(1.5);
    expect(controls.positionState?.playbackRate).toBe(1.5);
    // Read from the repository and not from the page, to show that the speed was stored.
    expect(await services.settingsRepository.loadAudiobookPlaybackRate()).toBe(1.5);
    state.dispose();
  });

  it("names the playing sentence's chapter", async () => {
    const state = await openGenerated(6, 6, {
      chapters: [
        [0, '第一章'],
        [1, '第二章 雪夜'],
      ],
    });
    await state.playback.playFromSentence(1);
    expect(test.mediaSession.metadata?.artist).toBe('第一章');
    // Paragraphs hold three sentences, so sentence 3 opens paragraph 1 and with it the second
    // chapter, while sentence 1 is still in the first.
    await state.playback.playFromSentence(3);
    expect(test.mediaSession.metadata?.artist).toBe('第二章 雪夜');
    state.dispose();
  });

  it('pauses when read-along takes the controls over', async () => {
    const state = await openGenerated(3, 3);
    await state.playback.playFromSentence(0);
    // A second holder claims the same session, with no handlers of its own, and publishes itself
    // as playing. The audiobook has to notice that it lost the controls and pause.
    services.mediaSession.claim({}).publish({
      title: '另一本',
      artist: 'Vellora',
      album: 'Vellora 朗读',
      playing: true,
      position: null,
      itemKey: '0',
    });
    await until(() => !state.playback.isPlaying);
    expect(test.mediaSession.metadata?.title).toBe('另一本');
    state.dispose();
    // Closing the screen leaves the controls of the mode that holds them.
    expect(test.mediaSession.metadata?.title).toBe('另一本');
  });
});

describe('the sleep timer of the audiobook', () => {
  it('offers "播完本章" only once the chapters are known', async () => {
    // Nothing is generated: whether the label is offered depends on the chapters, not on audio.
    const without = await openGenerated(3, 0);
    expect(without.sleepEndLabel).toBeNull();
    without.dispose();
    const withChapters = await openGenerated(3, 0, { chapters: [[0, '第一章']] });
    expect(withChapters.sleepEndLabel).toBe('播完本章');
    withChapters.dispose();
  });

  it('"播完本章" plays to the last sentence of the chapter and pauses there', async () => {
    const state = await openGenerated(9, 9, {
      chapters: [
        [0, '第一章'],
        [1, '第二章'],
      ],
    });
    const player = test.audioPlayers.last;
    // Started before anything plays. Chapter one is sentences 0 to 2, so the timer has to end
    // after 2. All nine sentences have audio, so missing clips can't be what stops playback there.
    state.sleepTimer.start({ kind: 'end' });
    await state.playback.playFromSentence(1);
    player.complete();
    await until(() => state.playback.playingSentenceIndex === 2);
    // Sentence 3 opens chapter two.
    player.complete();
    await until(() => !state.playback.isPlaying);
    expect(state.playback.playingSentenceIndex).toBe(2);
    expect(state.sleepTimer.isActive).toBe(false);
    await state.playback.togglePlayback();
    // The test reports no further clip end, so it is the toggle itself that goes on from the
    // finished sentence 2 to 3. The timer has ended and doesn't hold it back at the chapter end
    // again.
    await until(() => state.playback.playingSentenceIndex === 3);
    state.dispose();
  });

  it('fades out and pauses when its minutes are up, the sentence kept', async () => {
    // These timers move by hand and go to the page; `until` goes on using real ones.
    const timers = new ManualTimers();
    const state = await openGenerated(3, 3, { timers });
    const player = test.audioPlayers.last;
    await state.playback.playFromSentence(1);
    state.sleepTimer.start({ kind: 'minutes', minutes: 30 });
    timers.advance(30 * 60_000);
    // The fade is walked in steps of 200 ms, with pending promises settled before each, so that
    // work started by one step is done before the next timer falls due.
    for (let t = 0; t < FADE_OUT_MS; t += 200) {
      await settle();
      timers.advance(200);
    }
    await until(() => !state.playback.isPlaying);
    expect(state.playback.playingSentenceIndex).toBe(1);
    expect(player.loadedPath).toBe(state.manifest?.clips.get(1)?.audioPath);
    // The volume comes back to 1 after the pause, or playing on would be silent. The lowest
    // recorded volume of 0 shows that the fade did reach silence.
    await until(() => player.volume === 1);
    expect(Math.min(...player.volumes)).toBe(0);
    // The place is kept: playing on resumes the same sentence.
    await state.playback.togglePlayback();
    // Still one load, so the toggle resumed the loaded clip and didn't start it over.
    expect(player.count('setFilePath')).toBe(1);
    expect(state.playback.isPlaying).toBe(true);
    state.dispose();
  });
});

describe('the audiobook page read by pages', () => {
  /** Pages of two lines of four characters: a paragraph of three sentences ("第1句。第2句。第3句。") takes two. */
  function layOut(state: AudiobookPageState): void {
    // Three sentences are 12 characters, or three lines: sentences 0 and 1 fill the first page and
    // sentence 2 stands on the second. The 20 left there can't take the paragraph gap of 10 and
    // another line, so the next paragraph opens a new page.
    const book = new PageBook(state.paragraphs, [], new FakeLineMeasurer(4, 20), {
      height: 40,
      paragraphGap: 10,
    });
    state.pages.layout(book, 40);
  }
  // Spans that merely touch don't count: a page slice 0–8 doesn't show a sentence at 8–12, since 8
  // > 8 is false. A missing sentence or page gives false.
  const onPage = (state: AudiobookPageState, index: number) => {
    const cue = state.sentences.at(index);
    const page = state.pages.currentPage;
    return Boolean(
      cue &&
        page?.slices.some(
          (s) => s.paragraphIndex === cue.paragraphIndex && s.start < cue.end && s.end > cue.start,
        ),
    );
  };

  it('turns to the sentence played, stops after a turn away and comes back', async () => {
    // Saved before the page is opened, since loading reads the reader settings and this page turn
    // is what puts the screen in page mode.
    await services.settingsRepository.saveReaderSettings(new ReaderSettings({ pageTurn: 'cover' }));
    const state = await openGenerated(9, 9);
    expect(state.pageMode).toBe(true);
    layOut(state);
    const player = test.audioPlayers.last;
    await state.playSentenceOnPage(0);
    expect(onPage(state, 0)).toBe(true);
    // Sentence 2 is on the paragraph's second page: its start turns to it.
    player.complete();
    await until(() => state.playback.playingSentenceIndex === 1);
    player.complete();
    await until(() => state.playback.playingSentenceIndex === 2);
    expect(onPage(state, 2)).toBe(true);
    expect(onPage(state, 0)).toBe(false);
    // Following went to the page beside as a turn forwards, as a reader's own turn would.
    expect(state.pages.movedTurn?.direction).toBe('next');

    // The reader turns on two pages, past it and the next: the page stays while sentences go on.
    expect(state.turnPage('next')).toBe(true);
    // The second turn matters. After the first, the page shown holds sentences 3 and 4, so
    // sentence 3 starting would count as reading on to that page and following would resume. Two
    // pages on, sentence 3 lies behind the page shown.
    expect(state.turnPage('next')).toBe(true);
    expect(state.pageFollow.offersReturn).toBe(true);
    const away = state.pages.firstPlace();
    player.complete();
    await until(() => state.playback.playingSentenceIndex === 3);
    // Sentence 3 was reached by playing on, which leaves a reader who turned away where they are.
    expect(state.pages.firstPlace()).toEqual(away);
    expect(state.pageFollow.offersReturn).toBe(true);

    state.pageFollow.returnToPlaying();
    expect(onPage(state, 3)).toBe(true);
    expect(state.pageFollow.following).toBe(true);

    // A jump (the slider, the chapter list) shows its sentence's page.
    state.showSentence(7);
    expect(onPage(state, 7)).toBe(true);
    state.dispose();
  });
});

/*
 * Drives sentence playback end to end against fakes: `setUp` builds a page from a row of clip
 * statuses, and the tests then act as the user (taps, play, next, closing) and as the player (clip
 * ends, positions, durations). What playback did is read back from records: loaded paths and calls
 * in the player, scrolls and nudges in the list, messages in an array. Much of the work finishes
 * in later promise turns, so `settle` runs before the assertions that depend on it. Frames and,
 * where a test asks for it, scrolls and loads are held open to place a second event in between.
 */
import { describe, expect, it } from 'vitest';
import { bookText, cuesOf } from '../../../test/support/audiobook_test_kit.ts';
import { settle } from '../../../test/support/settle.ts';
import {
  AudiobookClip,
  type AudiobookClipStatus,
  AudiobookManifest,
} from '../../models/audiobook_manifest.ts';
import type { AudiobookSentenceCue } from '../../models/audiobook_sentence.ts';
import { AudioPlayerException, type Subscription } from '../../platform/audio_player.ts';
import { FakeAudioPlayer } from '../../platform/fakes/fake_audio_player.ts';
import { FakeClock, FakeFrameScheduler, FakeLifecycle } from '../../platform/fakes/fake_system.ts';
import { realTimers } from '../../platform/system.ts';
import type { EasingCurve, ItemPosition } from '../../widgets/indexed_list_controller.ts';
import { AudiobookGenerationController } from './audiobook_generation_controller.ts';
import { nudgeDistance } from './audiobook_sentence_follow.ts';
import { createSentencePlayback, type SentencePlaybackPage } from './audiobook_sentence_player.ts';
import {
  NOTHING_PLAYABLE_MESSAGE,
  PLAYBACK_FAILED_MESSAGE,
  SENTENCE_NOT_READY_MESSAGE,
} from './audiobook_texts.ts';

const D = 'D' as const;
const P = 'P' as const;
const F = 'F' as const;
/**
 * One letter per clip lets a test write its plan as a row, where a letter's place is the sentence
 * index: `[D, P, D]` has audio for sentences 0 and 2 only.
 */
const STATUS: Record<'D' | 'P' | 'F' | 'G', AudiobookClipStatus> = {
  D: 'done',
  P: 'pending',
  F: 'failed',
  G: 'generating',
};

/**
 * The manifest and the assertions both build paths here, so a loaded path tells which sentence was
 * loaded: index 3 gives `000003.mp3`.
 */
function clipPath(index: number): string {
  return `/documents/audiobooks/b/p/${String(index).padStart(6, '0')}.mp3`;
}

/**
 * Makes one clip per cue. Only a done clip gets an audio path, as playback refuses a clip that
 * lacks either the status or the path.
 */
function manifestOf(cues: readonly AudiobookSentenceCue[], statuses: readonly string[]) {
  const at = new Date(2026, 0, 1);
  return new AudiobookManifest({
    bookId: 'b',
    planId: 'p',
    textVersionHash: 'h',
    voiceId: 'v',
    voiceName: '冰糖',
    playbackSpeed: 1,
    speedPrompt: '',
    audioFormat: 'mp3',
    status: 'paused',
    createdAt: at,
    updatedAt: at,
    clips: cues.map((cue) => {
      // Rows may be shorter than the plan: with twelve cues, `[D, D]` makes sentences 0 and 1 done
      // and leaves 2 to 11 pending.
      const status = STATUS[(statuses[cue.index] ?? 'P') as keyof typeof STATUS];
      return new AudiobookClip({
        sentenceIndex: cue.index,
        paragraphIndex: cue.paragraphIndex,
        text: cue.text,
        status,
        audioPath: status === 'done' ? clipPath(cue.index) : null,
      });
    }),
  });
}

/** A list whose animated scrolls finish when the test says so (or at once). */
class FakeList {
  isAttached = true;
  /**
   * When false, the promise of each `scrollTo` stays open until `finishScrolls`, which lets a test
   * act while the list is still moving.
   */
  autoFinish = true;
  readonly scrolls: Array<{ index: number; alignment?: number; durationMs: number }> = [];
  readonly nudges: Array<{ offset: number; durationMs?: number; curve?: EasingCurve }> = [];
  /**
   * The resolvers of scrolls still held open, in the order they were started.
   */
  private running: Array<() => void> = [];

  scrollTo(args: {
    index: number;
    alignment?: number;
    durationMs: number;
    curve?: EasingCurve;
  }): Promise<void> {
    // The curve is left out of the record, so tests can compare whole entries by index, alignment
    // and duration.
    this.scrolls.push({
      index: args.index,
      alignment: args.alignment,
      durationMs: args.durationMs,
    });
    if (this.autoFinish) return Promise.resolve();
    return new Promise((resolve) => this.running.push(resolve));
  }

  async scrollBy(
    offset: number,
    options: { durationMs?: number; curve?: EasingCurve } = {},
  ): Promise<void> {
    // Nudges are recorded and resolve at once; `autoFinish` has no effect on them.
    this.nudges.push({ offset, ...options });
  }

  finishScrolls(): void {
    // `splice(0)` empties the queue before anything is resolved, so a second call cannot finish
    // the same scroll again.
    for (const resolve of this.running.splice(0)) resolve();
  }
}

/** Records the order in which subscriptions are cancelled. */
class RecordingPlayer extends FakeAudioPlayer {
  readonly log: string[] = [];
  /**
   * While set, each load waits for this promise before reaching the fake player, so a test can
   * close the page or delete the plan in the middle of a load. Null lets loads run straight
   * through.
   */
  gate: Promise<void> | null = null;

  override async setFilePath(path: string): Promise<number | null> {
    if (this.gate) await this.gate;
    return super.setFilePath(path);
  }

  /**
   * Logs the cancel before passing it on. The listener itself is registered with the fake as
   * usual, so events still arrive.
   */
  private wrap(name: string, subscription: Subscription): Subscription {
    return {
      cancel: async () => {
        this.log.push(`cancel ${name}`);
        await subscription.cancel();
      },
    };
  }

  override onPlayerState(listener: Parameters<FakeAudioPlayer['onPlayerState']>[0]) {
    return this.wrap('state', super.onPlayerState(listener));
  }

  override onPosition(listener: (ms: number) => void) {
    return this.wrap('position', super.onPosition(listener));
  }

  override onDuration(listener: (ms: number | null) => void) {
    return this.wrap('duration', super.onDuration(listener));
  }

  override async dispose(): Promise<void> {
    // Goes into the same log as the cancels, which makes their relative order checkable.
    this.log.push('dispose');
    await super.dispose();
  }
}

/**
 * A page as the playback module sees it: twelve sentences, three to a
 * paragraph, clips per `statuses` (D done, P pending, F failed), every
 * paragraph visible unless the test moves it.
 */
function setUp(statuses: readonly string[], options: { missingFiles?: number[] } = {}) {
  const sentences = cuesOf(bookText(12));
  const manifest = manifestOf(sentences, statuses);
  // The controller is the real one, so the lookups of the next, previous and first playable
  // sentence run on the manifest as in the app. Synthesis and storage are stubs, since no test
  // here generates anything.
  const controller = new AudiobookGenerationController(
    { synthesize: () => Promise.reject(new Error('not used')) },
    { readApiKey: async () => null },
    manifest,
    {
      saveManifest: async () => {},
      saveClipAudio: async () => '',
      resetPlan: async () => {},
    },
    { clock: new FakeClock(), timers: realTimers },
  );
  // The paths that `exists` answers true for: every done clip's file except those in
  // `missingFiles`. Leaving one out gives a clip that the manifest calls done though its file is
  // gone. The set stays open to changes, so a test can add a file later.
  const files = new Set(
    manifest.clips
      .toArray()
      .flatMap((clip) =>
        clip.audioPath && !options.missingFiles?.includes(clip.sentenceIndex)
          ? [clip.audioPath]
          : [],
      ),
  );
  const player = new RecordingPlayer();
  const list = new FakeList();
  const frames = new FakeFrameScheduler();
  const lifecycle = new FakeLifecycle();
  const messages: string[] = [];
  let redraws = 0;
  const positions = { itemPositions: [] as ItemPosition[] };
  // The host interface has `disposed` and `isLive` read-only; widening the type here lets a test
  // close the page by assigning them.
  const page: SentencePlaybackPage & { disposed: boolean; isLive: boolean } = {
    disposed: false,
    isLive: true,
    controller,
    sentences,
    listController: list,
    positionsListener: positions,
    listAreaSize: { width: 408, height: 600 },
    player,
    showSnackBar: (message) => messages.push(message),
  };
  // The player is subscribed to before this returns, so events sent by a test are heard without a
  // further call.
  const playback = createSentencePlayback(page, {
    fileSystem: { exists: async (path) => files.has(path) },
    frames,
    lifecycle,
  });
  playback.addListener(() => {
    redraws++;
  });
  /** The sentence's centre lies this many pixels below its paragraph's top. */
  const centres = new Map<number, number>();
  // Sentences without an entry count as centred on their paragraph's top edge. The probe has no
  // `listAreaSize`, so the area is the page's 600 px height, the number behind the pixel sums
  // below.
  playback.follow.attachLayoutProbe({ sentenceCenterY: (cue) => centres.get(cue.index) ?? 0 });
  /** Puts paragraph `index` at [leading, trailing] of the area; the rest off screen. */
  const showParagraph = (index: number, leading: number, trailing = leading + 0.2) => {
    positions.itemPositions = [{ index, itemLeadingEdge: leading, itemTrailingEdge: trailing }];
  };
  // By default every paragraph is on screen.
  positions.itemPositions = [0, 1, 2, 3].map((index) => ({
    index,
    itemLeadingEdge: index * 0.25,
    itemTrailingEdge: index * 0.25 + 0.2,
  }));
  return {
    sentences,
    player,
    list,
    frames,
    lifecycle,
    messages,
    page,
    playback,
    centres,
    showParagraph,
    // Hands out the live object rather than a copy: assigning its `itemPositions` is how a test
    // scrolls the list as the user would.
    positionsListener: () => positions,
    files,
    // A getter, because a plain property would copy the count once, at zero.
    get redraws() {
      return redraws;
    },
  };
}

describe('AudiobookSentencePlayer playback', () => {
  it('plays generated sentences in order, skips a gap, finishes, and starts over at the first', async () => {
    const t = setUp([D, D, P, D]);
    await t.playback.playFromSentence(1);
    expect(t.playback.playingSentenceIndex).toBe(1);
    expect(t.player.loadedPath).toBe(clipPath(1));
    expect(t.playback.isPlaying).toBe(true);

    // The completed notice and the settled play request both report this end.
    t.player.complete();
    await settle();
    expect(t.playback.playingSentenceIndex).toBe(3);
    // Sentence 2 is pending, so the end of 1 leads to 3. The end is reported twice but must
    // advance once; without the guard on the sentence already advanced from, a second load would
    // show up in this list.
    expect(t.player.loadedPaths).toEqual([clipPath(1), clipPath(3)]);

    t.player.emitPosition(400);
    // The fake's clip is 1000 ms long here, so 400 ms reads as 0.4.
    expect(t.playback.playbackProgress).toBeCloseTo(0.4);
    t.player.complete();
    await settle();
    expect(t.player.loadedPaths).toEqual([clipPath(1), clipPath(3)]);
    expect(t.playback.playbackFinished).toBe(true);
    expect(t.playback.isPlaying).toBe(false);
    // Finishing sets the position to the duration, so progress reads 1 although the last position
    // sent was 400 ms.
    expect(t.playback.playbackProgress).toBe(1);

    // In the finished state, toggling neither resumes nor replays sentence 3; it falls through to
    // the first playable sentence.
    await t.playback.togglePlayback();
    await settle();
    expect(t.playback.playingSentenceIndex).toBe(0);
    expect(t.playback.playbackFinished).toBe(false);
    expect(t.player.loadedPath).toBe(clipPath(0));
    expect(t.messages).toEqual([]);
    expect(t.redraws).toBeGreaterThan(0);
  });

  it('picks up a sentence generated while the one before it plays', async () => {
    const t = setUp([D, P]);
    await t.playback.playFromSentence(0);
    // The host type exposes the manifest read-only, and the test has to replace it.
    const controller = t.page.controller as AudiobookGenerationController;
    const clips = controller.manifest.clips
      .toArray()
      .map((clip) =>
        clip.sentenceIndex === 1
          ? clip.copyWith({ status: 'done', audioPath: clipPath(1), updatedAt: new Date() })
          : clip,
      );
    controller.manifest = controller.manifest.copyWith({ clips, updatedAt: new Date() });
    // Both changes are needed: the manifest must call the clip done, and its file must exist, or
    // the sentence is refused as not ready. The lookup is made when the clip ends, which is why a
    // change made during playback counts.
    t.files.add(clipPath(1));
    t.player.complete();
    await settle();
    expect(t.playback.playingSentenceIndex).toBe(1);
  });

  it.each([
    ['pending', [D, P], {}],
    ['failed', [D, F], {}],
    ['done but its file was deleted', [D, D], { missingFiles: [1] }],
  ])(
    'a tap on a sentence that is %s says so and the current one plays on',
    async (_, statuses, options) => {
      const t = setUp(statuses, options);
      await t.playback.playFromSentence(0);
      // The clip is checked before the player is touched. A refused tap must therefore add no
      // player call at all, not even the stop that opens a load.
      const calls = t.player.calls.length;
      await t.playback.playFromSentence(1);
      expect(t.messages).toEqual([SENTENCE_NOT_READY_MESSAGE]);
      expect(t.player.calls.length).toBe(calls);
      expect(t.playback.playingSentenceIndex).toBe(0);
      expect(t.playback.isPlaying).toBe(true);
    },
  );

  // An index with no clip returns silently, unlike a clip without audio, which shows a message.
  it('ignores an index outside the plan', async () => {
    const t = setUp([D]);
    await t.playback.playFromSentence(99);
    await t.playback.playFromSentence(-1);
    expect(t.messages).toEqual([]);
    expect(t.player.calls).toEqual([]);
  });

  // The columns are the test name, the sentence playing first (null for none), the button, and the
  // sentence chosen afterwards. With `[P, D, P, F, D]` only 1 and 4 can play. With nothing loaded
  // the index is -1, so next searches from before the first sentence and previous finds nothing.
  it.each([
    ['previous with nothing loaded does nothing', null, 'previous', -1],
    ['next with nothing loaded starts the first playable', null, 'next', 1],
    ['previous on the first playable does nothing', 1, 'previous', 1],
    ['previous jumps back over a gap', 4, 'previous', 1],
    ['next jumps over a gap', 1, 'next', 4],
  ] as const)('%s', async (_, from, action, expected) => {
    const t = setUp([P, D, P, F, D]);
    if (from !== null) await t.playback.playFromSentence(from);
    await (action === 'next' ? t.playback.playNext() : t.playback.playPrevious());
    expect(t.playback.playingSentenceIndex).toBe(expected);
    expect(t.messages).toEqual([]);
  });

  it('next on the last sentence while it plays lets it play out, and its end finishes', async () => {
    const t = setUp([D, D]);
    await t.playback.playFromSentence(1);
    // No sentence follows, but the player is still sounding, so this call changes nothing and the
    // clip's own end marks the finish.
    await t.playback.playNext();
    expect(t.playback.isPlaying).toBe(true);
    expect(t.playback.playbackFinished).toBe(false);
    t.player.complete();
    await settle();
    expect(t.playback.playbackFinished).toBe(true);
    expect(t.playback.isPlaying).toBe(false);
    // Paused on the last sentence, next marks the end at once.
    const u = setUp([D, D]);
    await u.playback.playFromSentence(1);
    // Pausing first is what makes the difference: with the player silent, next may mark the end
    // immediately and move the position to the clip's full length.
    await u.playback.togglePlayback();
    await u.playback.playNext();
    expect(u.playback.playbackFinished).toBe(true);
    expect(u.playback.playbackProgress).toBe(1);
  });

  it('pauses and resumes the loaded clip where it was, following it again', async () => {
    const t = setUp([D, D]);
    await t.playback.playFromSentence(1);
    t.player.emitPosition(300);
    await t.playback.togglePlayback();
    expect(t.playback.isPlaying).toBe(false);
    expect(t.player.count('pause')).toBe(1);
    // Meanwhile the user has scrolled the sentence's paragraph away.
    t.positionsListener().itemPositions = [];
    const scrollsBefore = t.list.scrolls.length;

    await t.playback.togglePlayback();
    expect(t.playback.isPlaying).toBe(true);
    // Resuming plays the clip already loaded. A second load would lose the place at 300 ms.
    expect(t.player.count('setFilePath')).toBe(1);
    // Sentence 1 belongs to paragraph 0, so resuming scrolls there even though the sentence did
    // not change.
    expect(t.list.scrolls.slice(scrollsBefore).map((scroll) => scroll.index)).toEqual([0]);
    expect(t.playback.playbackProgress).toBeCloseTo(0.3);
  });

  it('play with nothing generated asks for generation first', async () => {
    const t = setUp([P, F]);
    // With no sentence chosen, toggling ends in `playFirstAvailable`, so both calls show the same
    // message.
    await t.playback.togglePlayback();
    await t.playback.playFirstAvailable();
    expect(t.messages).toEqual([NOTHING_PLAYABLE_MESSAGE, NOTHING_PLAYABLE_MESSAGE]);
    expect(t.player.calls).toEqual([]);
  });

  it('a failed load keeps the highlight; a refused play reports after the sentence has changed', async () => {
    const t = setUp([D, D, D]);
    await t.playback.playFromSentence(0);
    t.player.failNextLoad();
    await t.playback.playFromSentence(1);
    expect(t.messages).toEqual([PLAYBACK_FAILED_MESSAGE]);
    // The chosen index moves only after a load succeeds, so a failed one leaves sentence 0
    // highlighted.
    expect(t.playback.playingSentenceIndex).toBe(0);

    t.player.failNextPlay(new AudioPlayerException('NotAllowedError'));
    await t.playback.playFromSentence(2);
    // `playFromSentence` does not wait for the play request, so its refusal arrives after the call
    // has returned, with sentence 2 already chosen.
    await settle();
    expect(t.messages).toEqual([PLAYBACK_FAILED_MESSAGE, PLAYBACK_FAILED_MESSAGE]);
    expect(t.playback.playingSentenceIndex).toBe(2);
  });

  it('only the last of quick taps loads and is scrolled to', async () => {
    const t = setUp([D, D, D, D, D, D, D]);
    t.showParagraph(0, 0.1);
    t.list.autoFinish = false;
    // Both taps are under way together. The second raises the load counter while the first is
    // still stopping the player, so the first gives up before loading its file and shows no
    // message.
    const taps = [t.playback.playFromSentence(3), t.playback.playFromSentence(6)];
    await Promise.all(taps);
    expect(t.player.loadedPaths).toEqual([clipPath(6)]);
    expect(t.messages).toEqual([]);
    expect(t.list.scrolls.map((scroll) => scroll.index)).toEqual([2]);
  });

  it('durations drop repeats and an unknown one reads as zero progress', async () => {
    const t = setUp([D]);
    t.player.options.defaultDurationMs = null;
    await t.playback.playFromSentence(0);
    t.player.emitPosition(500);
    expect(t.playback.duration).toBe(0);
    // An unknown duration is stored as 0, and progress then returns 0 instead of dividing by it.
    expect(t.playback.playbackProgress).toBe(0);
    t.player.emitDuration(2000);
    // The position sent earlier still stands: 500 of 2000 ms is 0.25.
    expect(t.playback.playbackProgress).toBeCloseTo(0.25);
  });
});

describe('AudiobookSentencePlayer follow', () => {
  it.each([
    // centre (fraction of 600 px) → nudge in px (0 for none)
    [0.3, 0],
    [0.24, 0],
    [0.56, 0],
    [0.6, 132],
    [0.1, -168],
  ])('a sentence centred at %s of the area is nudged by %s', (fraction, expected) => {
    // The nudge is the distance from the target line at 38 %, which is 228 px of 600. A centre at
    // 0.6 is 360 px, giving 132; one at 0.1 is 60 px, giving -168. Centres at 0.24 and 0.56 lie
    // within the band and stay put.
    expect(nudgeDistance(fraction * 600, 600)).toBeCloseTo(expected);
  });

  it('leaves a small nudge out', () => {
    // Out of the band in an 80 px area, but only 17.6 px from the target line.
    expect(nudgeDistance(48, 80)).toBe(0);
  });

  it('brings an off-screen paragraph to 20 % and then nudges the sentence to 38 %', async () => {
    const t = setUp([D, D, D, D, D]);
    t.positionsListener().itemPositions = [];
    t.list.autoFinish = false;
    await t.playback.playFromSentence(4);
    expect(t.list.scrolls).toEqual([{ index: 1, alignment: 0.2, durationMs: 280 }]);
    // The sentence is measured only after the scroll has ended, so no frame is requested while it
    // runs.
    expect(t.frames.pendingCount).toBe(0);

    // The scroll lands the paragraph at 20 %; its sentence sits 240 px lower, at 60 %.
    t.showParagraph(1, 0.2);
    t.centres.set(4, 240);
    t.list.finishScrolls();
    await settle();
    // The scroll's end only requests a frame; the nudge follows once that frame runs.
    expect(t.list.nudges).toEqual([]);
    t.frames.flushFrame();
    expect(t.list.nudges).toHaveLength(1);
    // 0.2 × 600 + 240 = 360 px, less the target at 228 px, gives 132.
    expect(t.list.nudges[0]?.offset).toBeCloseTo(132);
    expect(t.list.nudges[0]?.durationMs).toBe(220);
  });

  it('leaves the list alone while a visible sentence is in the band', async () => {
    const t = setUp([D, D]);
    t.showParagraph(0, 0.1);
    t.centres.set(1, 120); // 0.1 × 600 + 120 = 180 px, 30 %
    await t.playback.playFromSentence(1);
    t.frames.flushFrame();
    expect(t.list.scrolls).toEqual([]);
    expect(t.list.nudges).toEqual([]);
  });

  it('does not fight the user during a sentence: only sentence starts move the list', async () => {
    const t = setUp([D, D]);
    await t.playback.playFromSentence(0);
    t.frames.flushFrame();
    // The start of the sentence may move the list itself, so later counts are compared with these
    // rather than with zero.
    const moves = [t.list.scrolls.length, t.list.nudges.length];
    // The user scrolls the playing sentence away while it plays on.
    t.positionsListener().itemPositions = [];
    t.player.emitPosition(200);
    t.player.emitPosition(600);
    t.frames.flushFrame();
    expect([t.list.scrolls.length, t.list.nudges.length]).toEqual(moves);
    expect(t.frames.pendingCount).toBe(0);
  });

  it('an earlier tap whose scroll ends late does not nudge', async () => {
    const t = setUp([D, D, D, D, D, D, D]);
    t.positionsListener().itemPositions = [];
    t.list.autoFinish = false;
    await t.playback.playFromSentence(0);
    await t.playback.playFromSentence(6);
    expect(t.list.scrolls.map((scroll) => scroll.index)).toEqual([0, 2]);
    t.showParagraph(2, 0.2);
    t.centres.set(6, 300);
    // Ends both scrolls together, so the outdated request for sentence 0 gets its chance to nudge
    // as well.
    t.list.finishScrolls();
    await settle();
    t.frames.flushFrame();
    // Only sentence 6's request measured and moved: 0.2 × 600 + 300 = 420, less 228.
    expect(t.list.nudges.map((nudge) => Math.round(nudge.offset))).toEqual([192]);
  });

  it('a pause and resume before the frame leaves one nudge, from the newer request', async () => {
    const t = setUp([D, D]);
    t.showParagraph(0, 0.5);
    t.centres.set(1, 100); // 0.5 × 600 + 100 = 400 px, below the band
    await t.playback.playFromSentence(1);
    await t.playback.togglePlayback();
    await t.playback.togglePlayback();
    // Each start of following queued its own frame, and the older one is not withdrawn. It has to
    // notice that it is outdated when it runs, or the same 172 px (400 less 228) would be applied
    // twice.
    expect(t.frames.pendingCount).toBe(2);
    t.frames.flushFrame();
    expect(t.list.nudges.map((nudge) => Math.round(nudge.offset))).toEqual([172]);
  });

  it('skips following while the list is not attached', async () => {
    const t = setUp([D]);
    t.list.isAttached = false;
    t.positionsListener().itemPositions = [];
    await t.playback.playFromSentence(0);
    t.frames.flushFrame();
    expect([t.list.scrolls, t.list.nudges]).toEqual([[], []]);
    expect(t.playback.playingSentenceIndex).toBe(0);
  });
});

describe('AudiobookSentencePlayer closing', () => {
  it('cancels the subscriptions one after another, before the page releases the player', async () => {
    const t = setUp([D]);
    await t.playback.playFromSentence(0);
    await t.playback.cancelSubscriptions();
    await t.player.dispose();
    // The cancels follow the order in which `open` subscribed, each awaited before the next.
    expect(t.player.log).toEqual(['cancel state', 'cancel position', 'cancel duration', 'dispose']);
  });

  it('leaving during a scroll does nothing further', async () => {
    const t = setUp([D, D, D, D]);
    t.positionsListener().itemPositions = [];
    t.list.autoFinish = false;
    await t.playback.playFromSentence(3);
    t.page.disposed = true;
    t.page.isLive = false;
    // Not awaited, since the closing flag is set before the first wait inside; the scroll that
    // ends below already finds playback closed.
    void t.playback.cancelSubscriptions();
    t.showParagraph(1, 0.2);
    t.list.finishScrolls();
    await settle();
    expect(t.frames.pendingCount).toBe(0);
    expect(t.list.nudges).toEqual([]);
  });

  it('leaving while a clip loads plays nothing and shows no message', async () => {
    const t = setUp([D]);
    let open = () => {};
    t.player.gate = new Promise((resolve) => {
      open = resolve;
    });
    // The held load is also set to fail, so opening the gate takes the error path. That path must
    // stay silent once the page has closed.
    t.player.failNextLoad();
    const playing = t.playback.playFromSentence(0);
    // Lets the call get past the file check and the stop, so that it is waiting at the gate when
    // the page closes.
    await settle();
    t.page.disposed = true;
    t.page.isLive = false;
    await t.playback.cancelSubscriptions();
    open();
    await playing;
    expect(t.messages).toEqual([]);
    expect(t.player.count('play')).toBe(0);
    expect(t.playback.playingSentenceIndex).toBe(-1);
  });

  it('a follow waiting for its frame gives up when the page closes', async () => {
    const t = setUp([D, D]);
    t.showParagraph(0, 0.5);
    t.centres.set(1, 200);
    await t.playback.playFromSentence(1);
    expect(t.frames.pendingCount).toBe(1);
    await t.playback.cancelSubscriptions();
    expect(t.frames.pendingCount).toBe(0);
    t.player.complete();
    expect(t.player.count('setFilePath')).toBe(1);
  });

  it('after the plan is deleted nothing is loaded and a late load is dropped', async () => {
    const t = setUp([D, D]);
    await t.playback.playFromSentence(0);
    let open = () => {};
    t.player.gate = new Promise((resolve) => {
      open = resolve;
    });
    const late = t.playback.playFromSentence(1);
    await settle();
    // Keeps the order the reset expects: the page stops the player first, then playback forgets
    // its sentence.
    await t.player.stop();
    // Raises the load counter, so the load of sentence 1 finds itself superseded when the gate
    // opens. The one play request counted below is that of sentence 0.
    t.playback.resetAfterPlanDeleted();
    open();
    await late;
    expect(t.playback.playingSentenceIndex).toBe(-1);
    expect(t.playback.playbackFinished).toBe(false);
    expect(t.player.count('play')).toBe(1);
  });
});

describe('AudiobookSentencePlayer from the media controls and the sleep timer', () => {
  it('holds at the sentence end the hold asks for, and plays on with the next sentence', async () => {
    const t = setUp([D, D, P, D]);
    const asked: string[] = [];
    t.playback.setSentenceEndHold((ended, next) => {
      asked.push(`${ended}→${next}`);
      return ended === 1;
    });
    await t.playback.playFromSentence(0);
    t.player.complete();
    await settle();
    t.player.complete();
    await settle();
    // The second argument is the next sentence with audio, not the next number: after 1 comes 3,
    // because 2 is pending.
    expect(asked).toEqual(['0→1', '1→3']);
    expect(t.playback.playingSentenceIndex).toBe(1);
    expect([t.playback.isPlaying, t.playback.heldAtSentenceEnd]).toEqual([false, true]);
    expect(t.player.loadedPaths).toEqual([clipPath(0), clipPath(1)]);
    // From a hold, resuming goes to the next sentence instead of replaying the one that ended.
    await t.playback.resume();
    await settle();
    expect(t.playback.playingSentenceIndex).toBe(3);
    expect(t.playback.isPlaying).toBe(true);
  });

  it('is not held after the last sentence: playback finishes', async () => {
    const t = setUp([D, P]);
    // The hold would always say yes, but it is asked only when another playable sentence follows,
    // and here none does.
    t.playback.setSentenceEndHold(() => true);
    await t.playback.playFromSentence(0);
    t.player.complete();
    await settle();
    expect([t.playback.playbackFinished, t.playback.heldAtSentenceEnd]).toEqual([true, false]);
  });

  it('stops, letting the clip go, and starts the same sentence over on play', async () => {
    const t = setUp([D, D]);
    await t.playback.playFromSentence(1);
    await t.playback.stop();
    expect([t.player.loadedPath, t.playback.stopped, t.playback.isPlaying]).toEqual([
      null,
      true,
      false,
    ]);
    expect(t.playback.playingSentenceIndex).toBe(1);
    await t.playback.resume();
    await settle();
    // Stopping let the clip go, so playing again loads the same file a second time, from its
    // start.
    expect(t.player.loadedPaths).toEqual([clipPath(1), clipPath(1)]);
    expect([t.playback.stopped, t.playback.isPlaying]).toEqual([false, true]);
  });

  it('pauses and resumes where it was, and sets the loudness', async () => {
    const t = setUp([D]);
    await t.playback.playFromSentence(0);
    await t.playback.pause();
    expect(t.playback.isPlaying).toBe(false);
    await t.playback.resume();
    expect(t.playback.isPlaying).toBe(true);
    expect(t.player.count('setFilePath')).toBe(1);
    await t.playback.setVolume(0.3);
    expect(t.player.volumes).toEqual([0.3]);
  });

  it('goes through one state at a time: loading, playing, stopped; a failed load returns to stopped', async () => {
    const t = setUp([D, D]);
    const kinds: string[] = [];
    t.playback.addListener(() => {
      const kind = t.playback.state.kind;
      // Keeps changes of state only, as several notices can arrive within one state.
      if (kinds.at(-1) !== kind) kinds.push(kind);
    });
    expect(t.playback.state).toEqual({ kind: 'idle' });
    await t.playback.playFromSentence(0);
    await settle();
    await t.playback.stop();
    t.player.failNextLoad();
    await t.playback.playFromSentence(1);
    // `loading` is set without a notice of its own and shows up through a player event during the
    // load. The second `paused` is the player reporting silence before `stop` settles on
    // `stopped`. The failed load returns to `stopped`, which equals the last entry and so adds
    // nothing.
    expect(kinds).toEqual(['loading', 'paused', 'playing', 'paused', 'stopped']);
    expect([t.playback.state, t.playback.playingSentenceIndex]).toEqual([{ kind: 'stopped' }, 0]);
    expect(t.messages).toEqual([PLAYBACK_FAILED_MESSAGE]);
  });

  it('counts as going on while the next sentence loads', async () => {
    const t = setUp([D, D]);
    await t.playback.playFromSentence(0);
    let open = () => {};
    t.player.gate = new Promise((resolve) => {
      open = resolve;
    });
    t.player.complete();
    await settle();
    // With the gate shut, sentence 1 is still loading: nothing sounds, yet the media controls
    // should go on showing playback.
    expect([t.playback.isPlaying, t.playback.isGoingOn]).toEqual([false, true]);
    open();
    await settle();
    expect([t.playback.playingSentenceIndex, t.playback.isGoingOn]).toEqual([1, true]);
  });

  it('with the screen off moves on without scrolling, and follows when it is on again', async () => {
    const t = setUp([D, D, D, D, D, D, D, D, D, D]);
    t.showParagraph(0, 0.1);
    await t.playback.playFromSentence(2);
    t.frames.flushFrame();
    t.lifecycle.emit('hidden');
    const scrollsBefore = t.list.scrolls.length;
    // Four clip ends lead from sentence 2 to 6, passing from paragraph 0 through 1 into 2 without
    // moving the list.
    for (let i = 0; i < 4; i++) {
      t.player.complete();
      await settle();
    }
    expect(t.playback.playingSentenceIndex).toBe(6);
    expect(t.list.scrolls).toHaveLength(scrollsBefore);
    expect(t.frames.pendingCount).toBe(0);
    t.lifecycle.emit('resumed');
    // Sentence 6 opens paragraph 2, which is off screen: it is scrolled to.
    expect(t.list.scrolls.slice(scrollsBefore).map((scroll) => scroll.index)).toEqual([2]);
  });
});

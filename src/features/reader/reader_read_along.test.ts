/*
 * Runs read-along on the real page state, from the first tap on the listen button to the page
 * closing. The path under test is tap, request to the speech client, chunk made, list scrolled,
 * place saved, sound. The tests hold and release its links by hand with
 * `client.pending.resolve()`, `list.finishScrolls()` and `player.complete()`, and call `settle()`
 * so that the asynchronous work in between has run before they check. Around that path they cover
 * the user scrolling away, the sleep timer, the system media controls, and books whose chapters
 * begin inside a long paragraph.
 */
import { describe, expect, it } from 'vitest';
import {
  makeReader,
  pos,
  type ReaderKit,
  savedProgress,
  textOf,
} from '../../../test/support/reader_test_kit.ts';
import { settle } from '../../../test/support/settle.ts';
import { fatal } from '../../../test/support/tts_playback_test_kit.ts';
import { BookChapter } from '../../models/book_chapters.ts';
import { MimoTtsException } from '../../services/mimo_tts_api_client.ts';
import { FADE_OUT_MS } from '../listening/volume_fade.ts';
import type { TtsPlaybackState } from '../tts/tts_playback_controller.ts';
import { BELOW_CHROME_GAP } from './reader_jump.ts';
import { primaryActionLabel } from './reader_texts.ts';
import { PERSIST_DEBOUNCE_MS } from './reading_position.ts';

/** Six paragraphs of 300 code units: one chunk each at the quick start. */
const TEXT = textOf(300, 300, 300, 300, 300, 300);
/**
 * Paragraphs are joined by a blank line, two code units, so paragraph 3 begins at 3 × 302 = 906,
 * the same sum `chapterAt` uses for its offsets.
 */
const paragraphText = (index: number) => TEXT.split('\n\n')[index] ?? '?';

/** A chapter whose heading opens paragraph `paragraphIndex`. */
const chapterAt = (paragraphIndex: number, title: string) =>
  new BookChapter({
    title,
    kind: 'chapter',
    offset: paragraphIndex * 302,
    paragraphIndex,
    offsetInParagraph: 0,
  });

/** The reader opened at paragraph `at`, with `key` in the key store (none by default). */
async function openReader({
  key = null as string | null,
  at = 2,
  chapters = undefined as readonly BookChapter[] | undefined,
} = {}): Promise<ReaderKit> {
  // The saved progress decides which paragraph is on top after opening, and so where a start from
  // the listen button begins to read.
  const r = makeReader({ text: TEXT, storedKey: key, progress: savedProgress(at, 0), chapters });
  await r.open();
  return r;
}

/** Read-along started at the paragraph on top, its first chunk playing and the next one ready. */
async function playing(options: Parameters<typeof openReader>[0] = {}): Promise<ReaderKit> {
  // The options come after the default key, so a test can still pass its own `key`.
  const r = await openReader({ key: 'sk-1', ...options });
  await tap(r);
  // The first resolve makes the chunk that starts to play, the second the one fetched ahead. Only
  // because of the second can a test call `player.complete()` and land in the next chunk at once.
  // It needs text after the first chunk, so a start at the last paragraph is written out by hand
  // instead.
  r.client.pending.resolve();
  await settle();
  r.client.pending.resolve();
  await settle();
  return r;
}

/**
 * Gives the chunk being read as its first and last paragraph, such as '2-3', or null when none is
 * marked. A chunk inside one paragraph has the same number twice, as in '2-2'.
 */
const chunkOf = (r: ReaderKit) => {
  const chunk = r.readAlong.readingChunk;
  return chunk ? `${chunk.startParagraphIndex}-${chunk.endParagraphIndex}` : null;
};

/** Taps the listen button; a start runs on until its first chunk is made, so it is not awaited. */
async function tap(r: ReaderKit): Promise<void> {
  // Awaiting this here would deadlock: the action waits for the first chunk, which the test
  // resolves only after `tap` has returned.
  void r.readAlong.handlePrimaryAction();
  await settle();
}

describe('the listen action', () => {
  it('without a key asks for one, saves it and starts at the paragraph on top without a second tap', async () => {
    const r = await openReader();
    const action = r.readAlong.handlePrimaryAction();
    await settle();
    expect(r.readAlong.state).toBe('needsApiKey');
    expect(r.keyDialogOpen).toBe(true);
    expect(r.client.calls).toHaveLength(0);

    // The key is typed with blanks around it; the store and the request must both get it trimmed.
    r.answerKeyDialog(true, '  sk-abcdef123456  ');
    // The retried start runs on until its first chunk is made.
    void action;
    await settle();
    expect(r.keyDialogOpen).toBe(false);
    expect(r.keyStore.key).toBe('sk-abcdef123456');
    expect(r.messages).toContain('MiMo API Key 已保存');
    expect(r.state.settings.maskedApiKey).not.toBe('未填写');
    expect(r.readAlong.state).toBe('preparing');
    expect(r.client.pending.apiKey).toBe('sk-abcdef123456');
    expect(r.client.pending.text.startsWith(paragraphText(2))).toBe(true);
  });

  // Only an empty key that was confirmed earns a message; putting it off or dismissing the dialog
  // is silent, even with text typed in. No run follows in these cases, so the action can be
  // awaited to its end.
  it.each([
    ['an empty confirmed key', true, '   ', ['请先填写 API Key']],
    ['"稍后再说"', false, 'sk-ignored', []],
    ['a dismissed dialog', null, 'sk-ignored', []],
  ] as const)('%s saves nothing and leaves the key state', async (_, answer, text, expected) => {
    const r = await openReader();
    const action = r.readAlong.handlePrimaryAction();
    await settle();
    r.answerKeyDialog(answer, text);
    await action;
    expect(r.keyStore.key).toBeNull();
    expect(r.messages).toEqual(expected);
    expect(r.readAlong.state).toBe('needsApiKey');
    expect(r.readAlong.primaryLabel).toBe('填写 Key');
    expect(r.client.calls).toHaveLength(0);
  });

  it('pauses, resumes, and ignores taps while preparing', async () => {
    const r = await openReader({ key: 'sk-1' });
    await tap(r);
    expect(r.readAlong.primaryLabel).toBe('准备中...');
    // This tap can be awaited since it is ignored and returns without waiting for the chunk. The
    // count of one request shows that no second start was made.
    await r.readAlong.handlePrimaryAction();
    expect(r.client.calls).toHaveLength(1);
    r.client.pending.resolve();
    await settle();
    expect(r.readAlong.state).toBe('playing');
    await r.readAlong.handlePrimaryAction();
    expect(r.readAlong.state).toBe('paused');
    expect(r.readAlong.primaryLabel).toBe('继续');
    await r.readAlong.handlePrimaryAction();
    expect(r.readAlong.state).toBe('playing');
    expect(r.player.playing).toBe(true);
  });

  it('"重试" after a failure starts again from the paragraph now on top', async () => {
    const r = await openReader({ key: 'sk-1', at: 1 });
    await tap(r);
    // Refused for another reason than the key (which offers "更换 Key", below).
    r.client.pending.reject(new MimoTtsException({ kind: 'noBalance' }, 402, false));
    await settle();
    expect(r.readAlong.state).toBe('error');
    expect(r.readAlong.primaryLabel).toBe('重试');
    // The user has scrolled to paragraph 4 meanwhile.
    r.positions.report([pos(4, 0, 0.4)]);
    // The retry takes the place anew: the failed run began at paragraph 1, this one asks for
    // paragraph 4.
    await tap(r);
    expect(r.readAlong.state).toBe('preparing');
    expect(r.client.pending.text.startsWith(paragraphText(4))).toBe(true);
  });

  it('a refused key offers "更换 Key", which asks for another and starts with it', async () => {
    const r = await openReader({ key: 'sk-1', at: 1 });
    await tap(r);
    r.client.pending.reject(fatal());
    await settle();
    expect([r.readAlong.state, r.readAlong.primaryLabel]).toEqual(['error', '更换 Key']);
    // In this error state the same button opens the key dialog instead of retrying, since the
    // stored key would only be refused again.
    await tap(r);
    expect(r.keyDialogOpen).toBe(true);
    r.answerKeyDialog(true, 'sk-2');
    await settle();
    expect(r.keyDialogOpen).toBe(false);
    expect(r.readAlong.state).toBe('preparing');
    expect(r.client.pending.apiKey).toBe('sk-2');
  });

  it('does nothing for a book without paragraphs and makes no controller for it', async () => {
    const r = makeReader({ text: TEXT, storedKey: 'sk-1' });
    // Not opened: no paragraphs yet.
    await r.readAlong.handlePrimaryAction();
    // The controller is made on demand, so neither the tap nor asking whether read-along is active
    // may bring one into being here.
    expect(r.controllersMade).toBe(0);
    expect(r.state.readAlongActive).toBe(false);
  });
});

describe('following the chunk being read', () => {
  it('scrolls to the chunk, saves it at 0.08, and only then lets it sound', async () => {
    const r = await openReader({ key: 'sk-1', at: 3 });
    // Keeps the animated scroll unfinished until `finishScrolls()`, which makes the order of
    // scroll, save and sound visible.
    r.list.holdScrolls = true;
    await tap(r);
    // The user scrolls away while the first chunk is made.
    r.state.position.markReadingSurfaceMoving();
    // Paragraph 0 is now on top, yet the chunk being made is that of paragraph 3. The list must go
    // to the chunk and not stay with the user, as nothing was sounding when they scrolled.
    r.positions.report([pos(0, 0, 0.4)]);
    r.client.pending.resolve();
    await settle();

    expect(r.list.scrolls).toEqual([{ index: 3, alignment: 0.08, durationMs: 260 }]);
    // The place in memory moves as soon as the scroll starts, while the save and the sound wait
    // for its end.
    expect(r.state.position.paragraphIndex).toBe(3);
    expect(r.state.position.alignment).toBe(0.08);
    expect(r.player.playing).toBe(false);
    expect(r.saves).toHaveLength(0);

    r.list.finishScrolls();
    await settle();
    expect(r.saves.at(-1)?.paragraphIndex).toBe(3);
    expect(r.saves.at(-1)?.alignment).toBe(0.08);
    expect(r.player.playing).toBe(true);
  });

  it('with the top bar shown, brings the chunk just below it', async () => {
    const r = await openReader({ key: 'sk-1', at: 3 });
    // The top of the list is covered by this share of its height. The usual 0.08 would put the
    // chunk's first line under the bar, so the target becomes the inset plus a gap, and the saved
    // alignment follows it.
    r.state.insets.top = 0.12;
    await tap(r);
    r.client.pending.resolve();
    await settle();
    const alignment = 0.12 + BELOW_CHROME_GAP;
    expect(r.list.scrolls).toEqual([{ index: 3, alignment, durationMs: 260 }]);
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 3, alignment });
  });

  // No frames are drawn while the app is hidden (screen off), so an animated
  // scroll would not end and the next chunk would never sound.
  it('with the app hidden, saves the chunk at once, lets it sound, and moves the list when shown', async () => {
    const r = await openReader({ key: 'sk-1', at: 3 });
    r.list.holdScrolls = true;
    r.lifecycle.emit('hidden');
    // Opening the reader may have moved the list already, so only jumps made after this count are
    // judged.
    const jumpsBefore = r.list.jumps.length;
    await tap(r);
    r.client.pending.resolve();
    await settle();
    expect(r.list.scrolls).toEqual([]);
    expect(r.list.jumps).toHaveLength(jumpsBefore);
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 3, alignment: 0.08 });
    expect(r.player.playing).toBe(true);
    // The move left out while hidden is made up for with a jump, which needs no animation frames,
    // to the same paragraph and alignment that were saved.
    r.lifecycle.emit('resumed');
    expect(r.list.jumps.slice(jumpsBefore)).toEqual([{ index: 3, alignment: 0.08 }]);
  });

  it('stops waiting for the scroll when the app is hidden while it runs', async () => {
    const r = await openReader({ key: 'sk-1', at: 3 });
    r.list.holdScrolls = true;
    await tap(r);
    r.client.pending.resolve();
    await settle();
    expect(r.player.playing).toBe(false);
    // The held scroll is never finished in this test. Hiding the app alone must end the wait, or
    // the chunk would stay silent with the screen off.
    r.lifecycle.emit('hidden');
    await settle();
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 3, alignment: 0.08 });
    expect(r.player.playing).toBe(true);
  });

  it('saves without scrolling when the list is not attached', async () => {
    const r = await openReader({ key: 'sk-1', at: 1 });
    // A detached list has nothing to scroll, so waiting for it would block the sound; the place is
    // still saved.
    r.list.isAttached = false;
    await tap(r);
    r.client.pending.resolve();
    await settle();
    expect(r.list.scrolls).toEqual([]);
    expect(r.saves.at(-1)?.paragraphIndex).toBe(1);
    expect(r.player.playing).toBe(true);
  });
});

describe('stopping and closing', () => {
  it('going back stops read-along before the position is saved', async () => {
    const r = await openReader({ key: 'sk-1' });
    await tap(r);
    r.client.pending.resolve();
    await settle();
    expect(r.state.readAlongActive).toBe(true);
    // `statesAtSave` runs alongside `saves`, with the read-along state at the moment of each save.
    // From this index on it must hold one 'idle': had the save come before the stop, it would hold
    // 'playing'.
    const savesBefore = r.saves.length;

    await r.state.goBackToLibrary();
    expect(r.statesAtSave.slice(savesBefore)).toEqual(['idle']);
    expect(r.player.playing).toBe(false);
    expect(r.backs).toBe(1);
  });

  it('disposing the page disposes the controller and closes an open key dialog unanswered', async () => {
    const r = await openReader();
    const action = r.readAlong.handlePrimaryAction();
    await settle();
    expect(r.keyDialogOpen).toBe(true);
    r.state.dispose();
    // Returns only because disposing closes the dialog; nobody answers it, and so no key is
    // stored.
    await action;
    await settle();
    expect(r.keyDialogOpen).toBe(false);
    expect(r.keyStore.key).toBeNull();
    expect(r.player.disposed).toBe(true);
    // Nothing starts again after the page has gone.
    await r.readAlong.handlePrimaryAction();
    // Still the one controller made for the first tap: a tap after disposal must not build another
    // that nobody would dispose.
    expect(r.controllersMade).toBe(1);
  });
});

// This label depends on the state alone, so 'error' gives the retry text here; the offer to change
// the key comes from read-along's own `primaryLabel`, which also knows why it failed.
it.each<[TtsPlaybackState, string]>([
  ['idle', '我想听书'],
  ['needsApiKey', '填写 Key'],
  ['preparing', '准备中...'],
  ['playing', '暂停'],
  ['paused', '继续'],
  ['bufferingNext', '准备下一段...'],
  ['completed', '再听一遍'],
  ['error', '重试'],
])('labels the listen action in %s as %s', (state, label) => {
  expect(primaryActionLabel(state)).toBe(label);
});

describe('scrolling away from the chunk being read', () => {
  it('stops following, offers the way back, and follows again from there', async () => {
    const r = await playing({ at: 1 });
    const follow = r.readAlong.follow;
    expect([chunkOf(r), follow.offersReturn]).toEqual(['1-1', false]);
    // The user's scroll and the positions reported after it work together: the offer to return
    // appears once paragraph 1, the one being read, is no longer among the visible ones.
    follow.handleUserScroll();
    r.positions.report([pos(5, 0, 0.5)]);
    expect(follow.offersReturn).toBe(true);

    // The next chunk starts where the user is not: the list stays, the place is not forced.
    const scrollsBefore = r.list.scrolls.length;
    // Counted before the chunk changes, so that the saves checked below are those made while the
    // user reads elsewhere; none may pull the place to paragraph 2.
    const savesBefore = r.saves.length;
    r.player.complete();
    await settle();
    expect(chunkOf(r)).toBe('2-3');
    expect(r.player.playing).toBe(true);
    expect(r.list.scrolls).toHaveLength(scrollsBefore);
    expect(r.saves.slice(savesBefore).map((save) => save.paragraphIndex)).not.toContain(2);

    // Goes to the start of the chunk sounding now, 2-3, not to the chunk that was playing when the
    // user left.
    await follow.returnToReading();
    expect(follow.offersReturn).toBe(false);
    expect(r.list.scrolls.at(-1)).toEqual({ index: 2, alignment: 0.08, durationMs: 260 });
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 2, alignment: 0.08 });
    // Makes the chunk after 2-3, so that completing the current one moves on to paragraph 4 and
    // shows that the list follows again.
    r.client.pending.resolve();
    await settle();
    r.player.complete();
    await settle();
    expect(r.list.scrolls.at(-1)).toMatchObject({ index: 4 });
  });

  it('keeps following a scroll made before any chunk sounds', async () => {
    const r = await openReader({ key: 'sk-1', at: 3 });
    await tap(r);
    // No chunk is marked yet, so there is nothing the user could have scrolled away from, and
    // following stays on for the first one.
    r.readAlong.follow.handleUserScroll();
    r.client.pending.resolve();
    await settle();
    expect(r.list.scrolls.at(-1)).toMatchObject({ index: 3 });
    expect(r.readAlong.follow.offersReturn).toBe(false);
  });

  it.each([
    ['a stop', async (r: ReaderKit) => r.readAlong.stop()],
    [
      'a new run from the listen button',
      async (r: ReaderKit) => {
        await r.readAlong.stop();
        await tap(r);
        r.client.pending.resolve();
        await settle();
      },
    ],
  ])('follows again after %s', async (_, act) => {
    const r = await playing();
    r.readAlong.follow.handleUserScroll();
    await act(r);
    expect(r.readAlong.follow.following).toBe(true);
    expect(r.readAlong.follow.offersReturn).toBe(false);
  });

  it('marks no chunk once the run has ended', async () => {
    // Paragraph 5 is the last, so completing its chunk ends the run instead of starting another.
    const r = await openReader({ key: 'sk-1', at: 5 });
    await tap(r);
    r.client.pending.resolve();
    await settle();
    expect(chunkOf(r)).toBe('5-5');
    r.player.complete();
    await settle();
    expect([r.readAlong.state, chunkOf(r)]).toEqual(['completed', null]);
  });
});

describe('the sleep timer of read-along', () => {
  it('fades out and pauses when its minutes are up, keeping the chunk and the place', async () => {
    const r = await playing();
    r.readAlong.sleepTimer.start({ kind: 'minutes', minutes: 15 });
    // Stops one millisecond short of the 15 minutes to pin the limit: still playing here, and the
    // fade begins with the next millisecond.
    await r.passTime(15 * 60_000 - 1);
    expect(r.readAlong.state).toBe('playing');
    await r.passTime(1);
    // The timer running out only starts the fade, so the pause comes after `FADE_OUT_MS` more;
    // steps of 200 cover at least that long.
    for (let t = 0; t < FADE_OUT_MS; t += 200) await r.passTime(200);
    expect([r.readAlong.state, chunkOf(r)]).toEqual(['paused', '2-2']);
    // Paused, not stopped: the chunk is still loaded, and louder again for the next listening.
    expect(r.player.loadedPath).toContain('b1_2_2_');
    // The last two volumes set are 0 and then 1. Without the return to 1, resuming would play in
    // silence.
    expect(r.player.volumes.at(-2)).toBe(0);
    expect(r.player.volume).toBe(1);
    expect(r.readAlong.sleepTimer.isActive).toBe(false);
    await r.readAlong.handlePrimaryAction();
    expect(r.readAlong.state).toBe('playing');
  });

  it('cancelled, lets read-along play on; a stop cancels it', async () => {
    const r = await playing();
    r.readAlong.sleepTimer.start({ kind: 'minutes', minutes: 15 });
    await r.passTime(10 * 60_000);
    r.readAlong.sleepTimer.cancel();
    // Ten minutes more makes 20 in all, past the 15 at which the cancelled timer would have
    // paused.
    await r.passTime(10 * 60_000);
    expect(r.readAlong.state).toBe('playing');
    r.readAlong.sleepTimer.start({ kind: 'end' });
    await r.readAlong.stop();
    expect(r.readAlong.sleepTimer.isActive).toBe(false);
  });

  it('"播完本段" without chapters pauses at the end of the chunk playing; resuming reads on', async () => {
    const r = await playing({ at: 1 });
    // With no chapters known, the end in question is that of the chunk, and the label says so.
    expect(r.readAlong.sleepEndLabel).toBe('播完本段');
    r.readAlong.sleepTimer.start({ kind: 'end' });
    r.player.complete();
    await settle();
    expect([r.readAlong.state, chunkOf(r)]).toEqual(['paused', '1-1']);
    expect(r.readAlong.sleepTimer.isActive).toBe(false);
    // Chunk 1-1 has been played to its end, so resuming goes on with 2-3, already fetched by
    // `playing`, and does not repeat it.
    await r.readAlong.handlePrimaryAction();
    await settle();
    expect([r.readAlong.state, chunkOf(r)]).toEqual(['playing', '2-3']);
  });

  it('"播完本章" reads to the end of the chapter and pauses before the next one', async () => {
    // Chapter two opens paragraph 3, so the second chunk is cut to 2-2, where the same text
    // without chapters gives 2-3. A chunk that crossed the heading would leave the timer no place
    // to pause.
    const r = await playing({ at: 1, chapters: [chapterAt(0, '第一章'), chapterAt(3, '第二章')] });
    expect(r.readAlong.sleepEndLabel).toBe('播完本章');
    r.readAlong.sleepTimer.start({ kind: 'end' });
    // 1–1 ends inside chapter one: read on. The chunk after it stops before paragraph 3.
    r.player.complete();
    await settle();
    expect([r.readAlong.state, chunkOf(r)]).toEqual(['playing', '2-2']);
    // Has the first chunk of chapter two ready before the pause, so that resuming can go straight
    // on to 3-4.
    r.client.pending.resolve();
    await settle();
    r.player.complete();
    await settle();
    expect([r.readAlong.state, chunkOf(r)]).toEqual(['paused', '2-2']);
    await r.readAlong.handlePrimaryAction();
    await settle();
    expect(chunkOf(r)).toBe('3-4');
  });
});

describe('read-along on the system media controls', () => {
  it('shows the book while it plays or is paused, and clears on stop', async () => {
    const r = await playing();
    expect(r.mediaSession.metadata).toMatchObject({
      title: '长夜',
      artist: 'Vellora',
      album: 'Vellora 朗读',
    });
    expect(r.mediaSession.playbackState).toBe('playing');
    expect(r.mediaSession.actions).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'stop']);
    await r.readAlong.handlePrimaryAction();
    expect(r.mediaSession.playbackState).toBe('paused');
    await r.readAlong.stop();
    // A stop takes off the metadata, the state and the action handlers together, so no dead
    // buttons stay on the system controls.
    expect([r.mediaSession.metadata, r.mediaSession.playbackState]).toEqual([null, 'none']);
    expect(r.mediaSession.actions).toEqual([]);
  });

  it("names the chunk's chapter once chapters are known", async () => {
    const r = await playing({
      at: 3,
      chapters: [chapterAt(0, '第一章'), chapterAt(3, '第二章 夜雨')],
    });
    // Reading starts at paragraph 3, where chapter two begins, so its title takes the place of the
    // general artist text used when no chapters are known.
    expect(r.mediaSession.metadata?.artist).toBe('第二章 夜雨');
  });

  it('moves playback from the controls: pause, play, next and previous chunk, stop', async () => {
    const r = await playing({ at: 1 });
    r.mediaSession.press('pause');
    await settle();
    expect(r.readAlong.state).toBe('paused');
    r.mediaSession.press('play');
    await settle();
    expect(r.readAlong.state).toBe('playing');
    r.mediaSession.press('nexttrack');
    await settle();
    expect(chunkOf(r)).toBe('2-3');
    r.mediaSession.press('previoustrack');
    await settle();
    // The way back from 2-3 leads to 0-0. Paragraph 0 was not requested before, as the run began
    // at 1, so its chunk must be made first; the next chunk needed no resolve because it was
    // fetched ahead.
    r.client.pending.resolve();
    await settle();
    expect(chunkOf(r)).toBe('0-0');
    r.mediaSession.press('stop');
    await settle();
    expect([r.readAlong.state, r.mediaSession.metadata]).toEqual(['idle', null]);
  });

  it('clears the controls when the page closes', async () => {
    const r = await playing();
    r.state.dispose();
    // Checked without settling: the controls must be clear by the time `dispose` returns.
    expect([r.mediaSession.metadata, r.mediaSession.playbackState]).toEqual([null, 'none']);
  });

  it('pauses when the audiobook takes the controls over', async () => {
    const r = await playing();
    // The controls have one owner at a time. Read-along has to pause on losing them, and its pause
    // must not write over the new owner's metadata.
    r.mediaOwner.claim({}).publish({
      title: '别的书',
      artist: 'Vellora',
      album: 'Vellora 听书',
      playing: true,
      position: null,
      itemKey: '0',
    });
    await settle();
    expect(r.readAlong.state).toBe('paused');
    expect(r.mediaSession.metadata?.title).toBe('别的书');
  });
});

describe('the place after the list follows a chunk, with the top bar shown', () => {
  it("is the chunk's first paragraph, not the short one under the bar, until the user scrolls", async () => {
    // Paragraph 2 is short: below the bar the list puts 3, and 2 lies under the bar at the top.
    const r = makeReader({
      text: textOf(300, 300, 4, 300, 300, 300),
      storedKey: 'sk-1',
      progress: savedProgress(3, 0),
    });
    await r.open();
    r.state.handleTap();
    r.state.insets.top = 0.09;
    const belowBar = 0.09 + BELOW_CHROME_GAP;
    // Paragraph 2 ends at 0.07, above the bar's lower edge at 0.09, so it is the first reported
    // item but hidden. Paragraph 3 starts just below the bar.
    const landed = [pos(2, 0.02, 0.07), pos(3, belowBar, 0.8)];
    r.list.onScrollTo = () => r.positions.report(landed);
    await tap(r);
    r.client.pending.resolve();
    await settle();
    expect(r.list.scrolls.at(-1)).toMatchObject({ index: 3, alignment: belowBar });
    // The list corrects itself after a measurement; the surface comes to rest.
    r.positions.report(landed.map((p) => ({ ...p, itemTrailingEdge: p.itemTrailingEdge + 0.01 })));
    await r.advance(PERSIST_DEBOUNCE_MS);
    r.state.position.handleScrollEnd();
    await settle();
    expect(r.state.position.paragraphIndex).toBe(3);
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 3, alignment: belowBar });
    await r.state.bookmarks.add();
    expect(r.bookmarkSaves.at(-1)?.[0]?.paragraphIndex).toBe(3);

    // The user scrolls: following stops and the place is tracked again.
    r.readAlong.follow.handleUserScroll();
    r.userScroll(pos(3, -0.5, 0.3), pos(4, 0.33, 0.9));
    expect(r.state.position.paragraphIndex).toBe(4);
    // The very positions that left the place at 3 before now give 2, since following has stopped
    // and the place is read from the list again.
    r.positions.report(landed);
    expect(r.state.position.paragraphIndex).toBe(2);
  });
});

describe('read-along in a book of one line per paragraph', () => {
  // Paragraph 1 is a block of 12 lines of 80 (as the line-end cut makes
  // them); a chapter heading is its line 7. Paragraph 0 is the book's title.
  const line = (i: number) => `\u3000\u3000${String.fromCharCode(0x4e00 + i).repeat(77)}。`;
  const lines = Array.from({ length: 12 }, (_, i) => (i === 7 ? '第二章　风起' : line(i)));
  const BLOCK = lines.join('\n');
  // Seven lines of 80 with six line breaks between them are 566 code units; one more for the break
  // before the heading gives 567.
  const headingOffset = lines.slice(0, 7).join('\n').length + 1;
  const BOOK = ['书名', BLOCK, line(20)].join('\n\n');
  const chapters = [
    new BookChapter({
      title: '书名',
      kind: 'chapter',
      offset: 0,
      paragraphIndex: 0,
      offsetInParagraph: 0,
    }),
    new BookChapter({
      title: '第二章　风起',
      kind: 'chapter',
      offset: 4 + headingOffset,
      paragraphIndex: 1,
      offsetInParagraph: headingOffset,
    }),
  ];
  /** The reader with the line at the top read `offset` code units into the block. */
  async function readingAt(offset: number) {
    const r = makeReader({
      text: BOOK,
      storedKey: 'sk-1',
      progress: savedProgress(1, 0),
      chapters,
    });
    await r.open();
    // Stands in for measuring the drawn text, and has to be set before the tap, because a start
    // reads the top line from it. Saved progress alone would begin at the paragraph's start.
    r.state.readingLine.measureTop = () => ({ paragraphIndex: 1, offsetInParagraph: offset });
    return r;
  }
  const lineStart = (i: number) => lines.slice(0, i).join('\n').length + (i > 0 ? 1 : 0);

  it('asks first for the text from the line at the top, at the quick-start size, and scrolls to that line', async () => {
    // The top line begins 30 code units into line 2 (a wrapped line of the reader's).
    const top = lineStart(2) + 30;
    const r = await readingAt(top);
    await tap(r);
    const first = r.client.calls[0]?.text ?? '';
    expect(first.startsWith(BLOCK.slice(top, top + 40))).toBe(true);
    expect(first.length).toBeLessThanOrEqual(520);
    r.client.pending.resolve();
    await settle();
    expect(r.list.scrolls.at(-1)).toMatchObject({ index: 1, textOffset: top });
    expect(r.saves.at(-1)).toMatchObject({
      paragraphIndex: 1,
      line: { paragraphIndex: 1, offsetInParagraph: top },
    });
  });

  it('ends chunks before the heading inside the block, and "播完本章" pauses there', async () => {
    const r = await readingAt(lineStart(4));
    await tap(r);
    r.client.pending.resolve();
    await settle();
    r.readAlong.sleepTimer.start({ kind: 'end' });
    const chunks = () => r.client.calls.map((c) => c.text);
    // Every chunk before the heading ends with line 6, the chapter's last.
    for (let i = 0; i < 4 && r.readAlong.state === 'playing'; i++) {
      r.client.pending.resolve();
      await settle();
      r.player.complete();
      await settle();
    }
    expect(r.readAlong.state).toBe('paused');
    const last = r.readAlong.readingChunk;
    expect(last?.endOffset).toBe(headingOffset - 1);
    // A request may contain the heading only as its opening words, which is what lets the timer
    // pause exactly between the chapters.
    expect(chunks().some((text) => text.includes('第二章') && !text.startsWith('第二章'))).toBe(
      false,
    );
    await r.readAlong.handlePrimaryAction();
    await settle();
    expect(r.readAlong.readingChunk?.text.startsWith('第二章　风起')).toBe(true);
  });

  it('keeps following while the chunk being read is on screen, and stops once it has left', async () => {
    const r = await readingAt(0);
    await tap(r);
    r.client.pending.resolve();
    await settle();
    const follow = r.readAlong.follow;
    // A scroll inside the block: the chunk's paragraph is still in view.
    follow.handleUserScroll();
    r.userScroll(pos(1, -0.2, 1.8));
    expect([follow.following, follow.offersReturn]).toEqual([true, false]);
    // The line at the top has passed the chunk's end, only its paragraph's tail is left.
    const end = r.readAlong.readingChunk?.endOffset ?? 0;
    // Paragraph 1 is still partly in view, so its index alone would say the chunk is on screen.
    // The offset at the top, 10 past the chunk's end, shows that the part being read has gone.
    r.state.readingLine.measureTop = () => ({ paragraphIndex: 1, offsetInParagraph: end + 10 });
    r.userScroll(pos(1, -1.2, 0.8), pos(2, 0.85, 1.1));
    expect([follow.following, follow.offersReturn]).toEqual([false, true]);
  });
});

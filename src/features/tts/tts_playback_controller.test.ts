/*
 * Drives the playback controller through whole runs, with the test deciding when a request is
 * answered or fails, when a retry pause passes and when the player reports the end of a file. Most
 * tests start a run, wait for the first chunk's request, reply to it, and then compare the state,
 * the message, the stored files and the chunks started. Requests are counted as well, because a
 * chunk asked for twice or two requests at once would not show in the state. The later groups
 * cover changed settings, failures, stops and pauses that land between two steps, and skips and
 * holds at chunk ends.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/settle.ts';
import {
  ControllerHarness,
  diskFull,
  fatal,
  paragraphsFromTexts,
  paragraphsOf,
  retryable,
  writeFailure,
} from '../../../test/support/tts_playback_test_kit.ts';
import { FormatException } from '../../core/format_exception.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import { AudioPlayerException } from '../../platform/audio_player.ts';
import { MimoTtsException } from '../../services/mimo_tts_api_client.ts';
import { readAlongNowPlaying } from './read_along_media_session.ts';
import { MESSAGE_STORAGE_FULL } from './read_along_texts.ts';
import { currentPreview, nextStatusLabel } from './widgets/tts_status_labels.ts';

// Five paragraphs of 300 code units: the quick first chunk holds paragraph 0,
// the standard chunks after it hold 1–2 and 3–4.
const FAST = new TtsSettings({ playbackSpeed: 1.25, speedPrompt: '语速稍快，保持清晰。' });

/**
 * The paragraph ranges of the chunks started so far, in order. A chunk played again appears again,
 * which makes repeats and gaps visible.
 */
const span = (h: ControllerHarness) =>
  h.chunkStarts.map((c) => `${c.startParagraphIndex}-${c.endParagraphIndex}`);

describe('TtsPlaybackController runs', () => {
  it('asks for a key without touching a run that is going on', async () => {
    const h = new ControllerHarness();
    // A key of nothing but blanks counts as no key: the run ends before any request.
    h.keyStore.key = '   ';
    await h.start();
    expect([h.state, h.controller.message]).toEqual(['needsApiKey', '请先填写 MiMo API Key']);
    expect(h.client.calls).toHaveLength(0);

    h.keyStore.key = 'k';
    await h.start();
    await h.reply();
    expect(h.state).toBe('playing');
    h.keyStore.key = null;
    // Counted here and compared afterwards, because the start above makes an inner stop of its
    // own. What matters is that the refused start adds none and leaves the chunk of paragraph 0 in
    // place.
    const stopsBefore = h.player.count('stop');
    await h.controller.startFrom('b1', h.paragraphs, h.settings, 3);
    expect(h.state).toBe('needsApiKey');
    expect(h.player.count('stop')).toBe(stopsBefore);
    expect(h.controller.currentChunk?.startParagraphIndex).toBe(0);
  });

  it('plays a book chunk after chunk with the next one ready, then completes', async () => {
    const h = new ControllerHarness();
    await h.start();
    expect([h.state, h.controller.message]).toEqual(['preparing', '正在生成快速起播段...']);
    expect(nextStatusLabel(h.controller)).toBe('下一段稍后生成');
    expect(currentPreview(h.controller)).toBe('正在生成快速起播段');
    expect(h.client.pending).toMatchObject({ apiKey: 'key-1', voice: '冰糖' });
    expect(h.client.pending.speedPrompt).toBe('语速正常，段落停顿自然。');
    await h.reply();
    await h.started;
    expect([h.state, h.controller.message]).toEqual(['playing', '正在朗读']);
    expect(h.player.playing).toBe(true);
    // The file name carries the book, the first and last paragraph, the voice and the speed in
    // hundredths, so audio made at another speed gets a name of its own: 1.25 gives 125 in the
    // settings tests.
    expect(h.player.loadedPath).toBe('/temporary/tts_cache/b1_0_0_冰糖_100.mp3');
    // The next chunk is asked for as soon as the first one sounds.
    expect(h.client.calls).toHaveLength(2);
    expect(nextStatusLabel(h.controller)).toBe('下一段生成中...');
    await h.reply();
    expect(nextStatusLabel(h.controller)).toBe('下一段已生成');
    expect(h.store.names).toEqual(['b1_0_0_冰糖_100.mp3', 'b1_1_2_冰糖_100.mp3']);

    await h.finishChunk();
    expect(span(h)).toEqual(['0-0', '1-2']);
    // Moving on deletes the file just heard; the one now playing stays.
    expect(h.store.names).toEqual(['b1_1_2_冰糖_100.mp3']);
    await h.reply();
    await h.finishChunk();
    expect(span(h)).toEqual(['0-0', '1-2', '3-4']);
    expect(nextStatusLabel(h.controller)).toBe('已到最后一段');
    await h.finishChunk();
    expect([h.state, h.controller.message]).toEqual(['completed', '朗读完成']);
    // One request for each of the chunks 0, 1–2 and 3–4, and no two of them at the same time.
    expect(h.client.calls).toHaveLength(3);
    expect(h.client.maxInFlight).toBe(1);
    // The inner stop of a start passes through idle.
    expect(h.states).toEqual(['idle', 'preparing', 'playing', 'completed']);
    expect(h.player.calls.filter((c) => c.method === 'setSpeed')).toHaveLength(3);
  });

  it('plays one chunk from the last paragraph and completes without another request', async () => {
    const h = new ControllerHarness();
    await h.start(4);
    await h.reply();
    expect(span(h)).toEqual(['4-4']);
    expect(nextStatusLabel(h.controller)).toBe('已到最后一段');
    await h.finishChunk();
    expect(h.state).toBe('completed');
    expect(h.client.calls).toHaveLength(1);
  });

  it('completes at once, through preparing, when starting beyond the last paragraph', async () => {
    const h = new ControllerHarness();
    // The chunker gives null for a start past the five paragraphs, so there is nothing to request
    // and the run is complete straight away.
    await h.start(9);
    expect(h.states).toEqual(['idle', 'preparing', 'completed']);
    expect(h.controller.message).toBe('朗读完成');
    expect(h.client.calls).toHaveLength(0);
  });

  it('buffers when the next chunk is not ready, and asks for it only once', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    await h.finishChunk();
    expect([h.state, h.controller.message]).toEqual(['bufferingNext', '正在准备下一段...']);
    expect(nextStatusLabel(h.controller)).toBe('下一段生成中...');
    // The request already under way is awaited. A third call here would mean that the end of the
    // chunk had asked for 1–2 a second time.
    expect(h.client.calls).toHaveLength(2);
    await h.reply();
    expect(h.state).toBe('playing');
    expect(span(h)).toEqual(['0-0', '1-2']);
    expect(h.client.maxInFlight).toBe(1);
  });

  it('drops a failed background preparation and asks again, with retries, at the chunk end', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    // A failure in the background must not disturb the chunk being heard: the state stays playing,
    // and the chunk is merely marked as waiting again.
    await h.fail(new MimoTtsException({ kind: 'service', text: '一次失败' }, 400, false));
    expect(h.state).toBe('playing');
    expect(nextStatusLabel(h.controller)).toBe('下一段等待生成');
    await h.finishChunk();
    expect(h.state).toBe('bufferingNext');
    expect(h.client.calls).toHaveLength(3);
    await h.fail(retryable({ kind: 'service', text: '服务方的消息' }));
    await h.advance(1500);
    await h.fail(retryable({ kind: 'service', text: '服务方的消息' }));
    await h.advance(4000);
    await h.fail(retryable({ kind: 'service', text: '服务方的消息' }));
    // The request at the chunk end is tried three times, with pauses of 1500 and 4000 ms between
    // the tries. With the first chunk's request and the dropped background one that makes five
    // calls, and the third failure is the one shown.
    expect(h.timers.requestedDelays).toEqual([1500, 4000]);
    expect(h.client.calls).toHaveLength(5);
    expect([h.state, h.controller.message]).toEqual(['error', '服务方的消息']);
    expect(currentPreview(h.controller)).toBe('请检查 Key 或网络后重试');
    expect(h.controller.currentChunk?.startParagraphIndex).toBe(0);
  });

  it('"重试" after the next chunk failed goes on with that chunk, not the one heard', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    await h.fail(new MimoTtsException({ kind: 'service', text: '丢弃' }, 400, false));
    await h.finishChunk();
    await h.fail(new MimoTtsException({ kind: 'contentRefused' }, 400, false));
    expect(h.state).toBe('error');
    const asked = h.client.calls.length;
    // The reader's place is still the chunk heard (paragraph 0): 重试 starts past it.
    void h.controller.handlePrimaryAction('b1', h.paragraphs, h.settings, 0);
    await settle();
    expect(h.client.calls).toHaveLength(asked + 1);
    await h.reply();
    // The retry is a new run, so its first chunk has the quick-start size: paragraph 1 alone is
    // 300 code units, and with paragraph 2 it would be 602, over the limit of 360. Hence 1–1 and
    // not 1–2.
    expect(span(h)).toEqual(['0-0', '1-1']);
    expect(h.state).toBe('playing');
  });

  it('keeps the chunk that arrives while paused in buffering and plays it on resume', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    await h.finishChunk();
    await h.controller.pause();
    expect([h.state, h.controller.message]).toEqual(['paused', '已暂停']);
    // The pause does not give up the request. Its audio is kept as the next chunk, and its arrival
    // must not start sound by itself.
    await h.reply();
    expect(h.state).toBe('paused');
    expect(nextStatusLabel(h.controller)).toBe('下一段已生成');
    await h.controller.resume();
    await settle();
    expect(h.state).toBe('playing');
    expect(span(h)).toEqual(['0-0', '1-2']);
    // No new request for 1–2; the one now waiting is for 3–4.
    expect(h.client.calls).toHaveLength(3);
    expect(h.client.pending.text.startsWith('七')).toBe(true);
  });

  it('does not prepare the same chunk twice when resumed during its own preparation', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    await h.fail(new MimoTtsException({ kind: 'service', text: '一次失败' }, 400, false));
    await h.finishChunk(); // the handler asks again for 1–2
    expect(h.client.calls).toHaveLength(3);
    // Pausing and resuming while the handler still waits for its own request must join that
    // request. Two waits that each moved on would play 1–2 twice or ask for it again.
    await h.controller.pause();
    await h.controller.resume();
    await settle();
    expect(h.client.calls).toHaveLength(3);
    expect(h.controller.message).toBe('继续朗读');
    await h.reply();
    expect(span(h)).toEqual(['0-0', '1-2']);
    expect(h.client.maxInFlight).toBe(1);
    // The next preparation is for 3–4, not a repeat of the chunk now playing.
    expect(h.client.pending.text.startsWith('七')).toBe(true);
  });

  it('ends a retry pause that a stop cut short without a request or a state change', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.fail(retryable());
    expect(h.timers.pendingCount).toBe(1);
    await h.controller.stop();
    expect(h.state).toBe('idle');
    // The number of states seen after the stop. Running the clock over both retry delays must add
    // neither a state nor a request, although the timer had been set.
    const seen = h.states.length;
    await h.advance(1500);
    await h.advance(4000);
    expect(h.client.calls).toHaveLength(1);
    expect(h.states).toHaveLength(seen);
    expect(h.state).toBe('idle');
  });

  it('gives up the requests under way on a stop, through their signals', async () => {
    const h = new ControllerHarness();
    await h.start();
    // Held before the stop, as the test needs this very request's signal later. The second half
    // does the same for a background request, which has to be given up just like the first
    // chunk's.
    const first = h.client.pending;
    expect(first.signal?.aborted).toBe(false);
    await h.controller.stop();
    expect(first.signal?.aborted).toBe(true);
    await h.start();
    await h.reply();
    const background = h.client.pending;
    await h.controller.stop();
    expect(background.signal?.aborted).toBe(true);
  });

  it('stop deletes the playing and the prepared file; stop(false) keeps the message', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    // The first reply makes the chunk that plays, the second the one after it; both files are on
    // disk when the stop comes.
    await h.reply();
    expect(h.store.files.size).toBe(2);
    // With false the message survives while the state, the chunk, the files and the player are
    // cleared. The plain stop further down clears the message too.
    await h.controller.stop(false);
    expect(h.store.files.size).toBe(0);
    expect([h.state, h.controller.message, h.controller.currentChunk]).toEqual([
      'idle',
      '正在朗读',
      null,
    ]);
    expect(h.player.loadedPath).toBeNull();
    await h.start();
    await h.controller.stop();
    expect(h.controller.message).toBeNull();
    expect(nextStatusLabel(h.controller)).toBe('等待开始');
  });

  it('calls onChunkStart once per chunk, in order, before the chunk sounds', async () => {
    const h = new ControllerHarness(paragraphsOf(300, 300, 300, 300, 300, 300, 300));
    h.client.autoReply = true;
    await h.start();
    // Three ends lead from the first chunk to the fourth, 5–6; the end after the loop finishes the
    // book.
    for (let i = 0; i < 3; i++) await h.finishChunk();
    expect(span(h)).toEqual(['0-0', '1-2', '3-4', '5-6']);
    // Read at the moment of each call: the player was silent every time, so a listener can act on
    // the new chunk before it is heard.
    expect(h.playingAtChunkStart).toEqual([false, false, false, false]);
    await h.finishChunk();
    expect(h.state).toBe('completed');
    expect(h.client.maxInFlight).toBe(1);
  });
});

describe('TtsPlaybackController settings', () => {
  it('changes the rate at once and prepares the next chunk again with the new speed', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    await h.reply();
    expect(h.store.names).toContain('b1_1_2_冰糖_100.mp3');
    await h.controller.updateSettings(FAST);
    await settle();
    expect(h.player.speed).toBe(1.25);
    // The audio prepared at the old speed is deleted, while the file being played stays and merely
    // has its rate changed.
    expect(h.store.names).toEqual(['b1_0_0_冰糖_100.mp3']);
    expect(h.client.pending.speedPrompt).toBe('语速稍快，保持清晰。');
    await h.reply();
    expect(h.store.names).toContain('b1_1_2_冰糖_125.mp3');
    await h.finishChunk();
    expect(h.player.loadedPath).toBe('/temporary/tts_cache/b1_1_2_冰糖_125.mp3');
    expect(h.state).toBe('playing');
  });

  it('waits for a superseded preparation before asking again, and drops its result', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    const old = h.client.pending;
    await h.controller.updateSettings(FAST);
    await settle();
    // Only the preparation for the old settings is given up, not the run.
    expect(old.signal?.aborted).toBe(true);
    expect(h.state).toBe('playing');
    // The old request has been told to abort but has not come back yet. The new one waits for it,
    // which keeps to one request at a time.
    expect(h.client.calls).toHaveLength(2);
    expect(nextStatusLabel(h.controller)).toBe('下一段生成中...');
    // The old request succeeds in spite of the abort. Its audio must not reach the store, where it
    // would pass for the next chunk with outdated settings.
    old.resolve();
    await settle();
    expect(h.client.calls).toHaveLength(3);
    expect(h.store.names).toEqual(['b1_0_0_冰糖_100.mp3']);
    await h.reply();
    expect(h.store.names).toEqual(['b1_0_0_冰糖_100.mp3', 'b1_1_2_冰糖_125.mp3']);
    expect(h.client.maxInFlight).toBe(1);
  });

  it('requests the first chunk again when the settings change while preparing', async () => {
    const h = new ControllerHarness();
    await h.start();
    const old = h.client.pending;
    await h.controller.updateSettings(FAST);
    await settle();
    // Unlike a background preparation, the first chunk is asked for again without waiting for the
    // old request, which is still open here.
    expect(h.client.calls).toHaveLength(2);
    expect(h.client.pending.speedPrompt).toBe(FAST.speedPrompt);
    // A fatal failure of the replaced request arrives late and must not push the run into the
    // error state.
    old.reject(fatal());
    await settle();
    expect(h.state).toBe('preparing');
    await h.reply();
    expect(h.state).toBe('playing');
    expect(h.player.loadedPath).toBe('/temporary/tts_cache/b1_0_0_冰糖_125.mp3');
    expect(span(h)).toEqual(['0-0']);
  });

  it('prepares the next chunk again when the settings change while buffering', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    await h.finishChunk();
    expect(h.state).toBe('bufferingNext');
    const old = h.client.pending;
    await h.controller.updateSettings(FAST);
    // Once the old request has come back, the new one goes out, and the buffering run plays the
    // audio made at the new speed.
    old.resolve();
    await settle();
    expect(h.client.pending.speedPrompt).toBe(FAST.speedPrompt);
    await h.reply();
    expect(h.state).toBe('playing');
    expect(h.player.loadedPath).toBe('/temporary/tts_cache/b1_1_2_冰糖_125.mp3');
    expect(span(h)).toEqual(['0-0', '1-2']);
  });

  it('only stores the settings and sets the speed when nothing runs', async () => {
    const h = new ControllerHarness();
    await h.controller.updateSettings(FAST);
    await settle();
    expect(h.controller.settings).toBe(FAST);
    expect(h.player.speed).toBe(1.25);
    expect(h.client.calls).toHaveLength(0);
    expect(h.state).toBe('idle');
  });
});

describe('TtsPlaybackController failures', () => {
  it('ends in the error state on a fault of the code, not left preparing, and passes it on', async () => {
    const h = new ControllerHarness();
    await h.start();
    // Attached before the failure, so that the rejection of the start has a handler when it
    // happens and its value can be compared below.
    const outcome = h.started.then(
      () => null,
      (error: unknown) => error,
    );
    const fault = new RangeError('Maximum call stack size exceeded');
    await h.fail(fault);
    expect([h.state, h.controller.message]).toEqual([
      'error',
      '朗读准备失败，请检查网络或 API Key。',
    ]);
    // The same error object comes out of the start: the user sees the general message, and the
    // caller still learns of the fault.
    expect(await outcome).toBe(fault);
  });

  it.each([
    ['a service failure', fatal(), 'API Key 无效或认证失败。'],
    [
      'a reply that is not JSON',
      new FormatException('bad'),
      '朗读准备失败，请检查网络或 API Key。',
    ],
  ])('shows %s of the first chunk', async (_name, error, message) => {
    const h = new ControllerHarness();
    await h.start();
    await h.fail(error);
    expect([h.state, h.controller.message]).toEqual(['error', message]);
  });

  it('shows a file that cannot be written or loaded', async () => {
    const h = new ControllerHarness();
    // The same first chunk fails at two steps: a failed write reads as a failed preparation, a
    // failed load as a playback failure. The second start also shows that a run can begin again
    // from the error state.
    h.store.failNextSave = writeFailure();
    await h.start();
    await h.reply();
    expect(h.controller.message).toBe('朗读准备失败，请检查网络或 API Key。');
    h.player.failNextLoad(new AudioPlayerException('decode'));
    await h.start();
    await h.reply();
    expect([h.state, h.controller.message]).toEqual(['error', '音频播放失败，请重试。']);
  });

  it('shows a refused play as a playback failure', async () => {
    const h = new ControllerHarness();
    // The audio is made and loaded here, and it is the play call that fails; the text is the one
    // used for a failed load.
    h.player.failNextPlay();
    await h.start();
    await h.reply();
    expect(h.controller.message).toBe('音频播放失败，请重试。');
  });

  it('shows an unexpected failure of the next chunk', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    await h.finishChunk();
    // The background request fails and is dropped; the handler asks itself.
    await h.fail(new MimoTtsException({ kind: 'service', text: '丢弃' }, 400, false));
    expect(h.state).toBe('bufferingNext');
    // Set after the dropped background failure, so that it hits the save of the chunk the handler
    // asked for itself. The message is then the one for a next chunk, not for the first.
    h.store.failNextSave = writeFailure();
    await h.reply();
    expect([h.state, h.controller.message]).toEqual(['error', '下一段准备失败，请重试。']);
  });

  it.each([
    ['a sync access handle', () => diskFull()],
    ['a writable', () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    [
      'a worker (name and message only)',
      () =>
        Object.assign(new Error('No space available for this operation'), {
          name: 'FileSystemException',
        }),
    ],
  ])('says the storage is full when %s finds no room, first chunk and next', async (_w, full) => {
    const h = new ControllerHarness();
    // Each case makes its error through a function, as it is needed twice: here for the first
    // chunk and below for the next one. The last case is a plain Error with a name and a message,
    // so its class cannot tell that the storage is full.
    h.store.failNextSave = full();
    await h.start();
    await h.reply();
    expect([h.state, h.controller.message]).toEqual(['error', MESSAGE_STORAGE_FULL]);
    await h.start();
    await h.reply();
    await h.finishChunk();
    // The background request is failed first, so that the full storage meets the request made at
    // the chunk end, whose failure is shown and not dropped.
    await h.fail(new MimoTtsException({ kind: 'service', text: '丢弃' }, 400, false));
    h.store.failNextSave = full();
    await h.reply();
    expect([h.state, h.controller.message]).toEqual(['error', MESSAGE_STORAGE_FULL]);
    // The wording has to say what is wrong and then what the user can delete.
    expect(MESSAGE_STORAGE_FULL).toMatch(/^存储空间不足.*删除不需要的整本听书音频或书籍/);
  });

  it('never lets a superseded run report its failure over the new run', async () => {
    const h = new ControllerHarness();
    await h.start();
    const old = h.client.pending;
    await h.controller.stop();
    await h.start(2);
    // The request of the first run fails after the second run has begun; the second goes on
    // preparing and plays paragraph 2.
    old.reject(fatal());
    await settle();
    expect(h.state).toBe('preparing');
    await h.reply();
    expect(span(h)).toEqual(['2-2']);
  });

  it('does not move on when the chunk ends while a stop is releasing the player', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    // Not awaited, so that the end notice below falls between the start of the stop and its
    // completion.
    const stopped = h.controller.stop();
    // The end notice of the file lands while the stop waits for the player.
    h.player.emitProcessingState('completed');
    await stopped;
    await h.reply(); // the superseded background request comes back
    expect(h.state).toBe('idle');
    // The first chunk and its background successor. Had the end notice moved the run on, there
    // would be another request or a second play, and the late reply could have left a file behind.
    expect(h.client.calls).toHaveLength(2);
    expect(h.player.count('play')).toBe(1);
    expect(h.store.files.size).toBe(0);
  });

  it.each([
    ['played once the chunk is there', false],
    ['played again before the chunk is there', true],
  ])('a pause while the first chunk is made holds: no sound until %s', async (_, early) => {
    const h = new ControllerHarness();
    await h.start();
    expect(h.state).toBe('preparing');
    // The lock screen's pause: the screen's button is disabled while preparing, the lock screen's is not.
    await h.controller.pause();
    // The pause holds although no chunk exists yet, and the lock screen must show it as paused at
    // once. Making the chunk goes on in the background.
    expect(h.state).toBe('paused');
    expect(readAlongNowPlaying(h.controller, '书', [])?.playing).toBe(false);
    if (early) {
      await h.controller.resume();
      expect(h.state).toBe('preparing');
    }
    await h.reply();
    await settle();
    // The chunk was made and loaded either way.
    expect(h.player.loadedPath).toBe('/temporary/tts_cache/b1_0_0_冰糖_100.mp3');
    // Without an early resume the chunk is loaded and stays silent until it is asked to play. Both
    // ways end with exactly one play call.
    if (!early) {
      expect(h.state).toBe('paused');
      expect(h.player.count('play')).toBe(0);
      expect(h.player.playing).toBe(false);
      await h.controller.resume();
    }
    expect(h.state).toBe('playing');
    expect(h.player.playing).toBe(true);
    expect(h.player.count('play')).toBe(1);
  });

  it('tells the controls the place within the chunk playing', async () => {
    const h = new ControllerHarness();
    await h.start();
    // No length is known while the first chunk is being made, so the controls get no position at
    // all, not a zero one.
    expect(readAlongNowPlaying(h.controller, '书', [])?.position).toBeNull();
    await h.reply();
    await h.started;
    h.player.emitDuration(8000);
    h.player.emitPosition(2500);
    expect(readAlongNowPlaying(h.controller, '书', [])?.position).toEqual({
      durationMs: 8000,
      positionMs: 2500,
      playbackRate: 1,
    });
  });

  it('lets a start right after an unawaited stop run on', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    // The start follows while the stop may still be at work. What is left of the stop must not end
    // the new run or clear its state.
    void h.controller.stop();
    await h.start(3);
    expect(h.state).toBe('preparing');
    await h.reply();
    expect(h.state).toBe('playing');
    expect(span(h)).toEqual(['0-0', '3-3']);
  });

  it('keeps a stop that comes while a start reads the key', async () => {
    const h = new ControllerHarness();
    const started = h.controller.startFrom('b1', h.paragraphs, h.settings, 0);
    // The start has not got past reading the key when the stop comes. It must notice this after
    // the read, or it would begin a run the user has already stopped.
    await h.controller.stop();
    await started;
    await settle();
    expect(h.state).toBe('idle');
    expect(h.client.calls).toHaveLength(0);
  });

  it('lets the later of two starts that read the key at once win', async () => {
    const h = new ControllerHarness();
    const first = h.controller.startFrom('b1', h.paragraphs, h.settings, 0);
    const second = h.controller.startFrom('b1', h.paragraphs, h.settings, 3);
    await settle();
    // The first start gives way after its key read without asking for anything; the one call
    // belongs to the start at paragraph 3.
    expect(h.client.calls).toHaveLength(1);
    await h.reply();
    await Promise.all([first, second]);
    expect(h.state).toBe('playing');
    expect(span(h)).toEqual(['3-3']);
  });

  it('prepares nothing when the settings change after the run has completed', async () => {
    const h = new ControllerHarness();
    await h.start(4);
    await h.reply();
    // Paragraph 4 was the last one, so the run is complete and new settings have no next chunk to
    // prepare.
    await h.finishChunk();
    await h.controller.updateSettings(FAST);
    await settle();
    expect(h.state).toBe('completed');
    expect(h.client.calls).toHaveLength(1);
  });

  it('ignores a late end notice after a stop', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    // The next chunk is ready, so an end notice taken seriously could play it at once, without any
    // request.
    await h.reply();
    await h.controller.stop();
    h.player.emitProcessingState('completed');
    await settle();
    expect(h.state).toBe('idle');
    expect(h.client.calls).toHaveLength(2);
  });

  it('does not start sound for a chunk that a stop superseded during its chunk start', async () => {
    const h = new ControllerHarness();
    let release: () => void = () => {};
    // Holds back the end of the chunk start, which leaves the run between announcing the chunk and
    // sounding it. The state already says playing in that gap.
    h.chunkStartGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await h.start();
    await h.reply();
    expect(h.state).toBe('playing');
    await h.controller.stop();
    release();
    await settle();
    expect(h.player.count('play')).toBe(0);
    // The next chunk is not asked for while the chunk start is held, and after the stop it must
    // not be asked for either.
    expect(h.client.calls).toHaveLength(1);
    expect(h.state).toBe('idle');
  });

  it('does not start sound for a chunk paused during its chunk start; resume plays it', async () => {
    const h = new ControllerHarness();
    let release: () => void = () => {};
    h.chunkStartGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await h.start();
    await h.reply();
    // The pause comes before any sound. It has to be remembered past the chunk start, or the
    // release below would begin to play in a paused run.
    await h.controller.pause();
    release();
    await settle();
    expect(h.player.playing).toBe(false);
    expect(h.state).toBe('paused');
    await h.controller.resume();
    expect(h.player.playing).toBe(true);
  });
});

describe('TtsPlaybackController values and controls', () => {
  it('maps the primary action by state', async () => {
    const h = new ControllerHarness();
    const act = () => h.controller.handlePrimaryAction('b1', h.paragraphs, h.settings, 0);
    // Left unawaited, so that the preparing state can be looked at and the reply handed out from
    // here.
    void act();
    await settle();
    expect(h.state).toBe('preparing');
    await act(); // nothing while preparing
    expect(h.client.calls).toHaveLength(1);
    await h.reply();
    // The same call pauses a playing run, and the next one resumes it: the state decides, not the
    // arguments.
    await act();
    expect(h.state).toBe('paused');
    expect(h.player.playing).toBe(false);
    await act();
    expect(h.state).toBe('playing');
    expect(h.player.playing).toBe(true);
  });

  it('previews the chunk text and reports progress', async () => {
    const h = new ControllerHarness(
      paragraphsFromTexts('甲'.repeat(30), '乙'.repeat(28), '丙'.repeat(2)),
    );
    await h.start(1);
    expect(h.controller.playbackProgress).toBe(0);
    await h.reply();
    // 28 + "\n\n" + 2 = 32 units: shown whole, the break as one space.
    expect(currentPreview(h.controller)).toBe(`${'乙'.repeat(28)} 丙丙`);
    await h.controller.stop();
    await h.start(0);
    await h.reply();
    // 30 + "\n\n" + 28 = 60 units with one break: first 42 units and "...".
    const flat = `${'甲'.repeat(30)} ${'乙'.repeat(28)}`;
    // The 42 units are the 30 甲, the space standing for the break, and 11 乙.
    expect(currentPreview(h.controller)).toBe(`${flat.slice(0, 42)}...`);
    h.player.emitPosition(1250.7);
    // The loaded file lasts 5000 ms. The fraction of the position is dropped first: 1250 / 5000 is
    // exactly 0.25, which 1250.7 would not give. A position past the end is held at 1, and an
    // unknown length gives 0, not a division by zero.
    expect(h.controller.playbackProgress).toBe(0.25);
    h.player.emitPosition(9000);
    expect(h.controller.playbackProgress).toBe(1);
    h.player.emitDuration(null);
    expect(h.controller.duration).toBe(0);
    expect(h.controller.playbackProgress).toBe(0);
  });

  it('takes the duration from the load, also when the player does not announce it again', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    expect(h.controller.duration).toBe(5000);
    await h.controller.stop();
    // The stop resets the length, so the 5000 below has to come from the new load and cannot be
    // left over.
    expect(h.controller.duration).toBe(0);
    // The next file is as long as the last one, so the player stays silent about it.
    await h.start();
    await h.reply();
    expect(h.controller.duration).toBe(5000);
  });

  it('releases the player on dispose and changes nothing afterwards', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    await h.reply();
    await h.controller.dispose();
    expect(h.player.disposed).toBe(true);
    expect(h.player.listenerCount).toBe(0);
    expect(h.store.files.size).toBe(0);
    expect(h.state).toBe('idle');
    // A start after the dispose is ignored: the two calls are those made before it.
    await h.controller.startFrom('b1', h.paragraphs, h.settings, 0);
    await settle();
    expect(h.client.calls).toHaveLength(2);
    expect(h.controller.hasEnded).toBe(true);
  });
});

describe('TtsPlaybackController skips, holds and loudness', () => {
  it('skips to the prepared next chunk at once, without a request', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    await h.reply();
    // The second reply has made 1–2, so the skip has its audio at hand and nothing to wait for.
    expect(h.controller.isNextChunkReady).toBe(true);
    await h.controller.skipToNextChunk();
    await settle();
    expect(span(h)).toEqual(['0-0', '1-2']);
    expect([h.state, h.player.loadedPath]).toEqual([
      'playing',
      '/temporary/tts_cache/b1_1_2_冰糖_100.mp3',
    ]);
    // The skipped chunk was silenced before the next one loaded; only 3–4 is asked for after it.
    const calls = h.player.methodNames;
    expect(calls.lastIndexOf('pause')).toBeLessThan(calls.lastIndexOf('setFilePath'));
    expect(h.client.calls.map((c) => c.text.length)).toEqual([300, 602, 602]);
  });

  it('skips while paused and plays on; buffers when the next chunk is not made yet', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    await h.controller.pause();
    // Not awaited: the next chunk's request is still open, and the skip ends after the reply
    // below. The skip also lifts the pause, so the chunk sounds without a resume.
    const skipping = h.controller.skipToNextChunk();
    await settle();
    expect([h.state, h.controller.message]).toEqual(['bufferingNext', '正在准备下一段...']);
    await h.reply();
    await skipping;
    expect([h.state, span(h)]).toEqual(['playing', ['0-0', '1-2']]);
    expect(h.player.playing).toBe(true);
  });

  it('ignores the end of a skipped chunk that lands during the skip', async () => {
    const h = new ControllerHarness();
    await h.start();
    await h.reply();
    const skipping = h.controller.skipToNextChunk();
    // Both the skip and this end would lead to the next chunk. Just one of them may count, or the
    // run would move on twice and leave out 1–2.
    h.player.complete();
    await h.reply();
    await skipping;
    expect(span(h)).toEqual(['0-0', '1-2']);
    expect(h.state).toBe('playing');
  });

  it.each([
    ['in the last chunk', 4],
    ['before a chunk plays', 9],
  ])('does not skip on %s', async (_, start) => {
    const h = new ControllerHarness();
    await h.start(start);
    // A start at 9 lies past the book and makes no request, so there is nothing to reply to.
    if (h.client.calls.length > 0) await h.reply();
    const before = [...h.states];
    await h.controller.skipToNextChunk();
    expect(h.states).toEqual(before);
  });

  it('goes back to the chunk before, and restarts the first chunk of the book', async () => {
    const h = new ControllerHarness(paragraphsOf(400, 400, 400, 400, 400));
    await h.start(3);
    await h.reply();
    expect(span(h)).toEqual(['3-3']);
    const back = () => {
      // Not awaited, since the chunk gone back to must first be made and the reply comes from the
      // test.
      void h.controller.skipToPreviousChunk();
      return settle();
    };
    await back();
    // 400 + 2 + 400 reaches the standard target going back from 3: paragraph 1.
    expect(h.state).toBe('preparing');
    await h.reply();
    expect(span(h)).toEqual(['3-3', '1-1']);
    await back();
    await h.reply();
    await back();
    await h.reply();
    // Going back begins a new run with the quick-start size, so the chunk from paragraph 1 holds
    // that paragraph alone. Before it lies only paragraph 0, short of the target, so the search
    // ends at the book's start. From there nothing lies before, and the same chunk begins again.
    expect(span(h)).toEqual(['3-3', '1-1', '0-0', '0-0']);
  });

  it('pauses at a chunk end the hold asks for, keeping the place, and goes on when resumed', async () => {
    const h = new ControllerHarness();
    let holds = 1;
    const ended: string[] = [];
    h.controller.setChunkEndHold((chunk) => {
      ended.push(`${chunk.startParagraphIndex}-${chunk.endParagraphIndex}`);
      // True for the first question, since 1 > 0, and false from then on.
      return holds-- > 0;
    });
    await h.start();
    await h.reply();
    await h.reply();
    await h.finishChunk();
    expect([h.state, h.controller.message]).toEqual(['paused', '已暂停']);
    expect(span(h)).toEqual(['0-0']);
    expect(h.controller.currentChunk?.startParagraphIndex).toBe(0);
    expect(h.controller.isNextChunkReady).toBe(true);
    await h.controller.resume();
    await settle();
    expect([h.state, span(h)]).toEqual(['playing', ['0-0', '1-2']]);
    // The hold is asked about the same chunk twice: at its end, where it pauses the run, and again
    // on the resume, where its refusal lets the run move on to the prepared 1–2.
    expect(ended).toEqual(['0-0', '0-0']);
  });

  it('ends no chunk across a chapter start', async () => {
    const h = new ControllerHarness();
    h.breaks = new Set([2]);
    await h.start();
    await h.reply();
    await h.reply();
    await h.finishChunk();
    await h.reply();
    await h.finishChunk();
    await h.reply();
    await h.finishChunk();
    // Without the break 1–2 would be one chunk of 602. Paragraph 2 begins a chapter, so the chunk
    // from 1 stops short of it; 2–3 then reaches 602, and a third paragraph would make 904, over
    // 900.
    expect(span(h)).toEqual(['0-0', '1-1', '2-3', '4-4']);
  });

  it('goes back no further than the chapter it is in', async () => {
    const h = new ControllerHarness(paragraphsOf(400, 400, 400, 400, 400));
    h.breaks = new Set([2]);
    await h.start(3);
    await h.reply();
    void h.controller.skipToPreviousChunk();
    await settle();
    await h.reply();
    // Paragraph 2 alone, at 400, is below the target of 700, but it begins the chapter, so the way
    // back ends there. Without the break it would have gone on to paragraph 1.
    expect(span(h)).toEqual(['3-3', '2-2']);
  });

  it('sets the loudness of its player', async () => {
    const h = new ControllerHarness();
    // No run is needed for this: each value goes to the player as given and in order.
    await h.controller.setVolume(0.25);
    await h.controller.setVolume(1);
    expect(h.player.volumes).toEqual([0.25, 1]);
  });
});

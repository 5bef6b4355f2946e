/*
 * Drives an `AudiobookGenerationController` through whole runs, with a scripted speech client in
 * place of the network and a repository writing to a fake platform's file system. `plan` builds
 * the manifest a test starts from, `controllerFor` wires it to a client and a store, and the
 * assertions read the controller's state, the requests the client received, or the plan read back
 * from disk by `storedManifest`. The platform, repository and timers are module variables set up
 * again before each test, so the helpers work only inside one. Tests that need a certain moment in
 * a run hold a reply back with `deferred` or wait on the client's counters, so they don't depend
 * on real retry delays.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bookText,
  defaultVoice,
  sentencesOf,
  shownText,
  storedText,
  testBook,
} from '../../../test/support/audiobook_test_kit.ts';
import { settle } from '../../../test/support/settle.ts';
import { ManualTimers } from '../../../test/support/tts_playback_test_kit.ts';
import { type AudiobookClipStatus, AudiobookManifest } from '../../models/audiobook_manifest.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import { HttpTransportException } from '../../platform/http_client.ts';
import type { Timers } from '../../platform/system.ts';
import { LocalAudiobookPlanFileStore } from '../../services/audiobook_plan_file_store.ts';
import { AudiobookRepository } from '../../services/audiobook_repository.ts';
import {
  exceptionForStatus,
  exceptionForTransportFailure,
  MimoTtsException,
  type SynthesisRequest,
} from '../../services/mimo_tts_api_client.ts';
import { SecureKeyStore } from '../../services/secure_key_store.ts';
import {
  AUDIO_NOT_MP3_MESSAGE,
  CONTENT_REFUSED_MESSAGE,
  MIMO_UNREACHABLE_MESSAGE,
} from '../listening/listening_texts.ts';
import {
  AudiobookGenerationController,
  type AudiobookSpeechClient,
  LEAVE_GRACE_MS,
} from './audiobook_generation_controller.ts';
import { RUN_FAILED_MESSAGE, STORAGE_FULL_MESSAGE } from './audiobook_texts.ts';

/** What the scripted client does with one request: answer, fail, or wait for the test. */
type Reply = Uint8Array | Error | Promise<Uint8Array>;

/**
 * A speech client driven by a script; counts the requests actually in
 * flight. An abort of a request's signal ends it at once, as the HTTP client does.
 */
class ScriptedClient implements AudiobookSpeechClient {
  /**
   * One entry per request, retries included, in order of arrival. Its length before a push is the
   * call number handed to the reply script, so the first request of a run is call 0.
   */
  readonly texts: string[] = [];
  /** The signal of every request, in order. */
  readonly signals: Array<AbortSignal | undefined> = [];
  /**
   * Raised on entry and lowered in the `finally`, so answered, failed and aborted requests all
   * leave the count.
   */
  inFlight = 0;
  maxInFlight = 0;
  /** Replies handed back so far, answers and failures alike. */
  replies = 0;
  /**
   * Resolvers of `requestsMade` callers. A new request wakes them all and empties the list; a
   * caller whose count is not reached yet registers again.
   */
  private started: Array<() => void> = [];
  private replied: Array<() => void> = [];

  /**
   * `reply` gets the sentence and the zero-based call number over the client's lifetime. With
   * batches of two and no retries, calls 0 and 1 are the first batch and calls 2 and 3 the second.
   * Once retries mix in, the number no longer tells which clip is meant, so such scripts match on
   * the text.
   */
  constructor(private readonly reply: (text: string, call: number) => Reply = () => mp3()) {}

  async synthesize({
    apiKey,
    speedPrompt,
    text,
    voice,
    audioFormat,
    signal,
  }: SynthesisRequest): Promise<Uint8Array> {
    // Checked before the request is recorded, so a request with wrong parameters throws without
    // appearing in `texts`. The stored key has spaces around it in `beforeEach`; the bare
    // `sk-test` expected here also proves that it is trimmed on the way.
    expect([apiKey, speedPrompt, voice, audioFormat]).toEqual([
      'sk-test',
      defaultVoice.speedPrompt,
      defaultVoice.voiceId,
      'mp3',
    ]);
    const call = this.texts.length;
    this.texts.push(text);
    this.signals.push(signal);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // `splice(0)` empties the list as it hands the resolvers over, so each is called once and a
    // waiter that registers again waits for the next request.
    for (const notify of this.started.splice(0)) notify();
    try {
      // Always answer later, as a network would.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // The script runs only after the short wait, so a test can still change what it answers
      // after the request was made. `Promise.resolve` lets a plain value, an `Error` and a pending
      // promise take the same path; an `Error` arrives here as a value and is thrown below.
      const given = Promise.resolve(this.reply(text, call));
      // The signal may already have been aborted during the wait above, and a listener added after
      // the abort would not fire, hence the check first. Without this promise a request answered
      // by `never()` could not end. A late abort is harmless: `Promise.race` has already attached
      // a handler to this promise, so its rejection does not go unhandled.
      const aborted = new Promise<never>((_, reject) => {
        if (signal?.aborted) reject(signal.reason);
        signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      });
      const outcome = await Promise.race([given, aborted]);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    } finally {
      // Runs before the caller sees the result, since the promise returned by `synthesize` settles
      // only after this block. That is why `repliesGiven` has to let further steps run after being
      // woken.
      this.inFlight--;
      this.replies++;
      for (const notify of this.replied.splice(0)) notify();
    }
  }

  /** Resolves once `count` replies have been handed back, and the caller's own steps after them have run. */
  async repliesGiven(count: number): Promise<void> {
    // A loop, because one wake-up means one more reply and not that `count` is reached.
    while (this.replies < count) {
      await new Promise<void>((resolve) => this.replied.push(resolve));
    }
    // The caller's own steps after the reply, up to its next real wait.
    await settle();
  }

  /** Resolves once `count` requests have been made in all. */
  async requestsMade(count: number): Promise<void> {
    // Resolves when the request is registered, before its reply is worked out. A test can
    // therefore pause, close or delete while that request is still in flight.
    while (this.texts.length < count) {
      await new Promise<void>((resolve) => this.started.push(resolve));
    }
  }
}

/** A reply that never comes. */
function never(): Promise<Uint8Array> {
  return new Promise(() => {});
}

/**
 * Serves both as the default answer and as the expected content when a stored clip is read back.
 */
function mp3(): Uint8Array {
  return new Uint8Array([0xff, 0xfb, 0x90, 0x00]);
}

/**
 * Lets a test decide when a reply arrives. The promise executor runs synchronously, so `resolve`
 * is assigned before the function returns, which is what the `!` promises the compiler. There is
 * no `reject`; a test that needs a late failure resolves with an `Error` and rethrows it.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The `true` marks the failure as retryable; the failures built with `false` below get a single
 * attempt. A function, so that each attempt gets its own error object.
 */
const transient = () =>
  new MimoTtsException({ kind: 'service', text: 'MiMo 服务暂时不可用' }, 503, true);

/** Timers whose waits pass at once, remembering how long they were. */
class InstantTimers implements Timers {
  readonly delays: number[] = [];
  /**
   * Throws rather than doing nothing, so that a controller that began to use `start` would fail
   * the test instead of waiting for a callback that never comes.
   */
  start(): never {
    throw new Error('not used');
  }
  /**
   * Takes no notice of an abort signal and returns without waiting. Retry pauses vanish, and the
   * grace given when leaving a run is over as soon as it begins.
   */
  async delay(delayMs: number): Promise<void> {
    this.delays.push(delayMs);
  }
}

/**
 * Assigned in `beforeEach`, so files, stored key and recorded delays don't leak from one test into
 * the next. Helpers read these variables when called, which is why the default store of
 * `controllerFor` is the repository of the current test.
 */
let test: TestPlatform;
let repository: AudiobookRepository;
let timers: InstantTimers;
const book = testBook();

beforeEach(async () => {
  test = await createTestPlatform({ now: '2026-03-01T08:00:00' });
  repository = new AudiobookRepository(test);
  timers = new InstantTimers();
  // Saved with spaces around it on purpose: `ScriptedClient` insists on receiving `sk-test`
  // without them.
  await new SecureKeyStore(test.secureStorage).saveApiKey('  sk-test ');
});
afterEach(() => test.cleanup());

/**
 * Creates the plan for `sentences` sentences and, if statuses are given, overwrites the clips by
 * position and saves the result. Positions without a status become `pending`. For example,
 * `plan(3, ['pending', 'done', 'pending'])` gives clip 1 the path `/old/1.mp3`; that path is only
 * a value in the manifest, no file is written for it here.
 */
async function plan(sentences: number, statuses: AudiobookClipStatus[] = []) {
  const text = bookText(sentences);
  let manifest = await repository.loadOrCreateManifest(book, text, sentencesOf(text), defaultVoice);
  if (statuses.length > 0) {
    manifest = manifest.copyWith({
      updatedAt: test.clock.now(),
      clips: manifest.clips.toArray().map((clip, i) =>
        clip.copyWith({
          status: statuses[i] ?? 'pending',
          updatedAt: test.clock.now(),
          ...(statuses[i] === 'done' ? { audioPath: `/old/${i}.mp3` } : {}),
          ...(statuses[i] === 'failed' ? { errorMessage: '旧错误' } : {}),
        }),
      ),
    });
    // Saved as well as returned, so that the disk and the manifest given to the controller agree
    // before the run starts.
    await repository.saveManifest(manifest);
  }
  return { text, manifest };
}

/** The repository, recording the status message of every manifest save. */
function recording(store: AudiobookRepository) {
  const saved: AudiobookManifest[] = [];
  return {
    saved,
    messages: () => saved.map(storedText),
    store: {
      saveManifest: (manifest: AudiobookManifest) => {
        // Noted before the write is attempted, so the list has saves in the order they were asked
        // for, including one that then fails.
        saved.push(manifest);
        return store.saveManifest(manifest);
      },
      saveClipAudio: store.saveClipAudio.bind(store),
      resetPlan: store.resetPlan.bind(store),
    },
  };
}

/**
 * The store is narrowed to the three methods the controller is given here, so a test can pass a
 * plain object that delays, records or refuses one of them and forwards the rest to the
 * repository. Methods forwarded that way are bound, because they would otherwise lose their
 * `this`.
 */
function controllerFor(
  manifest: AudiobookManifest,
  client: AudiobookSpeechClient,
  store: Pick<AudiobookRepository, 'saveManifest' | 'saveClipAudio' | 'resetPlan'> = repository,
) {
  return new AudiobookGenerationController(
    client,
    new SecureKeyStore(test.secureStorage),
    manifest,
    store,
    {
      clock: test.clock,
      timers,
    },
  );
}

const statuses = (manifest: AudiobookManifest) =>
  manifest.clips.toArray().map((clip) => clip.status);

/** The plan as a fresh start of the app finds it on disk: snapshot and journal. */
async function storedManifest(manifest: AudiobookManifest): Promise<AudiobookManifest> {
  // Reads the files through a newly made store instead of the shared repository, so a passing
  // check can't come from something held in memory. It also shows clip statuses as they were
  // saved: a clip in flight still reads `generating` here, whereas `loadOrCreateManifest` turns an
  // interrupted plan into a paused one. The sentences are not read from disk but taken from the
  // manifest passed in.
  const packed = await new LocalAudiobookPlanFileStore(test.fileSystem).openPlan(
    `/documents/audiobooks/${manifest.bookId}/${manifest.planId}`,
    { strict: true },
  );
  if (packed === null) throw new Error('no stored plan');
  return AudiobookManifest.fromPacked(packed, manifest.clips.sentences);
}

describe('a run', () => {
  it('takes batches of two in sentence order, never more than two requests in flight', async () => {
    // Five sentences make batches of 2, 2 and 1, so the last batch covers the case of a single
    // clip left over.
    const { manifest } = await plan(5);
    const client = new ScriptedClient();
    const record = recording(repository);
    const controller = controllerFor(manifest, client, record.store);
    await controller.start();

    expect(client.texts).toEqual(manifest.clips.toArray().map((clip) => clip.text));
    expect(client.maxInFlight).toBe(2);
    expect(record.messages().filter((m) => m?.startsWith('正在并发生成'))).toEqual([
      '正在并发生成第 1-2 / 5 句...',
      '正在并发生成第 3-4 / 5 句...',
      '正在并发生成第 5 / 5 句...',
    ]);
    expect(record.messages().at(0)).toBe('开始生成整本听书音频。');
    expect(record.messages()).toContain('已生成 5 / 5 句。');
    expect(controller.manifest.status).toBe('completed');
    expect(shownText(controller)).toBe('整本听书已生成完成。');
    // What is stored is the note's code and numbers, never its text.
    expect(record.saved.map((m) => m.statusMessage)).toContain('progress 5 5');
    // Code and numbers of the last batch: first sentence 5, last sentence 5, total 5. With first
    // and last equal, the text shows one number, `第 5 / 5 句`, instead of a range.
    expect(record.saved.map((m) => m.statusMessage)).toContain('batch 5 5 5');
    const stored = await storedManifest(manifest);
    expect(stored.status).toBe('completed');
    for (const clip of stored.clips) {
      expect(clip.status).toBe('done');
      expect(await test.fileSystem.readBytes(clip.audioPath ?? '')).toEqual(mp3());
    }
  });

  it('batches the first pending clips even when they are not adjacent', async () => {
    // Clips 0 and 2 form one batch. The message names the span from the first to the last of them,
    // 1-3, although sentence 2 is already done and is not requested.
    const { manifest } = await plan(3, ['pending', 'done', 'pending']);
    const record = recording(repository);
    await controllerFor(manifest, new ScriptedClient(), record.store).start();
    expect(record.messages()).toContain('正在并发生成第 1-3 / 3 句...');
  });

  it('ends at once as completed when every clip is done', async () => {
    const { manifest } = await plan(3, ['done', 'done', 'done']);
    const client = new ScriptedClient();
    const controller = controllerFor(manifest, client);
    await controller.start();
    expect(client.texts).toEqual([]);
    expect([controller.manifest.status, shownText(controller)]).toEqual([
      'completed',
      '整本听书已生成完成。',
    ]);
  });

  it('passes over failed clips unless asked to retry them', async () => {
    // With nothing pending, the first run ends without a request, and the two failed clips make
    // its result `error`, not `completed`. The second start on the same controller shows that such
    // an end is not final: `retryFailed` takes up clips 1 and 3 and clears their old error.
    const { manifest } = await plan(4, ['done', 'failed', 'done', 'failed']);
    const client = new ScriptedClient();
    const controller = controllerFor(manifest, client);
    await controller.start();
    expect(client.texts).toEqual([]);
    expect([controller.manifest.status, shownText(controller)]).toEqual([
      'error',
      '有 2 句失败，可单独重试。',
    ]);

    await controller.start({ retryFailed: true });
    expect(client.texts).toEqual([manifest.clips.get(1)?.text, manifest.clips.get(3)?.text]);
    expect(statuses(controller.manifest)).toEqual(['done', 'done', 'done', 'done']);
    expect(controller.manifest.clips.get(1)?.errorMessage).toBeNull();
    expect(controller.manifest.status).toBe('completed');
  });

  it('does nothing without a key but say so', async () => {
    // Overwrites the key from `beforeEach` with blanks, which count as no key at all.
    await new SecureKeyStore(test.secureStorage).saveApiKey('   ');
    const { manifest } = await plan(2);
    const record = recording(repository);
    const controller = controllerFor(manifest, new ScriptedClient(), record.store);
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.start();
    expect([shownText(controller), controller.isRunning, notified]).toEqual([
      '请先填写 MiMo API Key',
      false,
      1,
    ]);
    // The message is only shown, not stored: a start without a key must leave the saved plan as it
    // was.
    expect(record.saved).toEqual([]);
  });

  it('starts one run for overlapping starts, and both complete when it ends', async () => {
    const { manifest } = await plan(4);
    const client = new ScriptedClient();
    const record = recording(repository);
    const controller = controllerFor(manifest, client, record.store);
    const first = controller.start();
    // Called in the same turn as the first start, when `isRunning` alone might not yet tell that a
    // run is under way. The third start below covers the later case, with a request already in
    // flight. A second run would show up as a repeated opening message, more than four requests,
    // or more than two in flight.
    const second = controller.start(); // before the key has been read
    await client.requestsMade(1);
    const third = controller.start();
    await Promise.all([first, second, third]);
    expect(record.messages().filter((m) => m === '开始生成整本听书音频。')).toHaveLength(1);
    expect(client.texts).toHaveLength(4);
    expect(client.maxInFlight).toBe(2);
    expect(controller.isRunning).toBe(false);
  });
});

describe('failures', () => {
  it('retries a transient failure after 1500 and 4000 ms and then succeeds', async () => {
    const { manifest } = await plan(1);
    // Calls 0 and 1 fail and call 2 succeeds, so the one clip takes three requests with a wait
    // before each repeat: 1500 ms, then 4000 ms.
    const client = new ScriptedClient((_text, call) => (call < 2 ? transient() : mp3()));
    const controller = controllerFor(manifest, client);
    await controller.start();
    expect(client.texts).toHaveLength(3);
    expect(timers.delays).toEqual([1500, 4000]);
    expect(controller.manifest.clips.get(0)?.status).toBe('done');
  });

  it('fails a clip after three transient failures and goes on with the next batch', async () => {
    const { manifest } = await plan(3);
    // Chosen by text because the retries of clip 0 mix with the request for clip 1, so call
    // numbers would not pick out the same clip. Three attempts fail for clip 0; clip 2, in the
    // second batch, is still made.
    const client = new ScriptedClient((text) =>
      text === manifest.clips.get(0)?.text ? transient() : mp3(),
    );
    const controller = controllerFor(manifest, client);
    await controller.start();
    expect(client.texts.filter((text) => text === manifest.clips.get(0)?.text)).toHaveLength(3);
    // The clip stores a code with the HTTP status, not a sentence; the words for the user are made
    // from it when shown.
    expect(controller.manifest.clips.get(0)).toMatchObject({
      status: 'failed',
      errorMessage: 'speechFailed 503',
    });
    expect(statuses(controller.manifest)).toEqual(['failed', 'done', 'done']);
    expect([controller.manifest.status, shownText(controller)]).toEqual([
      'error',
      '有 1 句失败，可单独重试。',
    ]);
  });

  it("tells a listener a clip's failure even when the other clip of its batch saves meanwhile", async () => {
    const { manifest } = await plan(2);
    const client = new ScriptedClient((_text, call) =>
      call === 0 ? new MimoTtsException({ kind: 'audioNotMp3' }, null, false) : mp3(),
    );
    // The failed clip's save is held until the other clip's save is asked for,
    // as on a loaded machine where the second reply lands while the first is written.
    let releaseHeld: (() => void) | null = null;
    let held = false;
    const store = {
      saveManifest: async (saved: AudiobookManifest) => {
        // Only the first save that contains the failed clip is held, and the next save of any kind
        // lets it go. The test relies on the other clip's save to do that; without it the held
        // save, and with it the run, would not end.
        if (!held && saved.failedSentenceCount === 1) {
          held = true;
          await new Promise<void>((resolve) => {
            releaseHeld = resolve;
          });
        } else if (releaseHeld !== null) {
          (releaseHeld as () => void)();
          releaseHeld = null;
        }
        return repository.saveManifest(saved);
      },
      saveClipAudio: repository.saveClipAudio.bind(repository),
      resetPlan: repository.resetPlan.bind(repository),
    };
    const controller = controllerFor(manifest, client, store);
    const seen: Array<string | null> = [];
    controller.addListener(() => seen.push(shownText(controller)));
    await controller.start();
    // Proves that the overlap really took place. Without this check the test could pass with the
    // two saves simply following one another.
    expect(held).toBe(true);
    // The clip's own message has to appear at some point during the run, even though the closing
    // summary with the number of failures replaces it by the end.
    expect(seen).toContain(AUDIO_NOT_MP3_MESSAGE);
    expect(shownText(controller)).toBe('有 1 句失败，可单独重试。');
  });

  it('does not retry a failure that is not marked retryable', async () => {
    const { manifest } = await plan(1);
    const client = new ScriptedClient(
      () => new MimoTtsException({ kind: 'service', text: '请求无效' }, 400, false),
    );
    await controllerFor(manifest, client).start();
    expect([client.texts.length, timers.delays]).toEqual([1, []]);
  });

  it.each([401, 402, 403])(
    'stops the plan on status %d once the other clip of the batch has finished',
    async (status) => {
      const { manifest } = await plan(6);
      const other = deferred<Uint8Array>();
      // Only call 0 is refused. The later calls share one held promise, so the second clip of the
      // batch stays in flight until the test answers it.
      const client = new ScriptedClient((_text, call) =>
        call === 0
          ? new MimoTtsException({ kind: 'service', text: 'API Key 无效' }, status, false)
          : other.promise,
      );
      const controller = controllerFor(manifest, client);
      // Set up before the run starts, so that the notification for the failed clip can't be
      // missed.
      const saved = new Promise<void>((resolve) => {
        controller.addListener(() => {
          if (controller.manifest.clips.get(0)?.status === 'failed') resolve();
        });
      });
      const run = controller.start();
      // The refused clip is saved as failed; the run still waits for the other one.
      await saved;
      expect(controller.isRunning).toBe(true);
      expect(client.inFlight).toBe(1);
      other.resolve(mp3());
      await run;
      // Two requests for six sentences: the refusal ends the plan, so no second batch is sent. The
      // answer already in flight is still kept, and the four untouched clips stay `pending` for a
      // later run.
      expect(client.texts).toHaveLength(2);
      expect(statuses(controller.manifest)).toEqual([
        'failed',
        'done',
        'pending',
        'pending',
        'pending',
        'pending',
      ]);
      expect([controller.manifest.status, shownText(controller)]).toEqual([
        'error',
        'API Key 无效',
      ]);
      expect((await storedManifest(manifest)).status).toBe('error');
    },
  );

  it('stops after three batches in a row in which every clip failed, counting from the last success', async () => {
    // Batches of two without retries give batch n the calls 2n-2 and 2n-1. Call 4 therefore
    // succeeds in batch 3 and sets the count of failed batches back to zero; batches 4 to 6 then
    // reach three in a row. That makes 12 requests, and 8 of the 20 sentences are not asked for.
    const { manifest } = await plan(20);
    // Batches 1–2 fail, batch 3 has one success, batches 4–6 fail.
    const client = new ScriptedClient((_text, call) =>
      call === 4 ? mp3() : new MimoTtsException({ kind: 'service', text: '请求无效' }, 400, false),
    );
    const controller = controllerFor(manifest, client);
    await controller.start();
    expect(client.texts).toHaveLength(12);
    // What kept failing is said while the run is known; the stored note keeps the old words.
    expect([controller.manifest.status, shownText(controller)]).toEqual([
      'error',
      '连续生成失败，已暂停：请求无效',
    ]);
    expect(storedText(await storedManifest(manifest))).toBe(
      '连续生成失败，已暂停。请检查网络后继续。',
    );
  });

  it('fails a clip whose file cannot be written and goes on', async () => {
    const { manifest } = await plan(2);
    const store = {
      saveManifest: repository.saveManifest.bind(repository),
      resetPlan: repository.resetPlan.bind(repository),
      saveClipAudio: async (bytes: Uint8Array, m: AudiobookManifest, index: number) => {
        // An ordinary write error costs only this clip, which is marked `clipFailed` while its
        // neighbour is kept. A full storage is treated differently and pauses the run, as the
        // tests further down show.
        if (index === 0) throw new Error('write refused');
        return repository.saveClipAudio(bytes, m, index);
      },
    };
    const controller = controllerFor(manifest, new ScriptedClient(), store);
    await controller.start();
    expect(controller.manifest.clips.get(0)).toMatchObject({
      status: 'failed',
      errorMessage: 'clipFailed',
    });
    expect(controller.manifest.clips.get(1)?.status).toBe('done');
  });

  it('passes a defect on only after the whole batch has finished', async () => {
    const { manifest } = await plan(4);
    const slow = deferred<Uint8Array>();
    // A `TypeError` stands for a programming error rather than a failed request. It must reach the
    // caller of `start`, but not while the other request of the batch is still open.
    const client = new ScriptedClient((_text, call) =>
      call === 0 ? new TypeError('bug') : slow.promise,
    );
    const controller = controllerFor(manifest, client);
    const run = controller.start();
    let ended = false;
    // Follows the run on a separate chain with its own `catch`, so the expected rejection is
    // handled there and `ended` can be checked before the run itself is awaited.
    run
      .catch(() => {})
      .finally(() => {
        ended = true;
      });
    // The faulty reply has come back and been dealt with; the run waits for the other one.
    await client.repliesGiven(1);
    expect(ended).toBe(false);
    slow.resolve(mp3());
    await expect(run).rejects.toThrow('bug');
    expect([controller.isRunning, client.inFlight, client.texts.length]).toEqual([false, 0, 2]);
    // The run is not left "generating": it is in error, says so, and nothing is in flight.
    expect([controller.manifest.status, shownText(controller)]).toEqual([
      'error',
      RUN_FAILED_MESSAGE,
    ]);
    // The clip that met the defect goes back to `pending` and is not marked `failed`, so a plain
    // start would take it again. Its batch neighbour, answered later, is kept.
    expect(statuses(controller.manifest)).toEqual(['pending', 'done', 'pending', 'pending']);
    const stored = await storedManifest(manifest);
    expect([stored.status, stored.statusMessage]).toEqual(['error', 'runFailed']);
  });
});

/** A store whose writes find the storage full from the `fullFrom`-th call of `what` on. */
function fillingStore(what: 'clip' | 'manifest', fullFrom: number) {
  // Counts only calls of the kind named by `what`, starting from zero. With `fullFrom` 1, call 0
  // goes through and the second call is the first to be refused.
  let calls = 0;
  let full = true;
  // Storage can run out in two shapes here: a `DOMException` named `QuotaExceededError` for clips,
  // and an ordinary error named `FileSystemException` for the manifest. The tests below expect the
  // same pause and message for both.
  const quota = () =>
    what === 'clip'
      ? new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      : Object.assign(new Error('No space available for this operation'), {
          name: 'FileSystemException',
        });
  return {
    /** Room again, as after the user deleted something. */
    free: () => {
      full = false;
    },
    store: {
      saveManifest: async (manifest: AudiobookManifest) => {
        // The refusal comes before the repository is called, so the files stay as the last
        // successful save left them. `calls++` is reached only when `what` matches, which keeps
        // saves of the other kind out of the count.
        if (what === 'manifest' && calls++ >= fullFrom && full) throw quota();
        return repository.saveManifest(manifest);
      },
      resetPlan: repository.resetPlan.bind(repository),
      saveClipAudio: async (bytes: Uint8Array, m: AudiobookManifest, index: number) => {
        if (what === 'clip' && calls++ >= fullFrom && full) throw quota();
        return repository.saveClipAudio(bytes, m, index);
      },
    },
  };
}

describe('storage full', () => {
  it('pauses with the storage message when a clip cannot be written; the clip stays to be made', async () => {
    const { manifest } = await plan(4);
    // The first clip's write succeeds and later ones are refused until `free` is called.
    const filling = fillingStore('clip', 1);
    const client = new ScriptedClient();
    const controller = controllerFor(manifest, client, filling.store);
    await controller.start();
    expect([controller.isRunning, controller.manifest.status, shownText(controller)]).toEqual([
      false,
      'paused',
      STORAGE_FULL_MESSAGE,
    ]);
    expect(STORAGE_FULL_MESSAGE).toMatch(/^存储空间不足.*删除不需要的整本听书音频或书籍/);
    // The second clip of the first batch found no room: pending, not failed, not done.
    expect(statuses(controller.manifest)).toEqual(['done', 'pending', 'pending', 'pending']);
    expect(client.texts).toHaveLength(2);
    const stored = await storedManifest(manifest);
    expect([stored.status, stored.statusMessage]).toEqual(['paused', 'storageFull']);
    expect(statuses(stored)).toEqual(['done', 'pending', 'pending', 'pending']);
    // Room again: the run goes on from there.
    filling.free();
    await controller.start();
    expect(controller.manifest.status).toBe('completed');
    // Two requests before the pause and three after it. The second sentence is requested twice,
    // because its audio was received but could not be kept.
    expect(client.texts).toHaveLength(5);
  });

  it('ends the run paused, not frozen, when the plan itself cannot be saved', async () => {
    const { manifest } = await plan(4);
    // The run's start and the first batch are saved; the first clip's save finds no room.
    const filling = fillingStore('manifest', 2);
    const controller = controllerFor(manifest, new ScriptedClient(), filling.store);
    await controller.start();
    expect([controller.isRunning, controller.manifest.status, shownText(controller)]).toEqual([
      false,
      'paused',
      STORAGE_FULL_MESSAGE,
    ]);
    // The save failed, but the manifest in memory must still leave the in-flight state, or the
    // screen would show clips being generated with no run behind them.
    expect(statuses(controller.manifest)).not.toContain('generating');
    // On disk the plan is as last saved; its clips in flight load as pending, its files stay.
    const stored = await repository.loadOrCreateManifest(
      book,
      bookText(4),
      sentencesOf(bookText(4)),
      defaultVoice,
    );
    expect(statuses(stored)).not.toContain('generating');
    const files = await test.fileSystem.list(
      `/documents/audiobooks/${manifest.bookId}/${manifest.planId}`,
    );
    // A clip's audio is written before the manifest that records it. The refused save therefore
    // leaves an mp3 file on disk, and ending the run must not remove it.
    expect(files.filter((file) => file.name.endsWith('.mp3')).length).toBeGreaterThan(0);
  });
});

describe('pause, close and resume', () => {
  it('a pause during a Retry-After wait ends the wait at once and saves the plan as paused', async () => {
    const { manifest } = await plan(4);
    const limited = new MimoTtsException(
      { kind: 'rateLimited', retryAfterMs: 60_000 },
      429,
      true,
      60_000,
    );
    const client = new ScriptedClient((_text, call) => (call === 0 ? limited : mp3()));
    // Unlike `InstantTimers`, these keep a wait pending, so the test can pause while the
    // controller is inside it.
    const waits = new ManualTimers();
    const controller = new AudiobookGenerationController(
      client,
      new SecureKeyStore(test.secureStorage),
      manifest,
      repository,
      { clock: test.clock, timers: waits },
    );
    const messages: Array<string | null> = [];
    controller.addListener(() => messages.push(shownText(controller)));
    const run = controller.start();
    // Waits until the controller has really entered the retry delay; a pause before that point
    // would test another path. The one requested delay is then the server's 60 seconds, not the
    // usual 1500 ms.
    await expect.poll(() => waits.pendingCount).toBe(1);
    expect(waits.requestedDelays).toEqual([60_000]);
    expect(messages).toContain('请求太频繁了，按 MiMo 的要求 60 秒后自动重试…');
    controller.pause();
    await run;
    expect(controller.manifest.status).toBe('paused');
    // A clip whose retry is cut short by the pause is left `failed` with the status of its last
    // attempt, not `pending`. The two requests counted below are one for each clip of the batch,
    // with no repeat.
    expect(controller.manifest.clips.get(0)).toMatchObject({
      status: 'failed',
      errorMessage: 'speechFailed 429',
    });
    expect(client.texts).toHaveLength(2);
  });

  it('pause lets the batch finish, then saves the plan as paused', async () => {
    const { manifest } = await plan(6);
    const gate = deferred<Uint8Array>();
    // Call 0 is answered and call 1 is held, so the pause arrives while the batch is still open.
    const client = new ScriptedClient((_text, call) => (call === 1 ? gate.promise : mp3()));
    const controller = controllerFor(manifest, client);
    const run = controller.start();
    await client.requestsMade(2);
    controller.pause();
    expect([controller.pauseRequested, shownText(controller)]).toEqual([
      true,
      '正在暂停，当前句完成后停止。',
    ]);
    // The first clip finishes meanwhile and its update replaces the pausing text.
    await expect.poll(() => shownText(controller)).toBe('已生成 1 / 6 句。');
    // The request to pause outlives its message: the text has been replaced by the progress of the
    // first clip, yet the run must still stop after this batch. The flag is cleared only once the
    // run has ended.
    expect(controller.pauseRequested).toBe(true);
    gate.resolve(mp3());
    await run;
    expect(client.texts).toHaveLength(2);
    expect(statuses(controller.manifest).slice(0, 3)).toEqual(['done', 'done', 'pending']);
    expect([controller.manifest.status, shownText(controller), controller.pauseRequested]).toEqual([
      'paused',
      '已暂停，可稍后继续生成。',
      false,
    ]);
    expect((await storedManifest(manifest)).status).toBe('paused');
  });

  it('a retryable failure while a pause is requested is not retried', async () => {
    const { manifest } = await plan(4);
    // Carries an `Error` as a value because `deferred` can only resolve; the script below rethrows
    // it, which turns it into a rejected reply.
    const gate = deferred<Uint8Array | Error>();
    const client = new ScriptedClient((_text, call) =>
      call === 0
        ? gate.promise.then((r) => {
            if (r instanceof Error) throw r;
            return r;
          })
        : mp3(),
    );
    const controller = controllerFor(manifest, client);
    const run = controller.start();
    await client.requestsMade(2);
    controller.pause();
    gate.resolve(transient());
    await run;
    // One request per clip and no delay at all. The failure could be retried, but with a pause
    // requested the clip is marked `failed` straight away.
    expect([client.texts.length, timers.delays]).toEqual([2, []]);
    expect(statuses(controller.manifest)).toEqual(['failed', 'done', 'pending', 'pending']);
    expect(controller.manifest.status).toBe('paused');
  });

  it('a pause asked for while the key is read sends nothing and saves nothing', async () => {
    const { manifest } = await plan(2);
    const record = recording(repository);
    const client = new ScriptedClient();
    const controller = controllerFor(manifest, client, record.store);
    const run = controller.start();
    // Comes in the same turn as `start`, before the key can have been read. The run has to notice
    // this before its first save, so the stored plan doesn't change to running and back.
    await controller.close();
    await run;
    expect([client.texts.length, record.saved.length, controller.isRunning]).toEqual([0, 0, false]);
  });

  it('leaving keeps a batch answered within the grace, and asks for nothing after it', async () => {
    const { manifest } = await plan(5);
    const client = new ScriptedClient();
    // Timers whose grace does not run out: only the answers end the batch.
    const patient: Timers = {
      start: () => {
        throw new Error('not used');
      },
      // Settles only when its signal is aborted, so the grace can't run out. If `close` waited for
      // the full grace instead of ending with the batch, this test would hang.
      delay: (_ms, signal) =>
        new Promise((_, reject) => {
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
    };
    const controller = new AudiobookGenerationController(
      client,
      new SecureKeyStore(test.secureStorage),
      manifest,
      repository,
      { clock: test.clock, timers: patient },
    );
    const run = controller.start();
    await client.requestsMade(2);
    await controller.close();
    await run;
    // The answers arrived in time, so nothing was given up. The batch is kept in full, and the
    // remaining three sentences are not asked for.
    expect(client.signals.map((signal) => signal?.aborted)).toEqual([false, false]);
    expect(statuses(controller.manifest)).toEqual([
      'done',
      'done',
      'pending',
      'pending',
      'pending',
    ]);
    expect(controller.manifest.status).toBe('paused');
  });

  it('resumes after a restart where the paused run stopped', async () => {
    const { text, manifest } = await plan(5);
    // The first batch is answered and the second hangs for good, so only an abort can end the run.
    const firstClient = new ScriptedClient((_text, call) => (call < 2 ? mp3() : never()));
    const first = controllerFor(manifest, firstClient);
    const run = first.start();
    await firstClient.requestsMade(4);
    // The screen is left: once its grace is over (at once, on these timers)
    // the requests in flight, never to be answered, are given up and the
    // plan is saved paused.
    await first.close();
    // Just the grace and no retry delay: a request given up on leaving is not treated as a failure
    // to try again. For the same reason its clip goes back to `pending` below instead of `failed`.
    expect(timers.delays).toEqual([LEAVE_GRACE_MS]);
    await run;
    // The first two requests were answered long before, yet their signals read aborted as well, so
    // the abort covers the requests of earlier batches too. That doesn't touch their clips, which
    // stay `done`.
    expect(firstClient.signals.map((signal) => signal?.aborted)).toEqual([true, true, true, true]);
    expect(firstClient.inFlight).toBe(0);
    expect(statuses(first.manifest)).toEqual(['done', 'done', 'pending', 'pending', 'pending']);

    // A new start of the app: new repository and controller over the same files.
    const reopened = await new AudiobookRepository(test).loadOrCreateManifest(
      book,
      text,
      sentencesOf(text),
      defaultVoice,
    );
    expect([reopened.status, reopened.generatedSentenceCount]).toEqual(['paused', 2]);
    const secondClient = new ScriptedClient();
    const second = controllerFor(reopened, secondClient);
    expect(second.firstPlayableIndex).toBe(0);
    await second.start();
    expect(secondClient.texts).toEqual(
      manifest.clips
        .toArray()
        .slice(2)
        .map((clip) => clip.text),
    );
    expect(second.manifest.status).toBe('completed');
  });

  it('resumes after the app was killed mid-batch, redoing only the clips in flight', async () => {
    const { text, manifest } = await plan(4);
    // Hides the helper function of the same name within this test; here it is a single promise
    // shared by the two hanging requests.
    const never = new Promise<Uint8Array>(() => {});
    const firstClient = new ScriptedClient((_text, call) => (call < 2 ? mp3() : never));
    const first = controllerFor(manifest, firstClient);
    // Not awaited, because this run can't end: it stands for an app that was killed and neither
    // pauses nor closes anything.
    void first.start();
    await firstClient.requestsMade(4); // second batch in flight, saved as generating
    // Polls because the save of the second batch may still be under way. A read that fails in the
    // middle of it counts as null and is tried again.
    await expect
      .poll(async () =>
        (await storedManifest(manifest).catch(() => null))?.clips.toArray().map((c) => c.status),
      )
      .toEqual(['done', 'done', 'generating', 'generating']);

    // Opening the plan through the repository is what repairs it: the interrupted plan comes back
    // as `paused`, and the two clips saved as `generating` are requested again by the next start,
    // while the two finished ones are not.
    const reopened = await new AudiobookRepository(test).loadOrCreateManifest(
      book,
      text,
      sentencesOf(text),
      defaultVoice,
    );
    expect([reopened.status, storedText(reopened)]).toEqual([
      'paused',
      '上次生成中断，可继续生成。',
    ]);
    const secondClient = new ScriptedClient();
    const second = controllerFor(reopened, secondClient);
    await second.start();
    expect(secondClient.texts).toEqual([manifest.clips.get(2)?.text, manifest.clips.get(3)?.text]);
    expect(statuses(second.manifest)).toEqual(['done', 'done', 'done', 'done']);
  });

  it('deletePlan during a run gives up the requests in flight, then leaves only a reset manifest', async () => {
    const { manifest } = await plan(6);
    // The first request would never be answered: only its abort ends it.
    const client = new ScriptedClient((_text, call) => (call === 0 ? never() : mp3()));
    const controller = controllerFor(manifest, client);
    const run = controller.start();
    await client.requestsMade(2);
    // Not awaited alone, since the deletion has to end the run first. The hanging first request
    // shows that it aborts and doesn't wait for answers.
    const deletion = controller.deletePlan();
    await Promise.all([run, deletion]);
    expect(client.texts).toHaveLength(2);
    expect(client.signals.map((signal) => signal?.aborted)).toEqual([true, true]);
    const dir = `/documents/audiobooks/book-1/${manifest.planId}`;
    // No mp3 file may remain, not even for a clip answered just before the abort. The names are
    // sorted so that the order of the directory listing doesn't matter.
    expect((await test.fileSystem.list(dir)).map((entry) => entry.name).sort()).toEqual([
      'journal.jsonl',
      'manifest.columns',
      'manifest.json',
    ]);
    expect(statuses(controller.manifest).every((status) => status === 'pending')).toBe(true);
    expect(controller.manifest.clips.toArray().every((clip) => clip.audioPath === null)).toBe(true);
    expect([controller.manifest.status, shownText(controller)]).toEqual([
      'pending',
      '已删除整本听书音频。',
    ]);
    expect((await storedManifest(manifest)).status).toBe('pending');
  });

  it('a start waits for every deletion asked for before it, and deletions take turns', async () => {
    const { manifest } = await plan(4);
    const events: string[] = [];
    let deletions = 0;
    const store = {
      saveManifest: repository.saveManifest.bind(repository),
      saveClipAudio: repository.saveClipAudio.bind(repository),
      // Logs the start and end of each reset, so that overlapping deletions would show as two
      // `delete` entries in a row.
      resetPlan: async (m: AudiobookManifest) => {
        // The second deletion is the slower one, so it would outlast the first.
        const slowness = ++deletions === 1 ? 20 : 60;
        events.push('delete');
        await new Promise((resolve) => setTimeout(resolve, slowness));
        await repository.resetPlan(m);
        events.push('deleted');
      },
    };
    const client = new ScriptedClient(() => {
      events.push('synthesize');
      return mp3();
    });
    const controller = controllerFor(manifest, client, store);
    const first = controller.deletePlan();
    const run = controller.start();
    // Asked for after `start`, but in the same turn. The first four events show that the run still
    // lets this deletion finish before it sends a request; otherwise the slower reset could remove
    // audio the run had just made.
    const second = controller.deletePlan();
    await Promise.all([first, run, second]);
    expect(events.slice(0, 4)).toEqual(['delete', 'deleted', 'delete', 'deleted']);
    expect(controller.manifest.status).toBe('completed');
    // Checks the files themselves, because a late reset could leave a `completed` manifest
    // pointing at deleted audio.
    for (const clip of controller.manifest.clips) {
      expect(await test.fileSystem.exists(clip.audioPath ?? '')).toBe(true);
    }
  });
});

describe('playable clips', () => {
  it('finds done clips forwards and backwards, skipping the others', async () => {
    const { manifest } = await plan(6, [
      'pending',
      'done',
      'failed',
      'generating',
      'done',
      'pending',
    ]);
    const controller = controllerFor(manifest, new ScriptedClient());
    expect(controller.firstPlayableIndex).toBe(1);
    // -1 means "before the first clip", so the search begins at clip 0. As a result, -1 means that
    // no done clip lies in that direction.
    expect(controller.nextPlayableIndexAfter(-1)).toBe(1);
    expect(controller.nextPlayableIndexAfter(1)).toBe(4);
    expect(controller.nextPlayableIndexAfter(4)).toBe(-1);
    expect(controller.previousPlayableIndexBefore(4)).toBe(1);
    expect(controller.previousPlayableIndexBefore(1)).toBe(-1);
    expect(controller.previousPlayableIndexBefore(0)).toBe(-1);
    expect(controller.previousPlayableIndexBefore(-1)).toBe(-1);
    // An index past the end is accepted and searches back from the last clip, which finds clip 4.
    // The case of -1 above has nothing before it and gives -1.
    expect(controller.previousPlayableIndexBefore(99)).toBe(4);
  });
});

describe('errors say what happened', () => {
  /** Sentence 3, alone in the second batch, fails with the cause on every attempt; the others are made. */
  const CAUSES = [
    [
      'the speech server down (the relay answers 502)',
      () =>
        exceptionForTransportFailure(
          new HttpTransportException('socket', 'ECONNREFUSED', 'upstream'),
        ),
      MIMO_UNREACHABLE_MESSAGE,
    ],
    [
      'a bad key (401)',
      () => exceptionForStatus(401, 'Invalid API key'),
      'API Key 无效或认证失败。',
    ],
    [
      'a rate limit (429)',
      () => exceptionForStatus(429, 'Too Many Requests', 3000),
      '请求太频繁了，MiMo 要求等待 3 秒后再试。',
    ],
    [
      'a content refusal (400)',
      () => exceptionForStatus(400, 'Content violates policy'),
      CONTENT_REFUSED_MESSAGE,
    ],
  ] as const;

  it.each(CAUSES)(
    '%s: the card says so in Chinese, and 重试 makes only what failed',
    async (_, cause, text) => {
      // Three sentences give batches of 1-2 and 3, so the failing sentence is alone in its batch
      // and its message can't be overtaken by a neighbour's progress.
      const { manifest } = await plan(3);
      let failing = true;
      // Matched by text, so retries of sentence 3 fail too. `cause` is called for each attempt and
      // builds a new error each time.
      const client = new ScriptedClient((sentence) =>
        failing && sentence === '第3句。' ? cause() : mp3(),
      );
      const controller = controllerFor(manifest, client);
      const shown: Array<string | null> = [];
      controller.addListener(() => shown.push(shownText(controller)));
      await controller.start();
      // Looks through everything shown during the run, because for causes that don't stop the plan
      // the closing count of failures replaces this text.
      expect(shown).toContain(text);
      expect(controller.manifest.clips.get(2)?.status).toBe('failed');
      if (cause().statusCode === 401) {
        // The key is refused: the run stops with that message, for "更换 Key".
        expect([controller.manifest.status, shownText(controller)]).toEqual(['error', text]);
        expect(controller.note).toMatchObject({ kind: 'speechFailed', status: 401 });
      }
      const made = new Set(
        controller.manifest.clips
          .toArray()
          .flatMap((clip, i) => (clip.status === 'done' ? [i] : [])),
      );
      // Makes sure that at least one clip was made; with an empty set the loop at the end would
      // check nothing.
      expect(made.has(0)).toBe(true);

      failing = false;
      // Marks where the second run's requests begin, so the texts of the first run don't count
      // against it.
      const before = client.texts.length;
      await controller.start({ retryFailed: true });
      expect(controller.manifest.status).toBe('completed');
      // Nothing made before is asked for again: the failed one, and what was left.
      const asked = client.texts.slice(before);
      expect(asked).toContain('第3句。');
      // Indexes start at 0 and the sentence texts at 1: clip 0 is `第1句。`.
      for (const index of made) expect(asked).not.toContain(`第${index + 1}句。`);
    },
  );

  it('a run stopped by failure after failure says what kept failing', async () => {
    // Eight sentences are four batches, one more than the three failed batches that stop a run.
    // The end therefore comes from that rule and not from running out of sentences, and the
    // message joins the pause with its cause instead of giving a count.
    const { manifest } = await plan(8);
    const down = () =>
      exceptionForTransportFailure(
        new HttpTransportException('socket', 'ECONNREFUSED', 'upstream'),
      );
    const controller = controllerFor(manifest, new ScriptedClient(() => down()));
    await controller.start();
    expect(controller.manifest.status).toBe('error');
    expect(shownText(controller)).toBe(`连续生成失败，已暂停：${MIMO_UNREACHABLE_MESSAGE}`);
  });
});

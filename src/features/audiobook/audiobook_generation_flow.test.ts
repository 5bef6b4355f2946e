/*
 * Runs the generation controller from end to end against a local fake speech server, with real
 * HTTP requests, a real repository and key store, and a test platform underneath. Before a test
 * acts, it queues the server's replies, then opens a plan and starts the run. Results are checked
 * on three sides: the requests the server counted, the waits the timers recorded, and the manifest
 * and files left behind. Server, platform and recorded waits are shared module state, renewed
 * before each test, so plans opened within one test see the same storage.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  type FakeMimoServer,
  looksLikeMp3,
  startFakeMimoServer,
} from '../../../test/fake_mimo/fake_mimo_server.ts';
import {
  bookText,
  defaultVoice,
  sentencesOf,
  shownText,
  testBook,
} from '../../../test/support/audiobook_test_kit.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import type { Timers } from '../../platform/system.ts';
import { AudiobookRepository } from '../../services/audiobook_repository.ts';
import { MimoTtsApiClient } from '../../services/mimo_tts_api_client.ts';
import { SecureKeyStore } from '../../services/secure_key_store.ts';
import { AUDIO_NOT_MP3_MESSAGE, AUDIO_TOO_LARGE_MESSAGE } from '../listening/listening_texts.ts';
import { AudiobookGenerationController } from './audiobook_generation_controller.ts';

let server: FakeMimoServer;
let test: TestPlatform;
const delays: number[] = [];
/** Retry waits pass at once; the test only needs to know they were asked for. */
const instantTimers: Timers = {
  // Throws so that a use of this timer fails loudly instead of passing unnoticed.
  start: () => {
    throw new Error('not used');
  },
  delay: async (ms) => {
    delays.push(ms);
  },
};

beforeEach(async () => {
  server = await startFakeMimoServer();
  test = await createTestPlatform();
  // Emptied in place, because `instantTimers` keeps pushing to this same array.
  delays.length = 0;
  // Without a stored key a run ends with the `noKey` note before it sends a request.
  await new SecureKeyStore(test.secureStorage).saveApiKey('flow-key');
});
afterEach(async () => {
  await server.close();
  await test.cleanup();
});

/**
 * Builds a new repository and controller on each call but keeps the test's storage, so a second
 * call with the same sentence count reopens the plan as the first one saved it.
 */
async function openPlan(sentences: number) {
  const text = bookText(sentences);
  const repository = new AudiobookRepository(test);
  const manifest = await repository.loadOrCreateManifest(
    testBook(),
    text,
    sentencesOf(text),
    defaultVoice,
  );
  const controller = new AudiobookGenerationController(
    new MimoTtsApiClient(test.httpClient, server.endpoint),
    new SecureKeyStore(test.secureStorage),
    manifest,
    repository,
    { clock: test.clock, timers: instantTimers },
  );
  return { text, manifest, controller };
}

it('generates a book over HTTP with two requests in flight, retrying a 503 once', async () => {
  // Slow, unequal answers so the two requests of a batch overlap on the wire.
  server.scriptMany([
    { delayMs: 40 },
    { status: 503, body: { error: { message: '服务繁忙' } } },
    ...Array.from({ length: 8 }, (_, i) => ({ delayMs: 10 + (i % 2) * 30 })),
  ]);
  const { manifest, controller } = await openPlan(7);
  await controller.start();

  expect(server.maxInFlight).toBe(2);
  // Seven sentences take seven requests, and the 503 adds one: 7 + 1 = 8.
  expect(server.requests).toHaveLength(8);
  expect(delays).toEqual([1500]);
  expect(controller.manifest.status).toBe('completed');
  for (const clip of controller.manifest.clips) {
    expect(clip.audioPath).toBe(
      `/documents/audiobooks/book-1/${manifest.planId}/sentence_${String(clip.sentenceIndex).padStart(6, '0')}.mp3`,
    );
    expect(looksLikeMp3(await test.fileSystem.readBytes(clip.audioPath ?? ''))).toBe(true);
  }
});

it('stops the plan on a refused key after the other request of the batch, and resumes later', async () => {
  server.scriptMany([{ delayMs: 30 }, { status: 401 }]);
  const first = await openPlan(6);
  await first.controller.start();
  // A 401 is fatal and is not tried again, so the run ends with the first batch: two requests for
  // six sentences.
  expect(server.requests).toHaveLength(2);
  expect(first.controller.manifest.status).toBe('error');
  expect(shownText(first.controller)).toBe('API Key 无效或认证失败。');
  // Which of the two requests meets the 401 depends on their arrival order.
  const statuses = first.controller.manifest.clips.toArray().map((clip) => clip.status);
  // Sorted by name, so the check holds whichever of the two clips failed.
  expect([...statuses.slice(0, 2)].sort()).toEqual(['done', 'failed']);
  expect(statuses.slice(2)).toEqual(['pending', 'pending', 'pending', 'pending']);

  // The next opening of the screen finds the stopped plan and its one finished sentence.
  const again = await openPlan(6);
  // Read from the manifest as loaded, before the new controller runs, so these values must have
  // come from storage.
  expect([again.manifest.status, again.manifest.generatedSentenceCount]).toEqual(['error', 1]);
  await again.controller.start({ retryFailed: true });
  // The second run makes the failed clip and the four pending ones, 1 + 4 = 5, on top of the first
  // two requests. The finished sentence is not requested again.
  expect(server.requests).toHaveLength(7);
  expect(again.controller.manifest.status).toBe('completed');
});

/** Replies whose audio must not count: too large, WAV bytes, an error text where audio belongs. */
const badReplies = [
  ['a 20 MB reply', { audioBase64: 'A'.repeat(20 * 1024 * 1024) }, AUDIO_TOO_LARGE_MESSAGE],
  [
    'WAV bytes',
    { audioBase64: Buffer.from('RIFF$\0\0\0WAVEfmt \x10\0\0\0').toString('base64') },
    AUDIO_NOT_MP3_MESSAGE,
  ],
  [
    'a JSON error in base64',
    {
      audioBase64: Buffer.from('{"error":{"message":"internal error: tts failed"}}').toString(
        'base64',
      ),
    },
    AUDIO_NOT_MP3_MESSAGE,
  ],
] as const;

it.each(badReplies)(
  'fails a sentence answered with %s, with its message, and makes it on a retry',
  async (_what, step, message) => {
    // One bad step fails exactly one clip only because such a reply is not retried; a second try
    // would get a good one.
    server.scriptMany([step]);
    const { controller } = await openPlan(3);
    const seen: string[] = [];
    // Texts are collected at each notice because the failure's wording is soon replaced: by the
    // end of the run the note only counts the failed clips.
    controller.addListener(() => seen.push(shownText(controller) ?? ''));
    await controller.start();
    const clips = controller.manifest.clips.toArray();
    const failed = clips.filter((clip) => clip.status === 'failed');
    expect(failed).toHaveLength(1);
    // The run says why; the plan keeps the kind of failure, not its words.
    expect(seen).toContain(message);
    expect(failed[0]?.errorMessage).toBe('speechFailed');
    expect(failed[0]?.audioPath ?? null).toBeNull();
    expect(controller.manifest.generatedSentenceCount).toBe(2);
    // The other clip of the batch succeeds, so the run carries on to the third sentence and ends
    // in error only when nothing is pending.
    expect(controller.manifest.status).toBe('error');
    expect(shownText(controller)).toBe('有 1 句失败，可单独重试。');
    // Nothing of the bad reply was stored as the sentence's file.
    const files = await test.fileSystem.list(
      `/documents/audiobooks/book-1/${controller.manifest.planId}`,
    );
    expect(files.filter((file) => file.name.endsWith('.mp3'))).toHaveLength(2);

    // `retryFailed` is needed here: a plain start resets only interrupted clips and would end in
    // error again.
    await controller.start({ retryFailed: true });
    expect(controller.manifest.status).toBe('completed');
    for (const clip of controller.manifest.clips) {
      expect(looksLikeMp3(await test.fileSystem.readBytes(clip.audioPath ?? ''))).toBe(true);
    }
  },
);

it('waits as long as a 429 asks before trying again, and says how long', async () => {
  server.scriptMany([
    { status: 429, body: { error: { message: 'rate limited' } }, headers: { 'Retry-After': '12' } },
  ]);
  const { controller } = await openPlan(2);
  const seen: string[] = [];
  // The wait's note is never stored in the manifest, so only a listener can catch it during the
  // run.
  controller.addListener(() => {
    const text = shownText(controller);
    if (text) seen.push(text);
  });
  await controller.start();
  // The header counts seconds and the timer milliseconds: 12 becomes 12,000.
  expect(delays).toEqual([12_000]);
  expect(seen).toContain('请求太频繁了，按 MiMo 的要求 12 秒后自动重试…');
  expect(controller.manifest.status).toBe('completed');
  // Two sentences and one repeat of the refused request.
  expect(server.requests).toHaveLength(3);
});

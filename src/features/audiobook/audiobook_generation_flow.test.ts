import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  type FakeMimoServer,
  looksLikeMp3,
  startFakeMimoServer,
} from '../../../test/fake_mimo/fake_mimo_server.ts';
import {
  bookText,
  cuesOf,
  defaultVoice,
  shownText,
  testBook,
} from '../../../test/support/audiobook_test_kit.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import type { Timers } from '../../platform/system.ts';
import { AudiobookRepository } from '../../services/audiobook_repository.ts';
import { MimoTtsApiClient } from '../../services/mimo_tts_api_client.ts';
import { SecureKeyStore } from '../../services/secure_key_store.ts';
import { AudiobookGenerationController } from './audiobook_generation_controller.ts';

let server: FakeMimoServer;
let test: TestPlatform;
const delays: number[] = [];
/** Retry waits pass at once; the test only needs to know they were asked for. */
const instantTimers: Timers = {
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
  delays.length = 0;
  await new SecureKeyStore(test.secureStorage).saveApiKey('flow-key');
});
afterEach(async () => {
  await server.close();
  await test.cleanup();
});

async function openPlan(sentences: number) {
  const text = bookText(sentences);
  const repository = new AudiobookRepository(test);
  const manifest = await repository.loadOrCreateManifest(
    testBook(),
    text,
    cuesOf(text),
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
  expect(server.requests).toHaveLength(2);
  expect(first.controller.manifest.status).toBe('error');
  expect(shownText(first.controller)).toBe('API Key 无效或认证失败。');
  // Which of the two requests meets the 401 depends on their arrival order.
  const statuses = first.controller.manifest.clips.toArray().map((clip) => clip.status);
  expect([...statuses.slice(0, 2)].sort()).toEqual(['done', 'failed']);
  expect(statuses.slice(2)).toEqual(['pending', 'pending', 'pending', 'pending']);

  // The next opening of the screen finds the stopped plan and its one finished sentence.
  const again = await openPlan(6);
  expect([again.manifest.status, again.manifest.generatedSentenceCount]).toEqual(['error', 1]);
  await again.controller.start({ retryFailed: true });
  expect(server.requests).toHaveLength(7);
  expect(again.controller.manifest.status).toBe('completed');
});

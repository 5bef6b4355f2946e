/*
 * Runs read-along end to end: the real controller, API client, cache store and key store work
 * against a fake HTTP server, an in-memory style platform and a player the test drives. Text is
 * split into paragraphs, the controller requests chunks and plays them, and the simulated end of
 * each chunk moves it on. The callback and the server's request log then show what was announced
 * and sent. Both fixtures are rebuilt for every test.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  type FakeMimoServer,
  startFakeMimoServer,
} from '../../../test/fake_mimo/fake_mimo_server.ts';
import { ReaderParagraphParser } from '../../models/reader_paragraph.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import { realTimers } from '../../platform/system.ts';
import { MimoTtsApiClient } from '../../services/mimo_tts_api_client.ts';
import { SecureKeyStore } from '../../services/secure_key_store.ts';
import { TtsCacheStore } from '../../services/tts_cache_store.ts';
import { TtsPlaybackController } from './tts_playback_controller.ts';

let server: FakeMimoServer;
let test: TestPlatform;

beforeEach(async () => {
  server = await startFakeMimoServer();
  test = await createTestPlatform({ checkAudioFiles: true });
});
afterEach(async () => {
  await server.close();
  await test.cleanup();
});

it('reads a whole book over HTTP with one request in flight and no file left behind', async () => {
  // 24 paragraphs of 150 to 440 characters.
  const text = Array.from({ length: 24 }, (_, i) =>
    '钟声远去，灯火渐明。'.repeat(15 + ((i * 7) % 30)),
  ).join('\n\n');
  const paragraphs = ReaderParagraphParser.parse(text);
  const keyStore = new SecureKeyStore(test.secureStorage);
  await keyStore.saveApiKey('flow-key');
  // Every answer takes a little while, so chunk ends and requests interleave.
  server.scriptMany(Array.from({ length: 30 }, (_, i) => ({ delayMs: 5 + (i % 3) * 20 })));
  const cacheStore = new TtsCacheStore({
    fileSystem: test.fileSystem,
    directories: test.directories,
    clock: test.clock,
  });
  // Created outside the controller so the test can listen to the same instance that createPlayer
  // hands over.
  const player = test.createAudioPlayer();
  const starts: string[] = [];
  const controller = new TtsPlaybackController(
    new MimoTtsApiClient(test.httpClient, server.endpoint),
    cacheStore,
    keyStore,
    async (chunk) => {
      starts.push(`${chunk.startParagraphIndex}-${chunk.endParagraphIndex}`);
    },
    { createPlayer: () => player, timers: realTimers },
  );
  // Each chunk "plays" for 15 ms once it sounds.
  player.onPlayerState((state) => {
    if (state.playing) setTimeout(() => player.complete(), 15);
  });
  // Subscribed before startFrom so the final state cannot be missed. Error resolves too, so a
  // failed run shows up in the message check; a run stuck in any other state ends in the test
  // timeout.
  const done = new Promise<void>((resolve) => {
    controller.addListener(() => {
      const name = controller.state;
      if (name === 'completed' || name === 'error') resolve();
    });
  });

  await controller.startFrom('flow', paragraphs, new TtsSettings(), 0);
  await done;
  expect(controller.message).toBe('朗读完成');

  // Consecutive chunks cover the book, each announced once.
  const ends = starts.map((s) => Number(s.split('-')[1]));
  expect(starts[0]?.startsWith('0-')).toBe(true);
  // Dropping the first entry shifts the index, so ends[i] is the end of the chunk before s: "0-2"
  // must be followed by a chunk starting at 3.
  starts.slice(1).forEach((s, i) => {
    expect(Number(s.split('-')[0])).toBe((ends[i] ?? 0) + 1);
  });
  expect(ends.at(-1)).toBe(paragraphs.length - 1);
  // Equal counts mean no chunk was requested twice or fetched without being played.
  expect(server.requests).toHaveLength(starts.length);
  expect(server.maxInFlight).toBe(1);
  // The second message carries the text to speak. Joined with blank lines, these must give back
  // the whole book, so no paragraph is lost, repeated or reordered.
  const spoken = server.requests.map(
    (r) => (r.json as { messages: Array<{ content: string }> }).messages[1]?.content,
  );
  expect(spoken.join('\n\n')).toBe(paragraphs.map((p) => p.text).join('\n\n'));

  // Only the last chunk's file is left; the stop at the end removes it.
  expect((await test.fileSystem.list('/temporary/tts_cache')).length).toBe(1);
  // Awaited, so the file's removal has finished before the directory is listed again.
  await controller.dispose();
  expect(await test.fileSystem.list('/temporary/tts_cache')).toEqual([]);
});

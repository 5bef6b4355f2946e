/*
 * Drives the read-along controller with the real API client, key store and cache store, against a
 * fake HTTP server and a test platform. The first test plays a long book to its end and checks
 * chunk order, request count, spoken text and cache files. The later ones share a two-paragraph
 * setup and script bad or delayed answers to check the state and message the controller ends with.
 * In these, answers are scripted and a listener is attached before the start, so that no state
 * change is missed.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  type FakeMimoServer,
  startFakeMimoServer,
} from '../../../test/fake_mimo/fake_mimo_server.ts';
import { ReaderParagraphParser } from '../../models/reader_paragraph.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/fakes/test_platform.ts';
import { realTimers, type Timers } from '../../platform/system.ts';
import { MimoTtsApiClient } from '../../services/mimo_tts_api_client.ts';
import { SecureKeyStore } from '../../services/secure_key_store.ts';
import { TtsCacheStore } from '../../services/tts_cache_store.ts';
import { AUDIO_NOT_MP3_MESSAGE, AUDIO_TOO_LARGE_MESSAGE } from '../listening/listening_texts.ts';
import { TtsPlaybackController } from './tts_playback_controller.ts';

/**
 * Both are replaced before each test, and the helper below reads them when called, so it must run
 * inside a test.
 */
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
    // The scripted answers take 5, 25 or 45 ms, so some are quicker than this 15 ms of playing and
    // some slower.
    if (state.playing) setTimeout(() => player.complete(), 15);
  });
  // Listens before the start. An error resolves it too, so a failed run shows up in the message
  // check instead of hanging until the test times out.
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
  // Because the first entry is sliced off, index i here points at the previous chunk in ends:
  // after "0-2" the next must begin with 3.
  starts.slice(1).forEach((s, i) => {
    expect(Number(s.split('-')[0])).toBe((ends[i] ?? 0) + 1);
  });
  expect(ends.at(-1)).toBe(paragraphs.length - 1);
  // One request per announced chunk means nothing was fetched twice or fetched and then dropped.
  expect(server.requests).toHaveLength(starts.length);
  expect(server.maxInFlight).toBe(1);
  const spoken = server.requests.map(
    (r) => (r.json as { messages: Array<{ content: string }> }).messages[1]?.content,
  );
  // Joining the chunks with blank lines gives back the whole book only if paragraphs inside a
  // chunk are separated the same way and none is lost, repeated or split.
  expect(spoken.join('\n\n')).toBe(paragraphs.map((p) => p.text).join('\n\n'));

  // Only the last chunk's file is left; the stop at the end removes it.
  expect((await test.fileSystem.list('/temporary/tts_cache')).length).toBe(1);
  await controller.dispose();
  expect(await test.fileSystem.list('/temporary/tts_cache')).toEqual([]);
});

/** Read-along over HTTP for a short book, with retry pauses recorded and passed at once. */
async function readAlong() {
  const paragraphs = ReaderParagraphParser.parse('第一段。\n\n第二段。');
  const keyStore = new SecureKeyStore(test.secureStorage);
  await keyStore.saveApiKey('flow-key');
  const cacheStore = new TtsCacheStore({
    fileSystem: test.fileSystem,
    directories: test.directories,
    clock: test.clock,
  });
  const delays: number[] = [];
  // A pause is noted and resolves at once, so a 20-second wait costs the test no time. Using start
  // would throw.
  const timers: Timers = {
    start: () => {
      throw new Error('not used');
    },
    delay: async (ms) => {
      delays.push(ms);
    },
  };
  const player = test.createAudioPlayer();
  const controller = new TtsPlaybackController(
    new MimoTtsApiClient(test.httpClient, server.endpoint),
    cacheStore,
    keyStore,
    async () => {},
    { createPlayer: () => player, timers },
  );
  const seen: string[] = [];
  controller.addListener(() => seen.push(`${controller.state}:${controller.message ?? ''}`));
  /** Resolves when the run sounds or fails. */
  const settled = () =>
    new Promise<void>((resolve) => {
      // Looks at the state only when notified, so an error left from an earlier run does not
      // resolve it. It removes itself once done; each start needs a fresh call made beforehand.
      const check = () => {
        if (controller.state === 'playing' || controller.state === 'error') {
          controller.removeListener(check);
          resolve();
        }
      };
      controller.addListener(check);
    });
  return { paragraphs, controller, delays, seen, settled };
}

// The first case is 20,971,520 base64 characters, which decode to 15,728,640 bytes. The other two
// are valid base64 of modest size, so only their decoded content can give them away.
it.each([
  ['a 20 MB reply', { audioBase64: 'A'.repeat(20 * 1024 * 1024) }, AUDIO_TOO_LARGE_MESSAGE],
  [
    'WAV bytes',
    { audioBase64: Buffer.from('RIFF$\0\0\0WAVEfmt \x10\0\0\0').toString('base64') },
    AUDIO_NOT_MP3_MESSAGE,
  ],
  [
    'a JSON error in base64',
    { audioBase64: Buffer.from('{"error":{"message":"internal error"}}').toString('base64') },
    AUDIO_NOT_MP3_MESSAGE,
  ],
] as const)(
  'shows a chunk answered with %s as an error, stores nothing, and plays on a new start',
  async (_what, step, message) => {
    const { paragraphs, controller, settled } = await readAlong();
    // Only one answer is scripted, so the second start gets the server's unscripted reply.
    server.scriptMany([step]);
    let ended = settled();
    await controller.startFrom('flow', paragraphs, new TtsSettings(), 0);
    await ended;
    expect([controller.state, controller.message]).toEqual(['error', message]);
    // A listing that fails counts as empty here.
    expect(await test.fileSystem.list('/temporary/tts_cache').catch(() => [])).toEqual([]);
    // The main button starts again: this time the reply is audio.
    ended = settled();
    await controller.startFrom('flow', paragraphs, new TtsSettings(), 0);
    await ended;
    expect(controller.state).toBe('playing');
    await controller.dispose();
  },
);

it('waits as long as a 429 asks before asking again, saying how long', async () => {
  const { paragraphs, controller, delays, seen, settled } = await readAlong();
  server.scriptMany([
    { status: 429, body: { error: { message: 'rate limited' } }, headers: { 'Retry-After': '20' } },
  ]);
  const ended = settled();
  await controller.startFrom('flow', paragraphs, new TtsSettings(), 0);
  await ended;
  // The header counts seconds and the timer milliseconds, so 20 becomes 20,000. A single entry
  // also shows there was just one pause.
  expect(delays).toEqual([20_000]);
  // The waiting message is replaced once playing begins, so it has to be looked for in the
  // recorded history.
  expect(seen).toContain('preparing:请求太频繁了，按 MiMo 的要求 20 秒后自动重试…');
  expect(controller.state).toBe('playing');
  await controller.dispose();
});

it("shows a Chinese message, not the service's English one, for a failed chunk", async () => {
  const { paragraphs, controller, settled } = await readAlong();
  // Three failures are scripted so that repeated tries fail as well; a request beyond them would
  // get the unscripted reply, and the run could end in playing.
  server.scriptMany(
    Array.from({ length: 3 }, () => ({
      status: 500,
      body: { error: { message: 'internal error: model overloaded' } },
    })),
  );
  const ended = settled();
  await controller.startFrom('flow', paragraphs, new TtsSettings(), 0);
  await ended;
  expect([controller.state, controller.message]).toEqual(['error', '服务暂时不可用，请稍后重试。']);
  await controller.dispose();
});

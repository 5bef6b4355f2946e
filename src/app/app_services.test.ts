/*
 * Builds the services over a test platform and checks, through each service's own methods, what
 * arrives on that platform: files, preferences, secure storage, messenger calls, HTTP requests,
 * media controls or audio players. Before each test the platform is made anew around an HTTP stub
 * that records every request and answers each with the same speech reply. Each case then calls
 * `createAppServices` itself, acts on one service and looks at the platform or the stub's record.
 * The reader cases go one step further, through `loadReaderScreen`, to the objects composed over
 * the services.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureMp3 } from '../../test/fake_mimo/fake_mimo_server.ts';
import {
  bookText,
  defaultVoice,
  sentencesOf,
  testBook,
} from '../../test/support/audiobook_test_kit.ts';
import { PickedTxtFile } from '../models/picked_txt_file.ts';
import { ReaderParagraphParser } from '../models/reader_paragraph.ts';
import { TtsChunk } from '../models/tts_chunk.ts';
import { TtsSettings } from '../models/tts_settings.ts';
import { SequenceUuidGenerator } from '../platform/fakes/fake_system.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/test_platform.ts';
import type { HttpRequest } from '../platform/http_client.ts';
import { createAppServices } from './app_services.ts';

/** What the fake speech host answers: a real MP3, as MiMo sends. */
const REPLY_AUDIO = fixtureMp3('short');
/**
 * The speech reply carries its audio as base64 inside JSON, so the stub needs the text form, while
 * the client's result is compared with the raw bytes.
 */
const REPLY_AUDIO_BASE64 = Buffer.from(REPLY_AUDIO).toString('base64');

// Every service gets its pieces here and nowhere else, so each one is checked
// to reach the platform it was given.

const ENDPOINT = 'http://127.0.0.1:9/v1/chat/completions';
/**
 * One array for the whole file: the stub's closure pushes into it, so it is emptied in place
 * before each test instead of being replaced.
 */
const requests: HttpRequest[] = [];
let test: TestPlatform;

beforeEach(async () => {
  requests.length = 0;
  // A set clock and a counting id generator make the id and import time of a new book predictable
  // enough to compare exactly.
  test = await createTestPlatform({
    now: '2026-04-01T09:00:00',
    uuid: new SequenceUuidGenerator(),
    httpClient: {
      // The reply is the same whatever the URL or body, so a wrong endpoint would still succeed;
      // tests that care about it compare the recorded `url`.
      post: async (request) => {
        requests.push(request);
        return {
          status: 200,
          headers: { 'content-type': 'application/json' },
          body: new TextEncoder().encode(
            JSON.stringify({ choices: [{ message: { audio: { data: REPLY_AUDIO_BASE64 } } }] }),
          ),
        };
      },
    },
  });
});
afterEach(() => test.cleanup());

describe('createAppServices', () => {
  it("stores books with the platform's ids, clock and files", async () => {
    const { bookRepository } = createAppServices(test, ENDPOINT);
    const book = await bookRepository.importPickedFile(
      new PickedTxtFile({ fileName: '书.txt', text: '正文。', encoding: 'utf-8', sizeBytes: 9 }),
    );
    // The generator is new for each test, so this number depends on how many ids were drawn
    // before. A service that took an id while being built would shift it.
    expect(book.id).toBe('00000000-0000-4000-8000-000000000001');
    // Months count from 0, so 3 is April. The `now` string has no zone and this constructor also
    // uses local time, so the two agree in whatever zone the test runs.
    expect(book.importedAt).toEqual(new Date(2026, 3, 1, 9));
    expect(await test.fileSystem.readText(`/documents/books/${book.id}.txt`)).toBe('正文。');
  });

  it("keeps audiobook plans in the platform's documents directory", async () => {
    const { audiobookRepository } = createAppServices(test, ENDPOINT);
    const text = bookText(2);
    const manifest = await audiobookRepository.loadOrCreateManifest(
      testBook(),
      text,
      sentencesOf(text),
      defaultVoice,
    );
    // The plan id is taken from the returned manifest: the test fixes where the plan lies, not how
    // its id is made.
    expect(
      await test.fileSystem.exists(`/documents/audiobooks/book-1/${manifest.planId}/manifest.json`),
    ).toBe(true);
  });

  it("keeps chunk audio in the platform's temporary directory", async () => {
    const { ttsCacheStore } = createAppServices(test, ENDPOINT);
    const chunk = new TtsChunk({
      bookId: 'b1',
      startParagraphIndex: 0,
      endParagraphIndex: 1,
      text: '文',
    });
    // Only the directory of the returned path is checked, which leaves file naming to the store;
    // reading that path back shows the bytes were written there unchanged.
    const path = await ttsCacheStore.saveChunkAudio('b1', new Uint8Array([1]), chunk, '冰糖', 1);
    expect(path.startsWith('/temporary/tts_cache/')).toBe(true);
    expect(await test.fileSystem.readBytes(path)).toEqual(new Uint8Array([1]));
  });

  it("keeps the saved records in the platform's preferences and the key in its secure storage", async () => {
    const { settingsRepository, secureKeyStore } = createAppServices(test, ENDPOINT);
    await settingsRepository.saveLastBookId('b9');
    expect(test.preferencesStore.values.get('last_book_id')).toBe('b9');
    // The spaces are deliberate: ` k1 ` must reach secure storage as `k1`.
    await secureKeyStore.saveApiKey(' k1 ');
    expect(test.secureStorage.values.get('mimo_api_key')).toBe('k1');
  });

  it('talks to the native host on "vellora/native_file" over the platform messenger', async () => {
    // Only `pickTxtFile` gets a text. A call under another method name gets null, so the
    // expectation below would fail.
    test.messenger.setHostHandler('vellora/native_file', async (call) =>
      call.method === 'pickTxtFile' ? { text: '内容' } : null,
    );
    const { nativeFileService } = createAppServices(test, ENDPOINT);
    expect((await nativeFileService.pickTxtFile())?.text).toBe('内容');
  });

  it("sends speech requests to the endpoint through the platform's HTTP client", async () => {
    const { apiClient } = createAppServices(test, ENDPOINT);
    expect(
      await apiClient.synthesize({
        apiKey: 'sk-1',
        speedPrompt: '语速正常。',
        text: '你好',
        voice: '冰糖',
      }),
    ).toEqual(new Uint8Array(REPLY_AUDIO));
    expect(requests.map((request) => request.url)).toEqual([ENDPOINT]);
  });

  it("publishes on the platform's media controls", () => {
    const { mediaSession } = createAppServices(test, ENDPOINT);
    mediaSession.claim({ pause: () => {} }).publish({
      title: '书',
      artist: 'Vellora',
      album: 'Vellora 听书',
      playing: true,
      position: null,
      itemKey: '0',
    });
    // The session is read back from the platform's fake. Its actions list just `pause` because the
    // claim passed no other handler.
    expect([test.mediaSession.metadata?.title, test.mediaSession.playbackState]).toEqual([
      '书',
      'playing',
    ]);
    expect(test.mediaSession.actions).toEqual(['pause']);
  });

  it("makes read-along controllers that speak through its client and play on the platform's players", async () => {
    const services = createAppServices(test, ENDPOINT);
    // The controller is composed with the key store and is not handed a key, so one has to be
    // stored before it starts speaking.
    await services.secureKeyStore.saveApiKey('sk-1');
    const { createReadAlongController } = await services.loadReaderScreen();
    const controller = createReadAlongController(async () => {});
    await controller.startFrom('b1', ReaderParagraphParser.parse('第一段。'), new TtsSettings(), 0);
    // One paragraph of one sentence makes exactly one request and one player.
    expect(requests.map((request) => request.url)).toEqual([ENDPOINT]);
    expect(test.audioPlayers.created).toHaveLength(1);
    await controller.dispose();
  });

  it("has the reader search a stored book in the platform's files, on the page's thread by default", async () => {
    await test.fileSystem.createDirectory('/documents/books');
    await test.fileSystem.writeText('/documents/books/b1.txt', '甲乙甲');
    // The file is written directly, without an import, so the index is given by hand: a single
    // paragraph starting at offset 0 and no chapters.
    const source = {
      textPath: '/documents/books/b1.txt',
      paragraphStarts: new Int32Array([0]),
      chapterOffsets: new Int32Array([]),
    };
    const services = createAppServices(test, ENDPOINT);
    const screen = await services.loadReaderScreen();
    // The loaded screen is remembered, so a second page gets the very same object and not a second
    // composition.
    expect(await services.loadReaderScreen()).toBe(screen);
    const engine = screen.createBookSearchEngine();
    engine.open(source);
    let count = 0;
    // The count is overwritten, not added up, so the last batch speaks for the whole search: in
    // 甲乙甲 the query matches at offsets 0 and 2, giving 2.
    for await (const batch of engine.search('甲')) count = batch.count;
    expect(count).toBe(2);
    engine.close();
  });
});

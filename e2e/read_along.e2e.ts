/*
 * Plays three paragraphs aloud inside a real browser page and checks the whole run from saved key
 * to emptied cache. Playwright scripts two replies on the fake speech service, then a single
 * page.evaluate builds the platform, key store, cache store, API client and controller from the
 * app's own modules. A listener and a chunk-start callback record states, progress and cache files
 * while the controller runs. The plain result object goes back to the test process, where the
 * expectations compare it with the requests the fake received under the same key.
 */
import { expect, test } from '@playwright/test';
import { fakeMimo, openHarness } from './support/harness.ts';

/**
 * These aliases are types alone and vanish at run time, so the test process never loads the
 * browser modules. They give a shape to what the page looks up by path in window.__modules.
 */
type BrowserPlatformModule = typeof import('../src/platform/browser/browser_platform.ts');
type FetchModule = typeof import('../src/platform/browser/fetch_http_client.ts');
type ControllerModule = typeof import('../src/features/tts/tts_playback_controller.ts');
type ClientModule = typeof import('../src/services/mimo_tts_api_client.ts');
type CacheModule = typeof import('../src/services/tts_cache_store.ts');
type KeyStoreModule = typeof import('../src/services/secure_key_store.ts');
type ParagraphModule = typeof import('../src/models/reader_paragraph.ts');
type SettingsModule = typeof import('../src/models/tts_settings.ts');

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('read-along synthesises a chunk through the relay, plays it to its end, then the next', async ({
  page,
}) => {
  // The key doubles as the label for the scripted replies and the recorded requests, so it has to
  // differ between runs. slice(2) drops the leading "0." of the random number.
  const apiKey = `e2e-read-along-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  // The first chunk comes quickly; the second is slower than the first
  // chunk's playback would need, so the run also passes through buffering.
  await fakeMimo.script([{ audio: 'short' }, { audio: 'short', delayMs: 4000 }], apiKey);

  // The callback is serialised and runs in the page, so it can't close over apiKey. The key goes
  // in as an argument, and what comes back has to be plain data.
  const result = await page.evaluate(async (key) => {
    const m = window.__modules;
    const { createBrowserPlatform } = m[
      '/src/platform/browser/browser_platform.ts'
    ] as BrowserPlatformModule;
    const { FetchHttpClient } = m['/src/platform/browser/fetch_http_client.ts'] as FetchModule;
    const { TtsPlaybackController } = m[
      '/src/features/tts/tts_playback_controller.ts'
    ] as ControllerModule;
    const { MimoTtsApiClient } = m['/src/services/mimo_tts_api_client.ts'] as ClientModule;
    const { TtsCacheStore } = m['/src/services/tts_cache_store.ts'] as CacheModule;
    const { SecureKeyStore } = m['/src/services/secure_key_store.ts'] as KeyStoreModule;
    const { ReaderParagraphParser } = m['/src/models/reader_paragraph.ts'] as ParagraphModule;
    const { TtsSettings } = m['/src/models/tts_settings.ts'] as SettingsModule;

    const platform = createBrowserPlatform();
    const keyStore = new SecureKeyStore(platform.secureStorage);
    await keyStore.saveApiKey(key);
    const cacheStore = new TtsCacheStore(platform);
    const cacheDir = '/temporary/tts_cache';
    // The directory may not exist before the first chunk is written, which counts as empty.
    // Sorting makes the exact comparisons below independent of listing order.
    const listCache = async () =>
      (await platform.fileSystem.exists(cacheDir))
        ? (await platform.fileSystem.list(cacheDir)).map((e) => e.name).sort()
        : [];

    // Three paragraphs of 300 characters: a quick first chunk of paragraph 0,
    // then one standard chunk of paragraphs 1 and 2.
    const text = ['夜', '风', '灯']
      .map((c) => `${c}色渐深，远处传来钟声。`.repeat(25))
      .join('\n\n');
    const paragraphs = ReaderParagraphParser.parse(text);

    const starts: Array<{ span: string; at: number; files: string[] }> = [];
    const controller = new TtsPlaybackController(
      new MimoTtsApiClient(new FetchHttpClient(), `${location.origin}/v1/chat/completions`),
      cacheStore,
      keyStore,
      async (chunk) => {
        // The time is taken before the listing is awaited, so slow file access doesn't shift it.
        // The entry is pushed once the listing is done.
        starts.push({
          span: `${chunk.startParagraphIndex}-${chunk.endParagraphIndex}`,
          at: performance.now(),
          files: await listCache(),
        });
      },
      { createPlayer: () => platform.createAudioPlayer(), timers: platform.timers },
    );
    const states: string[] = [];
    let maxProgress = 0;
    let sawDuration = false;
    const finished = new Promise<void>((resolve) => {
      controller.addListener(() => {
        const name = controller.state;
        // Listeners also fire for progress, so repeats of the same state are dropped: playing,
        // playing, completed is kept as playing, completed.
        if (states.at(-1) !== name) states.push(name);
        maxProgress = Math.max(maxProgress, controller.playbackProgress);
        if (controller.duration > 0) sawDuration = true;
        // An error ends the wait too, so a failed run shows up in the state and message
        // comparisons instead of running into the 30-second limit.
        if (name === 'completed' || name === 'error') resolve();
      });
    });

    await controller.startFrom('e2e-book', paragraphs, new TtsSettings(), 0);
    await Promise.race([
      finished,
      new Promise((_, reject) => setTimeout(() => reject(new Error(`stuck in ${states}`)), 30000)),
    ]);
    // Files and message are read before dispose, since disposing moves the state back to idle and
    // empties the cache directory. The listener stays attached, which is how that last idle gets
    // recorded.
    const filesAtEnd = await listCache();
    const message = controller.message;
    await controller.dispose();
    return {
      paragraphCount: paragraphs.length,
      starts,
      states,
      message,
      maxProgress,
      sawDuration,
      filesAtEnd,
      filesAfterDispose: await listCache(),
    };
  }, apiKey);

  expect(result.paragraphCount).toBe(3);
  expect(result.message).toBe('朗读完成');
  expect(result.starts.map((s) => s.span)).toEqual(['0-0', '1-2']);
  // Each chunk's file is in the chunk directory when it starts; the first one
  // is deleted once the second plays.
  expect(result.starts[0]?.files).toEqual(['e2e-book_0_0_冰糖_100.mp3']);
  // toContain rather than an exact list: the first chunk's file may still be there when the second
  // one starts.
  expect(result.starts[1]?.files).toContain('e2e-book_1_2_冰糖_100.mp3');
  expect(result.filesAtEnd).toEqual(['e2e-book_1_2_冰糖_100.mp3']);
  expect(result.filesAfterDispose).toEqual([]);
  // Disposing stops the run, which ends in idle.
  expect(result.states).toEqual([
    'idle',
    'preparing',
    'playing',
    'bufferingNext',
    'playing',
    'completed',
    'idle',
  ]);
  // The first chunk (about 0.7 s of audio) was played through by the element.
  expect(result.sawDuration).toBe(true);
  expect(result.maxProgress).toBeGreaterThan(0.9);
  const [first, second] = result.starts;
  // A missing second start gives zero or a negative difference, so it fails here as well.
  expect((second?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThan(500);

  const requests = (await fakeMimo.requests(apiKey)) as Array<{
    json: { messages: Array<{ content: string }>; audio: { voice: string } };
  }>;
  // One request for each chunk: a repeated or extra synthesis would raise the count.
  expect(requests).toHaveLength(2);
  expect(requests[0]?.json.messages[1]?.content).toBe('夜色渐深，远处传来钟声。'.repeat(25));
  expect(requests[1]?.json.audio.voice).toBe('冰糖');
});

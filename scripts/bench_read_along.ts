/**
 * Read-along timing against the fake MiMo server: how long from `startFrom`
 * until the first chunk sounds, and how much silence lies between one chunk's
 * end and the next chunk's start.
 *
 *   npx tsx scripts/bench_read_along.ts [--latency 300] [--play-ms 2000] [--chunks 6]
 *
 * The service answers every request after a fixed latency; the player is a
 * Node stand-in whose playback of every file lasts a fixed time, so the
 * numbers show only the controller's own scheduling, the HTTP round trip and
 * the chunk file writes.
 */
import { parseArgs } from 'node:util';
import { TtsPlaybackController } from '../src/features/tts/tts_playback_controller.ts';
import { ReaderParagraphParser } from '../src/models/reader_paragraph.ts';
import type { TtsChunk } from '../src/models/tts_chunk.ts';
import { TtsSettings } from '../src/models/tts_settings.ts';
import type { AudioPlayer, PlayerState, Subscription } from '../src/platform/audio_player.ts';
import { createTestPlatform } from '../src/platform/fakes/test_platform.ts';
import type { FileSystem } from '../src/platform/file_system.ts';
import { realTimers } from '../src/platform/system.ts';
import { MimoTtsApiClient } from '../src/services/mimo_tts_api_client.ts';
import { SecureKeyStore } from '../src/services/secure_key_store.ts';
import { TtsCacheStore } from '../src/services/tts_cache_store.ts';
import { startFakeMimoServer } from '../test/fake_mimo/fake_mimo_server.ts';

const { values } = parseArgs({
  options: {
    latency: { type: 'string', default: '300' },
    'play-ms': { type: 'string', default: '2000' },
    chunks: { type: 'string', default: '6' },
  },
});
const latencyMs = Number(values.latency);
const playMs = Number(values['play-ms']);
const chunkCount = Number(values.chunks);

/** Plays every file for `playMs` of wall time (divided by the speed), then announces its end. */
class TimedPlayer implements AudioPlayer {
  readonly events: Array<{ kind: 'play' | 'end'; at: number }> = [];
  private speed = 1;
  private loaded: string | null = null;
  private finished = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly stateListeners = new Set<(s: PlayerState) => void>();
  playerState: PlayerState = { playing: false, processingState: 'idle' };

  constructor(private readonly fileSystem: FileSystem) {}

  async setFilePath(path: string): Promise<number | null> {
    if (!(await this.fileSystem.exists(path))) throw new Error(`missing ${path}`);
    this.clear();
    this.loaded = path;
    this.finished = false;
    return playMs;
  }
  async setSpeed(speed: number): Promise<void> {
    this.speed = speed;
  }
  async setVolume(): Promise<void> {}
  play(): Promise<void> {
    if (!this.loaded) return Promise.resolve();
    if (this.finished) {
      this.announce({ playing: false, processingState: 'completed' });
      return Promise.resolve();
    }
    this.events.push({ kind: 'play', at: performance.now() });
    this.timer = setTimeout(() => {
      this.finished = true;
      this.events.push({ kind: 'end', at: performance.now() });
      this.announce({ playing: false, processingState: 'completed' });
    }, playMs / this.speed);
    return Promise.resolve();
  }
  async pause(): Promise<void> {
    this.clear();
  }
  async stop(): Promise<void> {
    this.clear();
    this.loaded = null;
  }
  async dispose(): Promise<void> {
    await this.stop();
    this.stateListeners.clear();
  }
  onPlayerState(listener: (s: PlayerState) => void): Subscription {
    this.stateListeners.add(listener);
    return { cancel: async () => void this.stateListeners.delete(listener) };
  }
  onPosition(): Subscription {
    return { cancel: async () => {} };
  }
  onDuration(): Subscription {
    return { cancel: async () => {} };
  }
  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
  private announce(state: PlayerState): void {
    this.playerState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }
}

/** A book of 200 paragraphs of 80 to 460 characters. */
function generatedBook(): string {
  const sentence = '夜色渐深，远处传来钟声，他推开窗，看见长街尽头亮起一盏灯。';
  const paragraphs: string[] = [];
  for (let i = 0; i < 200; i++) {
    const length = 80 + ((i * 97) % 380);
    paragraphs.push(`　　${sentence.repeat(Math.ceil(length / sentence.length)).slice(0, length)}`);
  }
  return paragraphs.join('\n\n');
}

const server = await startFakeMimoServer();
const test = await createTestPlatform();
try {
  server.scriptMany(Array.from({ length: chunkCount + 4 }, () => ({ delayMs: latencyMs })));
  const keyStore = new SecureKeyStore(test.secureStorage);
  await keyStore.saveApiKey('bench-key');
  const player = new TimedPlayer(test.fileSystem);
  const paragraphs = ReaderParagraphParser.parse(generatedBook());
  const chunkStarts: Array<{ chunk: TtsChunk; at: number }> = [];
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    done = resolve;
  });
  const controller = new TtsPlaybackController(
    new MimoTtsApiClient(test.httpClient, server.endpoint),
    new TtsCacheStore({
      fileSystem: test.fileSystem,
      directories: test.directories,
      clock: test.clock,
    }),
    keyStore,
    async (chunk) => {
      chunkStarts.push({ chunk, at: performance.now() });
      if (chunkStarts.length > chunkCount) done();
    },
    { createPlayer: () => player, timers: realTimers },
  );
  controller.addListener(() => {
    if (controller.state === 'error') {
      console.error(`read-along failed: ${controller.message}`);
      done();
    }
  });

  const t0 = performance.now();
  await controller.startFrom('bench', paragraphs, new TtsSettings(), 0);
  await finished;
  await controller.dispose();

  const plays = player.events.filter((e) => e.kind === 'play').map((e) => e.at);
  const ends = player.events.filter((e) => e.kind === 'end').map((e) => e.at);
  const gaps = ends
    .map((end, i) => (plays[i + 1] ?? Number.NaN) - end)
    .filter((gap) => Number.isFinite(gap));
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  console.log(`fake MiMo latency ${latencyMs} ms, playback ${playMs} ms per chunk`);
  console.log(
    `chunks: ${chunkStarts.map((s) => `${s.chunk.startParagraphIndex}-${s.chunk.endParagraphIndex} (${s.chunk.text.length})`).join(', ')}`,
  );
  console.log(`startFrom → first chunk playing: ${fmt((plays[0] ?? Number.NaN) - t0)}`);
  if (gaps.length > 0) {
    const sorted = [...gaps].sort((a, b) => a - b);
    console.log(
      `silence between chunks over ${gaps.length} transitions: median ${fmt(sorted[Math.floor(sorted.length / 2)] ?? 0)}, max ${fmt(sorted.at(-1) ?? 0)}`,
    );
  }
  console.log(`requests: ${server.requests.length}, most in flight at once: ${server.maxInFlight}`);
} finally {
  await server.close();
  await test.cleanup();
}

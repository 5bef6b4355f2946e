/**
 * Pieces for driving TtsPlaybackController in tests: a speech client whose
 * replies the test hands out one by one, an in-memory chunk file store, a key
 * store, timers that move only when told, and a harness that wires them to a
 * fake audio player.
 */

import {
  type ChunkAudioStore,
  TtsPlaybackController,
  type TtsPlaybackState,
} from '../../src/features/tts/tts_playback_controller.ts';
import { ReaderParagraph } from '../../src/models/reader_paragraph.ts';
import type { TtsChunk } from '../../src/models/tts_chunk.ts';
import { TtsSettings } from '../../src/models/tts_settings.ts';
import { FakeAudioPlayer } from '../../src/platform/fakes/fake_audio_player.ts';
import { FileSystemException } from '../../src/platform/file_system.ts';
import { delayOn, type Timer, type Timers } from '../../src/platform/system.ts';
import {
  MimoTtsException,
  type SpeechFailure,
  type SpeechSynthesizer,
  type SynthesisRequest,
} from '../../src/services/mimo_tts_api_client.ts';
import { chunkFileName } from '../../src/services/tts_cache_store.ts';
import { settle } from './settle.ts';

/** The same wait as `settle` (test/support/settle.ts), under the name tests written before it use. */
export const flush = settle;

export interface SynthesisCall {
  readonly apiKey: string;
  readonly speedPrompt: string;
  readonly text: string;
  readonly voice: string;
  /** What the caller gave to give the request up; this client answers regardless. */
  readonly signal: AbortSignal | undefined;
  readonly settled: boolean;
  resolve(bytes?: Uint8Array): void;
  reject(error: unknown): void;
}

/** Each request waits until the test answers it, unless `autoReply` is set. */
export class ScriptedSpeechClient implements SpeechSynthesizer {
  readonly calls: SynthesisCall[] = [];
  inFlight = 0;
  maxInFlight = 0;
  autoReply = false;

  synthesize({ apiKey, speedPrompt, text, voice, signal }: SynthesisRequest): Promise<Uint8Array> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise<Uint8Array>((resolve, reject) => {
      let settled = false;
      const finish = () => {
        if (settled) throw new Error('request answered twice');
        settled = true;
        this.inFlight--;
      };
      const call: SynthesisCall = {
        apiKey,
        speedPrompt,
        text,
        voice,
        signal,
        get settled() {
          return settled;
        },
        resolve: (bytes = new TextEncoder().encode(`mp3:${text.slice(0, 8)}`)) => {
          finish();
          resolve(bytes);
        },
        reject: (error) => {
          finish();
          reject(error);
        },
      };
      this.calls.push(call);
      if (this.autoReply) call.resolve();
    });
  }

  /** The newest request, which must still be waiting. */
  get pending(): SynthesisCall {
    const call = this.calls.at(-1);
    if (!call || call.settled) throw new Error('no request is waiting');
    return call;
  }
}

/** Chunk files in memory, named as on disk. */
export class MemoryChunkStore implements ChunkAudioStore {
  readonly files = new Map<string, Uint8Array>();
  readonly savedNames: string[] = [];
  failNextSave: Error | null = null;

  async saveChunkAudio(
    bookId: string,
    bytes: Uint8Array,
    chunk: TtsChunk,
    voiceId: string,
    playbackSpeed: number,
  ): Promise<string> {
    const failure = this.failNextSave;
    this.failNextSave = null;
    if (failure) throw failure;
    const name = chunkFileName(bookId, chunk, voiceId, playbackSpeed);
    const path = `/temporary/tts_cache/${name}`;
    this.files.set(path, bytes);
    this.savedNames.push(name);
    return path;
  }

  async deletePaths(paths: ReadonlyArray<string | null | undefined>): Promise<void> {
    for (const path of paths) if (path) this.files.delete(path);
  }

  get names(): string[] {
    return [...this.files.keys()].map((p) => p.slice(p.lastIndexOf('/') + 1)).sort();
  }
}

/** Delays that end only when the test advances the clock. */
export class ManualTimers implements Timers {
  private now = 0;
  private waiting: Array<{ due: number; fire: () => void }> = [];
  readonly requestedDelays: number[] = [];

  start(delayMs: number, callback: () => void): Timer {
    const entry = { due: this.now + delayMs, fire: callback };
    this.waiting.push(entry);
    return {
      cancel: () => {
        this.waiting = this.waiting.filter((e) => e !== entry);
      },
      get isActive() {
        return false;
      },
    };
  }

  delay(delayMs: number, signal?: AbortSignal): Promise<void> {
    this.requestedDelays.push(delayMs);
    return delayOn(this, delayMs, signal);
  }

  get pendingCount(): number {
    return this.waiting.length;
  }

  advance(ms: number): void {
    this.now += ms;
    const due = this.waiting.filter((e) => e.due <= this.now);
    this.waiting = this.waiting.filter((e) => e.due > this.now);
    for (const entry of due) entry.fire();
  }
}

/** Paragraphs with the given texts. */
export function paragraphsFromTexts(...texts: string[]): ReaderParagraph[] {
  let offset = 0;
  return texts.map((text, index) => {
    const paragraph = new ReaderParagraph({
      index,
      text,
      startOffset: offset,
      endOffset: offset + text.length,
    });
    offset += text.length + 2;
    return paragraph;
  });
}

/** Paragraphs of the given lengths, each of one repeated character (一, 丁, 丂, ...). */
export function paragraphsOf(...lengths: number[]): ReaderParagraph[] {
  return paragraphsFromTexts(
    ...lengths.map((length, index) => String.fromCharCode(0x4e00 + index).repeat(length)),
  );
}

/** A 503 ("服务暂时不可用，请稍后重试。" unless the service says otherwise). */
export const retryable = (failure: SpeechFailure = { kind: 'unavailable' }) =>
  new MimoTtsException(failure, 503, true);
/** A 401 ("API Key 无效或认证失败。"). */
export const fatal = (failure: SpeechFailure = { kind: 'invalidKey' }) =>
  new MimoTtsException(failure, 401, false);
/** Storage full, as a sync access handle says it. */
export const diskFull = () =>
  new FileSystemException('noSpace', 'No space available for this operation', '/x');
/** A write that fails for another reason than space. */
export const writeFailure = () => new FileSystemException('io', 'Permission denied', '/x');

export class ControllerHarness {
  readonly client = new ScriptedSpeechClient();
  readonly store = new MemoryChunkStore();
  readonly timers = new ManualTimers();
  readonly player = new FakeAudioPlayer({ defaultDurationMs: 5000 });
  readonly keyStore = {
    key: ' key-1 ' as string | null,
    readApiKey: async () => this.keyStore.key,
  };
  readonly chunkStarts: TtsChunk[] = [];
  /** Whether the player was sounding when each chunk start was announced. */
  readonly playingAtChunkStart: boolean[] = [];
  /** When set, the chunk-start callback waits for it (a reader still scrolling). */
  chunkStartGate: Promise<void> | null = null;
  /** Every state the listeners saw, without repeats. */
  readonly states: string[] = [];
  readonly controller: TtsPlaybackController;
  settings = new TtsSettings();
  /** The chapter starts handed to each start. */
  breaks: ReadonlySet<number> = new Set();

  constructor(readonly paragraphs: ReaderParagraph[] = paragraphsOf(300, 300, 300, 300, 300)) {
    this.controller = new TtsPlaybackController(
      this.client,
      this.store,
      this.keyStore,
      async (chunk) => {
        this.chunkStarts.push(chunk);
        this.playingAtChunkStart.push(this.player.playing);
        if (this.chunkStartGate) await this.chunkStartGate;
      },
      { createPlayer: () => this.player, timers: this.timers },
    );
    this.controller.addListener(() => {
      const name = this.controller.state;
      if (this.states.at(-1) !== name) this.states.push(name);
    });
  }

  get state(): TtsPlaybackState {
    return this.controller.state;
  }

  /** The latest `startFrom` made by `start`. */
  started: Promise<void> = Promise.resolve();

  /** Starts at `index` without waiting for the run's first chunk. */
  async start(index = 0): Promise<void> {
    this.started = this.controller.startFrom(
      'b1',
      this.paragraphs,
      this.settings,
      index,
      this.breaks,
    );
    await settle();
  }

  /** Answers the waiting request and lets the controller act on it. */
  async reply(bytes?: Uint8Array): Promise<void> {
    this.client.pending.resolve(bytes);
    await settle();
  }

  async fail(error: unknown): Promise<void> {
    this.client.pending.reject(error);
    await settle();
  }

  /** The playing file reaches its end. */
  async finishChunk(): Promise<void> {
    this.player.complete();
    await settle();
  }

  async advance(ms: number): Promise<void> {
    this.timers.advance(ms);
    await settle();
  }
}

import { decodeJson, isJsonObject } from '../core/json_codec.ts';
import {
  AudiobookClip,
  type AudiobookJobStatus,
  AudiobookManifest,
} from '../models/audiobook_manifest.ts';
import type { AudiobookSentenceCue } from '../models/audiobook_sentence.ts';
import type { Book } from '../models/book.ts';
import type { TtsSettings } from '../models/tts_settings.ts';
import {
  type FileSystemErrorCode,
  FileSystemException,
  joinPath,
} from '../platform/file_system.ts';
import type { StoragePlatform } from '../platform/platform.ts';

/** What the library shows of a book's audiobook. */
export class AudiobookSummary {
  constructor(
    readonly status: AudiobookJobStatus,
    readonly generatedSentenceCount: number,
    readonly totalSentenceCount: number,
    readonly failedSentenceCount: number,
  ) {}

  static of(manifest: AudiobookManifest): AudiobookSummary {
    return new AudiobookSummary(
      manifest.status,
      manifest.generatedSentenceCount,
      manifest.totalSentenceCount,
      manifest.failedSentenceCount,
    );
  }
}

export const INTERRUPTED_MESSAGE = '上次生成中断，可继续生成。';

const UNSAFE_RUN = /[^a-zA-Z0-9\u4e00-\u9fa5_-]+/g;
/** Plan ids are built only of these characters; anything else never names a directory. */
const PLAN_ID_PATTERN = /^[a-zA-Z0-9\u4e00-\u9fa5_-]+$/;

/** Read failures that mean a manifest's content is unusable, not that storage failed. */
const DAMAGED_CONTENT: ReadonlySet<FileSystemErrorCode> = new Set([
  'invalidData',
  'notFound',
  'notAFile',
]);

/** Runs of characters outside letters, digits, CJK ideographs, "_" and "-" become one "_". */
export function safe(text: string): string {
  const result = text.replace(UNSAFE_RUN, '_');
  return result.length === 0 ? 'default' : result;
}

/** 32-bit FNV-1a over UTF-16 code units (not UTF-8 bytes: stored plan ids depend on it). */
export function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** "sentence_000042.mp3"; indexes past 999999 keep all their digits. */
export function clipFileName(index: number): string {
  return `sentence_${String(index).padStart(6, '0')}.mp3`;
}

/** Manifest writes of one file waiting for their turn; see `saveManifest`. */
interface ManifestWriteQueue {
  next: { manifest: AudiobookManifest; waiters: Array<(error: unknown) => void> } | null;
  running: boolean;
}

/**
 * Whole-book audiobooks on disk: "<documents>/audiobooks/<safe(bookId)>/<planId>/"
 * holds "manifest.json" and one "sentence_NNNNNN.mp3" per generated sentence.
 * A book keeps at most one plan; a plan is tied to the exact text and voice
 * settings. Everything is read from the file system on every call; the only
 * state is the queue that keeps manifest writes of one file in order.
 */
export class AudiobookRepository {
  private readonly writeQueues = new Map<string, ManifestWriteQueue>();

  constructor(private readonly storage: StoragePlatform) {}

  static hashText(text: string): string {
    return fnv1a(text).toString(16);
  }

  hashText(text: string): string {
    return AudiobookRepository.hashText(text);
  }

  /** Text hash, safe voice id, speed in hundredths (halves away from zero), prompt hash. */
  static buildPlanId(
    textHash: string,
    voiceId: string,
    playbackSpeed: number,
    speedPrompt: string,
  ): string {
    const scaled = playbackSpeed * 100;
    const hundredths = Math.sign(scaled) * Math.round(Math.abs(scaled));
    return [
      textHash,
      safe(voiceId),
      String(hundredths),
      AudiobookRepository.hashText(speedPrompt),
    ].join('_');
  }

  buildPlanId(
    textHash: string,
    voiceId: string,
    playbackSpeed: number,
    speedPrompt: string,
  ): string {
    return AudiobookRepository.buildPlanId(textHash, voiceId, playbackSpeed, speedPrompt);
  }

  // -------------------------------------------------------------------------
  // Layout

  private async audiobookRootDirectory(): Promise<string> {
    const root = joinPath(await this.storage.directories.documentsDirectory(), 'audiobooks');
    await this.storage.fileSystem.createDirectory(root);
    return root;
  }

  private async bookDirectory(bookId: string): Promise<string> {
    return joinPath(await this.audiobookRootDirectory(), safe(bookId));
  }

  private async planDirectory(bookId: string, planId: string): Promise<string> {
    // Plan ids come back from stored manifests; one that could not have been
    // built here must not steer a write or a recursive delete anywhere else.
    if (!PLAN_ID_PATTERN.test(planId)) {
      throw new FileSystemException('io', `Not a plan id: ${planId}`, planId);
    }
    return joinPath(await this.bookDirectory(bookId), planId);
  }

  private async manifestFile(bookId: string, planId: string): Promise<string> {
    return joinPath(await this.planDirectory(bookId, planId), 'manifest.json');
  }

  private async clipFile(bookId: string, planId: string, index: number): Promise<string> {
    return joinPath(await this.planDirectory(bookId, planId), clipFileName(index));
  }

  // -------------------------------------------------------------------------
  // Plans

  /**
   * The plan of this text and these voice settings: the stored one, resumable
   * after an interrupted run, when it still matches the sentences; otherwise a
   * new all-pending plan, saved at once. Other plans of the book are removed.
   */
  async loadOrCreateManifest(
    book: Book,
    text: string,
    cues: readonly AudiobookSentenceCue[],
    settings: TtsSettings,
  ): Promise<AudiobookManifest> {
    const textVersionHash = this.hashText(text);
    const planId = this.buildPlanId(
      textVersionHash,
      settings.voiceId,
      settings.playbackSpeed,
      settings.speedPrompt,
    );
    const stored = await this.readManifest(await this.manifestFile(book.id, planId), {
      strict: true,
    });
    // A file that names another book or plan would have its saves go to that
    // other directory; it is replaced like a mismatched one.
    if (
      stored !== null &&
      stored.clips.length === cues.length &&
      stored.bookId === book.id &&
      stored.planId === planId
    ) {
      await this.deleteOtherPlans(book.id, planId);
      return this.normalizeInterrupted(stored);
    }
    const now = this.storage.clock.now();
    const manifest = new AudiobookManifest({
      bookId: book.id,
      planId,
      textVersionHash,
      voiceId: settings.voiceId,
      voiceName: settings.voiceName,
      playbackSpeed: settings.playbackSpeed,
      speedPrompt: settings.speedPrompt,
      audioFormat: 'mp3',
      status: 'pending',
      statusMessage: null,
      createdAt: now,
      updatedAt: now,
      clips: cues.map(
        (cue) =>
          new AudiobookClip({
            sentenceIndex: cue.index,
            paragraphIndex: cue.paragraphIndex,
            text: cue.text,
            status: 'pending',
            updatedAt: now,
          }),
      ),
    });
    await this.saveManifest(manifest);
    await this.deleteOtherPlans(book.id, planId);
    return manifest;
  }

  /** A manifest left by a run that never finished (app closed or killed) made resumable. */
  normalizeInterrupted(manifest: AudiobookManifest): AudiobookManifest {
    const now = this.storage.clock.now();
    const clips = manifest.clips.map((clip) =>
      clip.status === 'generating'
        ? clip.copyWith({ status: 'pending', updatedAt: now, clearError: true })
        : clip,
    );
    const status = manifest.status === 'generating' ? 'paused' : manifest.status;
    return manifest.copyWith({
      updatedAt: now,
      status,
      clips,
      ...(status === 'paused' ? { statusMessage: INTERRUPTED_MESSAGE } : {}),
    });
  }

  /**
   * The manifest in `path`, or null when it is missing or its content is
   * unusable. With `strict`, a storage that fails to read is passed on: taken
   * as no manifest, it would have the plan recreated all pending over the
   * stored progress. Summaries only look, so for them it is a plan to skip.
   */
  private async readManifest(
    path: string,
    options: { strict: boolean },
  ): Promise<AudiobookManifest | null> {
    let text: string;
    try {
      if (!(await this.storage.fileSystem.exists(path))) return null;
      text = await this.storage.fileSystem.readText(path);
    } catch (error) {
      if (error instanceof FileSystemException && DAMAGED_CONTENT.has(error.code)) return null;
      if (!options.strict) return null;
      throw error;
    }
    try {
      const decoded = decodeJson(text);
      return isJsonObject(decoded) ? AudiobookManifest.fromJson(decoded) : null;
    } catch {
      return null;
    }
  }

  /**
   * Writes the manifest's "manifest.json", creating its directories. Saves of
   * one file never interleave and the last one issued is what stays: a save
   * issued while another is being written waits for it, and of several waiting
   * saves only the newest is written (each manifest holds every earlier
   * change), so a run over a huge book never queues up stale writes. Every
   * caller's promise settles once content at least as new as its own is on
   * disk, or with the error of that write.
   */
  saveManifest(manifest: AudiobookManifest): Promise<void> {
    const key = `${manifest.bookId}\u0000${manifest.planId}`;
    let queue = this.writeQueues.get(key);
    if (queue === undefined) {
      queue = { next: null, running: false };
      this.writeQueues.set(key, queue);
    }
    const promise = new Promise<void>((resolve, reject) => {
      const waiter = (error: unknown) => (error === undefined ? resolve() : reject(error));
      const waiting = queue.next;
      queue.next = { manifest, waiters: [...(waiting?.waiters ?? []), waiter] };
    });
    if (!queue.running) void this.drainWrites(key, queue);
    return promise;
  }

  private async drainWrites(key: string, queue: ManifestWriteQueue): Promise<void> {
    queue.running = true;
    while (queue.next !== null) {
      const { manifest, waiters } = queue.next;
      queue.next = null;
      let failure: unknown;
      try {
        await this.writeManifest(manifest);
      } catch (error) {
        failure = error ?? new Error('Manifest write failed');
      }
      for (const waiter of waiters) waiter(failure);
    }
    queue.running = false;
    this.writeQueues.delete(key);
  }

  private async writeManifest(manifest: AudiobookManifest): Promise<void> {
    const directory = await this.planDirectory(manifest.bookId, manifest.planId);
    await this.storage.fileSystem.createDirectory(directory);
    await this.storage.fileSystem.writeText(
      joinPath(directory, 'manifest.json'),
      manifest.encode(),
    );
  }

  /** Writes one sentence's MP3 (replacing an earlier one) and returns its absolute path. */
  async saveClipAudio(
    bytes: Uint8Array,
    manifest: AudiobookManifest,
    index: number,
  ): Promise<string> {
    await this.storage.fileSystem.createDirectory(
      await this.planDirectory(manifest.bookId, manifest.planId),
    );
    const path = await this.clipFile(manifest.bookId, manifest.planId, index);
    await this.storage.fileSystem.writeBytes(path, bytes);
    return path;
  }

  /** Removes the plan directory with its manifest and every clip file. */
  async deletePlan(manifest: AudiobookManifest): Promise<void> {
    const directory = await this.planDirectory(manifest.bookId, manifest.planId);
    if (await this.storage.fileSystem.exists(directory)) {
      await this.storage.fileSystem.delete(directory, { recursive: true });
    }
  }

  /** Removes every plan directory of the book but this one; one that cannot be removed stays. */
  async deleteOtherPlans(bookId: string, planId: string): Promise<void> {
    const bookDirectory = await this.bookDirectory(bookId);
    if (!(await this.storage.fileSystem.exists(bookDirectory))) return;
    const keep = await this.planDirectory(bookId, planId);
    for (const entry of await this.storage.fileSystem.list(bookDirectory)) {
      if (entry.type !== 'directory' || entry.path === keep) continue;
      try {
        await this.storage.fileSystem.delete(entry.path, { recursive: true });
      } catch {
        // Left for the next opening; the library summarises the newest plan.
      }
    }
  }

  // -------------------------------------------------------------------------
  // Summaries

  /** The summary of the book's most recently updated readable plan, or null. */
  async loadLatestSummary(bookId: string): Promise<AudiobookSummary | null> {
    const bookDirectory = await this.bookDirectory(bookId);
    if (!(await this.storage.fileSystem.exists(bookDirectory))) return null;
    let latest: AudiobookManifest | null = null;
    for (const entry of await this.storage.fileSystem.list(bookDirectory)) {
      if (entry.type !== 'directory') continue;
      const manifest = await this.readManifest(joinPath(entry.path, 'manifest.json'), {
        strict: false,
      });
      if (manifest === null) continue;
      if (latest === null || manifest.updatedAt.getTime() > latest.updatedAt.getTime()) {
        latest = manifest;
      }
    }
    return latest === null ? null : AudiobookSummary.of(latest);
  }

  /** Summaries of the books that have a readable plan, by book id; one book after another. */
  async loadSummaries(books: readonly Book[]): Promise<Map<string, AudiobookSummary>> {
    const summaries = new Map<string, AudiobookSummary>();
    for (const book of books) {
      const summary = await this.loadLatestSummary(book.id);
      if (summary !== null) summaries.set(book.id, summary);
    }
    return summaries;
  }
}

import { Observable } from '../../core/observable.ts';
import { isProgramFault } from '../../core/program_fault.ts';
import { isStorageFull } from '../../core/storage_full.ts';
import type {
  AudiobookClip,
  AudiobookClipStatus,
  AudiobookJobStatus,
  AudiobookManifest,
} from '../../models/audiobook_manifest.ts';
import type { Clock, Timers } from '../../platform/system.ts';
import type { AudiobookRepository } from '../../services/audiobook_repository.ts';
import { MimoTtsException, type SpeechSynthesizer } from '../../services/mimo_tts_api_client.ts';
import { retryWaitText, synthesizeWithRetries } from '../../services/speech_retry.ts';

/** The speech client as the controller uses it. */
export type AudiobookSpeechClient = SpeechSynthesizer;

/** Where the API key comes from. */
export interface AudiobookKeySource {
  readApiKey(): Promise<string | null>;
}

/** The storage the controller writes through. */
export type AudiobookPlanStore = Pick<
  AudiobookRepository,
  'saveManifest' | 'saveClipAudio' | 'resetPlan'
>;

export interface AudiobookGenerationControllerDeps {
  /** Stamps the plan's changes. */
  readonly clock: Clock;
  /** For the pauses between retries. */
  readonly timers: Timers;
}

/** Requests in flight at once: the clips of one batch. */
export const CLIPS_PER_BATCH = 2;
/** The key is refused, payment is due, access is denied: nothing later can succeed. */
const FATAL_STATUS_CODES: ReadonlySet<number> = new Set([401, 402, 403]);
/** Batches in a row in which every clip failed before the run gives up. */
const MAX_FAILED_BATCHES = 3;

export const NO_KEY_MESSAGE = '请先填写 MiMo API Key。';
export const RUN_STARTED_MESSAGE = '开始生成整本听书音频。';
export const CLIP_FAILED_MESSAGE = '生成失败，请稍后重试。';
export const PAUSING_MESSAGE = '正在暂停，当前句完成后停止。';
export const PAUSED_MESSAGE = '已暂停，可稍后继续生成。';
export const REPEATED_FAILURE_MESSAGE = '连续生成失败，已暂停。请检查网络后继续。';
export const COMPLETED_MESSAGE = '整本听书已生成完成。';
export const DELETED_MESSAGE = '已删除整本听书音频。';
const BATCH_CHANGED_MESSAGE = '任务已更新';
export const STORAGE_FULL_MESSAGE =
  '存储空间不足，已暂停生成。请删除不需要的整本听书音频或书籍后继续生成。';
export const RUN_FAILED_MESSAGE = '生成意外中断，已暂停，可稍后继续生成。';

export function batchMessage(batch: readonly number[], clipCount: number): string {
  const [first, second] = batch;
  const range = second === undefined ? `${(first ?? 0) + 1}` : `${(first ?? 0) + 1}-${second + 1}`;
  return `正在并发生成第 ${range} / ${clipCount} 句...`;
}

export function clipDoneMessage(doneCount: number, clipCount: number): string {
  return `已生成 ${doneCount} / ${clipCount} 句。`;
}

export function failedClipsMessage(failedCount: number): string {
  return `有 ${failedCount} 句失败，可单独重试。`;
}

export function unfinishedClipsMessage(unfinishedCount: number): string {
  return `还有 ${unfinishedCount} 句未完成，可继续生成。`;
}

/** How one clip of a batch ended. */
interface ClipGenerationResult {
  readonly success: boolean;
  /** The failure must stop the whole run. */
  readonly fatal: boolean;
  readonly message: string;
  /** Storage is full: the clip went back to pending and the run pauses. */
  readonly storageFull?: boolean;
}

/**
 * Synthesises a whole book sentence by sentence into MP3 files: two requests
 * at a time, transient failures retried, the run stopped on account errors and
 * on repeated failures. Every change goes into a new manifest that is saved at
 * once, so a run resumes after a pause, a failure or the end of the app.
 *
 * Listeners hear of a change after its save has completed; they read
 * `manifest`, `isRunning`, `pauseRequested` and `message`.
 */
export class AudiobookGenerationController extends Observable {
  manifest: AudiobookManifest;
  isRunning = false;
  pauseRequested = false;
  /** The latest status text; the screen shows it, else the manifest's own. */
  message: string | null = null;

  private activeRun: Promise<void> | null = null;
  private deleting: Promise<void> | null = null;
  /** A pause asked for while the run was still reading the key: the run then never begins. */
  private pauseBeforeStart = false;
  /** Aborted by a pause: a retry's wait (a Retry-After may ask for a minute) ends at once. */
  private retryWaits = new AbortController();

  constructor(
    readonly client: AudiobookSpeechClient,
    readonly keyStore: AudiobookKeySource,
    manifest: AudiobookManifest,
    readonly repository: AudiobookPlanStore,
    private readonly deps: AudiobookGenerationControllerDeps,
  ) {
    super();
    this.manifest = manifest;
  }

  private now(): Date {
    return this.deps.clock.now();
  }

  // -------------------------------------------------------------------------
  // Runs

  /**
   * Runs generation until the plan is finished, paused or stopped. While a run
   * exists, a second call starts nothing and completes with that run. The guard
   * is the run itself rather than `isRunning`, which only turns on once the key
   * has been read: a double tap must not start two runs of two requests each.
   */
  async start(options: { retryFailed?: boolean } = {}): Promise<void> {
    // A deletion asked for meanwhile queues behind the one waited for, so look again.
    for (;;) {
      if (this.activeRun !== null) {
        await this.activeRun;
        return;
      }
      if (this.deleting === null) break;
      await this.deleting.catch(() => {});
    }
    const run = this.runGeneration(options.retryFailed ?? false);
    this.activeRun = run;
    try {
      await run;
    } finally {
      if (this.activeRun === run) this.activeRun = null;
    }
  }

  /** Asks the run to stop after its current batch; the run then saves the plan as paused. */
  pause(): void {
    if (!this.isRunning) {
      if (this.activeRun !== null) this.pauseBeforeStart = true;
      return;
    }
    this.pauseRequested = true;
    this.retryWaits.abort();
    this.message = PAUSING_MESSAGE;
    this.notifyListeners();
  }

  /**
   * For a screen being closed: pauses, and completes once the batch in flight
   * has finished and the plan is saved as paused. Never fails.
   */
  async close(): Promise<void> {
    this.pause();
    await this.activeRun?.catch(() => {});
  }

  /** Stops a run (after its batch), deletes the plan's files and resets every clip. */
  deletePlan(): Promise<void> {
    // Deletions take turns: two at once would remove files the other, or a run
    // started between them, has just written.
    const previous = this.deleting?.catch(() => {}) ?? Promise.resolve();
    const deletion = previous.then(() => this.deleteAfterRun());
    this.deleting = deletion;
    const clear = () => {
      if (this.deleting === deletion) this.deleting = null;
    };
    deletion.then(clear, clear);
    return deletion;
  }

  private async deleteAfterRun(): Promise<void> {
    if (this.activeRun !== null) {
      this.pause();
      await this.activeRun.catch(() => {});
    }
    const now = this.now();
    const manifest = this.manifest.copyWith({
      updatedAt: now,
      clips: this.manifest.clips.resetAll(now),
      status: 'pending',
      statusMessage: DELETED_MESSAGE,
    });
    this.manifest = manifest;
    // The reset is stored before the first file goes: a kill at any moment
    // leaves the old plan with its files or the reset one.
    await this.repository.resetPlan(manifest);
    this.message = DELETED_MESSAGE;
    this.notifyListeners();
  }

  private async runGeneration(retryFailed: boolean): Promise<void> {
    this.pauseBeforeStart = false;
    const apiKey = ((await this.keyStore.readApiKey()) ?? '').trim();
    if (this.pauseBeforeStart) {
      // The screen was left (or paused) before anything was sent: nothing to do or save.
      this.pauseBeforeStart = false;
      return;
    }
    if (apiKey.length === 0) {
      this.message = NO_KEY_MESSAGE;
      this.notifyListeners();
      return;
    }
    this.isRunning = true;
    this.pauseRequested = false;
    this.retryWaits = new AbortController();
    try {
      this.prepareClipsForRun(retryFailed);
      await this.updateManifest(
        this.manifest.copyWith({
          updatedAt: this.now(),
          status: 'generating',
          statusMessage: RUN_STARTED_MESSAGE,
        }),
      );
      let failedBatches = 0;
      for (;;) {
        if (this.pauseRequested) {
          await this.pauseNow(PAUSED_MESSAGE);
          break;
        }
        const batch = this.nextPendingIndexes();
        if (batch.length === 0) {
          await this.finishGeneration();
          break;
        }
        await this.markBatchGenerating(batch);
        const results = await this.generateBatch(apiKey, batch);
        if (results.some((result) => result.storageFull)) {
          await this.pauseNow(STORAGE_FULL_MESSAGE);
          break;
        }
        const fatal = results.find((result) => result.fatal);
        if (fatal !== undefined) {
          await this.pauseWithError(fatal.message);
          break;
        }
        failedBatches = results.every((result) => !result.success) ? failedBatches + 1 : 0;
        if (failedBatches >= MAX_FAILED_BATCHES) {
          await this.pauseWithError(REPEATED_FAILURE_MESSAGE);
          break;
        }
      }
    } catch (error) {
      // Whatever broke the run (a save that found the storage full, a fault),
      // the plan must not stay "generating" with a batch text nobody moves on.
      await this.stopAfterFailure(error);
      if (isProgramFault(error)) throw error;
    } finally {
      this.isRunning = false;
      this.pauseRequested = false;
      this.notifyListeners();
    }
  }

  /**
   * Every clip of the batch at once, waiting for all of them even when one
   * fails badly: the run must not end, and another begin, while a request of
   * this one is still in flight.
   */
  private async generateBatch(
    apiKey: string,
    batch: readonly number[],
  ): Promise<ClipGenerationResult[]> {
    const settled = await Promise.allSettled(
      batch.map((index) => this.generateClip(apiKey, index)),
    );
    const results: ClipGenerationResult[] = [];
    for (const outcome of settled) {
      if (outcome.status === 'rejected') throw outcome.reason;
      results.push(outcome.value);
    }
    return results;
  }

  /** Interrupted clips, and failed ones when asked, start over as fresh pending clips. */
  private prepareClipsForRun(retryFailed: boolean): void {
    const now = this.now();
    const statuses: AudiobookClipStatus[] = retryFailed ? ['generating', 'failed'] : ['generating'];
    const clips = this.changeClips(statuses, (clip) => clip.reset(now));
    this.manifest = this.manifest.copyWith({ updatedAt: now, clips, clearStatusMessage: true });
  }

  /** The clip list with every clip of these statuses changed; a search, not a pass over every clip. */
  private changeClips(
    statuses: readonly AudiobookClipStatus[],
    change: (clip: AudiobookClip) => AudiobookClip,
  ) {
    const clips = this.manifest.clips;
    const indexes = statuses.flatMap((status) => clips.indexesWithStatus(status));
    return clips.withChanges(
      indexes.map((index) => [index, change(clips.get(index) as AudiobookClip)] as const),
    );
  }

  /** The first pending clips in sentence order, adjacent or not. */
  private nextPendingIndexes(): number[] {
    return this.manifest.clips.indexesWithStatus('pending', { limit: CLIPS_PER_BATCH });
  }

  private async markBatchGenerating(batch: readonly number[]): Promise<void> {
    const now = this.now();
    const clips = this.manifest.clips.withChanges(
      batch.map((index) => {
        const clip = this.manifest.clips.get(index) as AudiobookClip;
        return [index, clip.copyWith({ status: 'generating', updatedAt: now, clearError: true })];
      }),
    );
    await this.updateManifest(
      this.manifest.copyWith({
        updatedAt: now,
        clips,
        status: 'generating',
        statusMessage: batchMessage(batch, clips.length),
      }),
    );
  }

  private async generateClip(apiKey: string, index: number): Promise<ClipGenerationResult> {
    const clip = this.manifest.clips.get(index);
    if (clip?.status !== 'generating') {
      return { success: false, fatal: false, message: BATCH_CHANGED_MESSAGE };
    }
    try {
      const bytes = await this.synthesizeWithRetry(apiKey, clip.text);
      const path = await this.repository.saveClipAudio(bytes, this.manifest, clip.sentenceIndex);
      const done = clip.copyWith({
        status: 'done',
        updatedAt: this.now(),
        audioPath: path,
        clearError: true,
      });
      const doneCount = this.manifest.generatedSentenceCount + 1;
      await this.updateClip(
        index,
        done,
        clipDoneMessage(doneCount, this.manifest.clips.length),
        'generating',
      );
      return { success: true, fatal: false, message: 'ok' };
    } catch (error) {
      if (isStorageFull(error)) {
        // Nothing is wrong with the sentence: it is made again once there is room.
        await this.updateClip(
          index,
          clip.copyWith({ status: 'pending', updatedAt: this.now() }),
          STORAGE_FULL_MESSAGE,
          'generating',
        ).catch(() => {});
        return { success: false, fatal: true, message: STORAGE_FULL_MESSAGE, storageFull: true };
      }
      if (error instanceof MimoTtsException) {
        const fatal = error.statusCode !== null && FATAL_STATUS_CODES.has(error.statusCode);
        const failed = clip.copyWith({
          status: 'failed',
          updatedAt: this.now(),
          errorMessage: error.message,
        });
        await this.updateClip(index, failed, error.message, fatal ? 'error' : 'generating');
        return { success: false, fatal, message: error.message };
      }
      if (isProgramFault(error)) throw error;
      const failed = clip.copyWith({
        status: 'failed',
        updatedAt: this.now(),
        errorMessage: CLIP_FAILED_MESSAGE,
      });
      await this.updateClip(index, failed, CLIP_FAILED_MESSAGE, 'generating');
      return { success: false, fatal: false, message: CLIP_FAILED_MESSAGE };
    }
  }

  /** Transient failures are tried again, unless a pause has been asked for meanwhile. */
  private synthesizeWithRetry(apiKey: string, text: string): Promise<Uint8Array> {
    const { speedPrompt, voiceId, audioFormat } = this.manifest;
    return synthesizeWithRetries(
      this.client,
      { apiKey, text, speedPrompt, voice: voiceId, audioFormat },
      {
        timers: this.deps.timers,
        mayRetry: () => !this.pauseRequested,
        waitSignal: this.retryWaits.signal,
        // Shown until the next change of the plan; not saved.
        onRetryWait: (delayMs, error) => {
          this.message = retryWaitText(delayMs, error);
          this.notifyListeners();
        },
      },
    );
  }

  /** Puts one clip into the manifest current at this moment, so the two clips of a batch never lose each other's update. */
  private updateClip(
    index: number,
    clip: AudiobookClip,
    text: string,
    status: AudiobookJobStatus,
  ): Promise<void> {
    const clips = this.manifest.clips.with(index, clip);
    return this.updateManifest(
      this.manifest.copyWith({ updatedAt: this.now(), clips, status, statusMessage: text }),
    );
  }

  /** Installs the manifest at once, saves it, and notifies once it is on disk. */
  private async updateManifest(manifest: AudiobookManifest): Promise<void> {
    this.manifest = manifest;
    this.message = manifest.statusMessage;
    await this.repository.saveManifest(manifest);
    this.notifyListeners();
  }

  /** Clips in flight go back to pending, keeping their audio and error text. */
  private pauseNow(text: string): Promise<void> {
    const now = this.now();
    const clips = this.changeClips(['generating'], (clip) =>
      clip.copyWith({ status: 'pending', updatedAt: now }),
    );
    return this.updateManifest(
      this.manifest.copyWith({ updatedAt: now, clips, status: 'paused', statusMessage: text }),
    );
  }

  /**
   * Ends a run that a failure broke off: clips in flight go back to pending,
   * the plan is paused (storage full) or in error, with a message that says
   * so. The save is tried; when it fails too (the storage is still full),
   * the plan on disk stays as last saved, whose clips in flight the next
   * load turns back to pending.
   */
  private async stopAfterFailure(error: unknown): Promise<void> {
    const full = isStorageFull(error);
    const now = this.now();
    const clips = this.changeClips(['generating'], (clip) =>
      clip.copyWith({ status: 'pending', updatedAt: now }),
    );
    const manifest = this.manifest.copyWith({
      updatedAt: now,
      clips,
      status: full ? 'paused' : 'error',
      statusMessage: full ? STORAGE_FULL_MESSAGE : RUN_FAILED_MESSAGE,
    });
    try {
      await this.updateManifest(manifest);
    } catch {
      this.notifyListeners();
    }
  }

  private pauseWithError(text: string): Promise<void> {
    return this.updateManifest(
      this.manifest.copyWith({ updatedAt: this.now(), status: 'error', statusMessage: text }),
    );
  }

  private async finishGeneration(): Promise<void> {
    const { clips } = this.manifest;
    const unfinished = clips.count('pending') + clips.count('generating');
    if (unfinished > 0) {
      await this.pauseNow(unfinishedClipsMessage(unfinished));
      return;
    }
    const failed = this.manifest.failedSentenceCount;
    await this.updateManifest(
      this.manifest.copyWith({
        updatedAt: this.now(),
        status: failed === 0 ? 'completed' : 'error',
        statusMessage: failed === 0 ? COMPLETED_MESSAGE : failedClipsMessage(failed),
      }),
    );
  }

  // -------------------------------------------------------------------------
  // Playable clips

  /** Position of the first clip with audio, or -1. */
  get firstPlayableIndex(): number {
    return this.nextPlayableIndexAfter(-1);
  }

  /** The nearest position above `index` whose clip has audio, or -1. */
  nextPlayableIndexAfter(index: number): number {
    return this.manifest.clips.nextIndexWithStatus('done', index);
  }

  /** The nearest position below `index` whose clip has audio, or -1. */
  previousPlayableIndexBefore(index: number): number {
    return this.manifest.clips.previousIndexWithStatus('done', index);
  }

  /**
   * Clips held as done whose file turned out to be missing (left so by an
   * earlier release's interrupted delete) become pending again, so that a
   * run makes them anew instead of skipping them for good.
   */
  async restoreMissingAudio(indexes: readonly number[]): Promise<void> {
    const now = this.now();
    const { clips } = this.manifest;
    const changes = indexes
      .filter((index) => clips.statusAt(index) === 'done')
      .map((index) => [index, (clips.get(index) as AudiobookClip).reset(now)] as const);
    if (changes.length === 0) return;
    const next = clips.withChanges(changes);
    const unfinished = next.count('pending') + next.count('generating');
    await this.updateManifest(
      this.manifest.copyWith({
        updatedAt: now,
        clips: next,
        // A plan held as complete is not, now.
        ...(this.manifest.status === 'completed'
          ? { status: 'paused' as const, statusMessage: unfinishedClipsMessage(unfinished) }
          : {}),
      }),
    );
  }
}

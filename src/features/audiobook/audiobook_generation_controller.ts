import { Observable } from '../../core/observable.ts';
import { isProgramFault } from '../../core/program_fault.ts';
import { isStorageFull } from '../../core/storage_full.ts';
import type {
  AudiobookClip,
  AudiobookClipStatus,
  AudiobookJobStatus,
  AudiobookManifest,
} from '../../models/audiobook_manifest.ts';
import {
  type AudiobookStatusNote,
  type ClipFailure,
  encodeStatusNote,
} from '../../models/audiobook_status_note.ts';
import { decodeStatusNote } from '../../models/audiobook_status_note_decoding.ts';
import type { Clock, Timers } from '../../platform/system.ts';
import type { AudiobookRepository } from '../../services/audiobook_repository.ts';
import { MimoTtsException, type SpeechSynthesizer } from '../../services/mimo_tts_api_client.ts';
import { synthesizeWithRetries } from '../../services/speech_retry.ts';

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
/** How long a screen being left lets the batch in flight finish before giving its requests up. */
export const LEAVE_GRACE_MS = 5000;
const DELETED: AudiobookStatusNote = { kind: 'deleted' };

/** The note of a batch of clips at these positions, of `clipCount`. */
function batchNote(batch: readonly number[], clipCount: number): AudiobookStatusNote {
  const [first = 0, second] = batch;
  return { kind: 'batch', from: first + 1, to: (second ?? first) + 1, total: clipCount };
}

/** How one clip of a batch ended. */
interface ClipGenerationResult {
  readonly success: boolean;
  /** The failure must stop the whole run. */
  readonly fatal: boolean;
  /** Why it failed; null for a success. */
  readonly note: AudiobookStatusNote | null;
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
 * `manifest`, `isRunning`, `pauseRequested` and `note`. What the run says
 * is stored as a note's code (`encodeStatusNote`), never as text: the
 * screen words it.
 */
export class AudiobookGenerationController extends Observable {
  manifest: AudiobookManifest;
  isRunning = false;
  pauseRequested = false;
  /** The latest status note; the screen shows it, else the manifest's own. */
  note: AudiobookStatusNote | null = null;

  private activeRun: Promise<void> | null = null;
  /**
   * Aborts the requests of the run going on (and its pauses between
   * retries): deleting the plan ends them at once, leaving the screen after a
   * short grace, rather than after their reply or time-out. A pause asked for
   * by the user lets the batch finish.
   */
  /** Aborted by a pause: a retry's wait (a Retry-After may ask for a minute) ends at once. */
  private retryWaits = new AbortController();
  private runAbort: AbortController | null = null;
  private deleting: Promise<void> | null = null;
  /** A pause asked for while the run was still reading the key: the run then never begins. */
  private pauseBeforeStart = false;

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
    this.note = { kind: 'pausing' };
    this.notifyListeners();
  }

  /**
   * For a screen being closed: pauses, and completes once the plan is saved
   * as paused. The batch in flight may finish within `LEAVE_GRACE_MS` (a
   * sentence's audio mostly comes sooner); requests still waiting then are
   * given up, their clips left to be made, rather than waited for up to their
   * time-out. Never fails.
   */
  async close(): Promise<void> {
    this.pause();
    const run = this.activeRun;
    if (run === null) return;
    // Null while the run still reads the key: the pause then keeps it from beginning.
    const requests = this.runAbort;
    const ended = new AbortController();
    void this.deps.timers.delay(LEAVE_GRACE_MS, ended.signal).then(
      () => requests?.abort(),
      () => {},
    );
    try {
      await run.catch(() => {});
    } finally {
      ended.abort();
    }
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
      this.runAbort?.abort();
      await this.activeRun.catch(() => {});
    }
    const now = this.now();
    const manifest = this.manifest.copyWith({
      updatedAt: now,
      clips: this.manifest.clips.resetAll(now),
      status: 'pending',
      statusMessage: encodeStatusNote(DELETED),
    });
    this.manifest = manifest;
    // The reset is stored before the first file goes: a kill at any moment
    // leaves the old plan with its files or the reset one.
    await this.repository.resetPlan(manifest);
    this.note = DELETED;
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
      this.note = { kind: 'noKey' };
      this.notifyListeners();
      return;
    }
    this.isRunning = true;
    this.pauseRequested = false;
    const abort = new AbortController();
    this.runAbort = abort;
    this.retryWaits = new AbortController();
    try {
      this.prepareClipsForRun(retryFailed);
      await this.updateManifest(
        this.manifest.copyWith({
          updatedAt: this.now(),
          status: 'generating',
          statusMessage: encodeStatusNote({ kind: 'started' }),
        }),
      );
      let failedBatches = 0;
      for (;;) {
        if (this.pauseRequested) {
          await this.pauseNow({ kind: 'paused' });
          break;
        }
        const batch = this.nextPendingIndexes();
        if (batch.length === 0) {
          await this.finishGeneration();
          break;
        }
        await this.markBatchGenerating(batch);
        const results = await this.generateBatch(apiKey, batch, abort.signal);
        if (abort.signal.aborted) {
          // Given up mid-batch: its clips are made again by a later run.
          await this.pauseNow({ kind: 'paused' });
          break;
        }
        if (results.some((result) => result.storageFull)) {
          await this.pauseNow({ kind: 'storageFull' });
          break;
        }
        const fatal = results.find((result) => result.fatal);
        if (fatal !== undefined) {
          await this.pauseWithError(fatal.note ?? { kind: 'clipFailed' });
          break;
        }
        failedBatches = results.every((result) => !result.success) ? failedBatches + 1 : 0;
        if (failedBatches >= MAX_FAILED_BATCHES) {
          const last = results.at(-1)?.note;
          const cause = last?.kind === 'speechFailed' ? last.cause : undefined;
          await this.pauseWithError(
            cause === undefined ? { kind: 'repeatedFailure' } : { kind: 'repeatedFailure', cause },
          );
          break;
        }
      }
    } catch (error) {
      // Whatever broke the run (a save that found the storage full, a fault),
      // the plan must not stay "generating" with a batch note nobody moves on.
      await this.stopAfterFailure(error);
      if (isProgramFault(error)) throw error;
    } finally {
      if (this.runAbort === abort) this.runAbort = null;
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
    signal: AbortSignal,
  ): Promise<ClipGenerationResult[]> {
    const settled = await Promise.allSettled(
      batch.map((index) => this.generateClip(apiKey, index, signal)),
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
        statusMessage: encodeStatusNote(batchNote(batch, clips.length)),
      }),
    );
  }

  private async generateClip(
    apiKey: string,
    index: number,
    signal: AbortSignal,
  ): Promise<ClipGenerationResult> {
    const clip = this.manifest.clips.get(index);
    if (clip?.status !== 'generating') {
      return { success: false, fatal: false, note: null };
    }
    try {
      const bytes = await this.synthesizeWithRetry(apiKey, clip.text, signal);
      const path = await this.repository.saveClipAudio(bytes, this.manifest, clip.sentenceIndex);
      const done = clip.copyWith({
        status: 'done',
        updatedAt: this.now(),
        audioPath: path,
        clearError: true,
      });
      const doneCount = this.manifest.generatedSentenceCount + 1;
      const total = this.manifest.clips.length;
      await this.updateClip(
        index,
        done,
        { kind: 'progress', done: doneCount, total },
        'generating',
      );
      return { success: true, fatal: false, note: null };
    } catch (error) {
      // Given up, not failed: the clip stays in flight until the run's pause
      // puts it back among the pending ones.
      if (signal.aborted) return { success: false, fatal: false, note: null };
      if (isStorageFull(error)) {
        // Nothing is wrong with the sentence: it is made again once there is room.
        const note: AudiobookStatusNote = { kind: 'storageFull' };
        await this.updateClip(
          index,
          clip.copyWith({ status: 'pending', updatedAt: this.now() }),
          note,
          'generating',
        ).catch(() => {});
        return { success: false, fatal: true, note, storageFull: true };
      }
      if (error instanceof MimoTtsException) {
        const fatal = error.statusCode !== null && FATAL_STATUS_CODES.has(error.statusCode);
        const failure: ClipFailure = { kind: 'speechFailed', status: error.statusCode };
        const note = { ...failure, cause: error.failure };
        const failed = clip.copyWith({
          status: 'failed',
          updatedAt: this.now(),
          errorMessage: encodeStatusNote(failure),
        });
        await this.updateClip(index, failed, note, fatal ? 'error' : 'generating');
        return { success: false, fatal, note };
      }
      if (isProgramFault(error)) throw error;
      const failure: ClipFailure = { kind: 'clipFailed' };
      const failed = clip.copyWith({
        status: 'failed',
        updatedAt: this.now(),
        errorMessage: encodeStatusNote(failure),
      });
      await this.updateClip(index, failed, failure, 'generating');
      return { success: false, fatal: false, note: failure };
    }
  }

  /** Transient failures are tried again, unless a pause has been asked for meanwhile. */
  private synthesizeWithRetry(
    apiKey: string,
    text: string,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    const { speedPrompt, voiceId, audioFormat } = this.manifest;
    return synthesizeWithRetries(
      this.client,
      { apiKey, text, speedPrompt, voice: voiceId, audioFormat },
      {
        timers: this.deps.timers,
        signal,
        mayRetry: () => !this.pauseRequested,
        // A pause ends a retry's wait at once (a Retry-After may ask for a minute).
        waitSignal: this.retryWaits.signal,
        // Shown until the next change of the plan; never stored.
        onRetryWait: (delayMs, error) => {
          this.note = { kind: 'retryWait', delayMs, status: error.statusCode };
          this.notifyListeners();
        },
      },
    );
  }

  /** Puts one clip into the manifest current at this moment, so the two clips of a batch never lose each other's update. */
  private updateClip(
    index: number,
    clip: AudiobookClip,
    note: AudiobookStatusNote,
    status: AudiobookJobStatus,
  ): Promise<void> {
    const clips = this.manifest.clips.with(index, clip);
    return this.updateManifest(
      this.manifest.copyWith({
        updatedAt: this.now(),
        clips,
        status,
        statusMessage: encodeStatusNote(note),
      }),
      note,
    );
  }

  /**
   * Installs the manifest at once, saves it, and notifies once it is on
   * disk. `note` is the manifest's own note as the run knows it (with the
   * speech failure itself, which the stored code leaves out).
   *
   * The note is put in place with the notice, not before the save: the two
   * clips of a batch save side by side, and a note set up front would be
   * overwritten by the other clip's before either is told, so a failure's
   * wording would never reach a listener. Set with the notice, each notice
   * carries its own update's note, whichever save ends first.
   */
  private async updateManifest(
    manifest: AudiobookManifest,
    note: AudiobookStatusNote | null = decodeStatusNote(manifest.statusMessage),
  ): Promise<void> {
    this.manifest = manifest;
    try {
      await this.repository.saveManifest(manifest);
    } finally {
      this.note = note;
    }
    this.notifyListeners();
  }

  /**
   * Ends a run that a failure broke off: clips in flight go back to pending,
   * the plan is paused (storage full) or in error, with a note that says so.
   * The save is tried; when it fails too (the storage is still full), the
   * plan on disk stays as last saved, whose clips in flight the next load
   * turns back to pending.
   */
  private async stopAfterFailure(error: unknown): Promise<void> {
    const full = isStorageFull(error);
    const note: AudiobookStatusNote = { kind: full ? 'storageFull' : 'runFailed' };
    const now = this.now();
    const clips = this.changeClips(['generating'], (clip) =>
      clip.copyWith({ status: 'pending', updatedAt: now }),
    );
    const manifest = this.manifest.copyWith({
      updatedAt: now,
      clips,
      status: full ? 'paused' : 'error',
      statusMessage: encodeStatusNote(note),
    });
    try {
      await this.updateManifest(manifest, note);
    } catch {
      this.notifyListeners();
    }
  }

  /** Clips in flight go back to pending, keeping their audio and error. */
  private pauseNow(note: AudiobookStatusNote): Promise<void> {
    const now = this.now();
    const clips = this.changeClips(['generating'], (clip) =>
      clip.copyWith({ status: 'pending', updatedAt: now }),
    );
    return this.updateManifest(
      this.manifest.copyWith({
        updatedAt: now,
        clips,
        status: 'paused',
        statusMessage: encodeStatusNote(note),
      }),
      note,
    );
  }

  private pauseWithError(note: AudiobookStatusNote): Promise<void> {
    return this.updateManifest(
      this.manifest.copyWith({
        updatedAt: this.now(),
        status: 'error',
        statusMessage: encodeStatusNote(note),
      }),
      note,
    );
  }

  private async finishGeneration(): Promise<void> {
    const { clips } = this.manifest;
    const unfinished = clips.count('pending') + clips.count('generating');
    if (unfinished > 0) {
      await this.pauseNow({ kind: 'unfinished', count: unfinished });
      return;
    }
    const failed = this.manifest.failedSentenceCount;
    await this.updateManifest(
      this.manifest.copyWith({
        updatedAt: this.now(),
        status: failed === 0 ? 'completed' : 'error',
        statusMessage: encodeStatusNote(
          failed === 0 ? { kind: 'completed' } : { kind: 'failedClips', count: failed },
        ),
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
          ? {
              status: 'paused' as const,
              statusMessage: encodeStatusNote({ kind: 'unfinished', count: unfinished }),
            }
          : {}),
      }),
    );
  }
}

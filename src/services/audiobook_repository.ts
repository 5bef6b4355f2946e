import { fnv1a, hashText } from '../core/fnv1a.ts';
import { clipFileName, pendingPacked } from '../models/audiobook_clip_list.ts';
import {
  type AudiobookClip,
  AudiobookClipList,
  type AudiobookJobStatus,
  AudiobookManifest,
  type PackedPlan,
} from '../models/audiobook_manifest.ts';
import type { AudiobookSentences } from '../models/audiobook_sentence.ts';
import { encodeStatusNote } from '../models/audiobook_status_note.ts';
import type { Book } from '../models/book.ts';
import type { TtsSettings } from '../models/tts_settings.ts';
import { FileSystemException, joinPath } from '../platform/file_system.ts';
import type { StoragePlatform } from '../platform/platform.ts';
import {
  type AudiobookPlanFileStore,
  LocalAudiobookPlanFileStore,
  type PlanAudio,
} from './audiobook_plan_file_store.ts';
import type { PlanChange, PlanSummary } from './audiobook_plan_journal.ts';
import { RESET_MARK_SUFFIX } from './audiobook_plan_recovery.ts';

/** The FNV-1a hash of a text, in hex: a plan's text version, and its prompt's part of the plan id. */
export { clipFileName, fnv1a, hashText };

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

  /**
   * The library is never shown beside a running generation, so a plan it
   * finds "generating" is a run that was cut off (or one finishing its last
   * batch on its way to a pause): it reads as paused, as the plan will when
   * it is opened.
   */
  static fromPlan(summary: PlanSummary): AudiobookSummary {
    const status = summary.status === 'generating' ? 'paused' : summary.status;
    return new AudiobookSummary(status, summary.done, summary.total, summary.failed);
  }
}

const UNSAFE_RUN = /[^a-zA-Z0-9\u4e00-\u9fa5_-]+/g;
/** Plan ids are built only of these characters; anything else never names a directory. */
/** The book's sentence columns beside its plans; see `sentenceCachePath`. */
export const SENTENCE_CACHE_FILE = 'sentences.columns';

const PLAN_ID_PATTERN = /^[a-zA-Z0-9\u4e00-\u9fa5_-]+$/;

/** Runs of characters outside letters, digits, CJK ideographs, "_" and "-" become one "_". */
export function safe(text: string): string {
  const result = text.replace(UNSAFE_RUN, '_');
  return result.length === 0 ? 'default' : result;
}

/** The hash of the book's text (`hashText`), when it was taken elsewhere (a worker did, from the text). */
export interface BookTextVersion {
  readonly textVersionHash: string;
}

/** A book's stored plan, being read before the book's text is; see `readAhead`. */
export interface PlanReadAhead {
  /** The plan directory being read; null when the book was found to have none at all. */
  readonly directory: string | null;
  readonly plan: Promise<PackedPlan | null>;
  /**
   * The book's directory holds nothing of any plan: no plan directory, no
   * mark of a deletion under way. A new plan then has nothing to take in.
   */
  readonly bare?: boolean;
}

/** Manifest writes of one plan waiting for their turn; see `saveManifest`. */
interface ManifestWriteQueue {
  next: { manifest: AudiobookManifest; waiters: Array<(error: unknown) => void> } | null;
  running: boolean;
}

/** Text hash, safe voice id, speed in hundredths (halves away from zero), prompt hash. */
export function buildPlanId(
  textHash: string,
  voiceId: string,
  playbackSpeed: number,
  speedPrompt: string,
): string {
  const scaled = playbackSpeed * 100;
  const hundredths = Math.sign(scaled) * Math.round(Math.abs(scaled));
  return [textHash, safe(voiceId), String(hundredths), hashText(speedPrompt)].join('_');
}

/**
 * Whole-book audiobooks on disk: "<documents>/audiobooks/<safe(bookId)>/<planId>/"
 * holds the plan's files (see AudiobookPlanFileStore: "manifest.json", its
 * journal) and one "sentence_NNNNNN.mp3" per generated sentence. A book keeps
 * at most one plan; a plan is tied to the exact text and voice settings.
 *
 * A save records only what changed since the plan's last save: the
 * repository keeps, per open plan, the manifest value it last stored, and
 * the clip list of a newer value tells which clips differ from it.
 */
export class AudiobookRepository {
  private readonly writeQueues = new Map<string, ManifestWriteQueue>();
  /** The value last stored of each plan, by plan directory. */
  private readonly stored = new Map<string, AudiobookManifest>();
  /**
   * New plans being written while their screen already shows them, by plan
   * directory; every later write of the plan waits for its creation.
   */
  private readonly creations = new Map<string, Promise<void>>();
  private readonly plans: AudiobookPlanFileStore;
  private documents: Promise<string> | null = null;

  constructor(
    private readonly storage: StoragePlatform,
    plans?: AudiobookPlanFileStore,
  ) {
    this.plans = plans ?? new LocalAudiobookPlanFileStore(storage.fileSystem);
  }

  // -------------------------------------------------------------------------
  // Layout

  /**
   * "<documents>/audiobooks", the path alone: saves, which come one after
   * another during a run, must not walk the storage to find it. The
   * directories are made where a plan is opened or created.
   */
  private async audiobookRootDirectory(): Promise<string> {
    if (this.documents === null) {
      const finding = this.storage.directories.documentsDirectory();
      finding.catch(() => {
        if (this.documents === finding) this.documents = null;
      });
      this.documents = finding;
    }
    return joinPath(await this.documents, 'audiobooks');
  }

  /**
   * Makes the directory. A file standing in its place (storage damaged some
   * other way) would fail every audiobook screen for good: it holds nothing
   * of ours, so it goes.
   */
  private async directoryAt(path: string): Promise<void> {
    const { fileSystem } = this.storage;
    if ((await fileSystem.stat(path))?.type === 'file') await fileSystem.delete(path);
    await fileSystem.createDirectory(path);
  }

  private async bookDirectory(bookId: string): Promise<string> {
    return joinPath(await this.audiobookRootDirectory(), safe(bookId));
  }

  /**
   * Where the screen keeps the book's sentences as its first opening cut
   * them (features/audiobook/sentence_cache.ts): a plain file in the book's
   * directory, which goes with the book's plans and is left alone by the
   * removal of other plans.
   */
  async sentenceCachePath(bookId: string): Promise<string> {
    return joinPath(await this.bookDirectory(bookId), SENTENCE_CACHE_FILE);
  }

  private async planDirectory(bookId: string, planId: string): Promise<string> {
    // Plan ids come back from stored manifests; one that could not have been
    // built here must not steer a write or a recursive delete anywhere else.
    if (!PLAN_ID_PATTERN.test(planId)) {
      throw new FileSystemException('io', `Not a plan id: ${planId}`, planId);
    }
    return joinPath(await this.bookDirectory(bookId), planId);
  }

  // -------------------------------------------------------------------------
  // Plans

  /**
   * Starts reading the book's stored plan before its text is at hand: a
   * book keeps one plan, so its directory is known already, and the screen
   * reads and cuts the text meanwhile. `loadOrCreateManifest` takes the
   * result when it is the plan it wants.
   */
  async readAhead(book: Book): Promise<PlanReadAhead | null> {
    const bookDirectory = await this.bookDirectory(book.id);
    const entries = await this.storage.fileSystem.list(bookDirectory).catch((error: unknown) =>
      // No directory yet: the book has no plan (its audiobook's first opening).
      error instanceof FileSystemException && error.code === 'notFound' ? [] : null,
    );
    if (entries === null) return null;
    const plans = entries.filter((entry) => entry.type === 'directory');
    if (plans.length === 0) {
      const bare = !entries.some((entry) => entry.name.endsWith(RESET_MARK_SUFFIX));
      return { directory: null, plan: Promise.resolve(null), bare };
    }
    const only = plans.length === 1 ? plans[0] : undefined;
    if (only === undefined || !PLAN_ID_PATTERN.test(only.name)) return null;
    const plan = this.plans.openPlan(only.path, { strict: true, bookId: book.id });
    // Waited for only if it is the plan wanted; its failure counts only then.
    plan.catch(() => {});
    return { directory: only.path, plan };
  }

  /**
   * The plan of this text and these voice settings: the stored one, resumable
   * after an interrupted run, when it still matches the sentences; otherwise a
   * new all-pending plan, saved at once (for a book with nothing of a plan on
   * disk, while the screen shows it). Other plans of the book are removed.
   * The plan's clips speak `sentences`: their texts are the book's, never
   * copied into the plan.
   */
  async loadOrCreateManifest(
    book: Book,
    text: string | BookTextVersion,
    sentences: AudiobookSentences,
    settings: TtsSettings,
    readAhead: Promise<PlanReadAhead | null> = Promise.resolve(null),
  ): Promise<AudiobookManifest> {
    const textVersionHash = typeof text === 'string' ? hashText(text) : text.textVersionHash;
    const planId = buildPlanId(
      textVersionHash,
      settings.voiceId,
      settings.playbackSpeed,
      settings.speedPrompt,
    );
    const directory = await this.planDirectory(book.id, planId);
    const ahead = await readAhead.catch(() => null);
    const bare = ahead?.directory === null && ahead.bare === true;
    // Made where the plan is read or written; for a new plan, with its files.
    const directories = async () => {
      await this.directoryAt(await this.audiobookRootDirectory());
      await this.directoryAt(await this.bookDirectory(book.id));
    };
    if (!bare) await directories();
    const packed = await (ahead?.directory === directory || ahead?.directory === null
      ? ahead.plan
      : this.plans.openPlan(directory, { strict: true, bookId: book.id }));
    // A file that names another book or plan would have its saves go to that
    // other directory; the store takes such a file for no plan of this one.
    const ours =
      packed !== null && packed.header.bookId === book.id && packed.header.planId === planId;
    if (ours && packed.clips.count === sentences.count) {
      const stored = AudiobookManifest.fromPacked(sharingHashes(packed, sentences), sentences);
      this.stored.set(directory, stored);
      await this.deleteOtherPlans(book.id, planId);
      return this.normalizeInterrupted(stored);
    }
    const now = this.storage.clock.now();
    const fresh = new AudiobookManifest({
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
      clips: AudiobookClipList.fromPacked(
        pendingPacked(sentences.textHash, now.getTime(), directory),
        sentences,
      ),
    });
    if (bare) {
      // The book has nothing of any plan on disk: the plan is this one as it
      // stands, and the screen need not wait for its directories and files
      // (tens of MiB for a long novel). A kill before they are written
      // leaves no plan, and nothing of one (no audio is made before they
      // are, see `created`): the next opening makes it again.
      this.stored.set(directory, fresh);
      this.startCreation(directory, fresh, directories);
      return fresh;
    }
    // Written through the store, which keeps what the directory still holds
    // of this plan: its journal, and the clip files made for this text and
    // voice (a plan whose files were damaged or lost gets its audio back).
    const recovered = await this.plans.recoverPlan(directory, fresh.toPacked(), {
      known: ours ? packed : null,
    });
    const written = recovered === null ? fresh : AudiobookManifest.fromPacked(recovered, sentences);
    this.stored.set(directory, written);
    await this.deleteOtherPlans(book.id, planId);
    return written.generatedSentenceCount === 0 && written.status === 'pending'
      ? written
      : this.normalizeInterrupted(written);
  }

  /**
   * Writes the new plan `fresh` as the directory's only plan, in the
   * background. Failed, the plan is taken for never stored: the next save
   * writes it whole (and tells its caller when that fails too).
   */
  private startCreation(
    directory: string,
    fresh: AudiobookManifest,
    directories: () => Promise<void>,
  ): void {
    const creation = directories()
      .then(() => this.plans.createPlan(directory, fresh.toPacked()))
      .catch(() => {
        if (this.stored.get(directory) === fresh) this.stored.delete(directory);
      });
    this.creations.set(directory, creation);
    void creation.then(() => {
      if (this.creations.get(directory) === creation) this.creations.delete(directory);
    });
  }

  /**
   * Settles once the plan of `directory` is on disk, when it was being
   * created in the background (or its creation failed): a clip written
   * before it could be taken for a leftover of no plan and removed, and a
   * save must know whether there is a plan to record its change in.
   */
  private async created(directory: string): Promise<void> {
    await this.creations.get(directory);
  }

  /** Settles once the plans being created in the book directory `directory` are on disk. */
  private async createdUnder(directory: string): Promise<void> {
    const inside = [...this.creations].filter(([plan]) => plan.startsWith(`${directory}/`));
    await Promise.all(inside.map(([, creation]) => creation));
  }

  /** Settles once every plan being created in the background is on disk (or failed to be). */
  async idle(): Promise<void> {
    await Promise.all(this.creations.values());
  }

  /**
   * A manifest left by a run that never finished (app closed or killed) made
   * resumable. Only the clips that were in flight change.
   */
  normalizeInterrupted(manifest: AudiobookManifest): AudiobookManifest {
    const now = this.storage.clock.now();
    const changes = manifest.clips.indexesWithStatus('generating').map(
      (index) =>
        [
          index,
          (manifest.clips.get(index) as AudiobookClip).copyWith({
            status: 'pending',
            updatedAt: now,
            clearError: true,
          }),
        ] as const,
    );
    const status = manifest.status === 'generating' ? 'paused' : manifest.status;
    return manifest.copyWith({
      updatedAt: now,
      status,
      clips: manifest.clips.withChanges(changes),
      ...(status === 'paused' ? { statusMessage: encodeStatusNote({ kind: 'interrupted' }) } : {}),
    });
  }

  /**
   * Stores the manifest: the clips that changed since the plan's last save
   * go into its journal, or, for a manifest with no stored value to compare
   * with, the whole plan is written as a new one. Saves of one plan never
   * interleave and the last one issued is what stays: a save issued while
   * another is being written waits for it, and of several waiting saves only
   * the newest is written (it holds every earlier change). Every caller's
   * promise settles once content at least as new as its own is on disk, or
   * with the error of that write.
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
    await this.created(directory);
    const stored = this.stored.get(directory);
    const diff = stored === undefined ? null : manifest.clips.diffFrom(stored.clips);
    if (diff === null || diff.kind === 'unrelated') {
      await this.plans.createPlan(directory, manifest.toPacked());
    } else {
      await this.plans.recordChange(directory, changeOf(manifest, diff));
    }
    this.stored.set(directory, manifest);
  }

  /**
   * Writes one sentence's MP3 (replacing an earlier one) and returns its
   * absolute path. The plan file store writes it (in the browser, its worker
   * does), keeping the page's thread free of the file system's round trips.
   */
  async saveClipAudio(
    bytes: Uint8Array,
    manifest: AudiobookManifest,
    index: number,
  ): Promise<string> {
    const directory = await this.planDirectory(manifest.bookId, manifest.planId);
    const path = joinPath(directory, clipFileName(index));
    await this.created(directory);
    await this.plans.writeClip(path, bytes);
    return path;
  }

  /** One sentence's MP3 by the path the plan holds; null when the file is missing. */
  readClipAudio(path: string): Promise<Uint8Array | null> {
    return this.plans.readClip(path);
  }

  /**
   * Deletes the plan's audio and stores `reset` (the plan with every clip
   * reset), in an order that survives a kill anywhere: the reset is recorded
   * before the first file goes. Afterwards the plan directory holds the reset
   * plan only.
   */
  async resetPlan(reset: AudiobookManifest): Promise<void> {
    const directory = await this.planDirectory(reset.bookId, reset.planId);
    await this.created(directory);
    const stored = this.stored.get(directory);
    const diff = stored === undefined ? null : reset.clips.diffFrom(stored.clips);
    const change: PlanChange =
      diff !== null && diff.kind === 'reset'
        ? changeOf(reset, diff)
        : { ...changeOf(reset, { kind: 'changes', indexes: [] }), resetAt: reset.updatedAt };
    await this.plans.resetPlan(directory, change);
    this.stored.set(directory, reset);
  }

  /** The screen is done with the plan: its journal is folded into a new snapshot. */
  async releasePlan(manifest: AudiobookManifest): Promise<void> {
    const directory = await this.planDirectory(manifest.bookId, manifest.planId);
    this.stored.delete(directory);
    await this.plans.closePlan(directory);
  }

  /** The plan's clip files that exist, and the done clips whose file is missing. */
  async measurePlanAudio(manifest: AudiobookManifest): Promise<PlanAudio> {
    const directory = await this.planDirectory(manifest.bookId, manifest.planId);
    await this.created(directory);
    return this.plans.measureAudio(directory);
  }

  /** Removes every plan directory of the book but this one; one that cannot be removed stays. */
  async deleteOtherPlans(bookId: string, planId: string): Promise<void> {
    const bookDirectory = await this.bookDirectory(bookId);
    if (!(await this.storage.fileSystem.exists(bookDirectory))) return;
    const keep = await this.planDirectory(bookId, planId);
    for (const entry of await this.storage.fileSystem.list(bookDirectory)) {
      if (entry.type !== 'directory' || entry.path === keep) continue;
      try {
        this.stored.delete(entry.path);
        await this.plans.removePlan(entry.path);
      } catch {
        // Left for the next opening; the library summarises the newest plan.
      }
    }
  }

  /**
   * Removes every plan of the book, each with its manifest and clip files
   * (the book's whole directory). A book without plans is no failure; a
   * directory that cannot be removed fails.
   */
  async deleteBookPlans(bookId: string): Promise<void> {
    const directory = await this.bookDirectory(bookId);
    // A plan still being created would make its directory again after the removal.
    await this.createdUnder(directory);
    await this.removeBookDirectory(directory);
  }

  /**
   * Each plan through the plan store, which forgets it (the plan closed last
   * stays open there for a return to the screen) before its files go; then
   * the book's directory.
   */
  private async removeBookDirectory(directory: string): Promise<void> {
    const fileSystem = this.storage.fileSystem;
    if ((await fileSystem.stat(directory))?.type !== 'directory') return;
    for (const entry of await fileSystem.list(directory)) {
      if (entry.type !== 'directory') continue;
      this.stored.delete(entry.path);
      await this.plans.removePlan(entry.path);
    }
    if (await fileSystem.exists(directory)) await fileSystem.delete(directory, { recursive: true });
  }

  /**
   * Removes the plans of every book but those of `bookIds` (the catalog's):
   * what a deletion cut short left behind. Returns the directories removed;
   * one that cannot be removed stays for the next time.
   */
  async removePlansOfOtherBooks(bookIds: ReadonlySet<string>): Promise<string[]> {
    const root = await this.audiobookRootDirectory();
    const kept = new Set([...bookIds].map(safe));
    const removed: string[] = [];
    for (const entry of await this.storage.fileSystem.list(root)) {
      if (entry.type !== 'directory' || kept.has(entry.name)) continue;
      try {
        await this.removeBookDirectory(entry.path);
        removed.push(entry.path);
      } catch {
        // Tried again at the next start.
      }
    }
    return removed;
  }

  /**
   * Finishes every deletion of a plan's audio that a kill cut short (its
   * mark is still beside the plan's directory): the directory goes, then the
   * mark. Run at start-up, so leftover clips do not wait for the book's
   * audiobook screen; the library's summaries and the screen finish one too.
   * Returns the plan directories removed.
   */
  async finishCutShortResets(): Promise<string[]> {
    const fileSystem = this.storage.fileSystem;
    const root = await this.audiobookRootDirectory();
    if ((await fileSystem.stat(root))?.type !== 'directory') return [];
    const removed: string[] = [];
    for (const book of await fileSystem.list(root)) {
      if (book.type !== 'directory') continue;
      for (const entry of await fileSystem.list(book.path).catch(() => [])) {
        if (entry.type !== 'file' || !entry.name.endsWith(RESET_MARK_SUFFIX)) continue;
        const directory = entry.path.slice(0, -RESET_MARK_SUFFIX.length);
        try {
          this.stored.delete(directory);
          await this.plans.removePlan(directory);
          await fileSystem.delete(entry.path);
          removed.push(directory);
        } catch {
          // Tried again at the next start, or when the plan is opened.
        }
      }
    }
    return removed;
  }

  // -------------------------------------------------------------------------
  // Summaries

  /** The summary of the book's most recently updated readable plan, or null. */
  async loadLatestSummary(bookId: string): Promise<AudiobookSummary | null> {
    const bookDirectory = await this.bookDirectory(bookId);
    // A plan being created is the book's plan already.
    await this.createdUnder(bookDirectory);
    const stat = await this.storage.fileSystem.stat(bookDirectory);
    if (stat?.type !== 'directory') return null;
    let latest: PlanSummary | null = null;
    for (const entry of await this.storage.fileSystem.list(bookDirectory)) {
      if (entry.type !== 'directory') continue;
      const summary = await this.plans.readSummary(entry.path).catch(() => null);
      if (summary === null) continue;
      if (latest === null || summary.updatedAt.getTime() > latest.updatedAt.getTime()) {
        latest = summary;
      }
    }
    return latest === null ? null : AudiobookSummary.fromPlan(latest);
  }

  /** Summaries of the books that have a readable plan, by book id. */
  async loadSummaries(books: readonly Book[]): Promise<Map<string, AudiobookSummary>> {
    const summaries = new Map<string, AudiobookSummary>();
    // Plans being created make the directories they need, and repair them as this does.
    await this.idle();
    await this.directoryAt(await this.audiobookRootDirectory());
    const found = await Promise.all(books.map((book) => this.loadLatestSummary(book.id)));
    books.forEach((book, i) => {
      const summary = found[i];
      if (summary) summaries.set(book.id, summary);
    });
    return summaries;
  }
}

/**
 * The plan with the sentences' own column of text hashes in place of its
 * copy, when the two are the same (as for a plan of these very sentences):
 * 4 bytes a clip held once.
 */
function sharingHashes(plan: PackedPlan, sentences: AudiobookSentences): PackedPlan {
  const mine = plan.clips.textHash;
  const theirs = sentences.textHash;
  if (mine.length !== theirs.length) return plan;
  for (let i = 0; i < mine.length; i++) if (mine[i] !== theirs[i]) return plan;
  return { header: plan.header, clips: { ...plan.clips, textHash: theirs } };
}

/** The journal change of a save: the plan's status, message and time, and the clips that differ. */
function changeOf(
  manifest: AudiobookManifest,
  diff: { kind: 'changes' | 'reset'; indexes: readonly number[]; updatedAtMs?: number },
): PlanChange {
  const packed = manifest.clips;
  return {
    status: manifest.status,
    statusMessage: manifest.statusMessage,
    updatedAt: manifest.updatedAt,
    resetAt:
      diff.kind === 'reset' ? new Date(diff.updatedAtMs ?? manifest.updatedAt.getTime()) : null,
    clips: diff.indexes.map((index) => {
      const clip = packed.get(index) as AudiobookClip;
      return {
        index,
        status: clip.status,
        audioPath: clip.audioPath,
        errorMessage: clip.errorMessage,
        updatedAtMs: clip.updatedAt?.getTime() ?? Number.NaN,
      };
    }),
  };
}

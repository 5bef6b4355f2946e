/**
 * The files of one audiobook plan directory, kept so that a plan of a
 * million sentences costs a few hundred bytes per change, some 14 bytes a
 * sentence on disk (never the sentences' texts, which the book's stored text
 * holds), and survives a kill at any instant:
 *
 *   manifest.json     the whole plan: its header and each clip's state as
 *                     columns (format 2; a plan of an earlier release, with
 *                     every clip's text, still reads and is written again
 *                     without them), replaced only whole: written beside
 *                     itself and moved over the old one
 *   manifest.columns  the same plan as the columns it is held in, made after
 *                     each snapshot, for fast openings (audiobook_plan_columns.ts)
 *   journal.jsonl     the changes since that snapshot, appended line by line
 *                     (see audiobook_plan_journal.ts); its last line is the
 *                     plan's summary for the library
 *   sentence_NNNNNN.mp3  the clips' audio (written by the repository)
 *
 * Opening reads the snapshot and replays the journal. The journal is folded
 * into a new snapshot (snapshot first, then a fresh journal: a kill between
 * the two replays a journal whose lines the snapshot already holds, which
 * changes nothing) after COMPACT_AFTER_LINES lines, when a run stops (pause,
 * completion, failure) and when the screen lets the plan go. A torn last line
 * is ignored and cut off before the next append; a damaged line elsewhere is
 * skipped. A snapshot that is lost, damaged or another plan's is made again
 * from what the directory still holds (audiobook_plan_recovery.ts).
 *
 * Every operation of one directory runs after the one before it, so a fold
 * never interleaves with an append. The store holds, of each plan that is
 * open, what an append needs (its header, counts and each clip's status and
 * audio: 2 bytes a clip), not the whole plan, which the screen holds: the
 * plan is handed over on opening, not copied, and a fold (or a reset) reads
 * the plan back from its snapshot and journal, which hold every change
 * appended; a plan that cannot be read back is not folded then, and its
 * journal goes on. The plan closed last is kept whole, for a screen opened
 * on it again. In the browser it runs in a worker; all it takes and gives is
 * plain data.
 */

import { FormatException } from '../core/format_exception.ts';
import { isStorageFull } from '../core/storage_full.ts';
import { clipStatusCode } from '../models/audiobook_clip.ts';
import { audioPathOf, copyPacked, statusPacked } from '../models/audiobook_clip_list.ts';
import {
  type AudiobookJobStatus,
  CLIP_FORMAT,
  decodePackedPlan,
  encodePackedPlanBytes,
  type PackedPlan,
} from '../models/audiobook_manifest.ts';
import {
  type FileStat,
  type FileSystem,
  type FileSystemErrorCode,
  FileSystemException,
  joinPath,
  replaceFile,
  replacementPath,
} from '../platform/file_system.ts';
import {
  decodePlanColumns,
  encodePlanColumns,
  holdsTexts,
  SNAPSHOT_HEAD_BYTES,
  snapshotMark,
} from './audiobook_plan_columns.ts';
import {
  commitChange,
  encodeChange,
  journalHead,
  journalNamesPlan,
  type PlanChange,
  type PlanState,
  type PlanSummary,
  planState,
  replayJournal,
  restatement,
  summaryFromTail,
  summaryOf,
} from './audiobook_plan_journal.ts';
import {
  adoptableClips,
  adoptClipFiles,
  CLIP_FILE,
  CLIP_SWAP_FILE,
  DAMAGED_SUFFIX,
  FOREIGN_SUFFIX,
  isPlanOf,
  planIdOf,
  resetMarkOf,
  setAside,
} from './audiobook_plan_recovery.ts';

export const SNAPSHOT_FILE = 'manifest.json';
export const COLUMNS_FILE = 'manifest.columns';
export const JOURNAL_FILE = 'journal.jsonl';
/** Journal lines after which the journal is folded into a new snapshot. */
export const COMPACT_AFTER_LINES = 8192;
/** What the library reads of a journal's end. */
export const SUMMARY_TAIL_BYTES = 4096;
/** What is read of a journal's start to see which plan it belongs to: its head line. */
const JOURNAL_HEAD_BYTES = 1024;

/** Read failures that mean a snapshot's content is unusable, not that storage failed. */
const DAMAGED_CONTENT: ReadonlySet<FileSystemErrorCode> = new Set([
  'invalidData',
  'notFound',
  'notAFile',
]);

export interface OpenPlanOptions {
  /** A storage that fails to read is an error, not a missing plan. */
  readonly strict: boolean;
  /** The book the plan must belong to; a snapshot of another book's plan is not this plan. */
  readonly bookId?: string;
}

/** The clip files found in a plan directory. */
export interface PlanAudio {
  /** Total size of the clip files that exist. */
  readonly bytes: number;
  /** Sizes by clip index. */
  readonly sizes: Map<number, number>;
  /** Clips the plan holds as done whose file is missing. */
  readonly missingDone: readonly number[];
}

/**
 * The plan files of a directory. Every operation names the plan directory;
 * the store makes no other directories.
 */
export interface AudiobookPlanFileStore {
  /**
   * The plan rebuilt from its snapshot and journal, or null when the snapshot
   * is missing or unreadable. With `strict`, a storage that fails to read is
   * an error (taken for a missing plan, it would have the plan recreated over
   * its progress).
   */
  openPlan(directory: string, options: OpenPlanOptions): Promise<PackedPlan | null>;
  /**
   * Writes `fresh`, a new plan of this directory, as its only plan, after
   * taking into it what the directory still holds of the plan (see
   * audiobook_plan_recovery.ts): the journal's changes, when the journal is
   * this plan's, and the clip files that are audio, as done clips. `known`
   * is a readable earlier plan of the directory whose sentences differ (a
   * file of it is taken only for a clip it had done with the same text).
   * Returns the plan as written, or null when it is `fresh` as given
   * (nothing was taken in: a new plan of a 300,000-sentence book does not
   * cross back).
   */
  recoverPlan(
    directory: string,
    fresh: PackedPlan,
    options: { known: PackedPlan | null },
  ): Promise<PackedPlan | null>;
  /** Writes `plan` as the directory's only plan, replacing whatever was there (but its audio). */
  createPlan(directory: string, plan: PackedPlan): Promise<void>;
  /** Records one change of the plan; durable when it settles. */
  recordChange(directory: string, change: PlanChange): Promise<void>;
  /**
   * Deletes the plan's audio without a moment where the plan claims a file
   * that is gone: the reset is recorded first, then the files go, then the
   * reset plan is written fresh.
   */
  resetPlan(directory: string, change: PlanChange): Promise<void>;
  /** The screen is done with the plan: its journal is folded and the store forgets it. */
  closePlan(directory: string): Promise<void>;
  /** The plan's summary from the end of its journal; null when there is no readable plan. */
  readSummary(directory: string): Promise<PlanSummary | null>;
  /** The clip files that exist, and the done clips whose file does not. */
  measureAudio(directory: string): Promise<PlanAudio>;
  /** Removes the directory with everything in it. */
  removePlan(directory: string): Promise<void>;
  /**
   * Writes one clip's audio file (its directory is made when missing). Not in
   * turn with the plan's other operations: a clip never waits for a fold.
   */
  writeClip(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * One clip's audio, or null when its file is missing. Clips are read by the
   * thousand for an export; in the browser the worker does the file system's
   * round trips and hands the bytes over without a copy.
   */
  readClip(path: string): Promise<Uint8Array | null>;
}

interface OpenPlan {
  /** The plan, or while it is open on a screen, what appends need of it (see `appendState`). */
  state: PlanState;
  /** Lines in the journal, its head included; 0 when there is no journal file. */
  lines: number;
}

/** What the store keeps of an open plan: all but the times and text hashes (`statusPacked`). */
function appendState(state: PlanState): PlanState {
  return { header: state.header, clips: statusPacked(state.clips), tally: state.tally };
}

/** The plan last closed, kept for a screen opened on it again, with its files as they were left. */
interface ClosedPlan {
  readonly directory: string;
  readonly open: OpenPlan;
  readonly files: string;
}

/** Statuses of a plan that is not running: a change to one of them ends a run. */
const RESTING: ReadonlySet<AudiobookJobStatus> = new Set([
  'pending',
  'paused',
  'completed',
  'error',
]);

export interface PlanStoreOptions {
  readonly compactAfterLines?: number;
}

export class LocalAudiobookPlanFileStore implements AudiobookPlanFileStore {
  private readonly plans = new Map<string, OpenPlan>();
  private lastClosed: ClosedPlan | null = null;
  private readonly turns = new Map<string, Promise<unknown>>();
  private readonly compactAfter: number;

  constructor(
    private readonly fileSystem: FileSystem,
    options: PlanStoreOptions = {},
  ) {
    this.compactAfter = options.compactAfterLines ?? COMPACT_AFTER_LINES;
  }

  /** Runs `task` after every earlier operation of the same directory. */
  private inTurn<T>(directory: string, task: () => Promise<T>): Promise<T> {
    const previous = this.turns.get(directory) ?? Promise.resolve();
    const run = previous.then(task, task);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.turns.set(directory, settled);
    void settled.then(() => {
      if (this.turns.get(directory) === settled) this.turns.delete(directory);
    });
    return run;
  }

  private paths(directory: string) {
    return {
      snapshot: joinPath(directory, SNAPSHOT_FILE),
      columns: joinPath(directory, COLUMNS_FILE),
      journal: joinPath(directory, JOURNAL_FILE),
    };
  }

  // -------------------------------------------------------------------------
  // Reading

  openPlan(directory: string, options: OpenPlanOptions): Promise<PackedPlan | null> {
    return this.inTurn(directory, async () => {
      const open = (await this.reopenClosed(directory)) ?? (await this.load(directory, options));
      if (open === null) {
        this.plans.delete(directory);
        return null;
      }
      // The plan goes to the screen whole; the store keeps what appends need.
      this.plans.set(directory, { state: appendState(open.state), lines: open.lines });
      return { header: open.state.header, clips: open.state.clips };
    });
  }

  /**
   * The open plan whole, as its snapshot and journal hold it (every change
   * was appended before it was applied); null when they cannot be read or
   * do not add up to the plan as the store holds it.
   */
  private async readBack(directory: string, open: OpenPlan): Promise<PlanState | null> {
    try {
      const plan = await this.readSnapshot(directory, { strict: true });
      if (plan === null) return null;
      const state = planState(plan);
      const journalText = await this.readIfFile(this.paths(directory).journal, true);
      if (journalText !== null) {
        const replay = replayJournal(state, journalText);
        if (replay.foreign || replay.torn) return null;
      }
      const held = open.state;
      const same =
        state.clips.count === held.clips.count &&
        state.header.updatedAt.getTime() === held.header.updatedAt.getTime() &&
        state.header.status === held.header.status &&
        state.tally.done === held.tally.done &&
        state.tally.failed === held.tally.failed &&
        state.tally.generating === held.tally.generating;
      return same ? state : null;
    } catch {
      return null;
    }
  }

  /**
   * The plan closed last, when it is this one and its files are as it left
   * them: going back to the library and into the screen again then costs no
   * reading of a snapshot of tens of MiB.
   */
  private async reopenClosed(directory: string): Promise<OpenPlan | null> {
    const closed = this.lastClosed;
    this.lastClosed = null;
    if (closed === null || closed.directory !== directory) return null;
    const files = await this.fileMarks(directory).catch(() => null);
    return files !== null && files === closed.files ? closed.open : null;
  }

  /**
   * Sizes and times of the snapshot and the journal: they change with every
   * write. Null when either is missing: files gone since are no plan left
   * as it was.
   */
  private async fileMarks(directory: string): Promise<string | null> {
    const { snapshot, journal } = this.paths(directory);
    const marks = await Promise.all([snapshot, journal].map((path) => this.fileSystem.stat(path)));
    return marks.every((mark) => mark?.type === 'file') ? JSON.stringify(marks) : null;
  }

  /**
   * Snapshot plus journal; a torn journal end is cut off here, so appends
   * follow whole lines. A snapshot that cannot be used (missing, damaged,
   * another plan's) is made again from the columns copy when that is whole
   * and this plan's; null when nothing of the plan can be read.
   */
  private async load(directory: string, options: OpenPlanOptions): Promise<OpenPlan | null> {
    if (await this.finishCutShortReset(directory)) return null;
    const { journal } = this.paths(directory);
    await this.removeLeftovers(directory);
    const plan = await this.readSnapshot(directory, options);
    if (plan === null) return this.recoverFromColumns(directory, options);
    const state = planState(plan);
    const journalText = await this.readIfFile(journal, options.strict);
    if (journalText === null) return { state, lines: 0 };
    const replay = replayJournal(state, journalText);
    if (replay.foreign) {
      // Left by another plan: kept aside, and this plan's journal starts anew.
      await setAside(this.fileSystem, journal, FOREIGN_SUFFIX);
      return { state, lines: 0 };
    }
    if (replay.torn) {
      await replaceFile(this.fileSystem, journal, journalText.slice(0, replay.validLength));
    }
    return { state, lines: replay.lines };
  }

  /** The plan from its columns copy, whatever snapshot that was made of, brought up to date. */
  private async recoverFromColumns(
    directory: string,
    options: OpenPlanOptions,
  ): Promise<OpenPlan | null> {
    const { columns } = this.paths(directory);
    const bytes = await this.fileSystem.readBytes(columns).catch(() => null);
    const plan = bytes === null ? null : decodePlanColumns(bytes, null);
    if (plan === null || !isPlanOf(plan.header, directory, options.bookId)) return null;
    return this.rebuild(directory, plan, adoptableClips(plan.clips, null), {
      removeOthers: false,
      strict: options.strict,
    });
  }

  /**
   * `base` with the directory's journal replayed over it and its audio files
   * taken in, written as the plan's snapshot with a fresh journal. The
   * snapshot it replaces is kept aside when there is one.
   */
  private async rebuild(
    directory: string,
    base: PackedPlan,
    adoptable: (index: number) => boolean,
    options: { removeOthers: boolean; strict: boolean; keepOldSnapshot?: boolean },
  ): Promise<OpenPlan> {
    const { snapshot, journal } = this.paths(directory);
    const state = planState({ header: base.header, clips: copyPacked(base.clips) });
    const journalText = await this.readIfFile(journal, options.strict);
    const replay = journalText === null ? null : replayJournal(state, journalText);
    if (replay?.foreign) await setAside(this.fileSystem, journal, FOREIGN_SUFFIX);
    // Files older than a deletion of the plan's audio are what that deletion
    // (cut short by an earlier release, which left no mark) was removing.
    await adoptClipFiles(this.fileSystem, directory, state, adoptable, {
      ...options,
      notBeforeMs: replay?.lastResetAt ?? null,
    });
    await this.removeJunkDirectories(directory);
    if (options.keepOldSnapshot !== false) {
      await setAside(this.fileSystem, snapshot, DAMAGED_SUFFIX);
    }
    await this.writeSnapshot(directory, state);
    await replaceFile(this.fileSystem, journal, journalHead(state));
    return { state, lines: 1 };
  }

  /**
   * A deletion of the plan's audio that a kill cut short is finished: the
   * directory goes whole, then its mark. True when there was one.
   */
  private async finishCutShortReset(directory: string): Promise<boolean> {
    const mark = resetMarkOf(directory);
    if (!(await this.fileSystem.exists(mark).catch(() => false))) return false;
    this.plans.delete(directory);
    if (this.lastClosed?.directory === directory) this.lastClosed = null;
    if (await this.fileSystem.exists(directory)) {
      await this.fileSystem.delete(directory, { recursive: true });
    }
    await this.fileSystem.delete(mark);
    return true;
  }

  /**
   * Removes what a replacement cut short by a kill left beside the plan's
   * files: the temporary copy (a whole snapshot of tens of MiB, or a part of
   * one) and the browser's swap file of its write. Neither is ever read, and
   * only this store writes them, each in the plan's turn, so none of them is
   * being written now.
   */
  private async removeLeftovers(directory: string): Promise<void> {
    const { snapshot, columns, journal } = this.paths(directory);
    for (const file of [snapshot, columns, journal]) {
      const temporary = replacementPath(file);
      for (const path of [temporary, swapFileOf(temporary)]) {
        const stat = await this.fileSystem.stat(path).catch(() => null);
        if (stat === null) continue;
        await this.fileSystem
          .delete(path, { recursive: stat.type === 'directory' })
          .catch(() => {});
      }
    }
  }

  /**
   * The snapshot's plan: from the columns made of it when they are of this
   * very snapshot, else decoded from the snapshot (and the columns made anew).
   */
  private async readSnapshot(
    directory: string,
    options: OpenPlanOptions,
  ): Promise<PackedPlan | null> {
    const { snapshot, columns } = this.paths(directory);
    let stat: FileStat | null;
    try {
      stat = await this.fileSystem.stat(snapshot);
    } catch (error) {
      if (!options.strict) return null;
      throw error;
    }
    if (stat?.type !== 'file') return null;
    const mark = await this.markOf(snapshot, stat);
    const columnBytes = await this.fileSystem.readBytes(columns).catch(() => null);
    const fromColumns = columnBytes === null ? null : decodePlanColumns(columnBytes, mark);
    if (fromColumns !== null) {
      if (!isPlanOf(fromColumns.header, directory, options.bookId)) return null;
      if (holdsTexts(columnBytes as Uint8Array)) await this.upgradeSnapshot(directory, fromColumns);
      return fromColumns;
    }
    const text = await this.readIfFile(snapshot, options.strict);
    if (text === null) return null;
    let plan: PackedPlan;
    let format: number;
    try {
      // Only the clips' state: the store never needs a sentence's text.
      const { header, clips, format: read } = decodePackedPlan(text, directory, false);
      plan = { header, clips };
      format = read;
    } catch (error) {
      if (error instanceof FormatException) return null;
      throw error;
    }
    // Another plan's snapshot in this directory (copied over it) is no snapshot of this plan.
    if (!isPlanOf(plan.header, directory, options.bookId)) return null;
    if (format !== CLIP_FORMAT) {
      await this.upgradeSnapshot(directory, plan);
      return plan;
    }
    // Columns lost to a kill: made now, for next time.
    await replaceFile(this.fileSystem, columns, encodePlanColumns(plan, mark)).catch(() => {});
    return plan;
  }

  /**
   * A plan of an earlier release, whose snapshot and columns hold every
   * sentence's text (several times the book's own size), written again as
   * the same plan without them. The journal stays: its lines follow this
   * snapshot as they followed the one it replaces, which held the same
   * clips. A failure leaves the old files, which still read.
   */
  private async upgradeSnapshot(directory: string, plan: PackedPlan): Promise<void> {
    await this.writeSnapshot(directory, plan).catch(() => {});
  }

  private async markOf(snapshot: string, stat: FileStat) {
    const head = await this.fileSystem.readBytes(snapshot, { end: SNAPSHOT_HEAD_BYTES });
    return snapshotMark(stat, head);
  }

  /** Writes the snapshot of `plan`, then the columns made of that very snapshot. */
  private async writeSnapshot(directory: string, plan: PackedPlan): Promise<void> {
    const { snapshot, columns } = this.paths(directory);
    await replaceFile(this.fileSystem, snapshot, encodePackedPlanBytes(plan));
    const stat = await this.fileSystem.stat(snapshot);
    if (stat?.type !== 'file') return;
    const mark = await this.markOf(snapshot, stat);
    await replaceFile(this.fileSystem, columns, encodePlanColumns(plan, mark));
  }

  /** The file's text; null when nothing usable is there (or, without `strict`, it cannot be read). */
  private async readIfFile(path: string, strict: boolean): Promise<string | null> {
    try {
      const stat = await this.fileSystem.stat(path);
      if (stat?.type !== 'file') return null;
      return await this.fileSystem.readText(path);
    } catch (error) {
      if (error instanceof FileSystemException && DAMAGED_CONTENT.has(error.code)) return null;
      if (!strict) return null;
      throw error;
    }
  }

  /** The open plan, or the one on disk when the store has forgotten it (another screen closed it). */
  private async opened(directory: string): Promise<OpenPlan> {
    const known = this.plans.get(directory);
    if (known) return known;
    const loaded =
      (await this.reopenClosed(directory)) ?? (await this.load(directory, { strict: true }));
    if (loaded === null) {
      throw new FileSystemException('notFound', `No plan in ${directory}`, directory);
    }
    const open = { state: appendState(loaded.state), lines: loaded.lines };
    this.plans.set(directory, open);
    return open;
  }

  readSummary(directory: string): Promise<PlanSummary | null> {
    return this.inTurn(directory, async () => {
      const open = this.plans.get(directory);
      console.log('READSUMMARY', directory, open !== undefined);
      if (open) return summaryOf(open.state);
      if (await this.finishCutShortReset(directory)) return null;
      const { snapshot } = this.paths(directory);
      const fromJournal = await this.journalSummary(directory);
      const snapshotStat = await this.fileSystem.stat(snapshot).catch(() => null);
      if (fromJournal !== null && snapshotStat?.type === 'file') return fromJournal;
      // No journal (a plan of an earlier release), none of this plan, no
      // whole line at its end, or no snapshot: read the plan once (made
      // again from what is left when its snapshot is lost), and leave a
      // summary line for the next time.
      const loaded = await this.load(directory, { strict: false });
      if (loaded === null) return fromJournal;
      if (fromJournal === null) {
        await this.append(directory, loaded, restatement(loaded.state)).catch(() => {});
      }
      return summaryOf(loaded.state);
    });
  }

  /**
   * The summary at the end of the plan's own journal; null without one, for
   * a journal whose head names another plan (never shown as this plan's),
   * and when its end holds no whole line.
   */
  private async journalSummary(directory: string): Promise<PlanSummary | null> {
    const { journal } = this.paths(directory);
    const head = await this.fileSystem
      .readBytes(journal, { end: JOURNAL_HEAD_BYTES })
      .catch(() => null);
    if (head === null || !journalNamesPlan(new TextDecoder().decode(head), planIdOf(directory))) {
      return null;
    }
    const tail = await this.fileSystem
      .readBytes(journal, { start: -SUMMARY_TAIL_BYTES })
      .catch(() => null);
    if (tail === null) return null;
    const size = (await this.fileSystem.stat(journal).catch(() => null))?.size ?? 0;
    return summaryFromTail(new TextDecoder().decode(tail), size <= tail.length);
  }

  /**
   * Not in turn with the plan's other operations: on a plan of many thousand
   * files the look takes seconds, and a run must not wait for it. The done
   * clips are those of the moment it ends; a caller checks each again.
   */
  async measureAudio(directory: string): Promise<PlanAudio> {
    const sizes = new Map<number, number>();
    const entries = await this.fileSystem.list(directory).catch(() => []);
    const clipFiles = entries.flatMap((entry) => {
      const match = entry.type === 'file' ? CLIP_FILE.exec(entry.name) : null;
      return match ? [{ index: Number(match[1]), path: entry.path }] : [];
    });
    // Sizes a few at a time: one by one is slow on OPFS, all at once floods it.
    for (let start = 0; start < clipFiles.length; start += 32) {
      const batch = clipFiles.slice(start, start + 32);
      const stats = await Promise.all(
        batch.map((file) => this.fileSystem.stat(file.path).catch(() => null)),
      );
      batch.forEach((file, i) => {
        const stat = stats[i];
        if (stat?.type === 'file') sizes.set(file.index, stat.size);
      });
    }
    let bytes = 0;
    for (const size of sizes.values()) bytes += size;
    const open = this.plans.get(directory);
    const missingDone: number[] = [];
    if (open) {
      const names = new Set(clipFiles.map((file) => file.path));
      const { clips } = open.state;
      const done = clipStatusCode('done');
      for (let i = 0; i < clips.count; i++) {
        if (clips.status[i] !== done) continue;
        const path = audioPathOf(clips, i);
        if (path === null) missingDone.push(i);
        else if (!names.has(path) && !(await this.fileSystem.exists(path).catch(() => false))) {
          missingDone.push(i);
        }
      }
    }
    return { bytes, sizes, missingDone };
  }

  // -------------------------------------------------------------------------
  // Writing

  createPlan(directory: string, plan: PackedPlan): Promise<void> {
    return this.inTurn(directory, async () => {
      if (this.lastClosed?.directory === directory) this.lastClosed = null;
      const { journal } = this.paths(directory);
      await this.makeDirectory(directory);
      await this.removeJunkDirectories(directory);
      // The old journal goes before the new snapshot arrives: replayed over it,
      // its lines would mark clips of the new plan done.
      if (await this.fileSystem.exists(journal)) await this.fileSystem.delete(journal);
      await this.writeSnapshot(directory, plan);
      const state = appendState(planState(plan));
      // A plan that claims no audio is a new one or the reset of a deletion a
      // kill cut short: clip files still in its directory belong to nothing
      // and would only take the user's storage.
      if (state.tally.done === 0) await this.removeClipFiles(directory);
      await replaceFile(this.fileSystem, journal, journalHead(state));
      this.plans.set(directory, { state, lines: 1 });
    });
  }

  recoverPlan(
    directory: string,
    fresh: PackedPlan,
    options: { known: PackedPlan | null },
  ): Promise<PackedPlan | null> {
    return this.inTurn(directory, async () => {
      if (this.lastClosed?.directory === directory) this.lastClosed = null;
      await this.finishCutShortReset(directory);
      await this.makeDirectory(directory);
      await this.removeJunkDirectories(directory);
      await this.removeLeftovers(directory);
      const open = await this.rebuild(
        directory,
        fresh,
        adoptableClips(fresh.clips, options.known?.clips ?? null),
        // A readable plan cut into other sentences is no damage to keep.
        { removeOthers: true, strict: true, keepOldSnapshot: options.known === null },
      );
      this.plans.set(directory, { state: appendState(open.state), lines: open.lines });
      // Every line replayed and every clip taken in gives the plan a new header.
      if (open.state.header === fresh.header) return null;
      return { header: open.state.header, clips: open.state.clips };
    });
  }

  /** A directory where a plan file belongs would refuse every write: it is junk. */
  private async removeJunkDirectories(directory: string): Promise<void> {
    const { snapshot, journal } = this.paths(directory);
    for (const path of [snapshot, journal, replacementPath(snapshot), replacementPath(journal)]) {
      const stat = await this.fileSystem.stat(path);
      if (stat?.type === 'directory') await this.fileSystem.delete(path, { recursive: true });
    }
  }

  private async removeClipFiles(directory: string): Promise<void> {
    const entries = await this.fileSystem.list(directory).catch(() => []);
    for (const entry of entries) {
      if (!CLIP_FILE.test(entry.name) && !CLIP_SWAP_FILE.test(entry.name)) continue;
      await this.fileSystem
        .delete(entry.path, { recursive: entry.type === 'directory' })
        .catch(() => {});
    }
  }

  /** Creates the directory, replacing a file that stands where it belongs. */
  private async makeDirectory(directory: string): Promise<void> {
    const stat = await this.fileSystem.stat(directory);
    if (stat?.type === 'file') await this.fileSystem.delete(directory);
    await this.fileSystem.createDirectory(directory);
  }

  recordChange(directory: string, change: PlanChange): Promise<void> {
    return this.inTurn(directory, async () => {
      const open = await this.opened(directory);
      const wasRunning = !RESTING.has(open.state.header.status);
      await this.append(directory, open, change);
      const runEnded = wasRunning && RESTING.has(change.status);
      if (open.lines >= this.compactAfter || (runEnded && open.lines > 1)) {
        await this.compact(directory, open);
      }
    });
  }

  /**
   * Appends the change's lines (after a head, when the journal is new), then
   * applies the change: a failed append leaves the state as the disk has it.
   */
  private async append(directory: string, open: OpenPlan, change: PlanChange): Promise<void> {
    const { journal } = this.paths(directory);
    const head = open.lines === 0 ? journalHead(open.state) : '';
    const lines = encodeChange(open.state, change);
    await this.fileSystem.appendBytes(journal, new TextEncoder().encode(head + lines));
    commitChange(open.state, change);
    open.lines += (head === '' ? 0 : 1) + countLines(lines);
  }

  /**
   * Writes the plan, read back whole, as the new snapshot, then a journal of
   * only its head; returns it. A plan that cannot be read back is left as it
   * is (null): its journal holds every change, and the next fold tries again.
   */
  private async compact(directory: string, open: OpenPlan): Promise<PlanState | null> {
    const { journal } = this.paths(directory);
    const whole = await this.readBack(directory, open);
    if (whole === null) return null;
    await this.writeSnapshot(directory, whole);
    await replaceFile(this.fileSystem, journal, journalHead(whole));
    open.lines = 1;
    return whole;
  }

  resetPlan(directory: string, change: PlanChange): Promise<void> {
    return this.inTurn(directory, async () => {
      const open = await this.opened(directory);
      // The reset plan is written whole: its text hashes come from the files.
      const whole = await this.readBack(directory, open);
      if (whole === null) {
        throw new FileSystemException(
          'invalidData',
          `The plan in ${directory} does not read back`,
          directory,
        );
      }
      const mark = resetMarkOf(directory);
      // 1. The mark: from here on every opening finishes the deletion (the
      //    whole directory goes) before it reads anything, so no clip left
      //    by a kill is ever taken for audio of the plan. With the storage
      //    full even an empty file may find no room, and deleting audio is
      //    what the user does to make room: then the delete comes first,
      //    unmarked. A kill amid it leaves the plan with some of its own
      //    clips, and done clips without files, which the screen turns back
      //    to pending.
      let marked = true;
      try {
        await this.fileSystem.writeText(mark, '');
      } catch (error) {
        if (!isStorageFull(error)) throw error;
        marked = false;
      }
      try {
        commitChange(whole, change);
      } catch (error) {
        // A change this plan cannot take deletes nothing.
        if (marked) await this.fileSystem.delete(mark);
        throw error;
      }
      // 2. The plan's files and audio, in one recursive delete.
      await this.fileSystem.delete(directory, { recursive: true });
      // 3. The reset plan, fresh; then the mark goes.
      await this.fileSystem.createDirectory(directory);
      const { journal } = this.paths(directory);
      open.state = appendState(whole);
      open.lines = 1;
      await this.writeSnapshot(directory, whole);
      await replaceFile(this.fileSystem, journal, journalHead(whole));
      if (marked) await this.fileSystem.delete(mark);
    });
  }

  closePlan(directory: string): Promise<void> {
    return this.inTurn(directory, async () => {
      const open = this.plans.get(directory);
      this.plans.delete(directory);
      if (open === undefined) return;
      const whole =
        open.lines > 1 ? await this.compact(directory, open) : await this.readBack(directory, open);
      const files = whole === null ? null : await this.fileMarks(directory);
      if (whole === null || files === null) return;
      this.lastClosed = { directory, open: { state: whole, lines: open.lines }, files };
    });
  }

  async writeClip(path: string, bytes: Uint8Array): Promise<void> {
    try {
      await this.fileSystem.writeBytes(path, bytes);
    } catch (error) {
      // The directory may be gone (removed while the request was out).
      if (!(error instanceof FileSystemException) || error.code !== 'notFound') throw error;
      await this.fileSystem.createDirectory(path.slice(0, path.lastIndexOf('/')));
      await this.fileSystem.writeBytes(path, bytes);
    }
  }

  async readClip(path: string): Promise<Uint8Array | null> {
    try {
      return await this.fileSystem.readBytes(path);
    } catch (error) {
      if (error instanceof FileSystemException && error.code === 'notFound') return null;
      throw error;
    }
  }

  removePlan(directory: string): Promise<void> {
    return this.inTurn(directory, async () => {
      this.plans.delete(directory);
      if (this.lastClosed?.directory === directory) this.lastClosed = null;
      if (await this.fileSystem.exists(directory)) {
        await this.fileSystem.delete(directory, { recursive: true });
      }
    });
  }
}

/** Where Chromium's private file system writes a file before swapping it in. */
function swapFileOf(path: string): string {
  return `${path}.crswap`;
}

function countLines(text: string): number {
  let count = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) count++;
  return count;
}

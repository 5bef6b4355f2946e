/**
 * The journal of a plan: "journal.jsonl" beside "manifest.json", one JSON
 * object per line, each line a whole record, appended as the plan changes.
 *
 *   {"journal":1,"planId":"…","total":3,"status":"paused","done":1,"failed":0,"updatedAt":1766142266224}
 *   {"clips":[[1,"done","/documents/…/sentence_000001.mp3",null,1766142267001]],
 *    "status":"generating","statusMessage":"progress 2 3","updatedAt":1766142267001,
 *    "total":3,"done":2,"failed":0}
 *   {"reset":1766142300000,"clips":[],"status":"pending",…}
 *
 * The first line names the plan the journal belongs to (a journal of another
 * plan, or of another clip count, is not replayed: the store sets it aside). Every later line sets
 * absolute values: a clip's whole state ([index, status, audio path, error,
 * time in epoch ms]) and the plan's status, message and time, after an
 * optional reset of every clip. Replaying lines over a snapshot that already
 * holds some of them therefore gives the same plan as replaying them over the
 * snapshot they started from; that is what makes the order "new snapshot
 * first, then a fresh journal" safe to interrupt anywhere.
 *
 * Every line ends with the plan's counts and status after it: the last whole
 * line is the plan's summary, so the library reads a few KiB at the end of
 * the file instead of the snapshot.
 */
import { AUDIOBOOK_CLIP_STATUSES, type AudiobookClipStatus } from '../models/audiobook_clip.ts';
import {
  adjustTally,
  type ClipTally,
  type PackedClips,
  resetPacked,
  setPackedState,
  tallyPacked,
} from '../models/audiobook_clip_list.ts';
import {
  AUDIOBOOK_JOB_STATUSES,
  type AudiobookJobStatus,
  type AudiobookPlanHeader,
  type PackedPlan,
} from '../models/audiobook_manifest.ts';

export const JOURNAL_VERSION = 1;
/** Clips per line: a torn line loses little, and the last line stays within the library's tail read. */
export const CLIPS_PER_LINE = 16;

/** One clip's state as a change sets it. */
export interface ClipState {
  readonly index: number;
  readonly status: AudiobookClipStatus;
  readonly audioPath: string | null;
  readonly errorMessage: string | null;
  /** Epoch milliseconds; NaN for none. */
  readonly updatedAtMs: number;
}

/** One save of a plan: its new status, message and time, optionally a reset, and the clips that changed. */
export interface PlanChange {
  readonly status: AudiobookJobStatus;
  readonly statusMessage: string | null;
  readonly updatedAt: Date;
  /** Every clip becomes pending without audio or error at this time, before `clips` apply. */
  readonly resetAt: Date | null;
  readonly clips: readonly ClipState[];
}

/** What the library shows of a plan; the end of every journal line. */
export interface PlanSummary {
  readonly status: AudiobookJobStatus;
  readonly total: number;
  readonly done: number;
  readonly failed: number;
  readonly updatedAt: Date;
}

/** A plan as the store holds it: a private copy of its columns, changed in place, and their counts. */
export interface PlanState {
  header: AudiobookPlanHeader;
  clips: PackedClips;
  tally: ClipTally;
}

export function planState(plan: PackedPlan): PlanState {
  return { header: plan.header, clips: plan.clips, tally: tallyPacked(plan.clips) };
}

export function summaryOf(state: PlanState): PlanSummary {
  return {
    status: state.header.status,
    total: state.clips.count,
    done: state.tally.done,
    failed: state.tally.failed,
    updatedAt: state.header.updatedAt,
  };
}

function summaryMembers(summary: PlanSummary): string {
  return (
    `"status":${JSON.stringify(summary.status)},"total":${summary.total},` +
    `"done":${summary.done},"failed":${summary.failed},"updatedAt":${summary.updatedAt.getTime()}`
  );
}

/** The first line of a journal that follows the snapshot of `state`. */
export function journalHead(state: PlanState): string {
  return `{"journal":${JOURNAL_VERSION},"planId":${JSON.stringify(state.header.planId)},${summaryMembers(summaryOf(state))}}\n`;
}

/** Applies a change (or one line of it) to the state in place; throws RangeError for a clip outside it. */
function applyPart(
  state: PlanState,
  part: { status: AudiobookJobStatus; statusMessage: string | null; updatedAt: Date },
  resetAt: number | null,
  clips: readonly ClipState[],
): void {
  if (resetAt !== null) {
    state.clips = resetPacked(state.clips, resetAt);
    state.tally = { pending: state.clips.count, generating: 0, done: 0, failed: 0 };
  }
  for (const clip of clips) {
    checkIndex(state, clip.index);
    const before = AUDIOBOOK_CLIP_STATUSES[state.clips.status[clip.index] ?? 0] ?? 'pending';
    setPackedState(state.clips, clip.index, clip);
    state.tally = adjustTally(state.tally, before, clip.status);
  }
  state.header = {
    ...state.header,
    status: part.status,
    statusMessage: part.statusMessage,
    updatedAt: part.updatedAt,
  };
}

/**
 * The journal lines of `change` made over `state`: one per CLIPS_PER_LINE
 * clips (at least one), each ending with the counts after it. `state` is not
 * touched; `commitChange` applies the change once its lines are stored.
 */
export function encodeChange(state: PlanState, change: PlanChange): string {
  const lines: string[] = [];
  const clips = change.clips;
  let resetAt = change.resetAt?.getTime() ?? null;
  let tally: ClipTally =
    resetAt === null
      ? state.tally
      : { pending: state.clips.count, generating: 0, done: 0, failed: 0 };
  // Statuses set by earlier lines of this change, above the columns.
  const set = new Map<number, AudiobookClipStatus>();
  const statusBefore = (index: number): AudiobookClipStatus =>
    set.get(index) ??
    (change.resetAt !== null
      ? 'pending'
      : (AUDIOBOOK_CLIP_STATUSES[state.clips.status[index] ?? 0] ?? 'pending'));
  for (let start = 0; start === 0 || start < clips.length; start += CLIPS_PER_LINE) {
    const part = clips.slice(start, start + CLIPS_PER_LINE);
    const encoded: string[] = [];
    for (const clip of part) {
      checkIndex(state, clip.index);
      tally = adjustTally(tally, statusBefore(clip.index), clip.status);
      set.set(clip.index, clip.status);
      encoded.push(
        JSON.stringify([
          clip.index,
          clip.status,
          clip.audioPath,
          clip.errorMessage,
          Number.isNaN(clip.updatedAtMs) ? null : clip.updatedAtMs,
        ]),
      );
    }
    const summary: PlanSummary = {
      status: change.status,
      total: state.clips.count,
      done: tally.done,
      failed: tally.failed,
      updatedAt: change.updatedAt,
    };
    lines.push(
      `{${resetAt === null ? '' : `"reset":${resetAt},`}"clips":[${encoded.join(',')}],` +
        `"statusMessage":${JSON.stringify(change.statusMessage)},${summaryMembers(summary)}}\n`,
    );
    resetAt = null;
  }
  return lines.join('');
}

/** Applies a change whose lines are stored. */
export function commitChange(state: PlanState, change: PlanChange): void {
  applyPart(state, change, change.resetAt?.getTime() ?? null, change.clips);
}

function checkIndex(state: PlanState, index: number): void {
  if (!(Number.isInteger(index) && index >= 0 && index < state.clips.count)) {
    throw new RangeError(`No clip at ${index}`);
  }
}

function isStatus<T extends string>(names: readonly T[], value: unknown): value is T {
  return (names as readonly unknown[]).includes(value);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** The summary members of a parsed line, or null when they are not all there and well typed. */
function readSummary(line: Record<string, unknown>): PlanSummary | null {
  const { status, total, done, failed, updatedAt } = line;
  if (!isStatus(AUDIOBOOK_JOB_STATUSES, status)) return null;
  if (!isCount(total) || !isCount(done) || !isCount(failed)) return null;
  if (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt)) return null;
  return { status, total, done, failed, updatedAt: new Date(updatedAt) };
}

function parseLine(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function readClipState(entry: unknown): ClipState | null {
  if (!Array.isArray(entry) || entry.length !== 5) return null;
  const [index, status, audioPath, errorMessage, updatedAt] = entry as unknown[];
  if (!isCount(index) || !isStatus(AUDIOBOOK_CLIP_STATUSES, status)) return null;
  if (audioPath !== null && typeof audioPath !== 'string') return null;
  if (errorMessage !== null && typeof errorMessage !== 'string') return null;
  if (updatedAt !== null && (typeof updatedAt !== 'number' || !Number.isFinite(updatedAt))) {
    return null;
  }
  return { index, status, audioPath, errorMessage, updatedAtMs: updatedAt ?? Number.NaN };
}

/** A change line read back, or null when it is not one (torn, or not written by this code). */
function readChangeLine(line: Record<string, unknown>): {
  change: PlanChange;
  summary: PlanSummary;
} | null {
  const summary = readSummary(line);
  const { reset, clips, statusMessage } = line;
  if (summary === null || !Array.isArray(clips)) return null;
  if (statusMessage !== null && typeof statusMessage !== 'string') return null;
  if (reset !== undefined && (typeof reset !== 'number' || !Number.isFinite(reset))) return null;
  const states: ClipState[] = [];
  for (const entry of clips) {
    const state = readClipState(entry);
    if (state === null) return null;
    states.push(state);
  }
  return {
    change: {
      status: summary.status,
      statusMessage,
      updatedAt: summary.updatedAt,
      resetAt: reset === undefined ? null : new Date(reset),
      clips: states,
    },
    summary,
  };
}

export interface Replay {
  /** Whole lines read, the head and skipped lines included. */
  readonly lines: number;
  /** Bytes of the text up to the end of the last whole line. */
  readonly validLength: number;
  /** Something after the last whole line: a torn append. */
  readonly torn: boolean;
  /** Whole lines that were no record this plan can apply (damaged); each was skipped. */
  readonly skipped: number;
  /** The journal's head does not name this plan (or is damaged): nothing was applied. */
  readonly foreign: boolean;
  /** Epoch ms of the last reset applied (the plan's audio deleted then); null for none. */
  readonly lastResetAt: number | null;
}

/**
 * Replays a journal's text onto the state of its snapshot: its head must name
 * the plan and its clip count; then every whole line in turn. A line that is
 * not a well-formed record of this plan (damaged on disk) is skipped and the
 * rest still applies: each line sets absolute values, so a skipped one costs
 * only the changes it held that no later line repeats. What follows the last
 * newline is a torn append (a kill in the middle of one).
 */
export function replayJournal(state: PlanState, text: string): Replay {
  let position = 0;
  let lines = 0;
  let skipped = 0;
  let lastResetAt: number | null = null;
  while (position < text.length) {
    const end = text.indexOf('\n', position);
    if (end < 0) break;
    const line = parseLine(text.slice(position, end));
    if (lines === 0) {
      if (
        line === null ||
        line.journal !== JOURNAL_VERSION ||
        line.planId !== state.header.planId ||
        line.total !== state.clips.count
      ) {
        return {
          lines: 0,
          validLength: 0,
          torn: false,
          skipped: 0,
          foreign: true,
          lastResetAt: null,
        };
      }
    } else {
      const applied = applyLine(state, line);
      if (applied === null) skipped++;
      else if (applied.resetAt !== null) lastResetAt = applied.resetAt;
    }
    lines++;
    position = end + 1;
  }
  return {
    lines,
    validLength: position,
    torn: position < text.length,
    skipped,
    foreign: false,
    lastResetAt,
  };
}

/** Applies one change line; null when it is no record this plan can apply. */
function applyLine(
  state: PlanState,
  line: Record<string, unknown> | null,
): { resetAt: number | null } | null {
  const read = line === null ? null : readChangeLine(line);
  if (read === null) return null;
  // A clip outside the plan anywhere in the line: none of it applies.
  if (!read.change.clips.every((clip) => clip.index < state.clips.count)) return null;
  const resetAt = read.change.resetAt?.getTime() ?? null;
  applyPart(state, read.change, resetAt, read.change.clips);
  return { resetAt };
}

/** Whether a journal's first line names the plan `planId` (the head of its own journal). */
export function journalNamesPlan(head: string, planId: string): boolean {
  const newline = head.indexOf('\n');
  const line = parseLine(newline < 0 ? head : head.slice(0, newline));
  return line !== null && line.journal === JOURNAL_VERSION && line.planId === planId;
}

/**
 * The summary at the end of a journal's tail (its last few KiB): that of the
 * last whole line. Null when the tail holds no whole line (the caller then
 * reads the plan itself). `fromStart` says the tail is the whole file, so
 * that its first line is whole too.
 */
export function summaryFromTail(tail: string, fromStart: boolean): PlanSummary | null {
  const lines = tail.split('\n');
  // The part after the last newline is torn (or empty); a line before the
  // first newline may be cut at its start unless the tail is the whole file.
  const first = fromStart ? 0 : 1;
  for (let i = lines.length - 2; i >= first; i--) {
    const line = parseLine(lines[i] ?? '');
    if (line === null) continue;
    const summary = readSummary(line);
    if (summary !== null) return summary;
  }
  return null;
}

/** A change that records nothing but the plan's present state: what a missing summary is mended with. */
export function restatement(state: PlanState): PlanChange {
  return {
    status: state.header.status,
    statusMessage: state.header.statusMessage,
    updatedAt: state.header.updatedAt,
    resetAt: null,
    clips: [],
  };
}

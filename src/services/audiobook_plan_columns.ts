/**
 * "manifest.columns": what opening a plan needs of its snapshot, in the form
 * the plan is held in memory, needing no parsing (the snapshot is JSON, its
 * clip columns base64 in it). The snapshot stays the plan's record; this
 * file is a copy made from it, written after each snapshot and
 * trusted only while the snapshot is the one it was made from: it names the
 * snapshot's size and modification time and a hash of its head, which holds
 * the plan's status, message and time of its last change. When it is
 * missing, damaged or names another snapshot, opening reads the snapshot.
 *
 * Layout, little-endian:
 *   "VCOL", u32 version, u32 length of the JSON head, the head (UTF-8),
 *   zero bytes up to a multiple of 8, then the columns, each padded likewise:
 *   version 2 (written now): updatedAt (f64 × count, or the head's
 *   updatedAtRuns doubles of runs of equal times, value_runs.ts), textHash
 *   (u32 × count), status, audioKind (u8 × count): at most 14 bytes a clip,
 *   the sentences' texts being the book's;
 *   version 1 (still read): updatedAt, sentenceIndex, paragraphIndex
 *   (f64 × count), textEnds (u32 × count), status, audioKind (u8 × count),
 *   and the texts (UTF-8), of which reading keeps only their hashes.
 */
import { fnv1a } from '../core/fnv1a.ts';
import type { PackedClips } from '../models/audiobook_clip_list.ts';
import {
  AUDIOBOOK_JOB_STATUSES,
  type AudiobookPlanHeader,
  type PackedPlan,
} from '../models/audiobook_manifest.ts';
import { fromRuns, toRuns } from '../models/value_runs.ts';
import type { FileStat } from '../platform/file_system.ts';

const MAGIC = 0x4c4f4356; // "VCOL" read as a little-endian u32
const VERSION = 2;
const TEXT_VERSION = 1;

/** Which snapshot the columns were made from. */
export interface SnapshotMark {
  readonly size: number;
  readonly modifiedMs: number;
  /** FNV-1a of the snapshot's first SNAPSHOT_HEAD_BYTES. */
  readonly head: number;
}

export const SNAPSHOT_HEAD_BYTES = 1024;

export function snapshotMark(stat: FileStat, head: Uint8Array): SnapshotMark {
  let hash = 0x811c9dc5;
  for (const byte of head) hash = Math.imul(hash ^ byte, 0x01000193);
  return { size: stat.size, modifiedMs: stat.modifiedMs, head: hash >>> 0 };
}

interface Head {
  readonly snapshot: SnapshotMark;
  readonly header: Omit<AudiobookPlanHeader, 'createdAt' | 'updatedAt'> & {
    readonly createdAt: number;
    readonly updatedAt: number;
  };
  readonly count: number;
  readonly audioDirectory: string;
  readonly audioPaths: Array<[number, string]>;
  readonly errorMessages: Array<[number, string]>;
  /** Version 1: the length of the texts. */
  readonly textBytes?: number;
  /** Version 2: the times are this many doubles of runs of equal times (value_runs.ts); absent, a column. */
  readonly updatedAtRuns?: number;
}

const pad8 = (n: number) => (n + 7) & ~7;

export function encodePlanColumns(plan: PackedPlan, snapshot: SnapshotMark): Uint8Array {
  const { clips, header } = plan;
  const n = clips.count;
  const timeRuns = toRuns(clips.updatedAt);
  const head: Head = {
    snapshot,
    header: {
      ...header,
      createdAt: header.createdAt.getTime(),
      updatedAt: header.updatedAt.getTime(),
    },
    count: n,
    audioDirectory: clips.audioDirectory,
    audioPaths: [...clips.audioPaths],
    errorMessages: [...clips.errorMessages],
    ...(timeRuns === null ? {} : { updatedAtRuns: timeRuns.length }),
  };
  const headBytes = new TextEncoder().encode(JSON.stringify(head));
  const columnsAt = pad8(12 + headBytes.length);
  const columns = [timeRuns ?? clips.updatedAt, clips.textHash, clips.status, clips.audioKind];
  const total = columns.reduce((sum, column) => sum + pad8(column.byteLength), columnsAt);
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, VERSION, true);
  view.setUint32(8, headBytes.length, true);
  bytes.set(headBytes, 12);
  let at = columnsAt;
  for (const column of columns) {
    bytes.set(new Uint8Array(column.buffer, column.byteOffset, column.byteLength), at);
    at += pad8(column.byteLength);
  }
  return bytes;
}

/** Whether `bytes` are columns of the first version, which hold every sentence's text. */
export function holdsTexts(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 8 &&
    new DataView(bytes.buffer, bytes.byteOffset).getUint32(4, true) === TEXT_VERSION
  );
}

/**
 * The plan in `bytes` when they are whole and were made from `snapshot`;
 * otherwise null. With `snapshot` null, whatever snapshot they were made
 * from: what is left of a plan whose snapshot is lost.
 */
export function decodePlanColumns(
  bytes: Uint8Array,
  snapshot: SnapshotMark | null,
): PackedPlan | null {
  try {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const version = view.getUint32(4, true);
    if (view.getUint32(0, true) !== MAGIC || (version !== VERSION && version !== TEXT_VERSION)) {
      return null;
    }
    const headLength = view.getUint32(8, true);
    const head = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(12, 12 + headLength)),
    ) as Head;
    const mark = head.snapshot;
    if (
      snapshot !== null &&
      (mark.size !== snapshot.size ||
        mark.modifiedMs !== snapshot.modifiedMs ||
        mark.head !== snapshot.head)
    ) {
      return null;
    }
    if (!(AUDIOBOOK_JOB_STATUSES as readonly string[]).includes(head.header.status)) return null;
    const n = head.count;
    let at = pad8(12 + headLength);
    // Copies, so that the columns own aligned buffers of their own.
    const take = (length: number) => {
      if (at + length > bytes.length) throw new RangeError('The columns file is cut short');
      const part = bytes.slice(at, at + length);
      at += pad8(length);
      return part.buffer;
    };
    const runs = version === VERSION ? head.updatedAtRuns : undefined;
    const updatedAt =
      runs === undefined
        ? new Float64Array(take(8 * n))
        : fromRuns(new Float64Array(take(8 * runs)), n);
    if (updatedAt === null) return null;
    let textHash: Uint32Array;
    let status: Uint8Array;
    let audioKind: Uint8Array;
    if (version === VERSION) {
      textHash = new Uint32Array(take(4 * n));
      status = new Uint8Array(take(n));
      audioKind = new Uint8Array(take(n));
    } else {
      take(16 * n); // sentence and paragraph indexes: the book's sentences tell them
      const textEnds = new Uint32Array(take(4 * n));
      status = new Uint8Array(take(n));
      audioKind = new Uint8Array(take(n));
      const texts = new TextDecoder('utf-8', { fatal: true }).decode(
        new Uint8Array(take(head.textBytes ?? 0)),
      );
      if (n > 0 && textEnds[n - 1] !== texts.length) return null;
      textHash = new Uint32Array(n);
      for (let i = 0; i < n; i++) {
        textHash[i] = fnv1a(texts, i === 0 ? 0 : (textEnds[i - 1] ?? 0), textEnds[i]);
      }
    }
    const clips: PackedClips = {
      count: n,
      status,
      updatedAt,
      audioKind,
      textHash,
      audioDirectory: head.audioDirectory,
      audioPaths: new Map(head.audioPaths),
      errorMessages: new Map(head.errorMessages),
    };
    return {
      header: {
        ...head.header,
        createdAt: new Date(head.header.createdAt),
        updatedAt: new Date(head.header.updatedAt),
      },
      clips,
    };
  } catch {
    return null;
  }
}

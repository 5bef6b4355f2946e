/**
 * The first pass of an export: every clip read and its frames walked, a unit
 * at a time for the writer, with reads kept in flight across units.
 *
 * A read from storage is mostly waiting (a few round trips to the browser's
 * file process each), so what sets the pace is keeping `inFlight` reads going
 * all the time: a slot freed by any read starts the next clip at once (one
 * slow read does not hold up the seven behind it), and the reads of the next
 * unit go on while the writer writes the current one. They never run further
 * than the unit after the one the writer has taken, so what is held is two
 * units' frames at most, and clip bytes only within `keepBytesUpTo`, shared
 * by both; a clip over the budget keeps its frames only and is read again
 * when it is written.
 */
import type { TimeSlicer } from '../../../core/time_slicer.ts';
import type { ExportClip, ExportUnit } from './audiobook_export_plan.ts';
import type { Mp3ClipFrames } from './mp3_frames.ts';

/** One clip as read: its bytes, where its audio frames lie, and the CRC-32 of those frames. */
export interface ClipContent {
  readonly bytes: Uint8Array;
  readonly frames: Mp3ClipFrames;
  readonly audioCrc32: number;
}

/** A clip after the first pass: its frames and their CRC, and its bytes when they were kept. */
export interface ReadClip {
  readonly clip: ExportClip;
  readonly frames: Mp3ClipFrames;
  readonly audioCrc32: number;
  bytes: Uint8Array | null;
}

export interface ReadUnit {
  /** The readable clips, in sentence order. */
  readonly clips: ReadClip[];
  /** Sentence indexes of the clips that were missing or not MP3, in order. */
  readonly unreadable: number[];
}

export interface ClipReadAheadOptions {
  readonly units: readonly ExportUnit[];
  /** Reads and walks one clip; null when it is missing or not MP3; throws to end the export. */
  readonly read: (clip: ExportClip) => Promise<ClipContent | null>;
  readonly inFlight: number;
  readonly keepBytesUpTo: number;
  /** Gives the page a turn between reads that resolve at once. */
  readonly slicer: TimeSlicer;
  /** After a read, when the slicer gave the page a turn: clips of the unit done so far. */
  readonly onProgress?: (unitIndex: number, clipsDone: number) => void;
}

interface UnitReads {
  readonly slots: Array<ReadClip | null | undefined>;
  remaining: number;
  taken: boolean;
  readonly done: Promise<ReadUnit>;
  resolve(unit: ReadUnit): void;
  reject(error: unknown): void;
}

export class ClipReadAhead {
  private readonly units = new Map<number, UnitReads>();
  /** Reads may start in units below this one. */
  private allowedUnits = 0;
  private nextUnit = 0;
  private nextClip = 0;
  private inFlight = 0;
  private keptBytes = 0;
  private failure: { error: unknown } | null = null;
  private stopped = false;

  constructor(private readonly options: ClipReadAheadOptions) {}

  /**
   * The first pass of unit `index`, once all its clips are read; units are
   * taken in order. Taking a unit lets the reads go on into the next one.
   */
  take(index: number): Promise<ReadUnit> {
    if (this.failure !== null) return Promise.reject(this.failure.error);
    this.allowedUnits = Math.max(this.allowedUnits, Math.min(index + 2, this.options.units.length));
    const reads = this.unitReads(index);
    reads.taken = true;
    if (reads.remaining === 0) this.units.delete(index);
    this.pump();
    return reads.done;
  }

  /** Bytes of a kept clip the writer is done with: room for more. */
  release(bytes: Uint8Array): void {
    this.keptBytes -= bytes.length;
  }

  /** No more reads start; those in flight are left to finish and dropped. */
  stop(): void {
    this.stopped = true;
    this.units.clear();
  }

  private unitReads(index: number): UnitReads {
    let reads = this.units.get(index);
    if (reads !== undefined) return reads;
    const count = this.options.units[index]?.clips.length ?? 0;
    let resolve: (unit: ReadUnit) => void = () => {};
    let reject: (error: unknown) => void = () => {};
    const done = new Promise<ReadUnit>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Seen when the writer takes the unit; a failure before then must not go unhandled.
    done.catch(() => {});
    reads = { slots: new Array(count), remaining: count, taken: false, done, resolve, reject };
    this.units.set(index, reads);
    if (count === 0) this.finishUnit(index, reads);
    return reads;
  }

  private pump(): void {
    const { units, inFlight } = this.options;
    while (!this.stopped && this.inFlight < inFlight && this.nextUnit < this.allowedUnits) {
      const unit = units[this.nextUnit] as ExportUnit;
      if (this.nextClip >= unit.clips.length) {
        this.nextUnit++;
        this.nextClip = 0;
        continue;
      }
      const unitIndex = this.nextUnit;
      const position = this.nextClip++;
      this.inFlight++;
      void this.readOne(unitIndex, position, unit.clips[position] as ExportClip);
    }
  }

  private async readOne(unitIndex: number, position: number, clip: ExportClip): Promise<void> {
    const reads = this.unitReads(unitIndex);
    try {
      const result = await this.options.read(clip);
      if (this.stopped) return;
      if (result === null) {
        reads.slots[position] = null;
      } else {
        const keep = this.keptBytes + result.bytes.length <= this.options.keepBytesUpTo;
        if (keep) this.keptBytes += result.bytes.length;
        reads.slots[position] = {
          clip,
          frames: result.frames,
          audioCrc32: result.audioCrc32,
          bytes: keep ? result.bytes : null,
        };
      }
      reads.remaining--;
      const clipsDone = reads.slots.length - reads.remaining;
      if (reads.remaining === 0) this.finishUnit(unitIndex, reads);
      if (await this.options.slicer.slice()) this.options.onProgress?.(unitIndex, clipsDone);
    } catch (error) {
      this.fail(error);
    } finally {
      this.inFlight--;
      this.pump();
    }
  }

  /** Settles the unit; it is forgotten once the writer has it too. */
  private finishUnit(index: number, reads: UnitReads): void {
    if (reads.taken) this.units.delete(index);
    const clips: ReadClip[] = [];
    const unreadable: number[] = [];
    const unit = this.options.units[index] as ExportUnit;
    reads.slots.forEach((slot, i) => {
      if (slot) clips.push(slot);
      else unreadable.push((unit.clips[i] as ExportClip).sentenceIndex);
    });
    reads.resolve({ clips, unreadable });
  }

  private fail(error: unknown): void {
    if (this.failure !== null || this.stopped) return;
    this.failure = { error };
    for (const reads of this.units.values()) reads.reject(error);
    this.stop();
  }
}

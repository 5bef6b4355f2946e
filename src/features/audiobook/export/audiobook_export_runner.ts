/**
 * Writes an export plan to a sink: per unit one joined MP3 and, when asked,
 * one LRC.
 *
 * Per unit, two passes over its clips:
 * 1. read each clip and walk its frames (`parseMp3Frames`); keep the bytes
 *    while the export's kept bytes stay under `keepBytesUpTo`;
 * 2. plan the join (header, timing), then write the header and each clip's
 *    frames, using the kept bytes or reading the clip again.
 * The first pass of the next unit runs while a unit is written: reading is
 * waiting on storage and writing is waiting on the download, and doing both
 * at once is what keeps the export near the pace of reading alone. A unit of
 * ordinary length (a chapter is a few megabytes) is read once; a very long
 * one is read twice rather than held whole. Memory is bounded by the budget
 * (shared by the unit being written and the one being read) plus the clips
 * being read ahead and one write chunk, whatever the book's length.
 *
 * Clips whose file is gone (`notFound`) or holds no MP3 audio are left out
 * and reported in the result; other read failures end the export. A unit
 * whose clips differ in sample rate, MPEG version or channel count cannot be
 * one file (see `planMp3Join`): it is left out and reported, naming the
 * sentence, and the other units are written. The sheet finds such units
 * before a run starts (`surveyClipFormats`); this is for clips that changed
 * since.
 *
 * Every file's size and CRC-32 are known before its first byte (a ZIP entry's
 * header carries them): the header's, and each clip's audio CRC taken in the
 * first pass, combined (`crc32Combine`).
 *
 * Cancel through `signal`; on cancel or any failure the open file is aborted
 * (the sink removes it) and the sink is aborted, then the error is thrown:
 * the signal's reason on cancel. Files already completed stay (a ZIP keeps
 * them on a failure between files; see `ZipExportSink`), and a thrown
 * `AudiobookExportError` says how many units were written before it.
 *
 * The runner only reads the plan and the clip files. It uses no DOM, so it
 * can run in a worker as well as in the page, where `TimeSlicer` gives the
 * page a turn between slices of work.
 */
import { isProgramFault } from '../../../core/program_fault.ts';
import { TimeSlicer } from '../../../core/time_slicer.ts';
import { FileSystemException } from '../../../platform/file_system.ts';
import type { AudiobookExportPlan, ExportClip, ExportUnit } from './audiobook_export_plan.ts';
import { ChunkGatherer } from './byte_chunks.ts';
import { type ClipContent, ClipReadAhead, type ReadClip } from './clip_read_ahead.ts';
import { crc32, crc32Combine } from './crc32.ts';
import type { ExportFileFacts, ExportFileWriter, ExportSink } from './export_sink.ts';
import type { ExportFailureReason } from './export_texts.ts';
import { buildLrc, encodeLrc } from './lrc.ts';
import { type Mp3ClipFrames, Mp3FormatError, parseMp3Frames } from './mp3_frames.ts';
import { clipAudioChunks, Mp3JoinError, type Mp3JoinPlan, planMp3Join } from './mp3_join.ts';
import { ZipDownloadCancelledError, ZipEntryMismatchError } from './zip_export_sink.ts';

export interface ExportProgress {
  /** Position of the unit being written in `plan.units`, from 0. */
  readonly unitIndex: number;
  readonly unitCount: number;
  /** The unit's title ("第一章 风起"), for "正在导出：…". */
  readonly title: string;
  /** 'reading': first pass over the unit's clips; 'writing': its files. */
  readonly phase: 'reading' | 'writing';
  /** Clips of this unit done in the current phase, and the unit's clip count. */
  readonly clipsDone: number;
  readonly clipCount: number;
  /** Bytes handed to the sink so far, all files together. */
  readonly bytesWritten: number;
  /** `plan.estimatedBytes`, for a progress bar. */
  readonly estimatedBytes: number | null;
}

export interface ExportRunOptions {
  readonly plan: AudiobookExportPlan;
  readonly sink: ExportSink;
  /** Reads a clip file; null (or a FileSystemException 'notFound') marks the clip missing. */
  readonly readClip: (path: string, signal: AbortSignal) => Promise<Uint8Array | null>;
  /** Album tag and [al:]. */
  readonly bookTitle: string;
  /** Artist tag and [ar:], e.g. the voice name; left out when absent. */
  readonly artist?: string;
  /** Write an LRC beside each MP3; default true. */
  readonly includeLrc?: boolean;
  readonly onProgress?: (progress: ExportProgress) => void;
  readonly signal?: AbortSignal;
  /** Clip bytes kept between the passes, all units together; default 64 MiB. */
  readonly keepBytesUpTo?: number;
  /** Size of the chunks handed to the sink; default 1 MiB. */
  readonly chunkBytes?: number;
  /** Clip reads in flight at once in the first pass; default 8. */
  readonly readAhead?: number;
  readonly slicer?: TimeSlicer;
}

export interface ExportedUnit {
  readonly trackNumber: number;
  readonly title: string;
  readonly mp3FileName: string;
  readonly lrcFileName: string | null;
  readonly clipCount: number;
  readonly durationSeconds: number;
  readonly byteLength: number;
}

/** A unit left out because its clips cannot be joined into one file. */
export interface UnjoinableUnit {
  /** `ExportUnit.index`. */
  readonly unitIndex: number;
  readonly title: string;
  /** The first sentence whose audio differs from the unit's first. */
  readonly sentenceIndex: number;
}

export interface ExportResult {
  readonly units: readonly ExportedUnit[];
  /** Sentence indexes of clips left out because their file was missing or not MP3. */
  readonly unreadableSentences: readonly number[];
  /** Units left out because their clips differ in format. */
  readonly unjoinableUnits: readonly UnjoinableUnit[];
  readonly bytesWritten: number;
}

/** Why an export failed, as a reason the sheet words (`exportFailureText`). */
export class AudiobookExportError extends Error {
  override readonly name = 'AudiobookExportError';
  constructor(
    readonly reason: ExportFailureReason,
    /** True when trying again cannot help (the audio itself is the problem). */
    readonly permanent: boolean,
    options?: { cause?: unknown },
  ) {
    super(`export stopped: ${reason}`, options);
  }

  /** Units completely written before the export stopped (they stay where the sink keeps them). */
  unitsWritten = 0;
}

const DEFAULT_KEEP_BYTES = 64 * 1024 * 1024;
const DEFAULT_CHUNK_BYTES = 1024 * 1024;
export const DEFAULT_READ_AHEAD = 32;

function isNotFound(error: unknown): boolean {
  return error instanceof FileSystemException && error.code === 'notFound';
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

class ExportRun {
  private readonly signal: AbortSignal;
  private readonly slicer: TimeSlicer;
  private readonly chunkBytes: number;
  private readonly unreadable: number[] = [];
  private readonly unjoinable: UnjoinableUnit[] = [];
  private bytesWritten = 0;
  private openFile: ExportFileWriter | null = null;
  /** The unit whose progress is shown: the one being written, or waited for. */
  private shownUnit = 0;
  /** The writer waits for the shown unit's reads: their progress is shown. */
  private waitingForReads = false;
  private readonly reads: ClipReadAhead;

  constructor(private readonly options: ExportRunOptions) {
    this.signal = options.signal ?? new AbortController().signal;
    this.slicer = options.slicer ?? new TimeSlicer();
    this.chunkBytes = options.chunkBytes ?? DEFAULT_CHUNK_BYTES;
    this.reads = new ClipReadAhead({
      units: options.plan.units,
      read: (clip) => this.readFrames(clip),
      inFlight: Math.max(1, options.readAhead ?? DEFAULT_READ_AHEAD),
      keepBytesUpTo: options.keepBytesUpTo ?? DEFAULT_KEEP_BYTES,
      slicer: this.slicer,
      onProgress: (unitIndex, clipsDone) => {
        const unit = options.plan.units[unitIndex];
        if (unit !== undefined && this.waitingForReads) {
          this.progress(unitIndex, unit, 'reading', clipsDone);
        }
      },
    });
  }

  async run(): Promise<ExportResult> {
    const { plan, sink } = this.options;
    const units: ExportedUnit[] = [];
    try {
      for (let i = 0; i < plan.units.length; i++) {
        throwIfAborted(this.signal);
        const unit = plan.units[i] as ExportUnit;
        this.shownUnit = i;
        this.progress(i, unit, 'reading', 0);
        this.waitingForReads = true;
        const read = await this.reads.take(i).finally(() => {
          this.waitingForReads = false;
        });
        throwIfAborted(this.signal);
        this.unreadable.push(...read.unreadable);
        const written = await this.exportUnit(unit, i, read.clips);
        if (written !== null) units.push(written);
      }
      throwIfAborted(this.signal);
      await sink.finish();
    } catch (error) {
      this.reads.stop();
      const cancelled = this.signal.aborted;
      const reason = cancelled ? this.signal.reason : error;
      await this.openFile?.abort(reason);
      this.openFile = null;
      await sink.abort(reason, { cancelled });
      if (error instanceof AudiobookExportError) error.unitsWritten = units.length;
      throw cancelled ? this.signal.reason : error;
    }
    return {
      units,
      unreadableSentences: this.unreadable,
      unjoinableUnits: this.unjoinable,
      bytesWritten: this.bytesWritten,
    };
  }

  private progress(
    unitIndex: number,
    unit: ExportUnit,
    phase: ExportProgress['phase'],
    clipsDone: number,
  ) {
    if (unitIndex !== this.shownUnit) return;
    this.options.onProgress?.({
      unitIndex,
      unitCount: this.options.plan.units.length,
      title: unit.title,
      phase,
      clipsDone,
      clipCount: unit.clips.length,
      bytesWritten: this.bytesWritten,
      estimatedBytes: this.options.plan.estimatedBytes,
    });
  }

  /** Reads and parses one clip; null when it is missing or not MP3. */
  private async readFrames(clip: ExportClip): Promise<ClipContent | null> {
    let bytes: Uint8Array | null;
    try {
      bytes = await this.options.readClip(clip.audioPath, this.signal);
    } catch (error) {
      throwIfAborted(this.signal);
      if (isNotFound(error)) return null;
      throw new AudiobookExportError('readFailed', false, { cause: error });
    }
    throwIfAborted(this.signal);
    if (bytes === null) return null;
    let frames: Mp3ClipFrames;
    try {
      frames = parseMp3Frames(bytes);
    } catch (error) {
      if (error instanceof Mp3FormatError) return null;
      throw error;
    }
    let audioCrc32 = 0;
    for (const run of clipAudioChunks(bytes, frames)) audioCrc32 = crc32(run, audioCrc32);
    return { bytes, frames, audioCrc32 };
  }

  /** The join of the unit's clips, or null when they cannot be one file (then it is reported). */
  private joinPlan(unit: ExportUnit, clips: readonly ReadClip[]): Mp3JoinPlan | null {
    try {
      return planMp3Join(
        clips.map((clip) => clip.frames),
        {
          title: unit.title,
          album: this.options.bookTitle,
          artist: this.options.artist,
          trackNumber: unit.trackNumber,
          trackCount: this.options.plan.trackCount,
        },
      );
    } catch (error) {
      if (error instanceof Mp3JoinError) {
        const sentenceIndex = clips[error.clipPosition]?.clip.sentenceIndex ?? 0;
        this.unjoinable.push({ unitIndex: unit.index, title: unit.title, sentenceIndex });
        return null;
      }
      throw error;
    }
  }

  private async exportUnit(
    unit: ExportUnit,
    unitIndex: number,
    clips: ReadClip[],
  ): Promise<ExportedUnit | null> {
    throwIfAborted(this.signal);
    if (clips.length === 0) return null;
    const join = this.joinPlan(unit, clips);
    if (join === null) {
      for (const entry of clips) {
        if (entry.bytes !== null) this.reads.release(entry.bytes);
        entry.bytes = null;
      }
      return null;
    }
    this.progress(unitIndex, unit, 'writing', 0);

    let mp3Crc = crc32(join.header);
    clips.forEach((entry, i) => {
      mp3Crc = crc32Combine(mp3Crc, entry.audioCrc32, join.clipByteLengths[i] as number);
    });
    const mp3Facts = { byteLength: join.byteLength, crc32: mp3Crc };
    await this.writeFile(unit.mp3FileName, mp3Facts, async (write) => {
      await write(join.header);
      for (let i = 0; i < clips.length; i++) {
        const entry = clips[i] as ReadClip;
        const { bytes, frames } = await this.clipForWriting(entry, join, i);
        for (const chunk of clipAudioChunks(bytes, frames)) await write(chunk);
        if (entry.bytes !== null) this.reads.release(entry.bytes);
        entry.bytes = null;
        if (await this.slicer.slice()) this.progress(unitIndex, unit, 'writing', i + 1);
      }
    });

    let lrcFileName: string | null = null;
    if (this.options.includeLrc ?? true) {
      const lrc = encodeLrc(
        buildLrc(
          {
            title: unit.title,
            album: this.options.bookTitle,
            artist: this.options.artist,
            lengthSamples: join.durationSamples,
          },
          clips.map((entry, i) => ({
            startSample: join.clipStartSamples[i] ?? 0,
            text: entry.clip.text,
          })),
          join.format.sampleRate,
        ),
      );
      const lrcFacts = { byteLength: lrc.length, crc32: crc32(lrc) };
      await this.writeFile(unit.lrcFileName, lrcFacts, (write) => write(lrc));
      lrcFileName = unit.lrcFileName;
    }
    this.progress(unitIndex, unit, 'writing', clips.length);
    return {
      trackNumber: unit.trackNumber,
      title: unit.title,
      mp3FileName: unit.mp3FileName,
      lrcFileName,
      clipCount: clips.length,
      durationSeconds: join.durationSeconds,
      byteLength: join.byteLength,
    };
  }

  /** A clip's bytes for the second pass: kept ones, or read again and checked against the plan. */
  private async clipForWriting(
    entry: ReadClip,
    join: Mp3JoinPlan,
    position: number,
  ): Promise<{ bytes: Uint8Array; frames: Mp3ClipFrames }> {
    if (entry.bytes !== null) return { bytes: entry.bytes, frames: entry.frames };
    const again = await this.readFrames(entry.clip);
    if (
      again === null ||
      again.frames.frameCount !== join.clipFrameCounts[position] ||
      again.frames.audioByteLength !== join.clipByteLengths[position] ||
      again.audioCrc32 !== entry.audioCrc32
    ) {
      throw new AudiobookExportError('clipChanged', false);
    }
    return again;
  }

  /** Opens `name`, lets `body` write through a gatherer, closes; the catch in `run` aborts it. */
  private async writeFile(
    name: string,
    facts: ExportFileFacts,
    body: (write: (bytes: Uint8Array) => Promise<void>) => Promise<void>,
  ): Promise<void> {
    throwIfAborted(this.signal);
    const file = await this.sinkStep(() => this.options.sink.openFile(name, facts));
    this.openFile = file;
    const gatherer = new ChunkGatherer(this.chunkBytes);
    const put = async (chunk: Uint8Array) => {
      throwIfAborted(this.signal);
      await this.sinkStep(() => file.write(chunk));
      this.bytesWritten += chunk.length;
    };
    await body(async (bytes) => {
      for (const chunk of gatherer.add(bytes)) await put(chunk);
    });
    const rest = gatherer.flush();
    if (rest !== null) await put(rest);
    throwIfAborted(this.signal);
    await this.sinkStep(() => file.close());
    this.openFile = null;
  }

  /** A sink call whose failure becomes the write failure the UI shows. */
  private async sinkStep<T>(step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      throwIfAborted(this.signal);
      if (error instanceof ZipDownloadCancelledError || isProgramFault(error)) throw error;
      if (error instanceof ZipEntryMismatchError) {
        // The bytes differ from what the first pass saw: a clip changed meanwhile.
        throw new AudiobookExportError('clipChanged', false, { cause: error });
      }
      throw new AudiobookExportError('writeFailed', false, { cause: error });
    }
  }
}

/** Exports `options.plan`; see the module comment. */
export function runAudiobookExport(options: ExportRunOptions): Promise<ExportResult> {
  return new ExportRun(options).run();
}

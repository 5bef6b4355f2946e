/**
 * The export sheet's state: what to export (the whole book or chosen
 * chapters, with or without lyrics), its size once the clip files are
 * measured, and the run itself — where the files go, its progress, its
 * cancel, and how it ended.
 *
 * It takes a copy of the plan's clips when the sheet opens and only reads
 * them: exporting never changes the plan, and generation can go on meanwhile
 * (sentences it finishes after the sheet opened are in the next export).
 *
 * Where the files go is the host's: a folder the user picks, written file by
 * file, or else one ZIP download that streams as it is made. The download is
 * started before the run, so the archive's bytes flow to disk while the
 * runner makes them and never gather here.
 */
import { ChildAbortController } from '../../../core/child_abort_controller.ts';
import { Observable } from '../../../core/observable.ts';
import { isStorageFull } from '../../../core/storage_full.ts';
import { TimeSlicer } from '../../../core/time_slicer.ts';
import { type FileSystem, FileSystemException } from '../../../platform/file_system.ts';
import type { SaveTargets } from '../../../platform/save_targets.ts';
import {
  type AudiobookExportPlan,
  buildExportUnits,
  type ExportChapter,
  type ExportClipList,
  type ExportClipSource,
  type ExportUnit,
  exportClipList,
  planAudiobookExport,
} from './audiobook_export_plan.ts';
import {
  AudiobookExportError,
  type ExportProgress,
  type ExportResult,
  runAudiobookExport,
} from './audiobook_export_runner.ts';
import { measureClipByteLengths } from './clip_byte_lengths.ts';
import { type MixedUnit, type ReadClipRange, surveyClipFormats } from './clip_formats.ts';
import { DirectoryExportSink } from './directory_export_sink.ts';
import { safeFileName, safeFileStem } from './export_file_names.ts';
import type { ExportSink } from './export_sink.ts';
import {
  approximateSizeText,
  DOWNLOAD_FAILED_MESSAGE,
  EXPORT_FAILED_MESSAGE,
  EXPORT_SHEET_TEXTS,
  EXPORT_STORAGE_FULL_MESSAGE,
  type ExportDestination,
  exportFailureText,
  exportProgressText,
  exportUnitWord,
  FOLDER_FAILED_MESSAGE,
  mixedFormatAdvice,
  mixedFormatNotice,
  skippedSentencesNotice,
} from './export_texts.ts';
import { ZipDownloadCancelledError, ZipExportSink } from './zip_export_sink.ts';

export const ZIP_MIME_TYPE = 'application/zip';

export type ExportPhase = 'choosing' | 'running' | 'finished' | 'cancelled' | 'failed';
export type { ExportDestination } from './export_texts.ts';

export interface AudiobookExportInputs {
  readonly bookTitle: string;
  /** The voice, for the artist tag. */
  readonly artist?: string;
  /**
   * The plan's clips in sentence order, as the sheet opened: records, or a
   * list that makes each when asked (`planExportClips` over the plan's).
   */
  readonly clips: readonly ExportClipSource[] | ExportClipList;
  /** The book's chapter headings; empty for a book without chapters (it exports in parts). */
  readonly chapters: readonly ExportChapter[];
  /**
   * The book's sentence cues by sentence index (only `end` is read), so
   * that chapters sharing a reader paragraph are told apart.
   */
  readonly sentences?: { at(index: number): { readonly end: number } | undefined };
}

export interface AudiobookExportServices {
  readonly fileSystem: Pick<FileSystem, 'stat' | 'readBytes'>;
  readonly saveTargets: SaveTargets;
  /**
   * Reads a clip's file, null when it is missing; by default through
   * `fileSystem` (the app passes the plan store's, which reads off the
   * page's thread).
   */
  readonly readClip?: (path: string) => Promise<Uint8Array | null>;
  /**
   * Sizes of the clip files by sentence index, for the estimate; by default
   * a stat of each file (`measureClipByteLengths`).
   */
  readonly measureSizes?: (signal: AbortSignal) => Promise<ReadonlyMap<number, number>>;
  /** Gives the page its turns during a run; a fresh slicer per run by default. */
  readonly createSlicer?: () => TimeSlicer;
  /** Reads part of a clip file, for the format check; by default through `fileSystem`. */
  readonly readClipRange?: ReadClipRange;
}

/** "正在导出：第一章 风起（1/3）". */
export function progressText(progress: ExportProgress): string {
  return exportProgressText(progress.title, progress.unitIndex, progress.unitCount);
}

/** How far the run is, 0 … 1: by bytes when the size is known, else by units and clips. */
export function progressFraction(progress: ExportProgress): number {
  const { estimatedBytes } = progress;
  if (estimatedBytes !== null && estimatedBytes > 0) {
    return Math.min(1, progress.bytesWritten / estimatedBytes);
  }
  if (progress.unitCount === 0) return 0;
  // Each unit is read once, then written: half its share for each pass.
  const pass = progress.clipCount === 0 ? 1 : progress.clipsDone / progress.clipCount;
  const within = progress.phase === 'reading' ? pass / 2 : 0.5 + pass / 2;
  return Math.min(1, (progress.unitIndex + within) / progress.unitCount);
}

function isNotFound(error: unknown): boolean {
  return error instanceof FileSystemException && error.code === 'notFound';
}

function isAbortReason(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted && error === signal.reason;
}

export class AudiobookExportState extends Observable {
  /** Every unit of the book (chapters, or parts), sizes included once measured. */
  units: readonly ExportUnit[];
  /** The whole book, or the chosen units. */
  wholeBook = true;
  readonly chosen = new Set<number>();
  includeLrc = true;
  /** True once the clip files have been measured (or measuring gave up). */
  sizesMeasured = false;
  phase: ExportPhase = 'choosing';
  progress: ExportProgress | null = null;
  result: ExportResult | null = null;
  errorMessage: string | null = null;
  /** Units written before a run failed (they stay). */
  writtenBeforeFailure = 0;
  /** Units whose clips differ in format, by unit index, as the check finds them. */
  readonly mixedUnits = new Map<number, MixedUnit>();
  /** True once every clip's format has been looked at (or the check gave up). */
  formatsChecked = false;
  /** True while the format check runs. */
  checkingFormats = false;
  readonly destination: ExportDestination;

  /** The clips, read by index: the units are cut from them. */
  private readonly clips: ExportClipList;
  private readonly measuring = new AbortController();
  /** The format check; a run stops it (the runner checks every unit it writes). */
  private readonly checking = new ChildAbortController(this.measuring.signal);
  private run: AbortController | null = null;
  private disposed = false;

  constructor(
    readonly inputs: AudiobookExportInputs,
    private readonly services: AudiobookExportServices,
  ) {
    super();
    this.clips = exportClipList(inputs.clips);
    this.units = buildExportUnits(this.clips, inputs.chapters, this.unitOptions());
    this.destination = services.saveTargets.pickFolder === null ? 'zip' : 'folder';
  }

  private unitOptions(
    byteLengthOf?: (clip: { readonly sentenceIndex: number }) => number | undefined,
  ) {
    const { sentences } = this.inputs;
    return {
      byteLengthOf,
      sentenceEndOf: sentences === undefined ? undefined : (i: number) => sentences.at(i)?.end,
    };
  }

  /** Units come as chapters (with front matter), or as parts of a book without chapters. */
  get byParts(): boolean {
    return this.inputs.chapters.length === 0;
  }

  /** "章节" or "部分". */
  get unitWord(): string {
    return exportUnitWord(this.byParts);
  }

  private get selection(): 'all' | number[] {
    return this.wholeBook ? 'all' : [...this.chosen];
  }

  /** What the chosen range writes (its units that can be joined), and what it skips. */
  get plan(): AudiobookExportPlan {
    return planAudiobookExport(this.units, this.selection, new Set(this.mixedUnits.keys()));
  }

  /** Units of the chosen range that cannot be joined, in book order. */
  get mixedInSelection(): MixedUnit[] {
    const chosen = this.wholeBook ? null : this.chosen;
    return [...this.mixedUnits.values()]
      .filter((unit) => chosen === null || chosen.has(unit.unitIndex))
      .sort((a, b) => a.unitIndex - b.unitIndex);
  }

  /** "有 1 个章节的音频格式不一致，无法合并成一个文件：「…」。" for the chosen range, or null. */
  get mixedNotice(): string | null {
    return mixedFormatNotice(this.mixedInSelection, this.unitWord);
  }

  get mixedAdvice(): string | null {
    return mixedFormatAdvice(this.mixedInSelection, this.unitWord);
  }

  /** "开始导出", or "导出其他章节" when some of the range is left out. */
  get startLabel(): string {
    return this.mixedInSelection.length > 0
      ? EXPORT_SHEET_TEXTS.startOthers(this.unitWord)
      : EXPORT_SHEET_TEXTS.start;
  }

  /** "有 N 句还没有生成，导出时会跳过" for the chosen range, or null. */
  get skippedNotice(): string | null {
    return skippedSentencesNotice(this.plan.skippedSentenceCount);
  }

  /** The estimated size, or null while the files are being measured; "大小未知" when none could be. */
  get sizeText(): string | null {
    const bytes = this.plan.estimatedBytes;
    if (bytes !== null) return approximateSizeText(bytes);
    return this.sizesMeasured ? EXPORT_SHEET_TEXTS.sizeUnknown : null;
  }

  get canStart(): boolean {
    return this.phase !== 'running' && this.plan.units.length > 0;
  }

  get isRunning(): boolean {
    return this.phase === 'running';
  }

  /** The ZIP's file name, for the sheet: "书名.zip". */
  get zipFileName(): string {
    return safeFileName(this.inputs.bookTitle, 'zip');
  }

  /** Measures the clip files for the size estimate; the sheet is usable meanwhile. */
  async measureSizes(): Promise<void> {
    try {
      const { signal } = this.measuring;
      const sizes = await (this.services.measureSizes?.(signal) ??
        measureClipByteLengths(this.services.fileSystem, this.clips, signal));
      if (this.disposed) return;
      this.units = buildExportUnits(
        this.clips,
        this.inputs.chapters,
        this.unitOptions((clip) => sizes.get(clip.sentenceIndex)),
      );
    } catch {
      // Without sizes the sheet says so; the export itself does not need them.
      if (this.disposed) return;
    }
    this.sizesMeasured = true;
    this.notifyListeners();
  }

  /**
   * Looks at the head of every clip file for units that cannot be joined;
   * the sheet names them as they are found. A run started meanwhile leaves
   * such units out too (the runner finds them) and says so when it ends.
   */
  async checkFormats(): Promise<void> {
    const { signal } = this.checking;
    if (signal.aborted || this.checkingFormats) return;
    this.checkingFormats = true;
    const read: ReadClipRange =
      this.services.readClipRange ??
      (async (path, start, end) => {
        try {
          return await this.services.fileSystem.readBytes(path, { start, end });
        } catch (error) {
          if (isNotFound(error)) return null;
          throw error;
        }
      });
    try {
      await surveyClipFormats(
        this.units.filter((unit) => unit.clipCount > 1),
        read,
        signal,
        (mixed) => {
          if (this.disposed) return;
          this.mixedUnits.set(mixed.unitIndex, mixed);
          this.notifyListeners();
        },
      );
    } catch {
      // Stopped with the sheet or by a run, or storage failed: the run still checks.
      if (this.disposed) return;
    } finally {
      this.checking.release();
      this.checkingFormats = false;
    }
    this.formatsChecked = true;
    this.notifyListeners();
  }

  chooseWholeBook(wholeBook: boolean): void {
    if (this.isRunning) return;
    this.wholeBook = wholeBook;
    this.notifyListeners();
  }

  /** Adds or removes a unit of the chosen range (which it switches to). */
  toggleUnit(index: number): void {
    if (this.isRunning || !this.units.some((unit) => unit.index === index)) return;
    if (this.chosen.has(index)) this.chosen.delete(index);
    else this.chosen.add(index);
    this.wholeBook = false;
    this.notifyListeners();
  }

  /** Chooses every unit that has audio ("全选"). */
  chooseAll(): void {
    this.chooseUnits(() => true);
  }

  /** Chooses the units whose every sentence has audio ("只选已生成"). */
  chooseGenerated(): void {
    this.chooseUnits((unit) => unit.skippedSentenceCount === 0);
  }

  /**
   * Chooses the units numbered `from` to `to` as the list numbers them (from
   * 1, either way round, clamped to the list), those with audio.
   */
  chooseRange(from: number, to: number): void {
    if (!Number.isFinite(from) || !Number.isFinite(to)) return;
    const first = Math.max(1, Math.min(from, to));
    const last = Math.min(this.units.length, Math.max(from, to));
    this.chooseUnits((_, position) => position + 1 >= first && position + 1 <= last);
  }

  /** Unticks every unit ("全不选"). */
  clearChoice(): void {
    this.chooseUnits(() => false);
  }

  /** How many units are ticked, for the sheet's count. */
  get chosenCount(): number {
    return this.chosen.size;
  }

  private chooseUnits(take: (unit: ExportUnit, position: number) => boolean): void {
    if (this.isRunning) return;
    this.chosen.clear();
    this.units.forEach((unit, position) => {
      if (unit.clipCount > 0 && take(unit, position)) this.chosen.add(unit.index);
    });
    this.wholeBook = false;
    this.notifyListeners();
  }

  setIncludeLrc(include: boolean): void {
    if (this.isRunning) return;
    this.includeLrc = include;
    this.notifyListeners();
  }

  /**
   * Runs the export of the chosen range. Resolves when it has ended, however
   * it ended (`phase` tells); closing the folder picker leaves the sheet as
   * it was.
   */
  async start(): Promise<void> {
    if (!this.canStart || this.disposed) return;
    // The check would read every clip's head beside the run's own reads.
    this.checking.abort();
    const plan = this.plan;
    const run = new AbortController();
    this.run = run;
    this.phase = 'running';
    this.progress = null;
    this.result = null;
    this.errorMessage = null;
    this.writtenBeforeFailure = 0;
    this.notifyListeners();

    let opened: OpenedSink | null;
    try {
      opened = await this.openSink();
    } catch (error) {
      this.end(run, 'failed', null, failureMessageOf(error, this.destination));
      return;
    }
    if (opened === null || run.signal.aborted) {
      await opened?.sink.abort(run.signal.reason);
      this.end(run, 'choosing', null, null);
      return;
    }
    const { sink, ready } = opened;
    // The run begins while the download is being set up (its writes wait
    // for the download to take them); a download that does not start ends it.
    const stop = new ChildAbortController(run.signal);
    ready.catch((error: unknown) => stop.abort(error));
    try {
      const result = await runAudiobookExport({
        plan,
        sink,
        readClip: this.services.readClip ?? ((path) => this.services.fileSystem.readBytes(path)),
        bookTitle: this.inputs.bookTitle,
        artist: this.inputs.artist,
        includeLrc: this.includeLrc,
        signal: stop.signal,
        slicer: this.services.createSlicer?.() ?? new TimeSlicer(),
        onProgress: (progress) => {
          if (this.run !== run) return;
          this.progress = progress;
          this.notifyListeners();
        },
      });
      await ready;
      // What the run found out stays known for the next one.
      for (const unit of result.unjoinableUnits) {
        if (!this.mixedUnits.has(unit.unitIndex)) {
          this.mixedUnits.set(unit.unitIndex, {
            unitIndex: unit.unitIndex,
            title: unit.title,
            oddSentences: [unit.sentenceIndex],
          });
        }
      }
      this.end(run, 'finished', result, null);
    } catch (error) {
      if (error instanceof DownloadStartError) {
        this.end(run, 'failed', null, DOWNLOAD_FAILED_MESSAGE);
      } else if (isAbortReason(error, run.signal) || error instanceof ZipDownloadCancelledError) {
        this.end(run, 'cancelled', null, null);
      } else {
        if (error instanceof AudiobookExportError) this.writtenBeforeFailure = error.unitsWritten;
        this.end(run, 'failed', null, runFailureMessage(error));
      }
    } finally {
      stop.release();
    }
  }

  /** Stops a running export; what it was writing is removed (see the sinks). */
  cancel(): void {
    this.run?.abort(new DOMException('export cancelled', 'AbortError'));
  }

  /** Back to the choices after a run ended, for another export. */
  again(): void {
    if (this.isRunning) return;
    this.phase = 'choosing';
    this.progress = null;
    this.result = null;
    this.errorMessage = null;
    this.notifyListeners();
  }

  /** The sheet went: measuring and any run stop. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.measuring.abort();
    this.cancel();
    this.endListeners();
  }

  /**
   * The sink for the destination, or null when the user closed the folder
   * picker; `ready` settles when the download has started (at once for a
   * folder), rejecting with a DownloadStartError when it cannot.
   */
  private async openSink(): Promise<OpenedSink | null> {
    const { saveTargets } = this.services;
    const folderName = safeFileStem(this.inputs.bookTitle) || undefined;
    if (saveTargets.pickFolder !== null) {
      const folder = await saveTargets.pickFolder();
      return folder === null
        ? null
        : { sink: new DirectoryExportSink(folder, { folderName }), ready: Promise.resolve() };
    }
    const sink = new ZipExportSink({ folderName });
    const ready = saveTargets.download(sink.stream, this.zipFileName, ZIP_MIME_TYPE).then(
      () => {},
      (error: unknown) => Promise.reject(new DownloadStartError(error)),
    );
    return { sink, ready };
  }

  private end(
    run: AbortController,
    phase: ExportPhase,
    result: ExportResult | null,
    errorMessage: string | null,
  ): void {
    if (this.run !== run) return;
    this.run = null;
    if (this.disposed) return;
    this.phase = phase;
    this.result = result;
    this.errorMessage = errorMessage;
    this.notifyListeners();
  }
}

interface OpenedSink {
  readonly sink: ExportSink;
  readonly ready: Promise<void>;
}

class DownloadStartError extends Error {
  override readonly name = 'DownloadStartError';
  constructor(cause: unknown) {
    super('the download could not start', { cause });
  }
}

/** Why the destination could not be opened. */
function failureMessageOf(error: unknown, destination: ExportDestination): string {
  if (error instanceof DownloadStartError) return DOWNLOAD_FAILED_MESSAGE;
  if (isStorageFull(error)) return EXPORT_STORAGE_FULL_MESSAGE;
  return destination === 'folder' ? FOLDER_FAILED_MESSAGE : EXPORT_FAILED_MESSAGE;
}

function runFailureMessage(error: unknown): string {
  // The sinks remove what they were writing, so "deleted" holds. The runner
  // wraps a failed write with its cause.
  if (isStorageFull(error) || (error instanceof Error && isStorageFull(error.cause))) {
    return EXPORT_STORAGE_FULL_MESSAGE;
  }
  return error instanceof AudiobookExportError
    ? exportFailureText(error.reason)
    : EXPORT_FAILED_MESSAGE;
}

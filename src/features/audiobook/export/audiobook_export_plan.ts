/**
 * What an export will write: the book cut into units (one per chapter, or
 * parts of about half an hour for a book without chapters), each with its
 * clips that have audio, its track number and file names, the sentences it
 * skips for want of audio, and an estimate of its size.
 *
 * Pure and synchronous over the plan's clip list; reads no file and changes
 * nothing. The export sheet shows it; the runner writes it.
 *
 * Units are numbered over the whole book, not over the selection: exporting
 * chapters 5–7 gives tracks 005–007 of the book's total, so files of separate
 * exports sort and tag consistently side by side. A unit without any audio is
 * not written (no empty MP3), but keeps its number.
 *
 * Parts are cut by an estimate from the text (characters per second of
 * speech) over all sentences, generated or not, and only between paragraphs:
 * that way part boundaries do not move as more sentences get audio, and a
 * part exported today matches the same part exported later.
 */
import type { AudiobookClipList } from '../../../models/audiobook_clip_list.ts';
import { exportFileName } from './export_file_names.ts';
import { FRONT_MATTER_TITLE, partTitle } from './export_texts.ts';
import { singleLineText } from './single_line_text.ts';

/** The fields of a plan clip the export needs (`AudiobookClip` has them). */
export interface ExportClipSource {
  readonly sentenceIndex: number;
  readonly paragraphIndex: number;
  readonly text: string;
  /** 'done' is the only status with audio. */
  readonly status: string;
  readonly audioPath: string | null;
}

/** A chapter heading (a `BookChapter` is one): its title and where it stands. */
export interface ExportChapter {
  readonly title: string;
  readonly paragraphIndex: number;
  /**
   * Where the heading begins inside its paragraph: a file with one line per
   * paragraph and no blank lines gives reader paragraphs of many lines, so
   * several short chapters can share one. 0 when left out.
   */
  readonly offsetInParagraph?: number;
  /** 'volume' (第一卷 …) heads the chapters after it rather than being one. */
  readonly kind?: string;
}

/**
 * The plan's clips as the export reads them: by index, in sentence order,
 * with a clip's record made only when asked for (`at`). A whole book has a
 * million sentences; its units are cut and counted from these columns, and
 * records are made a unit at a time, as the unit is written or checked.
 */
export interface ExportClipList {
  readonly length: number;
  at(index: number): ExportClipSource;
  sentenceIndexOf(index: number): number;
  paragraphIndexOf(index: number): number;
  /** Whether clip `index` has audio (see `hasAudio`). */
  hasAudioAt(index: number): boolean;
  /** Length of the clip's text, in code units. */
  textLengthOf(index: number): number;
}

/** Clip records already at hand (a test's, a small plan's) as an `ExportClipList`. */
export function exportClipList(
  clips: readonly ExportClipSource[] | ExportClipList,
): ExportClipList {
  if (!Array.isArray(clips)) return clips as ExportClipList;
  const records = clips as readonly ExportClipSource[];
  const record = (index: number) => records[index] as ExportClipSource;
  return {
    length: records.length,
    at: record,
    sentenceIndexOf: (index) => record(index).sentenceIndex,
    paragraphIndexOf: (index) => record(index).paragraphIndex,
    hasAudioAt: (index) => hasAudio(record(index)),
    textLengthOf: (index) => record(index).text.length,
  };
}

/** The plan's clip list as the export reads it: no record made but those asked for, none kept. */
export function planExportClips(clips: AudiobookClipList): ExportClipList {
  const { sentences } = clips;
  return {
    length: clips.length,
    at: (index) => clips.fieldsAt(index),
    sentenceIndexOf: (index) => sentences.sentenceIndexOf(index),
    paragraphIndexOf: (index) => sentences.paragraphIndexOf(index),
    hasAudioAt: (index) => clips.hasAudioAt(index),
    textLengthOf: (index) => sentences.textOf(index).length,
  };
}

export interface ExportClip {
  readonly sentenceIndex: number;
  readonly paragraphIndex: number;
  readonly text: string;
  readonly audioPath: string;
  /** Size of the clip file when known. */
  readonly byteLength: number | null;
}

export type ExportUnitKind = 'chapter' | 'frontMatter' | 'part';

export interface ExportUnit {
  /** Position among all units of the book, from 0. */
  readonly index: number;
  /** index + 1. */
  readonly trackNumber: number;
  readonly title: string;
  readonly kind: ExportUnitKind;
  /** First reader paragraph of the unit (for the sheet, to show where it starts). */
  readonly paragraphIndex: number;
  /**
   * The clips with audio, in sentence order: made when read (and kept for
   * the last few units read), so that a sheet over a million sentences
   * makes no record for a unit it never writes.
   */
  readonly clips: readonly ExportClip[];
  /** How many clips have audio: `clips.length`, known without making them. */
  readonly clipCount: number;
  /** Sum of the sizes known of its clips' files, and how many clips that is. */
  readonly measuredBytes: number;
  readonly measuredClipCount: number;
  /** All sentences of the unit, with audio or not. */
  readonly sentenceCount: number;
  /** Sentences of the unit without audio; they are left out. */
  readonly skippedSentenceCount: number;
  /** Sum of the clip files' sizes; see `AudiobookExportPlan.estimatedBytes`. */
  readonly estimatedBytes: number | null;
  readonly mp3FileName: string;
  readonly lrcFileName: string;
}

export interface ExportUnitOptions {
  /** Target length of a part for books without chapters; default 30 minutes. */
  readonly partSeconds?: number;
  /** Speech rate for cutting parts; default `DEFAULT_CHARACTERS_PER_SECOND`. */
  readonly charactersPerSecond?: number;
  /** Size of a clip's file, when the caller knows it (see `measureClipByteLengths`). */
  readonly byteLengthOf?: (clip: { readonly sentenceIndex: number }) => number | undefined;
  /**
   * Where a sentence ends inside its paragraph (the cue's `end`), so that
   * chapters sharing a paragraph are told apart; without it a sentence counts
   * as reaching its paragraph's end.
   */
  readonly sentenceEndOf?: (sentenceIndex: number) => number | undefined;
}

/** Mandarin read aloud at normal speed: about 270 characters a minute. */
export const DEFAULT_CHARACTERS_PER_SECOND = 4.5;
export const DEFAULT_PART_SECONDS = 30 * 60;
export function hasAudio(clip: ExportClipSource): boolean {
  return clip.status === 'done' && typeof clip.audioPath === 'string' && clip.audioPath !== '';
}

interface Span {
  readonly title: string;
  readonly kind: ExportUnitKind;
  readonly paragraphIndex: number;
  readonly from: number;
  readonly to: number;
}

/** A heading that starts a unit: a chapter, with the volume headings just before it. */
interface UnitHeading {
  readonly title: string;
  readonly paragraphIndex: number;
  /** Where the unit begins: the first heading of the run (a volume's, when there is one). */
  readonly startParagraph: number;
  readonly startOffset: number;
}

/**
 * The headings that start units, in book order. A volume heading ("第一卷 …")
 * is a line of its own with at most a sentence of audio: it goes with the
 * chapter after it, so that chapter's track begins with it, rather than
 * becoming a track of a second. A volume with no chapter after it is a unit.
 */
function unitHeadings(chapters: readonly ExportChapter[]): UnitHeading[] {
  const ordered = [...chapters].sort(
    (a, b) =>
      a.paragraphIndex - b.paragraphIndex ||
      (a.offsetInParagraph ?? 0) - (b.offsetInParagraph ?? 0),
  );
  const headings: UnitHeading[] = [];
  let volume: ExportChapter | null = null;
  ordered.forEach((chapter, i) => {
    if (chapter.kind === 'volume' && i + 1 < ordered.length) {
      volume ??= chapter;
      return;
    }
    const first = volume ?? chapter;
    volume = null;
    headings.push({
      title: chapter.title,
      paragraphIndex: chapter.paragraphIndex,
      startParagraph: first.paragraphIndex,
      startOffset: first.offsetInParagraph ?? 0,
    });
  });
  return headings;
}

/**
 * Clip ranges [from, to) per chapter; sentences before the first heading form
 * the front matter. A sentence belongs to the chapter its last character is
 * in: the one that holds a heading (a heading line has no full stop of its
 * own, so it begins the sentence after it) starts that chapter, one that ends
 * before the heading stays in the chapter before, even in the same paragraph.
 */
function chapterSpans(
  clips: ExportClipList,
  chapters: readonly ExportChapter[],
  sentenceEndOf: (sentenceIndex: number) => number | undefined,
): Span[] {
  const spans: Span[] = [];
  const headings = unitHeadings(chapters);
  /** True when clip `at` ends before the heading's start. */
  const before = (at: number, heading: UnitHeading | undefined): boolean => {
    if (!(at >= 0 && at < clips.length)) return false;
    if (heading === undefined) return true;
    const paragraphIndex = clips.paragraphIndexOf(at);
    if (paragraphIndex !== heading.startParagraph) return paragraphIndex < heading.startParagraph;
    const end = sentenceEndOf(clips.sentenceIndexOf(at));
    return end !== undefined && end - 1 < heading.startOffset;
  };
  /**
   * The first clip from `from` on that does not end before `heading`: clips
   * run in book order, so `before` holds up to some clip and never after it,
   * and a halving search finds it in a few steps per chapter.
   */
  const firstNotBefore = (from: number, heading: UnitHeading | undefined): number => {
    let low = from;
    let high = clips.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(middle, heading)) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  let at = firstNotBefore(0, headings[0]);
  if (at > 0) {
    spans.push({
      title: FRONT_MATTER_TITLE,
      kind: 'frontMatter',
      paragraphIndex: 0,
      from: 0,
      to: at,
    });
  }
  headings.forEach((heading, i) => {
    const next = headings[i + 1];
    const from = at;
    at = firstNotBefore(at, next);
    spans.push({
      title: singleLineText(heading.title),
      kind: 'chapter',
      paragraphIndex: heading.paragraphIndex,
      from,
      to: at,
    });
  });
  return spans;
}

/** Parts of about `partSeconds` each, cut where a new paragraph begins. */
function partSpans(
  clips: ExportClipList,
  partSeconds: number,
  charactersPerSecond: number,
): Span[] {
  const spans: Span[] = [];
  let from = 0;
  let seconds = 0;
  for (let i = 0; i < clips.length; i++) {
    const startsParagraph = i > from && clips.paragraphIndexOf(i) !== clips.paragraphIndexOf(i - 1);
    if (startsParagraph && seconds >= partSeconds) {
      spans.push(partSpan(spans.length, clips, from, i));
      from = i;
      seconds = 0;
    }
    seconds += clips.textLengthOf(i) / charactersPerSecond;
  }
  if (from < clips.length) spans.push(partSpan(spans.length, clips, from, clips.length));
  return spans;
}

function partSpan(count: number, clips: ExportClipList, from: number, to: number): Span {
  return {
    title: partTitle(count + 1),
    kind: 'part',
    paragraphIndex: from < clips.length ? clips.paragraphIndexOf(from) : 0,
    from,
    to,
  };
}

/**
 * Known sizes summed, unknown ones counted at the average of the known
 * (`known` bytes over `knownCount` of `count` clips); null when none is known.
 */
function estimatedBytesOf(count: number, known: number, knownCount: number): number | null {
  if (count === 0) return 0;
  return knownCount === 0 ? null : Math.round((known / knownCount) * count);
}

/**
 * Units whose clip records are kept once made, the last used: the runner
 * reads ahead a few units of the one it writes, and the format check goes
 * unit by unit, each reading a unit's clips many times over.
 */
const KEPT_UNIT_CLIPS = 16;

/**
 * Every unit of the book, in order: per chapter when `chapters` is not empty
 * (with a front-matter unit for sentences before the first heading), else parts.
 * `clips` is the plan's clip list in sentence order.
 */
export function buildExportUnits(
  clipSource: readonly ExportClipSource[] | ExportClipList,
  chapters: readonly ExportChapter[],
  options: ExportUnitOptions = {},
): ExportUnit[] {
  const clips = exportClipList(clipSource);
  const spans =
    chapters.length > 0
      ? chapterSpans(clips, chapters, options.sentenceEndOf ?? (() => undefined))
      : partSpans(
          clips,
          options.partSeconds ?? DEFAULT_PART_SECONDS,
          options.charactersPerSecond ?? DEFAULT_CHARACTERS_PER_SECOND,
        );
  const trackCount = spans.length;
  const sizeOf = (sentenceIndex: number) => options.byteLengthOf?.({ sentenceIndex });
  const kept = new Map<number, readonly ExportClip[]>();
  const clipsOf = (index: number, span: Span): readonly ExportClip[] => {
    const known = kept.get(index);
    if (known !== undefined) {
      // Used again: the last to go.
      kept.delete(index);
      kept.set(index, known);
      return known;
    }
    const withAudio: ExportClip[] = [];
    for (let i = span.from; i < span.to; i++) {
      if (!clips.hasAudioAt(i)) continue;
      const clip = clips.at(i);
      const size = sizeOf(clip.sentenceIndex);
      withAudio.push({
        sentenceIndex: clip.sentenceIndex,
        paragraphIndex: clip.paragraphIndex,
        text: clip.text,
        audioPath: clip.audioPath as string,
        byteLength: size === undefined ? null : size,
      });
    }
    if (kept.size >= KEPT_UNIT_CLIPS) kept.delete(kept.keys().next().value as number);
    kept.set(index, withAudio);
    return withAudio;
  };
  return spans.map((span, index) => {
    let clipCount = 0;
    let measuredBytes = 0;
    let measuredClipCount = 0;
    for (let i = span.from; i < span.to; i++) {
      if (!clips.hasAudioAt(i)) continue;
      clipCount++;
      const size = sizeOf(clips.sentenceIndexOf(i));
      if (size !== undefined) {
        measuredBytes += size;
        measuredClipCount++;
      }
    }
    const title = span.title === '' ? partTitle(index + 1) : span.title;
    const sentenceCount = span.to - span.from;
    return {
      index,
      trackNumber: index + 1,
      title,
      kind: span.kind,
      paragraphIndex: span.paragraphIndex,
      get clips() {
        return clipsOf(index, span);
      },
      clipCount,
      measuredBytes,
      measuredClipCount,
      sentenceCount,
      skippedSentenceCount: sentenceCount - clipCount,
      estimatedBytes: estimatedBytesOf(clipCount, measuredBytes, measuredClipCount),
      mp3FileName: exportFileName(index + 1, trackCount, title, 'mp3'),
      lrcFileName: exportFileName(index + 1, trackCount, title, 'lrc'),
    };
  });
}

/** The whole book, or the units at these indexes. */
export type ExportSelection = 'all' | readonly number[];

export interface AudiobookExportPlan {
  /** The selected units that have audio, in book order: what gets written. */
  readonly units: readonly ExportUnit[];
  /** Units in the whole book: the "of" of every track number. */
  readonly trackCount: number;
  /** Sentences in the selection. */
  readonly sentenceCount: number;
  /** Sentences in the selection without audio: the N of "有 N 句还没有生成，导出时会跳过". */
  readonly skippedSentenceCount: number;
  /** Clips that will be written. */
  readonly clipCount: number;
  /**
   * Sum of the clip files' sizes (the MP3s come out that size, less the clips'
   * own tags); clips of unknown size count at the average of the known ones;
   * null when no size is known.
   */
  readonly estimatedBytes: number | null;
}

/** The plan of `selection`, less the units in `leftOut` (those that cannot be joined). */
export function planAudiobookExport(
  allUnits: readonly ExportUnit[],
  selection: ExportSelection,
  leftOut: ReadonlySet<number> = new Set(),
): AudiobookExportPlan {
  const chosen = selection === 'all' ? null : new Set(selection);
  const selected = allUnits.filter(
    (unit) => (chosen === null || chosen.has(unit.index)) && !leftOut.has(unit.index),
  );
  let sentenceCount = 0;
  let skippedSentenceCount = 0;
  let clipCount = 0;
  let measuredBytes = 0;
  let measuredClipCount = 0;
  for (const unit of selected) {
    sentenceCount += unit.sentenceCount;
    skippedSentenceCount += unit.skippedSentenceCount;
    clipCount += unit.clipCount;
    measuredBytes += unit.measuredBytes;
    measuredClipCount += unit.measuredClipCount;
  }
  return {
    units: selected.filter((unit) => unit.clipCount > 0),
    trackCount: allUnits.length,
    sentenceCount,
    skippedSentenceCount,
    clipCount,
    estimatedBytes: estimatedBytesOf(clipCount, measuredBytes, measuredClipCount),
  };
}

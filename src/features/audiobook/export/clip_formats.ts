/**
 * Which units of an export cannot be joined into one file because their
 * clips differ in format (MPEG version, sample rate, mono or not), found
 * before the export starts, so the sheet can name them and offer the rest.
 *
 * A clip's format is its first audio frame's (frames of one clip share it,
 * see `parseMp3Frames`), so only the head of each file is read: a few
 * kilobytes, past any ID3v2 tag in front. A clip that cannot be read here is
 * left to the export, which skips it and says so.
 */
import type { ExportUnit } from './audiobook_export_plan.ts';
import { id3v2TagLength, Mp3FormatError, parseMp3Frames } from './mp3_frames.ts';
import { type Mp3StreamFormat, streamFormatOf } from './mp3_join.ts';

/** Reads bytes [start, end) of a clip file (fewer at its end); null when the file is gone. */
export type ReadClipRange = (
  path: string,
  start: number,
  end: number,
  signal: AbortSignal,
) => Promise<Uint8Array | null>;

/** Enough for an info frame and a few audio frames. */
const HEAD_BYTES = 4096;
const CONCURRENT_READS = 8;
const MAX_LEADING_TAGS = 4;

/** What must agree for clips to be one file: `streamMismatch`'s terms. */
export function formatKey(format: Mp3StreamFormat): string {
  return `${format.version}/${format.sampleRate}/${format.channelMode === 'mono' ? 1 : 2}`;
}

/** The stream format of a clip file, from its head; null when it is gone or shows no audio. */
export async function readClipFormat(
  read: ReadClipRange,
  path: string,
  signal: AbortSignal,
): Promise<Mp3StreamFormat | null> {
  let head = await read(path, 0, HEAD_BYTES, signal);
  if (head === null) return null;
  let start = 0;
  // Some tools leave two tags in a row; a few more are not a clip worth trying.
  for (let tags = 0; tags < MAX_LEADING_TAGS; tags++) {
    const length = id3v2TagLength(head, 0);
    if (length === 0) break;
    signal.throwIfAborted();
    // A tag (with cover art, say) can be longer than the head: read past it.
    start += length;
    head = await read(path, start, start + HEAD_BYTES, signal);
    if (head === null) return null;
  }
  try {
    return streamFormatOf(parseMp3Frames(head));
  } catch (error) {
    if (error instanceof Mp3FormatError) return null;
    throw error;
  }
}

export interface MixedUnit {
  readonly unitIndex: number;
  readonly title: string;
  /** Sentences whose audio differs from most of the unit's: the ones to generate again. */
  readonly oddSentences: readonly number[];
}

/** The unit's clips that differ from its most common format, or null when all agree. */
export function mixedUnitOf(
  unit: ExportUnit,
  formats: ReadonlyArray<string | null>,
): MixedUnit | null {
  const counts = new Map<string, number>();
  for (const key of formats) if (key !== null) counts.set(key, (counts.get(key) ?? 0) + 1);
  if (counts.size < 2) return null;
  let common = '';
  let most = 0;
  for (const [key, count] of counts) {
    if (count > most) {
      common = key;
      most = count;
    }
  }
  const oddSentences = unit.clips.flatMap((clip, i) => {
    const key = formats[i] ?? null;
    return key !== null && key !== common ? [clip.sentenceIndex] : [];
  });
  return { unitIndex: unit.index, title: unit.title, oddSentences };
}

/**
 * Reads the head of every clip of `units`, unit by unit, a few at a time,
 * and reports each unit whose clips differ as soon as it is read. Rejects
 * with the signal's reason when aborted; a failed read counts as unknown.
 */
export async function surveyClipFormats(
  units: readonly ExportUnit[],
  read: ReadClipRange,
  signal: AbortSignal,
  onMixed: (unit: MixedUnit) => void,
): Promise<void> {
  for (const unit of units) {
    signal.throwIfAborted();
    const formats = new Array<string | null>(unit.clips.length).fill(null);
    let next = 0;
    const worker = async () => {
      while (next < unit.clips.length) {
        const position = next++;
        const clip = unit.clips[position];
        if (clip === undefined) continue;
        const format = await readClipFormat(read, clip.audioPath, signal).catch(() => null);
        signal.throwIfAborted();
        formats[position] = format === null ? null : formatKey(format);
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(CONCURRENT_READS, unit.clips.length) }, worker),
    );
    const mixed = mixedUnitOf(unit, formats);
    if (mixed !== null) onMixed(mixed);
  }
}

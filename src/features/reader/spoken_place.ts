import type { TtsChunk } from '../../models/tts_chunk.ts';
import type { TextPlace } from './reading_line.ts';

/** Where a chunk lies in the paragraphs. */
export type ChunkSpan = Pick<
  TtsChunk,
  'startParagraphIndex' | 'endParagraphIndex' | 'startOffset' | 'endOffset'
>;

/** What the estimate needs of a paragraph. */
export interface SpokenParagraph {
  readonly text: string;
}

/**
 * The character of a chunk being spoken `progress` (0 to 1) of the way
 * through its audio. A chunk is one file without word timings, so the
 * place is estimated by the share of its characters spoken: speech takes
 * about the same time for each character, and none for the spaces and
 * line ends between its lines, which are left out of the count. Progress
 * 1 is the chunk's last character; a chunk without any character to speak
 * is at its start.
 */
export function spokenPlace(
  chunk: ChunkSpan,
  paragraphs: readonly SpokenParagraph[],
  progress: number,
): TextPlace {
  const ranges = chunkRanges(chunk, paragraphs);
  let total = 0;
  for (const range of ranges) total += spokenCount(range.text, range.start, range.end);
  const start = { paragraphIndex: chunk.startParagraphIndex, offsetInParagraph: chunk.startOffset };
  if (total === 0) return start;
  const share = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  // The index, among the spoken characters, of the one sounding now.
  let left = Math.min(total - 1, Math.floor(share * total));
  for (const range of ranges) {
    for (let i = range.start; i < range.end; i++) {
      if (isSilent(range.text.charCodeAt(i))) continue;
      if (left === 0) return { paragraphIndex: range.paragraphIndex, offsetInParagraph: i };
      left--;
    }
  }
  return start;
}

interface Range {
  readonly paragraphIndex: number;
  readonly text: string;
  readonly start: number;
  readonly end: number;
}

/** The code units of each paragraph the chunk covers. */
function chunkRanges(chunk: ChunkSpan, paragraphs: readonly SpokenParagraph[]): Range[] {
  const out: Range[] = [];
  const last = Math.min(chunk.endParagraphIndex, paragraphs.length - 1);
  for (let p = chunk.startParagraphIndex; p <= last; p++) {
    const text = paragraphs[p]?.text ?? '';
    const start = p === chunk.startParagraphIndex ? Math.min(chunk.startOffset, text.length) : 0;
    const end =
      p === chunk.endParagraphIndex && chunk.endOffset !== null
        ? Math.min(chunk.endOffset, text.length)
        : text.length;
    if (end > start) out.push({ paragraphIndex: p, text, start, end });
  }
  return out;
}

function spokenCount(text: string, start: number, end: number): number {
  let count = 0;
  for (let i = start; i < end; i++) if (!isSilent(text.charCodeAt(i))) count++;
  return count;
}

/** Spaces (the ideographic one of an indentation too) and line ends take no time to say. */
function isSilent(code: number): boolean {
  return code === 0x20 || code === 0x3000 || (code >= 0x09 && code <= 0x0d) || code === 0xa0;
}

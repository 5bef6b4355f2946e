import { trimWhitespace } from '../../core/normalize_text.ts';
import { TtsChunk } from '../../models/tts_chunk.ts';

/**
 * One unit a chunk is built of: a reader paragraph (any record with a text
 * serves), or a line of one (features/tts/chunk_units.ts), which says where
 * it lies. A unit without a place is the paragraph at its own position.
 */
export interface ChunkSourceParagraph {
  readonly text: string;
  readonly paragraphIndex?: number;
  readonly offsetInParagraph?: number;
  /** Whether the unit runs to its paragraph's end (true when not said). */
  readonly endsParagraph?: boolean;
}

/** Between paragraphs. */
const SEPARATOR = '\n\n';
/** Between two lines of one paragraph. */
const LINE_SEPARATOR = '\n';

function paragraphOf(units: readonly ChunkSourceParagraph[], i: number): number {
  return units[i]?.paragraphIndex ?? i;
}

/** The separator before unit `i` (i > 0) in a chunk holding unit i − 1. */
function separatorBefore(units: readonly ChunkSourceParagraph[], i: number): string {
  return paragraphOf(units, i) === paragraphOf(units, i - 1) ? LINE_SEPARATOR : SEPARATOR;
}

/**
 * Units that begin a chapter. A chunk never runs across one: it ends before
 * it, so that a chunk belongs to one chapter and listening can stop exactly
 * at a chapter's end.
 */
export interface ChunkBreaks {
  has(unit: number): boolean;
}

const NO_BREAKS: ChunkBreaks = new Set();

/**
 * Groups consecutive paragraphs into one chunk for one speech request. All
 * limits count UTF-16 code units of the joined text, separators included.
 *
 * A chunk grows until it reaches `targetChars`, and takes one more paragraph
 * while that keeps it within `maxChars`; a short chunk (below `minChars`) takes
 * the next paragraph even past `maxChars`, but never past `hardMaxChars`. The
 * first paragraph is always taken whole, so chunks end only at paragraph
 * boundaries and consecutive chunks cover the book without gaps. A chunk also
 * ends before a paragraph that begins a chapter (see `ChunkBreaks`).
 */
export class TtsChunker {
  /** Every chunk after the first of a run. */
  static readonly standard = new TtsChunker(700, 420, 900, 1100);
  /** The first chunk of a run: short, so that the first sound comes soon. */
  static readonly quickStart = new TtsChunker(260, 160, 360, 520);

  constructor(
    readonly targetChars: number,
    readonly minChars: number,
    readonly maxChars: number,
    readonly hardMaxChars: number,
  ) {}

  /**
   * The chunk starting at unit `startIndex` (`from` code units into it: the
   * line at the top of the reader may begin inside one), or null past the
   * end or when it holds only white space.
   */
  buildChunk(
    bookId: string,
    paragraphs: readonly ChunkSourceParagraph[],
    startIndex: number,
    breaks: ChunkBreaks = NO_BREAKS,
    from = 0,
  ): TtsChunk | null {
    if (paragraphs.length === 0 || startIndex >= paragraphs.length) return null;
    const start = Math.max(0, Math.trunc(startIndex));
    const skip = Math.max(0, Math.min(Math.trunc(from), paragraphs[start]?.text.length ?? 0));
    const parts: string[] = [];
    let length = 0;
    let end = start;
    for (let i = start; i < paragraphs.length; i++) {
      const whole = paragraphs[i]?.text ?? '';
      const text = i === start ? whole.slice(skip) : whole;
      const separator = parts.length > 0 ? separatorBefore(paragraphs, i) : '';
      const sep = length > 0 ? separator.length : 0;
      const projected = length + sep + text.length;
      if (i > start && breaks.has(i)) break;
      const forced = i === start || length < this.minChars;
      if (!forced && projected > this.maxChars) break;
      if (projected > this.hardMaxChars && length > 0) break;
      parts.push(parts.length > 0 ? separator + text : text);
      length = projected;
      end = i;
      if (length < this.targetChars) continue;
      const next = paragraphs[i + 1];
      if (
        next !== undefined &&
        !breaks.has(i + 1) &&
        length + separatorBefore(paragraphs, i + 1).length + next.text.length <= this.maxChars
      ) {
        continue;
      }
      break;
    }
    const text = trimWhitespace(parts.join(''));
    if (text.length === 0) return null;
    const first = paragraphs[start];
    const last = paragraphs[end];
    const lastStart = last?.offsetInParagraph ?? 0;
    return new TtsChunk({
      bookId,
      startParagraphIndex: paragraphOf(paragraphs, start),
      endParagraphIndex: paragraphOf(paragraphs, end),
      startOffset: (first?.offsetInParagraph ?? 0) + skip,
      endOffset: last?.endsParagraph === false ? lastStart + last.text.length : null,
      startUnit: start,
      endUnit: end,
      text,
    });
  }

  /**
   * Where the chunk before the one starting at `index` begins: chunks are
   * built forwards, so going back takes paragraphs back until this sizing's
   * target is reached, without crossing back over a chapter's first
   * paragraph. Null at the book's start.
   */
  startBefore(
    paragraphs: readonly ChunkSourceParagraph[],
    index: number,
    breaks: ChunkBreaks = NO_BREAKS,
  ): number | null {
    const end = Math.min(Math.trunc(index), paragraphs.length) - 1;
    if (end < 0) return null;
    let length = 0;
    for (let i = end; i >= 0; i--) {
      length +=
        (paragraphs[i]?.text.length ?? 0) +
        (i < end ? separatorBefore(paragraphs, i + 1).length : 0);
      if (breaks.has(i) || length >= this.targetChars) return i;
    }
    return 0;
  }
}

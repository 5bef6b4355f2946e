/**
 * What read-along chunks are built of: the lines of the reader paragraphs.
 *
 * A reader paragraph of a book with one line per paragraph and no blank
 * lines is a block of many lines (about a thousand code units, over two
 * screens), and a chapter heading can sit in the middle of one. Built of
 * whole paragraphs, the quick first chunk would be the whole block, would
 * begin well above the line being read, and would run across the heading.
 * Built of lines, a chunk begins at the line at the top, stays as short as
 * its sizing asks, and ends before the heading's line.
 */
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import type { TextPlace } from '../reader/reading_line.ts';
import type { ChunkBreaks } from './tts_chunker.ts';

/** One line of a reader paragraph, without its line feed. */
export interface ChunkUnit {
  readonly text: string;
  /** The paragraph it belongs to. */
  readonly paragraphIndex: number;
  /** Where it starts in that paragraph's text. */
  readonly offsetInParagraph: number;
  /** It is the paragraph's last line. */
  readonly endsParagraph: boolean;
}

/**
 * The lines of every paragraph, in order, read from their paragraph's text
 * only when asked: a stored book's paragraph reads its text from the book
 * when first asked (see StoredParagraph), and a run speaks a few chunks of
 * a hundred-thousand-paragraph book. Each paragraph's count of line breaks,
 * when known without its text (the book's index), says how many lines it
 * has; else they are counted from the texts.
 */
export function lineUnits(
  paragraphs: readonly ReaderParagraph[],
  lineBreaks?: ArrayLike<number> | null,
): ChunkUnit[] {
  const known = lineBreaks && lineBreaks.length >= paragraphs.length ? lineBreaks : null;
  const lines = new ParagraphLines(paragraphs);
  const units: ChunkUnit[] = [];
  for (let p = 0; p < paragraphs.length; p++) {
    const paragraph = paragraphs[p] as ReaderParagraph;
    const count = (known ? (known[p] as number) : countBreaks(paragraph.text)) + 1;
    for (let line = 0; line < count; line++) {
      units.push(new LineUnit(lines, p, paragraph.index, line, line === count - 1));
    }
  }
  return units;
}

function countBreaks(text: string): number {
  let breaks = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) breaks++;
  return breaks;
}

/** Where each line of a paragraph starts, found from its text when asked (the last paragraph asked is kept). */
class ParagraphLines {
  private keptAt = -1;
  private kept: readonly number[] = [];

  constructor(private readonly paragraphs: readonly ReaderParagraph[]) {}

  textOf(position: number): string {
    return this.paragraphs[position]?.text ?? '';
  }

  /** The starts of the lines of the paragraph at `position`, and its text's length after them. */
  startsOf(position: number): readonly number[] {
    if (position !== this.keptAt) {
      const text = this.textOf(position);
      const starts = [0];
      for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) {
        starts.push(at + 1);
      }
      starts.push(text.length + 1);
      this.keptAt = position;
      this.kept = starts;
    }
    return this.kept;
  }
}

/** A line of a paragraph, its text and offset read when asked (see lineUnits). */
class LineUnit implements ChunkUnit {
  constructor(
    private readonly lines: ParagraphLines,
    private readonly position: number,
    readonly paragraphIndex: number,
    private readonly line: number,
    readonly endsParagraph: boolean,
  ) {}

  get offsetInParagraph(): number {
    if (this.line === 0) return 0;
    const starts = this.lines.startsOf(this.position);
    return Math.min(starts[this.line] ?? 0, (starts.at(-1) as number) - 1);
  }

  get text(): string {
    const starts = this.lines.startsOf(this.position);
    const end = (starts.at(-1) as number) - 1;
    const from = Math.min(starts[this.line] ?? end, end);
    const to = this.endsParagraph ? end : Math.min((starts[this.line + 1] ?? end + 1) - 1, end);
    return this.lines.textOf(this.position).slice(from, Math.max(from, to));
  }
}

/**
 * The unit holding a character of the book, and how far into the unit it
 * lies (a line feed belongs to the line it ends). Past the end, the last
 * unit's end; before the start, the first unit's start.
 */
export function unitAt(
  units: readonly ChunkUnit[],
  place: TextPlace,
): { index: number; offsetInUnit: number } {
  if (units.length === 0) return { index: 0, offsetInUnit: 0 };
  let low = 0;
  let high = units.length - 1;
  // The last unit starting at or before the place.
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    const unit = units[mid] as ChunkUnit;
    const before =
      unit.paragraphIndex < place.paragraphIndex ||
      (unit.paragraphIndex === place.paragraphIndex &&
        unit.offsetInParagraph <= place.offsetInParagraph);
    if (before) low = mid;
    else high = mid - 1;
  }
  const unit = units[low] as ChunkUnit;
  if (unit.paragraphIndex !== place.paragraphIndex) {
    return unit.paragraphIndex < place.paragraphIndex
      ? { index: low, offsetInUnit: unit.text.length }
      : { index: low, offsetInUnit: 0 };
  }
  const into = place.offsetInParagraph - unit.offsetInParagraph;
  return { index: low, offsetInUnit: Math.max(0, Math.min(into, unit.text.length)) };
}

/**
 * The units that begin a chapter: each heading's line. Headings are found
 * per line, so a heading's offset lies in its own line. Asked unit by unit
 * (a chunk asks of the units it takes), so that only a heading's own
 * paragraph is read, and only when a unit of it is asked about.
 */
export function chapterStartUnits(
  units: readonly ChunkUnit[],
  chapters: readonly TextPlace[],
): ChunkBreaks {
  const headings = new Map<number, number[]>();
  for (const chapter of chapters) {
    const offsets = headings.get(chapter.paragraphIndex);
    if (offsets) offsets.push(chapter.offsetInParagraph);
    else headings.set(chapter.paragraphIndex, [chapter.offsetInParagraph]);
  }
  return {
    has(index: number): boolean {
      const unit = units[index];
      const offsets = unit && headings.get(unit.paragraphIndex);
      if (!unit || !offsets) return false;
      const start = unit.offsetInParagraph;
      const next = unit.endsParagraph ? null : units[index + 1];
      const end = next ? next.offsetInParagraph : Number.POSITIVE_INFINITY;
      return offsets.some((offset) => offset >= start && offset < end);
    },
  };
}

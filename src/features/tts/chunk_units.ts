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
import type { BookChapter } from '../../models/book_chapters.ts';
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import type { TextPlace } from '../reader/reading_line.ts';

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

/** The lines of every paragraph, in order. */
export function lineUnits(paragraphs: readonly ReaderParagraph[]): ChunkUnit[] {
  const units: ChunkUnit[] = [];
  for (const paragraph of paragraphs) {
    const { text, index } = paragraph;
    let start = 0;
    for (;;) {
      const feed = text.indexOf('\n', start);
      const end = feed < 0 ? text.length : feed;
      units.push({
        text: text.slice(start, end),
        paragraphIndex: index,
        offsetInParagraph: start,
        endsParagraph: feed < 0,
      });
      if (feed < 0) break;
      start = feed + 1;
    }
  }
  return units;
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
 * per line, so a heading's offset lies in its own line.
 */
export function chapterStartUnits(
  units: readonly ChunkUnit[],
  chapters: readonly BookChapter[],
): ReadonlySet<number> {
  const starts = new Set<number>();
  for (const chapter of chapters) {
    const { index } = unitAt(units, chapter);
    starts.add(index);
  }
  return starts;
}

/**
 * Precision and recall of chapter detection against generated novels whose
 * true heading lists are known. An entry counts as found when a detected
 * heading has the same offset and title; its kind is scored separately.
 */
import { detectChapters } from '../../src/models/book_chapters.ts';
import { ReaderParagraphParser } from '../../src/models/reader_paragraph.ts';
import type { GeneratedNovel } from './novel_corpus.ts';

export interface ChapterScore {
  /** True headings in the corpus. */
  truth: number;
  /** Entries detection listed. */
  listed: number;
  /** True headings found. */
  found: number;
  /** Found headings whose kind is right too. */
  rightKind: number;
  recall: number;
  precision: number;
  kindAccuracy: number;
  /** Up to 20 examples of each fault, with the book's style. */
  missed: string[];
  spurious: string[];
}

export function scoreChapterDetection(corpus: readonly GeneratedNovel[]): ChapterScore {
  let truth = 0;
  let listed = 0;
  let found = 0;
  let rightKind = 0;
  const missed: string[] = [];
  const spurious: string[] = [];
  for (const book of corpus) {
    const detected = detectChapters(book.text, ReaderParagraphParser.parse(book.text));
    const byOffset = new Map(detected.map((c) => [c.offset, c]));
    const trueOffsets = new Set<number>();
    for (const heading of book.headings) {
      trueOffsets.add(heading.offset);
      const match = byOffset.get(heading.offset);
      if (match !== undefined && match.title === heading.title) {
        found++;
        if (match.kind === heading.kind) rightKind++;
      } else if (missed.length < 20) {
        missed.push(`${book.style}: ${heading.title}`);
      }
    }
    for (const chapter of detected) {
      if (!trueOffsets.has(chapter.offset) && spurious.length < 20) {
        spurious.push(`${book.style}: ${chapter.title}`);
      }
    }
    truth += book.headings.length;
    listed += detected.length;
  }
  return {
    truth,
    listed,
    found,
    rightKind,
    recall: truth === 0 ? 1 : found / truth,
    precision: listed === 0 ? 1 : found / listed,
    kindAccuracy: found === 0 ? 1 : rightKind / found,
    missed,
    spurious,
  };
}

/**
 * Where the audiobook screen opens: the saved listening position, the
 * reader's place, or both to choose from. Pure functions over the book's
 * sentences, so every case is tested without a screen.
 */
import type { AudiobookSentenceCue, SentenceList } from '../../models/audiobook_sentence.ts';
import type { ListeningPosition } from '../../models/listening_position.ts';
import type { ReaderParagraph } from '../../models/reader_paragraph.ts';
import type { ReadingProgress } from '../../models/reading_progress.ts';

/** The reader's place: the paragraph at its top and the book offset it stands at. */
export interface ReaderPlace {
  readonly paragraphIndex: number;
  /** Offset in the book's text; the paragraph's start when only the paragraph is known. */
  readonly charOffset: number;
}

/**
 * The reader's place in a saved reading position: the character at the
 * start of its top line when the record has one, else its top paragraph.
 */
export function readerPlaceOf(
  progress: Pick<ReadingProgress, 'paragraphIndex' | 'approxCharOffset' | 'line'>,
  paragraphs: readonly ReaderParagraph[],
): ReaderPlace {
  const line = progress.line;
  if (line) {
    const start = paragraphs[line.paragraphIndex]?.startOffset ?? 0;
    return { paragraphIndex: line.paragraphIndex, charOffset: start + line.offsetInParagraph };
  }
  return { paragraphIndex: progress.paragraphIndex, charOffset: progress.approxCharOffset };
}

/**
 * The first sentence at or after the reader's place, -1 when none is (an
 * empty book, a place past its last sentence). Sentences are in book order,
 * so this is a binary search: a long novel has hundreds of thousands.
 */
export function firstSentenceAtOrAfter(
  sentences: SentenceList,
  paragraphs: readonly ReaderParagraph[],
  place: ReaderPlace,
): number {
  const isAtOrAfter = (cue: AudiobookSentenceCue): boolean => {
    if (cue.paragraphIndex !== place.paragraphIndex) {
      return cue.paragraphIndex > place.paragraphIndex;
    }
    const paragraphStart = paragraphs[cue.paragraphIndex]?.startOffset ?? 0;
    // A place inside the sentence counts as at it: the sentence the reader's
    // top line shows is where listening starts.
    return paragraphStart + cue.end > place.charOffset;
  };
  let low = 0;
  let high = sentences.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const cue = sentences.at(middle);
    if (cue && isAtOrAfter(cue)) high = middle;
    else low = middle + 1;
  }
  return low < sentences.length ? low : -1;
}

/** What the screen opens on. */
export interface OpeningPlace {
  /** The sentence shown and started from by "播放", -1 for none (the first playable then). */
  readonly sentenceIndex: number;
  /** How far into it playing starts, milliseconds. */
  readonly positionMs: number;
  /**
   * Both places to choose from, when the reader stands elsewhere than the
   * listener stopped; null otherwise.
   */
  readonly choice: { readonly listened: number; readonly reading: number } | null;
}

/**
 * The saved position when there is one for this plan within its sentences;
 * else the reader's place past the first sentence; else nothing. When both are known and the
 * reader's sentence lies in another paragraph than the one last heard, the
 * screen offers both: "从上次听到的地方继续" and "从阅读位置开始".
 */
export function openingPlace(
  saved: ListeningPosition | null,
  planId: string,
  sentences: SentenceList,
  readingSentence: number,
): OpeningPlace {
  const listened =
    saved !== null && saved.planId === planId && saved.sentenceIndex < sentences.length
      ? saved.sentenceIndex
      : -1;
  if (listened < 0) {
    // The reader at the book's first sentence is no place of its own: the
    // screen says "未开始播放" and play starts at the first sentence with audio.
    return {
      sentenceIndex: readingSentence > 0 ? readingSentence : -1,
      positionMs: 0,
      choice: null,
    };
  }
  const positionMs = saved?.positionMs ?? 0;
  const heard = sentences.at(listened);
  const read = readingSentence >= 0 ? sentences.at(readingSentence) : undefined;
  const elsewhere =
    read !== undefined && heard !== undefined && read.paragraphIndex !== heard.paragraphIndex;
  return {
    sentenceIndex: listened,
    positionMs,
    choice: elsewhere ? { listened, reading: readingSentence } : null,
  };
}

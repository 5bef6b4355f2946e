/**
 * The audiobook as time rather than sentences, for the lock screen: a
 * chapter's length is the sum of its clips', the position in it the clips
 * before the playing one plus the place in that one, and seeking by seconds
 * walks across sentence ends. A clip's length is known once the player has
 * loaded it; until then it is estimated from its text at the pace of the
 * clips already known (a TTS voice speaks at a steady pace).
 */
import type { SentenceList } from '../../models/audiobook_sentence.ts';
import { type BookChapter, chapterIndexAt } from '../../models/book_chapters.ts';

/** What the lock screen's seek forward and back move by. */
export const SEEK_STEP_MS = 10_000;
/** Milliseconds per character before any clip's length is known (a calm Mandarin voice). */
export const DEFAULT_MS_PER_CHAR = 230;

/** Clip lengths as the player reported them, and estimates for the others. */
export class ClipDurations {
  private readonly known = new Map<number, number>();
  private knownMs = 0;
  private knownChars = 0;

  constructor(private readonly sentences: () => SentenceList) {}

  /** The player loaded clip `index` and reported its length. */
  record(index: number, durationMs: number): void {
    if (!(durationMs > 0) || this.known.has(index)) return;
    const cue = this.sentences().at(index);
    if (!cue) return;
    this.known.set(index, durationMs);
    this.knownMs += durationMs;
    this.knownChars += Math.max(1, cue.text.length);
  }

  /** The clip's length: as reported, else estimated from its text. */
  durationOf(index: number): number {
    const known = this.known.get(index);
    if (known !== undefined) return known;
    const cue = this.sentences().at(index);
    const perChar = this.knownChars > 0 ? this.knownMs / this.knownChars : DEFAULT_MS_PER_CHAR;
    return Math.max(1, cue?.text.length ?? 1) * perChar;
  }
}

/** Sentences `first` up to `end` (exclusive). */
export interface SentenceSpan {
  readonly first: number;
  readonly end: number;
}

/**
 * The first sentence at or after a place in a paragraph (a sentence the
 * place falls inside counts); the sentence count when none is.
 */
export function firstSentenceFrom(
  sentences: SentenceList,
  paragraphIndex: number,
  offsetInParagraph: number,
): number {
  let low = 0;
  let high = sentences.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const cue = sentences.at(middle);
    if (!cue) break;
    const atOrAfter =
      cue.paragraphIndex !== paragraphIndex
        ? cue.paragraphIndex > paragraphIndex
        : cue.end > offsetInParagraph;
    if (atOrAfter) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The sentences of the chapter that holds sentence `index`; without a
 * chapter list, the sentence alone (summing a whole book's clips at every
 * sentence start is not worth a lock screen's progress bar).
 */
export function chapterSpan(
  sentences: SentenceList,
  chapters: readonly BookChapter[],
  index: number,
): SentenceSpan {
  const cue = sentences.at(index);
  if (!cue || chapters.length === 0) return { first: index, end: index + 1 };
  const chapter = chapterIndexAt(chapters, cue.paragraphIndex, cue.start);
  const start = chapters[chapter];
  const next = chapters[chapter + 1];
  const first = start
    ? firstSentenceFrom(sentences, start.paragraphIndex, start.offsetInParagraph)
    : 0;
  const end = next
    ? firstSentenceFrom(sentences, next.paragraphIndex, next.offsetInParagraph)
    : sentences.length;
  return { first: Math.min(first, index), end: Math.max(end, index + 1) };
}

/** Where playback stands in a span: its length and the time into it, milliseconds. */
export function positionInSpan(
  durations: ClipDurations,
  span: SentenceSpan,
  index: number,
  positionMs: number,
): { readonly durationMs: number; readonly positionMs: number } {
  let before = 0;
  let total = 0;
  for (let i = span.first; i < span.end; i++) {
    const length = durations.durationOf(i);
    if (i < index) before += length;
    total += length;
  }
  const into = Math.min(Math.max(0, positionMs), durations.durationOf(index));
  return { durationMs: total, positionMs: Math.min(total, before + into) };
}

/** A sentence and the time into it. */
export interface SentencePlace {
  readonly index: number;
  readonly atMs: number;
}

/**
 * The place `deltaMs` away from `atMs` into sentence `index`, walking across
 * sentence ends within sentences 0 … `count` − 1; a walk past either end
 * stops at the book's first or last moment.
 */
export function placeAfter(
  durations: ClipDurations,
  count: number,
  from: SentencePlace,
  deltaMs: number,
): SentencePlace {
  let index = from.index;
  let at = from.atMs + deltaMs;
  while (at < 0 && index > 0) {
    index--;
    at += durations.durationOf(index);
  }
  if (at < 0) return { index: Math.max(0, index), atMs: 0 };
  while (at >= durations.durationOf(index) && index + 1 < count) {
    at -= durations.durationOf(index);
    index++;
  }
  return { index, atMs: Math.min(at, durations.durationOf(index)) };
}

/** The place `positionMs` into a span (the lock screen's `seekto`). */
export function placeInSpan(
  durations: ClipDurations,
  span: SentenceSpan,
  positionMs: number,
): SentencePlace {
  let at = Math.max(0, positionMs);
  for (let i = span.first; i < span.end; i++) {
    const length = durations.durationOf(i);
    if (at < length || i === span.end - 1) return { index: i, atMs: Math.min(at, length) };
    at -= length;
  }
  return { index: span.first, atMs: 0 };
}

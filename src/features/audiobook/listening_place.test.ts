/*
 * Checks how a reader's saved place becomes a sentence index, and how that index and a saved
 * listening position decide where playback opens. One nine-sentence book, parsed once into
 * paragraphs and sentence cues, is shared read-only by the small tables of cases. Sentence and
 * paragraph indexes count from zero, so paragraph 1 holds sentences 3 to 5.
 */
import { describe, expect, it } from 'vitest';
import { bookText, cuesOf } from '../../../test/support/audiobook_test_kit.ts';
import { ListeningPosition } from '../../models/listening_position.ts';
import { ReaderParagraphParser } from '../../models/reader_paragraph.ts';
import { firstSentenceAtOrAfter, openingPlace, readerPlaceOf } from './listening_place.ts';

// Nine sentences, three to a paragraph: "　　第1句。第2句。第3句。" …
const text = bookText(9);
/**
 * Paragraphs and cues must come from the same text, because a cue's `paragraphIndex` is used to
 * look up its paragraph here.
 */
const paragraphs = ReaderParagraphParser.parse(text);
const sentences = cuesOf(text);

/**
 * Cue offsets count from their paragraph's start, so that start is added to get an offset in the
 * whole book. `extra` moves the place further into the sentence.
 */
function offsetOf(sentence: number, extra = 0): number {
  const cue = sentences[sentence];
  if (!cue) throw new Error(`no sentence ${sentence}`);
  return (paragraphs[cue.paragraphIndex]?.startOffset ?? 0) + cue.start + extra;
}

describe("the first sentence at or after the reader's place", () => {
  // A sentence's end is exclusive: one character before sentence 5 still gives 4. Past the last
  // sentence the search runs off the end and gives -1.
  it.each([
    ['the start of the book', 0, 0, 0],
    ['the start of paragraph 1', 1, offsetOf(3), 3],
    ['inside sentence 4 (a place within a paragraph)', 1, offsetOf(4, 2), 4],
    ['the last character of sentence 4', 1, offsetOf(5) - 1, 4],
    [
      "the paragraph's start offset when only the paragraph is known",
      2,
      paragraphs[2]?.startOffset ?? -1,
      6,
    ],
    ['past the last sentence', 2, text.length + 10, -1],
  ])('%s', (_, paragraphIndex, charOffset, expected) => {
    expect(firstSentenceAtOrAfter(sentences, paragraphs, { paragraphIndex, charOffset })).toBe(
      expected,
    );
  });

  it('finds it in a book of 177,303 sentences by search, not by walking them', () => {
    const long = bookText(177_303);
    const longParagraphs = ReaderParagraphParser.parse(long);
    const longSentences = cuesOf(long);
    // 177,303 sentences make 59,101 paragraphs, so this one lies well inside the book; its first
    // sentence is 40,000 * 3 = 120,000.
    const paragraph = 40_000;
    const found = firstSentenceAtOrAfter(longSentences, longParagraphs, {
      paragraphIndex: paragraph,
      charOffset: longParagraphs[paragraph]?.startOffset ?? 0,
    });
    expect(found).toBe(paragraph * 3);
  });
});

/**
 * The 120 ms tells a restored position apart from a fresh start at 0, and the default plan matches
 * the one passed to `openingPlace`.
 */
function saved(sentenceIndex: number, planId = 'plan'): ListeningPosition {
  return new ListeningPosition({
    bookId: 'b',
    planId,
    sentenceIndex,
    positionMs: 120,
    updatedAt: new Date(0),
  });
}

describe("the reader's place in a saved reading position", () => {
  it("is the top line's character when the record has one, else the top paragraph", () => {
    // The record's two places disagree on purpose: the line lies in sentence 4, while paragraph 2
    // would give 6, so getting 4 shows that the line wins.
    const line = { paragraphIndex: 1, offsetInParagraph: (sentences[4]?.start ?? 0) + 1 };
    const withLine = readerPlaceOf({ paragraphIndex: 2, approxCharOffset: 0, line }, paragraphs);
    expect(firstSentenceAtOrAfter(sentences, paragraphs, withLine)).toBe(4);
    const start = paragraphs[2]?.startOffset ?? 0;
    const old = readerPlaceOf(
      { paragraphIndex: 2, approxCharOffset: start, line: null },
      paragraphs,
    );
    expect(firstSentenceAtOrAfter(sentences, paragraphs, old)).toBe(6);
  });
});

describe('where the screen opens', () => {
  // Sentences 5 and 3 share paragraph 1, so no choice is offered; 0 and 7 lie in other paragraphs.
  // `saved(9)` equals the sentence count, one past the last valid index, so the reader's place is
  // used.
  it.each([
    ['nothing known', null, -1, { sentenceIndex: -1, positionMs: 0, choice: null }],
    ["only the reader's place", null, 4, { sentenceIndex: 4, positionMs: 0, choice: null }],
    [
      'only the reader, at the first sentence',
      null,
      0,
      { sentenceIndex: -1, positionMs: 0, choice: null },
    ],
    ['only the place heard', saved(5), -1, { sentenceIndex: 5, positionMs: 120, choice: null }],
    ['both in one paragraph', saved(5), 3, { sentenceIndex: 5, positionMs: 120, choice: null }],
    [
      'the reader before',
      saved(5),
      0,
      { sentenceIndex: 5, positionMs: 120, choice: { listened: 5, reading: 0 } },
    ],
    [
      'the reader after',
      saved(1),
      7,
      { sentenceIndex: 1, positionMs: 120, choice: { listened: 1, reading: 7 } },
    ],
    [
      'a place of another plan',
      saved(5, 'other'),
      7,
      { sentenceIndex: 7, positionMs: 0, choice: null },
    ],
    ['a place past the sentences', saved(9), 2, { sentenceIndex: 2, positionMs: 0, choice: null }],
  ])('%s', (_, position, reading, expected) => {
    expect(openingPlace(position, 'plan', sentences, reading)).toEqual(expected);
  });
});

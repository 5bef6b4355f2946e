/*
 * Scores chapter detection against generated novels whose true headings are known. One corpus,
 * built once while the suite is collected, serves both tests: the first checks the answer key
 * itself, the second measures against it.
 */
import { describe, expect, it } from 'vitest';
import { scoreChapterDetection } from '../../test/support/chapter_scoring.ts';
import { generateCorpus } from '../../test/support/novel_corpus.ts';
import { normalizeText } from '../core/normalize_text.ts';

describe('chapter detection on a generated corpus', () => {
  const corpus = generateCorpus(24, 150_000);

  it('generates normalised texts whose true headings sit where the list says', () => {
    for (const book of corpus) {
      expect(normalizeText(book.text)).toBe(book.text);
      for (const h of book.headings) {
        expect(book.text.slice(h.offset, h.offset + h.title.length)).toBe(h.title);
      }
    }
  });

  it('finds at least 99 % of the headings, at least 99 % of its entries are real, kinds right', () => {
    const score = scoreChapterDetection(corpus);
    // With more than 1,000 true headings, a single miss costs less than 0.1 % of recall.
    expect(score.truth).toBeGreaterThan(1000);
    expect(score.recall).toBeGreaterThanOrEqual(0.99);
    expect(score.precision).toBeGreaterThanOrEqual(0.99);
    expect(score.kindAccuracy).toBeGreaterThanOrEqual(0.99);
  });
});

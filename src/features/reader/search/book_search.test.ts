/*
 * Checks the book search against a plain oracle and hand-worked cases. Text goes through the app's
 * own parser, locator and chapter detection to make a searchable book. The async search is drained
 * into its batches and hits, and these are compared with offsets from a simple indexOf loop over
 * folded text. The large generated novel and the small fixture book are built once and shared, so
 * tests must only read them. Time limits of zero force the search to pause as often as it can,
 * which makes batch order, running counts and aborting observable.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { generateNovel } from '../../../../test/support/novel_corpus.ts';
import { normalizeText } from '../../../core/normalize_text.ts';
import { chapterIndexAt, detectChapters } from '../../../models/book_chapters.ts';
import { ParagraphLocator } from '../../../models/paragraph_locator.ts';
import { ReaderParagraphParser } from '../../../models/reader_paragraph.ts';
import {
  type BookSearchBatch,
  type BookSearchHit,
  type BookSearchOptions,
  foldCode,
  MatchOffsets,
  type SearchableBook,
  SNIPPET_AFTER,
  SNIPPET_BEFORE,
  searchableBook,
  searchBook,
  snippetAround,
} from './book_search.ts';

/**
 * Returns the paragraphs and chapters next to the searchable book, so a test can check a hit's
 * indices against the same data the search was given.
 */
function bookOf(text: string) {
  const paragraphs = ReaderParagraphParser.parse(text);
  const locator = ParagraphLocator.fromParagraphs(text, paragraphs);
  const chapters = detectChapters(text, locator);
  return { text, paragraphs, chapters, book: searchableBook(text, locator, chapters) };
}

/**
 * Drains the search to its end. When the search throws, as on an abort, the returned promise
 * rejects and the batches gathered so far are dropped, so a test that needs them has to loop
 * itself.
 */
async function collect(
  book: SearchableBook,
  query: string,
  options: BookSearchOptions = {},
): Promise<{ batches: BookSearchBatch[]; hits: BookSearchHit[] }> {
  const batches: BookSearchBatch[] = [];
  for await (const batch of searchBook(book, query, options)) batches.push(batch);
  return { batches, hits: batches.flatMap((b) => [...b.hits]) };
}

/** The oracle: non-overlapping indexOf over the text and query folded character by character. */
function naiveOffsets(text: string, query: string): number[] {
  // Puts one code unit out for each character in, so offsets in the folded string are offsets in
  // the text as long as it holds no surrogate pairs.
  const fold = (s: string) =>
    String.fromCharCode(...Array.from(s, (c) => foldCode(c.charCodeAt(0))));
  // Folded in pieces because the spread passes each character as a separate argument, and engines
  // limit how many a call may take. Rounding up keeps the partial last piece: 300_000 code units
  // make 74 pieces, the last one short.
  const haystack = Array.from({ length: Math.ceil(text.length / 4096) }, (_, i) =>
    fold(text.slice(i * 4096, (i + 1) * 4096)),
  ).join('');
  const needle = fold(query);
  const offsets: number[] = [];
  // Stepping by the needle's length rules out overlaps: "aa" in "aaaaa" is found at 0 and 2, and
  // the search from 4 finds nothing. The query must not be empty, or the step would be 0 and the
  // loop would not end.
  for (let i = haystack.indexOf(needle); i >= 0; i = haystack.indexOf(needle, i + needle.length)) {
    offsets.push(i);
  }
  return offsets;
}

/**
 * Resolved against this module's URL, so the tests do not depend on the working directory.
 */
function fixture(name: string): string {
  const url = new URL(`../../../../test/fixtures/chapters/${name}`, import.meta.url);
  return normalizeText(readFileSync(url, 'utf8'));
}

/** Matches between two looks at the clock: a query with more is scanned in more than one slice. */
const CLOCK_EVERY = 256;

/**
 * The fixed seed keeps the text the same from run to run. The tests that start at 150_000 count on
 * this length to put that offset near the middle.
 */
const novel = bookOf(generateNovel({ seed: 3, length: 300_000, layout: 'one-line' }).text);
const blankLines = bookOf(fixture('blank_lines.txt'));

describe('searchBook: matches', () => {
  it.each([
    '他',
    '，',
    '少年',
    '雨水顺着伞骨',
    '“你到底是谁？”',
    '第一章',
    'hello',
    'HELLO，',
    '不存在的句子',
  ])('finds %j where a naive indexOf loop does, and counts them', async (query) => {
    // The huge maxHits lifts the cap, so the hits themselves can be compared with the oracle and
    // not just the count.
    const { batches, hits } = await collect(novel.book, query, { maxHits: 1e9 });
    const expected = naiveOffsets(novel.text, query);
    expect(hits.map((h) => h.offset)).toEqual(expected);
    expect(batches.at(-1)?.count).toBe(expected.length);
    expect(batches.at(-1)?.done).toBe(true);
  });

  it.each([
    ['Latin letters in either case', 'Hello HELLO hElLo help', 'hello', [0, 6, 12]],
    ['full-width letters as ASCII', 'ｈｅｌｌｏ ＨＥＬＬＯ hello', 'Hello', [0, 6, 12]],
    ['a full-width query as ASCII', 'abc ＡＢＣ aBc', 'ａｂｃ', [0, 4, 8]],
    ['full-width digits and punctuation', '第12章，第１２章,', '12章,', [1, 6]],
    ['no overlaps', 'aaaaa', 'aa', [0, 2]],
    ['Chinese exactly', '风雪风雨风雪', '风雪', [0, 4]],
    ['no folding beyond ASCII forms', 'Ｅé e', 'É', []],
  ])('matches %s', async (_label, text, query, offsets) => {
    const { hits } = await collect(bookOf(text).book, query);
    expect(hits.map((h) => h.offset)).toEqual(offsets);
    // The length is in code units of the query as typed. Folding swaps one unit for one, so a
    // full-width match is as long as its ASCII query. The row without matches passes this
    // trivially.
    expect(hits.every((h) => h.length === query.length)).toBe(true);
  });

  // Queries of nothing but white space, the ideographic space included, count as empty although
  // the novel may contain such characters. The search still sends one final batch that reports the
  // whole text as scanned.
  it.each(['', ' ', '\u3000\u3000'])('finds nothing for the query %j', async (query) => {
    const { batches } = await collect(novel.book, query);
    expect(batches).toEqual([
      { hits: [], count: 0, scanned: novel.text.length, truncated: false, done: true },
    ]);
  });

  it('ends with one empty batch when nothing matches', async () => {
    const { batches } = await collect(novel.book, '不存在的句子');
    expect(batches).toEqual([
      { hits: [], count: 0, scanned: novel.text.length, truncated: false, done: true },
    ]);
  });
});

describe('searchBook: where a hit is', () => {
  it('gives each hit its paragraph, its offset there and its chapter', async () => {
    for (const { text, paragraphs, chapters, book } of [novel, blankLines]) {
      const { hits } = await collect(book, '，');
      // Guards the loop below, which would pass without checking anything if there were no hits.
      expect(hits.length).toBeGreaterThan(10);
      for (const hit of hits) {
        // The empty fallback makes a wrong paragraph index fail the comparison below and not throw
        // here.
        const paragraph = paragraphs[hit.paragraphIndex]?.text ?? '';
        expect(paragraph.slice(hit.offsetInParagraph, hit.offsetInParagraph + hit.length)).toBe(
          '，',
        );
        expect(hit.chapterIndex).toBe(
          chapterIndexAt(chapters, hit.paragraphIndex, hit.offsetInParagraph),
        );
        expect(text.slice(hit.offset, hit.offset + hit.length)).toBe('，');
      }
    }
  });

  it('puts a match in a heading in that chapter, and one before the first heading in none', async () => {
    const { hits } = await collect(blankLines.book, '云中客');
    expect(hits.map((h) => h.chapterIndex)).toEqual([-1]);
    // Only the first hit is looked at. If there were none, the index -1 would give no chapter and
    // the title check would fail.
    const [inHeading] = (await collect(blankLines.book, '故人来')).hits;
    expect(blankLines.chapters[inHeading?.chapterIndex ?? -1]?.title).toBe(
      '第二章：故人来（求月票！）',
    );
  });
});

describe('snippetAround', () => {
  const line = (n: number, c = '字') => c.repeat(n);

  it.each([
    [
      'a short line whole, indentation removed',
      '上一行\n\u3000\u3000他推开门，看见院子里落满了雪。\n下一行',
      '院子',
      { snippet: '他推开门，看见院子里落满了雪。', snippetMatchStart: 7 },
      [false, false],
    ],
    [
      'a long line clipped on both sides',
      `${line(100, '甲')}风雪${line(100, '乙')}`,
      '风雪',
      {
        snippet: `${line(SNIPPET_BEFORE, '甲')}风雪${line(SNIPPET_AFTER, '乙')}`,
        snippetMatchStart: 24,
      },
      [true, true],
    ],
    [
      'a match at the start of the text',
      '风雪夜归人',
      '风雪',
      { snippet: '风雪夜归人', snippetMatchStart: 0 },
      [false, false],
    ],
  ])('shows %s', (_label, text, query, expected, [before, after]) => {
    // In the first row the match is at 13 in the text: three characters, a line break, two indent
    // characters, then seven more. The snippet starts after the indent at 6, which gives the
    // expected start of 7.
    const offset = text.indexOf(query);
    expect(snippetAround(text, offset, query.length)).toEqual({
      ...expected,
      clippedBefore: before,
      clippedAfter: after,
    });
  });

  it('never splits a surrogate pair at either end', () => {
    const emoji = '😀';
    // A pair straddles each cut: the high half would be the first / last code unit kept.
    const text = `${emoji}${line(SNIPPET_BEFORE - 1)}风雪${line(SNIPPET_AFTER - 1)}${emoji}${line(5)}`;
    // The emoji takes two code units, so the match is at SNIPPET_BEFORE + 1 and a cut exactly
    // SNIPPET_BEFORE back would fall between its halves. The snippet gives up that half and is one
    // unit short of the limit at each end.
    const offset = text.indexOf('风雪');
    const { snippet, snippetMatchStart } = snippetAround(text, offset, 2);
    expect(snippet).toBe(`${line(SNIPPET_BEFORE - 1)}风雪${line(SNIPPET_AFTER - 1)}`);
    expect(snippet.slice(snippetMatchStart, snippetMatchStart + 2)).toBe('风雪');
  });
});

describe('searchBook: batches, caps and cancelling', () => {
  it.each([
    ['from the start', '他', 0],
    ['from the middle, going round', '他', 150_000],
    ['from inside a match of a two-character query', '少年', -1],
    ['from the middle, a query with case folding', 'hello', 150_000],
  ])(
    'keeps every offset past the first results, in result order (%s)',
    async (_l, query, place) => {
      const all = naiveOffsets(novel.text, query);
      // -1: one code unit into the match nearest the middle.
      const from = place >= 0 ? place : (all.find((o) => o > 150_000) as number) + 1;
      // The expected order is that of a search going round: matches from the starting offset to
      // the end come first, then the earlier ones.
      const after = all.filter((o) => o >= from);
      // The second pass stops before the first pass's first match, so the match `from` cuts is not found twice.
      const before = all.filter(
        (o) => o < from && o + query.length <= (after[0] ?? novel.text.length),
      );
      const offsets = new MatchOffsets();
      // sliceMs 0: the scan past the first results stops at every look at the clock.
      const { batches } = await collect(novel.book, query, {
        maxHits: 5,
        sliceMs: 0,
        fromOffset: from,
        offsets,
      });
      // With fewer matches than this the scan might finish in one slice, and resuming between
      // slices would go untested.
      expect(all.length).toBeGreaterThan(CLOCK_EVERY);
      const kept = Array.from({ length: offsets.length }, (_, i) => offsets.at(i));
      // A match cut by the start comes in the second part. With a two-character match at 150_010
      // and a start of 150_011, the first pass misses it and the second finds it, provided it ends
      // by the first pass's first match.
      expect(kept).toEqual([...after, ...before]);
      expect(batches.at(-1)).toMatchObject({ count: kept.length, done: true });
    },
  );

  it('sends batches with only a larger count at most every progressMs', async () => {
    const count = naiveOffsets(novel.text, '，').length;
    // The minute-long progressMs is meant to outlast the scan, so no batch with only a count is
    // due before the final one.
    const rare = await collect(novel.book, '，', { maxHits: 3, sliceMs: 0, progressMs: 60_000 });
    // The first results, one batch each (sliceMs 0), then the total alone.
    expect(rare.batches.map((b) => [b.hits.length, b.done])).toEqual([
      [1, false],
      [1, false],
      [1, false],
      [0, true],
    ]);
    expect(rare.batches.at(-1)?.count).toBe(count);
    const every = await collect(novel.book, '，', { maxHits: 3, sliceMs: 0, progressMs: 0 });
    const countOnly = every.batches.filter((b) => b.hits.length === 0 && !b.done);
    expect(countOnly.length).toBeGreaterThan(2);
    const counts = every.batches.map((b) => b.count);
    // Compared with a sorted copy, so equal neighbouring counts are allowed but a drop fails. The
    // comparator is needed because sort orders numbers as strings by default.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts.at(-1)).toBe(count);
  });

  it('keeps the first maxHits hits but counts every match', async () => {
    const all = naiveOffsets(novel.text, '，');
    const { batches, hits } = await collect(novel.book, '，', { maxHits: 10 });
    expect(hits.map((h) => h.offset)).toEqual(all.slice(0, 10));
    expect(batches.at(-1)).toMatchObject({ count: all.length, truncated: true, done: true });
  });

  it('delivers the hits over several batches, in order, with growing counts', async () => {
    const all = naiveOffsets(novel.text, '他');
    const { batches, hits } = await collect(novel.book, '他', { maxHits: 1e9, sliceMs: 0 });
    expect(batches.length).toBeGreaterThan(5);
    expect(hits.map((h) => h.offset)).toEqual(all);
    let count = 0;
    for (const [i, batch] of batches.entries()) {
      // With no cap in effect each counted match is also delivered, so the count grows by exactly
      // the hits in the batch.
      expect(batch.count).toBe(count + batch.hits.length);
      expect(batch.done).toBe(i === batches.length - 1);
      count = batch.count;
    }
  });

  it('stops with the abort reason when the signal aborts between batches', async () => {
    const controller = new AbortController();
    const seen: BookSearchBatch[] = [];
    // Started without awaiting, so the rejection can be asserted below while the batches seen
    // before it stay available.
    const searching = (async () => {
      for await (const batch of searchBook(novel.book, '他', {
        signal: controller.signal,
        sliceMs: 0,
      })) {
        seen.push(batch);
        // Aborts while the search is paused at its second batch, so the request for a third one
        // has to reject with this very reason.
        if (seen.length === 2) controller.abort(new DOMException('stop', 'AbortError'));
      }
    })();
    await expect(searching).rejects.toMatchObject({ name: 'AbortError', message: 'stop' });
    expect(seen).toHaveLength(2);
    expect(seen.every((b) => !b.done)).toBe(true);
  });

  it('does not start with a signal already aborted', async () => {
    const controller = new AbortController();
    // Without a reason given, abort() supplies a DOMException named AbortError, which is the name
    // expected below.
    controller.abort();
    await expect(collect(novel.book, '他', { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});

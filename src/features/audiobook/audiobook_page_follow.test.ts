import { describe, expect, it } from 'vitest';
import { AudiobookSentenceCue } from '../../models/audiobook_sentence.ts';
import { FakeLineMeasurer } from '../reader/pages/fake_line_measurer.ts';
import { PageBook } from '../reader/pages/page_book.ts';
import { PagedSurface } from '../reader/pages/paged_surface.ts';
import { pageHolds } from '../reader/pages/pagination.ts';
import { AudiobookPageFollow } from './audiobook_page_follow.ts';

/**
 * Three paragraphs of 100 characters, 4 sentences of 25 each; pages of 4
 * lines of 10 characters. The pages start at 0:0, 0:40, 0:80 (two lines,
 * the gap, and paragraph 1's first line), 1:10, …
 */
const PARAGRAPHS = [0, 1, 2].map((p) => ({ text: String.fromCharCode(0x4e00 + p).repeat(100) }));
const SENTENCES = PARAGRAPHS.flatMap((paragraph, p) =>
  [0, 1, 2, 3].map(
    (s) =>
      new AudiobookSentenceCue({
        index: p * 4 + s,
        paragraphIndex: p,
        text: paragraph.text.slice(s * 25, s * 25 + 25),
        start: s * 25,
        end: s * 25 + 25,
      }),
  ),
);

function setUp() {
  const pages = new PagedSurface();
  pages.layout(
    new PageBook(PARAGRAPHS, [], new FakeLineMeasurer(10, 20), { height: 80, paragraphGap: 10 }),
    80,
  );
  const now = { index: -1, progress: 0 };
  const follow = new AudiobookPageFollow({
    pages,
    sentences: () => SENTENCES,
    paragraphs: () => PARAGRAPHS,
    playing: () => now,
    // Every sentence has audio: playing moves on to the next.
    movesOn: (from, to) => to === from + 1,
  });
  const play = (index: number, progress = 0) => {
    now.index = index;
    now.progress = progress;
    follow.update();
  };
  const first = () => {
    const place = pages.firstPlace();
    return place ? `${place.paragraphIndex}:${place.offsetInParagraph}` : null;
  };
  return { pages, follow, play, first };
}

describe('the audiobook pages following the sentence played', () => {
  it.each([
    // Sentence 0 (0:0-25) is on the first page (0:0-40) throughout.
    [
      'a sentence within one page turns nothing',
      [
        [0, 0, '0:0'],
        [0, 1, '0:0'],
      ],
    ],
    // Sentence 1 (0:25-50) crosses the first page end at 0:40, 60% through.
    [
      'a sentence across a page end turns once the part spoken passes it',
      [
        [1, 0.5, '0:0'],
        [1, 0.65, '0:40'],
      ],
    ],
    // Sentence 4 starts paragraph 1, two pages on: shown at its start.
    [
      'a new sentence elsewhere shows its page',
      [
        [0, 0.5, '0:0'],
        [4, 0, '0:80'],
      ],
    ],
  ] as const)('%s', (_name, steps) => {
    const { play, first } = setUp();
    for (const [index, progress, page] of steps) {
      play(index, progress);
      expect(first(), `sentence ${index} at ${progress}`).toBe(page);
    }
  });

  it('turns to the page beside as the reader turns, and not as the reader', () => {
    const { pages, play } = setUp();
    play(1, 0);
    play(1, 0.9);
    expect(pages.movedTurn?.direction).toBe('next');
    expect(pages.userScrolls).toBe(0);
  });

  it('stops when the reader turns away, offers the way back, and follows again after it', () => {
    const { pages, follow, play, first } = setUp();
    play(1, 0.2);
    // On to the page holding the sentence's end: still following.
    pages.turn('next');
    follow.readerTurned();
    expect(follow.following).toBe(true);
    pages.turn('next');
    follow.readerTurned();
    expect(follow.following).toBe(false);
    expect(follow.offersReturn).toBe(true);
    const away = first();
    play(2, 0.5);
    expect(first()).toBe(away);

    follow.returnToPlaying();
    // Sentence 2 is 0:50-75: half through is on the second page.
    expect(first()).toBe('0:40');
    expect(follow.following).toBe(true);
    expect(follow.offersReturn).toBe(false);
    play(3, 0);
    play(4, 0);
    expect(first()).toBe('0:80');
  });

  it('stops at a turn back from the part spoken, though the page holds the sentence', () => {
    const { pages, follow, play, first } = setUp();
    play(1, 0);
    play(1, 0.8);
    expect(first()).toBe('0:40');
    pages.turn('previous');
    follow.readerTurned();
    expect(follow.following).toBe(false);
    play(1, 0.9);
    expect(first()).toBe('0:0');
  });

  it('follows again when the sentence played comes onto the page the reader turned to, or one is chosen', () => {
    const { pages, follow, play, first } = setUp();
    play(0, 0);
    pages.turn('next');
    pages.turn('next');
    follow.readerTurned();
    expect(follow.following).toBe(false);
    // The reader is on the page of 0:80-100 and 1:0-10: sentences 1 and 2 are not on it, 3 (0:75-100) is.
    play(1, 0);
    play(2, 0);
    expect(follow.following).toBe(false);
    expect(first()).toBe('0:80');
    play(3, 0);
    expect(follow.following).toBe(true);
    // Back past the page with sentence 3's beginning (0:75-80).
    pages.turn('previous');
    follow.readerTurned();
    expect(follow.following).toBe(true);
    pages.turn('previous');
    follow.readerTurned();
    expect(follow.following).toBe(false);
    follow.resume();
    play(8, 0);
    const page = pages.currentPage;
    expect(page && pageHolds(page, { paragraphIndex: 2, offsetInParagraph: 0 })).toBe(true);
  });

  it('follows again when playing is sent elsewhere, not when it moves on', () => {
    const { pages, follow, play, first } = setUp();
    play(0, 0);
    pages.turn('next');
    pages.turn('next');
    pages.turn('next');
    follow.readerTurned();
    expect(follow.following).toBe(false);
    const away = first();
    play(1, 0);
    expect(first()).toBe(away);
    expect(follow.following).toBe(false);
    // The slider or a chapter sends it back to sentence 0: its page.
    play(0, 0);
    expect(follow.following).toBe(true);
    expect(first()).toBe('0:0');
  });

  it.each([
    // Sentence 1 playing, the listener turned three pages away from it, then:
    ['下一句 to the sentence playing would move on to', 2, true, true],
    ['上一句 back to the one before', 0, true, true],
    ['playing moving on to the next by itself', 2, false, false],
  ] as const)('%s: following again %s', async (_name, to, chosen, follows) => {
    const { pages, follow, play, first } = setUp();
    // Sentence 1 (0:25-50) plays from its page (0:0); the listener turns well away from it.
    play(1, 0);
    pages.turn('next');
    pages.turn('next');
    pages.turn('next');
    follow.readerTurned();
    expect(follow.following).toBe(false);
    const away = first();
    const move = async () => play(to, 0);
    if (chosen) await follow.choose(move);
    else await move();
    expect(follow.following).toBe(follows);
    const page = pages.currentPage;
    const onPage = page && pageHolds(page, { paragraphIndex: 0, offsetInParagraph: to * 25 });
    if (follows) expect(onPage).toBe(true);
    else expect(first()).toBe(away);
    // Once the chosen move is done, playing moving on is again only playing moving on.
    if (chosen) {
      pages.turn('next');
      pages.turn('next');
      pages.turn('next');
      follow.readerTurned();
      const later = first();
      play(to + 1, 0);
      expect(follow.following).toBe(false);
      expect(first()).toBe(later);
    }
  });
});

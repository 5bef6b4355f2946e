import { describe, expect, it } from 'vitest';
import {
  makeReader,
  type ReaderKit,
  savedProgress,
  textOf,
} from '../../../../test/support/reader_test_kit.ts';
import { settle } from '../../../../test/support/settle.ts';
import { ReaderSettings } from '../../../models/reader_settings.ts';
import { FakeLineMeasurer } from './fake_line_measurer.ts';
import { PageBook } from './page_book.ts';

const PAGED = new ReaderSettings({ pageTurn: 'slide' });
/** Six paragraphs of 300 characters: one chunk each at the quick start. */
const TEXT = textOf(300, 300, 300, 300, 300, 300);
/** The fake player's length of every chunk's audio. */
const DURATION_MS = 5000;

/** Pages of 8 lines of `perLine` characters, as the view lays them out. */
function layOut(r: ReaderKit, perLine: number): void {
  const book = new PageBook(r.state.paragraphs, [], new FakeLineMeasurer(perLine, 20), {
    height: 160,
    paragraphGap: 10,
  });
  r.state.pages.layout(book, 160);
}

/** The reader in page mode at the book's start, read-along playing its first chunk (paragraph 0). */
async function readingOnPages(perLine: number): Promise<ReaderKit> {
  const r = makeReader({
    text: TEXT,
    storedKey: 'sk-1',
    progress: savedProgress(0, 0),
    readerSettings: PAGED,
  });
  await r.open();
  layOut(r, perLine);
  void r.readAlong.handlePrimaryAction();
  await settle();
  r.client.pending.resolve();
  await settle();
  r.client.pending.resolve();
  await settle();
  expect(r.readAlong.state).toBe('playing');
  expect(r.readAlong.readingChunk?.startParagraphIndex).toBe(0);
  expect(r.readAlong.readingChunk?.endParagraphIndex).toBe(0);
  return r;
}

/** The chunk's audio has played `share` of the way. */
async function played(r: ReaderKit, share: number): Promise<void> {
  r.player.emitPosition(Math.round(share * DURATION_MS));
  await settle();
}

const pageShown = (r: ReaderKit) => r.state.pages.currentRef?.page ?? null;

describe('read-along on pages', () => {
  // 300 characters a chunk; pages of 400, 200 and 80 characters.
  it.each([
    [
      'a chunk within one page turns nothing',
      50,
      [
        [0.5, 0],
        [1, 0],
      ],
      0,
    ],
    [
      'a chunk across a page end turns once the part spoken passes it',
      25,
      [
        [0.6, 0],
        [0.68, 1],
        [1, 1],
      ],
      1,
    ],
    [
      'a chunk across two page ends turns at each',
      10,
      [
        [0.2, 0],
        [0.3, 1],
        [0.5, 1],
        [0.6, 2],
        [0.9, 3],
      ],
      3,
    ],
  ] as const)('%s', async (_name, perLine, steps, turns) => {
    const r = await readingOnPages(perLine);
    const readerTurns = r.state.surface.userScrolls;
    expect(pageShown(r)).toBe(0);
    for (const [share, page] of steps) {
      await played(r, share);
      expect(pageShown(r), `at ${share}`).toBe(page);
    }
    // The turns are read-along's, animated as turns, and not the reader's.
    expect(r.state.pages.movedTurn?.id ?? 0).toBe(turns);
    if (turns > 0) expect(r.state.pages.movedTurn?.direction).toBe('next');
    expect(r.state.surface.userScrolls).toBe(readerTurns);
    expect(r.readAlong.follow.following).toBe(true);
    // The place saved is on the page shown.
    const first = r.state.pages.firstPlace();
    expect(r.saves.at(-1)?.paragraphIndex).toBe(first?.paragraphIndex);
    await r.readAlong.stop();
  });

  it('turns no more once the reader has turned away from the chunk; "回到朗读位置" shows the page being spoken', async () => {
    // Pages of 200 characters: the chunk (paragraph 0) is on pages 0 and 1.
    const r = await readingOnPages(25);
    await played(r, 0.3);
    // Turning on to the page with the chunk's end keeps following.
    expect(r.state.turnPage('next')).toBe(true);
    expect(r.readAlong.follow.following).toBe(true);
    expect(r.readAlong.follow.offersReturn).toBe(false);
    // One more turn leaves the chunk behind.
    expect(r.state.turnPage('next')).toBe(true);
    expect(r.readAlong.follow.following).toBe(false);
    expect(r.readAlong.follow.offersReturn).toBe(true);
    await played(r, 0.9);
    expect(pageShown(r)).toBe(2);
    expect(r.state.pages.movedTurn).toBeNull();

    // Back to the page holding the character spoken (the chunk began on the page before).
    await r.readAlong.follow.returnToReading();
    expect(pageShown(r)).toBe(1);
    expect(r.readAlong.follow.following).toBe(true);
    expect(r.readAlong.follow.offersReturn).toBe(false);
    expect(r.state.pages.movedTurn?.direction).toBe('previous');

    // Following again: the next chunk starts past this page and is turned to.
    r.player.complete();
    await settle();
    expect(r.readAlong.readingChunk?.startParagraphIndex).toBe(1);
    expect(pageShown(r)).toBe(1);
    // It reads paragraphs 1 and 2: a fifth of the way is in paragraph 1, on the next page.
    expect(r.readAlong.readingChunk?.endParagraphIndex).toBe(2);
    await played(r, 0.2);
    expect(pageShown(r)).toBe(2);
    await r.readAlong.stop();
  });

  it('a turn back from the part spoken is a turn away, though the page holds the chunk', async () => {
    // Pages of 200 characters: the chunk (paragraph 0) is on pages 0 and 1.
    const r = await readingOnPages(25);
    await played(r, 0.8);
    expect(pageShown(r)).toBe(1);
    expect(r.state.turnPage('previous')).toBe(true);
    expect(r.readAlong.follow.following).toBe(false);
    await played(r, 0.9);
    expect(pageShown(r)).toBe(0);
    expect(r.readAlong.follow.offersReturn).toBe(true);
    await r.readAlong.stop();
  });

  it('reads a new chunk from its own start, not at the last one’s end', async () => {
    // Pages of 80 characters; the last chunk ended at its audio's end.
    const r = await readingOnPages(10);
    await played(r, 1);
    const before = pageShown(r);
    const shown: Array<number | null> = [];
    r.state.pages.addListener(() => shown.push(pageShown(r)));
    r.player.complete();
    await settle();
    expect(r.readAlong.readingChunk?.startParagraphIndex).toBe(1);
    // Paragraph 1 starts on the page paragraph 0 ends on: no page but that one
    // is shown on the way (read against this chunk, the last one's end is pages further on).
    expect(pageShown(r)).toBe(before);
    expect(shown.every((page) => page === before)).toBe(true);
    await r.readAlong.stop();
  });
});

/*
 * Exercises PagedSurface with a real PageBook over a generated novel, with FakeLineMeasurer
 * breaking lines so that no browser layout is needed. The usual path is to place the surface with
 * show or jumpTo, hand it a book through layout, then turn, scroll or run the idle work and read
 * back the page, its number and the counters. Placing and laying out work in either order, because
 * the surface keeps the place as its anchor until a book arrives. The later groups check how much
 * is laid out or counted at each moment, so there the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { TextPlace } from '../reading_line.ts';
import { FakeLineMeasurer } from './fake_line_measurer.ts';
import { PageBook } from './page_book.ts';
import { PagedSurface } from './paged_surface.ts';
import { type PagedParagraph, pageHolds } from './pagination.ts';

/** 60 chapters of a heading and 9 paragraphs of 15 to 140 characters. */
function novel(): { paragraphs: PagedParagraph[]; headings: TextPlace[] } {
  const paragraphs: PagedParagraph[] = [];
  const headings: TextPlace[] = [];
  for (let c = 0; c < 60; c++) {
    headings.push({ paragraphIndex: paragraphs.length, offsetInParagraph: 0 });
    paragraphs.push({ text: `第${c + 1}章 起` });
    for (let i = 0; i < 9; i++) {
      // The lengths come from a fixed formula, so every call to novel gives the same text. Places
      // used below depend on it: paragraph 123 is chapter 12, i = 2, with 15 + (406 % 126) = 43
      // characters, so offset 40 still lies inside it, and paragraph 305 has 131.
      paragraphs.push({ text: '字'.repeat(15 + ((c * 31 + i * 17) % 126)) });
    }
  }
  return { paragraphs, headings };
}

/**
 * A page described by characters per line, and by its line height and full height in pixels.
 */
interface Layout {
  readonly perLine: number;
  readonly lineHeight: number;
  readonly height: number;
}

/**
 * Builds a new PageBook on each call, so no line breaks or pages carry over from the layout
 * before. What survives between two calls is the surface's own state, above all its anchor.
 */
function laidOut(surface: PagedSurface, layout: Layout): void {
  const { paragraphs, headings } = novel();
  // The gap is half a line, 16.5 for PHONE, so it changes with the line height as well.
  const frame = { height: layout.height, paragraphGap: layout.lineHeight / 2 };
  const book = new PageBook(
    paragraphs,
    headings,
    new FakeLineMeasurer(layout.perLine, layout.lineHeight),
    frame,
  );
  surface.layout(book, layout.height);
}

const PHONE: Layout = { perLine: 18, lineHeight: 33, height: 600 };

describe('PagedSurface keeps the first character on the page', () => {
  it.each<[string, Layout]>([
    ['a larger font', { perLine: 15, lineHeight: 40, height: 600 }],
    ['a smaller font', { perLine: 24, lineHeight: 25, height: 600 }],
    ['a taller line height', { perLine: 18, lineHeight: 39, height: 600 }],
    ['a theme (the same layout)', PHONE],
    ['a wider, shorter window (turned sideways)', { perLine: 34, lineHeight: 33, height: 330 }],
    ['a taller window', { perLine: 18, lineHeight: 33, height: 760 }],
  ])('across %s, and back without drifting', (_name, next) => {
    const surface = new PagedSurface();
    laidOut(surface, PHONE);
    surface.show({ paragraphIndex: 123, offsetInParagraph: 40 });
    // Turning makes the start of the page reached the anchor. Without these turns the anchor would
    // stay at offset 40 of paragraph 123, which need not begin a page, and the exact comparison at
    // the end could fail.
    for (let i = 0; i < 5; i++) surface.turn('next');
    const first = surface.firstPlace() as TextPlace;
    laidOut(surface, next);
    // The kept character has to be on the new page but need not come first there, since the new
    // layout breaks pages elsewhere.
    expect(pageHolds(surface.currentPage as never, first)).toBe(true);
    // A third, very different layout comes in between. Had any layout replaced the anchor with its
    // own page start, the place would have moved back a little each time and PHONE would no longer
    // open at the same character.
    laidOut(surface, { perLine: 11, lineHeight: 50, height: 500 });
    laidOut(surface, PHONE);
    expect(surface.firstPlace()).toEqual(first);
  });

  it('shows the page holding a jump target, counting only the reader turns', () => {
    const surface = new PagedSurface();
    const told: number[] = [];
    surface.addListener(() => told.push(surface.userScrolls));
    expect(surface.isAttached).toBe(false);
    // With no book yet, the jump just stores the anchor and notifies; the layout that follows
    // finds the page for it.
    surface.jumpTo({ index: 305, textOffset: 60 });
    laidOut(surface, PHONE);
    expect(surface.isAttached).toBe(true);
    expect(
      pageHolds(surface.currentPage as never, { paragraphIndex: 305, offsetInParagraph: 60 }),
    ).toBe(true);
    expect(surface.turn('next')).toBe(true);
    expect(surface.turn('previous')).toBe(true);
    // One entry per notification: the jump and the layout leave the count at 0, then the two turns
    // give 1 and 2. Turning back adds to the count rather than undoing it.
    expect(told).toEqual([0, 0, 1, 2]);
    // The first paragraph on the page counts as at its top, even when it began on the page before.
    expect(surface.itemPositions[0]?.itemLeadingEdge).toBe(0);
    expect(surface.itemPositions.map((p) => p.index)).toContain(305);
  });

  it('numbers pages within the chapter and stops at the ends of the book', () => {
    const surface = new PagedSurface();
    laidOut(surface, PHONE);
    surface.show({ paragraphIndex: 0, offsetInParagraph: 0 });
    expect(surface.pageNumber?.page).toBe(1);
    expect(surface.turn('previous')).toBe(false);
    const count = surface.pageNumber?.count ?? 0;
    // Starting on page 1, count - 1 turns reach the chapter's last page, so the next turn must
    // cross into chapter 2, whose heading is paragraph 10.
    for (let i = 1; i < count; i++) surface.turn('next');
    expect(surface.pageNumber).toEqual({ page: count, count, pageExact: true, countExact: true });
    surface.turn('next');
    expect(surface.pageNumber?.page).toBe(1);
    expect(surface.firstPlace()).toEqual({ paragraphIndex: 10, offsetInParagraph: 0 });
    // Paragraph 599 is the last of 60 × 10. The loop after it ends because turn returns false at
    // the end of the book.
    surface.show({ paragraphIndex: 599, offsetInParagraph: 0 });
    while (surface.turn('next')) {}
    expect(surface.lastPlace()?.paragraphIndex).toBe(599);
  });
});

describe('PagedSurface.prepareNeighbour', () => {
  it('lays out the next section, then the one before, a paragraph at a time while there is time', () => {
    const surface = new PagedSurface();
    const { paragraphs, headings } = novel();
    const measurer = new FakeLineMeasurer(18, 33);
    const book = new PageBook(paragraphs, headings, measurer, { height: 600, paragraphGap: 16 });
    // Placed before the layout, so that only section 20 (paragraphs 200 to 209) is laid out. The
    // other way round, the layout would first locate the default anchor at the book's start and
    // measure text there, upsetting the totals below.
    surface.show({ paragraphIndex: 205, offsetInParagraph: 0 });
    surface.layout(book, 600);
    expect([book.isLaidOut(19), book.isLaidOut(20), book.isLaidOut(21)]).toEqual([
      false,
      true,
      false,
    ]);
    // Time for four measurements a call: twenty paragraphs in five calls, the last finding nothing left.
    const calls: boolean[] = [];
    for (let i = 0; i < 8; i++) {
      // A fresh budget for each call. The next section's ten paragraphs end in the third call,
      // which spends its other two measurements on the section before; the fifth call measures the
      // last four and returns false.
      let budget = 4;
      calls.push(surface.prepareNeighbour(() => budget-- > 0));
    }
    expect(calls).toEqual([true, true, true, true, false, false, false, false]);
    expect([book.isLaidOut(19), book.isLaidOut(21)]).toEqual([true, true]);
    expect(book.laidOutSections).toBe(3);
    // Each paragraph measured once: the current section, then both neighbours.
    expect(measurer.measured).toBe(30);
    // Laid out ahead, the pages are the ones a layout on the spot gives.
    const fresh = new PageBook(paragraphs, headings, new FakeLineMeasurer(18, 33), {
      height: 600,
      paragraphGap: 16,
    });
    expect(book.pages(21)).toEqual(fresh.pages(21));
  });
});

describe('PagedSurface: a turn into a section not laid out yet', () => {
  it('lays out the page it shows; the idle work lays out the rest, and says so', () => {
    const surface = new PagedSurface();
    const { paragraphs, headings } = novel();
    const measurer = new FakeLineMeasurer(18, 33);
    const book = new PageBook(paragraphs, headings, measurer, { height: 600, paragraphGap: 16 });
    // The last paragraph of section 20, so a few turns at most lead into section 21, which nothing
    // has laid out yet.
    surface.show({ paragraphIndex: 209, offsetInParagraph: 0 });
    surface.layout(book, 600);
    while (surface.currentRef?.section === 20) {
      // The drawing asks among the pages laid out only: nothing beside the last page.
      const beside = surface.neighbour('next', false);
      expect(surface.turn('next')).toBe(true);
      if (beside === null) expect(surface.currentRef?.section).toBe(21);
    }
    expect(surface.currentRef).toEqual({ section: 21, page: 0 });
    // The turn laid out enough to show its page, but the section as a whole is unfinished, which
    // is why prepareNeighbour begins with the current section.
    expect(book.isLaidOut(21)).toBe(false);
    expect(surface.neighbour('next', false)).toBeNull();
    const prepared = surface.sectionsPrepared.value;
    while (surface.prepareNeighbour(() => true)) {}
    // The section shown first, then the ones beside.
    expect([book.isLaidOut(21), book.isLaidOut(22)]).toEqual([true, true]);
    expect(surface.sectionsPrepared.value).toBeGreaterThan(prepared);
    expect(surface.neighbour('next', false)).not.toBeNull();
  });
});

describe("PagedSurface's own moves", () => {
  it('turns as the reader would to a page beside this one, and jumps to any other', async () => {
    const surface = new PagedSurface();
    laidOut(surface, PHONE);
    surface.show({ paragraphIndex: 123, offsetInParagraph: 0 });

    const next = surface.neighbour('next');
    const nextFirst = next && surface.pageOf(next)?.start;
    if (!nextFirst) throw new Error('no next page');
    const moves: Array<[string | null, number]> = [];
    // Pairs the surface's latest own turn with the reader's count, which must stay 0 because
    // scrollTo never adds to it.
    const record = () => moves.push([surface.movedTurn?.direction ?? null, surface.userScrolls]);

    await surface.scrollTo({
      index: nextFirst.paragraphIndex,
      alignment: 0,
      textOffset: nextFirst.offsetInParagraph,
      durationMs: 260,
    });
    record();
    expect(surface.currentRef).toEqual(next);
    // Without a textOffset the target is the paragraph's first character, the place shown at the
    // start, so the page is the one just before and the move counts as a turn back.
    await surface.scrollTo({ index: 123, alignment: 0, durationMs: 260 });
    record();
    const id = surface.movedTurn?.id;
    // Far away: shown at once, the last turn unchanged.
    await surface.scrollTo({ index: 400, alignment: 0, durationMs: 260 });
    expect(surface.movedTurn?.id).toBe(id);
    // A jump never turns; the reader's turns are counted as theirs.
    surface.jumpTo({ index: 401, alignment: 0 });
    expect(surface.movedTurn?.id).toBe(id);
    expect(moves).toEqual([
      ['next', 0],
      ['previous', 0],
    ]);
  });
});

describe('page numbers of a chapter laid out in pieces', () => {
  /** One chapter of 60 paragraphs of 900 characters (six pieces), then a short one. */
  function longChapter(): { paragraphs: PagedParagraph[]; headings: TextPlace[] } {
    // The heading and 60 paragraphs take indexes 0 to 60, so the second chapter starts at 61, the
    // index the counting loop below stops at. Lengths run from 900 down to 660.
    const paragraphs: PagedParagraph[] = [{ text: '第1章 长' }];
    for (let i = 0; i < 60; i++) paragraphs.push({ text: '字'.repeat(900 - (i % 7) * 40) });
    const headings = [{ paragraphIndex: 0, offsetInParagraph: 0 }];
    headings.push({ paragraphIndex: paragraphs.length, offsetInParagraph: 0 });
    paragraphs.push({ text: '第2章 短' }, { text: '字'.repeat(300) });
    return { paragraphs, headings };
  }

  it('counts the rest of the chapter while idle, keeps the pages beside the reader, and then numbers exactly', () => {
    const { paragraphs, headings } = longChapter();
    const frame = { height: 600, paragraphGap: 16 };
    const book = new PageBook(paragraphs, headings, new FakeLineMeasurer(18, 33), frame);
    const surface = new PagedSurface();
    surface.show({ paragraphIndex: 25, offsetInParagraph: 0 });
    surface.layout(book, 600);
    const section = surface.currentRef?.section ?? -1;
    // At least two pieces come before the reader's. One of them is therefore not a neighbour, and
    // its pages become known through counting rather than by being laid out beside the current
    // piece.
    expect(section).toBeGreaterThan(1);
    // The pieces before are not counted: both figures are estimates, and say so.
    const before = surface.pageNumber;
    expect([before?.pageExact, before?.countExact]).toEqual([false, false]);
    expect(before?.page).toBeLessThanOrEqual(before?.count ?? 0);
    let counted = 0;
    surface.numbersCounted.addListener(() => counted++);
    while (surface.prepareNeighbour(() => true)) {}
    const after = surface.pageNumber;
    expect([after?.pageExact, after?.countExact]).toEqual([true, true]);
    expect(counted).toBeGreaterThan(0);
    // The neighbours stay laid out; the other pieces were only counted.
    expect([book.isLaidOut(section - 1), book.isLaidOut(section + 1)]).toEqual([true, true]);
    expect(book.laidOutSections).toBe(3);
    // The figures are those of the chapter laid out whole, page by page.
    const whole = new PageBook(paragraphs, headings, new FakeLineMeasurer(18, 33), frame);
    let total = 0;
    let pageNumber = 0;
    // Adds up the pages of the first chapter's pieces, keeping apart those before the reader's
    // piece. Their sum plus the zero-based page plus 1 is the expected page number.
    for (let s = 0; s < whole.sectionCount && s <= (surface.currentRef?.section ?? 0) + 10; s++) {
      if (whole.sectionStarts[s]?.paragraphIndex === 61) break;
      if (s < section) pageNumber += whole.pages(s).length;
      total += whole.pages(s).length;
    }
    expect(after).toEqual({
      page: pageNumber + (surface.currentRef?.page ?? 0) + 1,
      count: total,
      pageExact: true,
      countExact: true,
    });
    // Turning through to the chapter's end never passes the count, which never changes.
    const numbers: string[] = [];
    // The turn that enters the short chapter changes the count, so its number is not recorded and
    // the loop stops there, on that chapter's page 1.
    while (surface.pageNumber && surface.pageNumber.count === total && surface.turn('next')) {
      const n = surface.pageNumber;
      if (n.count === total) numbers.push(`${n.page}/${n.count}`);
    }
    expect(numbers.at(-1)).toBe(`${total}/${total}`);
    expect(surface.pageNumber?.page).toBe(1);
  });
});

/*
 * Tests the pure page arithmetic of `paginate` and, on top of it, `PageBook` and `PagedSurface`,
 * with a fake measurer of fixed characters per line so that expected offsets and pixels can be
 * worked out by hand. The `paginate` cases hand it a stretch and compare the slices and boxes that
 * come back. The `PageBook` cases walk page references through a book cut into sections and watch
 * the measurer's counter, to hold layout to the sections and pages needed. The last groups check
 * how page numbers go from estimated to exact as pieces are counted. Measurers and books carry
 * state, so a test that needs a reference result builds a second book with its own measurer.
 */
import { describe, expect, it } from 'vitest';
import { readCountedParagraphs } from '../../../../test/support/read_counted_paragraphs.ts';
import type { TextPlace } from '../reading_line.ts';
import { FakeLineMeasurer } from './fake_line_measurer.ts';
import { PageBook, type PageRef, sectionStarts } from './page_book.ts';
import { PagedSurface } from './paged_surface.ts';
import { type Page, type PagedParagraph, pageHolds, paginate } from './pagination.ts';

const para = (text: string): PagedParagraph => ({ text });
/**
 * With the offset left at 0 this is also the exclusive end of a stretch: `at(paragraphs.length)`
 * takes in the last paragraph whole.
 */
const at = (paragraphIndex: number, offsetInParagraph = 0): TextPlace => ({
  paragraphIndex,
  offsetInParagraph,
});

/** Every character of [from, to) once, in order, as the pages list them. */
function coveredText(paragraphs: readonly PagedParagraph[], pages: readonly Page[]): string {
  // Each slice keeps its paragraph's number, so a paragraph split over two pages gives two
  // entries, and a slice booked to the wrong paragraph shows even where the texts are alike.
  return pages
    .flatMap((p) => p.slices)
    .map((s) => `${s.paragraphIndex}:${paragraphs[s.paragraphIndex]?.text.slice(s.start, s.end)}`)
    .join('|');
}

/**
 * Looks at neighbouring slices across page borders as well as within a page. A slice either goes
 * on where the one before ended or opens the next paragraph at 0. It does not see whether the
 * paragraph left behind was finished; the comparison of the joined text in the first test does
 * that.
 */
function expectContiguous(pages: readonly Page[]): void {
  const slices = pages.flatMap((p) => p.slices);
  for (let i = 1; i < slices.length; i++) {
    const a = slices[i - 1];
    const b = slices[i];
    // The loop bounds keep both defined; the check narrows the types for the compiler.
    if (!a || !b) continue;
    if (a.paragraphIndex === b.paragraphIndex) expect(b.start).toBe(a.end);
    else {
      expect(b.paragraphIndex).toBe(a.paragraphIndex + 1);
      expect(b.start).toBe(0);
    }
  }
}

describe('paginate', () => {
  // 10 characters a line, lines 20 px, pages 100 px: five lines, fewer with gaps.
  const measurer = () => new FakeLineMeasurer(10, 20);
  // Five lines of one paragraph fill the page exactly (5 × 20 = 100). With two paragraphs on it,
  // only four fit: 4 × 20 + 10 = 90, while a fifth line would make 110.
  const frame = { height: 100, paragraphGap: 10 };

  // In the second case 137 characters make 14 lines, cut 5 + 5 + 4. The third page is then 80 px
  // full, and the one-line paragraph after it would end at 80 + 10 + 20 = 110, so it moves to a
  // fourth page. The last case runs through lengths from 1 to 33, one to four lines each.
  it.each([
    ['short paragraphs', ['一二三四五', '六七八九十一二三四五六七', '甲乙丙']],
    ['a paragraph longer than a page', ['字'.repeat(137), '尾']],
    [
      'lines ended by line feeds',
      ['第一章\n第一行\n第二行很长很长很长很长很长很长\n末行', '后文'.repeat(30)],
    ],
    ['many paragraphs', Array.from({ length: 40 }, (_, i) => '文'.repeat(((i * 7) % 33) + 1))],
  ])('covers %s once, in order, without gaps or overlaps', (_name, texts) => {
    const paragraphs = texts.map(para);
    const pages = paginate(paragraphs, at(0), at(paragraphs.length), measurer(), frame);
    expectContiguous(pages);
    const first = pages[0]?.slices[0];
    const last = pages.at(-1)?.slices.at(-1);
    expect(first).toMatchObject({ paragraphIndex: 0, start: 0 });
    expect(last).toMatchObject({
      paragraphIndex: paragraphs.length - 1,
      end: paragraphs.at(-1)?.text.length,
    });
    // The labels and separators can be stripped without loss because none of the sample texts
    // holds a digit or a bar.
    expect(coveredText(paragraphs, pages).replace(/\d+:/g, '').replaceAll('|', '')).toBe(
      texts.join(''),
    );
    // Each page fills at most its height: lines plus the gaps between paragraphs on it.
    for (const page of pages) {
      // Measures each slice's text afresh, so the height is checked independently of the boxes
      // `paginate` worked out.
      const lines = page.slices.reduce(
        (n, s) =>
          n +
          measurer().measure(paragraphs[s.paragraphIndex]?.text.slice(s.start, s.end) ?? '')
            .lineStarts.length,
        0,
      );
      // Lines of one paragraph on a page are merged into one slice, so the slices on a page count
      // its paragraphs, and the gaps are one fewer because none is taken at the top.
      expect(lines * 20 + (page.slices.length - 1) * 10).toBeLessThanOrEqual(100);
    }
  });

  it('continues a long paragraph on the next page from the line after the last one shown', () => {
    const text = '字'.repeat(137);
    const pages = paginate([para(text)], at(0), at(1), measurer(), frame);
    // Five lines of 10 characters fill a page, so each page starts 50 characters after the one
    // before.
    expect(pages.map((p) => p.start)).toEqual([at(0, 0), at(0, 50), at(0, 100)]);
    expect(pages[2]?.slices).toEqual([{ paragraphIndex: 0, start: 100, end: 137 }]);
    // The 37 characters left take four lines, the last one short, and their lines are merged into
    // a single box of 4 × 20 px.
    expect(pages[2]?.boxes).toEqual([{ top: 0, bottom: 80 }]);
  });

  it('leaves out the gap at the top of a page and takes it between paragraphs', () => {
    // Two lines, a gap, two lines: 90 px; a third paragraph's line would need 120.
    const paragraphs = ['一'.repeat(20), '二'.repeat(20), '三'].map(para);
    const pages = paginate(paragraphs, at(0), at(3), measurer(), frame);
    expect(pages.map((p) => p.start)).toEqual([at(0), at(2)]);
    expect(pages[0]?.boxes).toEqual([
      { top: 0, bottom: 40 },
      { top: 50, bottom: 90 },
    ]);
  });

  it('starts a new page at a heading, also inside a paragraph of lines', () => {
    const paragraphs = ['前言', '第一章 起\n正文一行\n第二章 承\n正文'].map(para);
    // The second heading sits at offset 11: the first line takes 6 code units with its line feed
    // and the second takes 5. Both breaks fall where the page already holds text, which is what
    // makes `paginate` flush early.
    const pages = paginate(paragraphs, at(0), at(2), measurer(), frame, [at(1, 0), at(1, 11)]);
    expect(pages.map((p) => p.start)).toEqual([at(0), at(1, 0), at(1, 11)]);
  });

  it('lays out only the stretch asked for, cut inside paragraphs', () => {
    const paragraphs = ['一'.repeat(30), '二'.repeat(30)].map(para);
    // The end lies inside paragraph 1, so that paragraph still belongs to the stretch, up to but
    // not including offset 20. What is left, 20 characters of each, fits one page at 90 px, hence
    // one slice per paragraph.
    const pages = paginate(paragraphs, at(0, 10), at(1, 20), measurer(), frame);
    expect(coveredText(paragraphs, pages)).toBe(`0:${'一'.repeat(20)}|1:${'二'.repeat(20)}`);
  });

  it('gives a line taller than the page a page of its own', () => {
    // A line is placed on an empty page whatever its height. With 150 px used, the next line
    // cannot fit in 100, so each of the three lines ends up alone.
    const pages = paginate(
      [para('一'.repeat(30))],
      at(0),
      at(1),
      new FakeLineMeasurer(10, 150),
      frame,
    );
    expect(pages.map((p) => p.start)).toEqual([at(0, 0), at(0, 10), at(0, 20)]);
  });
});

describe('PageBook', () => {
  const frame = { height: 100, paragraphGap: 10 };
  /** A book of 200 chapters of 12 paragraphs, the heading first. */
  function book() {
    // Chapter `c` starts at paragraph `c * 12`, which the tests below rely on to name places. The
    // body paragraphs are 25 to 64 characters long, three to seven lines each.
    const paragraphs: PagedParagraph[] = [];
    const headings: TextPlace[] = [];
    for (let c = 0; c < 200; c++) {
      headings.push(at(paragraphs.length));
      paragraphs.push(para(`第${c + 1}章`));
      for (let i = 0; i < 11; i++) paragraphs.push(para('文'.repeat(25 + ((c + i) % 40))));
    }
    const measurer = new FakeLineMeasurer(10, 20);
    return {
      paragraphs,
      headings,
      measurer,
      pages: new PageBook(paragraphs, headings, measurer, frame),
    };
  }

  it('lays out the chapter of a place, not the whole book, and finds the page holding it', () => {
    const { pages, measurer, paragraphs } = book();
    // Paragraph 1807 has 25 + (156 % 40) = 61 characters, so offset 30 lies inside it, past its
    // first lines.
    const place = at(150 * 12 + 7, 30);
    const ref = pages.locate(place);
    expect(ref.section).toBe(150);
    expect(pageHolds(pages.page(ref) as Page, place)).toBe(true);
    expect(pages.laidOutSections).toBe(1);
    expect(measurer.measured).toBeLessThanOrEqual(12);
    expect(paragraphs.length).toBe(2400);
  });

  it('turns page by page across chapters, each heading on a new page, back to where it began', () => {
    const { pages, paragraphs } = book();
    let ref = pages.locate(at(12 * 3));
    const seen: Page[] = [];
    seen.push(pages.page(ref) as Page);
    // `ref` moves only when there is a next page, so after the loop it still names the last page
    // in `seen`, where the way back must begin.
    for (let i = 1; i < 40; i++) {
      const next = pages.next(ref);
      if (!next) break;
      ref = next;
      seen.push(pages.page(ref) as Page);
    }
    expectContiguous(seen);
    for (const page of seen) {
      const headingInside = page.slices.some(
        (s) => s.paragraphIndex % 12 === 0 && s !== page.slices[0],
      );
      expect(headingInside).toBe(false);
    }
    // Pages are compared by content, so turning back may lay a section out again as long as it
    // gives the same slices and boxes.
    for (let i = seen.length - 1; i > 0; i--) {
      const back = pages.previous(ref);
      expect(back && pages.page(back)).toEqual(seen[i - 1]);
      if (back) ref = back;
    }
    expect(pages.laidOutSections).toBeLessThanOrEqual(7);
    expect(paragraphs[seen[0]?.start.paragraphIndex ?? -1]?.text).toBe('第4章');
  });

  it('reads the texts of the paragraphs it lays out and no others, given the lengths', () => {
    const texts: string[] = [];
    const headings: TextPlace[] = [];
    for (let c = 0; c < 200; c++) {
      headings.push(at(texts.length));
      texts.push(`第${c + 1}章`);
      for (let i = 0; i < 11; i++) texts.push('文'.repeat(25 + ((c + i) % 40)));
    }
    const book = readCountedParagraphs(texts);
    const measurer = new FakeLineMeasurer(10, 20);
    const pages = new PageBook(book.paragraphs, headings, measurer, frame, book.lengths);
    // Building the book from the given lengths must not read a single text; the reads counted
    // below come from locating and turning.
    expect(book.read.size).toBe(0);
    const ref = pages.locate(at(150 * 12 + 7, 30));
    const numbered = pages.numberOf(ref);
    expect(numbered.countExact).toBe(true);
    const into = pages.next({ section: 150, page: pages.pages(150).length - 1 });
    expect(into).toEqual({ section: 151, page: 0 });
    // Section 150's paragraphs, and those on 151's first page.
    const shown = (pages.page(into as PageRef) as Page).slices.map((s) => s.paragraphIndex);
    const section150 = Array.from({ length: 12 }, (_, i) => 150 * 12 + i);
    // The first page of section 151 holds its heading (20 px), a gap and three lines of the next
    // paragraph, ending at 90 px. That paragraph has 56 characters, six lines, so the page ends
    // inside it and no third paragraph has to be read.
    expect([...book.read].sort((a, b) => a - b)).toEqual([...section150, ...shown]);
    // The same sections as from the texts.
    const fromTexts = new PageBook(book.paragraphs, headings, measurer, frame);
    expect(fromTexts.sectionStarts).toEqual(pages.sectionStarts);
  });

  it('turns into a section not laid out by laying out only the pages turned to, as the whole layout has them', () => {
    const { pages, measurer, paragraphs, headings } = book();
    // The reference book has its own measurer; sharing one would add its work to the counts
    // checked below.
    const whole = new PageBook(paragraphs, headings, new FakeLineMeasurer(10, 20), frame);
    let ref: PageRef | null = pages.locate(at(150 * 12 + 11));
    ref = { section: 150, page: pages.pages(150).length - 1 };
    // Taken after section 150 is laid out in full, so the difference measures the turn into 151
    // alone.
    const before = measurer.measured;
    ref = pages.next(ref);
    expect(ref).toEqual({ section: 151, page: 0 });
    expect(pages.isLaidOut(151)).toBe(false);
    const first = pages.page(ref as PageRef) as Page;
    // Its paragraphs, and at most the one that did not fit.
    const onIt = new Set(first.slices.map((s) => s.paragraphIndex)).size;
    expect(measurer.measured - before).toBeGreaterThanOrEqual(onIt);
    expect(measurer.measured - before).toBeLessThanOrEqual(onIt + 1);
    // Turning on within it, a page at a time, the pages are the whole layout's.
    const seen: Page[] = [first];
    for (let i = 0; i < 3 && ref; i++) {
      ref = pages.next(ref);
      if (ref) seen.push(pages.page(ref) as Page);
    }
    expect(pages.isLaidOut(151)).toBe(false);
    expect(seen).toEqual(whole.pages(151).slice(0, seen.length));
    // Its numbers are estimated meanwhile; once prepared, exact, the same pages.
    expect(pages.numberOf({ section: 151, page: 1 }).countExact).toBe(false);
    // The callback never asks to stop, so this one call finishes the section, and the result says
    // so.
    expect(pages.prepare(151, () => true)).toBe(true);
    expect(pages.pages(151)).toEqual(whole.pages(151));
    expect(pages.numberOf({ section: 151, page: 1 })).toMatchObject({ page: 2, countExact: true });
    // With layOut false, nothing is laid out for a turn.
    const last = { section: 151, page: pages.pages(151).length - 1 };
    // Null here does not mean the end of the book, as the next call shows. The refusing call has
    // to come first, while section 152 has nothing laid out.
    expect(pages.next(last, false)).toBeNull();
    expect(pages.next(last)).toEqual({ section: 152, page: 0 });
  });

  it('stops at the ends of the book', () => {
    const { pages } = book();
    expect(pages.previous({ section: 0, page: 0 })).toBeNull();
    const lastSection = pages.sectionCount - 1;
    const last = { section: lastSection, page: pages.pages(lastSection).length - 1 };
    expect(pages.next(last)).toBeNull();
  });
});

describe('sectionStarts', () => {
  const tens = (n: number) => Array.from({ length: n }, () => 10);
  // Ten paragraphs of 10 fill the limit of 100 exactly and stay together. With a heading at 1 in
  // twelve paragraphs, paragraph 0 stands alone, 1 to 10 make a full piece and 11 is left over.
  it.each([
    ['no headings, a short book', tens(10), [], [at(0)]],
    ['a heading at the start is not doubled', tens(10), [at(0), at(5)], [at(0), at(5)]],
    [
      'headings inside paragraphs, out of order',
      tens(10),
      [at(4, 9), at(2, 3)],
      [at(0), at(2, 3), at(4, 9)],
    ],
    // 100 code units at most: cuts at paragraphs 10 and 20, then the heading at 25.
    ['a long stretch is cut at paragraphs', tens(30), [at(25)], [at(0), at(10), at(20), at(25)]],
    // The book's start and a heading there are one mark; the chapter after it is cut too.
    [
      'a long first chapter headed at the start is cut',
      tens(30),
      [at(0), at(25)],
      [at(0), at(10), at(20), at(25)],
    ],
    ['a heading one paragraph in', tens(12), [at(1)], [at(0), at(1), at(11)]],
    [
      'a paragraph longer than the limit is a piece alone',
      [10, 500, 10],
      [],
      [at(0), at(1), at(2)],
    ],
  ])('%s', (_name, lengths, headings, expected) => {
    expect(sectionStarts(lengths, headings, 100)).toEqual(expected);
  });
});

describe('PageBook.numberOf', () => {
  it('numbers the pages of a chapter laid out in pieces through all of them', () => {
    // Two chapters of 40 paragraphs of 1,000 characters: each about four pieces.
    const paragraphs: PagedParagraph[] = [];
    const headings: TextPlace[] = [];
    for (let c = 0; c < 2; c++) {
      headings.push(at(paragraphs.length));
      paragraphs.push(para(`第${c + 1}章`));
      for (let i = 0; i < 40; i++) paragraphs.push(para('文'.repeat(1000)));
    }
    const book = new PageBook(paragraphs, headings, new FakeLineMeasurer(20, 20), {
      height: 400,
      paragraphGap: 10,
    });
    expect(book.sectionCount).toBeGreaterThan(4);
    // Before the other pieces are laid out, the count is estimated from their length.
    const estimated = book.numberOf({ section: 0, page: 0 });
    expect(estimated.page).toBe(1);
    let ref: PageRef | null = { section: 0, page: 0 };
    const numbers: Array<{ page: number; count: number; pageExact: boolean; countExact: boolean }> =
      [];
    // Paragraph 41 is the second chapter's heading, after one heading and 40 paragraphs, so the
    // walk ends once the first chapter's pages are all numbered.
    while (ref && book.sectionStarts[ref.section]?.paragraphIndex !== 41) {
      // Lays out every piece before each reading, so that no figure rests on an estimate.
      for (let s = 0; s < book.sectionCount; s++) book.pages(s);
      numbers.push(book.numberOf(ref));
      ref = book.next(ref);
    }
    const count = numbers.length;
    expect(numbers).toEqual(
      numbers.map((_, i) => ({ page: i + 1, count, pageExact: true, countExact: true })),
    );
    // The estimate was taken before the other pieces were laid out. Its page is exact already
    // because nothing comes before the first page; only the count may be off.
    expect(Math.abs(estimated.count - count)).toBeLessThanOrEqual(2);
    expect([estimated.pageExact, estimated.countExact]).toEqual([true, false]);
    // The next chapter starts again at 1.
    expect(ref && book.numberOf(ref).page).toBe(1);
  });
});

describe('PageBook.numberOf while pieces are uncounted', () => {
  // One chapter of 30 paragraphs of 1,000 characters: three pieces of ten; 20 characters a line,
  // 20 lines a page (with gaps fewer), so each piece is a handful of pages.
  function book(extraHeadingless = false): PageBook {
    const paragraphs: PagedParagraph[] = [para('第1章')];
    for (let i = 0; i < 30; i++) paragraphs.push(para('文'.repeat(1000)));
    const headings = extraHeadingless ? [] : [at(0)];
    return new PageBook(paragraphs, headings, new FakeLineMeasurer(20, 20), {
      height: 400,
      paragraphGap: 10,
    });
  }
  // Makes a callback that never asks to stop, so a single `count` call runs a piece to its end.
  const all = () => () => true;

  // The page number is exact once all pieces before the page are counted, the count once the
  // pieces after it are too. The page's own piece need not be in the list: with 0, 1 and 2
  // counted, a page in 3 has both figures exact.
  it.each<[name: string, counted: number[], ref: PageRef, pageExact: boolean, countExact: boolean]>(
    [
      [
        'first piece only: its numbers exact, the count not',
        [],
        { section: 0, page: 1 },
        true,
        false,
      ],
      ['a later piece, the ones before not counted', [], { section: 2, page: 0 }, false, false],
      ['a later piece, the ones before counted', [0, 1], { section: 2, page: 0 }, true, false],
      ['the last piece, all before counted', [0, 1, 2], { section: 3, page: 0 }, true, true],
      ['a middle piece, the one after not counted', [0], { section: 1, page: 0 }, true, false],
      ['all counted', [0, 1, 2, 3], { section: 1, page: 2 }, true, true],
    ],
  )('%s', (_name, counted, ref, pageExact, countExact) => {
    const b = book();
    // Counted in full further down for the true figures; doing that on `b` would make its
    // estimates exact.
    const exact = book();
    for (const s of counted) expect(b.count(s, all())).toBe(true);
    const got = b.numberOf(ref);
    expect([got.pageExact, got.countExact]).toEqual([pageExact, countExact]);
    expect(got.page).toBeLessThanOrEqual(got.count);
    // An exact figure is the one of the chapter laid out whole.
    for (let s = 0; s < exact.sectionCount; s++) exact.count(s, all());
    const truth = exact.numberOf(ref);
    if (pageExact) expect(got.page).toBe(truth.page);
    if (countExact) expect(got.count).toBe(truth.count);
  });

  it('counts nearest first, and keeps the counts of pieces whose pages were let go', () => {
    const b = book();
    expect(b.sectionCount).toBe(4);
    // Nearest first from piece 2: at distance 1 the later piece, 3, goes before 1, then comes 0.
    // The piece asked about is left out.
    expect(b.uncounted(2)).toEqual([3, 1, 0]);
    b.count(3, all());
    expect(b.uncounted(2)).toEqual([1, 0]);
    expect(b.isLaidOut(3)).toBe(false);
    expect(b.isCounted(3)).toBe(true);
  });

  it('counts a chapter of many pieces too (a book without headings), a paragraph at a time, to exact figures', () => {
    // 1,200 paragraphs of 1,000 characters without a heading: 120 pieces of one chapter.
    const paragraphs = Array.from({ length: 1200 }, () => para('文'.repeat(1000)));
    const measurer = new FakeLineMeasurer(20, 20);
    const frame = { height: 400, paragraphGap: 10 };
    const surface = new PagedSurface();
    const b = new PageBook(paragraphs, [], measurer, frame);
    expect(b.sectionCount).toBe(120);
    // Pieces hold ten paragraphs each, so paragraph 505 lies in piece 50.
    surface.show({ paragraphIndex: 505, offsetInParagraph: 0 });
    surface.layout(b, 400);
    expect(b.uncounted(50)).toHaveLength(119);
    expect(b.uncounted(50).slice(0, 4)).toEqual([51, 49, 52, 48]);
    const redrawn = surface.numbersCounted.value;
    // Three measurements a call, as an idle period allows: never more, whatever is left.
    let calls = 0;
    for (;;) {
      const before = measurer.measured;
      // Says yes three times and then no; each call gets a fresh allowance.
      let budget = 3;
      const more = surface.prepareNeighbour(() => budget-- > 0);
      expect(measurer.measured - before).toBeLessThanOrEqual(3);
      calls++;
      if (!more) break;
    }
    expect(b.uncounted(50)).toEqual([]);
    // The figures drawn again once a call that counted, not once a piece.
    expect(surface.numbersCounted.value - redrawn).toBeLessThanOrEqual(calls);
    // Counting the other 119 pieces takes 1,190 measurements, and at three a call that is at least
    // 397 calls.
    expect(calls).toBeGreaterThan((119 * 10) / 3);
    const n = b.numberOf({ section: 50, page: 0 });
    expect([n.pageExact, n.countExact]).toEqual([true, true]);
    // The figures of every piece laid out on the spot (each piece starts a page).
    const fresh = new PageBook(paragraphs, [], new FakeLineMeasurer(20, 20), frame);
    let count = 0;
    for (let s = 0; s < fresh.sectionCount; s++) count += fresh.pages(s).length;
    let before = 0;
    for (let s = 0; s < 50; s++) before += fresh.pages(s).length;
    // Page 0 of piece 50 comes right after all pages of pieces 0 to 49, hence `before + 1`.
    expect([n.page, n.count]).toEqual([before + 1, count]);
  });
});

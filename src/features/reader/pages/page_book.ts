import type { TextPlace } from '../reading_line.ts';
import {
  comparePlaces,
  type LineMeasurer,
  type Page,
  type PagedParagraph,
  type PageFrame,
  type ParagraphLines,
  pageHolds,
  paginate,
} from './pagination.ts';

/**
 * A chapter longer than this many code units is laid out in pieces that
 * start at paragraphs, so that laying out one piece stays a short task:
 * opening at a place lays out its piece up to the place before the first
 * frame. Most web-novel chapters (3,000 to 6,000 characters) are one piece.
 */
export const MAX_SECTION_CHARS = 10_000;
/** How many laid-out sections are kept; the others are laid out again when reached. */
export const KEPT_SECTIONS = 7;

/** A page's number within its chapter and the chapter's count (see PageBook.numberOf). */
export interface PageNumber {
  readonly page: number;
  readonly count: number;
  /** Whether the number is exact: every section before the page's is counted. */
  readonly pageExact: boolean;
  /** Whether the count is exact: every section of the chapter is counted. */
  readonly countExact: boolean;
}

/** A page of the book: its section and its number within it (from 0). */
export interface PageRef {
  readonly section: number;
  readonly page: number;
}

/**
 * The book as pages, laid out a section at a time and only where the reader
 * is: a section is a chapter (the text before the first heading is one too;
 * a very long chapter is cut into pieces at paragraph starts), so a heading
 * always starts a page, and page numbers count within it. Sections are laid
 * out when first reached and a few are kept; a 25 M-character book is never
 * laid out whole.
 */
export class PageBook {
  /** Where each section starts, in book order; the first is the book's start. */
  readonly sectionStarts: readonly TextPlace[];
  private readonly laidOut = new Map<number, Page[]>();
  /**
   * The first pages of sections not laid out whole, laid out a page at a
   * time as turns reach them (see next): a tap into a section the idle
   * work has not laid out yet lays out the one page it shows.
   */
  private readonly begun = new Map<number, Page[]>();
  /** Pages per code unit of the latest section laid out whole, for a begun section's numbers. */
  private pagesPerChar = 0;
  /** Each paragraph's length. */
  private readonly lengthOf: ArrayLike<number>;
  /** Each section's count of pages, kept once known, for the page numbers. */
  private readonly counts = new Map<number, number>();
  /** Whether each section begins a chapter (the book's start or a heading) rather than a piece of one. */
  private readonly chapterStarts: readonly boolean[];
  /** Code units of the text before each section, and the book's at the end. */
  private readonly charsBefore: readonly number[];
  /** Paragraphs measured ahead of their section's layout (see prepare), by index. */
  private readonly measured = new Map<number, ParagraphLines>();
  /** Reads what was measured ahead first, then measures. */
  private readonly lines: LineMeasurer = {
    measure: (text, paragraphIndex) => {
      const kept = paragraphIndex === undefined ? undefined : this.measured.get(paragraphIndex);
      if (kept) {
        this.measured.delete(paragraphIndex as number);
        return kept;
      }
      return this.measurer.measure(text, paragraphIndex);
    },
  };

  /** Measures as `lines` does but keeps what it measured for the section's whole layout. */
  private readonly keepingLines: LineMeasurer = {
    measure: (text, paragraphIndex) => {
      if (paragraphIndex === undefined) return this.measurer.measure(text);
      let kept = this.measured.get(paragraphIndex);
      if (!kept) {
        kept = this.measurer.measure(text, paragraphIndex);
        this.measured.set(paragraphIndex, kept);
      }
      return kept;
    },
  };

  constructor(
    private readonly paragraphs: readonly PagedParagraph[],
    headings: readonly TextPlace[],
    private readonly measurer: LineMeasurer,
    private readonly frame: PageFrame,
    /**
     * Each paragraph's length, when known without its text (a stored
     * book's index): the sections and the percent need only lengths, and
     * a stored paragraph's text is read from the book when first asked, so
     * only the paragraphs laid out are read. Else read from the texts.
     */
    lengths?: ArrayLike<number> | null,
  ) {
    const lengthOf =
      lengths && lengths.length === paragraphs.length
        ? lengths
        : paragraphs.map((p) => p.text.length);
    this.lengthOf = lengthOf;
    this.sectionStarts = sectionStarts(lengthOf, headings);
    const marks = new Set(headings.map((h) => `${h.paragraphIndex}:${h.offsetInParagraph}`));
    this.chapterStarts = this.sectionStarts.map(
      (start, i) => i === 0 || marks.has(`${start.paragraphIndex}:${start.offsetInParagraph}`),
    );
    const before: number[] = [];
    let chars = 0;
    let p = 0;
    for (const start of this.sectionStarts) {
      for (; p < start.paragraphIndex; p++) chars += lengthOf[p] ?? 0;
      before.push(chars + start.offsetInParagraph);
    }
    for (; p < paragraphs.length; p++) chars += lengthOf[p] ?? 0;
    before.push(chars);
    this.charsBefore = before;
  }

  /**
   * The page's number within its chapter (from 1), the chapter's count of
   * pages, and whether both are exact. Each section's count of pages is
   * kept once it has been laid out or counted (see count), also after its
   * pages are let go; a section of the chapter not counted yet is
   * estimated from its length at the rate of this page's section, so the
   * figures are estimates (and say so) until every section of the chapter
   * is counted. The number never exceeds the count.
   */
  numberOf(ref: PageRef): PageNumber {
    const { first, last } = this.chapterOf(ref.section);
    const chars = (s: number) => (this.charsBefore[s + 1] ?? 0) - (this.charsBefore[s] ?? 0);
    // A section only begun (see next) is not laid out for its numbers: its
    // count is estimated as the others' until the idle work lays it out.
    const begunPages = this.laidOut.has(ref.section) ? undefined : this.begun.get(ref.section);
    const whole = begunPages ? this.counts.get(ref.section) : this.pages(ref.section).length;
    const begun = begunPages?.length ?? 0;
    const estimated = Math.max(begun, Math.round(chars(ref.section) * this.pagesPerChar), 1);
    const here = whole ?? estimated;
    const perChar =
      whole !== undefined ? here / Math.max(chars(ref.section), 1) : this.pagesPerChar;
    let before = 0;
    let count = 0;
    let pageExact = true;
    let countExact = true;
    for (let s = first; s <= last; s++) {
      const kept = s === ref.section ? whole : this.counts.get(s);
      const n = kept ?? (s === ref.section ? here : Math.max(1, Math.round(chars(s) * perChar)));
      if (kept === undefined) {
        countExact = false;
        if (s < ref.section) pageExact = false;
      }
      if (s < ref.section) before += n;
      count += n;
    }
    const page = before + ref.page + 1;
    return { page, count: Math.max(count, page), pageExact, countExact };
  }

  /** The sections of the chapter holding `section`, first and last. */
  private chapterOf(section: number): { first: number; last: number } {
    let first = section;
    while (first > 0 && !this.chapterStarts[first]) first--;
    let last = section;
    while (last + 1 < this.sectionCount && !this.chapterStarts[last + 1]) last++;
    return { first, last };
  }

  /**
   * The sections of the chapter holding `section` whose pages are not
   * counted yet, nearest first (after first). Every chapter is counted,
   * however many pieces it has (a book without headings is one chapter of
   * thousands): only a count is kept for each, a few bytes, and the
   * counting goes a paragraph at a time (see count).
   */
  uncounted(section: number): number[] {
    const { first, last } = this.chapterOf(section);
    const out: number[] = [];
    for (let d = 1; section + d <= last || section - d >= first; d++) {
      for (const s of [section + d, section - d]) {
        if (s >= first && s <= last && !this.counts.has(s)) out.push(s);
      }
    }
    return out;
  }

  /** Whether a section's pages are counted. */
  isCounted(section: number): boolean {
    return this.counts.has(section);
  }

  get sectionCount(): number {
    return this.sectionStarts.length;
  }

  /** How many sections are laid out now (for tests and tools). */
  get laidOutSections(): number {
    return this.laidOut.size;
  }

  /** The section holding `place`. */
  sectionOf(place: TextPlace): number {
    const starts = this.sectionStarts;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (comparePlaces(starts[mid] as TextPlace, place) <= 0) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** Whether a section's pages are kept laid out. */
  isLaidOut(section: number): boolean {
    return this.laidOut.has(section);
  }

  /** The pages of a section, laid out now if they are not kept. */
  pages(section: number): readonly Page[] {
    const kept = this.laidOut.get(section);
    if (kept) {
      // Most recently used last, so the oldest goes first.
      this.laidOut.delete(section);
      this.laidOut.set(section, kept);
      return kept;
    }
    const pages = this.paginateSection(section);
    this.begun.delete(section);
    this.laidOut.set(section, pages);
    while (this.laidOut.size > KEPT_SECTIONS) {
      const oldest = this.laidOut.keys().next().value;
      if (oldest === undefined) break;
      this.laidOut.delete(oldest);
    }
    return pages;
  }

  private paginateSection(section: number): Page[] {
    const from = this.sectionStarts[section] ?? { paragraphIndex: 0, offsetInParagraph: 0 };
    const to = this.sectionStarts[section + 1] ?? {
      paragraphIndex: this.paragraphs.length,
      offsetInParagraph: 0,
    };
    const pages = paginate(this.paragraphs, from, to, this.lines, this.frame);
    this.counts.set(section, pages.length);
    const chars = (this.charsBefore[section + 1] ?? 0) - (this.charsBefore[section] ?? 0);
    if (chars > 0) this.pagesPerChar = pages.length / chars;
    return pages;
  }

  /**
   * The section's page `page`, laying out only the pages up to it that are
   * not laid out yet (see begun): null past the section's last page, which
   * is then laid out whole and counted, as it all is.
   */
  private pageOfBegun(section: number, page: number): Page | null {
    const whole = this.laidOut.get(section);
    if (whole) return whole[page] ?? null;
    const begun = this.begun.get(section) ?? [];
    const end = this.sectionStarts[section + 1] ?? {
      paragraphIndex: this.paragraphs.length,
      offsetInParagraph: 0,
    };
    while (begun.length <= page) {
      const last = begun.at(-1)?.slices.at(-1);
      const from = last
        ? last.end >= (this.lengthOf[last.paragraphIndex] ?? 0)
          ? { paragraphIndex: last.paragraphIndex + 1, offsetInParagraph: 0 }
          : { paragraphIndex: last.paragraphIndex, offsetInParagraph: last.end }
        : (this.sectionStarts[section] ?? { paragraphIndex: 0, offsetInParagraph: 0 });
      const more = paginate(this.paragraphs, from, end, this.keepingLines, this.frame, [], 1);
      if (more.length === 0) {
        // The section has no more pages: it is laid out whole (from what was measured).
        return this.pages(section)[page] ?? null;
      }
      begun.push(...more);
    }
    this.begun.set(section, begun);
    while (this.begun.size > KEPT_SECTIONS) {
      const oldest = this.begun.keys().next().value;
      if (oldest === undefined || oldest === section) break;
      this.begun.delete(oldest);
    }
    return begun[page] ?? null;
  }

  /**
   * Measures the paragraphs of a section not measured yet, one at a time
   * while `hasTime()` says so: a section is so laid out over several short
   * tasks instead of one long one. False while some are left.
   */
  private measureAhead(section: number, hasTime: () => boolean): boolean {
    const from = this.sectionStarts[section];
    if (!from) return true;
    const end = this.sectionStarts[section + 1];
    const last = end
      ? end.offsetInParagraph > 0
        ? end.paragraphIndex
        : end.paragraphIndex - 1
      : this.paragraphs.length - 1;
    for (let p = from.paragraphIndex; p <= last; p++) {
      if (this.measured.has(p)) continue;
      if (!hasTime()) return false;
      this.measured.set(p, this.measurer.measure(this.paragraphs[p]?.text ?? '', p));
    }
    return true;
  }

  /**
   * Lays a section out a paragraph at a time while `hasTime()` says so (see
   * measureAhead), then keeps its pages. True once the section is laid out.
   */
  prepare(section: number, hasTime: () => boolean): boolean {
    if (this.laidOut.has(section)) return true;
    if (!this.measureAhead(section, hasTime)) return false;
    this.pages(section);
    return true;
  }

  /**
   * Counts a section's pages as prepare lays it out, without keeping the
   * pages (a long chapter's pieces would push the ones beside the reader
   * out). True once it is counted.
   */
  count(section: number, hasTime: () => boolean): boolean {
    if (this.counts.has(section)) return true;
    if (!this.measureAhead(section, hasTime)) return false;
    this.paginateSection(section);
    return true;
  }

  page(ref: PageRef): Page | null {
    const begun = this.laidOut.has(ref.section) ? undefined : this.begun.get(ref.section);
    return begun?.[ref.page] ?? this.pages(ref.section)[ref.page] ?? null;
  }

  /** The page holding `place` (a place past its paragraph's text is on the paragraph's last page). */
  locate(place: TextPlace): PageRef {
    const section = this.sectionOf(place);
    const pages = this.pages(section);
    const exact = pages.findIndex((p) => pageHolds(p, place));
    if (exact >= 0) return { section, page: exact };
    let page = 0;
    for (let i = 0; i < pages.length; i++) {
      if (comparePlaces((pages[i] as Page).start, place) <= 0) page = i;
    }
    return { section, page };
  }

  /**
   * The page after `ref`, across sections; null after the book's last. With
   * `layOut` false no page is laid out for it: null when the page is in a
   * section not laid out. With it, a section not laid out is laid out only
   * up to that page (see pageOfBegun), so a turn into it costs a page.
   */
  next(ref: PageRef, layOut = true): PageRef | null {
    for (let s = ref.section, page = ref.page + 1; s < this.sectionCount; s++, page = 0) {
      const known = this.laidOut.get(s) ?? this.begun.get(s);
      if (known && page < known.length) return { section: s, page };
      if (this.laidOut.has(s)) continue;
      if (!layOut) return null;
      if (this.pageOfBegun(s, page)) return { section: s, page };
    }
    return null;
  }

  /** The page before `ref`, across sections; null before the book's first (`layOut` as for next). */
  previous(ref: PageRef, layOut = true): PageRef | null {
    // The pages before one shown are laid out (a section is begun from its start).
    if (ref.page > 0) return { section: ref.section, page: ref.page - 1 };
    for (let s = ref.section - 1; s >= 0; s--) {
      if (!layOut && !this.laidOut.has(s)) return null;
      const count = this.pages(s).length;
      if (count > 0) return { section: s, page: count - 1 };
    }
    return null;
  }
}

/**
 * The sections' starts: the book's start, each heading (in order, one per
 * place), and, inside a stretch longer than `maxChars`, a cut at the start
 * of the paragraph that takes it past that many code units.
 */
export function sectionStarts(
  paragraphLengths: ArrayLike<number>,
  headings: readonly TextPlace[],
  maxChars = MAX_SECTION_CHARS,
): TextPlace[] {
  const count = paragraphLengths.length;
  // One mark a place: a heading at the book's start is its first section,
  // whose stretch then runs to the next heading (and is cut like any other).
  const marks = [{ paragraphIndex: 0, offsetInParagraph: 0 }, ...headings]
    .filter((h) => h.paragraphIndex < Math.max(count, 1))
    .sort(comparePlaces)
    .filter((h, i, all) => i === 0 || comparePlaces(all[i - 1] as TextPlace, h) !== 0);
  const out: TextPlace[] = [];
  for (let i = 0; i < marks.length; i++) {
    const mark = marks[i] as TextPlace;
    out.push(mark);
    const end = marks[i + 1]?.paragraphIndex ?? count;
    let size = (paragraphLengths[mark.paragraphIndex] ?? 0) - mark.offsetInParagraph;
    for (let p = mark.paragraphIndex + 1; p < end; p++) {
      const length = paragraphLengths[p] ?? 0;
      if (size + length > maxChars) {
        out.push({ paragraphIndex: p, offsetInParagraph: 0 });
        size = 0;
      }
      size += length;
    }
  }
  return out;
}

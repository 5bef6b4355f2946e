import type { TextPlace } from '../reading_line.ts';

/**
 * Page layout as pure arithmetic over measured lines: the browser (or a
 * test's fake) says where a paragraph's lines start at the page's width and
 * how tall a line is; this cuts a stretch of the book into pages that fill
 * the page's height. Nothing here touches the DOM, so it runs under Node.
 */

/** A paragraph laid out at the page's width. */
export interface ParagraphLines {
  /** The code-unit offset at which each line starts; the first is 0. */
  readonly lineStarts: readonly number[];
  /** The height of one line, in pixels. */
  readonly lineHeight: number;
}

/** Breaks a paragraph's text into lines with the reader's font, size and width. */
export interface LineMeasurer {
  /** `paragraphIndex` names the paragraph, for measurers that keep what they measured. */
  measure(text: string, paragraphIndex?: number): ParagraphLines;
}

/** The page's frame: the height the text may fill and the space between two paragraphs. */
export interface PageFrame {
  readonly height: number;
  readonly paragraphGap: number;
}

/** The part of one paragraph drawn on a page: code units [start, end) of its text. */
export interface PageSlice {
  readonly paragraphIndex: number;
  readonly start: number;
  readonly end: number;
}

/** Where a slice is drawn: its top and bottom, in pixels from the page's top. */
export interface SliceBox {
  readonly top: number;
  readonly bottom: number;
}

/** One page: the slices drawn on it, top to bottom. */
export interface Page {
  readonly slices: readonly PageSlice[];
  /** Where each slice is drawn, in the same order. */
  readonly boxes: readonly SliceBox[];
  /** The first character on the page. */
  readonly start: TextPlace;
}

/** What pagination needs of a paragraph. */
export interface PagedParagraph {
  readonly text: string;
}

/** Orders two places in the book: negative when `a` comes first. */
export function comparePlaces(a: TextPlace, b: TextPlace): number {
  return a.paragraphIndex - b.paragraphIndex || a.offsetInParagraph - b.offsetInParagraph;
}

/** Whether `place` is drawn on `page`. */
export function pageHolds(page: Page, place: TextPlace): boolean {
  return page.slices.some(
    (s) =>
      s.paragraphIndex === place.paragraphIndex &&
      place.offsetInParagraph >= s.start &&
      (place.offsetInParagraph < s.end ||
        (s.start === s.end && place.offsetInParagraph === s.start)),
  );
}

/**
 * Cuts the stretch [from, to) of the book into pages, in order. Each page
 * takes whole lines while they fit; the gap between paragraphs is left out
 * at a page's top; a paragraph that does not fit goes on, from the next
 * line, on the next page; a line taller than the page still gets a page of
 * its own. A place in `breaks` (a chapter heading) starts a new page when
 * its line is not already the first. The pages cover every character of
 * the stretch once. With `maxPages`, it stops once that many pages are
 * whole, measuring no paragraph past them: the pages are the stretch's
 * first ones, as the whole layout has them (each page is filled greedily
 * from its first line, so what follows a page depends only on where it
 * ends).
 */
export function paginate(
  paragraphs: readonly PagedParagraph[],
  from: TextPlace,
  to: TextPlace,
  measurer: LineMeasurer,
  frame: PageFrame,
  breaks: readonly TextPlace[] = [],
  maxPages = Number.POSITIVE_INFINITY,
): Page[] {
  const pages: Page[] = [];
  let slices: PageSlice[] = [];
  let boxes: SliceBox[] = [];
  let used = 0;
  const flush = () => {
    const first = slices[0];
    if (first) {
      pages.push({
        slices,
        boxes,
        start: { paragraphIndex: first.paragraphIndex, offsetInParagraph: first.start },
      });
    }
    slices = [];
    boxes = [];
    used = 0;
  };
  const lastIndex = to.offsetInParagraph > 0 ? to.paragraphIndex : to.paragraphIndex - 1;
  for (
    let p = from.paragraphIndex;
    p <= Math.min(lastIndex, paragraphs.length - 1) && pages.length < maxPages;
    p++
  ) {
    const text = paragraphs[p]?.text ?? '';
    const lo = p === from.paragraphIndex ? Math.min(from.offsetInParagraph, text.length) : 0;
    const hi = p === to.paragraphIndex ? Math.min(to.offsetInParagraph, text.length) : text.length;
    if (lo >= hi && text.length > 0) continue;
    const { lineStarts, lineHeight } = measurer.measure(text, p);
    const lines = linesBetween(lineStarts, text.length, lo, hi);
    const paragraphBreaks = breaks
      .filter((b) => b.paragraphIndex === p)
      .map((b) => b.offsetInParagraph);
    for (let i = 0; i < lines.length; i++) {
      const [start, end] = lines[i] as [number, number];
      const gap = i === 0 && used > 0 ? frame.paragraphGap : 0;
      const forced =
        used > 0 && paragraphBreaks.some((b) => b >= start && b < Math.max(end, start + 1));
      if (forced || (used > 0 && used + gap + lineHeight > frame.height)) {
        flush();
        if (pages.length >= maxPages) break;
      }
      const last = slices[slices.length - 1];
      const top = used > 0 ? used + gap : 0;
      if (last && last.paragraphIndex === p && last.end === start) {
        slices[slices.length - 1] = { paragraphIndex: p, start: last.start, end };
        boxes[boxes.length - 1] = {
          top: boxes[boxes.length - 1]?.top ?? 0,
          bottom: top + lineHeight,
        };
      } else {
        slices.push({ paragraphIndex: p, start, end });
        boxes.push({ top, bottom: top + lineHeight });
      }
      used = top + lineHeight;
    }
  }
  if (pages.length < maxPages) flush();
  return pages;
}

/** The lines [start, end) of a paragraph that fall in [lo, hi); a line cut by lo starts at lo. */
function linesBetween(
  lineStarts: readonly number[],
  length: number,
  lo: number,
  hi: number,
): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const starts = lineStarts.length > 0 ? lineStarts : [0];
  for (let i = 0; i < starts.length; i++) {
    const start = Math.max(starts[i] ?? 0, lo);
    const end = Math.min(starts[i + 1] ?? length, hi);
    if (end > start || (length === 0 && i === 0)) out.push([start, end]);
  }
  return out;
}

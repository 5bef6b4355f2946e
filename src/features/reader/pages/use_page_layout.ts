import { type RefObject, useEffect, useLayoutEffect } from 'react';
import type { TextPlace } from '../reading_line.ts';
import { DomLineMeasurer } from './dom_line_measurer.ts';
import { PageBook } from './page_book.ts';
import type { PagedHost } from './paged_host.ts';

/** The idle time a paragraph's measurement asks for. */
const IDLE_SLICE_MS = 4;
/**
 * The most one idle callback works, however long the idle period: a tap
 * that comes meanwhile waits for the whole callback, not for one
 * paragraph, so the callback stays a short task and gives way often.
 */
const IDLE_TASK_MS = 6;

/** Whether input waits for the main thread (Chromium's isInputPending; false where there is none). */
function inputPending(): boolean {
  const scheduling = (navigator as Navigator & { scheduling?: { isInputPending?: () => boolean } })
    .scheduling;
  return scheduling?.isInputPending?.() ?? false;
}

/**
 * Once the page is idle after reaching a section or a new layout, the sections beside it
 * are laid out in the idle periods, a paragraph at a time, so a turn across
 * a chapter's end finds its page ready and no task runs long.
 */
export function useNeighboursPrepared(state: PagedHost, section: number, layout: number): void {
  useEffect(() => {
    // Nothing laid out yet, or no page shown: nothing beside it.
    if (section < 0 || layout === 0) return;
    let cancel = () => {};
    const schedule = () => {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(
          (deadline) => {
            // A paragraph while the idle period has a few milliseconds left
            // (measuring one is a few at most), for at most IDLE_TASK_MS and
            // never with input waiting, so that a tap is not kept waiting
            // behind it; one a callback that the timeout ran with no time
            // left, so the work still goes on while the page is busy.
            let forced = deadline.didTimeout;
            const until = performance.now() + IDLE_TASK_MS;
            const hasTime = () => {
              const ok =
                forced ||
                (deadline.timeRemaining() > IDLE_SLICE_MS &&
                  performance.now() < until &&
                  !inputPending());
              forced = false;
              return ok;
            };
            if (state.pages.prepareNeighbour(hasTime)) schedule();
          },
          { timeout: 2000 },
        );
        cancel = () => cancelIdleCallback(id);
      } else {
        const id = window.setTimeout(() => {
          const until = performance.now() + 8;
          if (state.pages.prepareNeighbour(() => performance.now() < until)) schedule();
        }, 50);
        cancel = () => clearTimeout(id);
      }
    };
    schedule();
    // A new layout (font, size) has none of the old one's sections: prepared again.
    return () => cancel();
  }, [state, section, layout]);
}

/**
 * Lays the book out in pages at the size of a page's text area (a hidden
 * page frame's) with the reader's text style, again whenever the font, line height or size change (the window
 * turned, say); the pages keep their character. The headings of the
 * contents start pages.
 */
export function usePageLayout(
  state: PagedHost,
  bodyRef: RefObject<HTMLDivElement | null>,
  textRef: RefObject<HTMLDivElement | null>,
  measureRef: RefObject<HTMLParagraphElement | null>,
  styleKey: string,
): void {
  const chapters = state.chapters;
  const paragraphs = state.paragraphs;
  const lengths = state.paragraphLengths;
  useLayoutEffect(() => {
    const body = bodyRef.current;
    const text = textRef.current;
    const measureElement = measureRef.current;
    if (!body || !text || !measureElement) return;
    let size = '';
    const layOut = () => {
      const height = text.clientHeight;
      const width = text.clientWidth;
      if (height <= 0 || width <= 0) return;
      const next = `${width}x${height}/${styleKey}`;
      if (next === size) return;
      size = next;
      const measurer = new DomLineMeasurer(measureElement);
      const headings: TextPlace[] = chapters.map((c) => ({
        paragraphIndex: c.paragraphIndex,
        offsetInParagraph: c.offsetInParagraph,
      }));
      const frame = { height, paragraphGap: measurer.lineHeight * 0.45 };
      // A turn moves whole pages: by the body's width, not the text's.
      const book = new PageBook(paragraphs, headings, measurer, frame, lengths);
      state.pages.layout(book, height, body.clientWidth);
    };
    layOut();
    const observer = new ResizeObserver(layOut);
    observer.observe(text);
    return () => observer.disconnect();
  }, [state, bodyRef, textRef, measureRef, styleKey, chapters, paragraphs, lengths]);
  useEffect(() => () => state.pages.detach(), [state]);
}

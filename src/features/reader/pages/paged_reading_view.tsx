import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useObservableValue } from '../../../core/use_observable.ts';
import type { PageTurnMode } from '../../../models/reader_settings.ts';
import type { ReaderPageState } from '../reader_page_state.ts';
import type { TextPlace } from '../reading_line.ts';
import { usePositionProbe } from '../reading_surface_probe.ts';
import type { MarkedMatch } from '../search/reader_search.ts';
import { DomLineMeasurer } from './dom_line_measurer.ts';
import { PageBook, type PageRef } from './page_book.ts';
import { PageDrag, pageKeyAction, pageTapAction } from './page_gestures.ts';
import { pageCountText } from './page_texts.ts';
import type { TurnDirection } from './paged_surface.ts';
import './paged_reading_view.css';

/** How long a page takes to slide or cover. */
export const TURN_MS = 280;
const TURN_EASING = 'cubic-bezier(0.2, 0.7, 0.3, 1)';

/**
 * The book read a page at a time: the current chapter's title above, the
 * page's number in the chapter and the book's percent below, and between
 * them the text, laid out in pages by the reader's own font, size and
 * width. Taps, swipes and keys turn pages; the pages slide, cover one
 * another or change at once as the settings say.
 *
 * The page before and the page after are drawn beside the current one, so
 * a turn only moves elements that are already there; the drag moves them
 * by hand and a turn with animation runs on the compositor (Web
 * Animations), at the display's rate.
 */
export function PagedReadingView({ state }: { state: ReaderPageState }) {
  const { pages } = state;
  const { fontSize, lineHeight, pageTurn, tapTurn } = state.settings.readerSettings;
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const measureRef = useRef<HTMLParagraphElement | null>(null);
  const probeRef = usePositionProbe(state.position);
  useSyncExternalStore(
    (listener) => pages.addListener(listener),
    () => pages.changeRevision,
  );
  usePageLayout(state, bodyRef, measureRef, `${fontSize}/${lineHeight}`);
  const turner = usePageTurner(state, bodyRef, pageTurn);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (state.modals.current || isTextField(event.target)) return;
      const direction = pageKeyAction(event.key, event.shiftKey);
      if (!direction) return;
      event.preventDefault();
      turner.turn(direction);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [state, turner]);

  const ref = pages.currentRef;
  useNeighboursPrepared(state, ref?.section ?? -1, pages.layoutCount);
  const current = pages.currentPage;
  const previousRef = pages.neighbour('previous');
  const nextRef = pages.neighbour('next');
  const number = pages.pageNumber;
  const first = pages.firstPlace();
  const textStyle = {
    '--reader-font-size': `${fontSize}px`,
    '--reader-line-height': String(lineHeight),
  } as CSSProperties;

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (turner.release(event.clientX)) return;
    const body = bodyRef.current?.getBoundingClientRect();
    if (!body) return;
    // With the chrome up, any tap puts it away; otherwise the zones decide.
    if (state.chromeVisible) {
      state.handleTap();
      return;
    }
    const action = pageTapAction(event.clientX - body.left, body.width, tapTurn);
    if (action === 'menu') state.handleTap();
    else turner.turn(action);
  };

  return (
    <div
      ref={probeRef}
      className={`reading-surface paged-surface paged-surface--${pageTurn}`}
      style={textStyle}
      data-page-first={first ? `${first.paragraphIndex}:${first.offsetInParagraph}` : ''}
      data-page-number={number ? `${number.page}/${number.count}` : ''}
      onPointerDown={(event) => turner.press(event)}
      onPointerMove={(event) => turner.follow(event.clientX, event.clientY, event.timeStamp)}
      onPointerUp={onPointerUp}
      onPointerCancel={() => turner.release(null)}
    >
      <div className="paged-surface__header">
        <PageChapterTitle state={state} />
      </div>
      <div ref={bodyRef} className="paged-surface__body">
        {previousRef && (
          <PageSheet
            key={refKey(previousRef)}
            state={state}
            pageRef={previousRef}
            place="previous"
          />
        )}
        {ref && current && (
          <PageSheet key={refKey(ref)} state={state} pageRef={ref} place="current" />
        )}
        {nextRef && (
          <PageSheet key={refKey(nextRef)} state={state} pageRef={nextRef} place="next" />
        )}
        {/* Last, so that the drawn pages come first in the document. */}
        <p
          ref={measureRef}
          className="reader-paragraph paged-surface__measure"
          aria-hidden="true"
        />
      </div>
      <div className="paged-surface__footer">
        <span className="paged-surface__count">
          {number ? pageCountText(number.page, number.count) : ''}
        </span>
        <span className="paged-surface__percent">
          <ShownPercent state={state} />%
        </span>
      </div>
    </div>
  );
}

/**
 * Once the page is idle after reaching a section or a new layout, the sections beside it
 * are laid out in the idle periods, a paragraph at a time, so a turn across
 * a chapter's end finds its page ready and no task runs long.
 */
function useNeighboursPrepared(state: ReaderPageState, section: number, layout: number): void {
  useEffect(() => {
    // Nothing laid out yet, or no page shown: nothing beside it.
    if (section < 0 || layout === 0) return;
    let cancel = () => {};
    const schedule = () => {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(
          (deadline) => {
            // At least one paragraph a callback, also one run by the timeout with no time left.
            let first = true;
            const hasTime = () => {
              const ok = first || deadline.timeRemaining() > 1;
              first = false;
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
 * A drawn page keeps its element as it goes from next to current to
 * previous: a turn then only restyles two pages and draws the one new
 * page beside them.
 */
function refKey(ref: PageRef): string {
  return `${ref.section}:${ref.page}`;
}

function isTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')
  );
}

function ShownPercent({ state }: { state: ReaderPageState }) {
  return <>{useObservableValue(state.position.shownPercent)}</>;
}

/** The chapter of the page's first character, as the contents name it. */
function PageChapterTitle({ state }: { state: ReaderPageState }) {
  const [title, setTitle] = useState<string | null>(null);
  useLayoutEffect(() => {
    const update = () => setTitle(state.contents.currentTitle);
    update();
    return state.pages.addListener(update);
  }, [state]);
  return <span className="paged-surface__chapter">{title ?? state.book.title}</span>;
}

/** One page drawn: its slices of paragraphs, the chunk read aloud and a search match marked. */
function PageSheet({
  state,
  pageRef,
  place: role,
}: {
  state: ReaderPageState;
  pageRef: PageRef;
  place: 'previous' | 'current' | 'next';
}) {
  const page = state.pages.pageOf(pageRef);
  const match = useObservableValue(state.search.marked);
  const reading = state.readAlong?.readingChunk ?? null;
  if (!page) return null;
  return (
    <div
      className={`paged-surface__page paged-surface__page--${role}`}
      data-page-role={role}
      aria-hidden={role === 'current' ? undefined : 'true'}
    >
      {page.slices.map((slice, i) => {
        const paragraph = state.paragraphs[slice.paragraphIndex];
        const text = sliceText(paragraph?.text ?? '', slice.start, slice.end);
        const marked =
          reading !== null &&
          slice.paragraphIndex >= reading.startParagraphIndex &&
          slice.paragraphIndex <= reading.endParagraphIndex;
        const continues = slice.end < (paragraph?.text.length ?? 0);
        const box = page.boxes[i];
        return (
          <p
            key={`${slice.paragraphIndex}:${slice.start}`}
            className={[
              'reader-paragraph',
              'paged-surface__slice',
              marked ? 'reader-paragraph--reading' : '',
              continues ? 'paged-surface__slice--continues' : '',
            ].join(' ')}
            data-reading={marked ? 'true' : undefined}
            data-paragraph={slice.paragraphIndex}
            data-start={slice.start}
            style={{ top: box?.top ?? 0 }}
          >
            {match?.paragraphIndex === slice.paragraphIndex ? (
              <MarkedSlice text={text} start={slice.start} match={match} />
            ) : (
              text
            )}
          </p>
        );
      })}
    </div>
  );
}

/** A slice's text; a line feed ending it is its line's end and draws nothing. */
function sliceText(text: string, start: number, end: number): string {
  const slice = text.slice(start, end);
  return slice.endsWith('\n') ? slice.slice(0, -1) : slice;
}

function MarkedSlice({ text, start, match }: { text: string; start: number; match: MarkedMatch }) {
  const from = Math.max(0, match.offsetInParagraph - start);
  const to = Math.min(text.length, match.offsetInParagraph + match.length - start);
  if (to <= 0 || from >= text.length) return <>{text}</>;
  return (
    <>
      {text.slice(0, from)}
      <mark className="reader-search-mark">{text.slice(from, to)}</mark>
      {text.slice(to)}
    </>
  );
}

/**
 * Lays the book out in pages at the body's size with the reader's text
 * style, again whenever the font, line height or size change (the window
 * turned, say); the pages keep their character. The headings of the
 * contents start pages.
 */
function usePageLayout(
  state: ReaderPageState,
  bodyRef: RefObject<HTMLDivElement | null>,
  measureRef: RefObject<HTMLParagraphElement | null>,
  styleKey: string,
): void {
  const chapters = state.chapters;
  const paragraphs = state.paragraphs;
  useLayoutEffect(() => {
    const body = bodyRef.current;
    const measureElement = measureRef.current;
    if (!body || !measureElement) return;
    let size = '';
    const layOut = () => {
      const height = body.clientHeight;
      const width = body.clientWidth;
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
      state.pages.layout(new PageBook(paragraphs, headings, measurer, frame), height);
    };
    layOut();
    const observer = new ResizeObserver(layOut);
    observer.observe(body);
    return () => observer.disconnect();
  }, [state, bodyRef, measureRef, styleKey, chapters, paragraphs]);
  useEffect(() => () => state.pages.detach(), [state]);
}

interface PageTurner {
  press(event: ReactPointerEvent<HTMLDivElement>): void;
  follow(x: number, y: number, t: number): void;
  /** The finger lifted (at x; null when the touch was taken away): true when it was a drag. */
  release(x: number | null): boolean;
  turn(direction: TurnDirection): void;
}

/** Where each page stands at rest, by role, as a share of the width. */
function restingShare(mode: PageTurnMode, role: string): number {
  if (role === 'current') return 0;
  if (mode === 'cover' && role === 'next') return 0;
  return role === 'next' ? 1 : -1;
}

/**
 * Turns pages on taps, keys and drags. A drag moves the drawn pages under
 * the finger without drawing the page again; the turn itself changes the
 * paged surface at once (the place and its save follow it) and the
 * animation then brings the pages from where they were to where they rest.
 */
function usePageTurner(
  state: ReaderPageState,
  bodyRef: RefObject<HTMLDivElement | null>,
  mode: PageTurnMode,
): PageTurner {
  const drag = useRef<PageDrag | null>(null);
  const offset = useRef(0);
  const pending = useRef<{ direction: TurnDirection | null; from: number } | null>(null);
  const [turner] = useState(() => ({ mode }));
  turner.mode = mode;
  const { pages } = state;

  const sheets = () => {
    const body = bodyRef.current;
    const get = (role: string) =>
      body?.querySelector<HTMLElement>(`.paged-surface__page--${role}`) ?? null;
    return { previous: get('previous'), current: get('current'), next: get('next') };
  };

  const place = (dx: number) => {
    const width = bodyRef.current?.clientWidth ?? 0;
    const { previous, current, next } = sheets();
    const m = turner.mode;
    if (m === 'none') return;
    if (m === 'slide') {
      if (current) current.style.transform = `translateX(${dx}px)`;
      if (next) next.style.transform = `translateX(${width + dx}px)`;
      if (previous) previous.style.transform = `translateX(${-width + dx}px)`;
    } else {
      if (current) current.style.transform = `translateX(${Math.min(dx, 0)}px)`;
      if (previous) previous.style.transform = `translateX(${-width + Math.max(dx, 0)}px)`;
    }
  };

  // After a turn or a drag let go: from where the pages were drawn to where they rest.
  useLayoutEffect(() => {
    const motion = pending.current;
    pending.current = null;
    const width = bodyRef.current?.clientWidth ?? 0;
    const all = sheets();
    for (const sheet of Object.values(all)) if (sheet) sheet.style.transform = '';
    if (!motion || turner.mode === 'none' || width <= 0) return;
    const { direction, from } = motion;
    const animate = (sheet: HTMLElement | null, role: string, fromPx: number) => {
      if (!sheet) return;
      const to = restingShare(turner.mode, role) * width;
      if (Math.abs(to - fromPx) < 0.5) return;
      sheet.animate(
        [{ transform: `translateX(${fromPx}px)` }, { transform: `translateX(${to}px)` }],
        { duration: TURN_MS, easing: TURN_EASING },
      );
    };
    const m = turner.mode;
    if (direction === 'next') {
      // The page that was current is now the previous one; the next is current.
      animate(all.previous, 'previous', m === 'cover' ? Math.min(from, 0) : from);
      if (m === 'slide') animate(all.current, 'current', width + from);
    } else if (direction === 'previous') {
      animate(all.current, 'current', -width + Math.max(from, 0));
      if (m === 'slide') animate(all.next, 'next', from);
    } else {
      // Let go without a turn: back to rest.
      if (m === 'slide') {
        animate(all.current, 'current', from);
        animate(all.next, 'next', width + from);
        animate(all.previous, 'previous', -width + from);
      } else {
        animate(all.current, 'current', Math.min(from, 0));
        animate(all.previous, 'previous', -width + Math.max(from, 0));
      }
    }
  });

  const [forceDraw, setForceDraw] = useState(0);
  void forceDraw;

  const turn = (direction: TurnDirection, from = 0) => {
    pending.current = { direction, from };
    if (!pages.turn(direction)) {
      pending.current = { direction: null, from };
      setForceDraw((n) => n + 1);
      return;
    }
    state.readAlong?.follow.handleUserScroll();
  };

  return {
    press(event) {
      const width = bodyRef.current?.clientWidth ?? 0;
      drag.current = new PageDrag(
        event.clientX,
        event.clientY,
        event.timeStamp,
        width,
        (d) => pages.neighbour(d) !== null,
      );
      offset.current = 0;
    },
    follow(x, y, t) {
      const current = drag.current;
      if (!current) return;
      offset.current = current.move(x, y, t);
      if (current.isDrag) place(offset.current);
    },
    release(x) {
      const current = drag.current;
      drag.current = null;
      if (!current?.isDrag) return false;
      const direction = x === null ? null : current.end(x);
      if (direction) turn(direction, offset.current);
      else {
        pending.current = { direction: null, from: offset.current };
        setForceDraw((n) => n + 1);
      }
      return true;
    },
    turn: (direction) => turn(direction),
  };
}

import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useObservableValue } from '../../../core/use_observable.ts';
import type { ReaderPageState } from '../reader_page_state.ts';
import { usePositionProbe } from '../reading_surface_probe.ts';
import type { MarkedMatch } from '../search/reader_search.ts';
import type { PageRef } from './page_book.ts';
import { pageTapAction } from './page_gestures.ts';
import { pageCountText } from './page_texts.ts';
import { usePageKeys } from './use_page_keys.ts';
import { useNeighboursPrepared, usePageLayout } from './use_page_layout.ts';
import { usePageTurner } from './use_page_turner.ts';
import './paged_reading_view.css';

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

  usePageKeys(
    turner,
    useCallback(() => state.modals.current !== null, [state]),
  );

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
 * A drawn page keeps its element as it goes from next to current to
 * previous: a turn then only restyles two pages and draws the one new
 * page beside them.
 */
function refKey(ref: PageRef): string {
  return `${ref.section}:${ref.page}`;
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

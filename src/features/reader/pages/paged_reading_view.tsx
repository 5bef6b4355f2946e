import {
  type CSSProperties,
  memo,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useRef,
} from 'react';
import { useObservableValue } from '../../../core/use_observable.ts';
import { chapterAt } from '../../../models/book_chapters.ts';
import type { ReaderPageState } from '../reader_page_state.ts';
import { percentOf, percentText } from '../reading_percent.ts';
import { usePositionProbe } from '../reading_surface_probe.ts';
import type { MarkedMatch } from '../search/reader_search.ts';
import type { PageRef } from './page_book.ts';
import { sheetAttributes } from './page_drawing.ts';
import { pageTapAction } from './page_gestures.ts';
import { sheetKey } from './page_sheets.ts';
import { pageCountText } from './page_texts.ts';
import type { Page, PagedParagraph } from './pagination.ts';
import { usePageKeys } from './use_page_keys.ts';
import { useNeighboursPrepared, usePageLayout } from './use_page_layout.ts';
import { usePageSheets } from './use_page_sheets.ts';
import { usePageTurner } from './use_page_turner.ts';
import './paged_reading_view.css';

/**
 * The book read a page at a time: each page the chapter's title above, its
 * number in the chapter and the book's percent below, and between them the
 * text, laid out in pages by the reader's own font, size and
 * width. Taps, swipes and keys turn pages; the pages slide, cover one
 * another or change at once as the settings say.
 *
 * The page before and the page after are drawn under the current one, so
 * a turn only restacks and moves elements that are already there, within
 * its own event (see usePageSheets); the drag moves them
 * by hand and a turn with animation runs on the compositor (Web
 * Animations), at the display's rate.
 */
export function PagedReadingView({ state }: { state: ReaderPageState }) {
  const { pages } = state;
  const { fontSize, lineHeight, pageTurn, tapTurn } = state.settings.readerSettings;
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const frameTextRef = useRef<HTMLDivElement | null>(null);
  const measureRef = useRef<HTMLParagraphElement | null>(null);
  const surfaceRef = usePositionProbe(state.position);
  usePageLayout(state, bodyRef, frameTextRef, measureRef, `${fontSize}/${lineHeight}`);
  useNeighboursPrepared(state, pages.currentRef?.section ?? -1, pages.layoutCount);
  const { plan, drawer } = usePageSheets(state, bodyRef, surfaceRef);
  const turner = usePageTurner(state, bodyRef, pageTurn, drawer);

  usePageKeys(
    turner,
    useCallback(() => state.modals.current !== null, [state]),
  );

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

  // data-page-first, data-page-number and data-page-count-exact are written by drawPageInfo.
  return (
    <div
      ref={surfaceRef}
      className={`reading-surface paged-surface paged-surface--${pageTurn}`}
      style={textStyle}
      onPointerDown={(event) => turner.press(event)}
      onPointerMove={(event) => turner.follow(event.clientX, event.clientY, event.timeStamp)}
      onPointerUp={onPointerUp}
      onPointerCancel={() => turner.release(null)}
    >
      <div ref={bodyRef} className="paged-surface__body">
        {plan.map(({ ref }) => (
          <PageSheet key={sheetKey(ref)} state={state} pageRef={ref} />
        ))}
        {/* A page's frame, empty and hidden, that the layout measures: the
            text's area and the paragraph the lines are measured in. */}
        <div className="paged-surface__frame" aria-hidden="true">
          <div className="paged-surface__header" />
          <div ref={frameTextRef} className="paged-surface__text">
            <p ref={measureRef} className="reader-paragraph paged-surface__measure" />
          </div>
          <div className="paged-surface__footer" />
        </div>
      </div>
    </div>
  );
}

/**
 * One page drawn as the reader sees it: the chapter of its first character
 * above, its text (with the chunk read aloud and a search match marked),
 * and its number in the chapter and the book's percent at its start below.
 * Each page carries its own lines, so a turn changes no text: it only
 * brings another drawn page to the top. Its role is given by
 * drawSheetRoles, not by React, so that a turn can change it within its own
 * event.
 */
function PageSheet({ state, pageRef }: { state: ReaderPageState; pageRef: PageRef }) {
  const page = state.pages.pageOf(pageRef);
  const number = state.pages.numberOf(pageRef);
  const match = useObservableValue(state.search.marked);
  const reading = state.readAlong?.readingChunk ?? null;
  if (!page) return null;
  const { paragraphIndex, offsetInParagraph } = page.start;
  const title = chapterAt(state.chapters, paragraphIndex, offsetInParagraph)?.title;
  const start = state.paragraphs[paragraphIndex]?.startOffset ?? 0;
  return (
    <div className="paged-surface__page" {...sheetAttributes(sheetKey(pageRef))}>
      <div className="paged-surface__header">
        <span className="paged-surface__chapter">{title ?? state.book.title}</span>
      </div>
      <div className="paged-surface__text">
        <PageText
          page={page}
          paragraphs={state.paragraphs}
          match={match && pageHasParagraph(page, match.paragraphIndex) ? match : null}
          readingFrom={reading?.startParagraphIndex ?? -1}
          readingTo={reading?.endParagraphIndex ?? -1}
        />
      </div>
      <div className="paged-surface__footer">
        <span className="paged-surface__count">{number ? pageCountText(number) : ''}</span>
        <span className="paged-surface__percent">
          {percentText(percentOf(start, state.book.textLength))}%
        </span>
      </div>
    </div>
  );
}

function pageHasParagraph(page: Page, paragraphIndex: number): boolean {
  return page.slices.some((s) => s.paragraphIndex === paragraphIndex);
}

/**
 * A page's text: drawn again only when the page, its marks or the book
 * change, not when the page only changes role in a turn.
 */
const PageText = memo(function PageText({
  page,
  paragraphs,
  match,
  readingFrom,
  readingTo,
}: {
  page: Page;
  paragraphs: readonly PagedParagraph[];
  match: MarkedMatch | null;
  readingFrom: number;
  readingTo: number;
}) {
  return (
    <>
      {page.slices.map((slice, i) => {
        const paragraph = paragraphs[slice.paragraphIndex];
        const text = sliceText(paragraph?.text ?? '', slice.start, slice.end);
        const marked =
          slice.paragraphIndex >= readingFrom &&
          slice.paragraphIndex <= readingTo &&
          readingFrom >= 0;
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
    </>
  );
});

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

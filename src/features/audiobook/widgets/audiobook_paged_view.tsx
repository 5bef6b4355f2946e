import { mdiCrosshairsGps } from '@mdi/js';
import {
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useLayoutEffect,
  useRef,
} from 'react';
import { chapterAt } from '../../../models/book_chapters.ts';
import { FloatingPillButton } from '../../../widgets/floating_pill_button.tsx';
import type { PageRef } from '../../reader/pages/page_book.ts';
import { sheetAttributes } from '../../reader/pages/page_drawing.ts';
import { pageTapAction } from '../../reader/pages/page_gestures.ts';
import { sheetKey } from '../../reader/pages/page_sheets.ts';
import { pageCountText } from '../../reader/pages/page_texts.ts';
import { usePageKeys } from '../../reader/pages/use_page_keys.ts';
import { useNeighboursPrepared, usePageLayout } from '../../reader/pages/use_page_layout.ts';
import { usePageSheets } from '../../reader/pages/use_page_sheets.ts';
import { usePageTurner } from '../../reader/pages/use_page_turner.ts';
import { percentOf, percentText } from '../../reader/reading_percent.ts';
import type { AudiobookPageState } from '../audiobook_page_state.ts';
import { PAGES_LABEL, RETURN_TO_PLAYING_LABEL } from '../audiobook_texts.ts';
import { paragraphRuns, sliceRuns } from './audiobook_view_model.ts';
import '../../reader/pages/paged_reading_view.css';
import './audiobook_widgets.css';

/** Room between the page's footer and the player bar over the screen's foot. */
const FOOTER_CLEARANCE = 12;

/**
 * The audiobook's book shown as pages, when the reader reads by pages: the
 * same layout, drawn pages, turns and animation as the reader's pages (see
 * usePageSheets: a turn only gives drawn pages new roles), the sentence
 * played marked and followed page by page. A tap in the middle third on a
 * sentence plays from it; the side thirds, swipes and keys turn.
 */
export function AudiobookPagedView({
  state,
  bottomPadding,
}: {
  state: AudiobookPageState;
  bottomPadding: number;
}) {
  const { pages } = state;
  const { fontSize, lineHeight, pageTurn, tapTurn } = state.readerSettings;
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const frameTextRef = useRef<HTMLDivElement | null>(null);
  const measureRef = useRef<HTMLParagraphElement | null>(null);
  const surfaceRef = useRef<HTMLDivElement | null>(null);
  usePageLayout(state, bodyRef, frameTextRef, measureRef, `${fontSize}/${lineHeight}`);
  const { plan, drawer } = usePageSheets(state, bodyRef, surfaceRef);
  const turner = usePageTurner(state, bodyRef, pageTurn, drawer);
  usePageKeys(
    turner,
    useCallback(() => state.modals.current !== null, [state]),
  );
  const ref = pages.currentRef;
  useNeighboursPrepared(state, ref?.section ?? -1, pages.layoutCount);
  // The playing sentence's page is shown from the first layout on.
  useLayoutEffect(() => state.pageFollow.update(), [state]);

  const playing = state.playback.playingSentenceIndex;
  const textStyle = {
    '--audiobook-font-size': `${fontSize}px`,
    '--audiobook-line-height': String(lineHeight),
    '--audiobook-pages-bottom': `${bottomPadding}px`,
    // The list may run under the player bar's rounded top; the page's footer may not.
    paddingBottom: bottomPadding + FOOTER_CLEARANCE,
  } as CSSProperties;

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (turner.release(event.clientX)) return;
    const body = bodyRef.current?.getBoundingClientRect();
    if (!body) return;
    const action = pageTapAction(event.clientX - body.left, body.width, tapTurn);
    if (action !== 'menu') {
      turner.turn(action);
      return;
    }
    const sentence = (event.target as Element).closest('[data-sentence-index]');
    if (sentence)
      void state.playSentenceOnPage(Number(sentence.getAttribute('data-sentence-index')));
  };

  return (
    <main className="audiobook-page__list-area" aria-label={PAGES_LABEL}>
      {/* data-page-first, data-page-number and data-page-count-exact are written by drawPageInfo. */}
      <div
        ref={surfaceRef}
        className={`paged-surface audiobook-paged paged-surface--${pageTurn}`}
        style={textStyle}
        data-following={state.pageFollow.following ? 'true' : 'false'}
        onPointerDown={(event) => turner.press(event)}
        onPointerMove={(event) => turner.follow(event.clientX, event.clientY, event.timeStamp)}
        onPointerUp={onPointerUp}
        onPointerCancel={() => turner.release(null)}
      >
        <div ref={bodyRef} className="paged-surface__body">
          {plan.map(({ ref }) => (
            <AudiobookPageSheet key={sheetKey(ref)} state={state} pageRef={ref} playing={playing} />
          ))}
          {/* The page frame the layout measures (see PagedReadingView). */}
          <div className="paged-surface__frame" aria-hidden="true">
            <div className="paged-surface__header" />
            <div ref={frameTextRef} className="paged-surface__text">
              <p ref={measureRef} className="audiobook-paragraph paged-surface__measure" />
            </div>
            <div className="paged-surface__footer" />
          </div>
        </div>
        {state.pageFollow.offersReturn && (
          <FloatingPillButton
            className="audiobook-paged__return"
            icon={mdiCrosshairsGps}
            label={RETURN_TO_PLAYING_LABEL}
            onPointerDown={(event) => event.stopPropagation()}
            onPointerUp={(event) => event.stopPropagation()}
            onClick={() => state.pageFollow.returnToPlaying()}
          />
        )}
      </div>
    </main>
  );
}

/**
 * One page drawn: its slices of paragraphs, each cut into its sentences,
 * the one played marked; its role is given by drawSheetRoles, so that a
 * turn can change it within its own event.
 */
function AudiobookPageSheet({
  state,
  pageRef,
  playing,
}: {
  state: AudiobookPageState;
  pageRef: PageRef;
  playing: number;
}) {
  const page = state.pages.pageOf(pageRef);
  if (!page) return null;
  const number = state.pages.numberOf(pageRef);
  const { paragraphIndex, offsetInParagraph } = page.start;
  const paragraph = state.paragraphs[paragraphIndex];
  const percent = paragraph
    ? percentText(percentOf(paragraph.startOffset + offsetInParagraph, state.book.textLength))
    : '';
  const chapter = chapterAt(state.chapters, paragraphIndex, offsetInParagraph);
  return (
    <div className="paged-surface__page" {...sheetAttributes(sheetKey(pageRef))}>
      <div className="paged-surface__header">
        <span className="paged-surface__chapter">{chapter?.title ?? state.book.title}</span>
      </div>
      <div className="paged-surface__text">
        {page.slices.map((slice, i) => {
          const paragraph = state.paragraphs[slice.paragraphIndex];
          const sentences = state.sentencesByParagraph.get(slice.paragraphIndex) ?? [];
          const runs = sliceRuns(
            paragraphRuns(paragraph?.text ?? '', sentences, playing),
            slice.start,
            slice.end,
          );
          const continues = slice.end < (paragraph?.text.length ?? 0);
          return (
            <p
              key={`${slice.paragraphIndex}:${slice.start}`}
              className={`audiobook-paragraph paged-surface__slice${continues ? ' paged-surface__slice--continues' : ''}`}
              data-paragraph={slice.paragraphIndex}
              data-start={slice.start}
              style={{ top: page.boxes[i]?.top ?? 0 }}
            >
              {runs.map((run) =>
                run.sentenceIndex === null ? (
                  <span key={`t${run.start}`}>{run.text}</span>
                ) : (
                  <span
                    key={run.sentenceIndex}
                    className={`audiobook-sentence${run.playing ? ' audiobook-sentence--playing' : ''}`}
                    data-sentence-index={run.sentenceIndex}
                  >
                    {run.text}
                  </span>
                ),
              )}
            </p>
          );
        })}
      </div>
      <div className="paged-surface__footer">
        <span className="paged-surface__count">{number ? pageCountText(number) : ''}</span>
        <span className="paged-surface__percent">{percent ? `${percent}%` : ''}</span>
      </div>
    </div>
  );
}

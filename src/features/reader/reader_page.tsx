import {
  mdiArrowLeft,
  mdiBookmarkPlus,
  mdiFormatListBulleted,
  mdiMagnify,
  mdiUndoVariant,
} from '@mdi/js';
import {
  type CSSProperties,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { AppServices } from '../../app/app_services.ts';
import { paletteStyle } from '../../core/palette_style.ts';
import { useObservable, useObservableValue } from '../../core/use_observable.ts';
import type { Book } from '../../models/book.ts';
import { useFloatingControl } from '../../widgets/floating_controls.ts';
import { FloatingPillButton } from '../../widgets/floating_pill_button.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { IndexedList } from '../../widgets/indexed_list.tsx';
import {
  IndexedListController,
  ItemPositionsListener,
} from '../../widgets/indexed_list_controller.ts';
import { LoadingOverlay } from '../../widgets/loading_overlay.tsx';
import { useParagraphHeightEstimate } from '../../widgets/paragraph_extent.ts';
import { listLineFrom, listTextAt } from '../../widgets/text_position.ts';
import { useStatusBarColours } from '../../widgets/use_status_bar_colours.ts';
import type { ReencodeHost } from '../encoding/reencode_flow.ts';
import { ChapterSteps } from './contents/chapter_steps.tsx';
import { headingParagraphs } from './heading_paragraphs.ts';
import { PagedReadingView } from './pages/paged_reading_view.tsx';
import type { ReaderChromeInsets } from './reader_jump.ts';
import { ReaderPageModals } from './reader_page_modals.tsx';
import { ReaderPageState, type ReaderPlatform } from './reader_page_state.ts';
import {
  ReadAlongStatusBar,
  ReturnToReadingButton,
  useReadAlong,
} from './reader_read_along_view.tsx';
import {
  ADD_BOOKMARK_LABEL,
  BACK_LABEL,
  CONTENTS_TITLE,
  JUMP_RETURN_LABEL,
  LOADING_MESSAGE,
  primaryActionLabel,
  READ_PERCENT_PREFIX,
  READING_SURFACE_LABEL,
  SEARCH_TITLE,
} from './reader_texts.ts';
import type { ReadingPosition } from './reading_position.ts';
import { usePositionProbe } from './reading_surface_probe.ts';
import type { MarkedMatch } from './search/reader_search.ts';
import { ReadingSliderView } from './slider/reading_slider_view.tsx';
import { ReaderBottomBar } from './widgets/reader_bottom_bar.tsx';
import './reader_page.css';

export interface ReaderPageProps {
  readonly book: Book;
  readonly services: Pick<
    AppServices,
    | 'bookRepository'
    | 'settingsRepository'
    | 'secureKeyStore'
    | 'apiClient'
    | 'mediaSession'
    | 'loadReaderScreen'
  >;
  /** The page's timers, frames and lifecycle. */
  readonly platform: ReaderPlatform;
  readonly onBack: () => void;
  /** Shows an app-level message, above the controls floating over the text. */
  readonly showSnackBar?: (message: string) => void;
  /** Gives the shell the page's own back action for the system's back gesture (null on close). */
  readonly registerSystemBack?: (handler: (() => void) | null) => void;
  /** What "重新选择编码" needs of the shell; without it the more sheet does not offer it. */
  readonly reencodeHost?: ReencodeHost;
}

const SIDE_PADDING = 24;
const TOP_PADDING = 84;
/** Keys that scroll the focused list. */
/** The reading surface's name for screen readers. */

const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/**
 * The page state lives exactly as long as the page is mounted: it is made and
 * started when the page appears and disposed (saving the position) when it
 * goes.
 */
interface ReaderPageParts {
  readonly state: ReaderPageState;
  readonly listController: IndexedListController;
  readonly positionsListener: ItemPositionsListener;
}

function useReaderPageState(props: ReaderPageProps): ReaderPageParts | null {
  const [parts, setParts] = useState<ReaderPageParts | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  useEffect(() => {
    const p = propsRef.current;
    const { services, platform } = p;
    let closed = false;
    let created: ReaderPageState | null = null;
    // Loaded with this page's chunk, so in hand by now; a page closed
    // meanwhile makes nothing.
    void services.loadReaderScreen().then((screen) => {
      if (closed) return;
      const listController = new IndexedListController();
      const positionsListener = new ItemPositionsListener();
      const state = new ReaderPageState(
        {
          book: p.book,
          bookRepository: services.bookRepository,
          settingsRepository: services.settingsRepository,
          secureKeyStore: services.secureKeyStore,
          apiClient: services.apiClient,
          onBack: () => propsRef.current.onBack(),
        },
        {
          platform,
          createTtsController: screen.createReadAlongController,
          mediaSession: services.mediaSession,
          createSearchEngine: screen.createBookSearchEngine,
          listController,
          positionsListener,
          showSnackBar: (message) => propsRef.current.showSnackBar?.(message),
          ...(p.reencodeHost ? { reencodeHost: p.reencodeHost } : {}),
        },
      );
      created = state;
      state.start();
      setParts({ state, listController, positionsListener });
      p.registerSystemBack?.(() => state.handleSystemBack());
    });
    return () => {
      closed = true;
      p.registerSystemBack?.(null);
      created?.dispose();
    };
  }, []);
  return parts;
}

/** The screen on which one book is read, as one long list of paragraphs. */
export function ReaderPage(props: ReaderPageProps) {
  const parts = useReaderPageState(props);
  if (!parts) return <div className="reader-page" />;
  return <ReaderPageView parts={parts} book={props.book} />;
}

function ReaderPageView({ parts, book }: { parts: ReaderPageParts; book: Book }) {
  const { state } = parts;
  useObservable(state);
  const { readAlong } = state;
  useReadAlong(readAlong);
  const palette = state.palette;
  useStatusBarColours(palette);
  const safeRef = useRef<HTMLDivElement | null>(null);
  const topBarRef = useRef<HTMLElement | null>(null);
  useChromeInsets(state.insets, safeRef, topBarRef);
  useReadingLine(state, safeRef);
  const bottomStackRef = useFloatingControl<HTMLDivElement>();
  const bookmarkButtonRef = useFloatingControl<HTMLButtonElement>();

  if (state.loadError) {
    // The back button keeps a book that cannot be read from trapping the
    // user: the app reopens the last book at start-up.
    return (
      <div className="reader-page" style={paletteStyle(palette)}>
        <div className="reader-page__safe">
          <div className="reader-page__error" role="alert">
            {state.loadError}
          </div>
          <div className="reader-top-bar">
            <BackButton onBack={() => void state.goBackToLibrary()} />
          </div>
        </div>
      </div>
    );
  }

  const offsets = state.offsets;
  return (
    <div className="reader-page" style={paletteStyle(palette)}>
      <LoadingOverlay visible={state.isLoading} message={LOADING_MESSAGE}>
        <div ref={safeRef} className="reader-page__safe">
          {/* The landmarks: the text is the page's main part, the top bar its header. */}
          <main className="reader-page__main">
            {state.surface.mode === 'pages' ? (
              !state.isLoading && <PagedReadingView state={state} />
            ) : (
              <ReadingSurface parts={parts} listBottomPadding={offsets.listBottomPadding} />
            )}
          </main>
          {state.chromeVisible && (
            <header ref={topBarRef} className="reader-top-bar">
              <BackButton onBack={() => void state.goBackToLibrary()} />
              <div className="reader-top-bar__card">
                <div className="reader-top-bar__title">{book.title}</div>
                <div className="reader-top-bar__percent">
                  {READ_PERCENT_PREFIX} <ShownPercent position={state.position} />%
                </div>
                <CurrentChapterTitle state={state} />
              </div>
              <CapsuleButton
                label={CONTENTS_TITLE}
                icon={mdiFormatListBulleted}
                onClick={() => void state.contents.open()}
              />
              <CapsuleButton
                label={SEARCH_TITLE}
                icon={mdiMagnify}
                onClick={() => void state.search.open()}
              />
            </header>
          )}
          <div ref={bottomStackRef} className="reader-bottom-stack">
            <JumpReturnButton state={state} />
            {readAlong && <ReturnToReadingButton readAlong={readAlong} />}
            {readAlong && <ReadAlongStatusBar readAlong={readAlong} palette={palette} />}
            {state.chromeVisible && (
              <ChapterSteps contents={state.contents} moved={state.positionsListener}>
                <ReadingSliderView slider={state.slider} position={state.position} />
              </ChapterSteps>
            )}
            {state.chromeVisible && (
              <ReaderBottomBar
                palette={palette}
                primaryLabel={readAlong?.primaryLabel ?? primaryActionLabel('idle')}
                onPrimaryAction={() => void readAlong?.handlePrimaryAction()}
                onOpenLibrary={() => void state.goBackToLibrary()}
                onOpenBookmarks={() => void state.openBookmarksSheet()}
                onOpenSettings={() => void state.openSettingsSheet()}
                onOpenMore={() => void state.openMoreSheet()}
              />
            )}
          </div>
          {/* Until the place is known there is no percent to show (not 0.0). */}
          {!state.isLoading && (
            <ReadingProgressPill position={state.position} style={{ bottom: offsets.pillBottom }} />
          )}
          {state.chromeVisible && (
            <button
              ref={bookmarkButtonRef}
              type="button"
              className="reader-bookmark-button touch-target"
              aria-label={ADD_BOOKMARK_LABEL}
              style={{ bottom: offsets.pillBottom + 44 }}
              onClick={() => void state.bookmarks.add().catch(() => {})}
            >
              <Icon path={mdiBookmarkPlus} size={22} />
            </button>
          )}
        </div>
      </LoadingOverlay>
      <ReaderPageModals state={state} />
    </div>
  );
}

/**
 * The paragraph list with the page's scroll and tap handling around it. Taps
 * are seen anywhere over the text, and a finger that lands while the list
 * moves only stops it.
 */
function ReadingSurface({
  parts,
  listBottomPadding,
}: {
  parts: ReaderPageParts;
  listBottomPadding: number;
}) {
  const { state } = parts;
  const { paragraphs, readAlong } = state;
  const { fontSize, lineHeight } = state.settings.readerSettings;
  const estimate = useParagraphHeightEstimate(
    paragraphs,
    fontSize,
    lineHeight,
    state.paragraphShapes,
    state.paragraphLengths,
  );
  // The paragraphs of the chunk being read are marked; the page redraws when it changes.
  const reading = readAlong?.readingChunk ?? null;
  const readingStart = reading?.startParagraphIndex ?? -1;
  const readingEnd = reading?.endParagraphIndex ?? -1;
  // A search match gone to is marked in its paragraph for a moment.
  const match = useObservableValue(state.search.marked);
  const chapters = state.contents.chapters;
  const headings = useMemo(
    () => headingParagraphs(chapters, (i) => paragraphs[i]?.text),
    [chapters, paragraphs],
  );
  const renderItem = useCallback(
    (index: number) => {
      const marked = index >= readingStart && index <= readingEnd;
      const text = paragraphs[index]?.text ?? '';
      const heading = headings.get(index);
      const classes = ['reader-paragraph'];
      if (marked) classes.push('reader-paragraph--reading');
      if (heading) classes.push(`reader-paragraph--${heading === 'volume' ? 'volume' : 'heading'}`);
      return (
        <p
          className={classes.join(' ')}
          data-reading={marked ? 'true' : undefined}
          {...(heading ? { role: 'heading', 'aria-level': heading === 'volume' ? 2 : 3 } : {})}
        >
          {match?.paragraphIndex === index ? <MarkedText text={text} match={match} /> : text}
        </p>
      );
    },
    [paragraphs, readingStart, readingEnd, match, headings],
  );
  const userScrolled = () => {
    readAlong?.follow.handleUserScroll();
    state.handleUserScroll();
  };
  const textStyle = {
    '--reader-font-size': `${fontSize}px`,
    '--reader-line-height': String(lineHeight),
  } as CSSProperties;
  const surfaceRef = usePositionProbe(state.position);
  return (
    // The list's scroller takes the keyboard focus; Enter on it toggles the
    // chrome like a tap, so the bars' buttons can be reached without a pointer.
    // biome-ignore lint/a11y/noStaticElementInteractions: the surface only relays taps and keys on the list inside it
    <div
      ref={surfaceRef}
      className="reading-surface"
      style={textStyle}
      onPointerDown={() => state.position.handlePointerDown()}
      onClick={() => state.handleTap()}
      // What the user scrolls with, as opposed to the list's own moves (chunk
      // starts, restores, re-measuring): read-along stops following them.
      onWheel={userScrolled}
      onTouchMove={userScrolled}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !event.repeat) state.handleTap();
        else if (SCROLL_KEYS.has(event.key)) userScrolled();
      }}
    >
      {/* Made once the book is loaded, opening at the saved paragraph: the
          first frame with text shows the saved place, not the book's start. */}
      {!state.isLoading && (
        <IndexedList
          initialPosition={state.listOpening()}
          itemCount={paragraphs.length}
          renderItem={renderItem}
          separatorExtent={fontSize * 0.78}
          estimateItemExtent={estimate}
          padding={{
            top: TOP_PADDING,
            bottom: listBottomPadding,
            left: SIDE_PADDING,
            right: SIDE_PADDING,
          }}
          controller={parts.listController}
          positionsListener={parts.positionsListener}
          layoutKey={`${fontSize}/${lineHeight}`}
          onScrollStart={() => state.position.markReadingSurfaceMoving()}
          onScrollUpdate={() => state.position.markReadingSurfaceMoving()}
          onScrollEnd={() => state.position.handleScrollEnd()}
          className="reading-surface__list"
          label={READING_SURFACE_LABEL}
        />
      )}
    </div>
  );
}

/** A paragraph's text with the search match in it emphasised. */
function MarkedText({ text, match }: { text: string; match: MarkedMatch }) {
  const start = match.offsetInParagraph;
  const end = start + match.length;
  return (
    <>
      {text.slice(0, start)}
      <mark className="reader-search-mark">{text.slice(start, end)}</mark>
      {text.slice(end)}
    </>
  );
}

/**
 * Tells the page how much of the reading surface the top bar covers (0
 * while it is hidden), so that jumps land below it. Measured after every
 * redraw of the page, which is when the bar comes and goes, when the bar
 * changes size, and when the window does.
 */
function useChromeInsets(
  insets: ReaderChromeInsets,
  surfaceRef: RefObject<HTMLElement | null>,
  topBarRef: RefObject<HTMLElement | null>,
): void {
  useLayoutEffect(() => {
    const measure = () => {
      const surface = surfaceRef.current?.getBoundingClientRect();
      const bar = topBarRef.current?.getBoundingClientRect();
      insets.top =
        surface && bar && surface.height > 0 ? (bar.bottom - surface.top) / surface.height : 0;
    };
    measure();
    // The bar's card grows and shrinks on its own as the chapter line comes and goes.
    const bar = topBarRef.current;
    const observer = bar ? new ResizeObserver(measure) : null;
    if (bar) observer?.observe(bar);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  });
}

/**
 * Lets the page read which character is on the reading line (where jumps
 * put their target: just below the top bar, or near the top without it),
 * from the text as drawn.
 */
function useReadingLine(state: ReaderPageState, surfaceRef: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    state.readingLine.measure = () => {
      const first = state.surface.pageFirstPlace();
      if (first) return first;
      const scroller = surfaceRef.current?.querySelector('.indexed-list');
      if (!scroller) return null;
      const box = scroller.getBoundingClientRect();
      if (box.height <= 0) return null;
      // A pixel under the line's top, so that rounding keeps that line.
      const found = listTextAt(scroller, box.top + state.jumps.alignment() * box.height + 1);
      return found && { paragraphIndex: found.index, offsetInParagraph: found.offset };
    };
    state.readingLine.measureTop = () => {
      const scroller = surfaceRef.current?.querySelector('.indexed-list');
      if (!scroller) return null;
      const box = scroller.getBoundingClientRect();
      if (box.height <= 0) return null;
      const found = listLineFrom(scroller, box.top + state.insets.top * box.height);
      return (
        found && {
          paragraphIndex: found.index,
          offsetInParagraph: found.offset,
          top: (found.top - box.top) / box.height,
        }
      );
    };
    return () => {
      state.readingLine.measure = null;
      state.readingLine.measureTop = null;
    };
  }, [state, surfaceRef]);
}

/**
 * The heading of the chapter being read, under the percent in the top bar;
 * it follows the list as it moves, without redrawing the page.
 */
function CurrentChapterTitle({ state }: { state: ReaderPageState }) {
  const [title, setTitle] = useState<string | null>(null);
  useLayoutEffect(() => {
    const update = () => setTitle(state.contents.currentTitle);
    update();
    return state.positionsListener.addListener(update);
  }, [state]);
  if (title === null) return null;
  return <div className="reader-top-bar__chapter">{title}</div>;
}

/** "返回原位置" for a while after a jump: back to where it started. */
function JumpReturnButton({ state }: { state: ReaderPageState }) {
  useObservable(state.jumpReturn);
  const offered = state.jumpReturn.offered !== null;
  if (!offered) return null;
  return (
    <FloatingPillButton
      className="read-along-return jump-return"
      icon={mdiUndoVariant}
      label={JUMP_RETURN_LABEL}
      onClick={() => void state.jumps.returnToOrigin().catch(() => {})}
    />
  );
}

/** The top bar's back button. */
function BackButton({ onBack }: { onBack: () => void }) {
  return <CapsuleButton label={BACK_LABEL} icon={mdiArrowLeft} onClick={onBack} />;
}

/** A round icon button of the top bar, named for screen readers by `label`. */
function CapsuleButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="capsule-button" aria-label={label} onClick={onClick}>
      <Icon path={icon} size={18} />
    </button>
  );
}

/**
 * The percent read as the position is tracked: it follows the position on
 * its own, so a scroll redraws this text and not the page.
 */
function ShownPercent({ position }: { position: ReadingPosition }) {
  return <>{useObservableValue(position.shownPercent)}</>;
}

/** The percent read, always floating at the bottom right; it takes no touches. */
function ReadingProgressPill({
  position,
  style,
}: {
  position: ReadingPosition;
  style: CSSProperties;
}) {
  const ref = useFloatingControl<HTMLDivElement>();
  return (
    <div ref={ref} className="reading-progress-pill" style={style}>
      <span className="visually-hidden">{READ_PERCENT_PREFIX} </span>
      <ShownPercent position={position} />%
    </div>
  );
}

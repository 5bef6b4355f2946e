/*
 * Draws the listening screen for a book and holds the page state object that everything on it
 * reads from and calls back into. The page component creates and starts that object after
 * mounting, then hands it to a view which subscribes to it and redraws when it reports a change.
 * Values flow down from the state into the header, the generation card, the text and the player
 * bar; taps flow back as calls on the state, its playback or its navigation. The scrolling text
 * sits behind a memo and gets its values as separate props, so a redraw of the page passes it by
 * unless one of them changed. Unmounting disposes of the state.
 */
import {
  type CSSProperties,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { AppServices } from '../../app/app_services.ts';
import { paletteStyle } from '../../core/palette_style.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { AudiobookSentenceCue } from '../../models/audiobook_sentence.ts';
import type { Book } from '../../models/book.ts';
import { IndexedList } from '../../widgets/indexed_list.tsx';
import { LoadingOverlay } from '../../widgets/loading_overlay.tsx';
import { useParagraphHeightEstimate } from '../../widgets/paragraph_extent.ts';
import { useStatusBarColours } from '../../widgets/use_status_bar_colours.ts';
import { headingParagraphs } from '../reader/heading_paragraphs.ts';
import {
  type AudiobookPagePlatform,
  AudiobookPageState,
  type AudiobookPageState as AudiobookPageStateType,
  formatBytes,
} from './audiobook_page_state.ts';
import {
  DELETE_TEXT,
  DELETE_TITLE,
  EMPTY_BOOK_MESSAGE,
  LOADING_MESSAGE,
  TEXT_LIST_LABEL,
} from './audiobook_texts.ts';
import { AudiobookDialogHost } from './widgets/audiobook_dialogs.tsx';
import { AudiobookHeader } from './widgets/audiobook_header.tsx';
import { AudiobookPagedView } from './widgets/audiobook_paged_view.tsx';
import { AudiobookParagraphView } from './widgets/audiobook_paragraph_view.tsx';
import { AudiobookPlayerBar } from './widgets/audiobook_player_bar.tsx';
import { GenerationCard } from './widgets/generation_card.tsx';
import './audiobook_page.css';

export interface AudiobookPageProps {
  /**
   * Read once, when the page mounts, as are `services` and `platform`: a different book passed to
   * a page already mounted does not reach its state. Showing another book takes a fresh mount, for
   * instance through a changed `key`.
   */
  readonly book: Book;
  readonly services: Pick<
    AppServices,
    | 'bookRepository'
    | 'settingsRepository'
    | 'audiobookRepository'
    | 'secureKeyStore'
    | 'apiClient'
    | 'sentenceSplitter'
    | 'mediaSession'
    | 'audiobookRuns'
    | 'backgroundGeneration'
  >;
  readonly platform: AudiobookPagePlatform;
  /**
   * Unlike the book and the services, this and `showSnackBar` are looked up at each call, so a
   * parent may pass new functions on every render.
   */
  readonly onBack: () => void;
  /** Shows an app-level message with the given bottom margin. */
  readonly showSnackBar?: (message: string, bottomMargin: number) => void;
}

const SIDE_PADDING = 24;
const TOP_PADDING = 10;
/** Messages float above the player bar while it is shown. */
const SNACK_BAR_ABOVE_PLAYER = 120;
const SNACK_BAR_BOTTOM = 24;

/** The state lives exactly as long as the page is mounted. */
function useAudiobookPageState(props: AudiobookPageProps): AudiobookPageStateType | null {
  const [state, setState] = useState<AudiobookPageStateType | null>(null);
  // Refreshed on every render, so the callbacks given to the state at mount still reach the latest
  // props. Capturing `props` directly in the effect below would tie them to the first render's
  // functions.
  const propsRef = useRef(props);
  propsRef.current = props;
  // The state is built in an effect and not while rendering, so that each one created is paired
  // with a cleanup that disposes of it. The empty dependency list keeps it to one per mount;
  // listing the props would throw the state away, playback included, whenever the parent rendered
  // again.
  useEffect(() => {
    const p = propsRef.current;
    const { services } = p;
    // Declared before the constructor call because `showSnackBar` closes over it. A message raised
    // while the constructor is still running finds null here and takes the lower margin.
    let created: AudiobookPageState | null = null;
    created = new AudiobookPageState(
      {
        book: p.book,
        bookRepository: services.bookRepository,
        settingsRepository: services.settingsRepository,
        audiobookRepository: services.audiobookRepository,
        secureKeyStore: services.secureKeyStore,
        apiClient: services.apiClient,
        sentenceSplitter: services.sentenceSplitter,
        onBack: () => propsRef.current.onBack(),
      },
      {
        platform: p.platform,
        mediaSession: services.mediaSession,
        runs: services.audiobookRuns,
        background: services.backgroundGeneration,
        // The margin is chosen when the message appears, not when the page opens: 24 before there
        // is audio to play, 120 once there is.
        showSnackBar: (message) =>
          propsRef.current.showSnackBar?.(
            message,
            created?.hasPlayableAudio ? SNACK_BAR_ABOVE_PLAYER : SNACK_BAR_BOTTOM,
          ),
      },
    );
    // Started before it is handed to React, so whatever this changes synchronously is already in
    // place when the view first reads the state.
    created.start();
    setState(created);
    return () => created?.dispose();
  }, []);
  return state;
}

/** The whole-book listening screen of one book ("整本听书"). */
export function AudiobookPage(props: AudiobookPageProps) {
  const state = useAudiobookPageState(props);
  // The first render comes before the effect has run, so there is no state yet. The view is a
  // component of its own because its hooks need a state, and hooks may not be skipped by an early
  // return.
  if (!state) return <div className="audiobook-page" />;
  return <AudiobookPageView state={state} />;
}

function AudiobookPageView({ state }: { state: AudiobookPageStateType }) {
  // The only subscription in this view. `playback`, `controller` and `navigation` are read afresh
  // on each render but not observed here, so a change in one of them shows once the state itself
  // notifies.
  useObservable(state);
  const palette = state.palette;
  useStatusBarColours(palette);
  const controller = state.controller;
  // Null without a controller, which leaves out the generation card, the export action and the
  // player bar together.
  const manifest = controller?.manifest ?? null;
  const playback = state.playback;
  return (
    <div className="audiobook-page" style={paletteStyle(palette)}>
      <LoadingOverlay visible={state.isLoading} message={LOADING_MESSAGE}>
        <div className="audiobook-page__safe">
          <AudiobookHeader
            title={state.book.title}
            onBack={() => state.goBack()}
            onExport={manifest && !state.loadError ? () => void state.openExport() : undefined}
            canExport={state.canExport}
          />
          {state.loadError ? (
            <div className="audiobook-page__message" role="alert">
              {state.loadError}
            </div>
          ) : (
            <>
              {controller && manifest && (
                <GenerationCard
                  manifest={manifest}
                  isRunning={controller.isRunning}
                  pauseRequested={controller.pauseRequested}
                  maskedApiKey={state.maskedApiKey}
                  generatedBytes={state.generatedBytes}
                  statusMessage={state.statusMessage}
                  estimate={state.generationEstimate}
                  expanded={state.generationCardExpanded}
                  onToggleExpanded={() => state.toggleGenerationCard()}
                  onContinue={() => void state.startGeneration()}
                  onPause={() => state.pauseGeneration()}
                  onRetryFailed={() => void state.startGeneration({ retryFailed: true })}
                  onPlayGenerated={() => void playback.playFirstAvailable()}
                  onEnterKey={() => void state.promptForApiKey()}
                  keyRejected={state.keyRejected}
                  onDelete={() => void state.deletePlan()}
                  formatBytes={formatBytes}
                />
              )}
              {state.pageMode && state.paragraphs.length > 0 ? (
                <AudiobookPagedView state={state} bottomPadding={state.listBottomPadding} />
              ) : (
                <ParagraphArea
                  state={state}
                  paragraphs={state.paragraphs}
                  sentencesByParagraph={state.sentencesByParagraph}
                  chapters={state.chapters}
                  fontSize={state.readerSettings.fontSize}
                  lineHeight={state.readerSettings.lineHeight}
                  playingSentenceIndex={playback.playingSentenceIndex}
                  isLoading={state.isLoading}
                  bottomPadding={state.listBottomPadding}
                />
              )}
            </>
          )}
        </div>
        {manifest?.hasPlayableAudio && !state.loadError && (
          <AudiobookPlayerBar
            isPlaying={playback.isPlaying}
            playingSentenceIndex={playback.playingSentenceIndex}
            totalSentenceCount={manifest.totalSentenceCount}
            progress={playback.playbackProgress}
            onPrevious={() => void state.playPreviousSentence()}
            onTogglePlayback={() => void playback.togglePlayback()}
            onNext={() => void state.playNextSentence()}
            sleepTimer={state.sleepTimer}
            sleepEndLabel={state.sleepEndLabel}
            onOpenSleepTimer={() => void state.openSleepTimer()}
            chapters={
              state.navigation.hasChapters
                ? {
                    title: state.navigation.currentChapterTitle,
                    canGoBack: state.navigation.canGoToPreviousChapter,
                    canGoOn: state.navigation.canGoToNextChapter,
                    // `void` drops the promise: the bar does not wait for the move to end.
                    onPrevious: () => void state.navigation.previousChapter(),
                    onOpenList: () => void state.navigation.openChapterList(),
                    onNext: () => void state.navigation.nextChapter(),
                  }
                : null
            }
            onGoToSentence={(index) => void state.navigation.goToSentence(index)}
            rate={playback.rate}
            onCycleRate={() => void state.cyclePlaybackRate()}
            resumeChoice={
              state.resumeChoice
                ? {
                    onResume: () => void state.resumeListening(),
                    onFromReading: () => void state.startFromReading(),
                  }
                : null
            }
          />
        )}
      </LoadingOverlay>
      <AudiobookDialogHost
        modals={state.modals}
        deleteTitle={DELETE_TITLE}
        deleteText={DELETE_TEXT}
        sleepTimer={state.sleepTimer}
        sleepEndLabel={state.sleepEndLabel}
        style={paletteStyle(palette)}
      />
    </div>
  );
}

/**
 * These values repeat what `state` already holds because the memo compares props by identity, and
 * `state` stays the same object while its contents change. A new value the list should react to
 * has to be added here. Lists and maps must keep their identity while unchanged, or each page
 * redraw would reach the list again.
 */
interface ParagraphAreaProps {
  readonly state: AudiobookPageStateType;
  readonly paragraphs: AudiobookPageStateType['paragraphs'];
  readonly sentencesByParagraph: AudiobookPageStateType['sentencesByParagraph'];
  readonly chapters: AudiobookPageStateType['chapters'];
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly playingSentenceIndex: number;
  readonly isLoading: boolean;
  readonly bottomPadding: number;
}

/**
 * The rest of the height: the paragraph list, or the empty-book text. Drawn
 * again only when what it shows changes: a run changes the page several
 * times per clip, and none of that reaches the list.
 */
const ParagraphArea = memo(function ParagraphArea({
  state,
  paragraphs,
  sentencesByParagraph,
  chapters,
  fontSize,
  lineHeight,
  playingSentenceIndex,
  isLoading,
  bottomPadding,
}: ParagraphAreaProps) {
  // Set on the `main` element, which is there with or without paragraphs, so the size is measured
  // even before the text has loaded.
  const areaRef = useRef<HTMLDivElement | null>(null);
  // Once the list is there, it opens at the sentence chosen to start from.
  const hasList = paragraphs.length > 0;
  // Runs after the list's own mounting and before the browser paints. It depends on `hasList` and
  // not on the paragraphs, so replacing a filled list by another does not call it again; leaving
  // page mode does, as this component is then mounted anew.
  useLayoutEffect(() => {
    if (hasList) state.listMounted();
  }, [state, hasList]);
  // Reports the size once before the first paint, then at each resize. Where `ResizeObserver` does
  // not exist, the first report is the only one. With paragraphs present at mount, `listMounted`
  // comes before that first report, as effects run in the order written.
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const report = () => state.setListAreaSize(area.clientWidth, area.clientHeight);
    report();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(report);
    observer.observe(area);
    return () => observer.disconnect();
  }, [state]);

  const playback = state.playback;
  const onSentenceTap = useCallback(
    (cue: AudiobookSentenceCue) => void playback.playFromSentence(cue.index),
    [playback],
  );
  const estimate = useParagraphHeightEstimate(
    paragraphs,
    fontSize,
    lineHeight,
    state.paragraphShapes,
    state.paragraphLengths,
  );
  // A paragraph that is only a heading is drawn as one; the list measures its height.
  const headings = useMemo(
    () => headingParagraphs(chapters, (i) => paragraphs[i]?.text),
    [chapters, paragraphs],
  );
  // Gets a new identity when the sentence played changes, say from 4 to 5, which is how the list
  // learns to draw its items again with the new index.
  const renderItem = useCallback(
    (index: number) => {
      // An index beyond the present paragraphs draws nothing.
      const paragraph = paragraphs[index];
      if (!paragraph) return null;
      return (
        <AudiobookParagraphView
          paragraph={paragraph}
          sentences={sentencesByParagraph.get(index) ?? NO_CUES}
          playingSentenceIndex={playingSentenceIndex}
          onSentenceTap={onSentenceTap}
          heading={headings.get(index)}
        />
      );
    },
    [paragraphs, sentencesByParagraph, playingSentenceIndex, onSentenceTap, headings],
  );
  // The cast is needed because `CSSProperties` does not know custom properties. The line height
  // goes out without a unit, as a multiple of the font size.
  const textStyle = {
    '--audiobook-font-size': `${fontSize}px`,
    '--audiobook-line-height': String(lineHeight),
  } as CSSProperties;
  // The gap between paragraphs grows with the text: at font size 20 it is 15.6 pixels. `layoutKey`
  // changes when either the font size or the line height does.
  return (
    <main className="audiobook-page__list-area" ref={areaRef} style={textStyle}>
      {paragraphs.length === 0 ? (
        // Under the loading overlay the book is not known to be empty yet.
        !isLoading && <div className="audiobook-page__message">{EMPTY_BOOK_MESSAGE}</div>
      ) : (
        <IndexedList
          itemCount={paragraphs.length}
          renderItem={renderItem}
          separatorExtent={fontSize * 0.78}
          estimateItemExtent={estimate}
          padding={{
            top: TOP_PADDING,
            bottom: bottomPadding,
            left: SIDE_PADDING,
            right: SIDE_PADDING,
          }}
          controller={state.listController}
          positionsListener={state.positionsListener}
          layoutKey={`${fontSize}/${lineHeight}`}
          className="audiobook-page__list"
          label={TEXT_LIST_LABEL}
        />
      )}
    </main>
  );
});

/**
 * One shared array for paragraphs without sentences: a literal `[]` in `renderItem` would be a new
 * prop value at every call.
 */
const NO_CUES: readonly AudiobookSentenceCue[] = [];

/*
 * Ties one state object to whichever screen it says is shown, together with a back stack, an
 * automatic sync and a register of floating controls that live as long as the mounted app. A
 * change in the state renders the tree again, the switch on `screen.kind` builds the page, and the
 * callbacks given to that page lead back into the state. Sync sits on the way into a book through
 * the before-open hook and hears of a book again when its reader is left. Questions, card sheets
 * and messages are drawn beside the page, so they outlast a change of screen. The message host
 * measures the floating controls to stay above them.
 */
import {
  type CSSProperties,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { CANCEL_LABEL } from '../core/common_texts.ts';
import { screenPaletteStyle } from '../core/palette_style.ts';
import { useObservable } from '../core/use_observable.ts';
import { LibraryTools } from '../features/backup/library_tools.tsx';
import { ReencodeSheet } from '../features/encoding/encoding_choice_sheet.tsx';
import { LibraryPage } from '../features/library/library_page.tsx';
import { libraryPalette } from '../features/library/library_page_state.ts';
import { AutoSync } from '../features/sync/auto_sync.ts';
import { OpeningSyncPage } from '../features/sync/opening_sync_page.tsx';
import { BackStack, BackStackContext } from '../widgets/back_stack.ts';
import { ConfirmDialog } from '../widgets/confirm_dialog.tsx';
import {
  clearanceAbove,
  FloatingControls,
  FloatingControlsContext,
} from '../widgets/floating_controls.ts';
import { AppFrame } from './app_frame.tsx';
import type { AppServices, AppSnapshot, ScreenPlatform } from './app_services.ts';
import { IMPORT_LABEL, shareQuestionTitle } from './app_texts.ts';
import { AudiobookPage, preloadScreen, ReaderPage } from './lazy_screens.tsx';
import type { SnackBarController } from './snack_bar_controller.ts';
import { StartLoadingPage } from './start_loading_page.tsx';
import { useSystemBack } from './system_back.ts';
import { type ShareQuestion, VelloraAppState } from './vellora_app_state.ts';
import './app.css';
import './vellora_app.css';

/**
 * The app once start-up has finished: one shown screen and the app-wide
 * messages. Every screen gets the services and the platform; its own props are
 * only what is particular to it (its book, its way back, the message host).
 */
export function VelloraApp({
  services,
  platform,
  snapshot,
}: {
  services: AppServices;
  platform: ScreenPlatform;
  /**
   * Read only when the state is first made; a later snapshot passed in the same mount changes
   * nothing.
   */
  snapshot: AppSnapshot;
}) {
  // The lazy initialiser runs once per mount, so renders share one state. It has to come before
  // `autoSync`, whose message callback closes over it.
  const [state] = useState(() => new VelloraAppState(services, snapshot, platform));
  const [floatingControls] = useState(() => new FloatingControls());
  const [autoSync] = useState(
    () =>
      new AutoSync({
        sync: services.sync,
        timers: platform.timers,
        lifecycle: platform.lifecycle,
        showMessage: (message) => state.showSnackBar(message),
      }),
  );
  // Effects run in the order they are written, so the before-open hook is in place before `setUp`
  // below starts taking shares, which can open books. On clean-up the hook goes first, so that no
  // later opening waits on a sync that has stopped.
  useEffect(() => {
    autoSync.start();
    state.setBeforeOpen((book, skip) => autoSync.beforeOpen(book, skip));
    return () => {
      state.setBeforeOpen(null);
      autoSync.stop();
    };
  }, [autoSync, state]);
  useObservable(state);
  // A set-up may follow a tear-down on the same state, as when React mounts the view's effects
  // twice in development, so the two must stay a matching pair.
  useEffect(() => {
    state.setUp();
    return () => state.tearDown();
  }, [state]);
  useEffect(() => {
    document.title = 'Vellora';
    // The other screens' code, fetched once the first screen is up.
    void preloadScreen('reader').catch(() => {});
    // A failed early fetch is dropped here because nothing is waiting for it yet.
    void preloadScreen('audiobook').catch(() => {});
  }, []);

  const [backStack] = useState(() => new BackStack());
  useSystemBack(backStack);
  const screen = state.shownScreen;
  // The theme picked in the reader colours the app's messages at once.
  const [, themeChanged] = useState(0);
  // The counter's value is never read; raising it only forces a render, in which `appPalette`
  // below is worked out again from the settings. The function returned by the subscription serves
  // as the effect's clean-up.
  useEffect(
    () => services.settingsRepository.addReaderSettingsListener(() => themeChanged((n) => n + 1)),
    [services],
  );
  // Runs on each render, so the sync's idea of the open book follows the state. The audiobook
  // screen counts as no shown book here.
  autoSync.setShownBook(screen.kind === 'reader' ? screen.book : null);
  // Behind every screen, and what shows while a screen's code is on its way.
  const appPalette = libraryPalette(services.settingsRepository);
  // A layout effect, so that the back step fits the new screen before it is painted. The library
  // registers null, as there is no screen below it to go back to. Only the kind is a dependency,
  // because the handler asks the state at the time of the call and need not be bound again for
  // another book.
  useLayoutEffect(() => {
    backStack.setScreenBack(screen.kind === 'library' ? null : () => state.handleSystemBack());
  }, [backStack, state, screen.kind]);
  let page: ReactNode;
  switch (screen.kind) {
    case 'reader':
      page = (
        <ReaderPage
          // A book read again in another encoding has a new text: a new page.
          key={`${screen.book.id}:${state.screenRevision}`}
          book={screen.book}
          reencodeHost={state.reencodeHost}
          services={services}
          platform={platform}
          onBack={() => {
            // The sync is told of the book before the state lets go of the reader. `screen` is the
            // value of this render, so it still names the book being left.
            autoSync.bookChanged(screen.book);
            state.closeReader();
          }}
          showSnackBar={(message) => state.showSnackBar(message)}
          registerSystemBack={(handler) => state.setScreenBackHandler(handler)}
        />
      );
      break;
    case 'audiobook':
      page = (
        <AudiobookPage
          key={`audiobook-${screen.book.id}:${state.screenRevision}`}
          book={screen.book}
          services={services}
          platform={platform}
          onBack={() => state.closeAudiobook()}
          showSnackBar={(message, bottomMargin) => state.showSnackBar(message, { bottomMargin })}
        />
      );
      break;
    case 'library':
      page = (
        <LibraryPage
          books={state.books}
          importing={state.importing}
          importProgress={state.importProgress}
          catalogRecovery={state.catalogRecovery}
          onDismissCatalogRecovery={() => state.dismissCatalogRecovery()}
          services={services}
          onImport={() => void state.importBook()}
          onOpenBook={(book) => state.openBook(book)}
          onOpenAudiobook={(book) => state.openAudiobook(book)}
          onDeleteBook={(book) => void state.deleteBook(book)}
          onReencodeBook={(book) => void state.reencodeFromCard(book)}
          tools={
            <LibraryTools
              services={services}
              platform={platform}
              autoSync={autoSync}
              changeCatalog={(task) => state.changeCatalog(task)}
            />
          }
          deletingBookIds={state.deletingBookIds}
          {...(state.lastLibraryData ? { lastData: state.lastLibraryData } : {})}
          onDataLoaded={(data) => {
            // Kept on the state because the library page unmounts while another screen is shown.
            // When it mounts again it gets this as `lastData`; until something has loaded, the
            // prop is left out altogether rather than passed as undefined.
            state.lastLibraryData = data;
          }}
        />
      );
      break;
  }

  // The question, the card sheets and the message host stand outside the Suspense boundary, so
  // they stay on screen while a screen's code is still loading. The opening page is beside the
  // boundary too, and covers the library during the wait for sync.
  return (
    <AppFrame>
      <BackStackContext.Provider value={backStack}>
        <FloatingControlsContext.Provider value={floatingControls}>
          <div className="vellora-app" style={screenPaletteStyle(appPalette)}>
            <Suspense fallback={<StartLoadingPage framed={false} />}>{page}</Suspense>
            {state.openingBook && <OpeningSyncPage onOpenNow={() => state.skipOpeningWait()} />}
          </div>
          {state.shareQuestion && (
            <ShareQuestionDialog key={state.shareQuestion.id} question={state.shareQuestion} />
          )}
          <CardReencodeSheet modals={state.reencodeModals} settings={services.settingsRepository} />
          <SnackBarHost
            controller={state.snackBar}
            floatingControls={floatingControls}
            style={screenPaletteStyle(appPalette)}
          />
        </FloatingControlsContext.Provider>
      </BackStackContext.Provider>
    </AppFrame>
  );
}

/** The sheets of "重新选择编码" started from a book's card. */
function CardReencodeSheet({
  modals,
  settings,
}: {
  modals: VelloraAppState['reencodeModals'];
  settings: AppServices['settingsRepository'];
}) {
  // The modals have listeners of their own, so this component follows them directly. The hook must
  // stay above the early return, since hooks have to run in the same order on each render.
  useObservable(modals);
  const modal = modals.current;
  if (!modal) return null;
  return (
    <ReencodeSheet
      modal={modal}
      style={screenPaletteStyle(libraryPalette(settings))}
      onAnswer={(answer) => modals.answer(modal, answer as never)}
      onClose={() => modals.dismiss(modal)}
    />
  );
}

/** Asks before a share another site may have made becomes a book. */
function ShareQuestionDialog({ question }: { question: ShareQuestion }) {
  // Confirming answers true and cancelling false. The caller keys this dialog by the question's
  // id, so a question that follows at once gets a fresh dialog instead of the state of the last
  // one.
  return (
    <ConfirmDialog
      title={shareQuestionTitle(question.title)}
      cancelLabel={CANCEL_LABEL}
      confirmLabel={IMPORT_LABEL}
      onAnswer={(importIt) => question.answer(importIt)}
    />
  );
}

/** Space between a message and the highest floating control under it. */
const SNACK_BAR_GAP = 8;

/**
 * The one message of the app, floating above the bottom edge, over whatever
 * screen is shown: at its own margin, and above every floating control the
 * screen shows (measured as drawn, followed while the message is up).
 */
function SnackBarHost({
  controller,
  floatingControls,
  style,
}: {
  controller: SnackBarController;
  floatingControls: FloatingControls;
  /** The theme shown, so that the message stands out from it. */
  style: CSSProperties;
}) {
  useObservable(controller);
  const current = controller.current;
  const hostRef = useRef<HTMLDivElement | null>(null);
  const [clearance, setClearance] = useState(0);
  const shown = current !== null;
  // Depends on whether a message is up, not on which one, so a message that directly replaces
  // another keeps the same listeners. Running before paint means a new message is not first drawn
  // at a clearance left from an earlier one.
  useLayoutEffect(() => {
    if (!shown) return;
    const measure = () => {
      const host = hostRef.current;
      if (!host) return;
      const bottom = host.getBoundingClientRect().bottom;
      // Measured from the host's bottom edge, the same edge the message's `bottom` style counts
      // from. React skips the render when the number has not changed.
      setClearance(clearanceAbove(floatingControls.boxes(), bottom, SNACK_BAR_GAP));
    };
    measure();
    window.addEventListener('resize', measure);
    const stop = floatingControls.addListener(measure);
    return () => {
      window.removeEventListener('resize', measure);
      stop();
    };
  }, [shown, floatingControls]);
  // The host stays in the page even when empty, because screen readers announce text put into a
  // live region that already exists. The larger of the two distances wins: with a margin of 24, no
  // safe inset and a clearance of 80 the message sits at 80px, and with a clearance of 0 at 24px.
  // The key gives each message its own element.
  return (
    <div ref={hostRef} className="snack-bar-host" role="status" aria-live="polite" style={style}>
      {current && (
        <div
          key={current.id}
          className={`snack-bar${current.visible ? '' : ' snack-bar--leaving'}`}
          style={{
            bottom: `max(calc(${current.bottomMargin}px + var(--safe-bottom, 0px)), ${clearance}px)`,
          }}
        >
          {current.message}
        </div>
      )}
    </div>
  );
}

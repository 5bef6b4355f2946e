import { type ReactNode, useEffect, useState } from 'react';
import { useObservable } from '../core/use_observable.ts';
import { AudiobookPage } from '../features/audiobook/audiobook_page.tsx';
import { LibraryPage } from '../features/library/library_page.tsx';
import { ReaderPage } from '../features/reader/reader_page.tsx';
import { ConfirmDialog } from '../widgets/confirm_dialog.tsx';
import { AppFrame } from './app_frame.tsx';
import type { AppServices, AppSnapshot, ScreenPlatform } from './app_services.ts';
import { useSystemBack } from './system_back.ts';
import {
  type ShareQuestion,
  type SnackBarController,
  shareQuestionTitle,
  VelloraAppState,
} from './vellora_app_state.ts';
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
  snapshot: AppSnapshot;
}) {
  const [state] = useState(() => new VelloraAppState(services, snapshot, platform));
  useObservable(state);
  useEffect(() => {
    state.setUp();
    return () => state.tearDown();
  }, [state]);
  useEffect(() => {
    document.title = 'Vellora';
  }, []);

  const screen = state.shownScreen;
  useSystemBack(screen.kind !== 'library', () => {
    state.handleSystemBack();
    return state.shownScreen.kind !== 'library';
  });
  let page: ReactNode;
  switch (screen.kind) {
    case 'reader':
      page = (
        <ReaderPage
          key={screen.book.id}
          book={screen.book}
          services={services}
          platform={platform}
          onBack={() => state.closeReader()}
          showSnackBar={(message, bottomMargin) => state.showSnackBar(message, { bottomMargin })}
          registerSystemBack={(handler) => state.setScreenBackHandler(handler)}
        />
      );
      break;
    case 'audiobook':
      page = (
        <AudiobookPage
          key={`audiobook-${screen.book.id}`}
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
          services={services}
          onImport={() => void state.importBook()}
          onOpenBook={(book) => state.openBook(book)}
          onOpenAudiobook={(book) => state.openAudiobook(book)}
        />
      );
      break;
  }

  return (
    <AppFrame>
      <div className="vellora-app">{page}</div>
      {state.shareQuestion && (
        <ShareQuestionDialog key={state.shareQuestion.id} question={state.shareQuestion} />
      )}
      <SnackBarHost controller={state.snackBar} />
    </AppFrame>
  );
}

/** Asks before a share another site may have made becomes a book. */
function ShareQuestionDialog({ question }: { question: ShareQuestion }) {
  return (
    <ConfirmDialog
      title={shareQuestionTitle(question.title)}
      cancelLabel="取消"
      confirmLabel="导入"
      onAnswer={(importIt) => question.answer(importIt)}
    />
  );
}

/** The one message of the app, floating above the bottom edge, over whatever screen is shown. */
function SnackBarHost({ controller }: { controller: SnackBarController }) {
  useObservable(controller);
  const current = controller.current;
  return (
    <div className="snack-bar-host" role="status" aria-live="polite">
      {current && (
        <div
          key={current.id}
          className={`snack-bar${current.visible ? '' : ' snack-bar--leaving'}`}
          style={{ bottom: `calc(${current.bottomMargin}px + var(--safe-bottom, 0px))` }}
        >
          {current.message}
        </div>
      )}
    </div>
  );
}

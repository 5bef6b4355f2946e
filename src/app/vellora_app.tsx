import { mdiArrowLeft } from '@mdi/js';
import { type ReactNode, useEffect, useState } from 'react';
import { useObservable } from '../core/use_observable.ts';
import { LibraryPage } from '../features/library/library_page.tsx';
import { ReaderPage } from '../features/reader/reader_page.tsx';
import type { Book } from '../models/book.ts';
import { Icon } from '../widgets/icon.tsx';
import { AppFrame } from './app_frame.tsx';
import type { AppServices, AppSnapshot } from './app_services.ts';
import { useSystemBack } from './system_back.ts';
import { type SnackBarController, VelloraAppState } from './vellora_app_state.ts';
import './app.css';
import './vellora_app.css';

/** The app once start-up has finished: one shown screen and the app-wide messages. */
export function VelloraApp({
  services,
  snapshot,
}: {
  services: AppServices;
  snapshot: AppSnapshot;
}) {
  const [state] = useState(() => new VelloraAppState(services, snapshot));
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
          bookRepository={services.bookRepository}
          settingsRepository={services.settingsRepository}
          secureKeyStore={services.secureKeyStore}
          apiClient={services.apiClient}
          ttsCacheStore={services.ttsCacheStore}
          onBack={() => state.closeReader()}
          showSnackBar={(message, bottomMargin) => state.showSnackBar(message, { bottomMargin })}
          registerSystemBack={(handler) => state.setScreenBackHandler(handler)}
        />
      );
      break;
    case 'audiobook':
      page = (
        <AudiobookPlaceholderPage
          key={`audiobook-${screen.book.id}`}
          book={screen.book}
          onBack={() => state.closeAudiobook()}
        />
      );
      break;
    case 'library':
      page = (
        <LibraryPage
          books={state.books}
          importing={state.importing}
          settingsRepository={services.settingsRepository}
          audiobookRepository={services.audiobookRepository}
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
      <SnackBarHost controller={state.snackBar} />
    </AppFrame>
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

/** Stands in for the audiobook screen until it exists: the book's title and a way back. */
function AudiobookPlaceholderPage({ book, onBack }: { book: Book; onBack: () => void }) {
  return (
    <div className="audiobook-placeholder">
      <button type="button" className="audiobook-placeholder__back" onClick={onBack}>
        <Icon path={mdiArrowLeft} size={18} />
        <span>返回</span>
      </button>
      <h1 className="audiobook-placeholder__title">{book.title}</h1>
      <p className="audiobook-placeholder__text">整本听书还在准备中，稍后就能逐句生成和播放。</p>
    </div>
  );
}

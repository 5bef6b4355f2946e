import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices, defaultSpeechEndpoint } from './app/app_services.ts';
import { WorkerPlanFileStore } from './app/audiobook_plan_worker_client.ts';
import { WorkerSentenceSplitter } from './app/audiobook_sentence_worker_client.ts';
import { startPalette } from './app/start_theme.ts';
import { VelloraBootstrap } from './app/vellora_bootstrap.tsx';
import { VelloraBootstrapState } from './app/vellora_bootstrap_state.ts';
import { createBrowserPlatform } from './platform/browser/browser_platform.ts';
import { installNativeFileHost } from './platform/browser/native_file_host.ts';
import { registerServiceWorker } from './platform/browser/service_worker_registration.ts';
import { PickedFiles } from './platform/picked_files.ts';
import { createBookTextWorkerStore } from './services/book_text/create_book_text_worker.ts';

// The app is composed here: the browser's host facilities, the native file
// host answering on their channel (it keeps picked files for the book text
// worker to read), and the services built over them (at first use, by the
// root view's state), the audiobook plans' files kept by a worker of their
// own, book searches in a worker, and a book cut into audiobook sentences in a
// worker of its own. Nothing else reaches for a platform. The book text worker starts now,
// so that it has loaded by the time start-up opens the last book.
const browserPlatform = createBrowserPlatform();
const pickedFiles = new PickedFiles();
installNativeFileHost(browserPlatform.messenger, pickedFiles);
const bookTextStore = createBookTextWorkerStore(pickedFiles);
const bootstrapState = new VelloraBootstrapState(
  browserPlatform,
  () =>
    createAppServices(browserPlatform, defaultSpeechEndpoint(), {
      bookTextStore,
      audiobookPlans: new WorkerPlanFileStore(),
      bookSearch: 'worker',
      sentenceSplitter: new WorkerSentenceSplitter(),
    }),
  // The theme index.html's inline script gave the loading page.
  startPalette(
    browserPlatform.startTheme?.read() ?? null,
    browserPlatform.colourScheme?.prefersDark() ?? false,
  ),
);

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Missing #root');
createRoot(rootElement).render(
  <StrictMode>
    <VelloraBootstrap state={bootstrapState} />
  </StrictMode>,
);

registerServiceWorker();

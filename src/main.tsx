import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createAppServices, defaultSpeechEndpoint } from './app/app_services.ts';
import { VelloraBootstrap } from './app/vellora_bootstrap.tsx';
import { VelloraBootstrapState } from './app/vellora_bootstrap_state.ts';
import { createBrowserPlatform } from './platform/browser/browser_platform.ts';
import { installNativeFileHost } from './platform/browser/native_file_host.ts';
import { registerServiceWorker } from './platform/browser/service_worker_registration.ts';

// The app is composed here: the browser's host facilities, the native file
// host answering on their channel, and the services built over them (at first
// use, by the root view's state). Nothing else reaches for a platform.
const browserPlatform = createBrowserPlatform();
installNativeFileHost(browserPlatform.messenger);
const bootstrapState = new VelloraBootstrapState(browserPlatform, () =>
  createAppServices(browserPlatform, defaultSpeechEndpoint()),
);

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Missing #root');
createRoot(rootElement).render(
  <StrictMode>
    <VelloraBootstrap state={bootstrapState} />
  </StrictMode>,
);

registerServiceWorker();

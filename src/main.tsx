import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VelloraBootstrap } from './app/vellora_bootstrap.tsx';
import { createBrowserPlatform } from './platform/browser/browser_platform.ts';
import { installNativeFileHost } from './platform/browser/native_file_host.ts';
import { registerServiceWorker } from './platform/browser/service_worker_registration.ts';
import { installPlatform } from './platform/platform.ts';

// The host facilities must be in place before any view or service uses them.
const browserPlatform = createBrowserPlatform();
installPlatform(browserPlatform);
installNativeFileHost(browserPlatform.messenger);

const rootElement = document.getElementById('root');
if (!rootElement) throw new Error('Missing #root');
createRoot(rootElement).render(
  <StrictMode>
    <VelloraBootstrap />
  </StrictMode>,
);

registerServiceWorker();

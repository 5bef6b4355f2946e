/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { MAX_TXT_FILE_BYTES } from './core/txt_limits.ts';
import {
  entryFromShareForm,
  SHARED_TXT_MESSAGE_TYPE,
  SharedTxtInbox,
} from './platform/browser/shared_txt_inbox.ts';

/**
 * The app's service worker: the app shell from the precache, so the installed
 * app opens offline; and the share target, which takes in a TXT file shared
 * from another app, keeps it in the shared inbox for the page and tells the
 * open windows.
 */

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (PrecacheEntry | string)[];
};

const SHARE_TARGET_PATH = '/share-target';
const AFTER_SHARE_URL = '/?shared=1';

// New versions take over at once: the app keeps no state in the page that an
// update could strand, and everything it stores lives outside the caches.
self.skipWaiting();
clientsClaim();

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// Every in-app address is the one-page app; server paths are never answered
// with the shell.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/v1\//, /^\/harness\//, /^\/share-target/, /^\/__/],
  }),
);

const inbox = new SharedTxtInbox();

registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === SHARE_TARGET_PATH,
  async ({ request }) => {
    // Whatever happens to the file, the user lands in the app rather than on an error page.
    await keepSharedFile(request).catch(() => undefined);
    return Response.redirect(new URL(AFTER_SHARE_URL, self.location.origin).href, 303);
  },
  'POST',
);

async function keepSharedFile(request: Request): Promise<void> {
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    // Not a form we understand: open the app as usual, with nothing to import.
    return;
  }
  const entry = entryFromShareForm(form, MAX_TXT_FILE_BYTES);
  if (!entry) return;
  await inbox.put(entry);
  // Windows already running import it now; a window the share opens takes it
  // at start-up. The inbox hands it to only one of them.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage({ type: SHARED_TXT_MESSAGE_TYPE });
}

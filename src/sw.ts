/// <reference lib="webworker" />
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  matchPrecache,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { MAX_TXT_FILE_BYTES } from './core/txt_limits.ts';
import { DownloadRelay } from './platform/browser/download_relay.ts';
import {
  isShareFromUser,
  manifestWithShareKey,
  ShareKeyStore,
} from './platform/browser/share_target_key.ts';
import {
  entryFromShareForm,
  SHARED_TXT_MESSAGE_TYPE,
  SharedTxtInbox,
} from './platform/browser/shared_txt_inbox.ts';

/**
 * The app's service worker: the app shell from the precache, so the installed
 * app opens offline; the web app manifest, with this install's share key in
 * the share target's address; and the share target, which takes in a TXT
 * file shared from another app, keeps it in the shared inbox for the page
 * (marked as the user's or not, see share_target_key.ts) and tells the open
 * windows; and streamed downloads of exports (see download_relay.ts).
 */

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (PrecacheEntry | string)[];
};

const SHARE_TARGET_PATH = '/share-target';
const AFTER_SHARE_URL = '/?shared=1';
const MANIFEST_PATH = '/manifest.webmanifest';

// New versions take over at once: the app keeps no state in the page that an
// update could strand, and everything it stores lives outside the caches.
self.skipWaiting();
clientsClaim();

const shareKeys = new ShareKeyStore();

// Before the precache route, which would otherwise answer with the plain file.
// Only the app's own pages and the browser reading the installed app's
// manifest come here: requests of other sites' pages never reach this worker.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === MANIFEST_PATH,
  async ({ request }) => {
    const plain = (await matchPrecache(MANIFEST_PATH)) ?? (await fetch(request));
    try {
      const manifest = manifestWithShareKey(
        await plain.clone().json(),
        await shareKeys.key(),
        self.location.origin,
      );
      const headers = new Headers(plain.headers);
      headers.delete('Content-Length');
      return new Response(JSON.stringify(manifest), { status: plain.status, headers });
    } catch {
      // Without the key, shares from the share sheet are asked about, nothing worse.
      return plain;
    }
  },
);

const downloads = new DownloadRelay();
self.addEventListener('message', (event) => {
  downloads.handleMessage(event);
});
// Only addresses of this origin, and only ids a page of it offered, are answered.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && DownloadRelay.matches(url),
  async ({ url }) => downloads.respond(url),
);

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
  async ({ request, url, event }) => {
    // Whatever happens to the file, the user lands in the app rather than on an error page.
    await keepSharedFile(request, url, (event as FetchEvent).clientId).catch(() => undefined);
    return Response.redirect(new URL(AFTER_SHARE_URL, self.location.origin).href, 303);
  },
  'POST',
);

async function keepSharedFile(request: Request, url: URL, clientId: string): Promise<void> {
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    // Not a form we understand: open the app as usual, with nothing to import.
    return;
  }
  const entry = entryFromShareForm(form, MAX_TXT_FILE_BYTES);
  if (!entry) return;
  // clients.get finds only this origin's own pages, never the page of another site.
  const postedByOwnPage = clientId !== '' && (await self.clients.get(clientId)) !== undefined;
  const key = await shareKeys.key().catch(() => null);
  const fromUser = isShareFromUser({ url, key, postedByOwnPage });
  if (!(await inbox.put({ ...entry, fromUser }))) return;
  // A share that navigates (the share sheet, a form) opens a window that
  // takes it at start-up. Telling the running windows too would let the very
  // window this navigation replaces take it and then unload mid-import.
  if (request.mode === 'navigate') return;
  // A share posted from a running page: the windows import it now; the
  // inbox hands it to only one of them.
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const client of windows) client.postMessage({ type: SHARED_TXT_MESSAGE_TYPE });
}

import { Workbox } from 'workbox-window';

/**
 * Registers the app's service worker (/sw.js, built from src/sw.ts) once the
 * page has loaded, so that precaching does not compete with the first paint.
 * Only production builds register: the dev server has no worker to serve.
 *
 * A new worker takes over at once (it skips waiting), but a running page is
 * not reloaded under the reader's feet: the new version is what the next
 * launch loads.
 */

let readiness: Promise<ServiceWorkerRegistration | null> | null = null;

export interface RegisterServiceWorkerOptions {
  /** Register outside production builds too (the test harness uses this). */
  force?: boolean;
  scriptUrl?: string;
}

/**
 * Starts registration (once; later calls return the same promise). Resolves
 * with the registration once its worker is activated, or null when there is no
 * worker: unsupported browser, development build, or a failed registration
 * (the app works without it, only offline start and sharing are missing).
 */
export function registerServiceWorker(
  options: RegisterServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | null> {
  if (readiness) return readiness;
  const supported = typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  if (!supported || !(import.meta.env.PROD || options.force)) {
    readiness = Promise.resolve(null);
    return readiness;
  }
  const scriptUrl = options.scriptUrl ?? '/sw.js';
  readiness = afterLoad()
    .then(() => new Workbox(scriptUrl, { scope: '/' }).register({ immediate: true }))
    .then(async (registration) => {
      if (!registration) return null;
      const ready = await navigator.serviceWorker.ready;
      await activated(ready.active);
      return ready;
    })
    .catch(() => null);
  return readiness;
}

/** The promise of the last `registerServiceWorker` call; null-valued before any. */
export function serviceWorkerReady(): Promise<ServiceWorkerRegistration | null> {
  return readiness ?? Promise.resolve(null);
}

/** "ready" gives a worker that may still be activating; its precache cleanup is done once activated. */
function activated(worker: ServiceWorker | null): Promise<void> {
  if (!worker || worker.state === 'activated') return Promise.resolve();
  return new Promise((resolve) => {
    const onChange = () => {
      if (worker.state === 'activated' || worker.state === 'redundant') {
        worker.removeEventListener('statechange', onChange);
        resolve();
      }
    };
    worker.addEventListener('statechange', onChange);
  });
}

function afterLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

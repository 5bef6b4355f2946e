/**
 * The reader and the audiobook screen are separate chunks: a visit that starts
 * on the library does not fetch or compile them before the library is drawn.
 * Each chunk is asked for once; `preloadScreen` starts fetching it ahead of use
 * (right after the first screen is up, or before start-up shows the reader), so
 * a tap on a book rarely waits for the network, and `React.lazy` takes the
 * module already loaded.
 */
import { lazy } from 'react';

const loaders = {
  reader: () => import('../features/reader/reader_page.tsx'),
  audiobook: () => import('../features/audiobook/audiobook_page.tsx'),
} as const;

export type LazyScreen = keyof typeof loaders;

const loading = new Map<LazyScreen, Promise<unknown>>();

function load<K extends LazyScreen>(screen: K): ReturnType<(typeof loaders)[K]> {
  let promise = loading.get(screen);
  if (!promise) {
    promise = loaders[screen]();
    // A failed fetch (offline before the service worker has cached it) is
    // tried again at the next use rather than remembered.
    promise.catch(() => loading.delete(screen));
    loading.set(screen, promise);
  }
  return promise as ReturnType<(typeof loaders)[K]>;
}

export function preloadScreen(screen: LazyScreen): Promise<unknown> {
  return load(screen);
}

export const ReaderPage = lazy(() => load('reader').then((m) => ({ default: m.ReaderPage })));

export const AudiobookPage = lazy(() =>
  load('audiobook').then((m) => ({ default: m.AudiobookPage })),
);

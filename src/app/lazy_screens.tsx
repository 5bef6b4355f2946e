/**
 * The reader and the audiobook screen are separate chunks: a visit that starts
 * on the library does not fetch or compile them before the library is drawn.
 * Each chunk is asked for once; `preloadScreen` starts fetching it ahead of use
 * (right after the first screen is up, or before start-up shows the reader).
 * Once a chunk has arrived its screen renders at once, in the same frame as
 * the state change that shows it: only a screen asked for before its code has
 * come waits (suspends, showing the loading page) for it.
 */
import { type ComponentProps, use } from 'react';

/** The page with what it is given (`AppServices.loadReaderScreen`): one chunk. */
type ReaderModule = typeof import('./reader_screen.ts');
type AudiobookModule = typeof import('../features/audiobook/audiobook_page.tsx');

interface Modules {
  reader: ReaderModule;
  audiobook: AudiobookModule;
}

export type LazyScreen = keyof Modules;

const loaders: { readonly [K in LazyScreen]: () => Promise<Modules[K]> } = {
  reader: () => import('./reader_screen.ts'),
  audiobook: () => import('../features/audiobook/audiobook_page.tsx'),
};

const loaded: Partial<Modules> = {};
const loading = new Map<LazyScreen, Promise<unknown>>();

function load<K extends LazyScreen>(screen: K): Promise<Modules[K]> {
  let promise = loading.get(screen) as Promise<Modules[K]> | undefined;
  if (!promise) {
    promise = loaders[screen]().then((module) => {
      loaded[screen] = module;
      return module;
    });
    // A failed fetch (offline before the service worker has cached it) is
    // tried again at the next use rather than remembered.
    promise.catch(() => loading.delete(screen));
    loading.set(screen, promise);
  }
  return promise;
}

export function preloadScreen(screen: LazyScreen): Promise<unknown> {
  return load(screen);
}

/** The module of `screen`: at once when it has come, else suspending until it does. */
function useScreenModule<K extends LazyScreen>(screen: K): Modules[K] {
  return (loaded[screen] as Modules[K] | undefined) ?? use(load(screen));
}

export function ReaderPage(props: ComponentProps<ReaderModule['ReaderPage']>) {
  const { ReaderPage: Page } = useScreenModule('reader');
  return <Page {...props} />;
}

export function AudiobookPage(props: ComponentProps<AudiobookModule['AudiobookPage']>) {
  const { AudiobookPage: Page } = useScreenModule('audiobook');
  return <Page {...props} />;
}

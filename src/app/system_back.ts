import { useEffect, useRef } from 'react';

const MARK = 'velloraScreen';

/** Screens shown right now; an entry is taken away only when none is left. */
let shownScreens = 0;

function hasMark(): boolean {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null && MARK in state;
}

/**
 * Lets the phone's back gesture close a screen shown over the library. While
 * one is shown, the browser history holds one extra entry; going back pops it
 * and runs `onBack` (which returns whether a screen is still shown, so the
 * entry is put back for it). When the screen closes by its own button, the
 * entry is taken away again, so back on the library leaves the app.
 */
export function useSystemBack(screenShown: boolean, onBack: () => boolean): void {
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!screenShown) return;
    shownScreens++;
    if (!hasMark()) history.pushState({ [MARK]: true }, '');
    let popped = false;
    const onPop = () => {
      const stillShown = onBackRef.current();
      if (stillShown) history.pushState({ [MARK]: true }, '');
      else popped = true;
    };
    window.addEventListener('popstate', onPop);
    return () => {
      shownScreens--;
      window.removeEventListener('popstate', onPop);
      if (popped) return;
      // Decided a moment later: a screen that replaces this one at once
      // (another book opened) keeps the entry.
      setTimeout(() => {
        if (shownScreens === 0 && hasMark()) history.back();
      }, 0);
    };
  }, [screenShown]);
}

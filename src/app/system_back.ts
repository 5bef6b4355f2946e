import { useEffect } from 'react';
import type { BackStack } from '../widgets/back_stack.ts';

const MARK = 'velloraBack';

function hasMark(state: unknown): boolean {
  return typeof state === 'object' && state !== null && MARK in state;
}

/**
 * Binds the phone's back gesture to the app's back stack. The browser
 * history always holds one entry of ours above the page's own, whatever is
 * shown: a back step pops it, the stack closes its top sheet or dialog (or
 * the shown screen), and the entry is put back. So back never leaves the app
 * (not from the library either, where it would land on whatever came before,
 * often a blank page), and no sheet or screen has to add or take away
 * entries of its own, which could not be kept in step when several close at
 * once. Browsers that turn back into a close request for an open modal
 * <dialog> close it themselves without a history step; the dialog then
 * leaves the stack as it unmounts.
 */
export function useSystemBack(stack: BackStack): void {
  useEffect(() => {
    if (!hasMark(history.state)) history.pushState({ [MARK]: true }, '');
    const onPop = (event: PopStateEvent) => {
      if (hasMark(event.state)) return;
      history.pushState({ [MARK]: true }, '');
      stack.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);
}

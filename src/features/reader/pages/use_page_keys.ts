import { useEffect } from 'react';
import { pageKeyAction } from './page_gestures.ts';
import type { PageTurner } from './use_page_turner.ts';

/**
 * The arrow keys, PageUp/PageDown and Space turn the pages, unless a sheet
 * or dialog is up (`blocked`) or the key goes into a text field.
 */
export function usePageKeys(turner: PageTurner, blocked: () => boolean): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (blocked() || isTextField(event.target)) return;
      const direction = pageKeyAction(event.key, event.shiftKey);
      if (!direction) return;
      event.preventDefault();
      turner.turn(direction);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [turner, blocked]);
}

function isTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')
  );
}

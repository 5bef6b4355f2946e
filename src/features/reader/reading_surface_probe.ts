import { type RefObject, useLayoutEffect, useRef } from 'react';
import type { ReadingPosition } from './reading_position.ts';

/**
 * Writes what the reading position is doing onto the surface, for tests and
 * tools to wait on, without redrawing the page: `data-restoring` is "false"
 * once the saved place is restored and its quiet time is over (tracking and
 * saving are live), `data-moving` whether the surface still counts as
 * moving (a tap would only stop it), `data-saved-paragraph` the paragraph of
 * the last save that went through, `data-saved-line` its character
 * ("paragraph:offset"), when it had one.
 */
export function usePositionProbe(position: ReadingPosition): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const write = () => {
      const surface = ref.current;
      if (!surface) return;
      surface.dataset.restoring = String(!position.restoreEnded);
      surface.dataset.moving = String(position.readingSurfaceMoving);
      surface.dataset.savedParagraph = String(position.lastSavedIndex ?? '');
      const line = position.lastSavedLine;
      surface.dataset.savedLine = line ? `${line.paragraphIndex}:${line.offsetInParagraph}` : '';
    };
    write();
    return position.addListener(write);
  }, [position]);
  return ref;
}

import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useLayoutEffect,
  useReducer,
  useRef,
} from 'react';
import type { PageTurnMode } from '../../../models/reader_settings.ts';
import { PageDrag } from './page_gestures.ts';
import type { PagedHost } from './paged_host.ts';
import type { TurnDirection } from './paged_surface.ts';

/** How long a page takes to slide or cover. */
export const TURN_MS = 280;
const TURN_EASING = 'cubic-bezier(0.2, 0.7, 0.3, 1)';

/** What the page's pointer and key handlers call to turn pages. */
export interface PageTurner {
  press(event: ReactPointerEvent<HTMLDivElement>): void;
  follow(x: number, y: number, t: number): void;
  /** The finger lifted (at x; null when the touch was taken away): true when it was a drag. */
  release(x: number | null): boolean;
  turn(direction: TurnDirection): void;
}

/** Where each page stands at rest, by role, as a share of the width. */
function restingShare(mode: PageTurnMode, role: string): number {
  if (role === 'current') return 0;
  if (mode === 'cover' && role === 'next') return 0;
  return role === 'next' ? 1 : -1;
}

/**
 * Turns pages on taps, keys and drags. A drag moves the drawn pages under
 * the finger without drawing the page again; the turn itself changes the
 * paged surface at once (the place and its save follow it) and the
 * animation then brings the pages from where they were to where they rest.
 */
export function usePageTurner(
  state: PagedHost,
  bodyRef: RefObject<HTMLDivElement | null>,
  mode: PageTurnMode,
): PageTurner {
  const drag = useRef<PageDrag | null>(null);
  const offset = useRef(0);
  const pending = useRef<{ direction: TurnDirection | null; from: number } | null>(null);
  // The mode as of the latest render, read by the handlers and the effect.
  const current = useRef(mode);
  current.current = mode;
  const turner = {
    get mode() {
      return current.current;
    },
  };
  const { pages } = state;
  const seenMove = useRef(pages.movedTurn?.id ?? 0);

  const sheets = () => {
    const body = bodyRef.current;
    const get = (role: string) =>
      body?.querySelector<HTMLElement>(`.paged-surface__page--${role}`) ?? null;
    return { previous: get('previous'), current: get('current'), next: get('next') };
  };

  const place = (dx: number) => {
    const width = bodyRef.current?.clientWidth ?? 0;
    const { previous, current, next } = sheets();
    const m = turner.mode;
    if (m === 'none') return;
    if (m === 'slide') {
      if (current) current.style.transform = `translateX(${dx}px)`;
      if (next) next.style.transform = `translateX(${width + dx}px)`;
      if (previous) previous.style.transform = `translateX(${-width + dx}px)`;
    } else {
      if (current) current.style.transform = `translateX(${Math.min(dx, 0)}px)`;
      if (previous) previous.style.transform = `translateX(${-width + Math.max(dx, 0)}px)`;
    }
  };

  // After a turn or a drag let go: from where the pages were drawn to where they rest.
  useLayoutEffect(() => {
    // A turn the surface made by itself (read-along) moves as the reader's do.
    const moved = pages.movedTurn;
    const own = moved && moved.id !== seenMove.current ? moved : null;
    seenMove.current = moved?.id ?? 0;
    const motion = pending.current ?? (own && { direction: own.direction, from: 0 });
    pending.current = null;
    const width = bodyRef.current?.clientWidth ?? 0;
    const all = sheets();
    for (const sheet of Object.values(all)) if (sheet) sheet.style.transform = '';
    if (!motion || turner.mode === 'none' || width <= 0) return;
    const { direction, from } = motion;
    const animate = (sheet: HTMLElement | null, role: string, fromPx: number) => {
      if (!sheet) return;
      const to = restingShare(turner.mode, role) * width;
      if (Math.abs(to - fromPx) < 0.5) return;
      sheet.animate(
        [{ transform: `translateX(${fromPx}px)` }, { transform: `translateX(${to}px)` }],
        { duration: TURN_MS, easing: TURN_EASING },
      );
    };
    const m = turner.mode;
    if (direction === 'next') {
      // The page that was current is now the previous one; the next is current.
      animate(all.previous, 'previous', m === 'cover' ? Math.min(from, 0) : from);
      if (m === 'slide') animate(all.current, 'current', width + from);
    } else if (direction === 'previous') {
      animate(all.current, 'current', -width + Math.max(from, 0));
      if (m === 'slide') animate(all.next, 'next', from);
    } else {
      // Let go without a turn: back to rest.
      if (m === 'slide') {
        animate(all.current, 'current', from);
        animate(all.next, 'next', width + from);
        animate(all.previous, 'previous', -width + from);
      } else {
        animate(all.current, 'current', Math.min(from, 0));
        animate(all.previous, 'previous', -width + Math.max(from, 0));
      }
    }
  });

  // A drag let go without a turn changes nothing on the surface: the page is
  // drawn again so that the effect above brings it back to rest.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const turn = (direction: TurnDirection, from = 0) => {
    pending.current = { direction, from };
    if (!state.turnPage(direction)) {
      pending.current = { direction: null, from };
      redraw();
    }
  };

  return {
    press(event) {
      const width = bodyRef.current?.clientWidth ?? 0;
      drag.current = new PageDrag(
        event.clientX,
        event.clientY,
        event.timeStamp,
        width,
        (d) => pages.neighbour(d) !== null,
      );
      offset.current = 0;
    },
    follow(x, y, t) {
      const current = drag.current;
      if (!current) return;
      offset.current = current.move(x, y, t);
      if (current.isDrag) place(offset.current);
    },
    release(x) {
      const current = drag.current;
      drag.current = null;
      if (!current?.isDrag) return false;
      const direction = x === null ? null : current.end(x);
      if (direction) turn(direction, offset.current);
      else {
        pending.current = { direction: null, from: offset.current };
        redraw();
      }
      return true;
    },
    turn: (direction) => turn(direction),
  };
}

import {
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useLayoutEffect,
  useRef,
} from 'react';
import type { PageTurnMode } from '../../../models/reader_settings.ts';
import { afterPaint } from './after_paint.ts';
import type { PageRef } from './page_book.ts';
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

/** What the view draws for a turn without React. */
export interface TurnDrawer {
  /** Whether the page `ref` is drawn (beside the one shown). */
  isDrawn(ref: PageRef): boolean;
  /** The surface has turned to a drawn page: gives the pages their roles, and the surface the page's place. */
  drawTurn(): void;
  /**
   * Whether the latest turn came while pages were still moving (the reader
   * tapping quickly): the pages beside are then drawn without waiting for
   * its animation to run out.
   */
  hurry(quick: boolean): void;
}

/** A turn (or, with no direction, a drag let go) from where the finger left the pages. */
interface Motion {
  readonly direction: TurnDirection | null;
  /** The drag's offset when let go, in pixels; 0 for a tap or a key. */
  readonly from: number;
}

/** Where each page stands at rest, by role, as a share of the width. */
function restingShare(mode: PageTurnMode, role: string): number {
  if (role === 'current') return 0;
  if (mode === 'cover' && role === 'next') return 0;
  return role === 'next' ? 1 : -1;
}

/** The animation each lifted page is lifted for. */
const lifts = new WeakMap<HTMLElement, Animation>();

/**
 * A page sliding off rests under the current one, with the page waiting
 * beside it: while it moves it is lifted over that one (which may be drawn
 * under it meanwhile), and put back once its animation has run out, unless
 * a later turn has lifted it again.
 */
function liftWhileMoving(sheet: HTMLElement | null, animation: Animation | undefined): void {
  if (!sheet || !animation) return;
  sheet.style.zIndex = '2';
  lifts.set(sheet, animation);
  void animation.finished
    .catch(() => undefined)
    .then(() => {
      if (lifts.get(sheet) !== animation) return;
      lifts.delete(sheet);
      sheet.style.zIndex = '';
    });
}

/**
 * A turn while pages still move (a reader tapping quickly): their
 * animations (those the turner started) end at once, every page at rest
 * and put back in its place, so the turn starts from pages at rest as any
 * other. True when some moved. The body's own getAnimations would bring
 * its style up to date within the tap first, and the turn's time with it.
 */
function finishMoving(body: HTMLElement | null, started: readonly Animation[]): boolean {
  let moved = false;
  for (const animation of started) {
    if (animation.playState !== 'running') continue;
    animation.finish();
    moved = true;
  }
  for (const sheet of body?.children ?? []) {
    if (sheet instanceof HTMLElement && lifts.has(sheet)) {
      lifts.delete(sheet);
      sheet.style.zIndex = '';
    }
  }
  return moved;
}

/** Animations of the latest turn, by surface: the one `data-turning` waits on. */
const latestTurn = new WeakMap<HTMLElement, readonly Animation[]>();

/**
 * Writes onto the surface whether pages are moving to rest (`data-turning`
 * "true" until the latest turn's animations have run out, "false" after),
 * for tests and tools to wait on.
 */
function markTurning(surface: HTMLElement | null, animations: readonly Animation[]): void {
  if (!surface || animations.length === 0) return;
  latestTurn.set(surface, animations);
  surface.dataset.turning = 'true';
  void Promise.allSettled(animations.map((a) => a.finished)).then(() => {
    if (latestTurn.get(surface) === animations) surface.dataset.turning = 'false';
  });
}

/**
 * Turns pages on taps, keys and drags. A drag moves the drawn pages under
 * the finger without drawing the page again, in every mode; the turn itself
 * changes the paged surface at once and, when its page is drawn already,
 * only gives the drawn pages their new roles (the place and its save hear
 * of it after the frame); the animation then brings the pages from where
 * they were to where they rest, and without animation they are there at once.
 */
export function usePageTurner(
  state: PagedHost,
  bodyRef: RefObject<HTMLDivElement | null>,
  mode: PageTurnMode,
  drawer: TurnDrawer,
): PageTurner {
  const drag = useRef<PageDrag | null>(null);
  const offset = useRef(0);
  const pending = useRef<Motion | null>(null);
  // The animations started, for a turn that comes while they run.
  const moving = useRef<readonly Animation[]>([]);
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

  // The body's width as last laid out: reading it off the element would
  // force a layout in the middle of a turn.
  const widthOf = () => pages.frameWidth;

  const place = (dx: number) => {
    const width = widthOf();
    const { previous, current, next } = sheets();
    // Without animation the pages still follow the finger, side by side as they slide.
    if (turner.mode !== 'cover') {
      if (current) current.style.transform = `translateX(${dx}px)`;
      if (next) next.style.transform = `translateX(${width + dx}px)`;
      if (previous) previous.style.transform = `translateX(${-width + dx}px)`;
    } else {
      if (current) current.style.transform = `translateX(${Math.min(dx, 0)}px)`;
      if (previous) previous.style.transform = `translateX(${-width + Math.max(dx, 0)}px)`;
    }
  };

  // After a turn or a drag let go: from where the pages were drawn to where
  // they rest (at once without animation). The pages have their new roles.
  const settle = (motion: Motion) => {
    const width = widthOf();
    const all = sheets();
    for (const sheet of Object.values(all)) if (sheet) sheet.style.transform = '';
    if (turner.mode === 'none' || width <= 0) return;
    const { direction, from } = motion;
    const started: Animation[] = [];
    const animate = (
      sheet: HTMLElement | null,
      role: string,
      fromPx: number,
    ): Animation | undefined => {
      if (!sheet) return undefined;
      const to = restingShare(turner.mode, role) * width;
      if (Math.abs(to - fromPx) < 0.5) return undefined;
      const animation = sheet.animate(
        [{ transform: `translateX(${fromPx}px)` }, { transform: `translateX(${to}px)` }],
        { duration: TURN_MS, easing: TURN_EASING },
      );
      started.push(animation);
      return animation;
    };
    const m = turner.mode;
    if (direction === 'next') {
      // The page that was current is now the previous one; the next is current.
      const off = animate(all.previous, 'previous', m === 'cover' ? Math.min(from, 0) : from);
      if (m === 'slide') {
        animate(all.current, 'current', width + from);
        liftWhileMoving(all.previous, off);
      }
    } else if (direction === 'previous') {
      animate(all.current, 'current', -width + Math.max(from, 0));
      if (m === 'slide') liftWhileMoving(all.next, animate(all.next, 'next', from));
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
    markTurning(bodyRef.current?.parentElement ?? null, started);
    moving.current = [...moving.current.filter((a) => a.playState === 'running'), ...started];
  };

  // A turn the view had to draw first (its page was not drawn yet, say
  // after a jump) settles once drawn. Other drawings leave a page that is
  // being dragged where the finger has it, and put the others at rest.
  useLayoutEffect(() => {
    // A turn the surface made by itself (read-along) moves as the reader's do.
    const moved = pages.movedTurn;
    const own = moved && moved.id !== seenMove.current ? moved : null;
    seenMove.current = moved?.id ?? 0;
    const motion = pending.current ?? (own && { direction: own.direction, from: 0 });
    pending.current = null;
    if (motion) settle(motion);
    else if (!drag.current?.isDrag) {
      for (const sheet of Object.values(sheets())) if (sheet) sheet.style.transform = '';
    }
  });

  const turn = (direction: TurnDirection, from = 0) => {
    drawer.hurry(finishMoving(bodyRef.current, moving.current));
    moving.current = [];
    const to = pages.neighbour(direction);
    if (!to) {
      settle({ direction: null, from });
      return;
    }
    if (drawer.isDrawn(to)) {
      // The page is drawn beside this one: the turn is drawn here and now,
      // the surface's listeners (the place, its save, the percent) hear of
      // it after the frame.
      state.turnPage(direction, afterPaint);
      drawer.drawTurn();
      settle({ direction, from });
    } else {
      pending.current = { direction, from };
      state.turnPage(direction);
    }
  };

  return {
    press(event) {
      const width = widthOf();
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
      else settle({ direction: null, from: offset.current });
      return true;
    },
    turn: (direction) => turn(direction),
  };
}

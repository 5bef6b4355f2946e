import type { TapTurnMode } from '../../../models/reader_settings.ts';
import type { TurnDirection } from './paged_surface.ts';

/** What a tap on a page does. */
export type PageTapAction = TurnDirection | 'menu';

/**
 * A tap at `x` on a page `width` wide: with zones the left third turns
 * back, the right third on and the middle shows the menu; with "forward"
 * every tap but the middle third's turns on.
 */
export function pageTapAction(x: number, width: number, mode: TapTurnMode): PageTapAction {
  const third = width / 3;
  if (x >= third && x <= 2 * third) return 'menu';
  if (mode === 'forward') return 'next';
  return x < third ? 'previous' : 'next';
}

/** The keys that turn pages; others are left to the page. */
export function pageKeyAction(key: string, shiftKey = false): TurnDirection | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
    case 'PageDown':
      return 'next';
    case ' ':
      return shiftKey ? 'previous' : 'next';
    case 'ArrowLeft':
    case 'ArrowUp':
    case 'PageUp':
      return 'previous';
    default:
      return null;
  }
}

/** A swipe turns when it went this share of the page's width... */
export const SWIPE_DISTANCE_SHARE = 0.18;
/** ...or was flicked faster than this (px per ms) over at least SWIPE_MIN_PX. */
export const SWIPE_FLICK_SPEED = 0.35;
export const SWIPE_MIN_PX = 24;
/** A finger that moved less than this is a tap. */
export const TAP_SLOP_PX = 8;

/**
 * One finger on a page: the page follows it sideways, and when it lifts the
 * drag turns the page, or the page goes back. Dragging towards a page that
 * is not there (before the first, after the last) moves a third as far.
 */
export class PageDrag {
  private lastX: number;
  private lastT: number;
  private speed = 0;
  private dragging = false;

  constructor(
    private readonly startX: number,
    private readonly startY: number,
    startT: number,
    private readonly width: number,
    private readonly can: (direction: TurnDirection) => boolean,
  ) {
    this.lastX = startX;
    this.lastT = startT;
  }

  /** Whether the finger has moved far enough sideways to be a drag, not a tap. */
  get isDrag(): boolean {
    return this.dragging;
  }

  /** The finger moved: the page's offset (px, positive to the right) to draw. */
  move(x: number, y: number, t: number): number {
    const dx = x - this.startX;
    if (!this.dragging && Math.abs(dx) > TAP_SLOP_PX && Math.abs(dx) > Math.abs(y - this.startY)) {
      this.dragging = true;
    }
    if (t > this.lastT) this.speed = (x - this.lastX) / (t - this.lastT);
    this.lastX = x;
    this.lastT = t;
    return this.offset(dx);
  }

  private offset(dx: number): number {
    if (!this.dragging) return 0;
    const toward: TurnDirection = dx < 0 ? 'next' : 'previous';
    return this.can(toward) ? dx : dx / 3;
  }

  /** The finger lifted at `x`: the turn it makes, or null to go back. */
  end(x: number): TurnDirection | null {
    if (!this.dragging) return null;
    const dx = x - this.startX;
    const far = Math.abs(dx) >= this.width * SWIPE_DISTANCE_SHARE;
    const flick =
      Math.abs(dx) >= SWIPE_MIN_PX &&
      Math.abs(this.speed) >= SWIPE_FLICK_SPEED &&
      Math.sign(this.speed) === Math.sign(dx);
    if (!far && !flick) return null;
    const direction: TurnDirection = dx < 0 ? 'next' : 'previous';
    return this.can(direction) ? direction : null;
  }
}

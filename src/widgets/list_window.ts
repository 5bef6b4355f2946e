/**
 * Which items the list's scroll space holds. Browsers lay out a scrolling
 * box only up to a height (Chromium 2^25 px = 33,554,432 px, other engines
 * less): past it the content is cut off and the offset pinned. A long book
 * at a large font is taller than that, so the list scrolls over a window of
 * items around the reader's place, no taller than SCROLL_SPACE_LIMIT, and
 * moves the window on (re-bases it) as the reader nears one of its edges,
 * keeping what is on screen in place. A list that fits whole is laid out
 * whole and never re-based.
 */

/** The tallest scroll space the list asks a browser for, well below every engine's limit. */
export const SCROLL_SPACE_LIMIT = 4_000_000;

export interface ListWindow {
  readonly base: number;
  /** One past the last item. */
  readonly end: number;
}

/**
 * Whether items 0 to `count` − 1 at heights `heightOf` (each followed by
 * `gap`) fit into `limit` pixels; stops adding as soon as they do not.
 */
export function fitsWhole(
  count: number,
  heightOf: (index: number) => number,
  gap: number,
  limit: number,
): boolean {
  let total = 0;
  for (let i = 0; i < count; i++) {
    total += heightOf(i) + gap;
    if (total > limit) return false;
  }
  return true;
}

/**
 * A window around `anchor` of at most `limit` pixels of items: half of it
 * before the anchor and half from it on, what one side cannot use (at the
 * start or the end of the list) going to the other.
 */
export function windowAround(
  anchor: number,
  count: number,
  heightOf: (index: number) => number,
  gap: number,
  limit: number,
): ListWindow {
  if (count <= 0) return { base: 0, end: 0 };
  const at = Math.max(0, Math.min(count - 1, Math.trunc(anchor)));
  let base = at;
  let end = at + 1;
  let total = heightOf(at) + gap;
  let before = 0;
  // Items before the anchor up to half the space.
  while (base > 0) {
    const h = heightOf(base - 1) + gap;
    if (before + h > limit / 2) break;
    before += h;
    base--;
  }
  total += before;
  while (end < count) {
    const h = heightOf(end) + gap;
    if (total + h > limit) break;
    total += h;
    end++;
  }
  // At the end of the list: the space left goes before the anchor.
  while (base > 0) {
    const h = heightOf(base - 1) + gap;
    if (total + h > limit) break;
    total += h;
    base--;
  }
  return { base, end };
}

/**
 * Whether the viewport at `scrollTop` has come within `margin` pixels of an
 * edge of the window past which the list goes on: then the window moves on.
 */
export function nearInnerEdge(args: {
  window: ListWindow;
  count: number;
  scrollTop: number;
  viewportHeight: number;
  contentHeight: number;
  margin: number;
}): boolean {
  const { window, count, scrollTop, viewportHeight, contentHeight, margin } = args;
  if (window.base > 0 && scrollTop < margin) return true;
  return window.end < count && contentHeight - (scrollTop + viewportHeight) < margin;
}

import type { TextPlace } from '../reading_line.ts';
import type { PagedSurface, TurnDirection } from './paged_surface.ts';
import type { PagedParagraph } from './pagination.ts';

/**
 * What the page views' layout and turning need of the screen that reads a
 * book by pages: the reader page, and the audiobook screen showing the
 * book as pages.
 */
export interface PagedHost {
  readonly pages: PagedSurface;
  readonly paragraphs: readonly PagedParagraph[];
  /** Each paragraph's length, when the book's index gives them (so no text is read for them). */
  readonly paragraphLengths: ArrayLike<number> | null;
  /** Where the chapters start: each begins a page. */
  readonly chapters: readonly TextPlace[];
  /**
   * The reader turns a page (tap, swipe, key): false at either end of the
   * book. `announce` says when the surface's listeners hear of it (see
   * PagedSurface.turn).
   */
  turnPage(direction: TurnDirection, announce?: (notify: () => void) => void): boolean;
}

import { Observable } from '../../core/observable.ts';
import type { ItemPosition, ListTarget } from '../../widgets/indexed_list_controller.ts';
import type { PagedSurface } from './pages/paged_surface.ts';
import type { TextPlace } from './reading_line.ts';
import type { ReaderListController, VisiblePositionsSource } from './reading_position.ts';

/**
 * What the reader page reads the book on: it shows a place (a paragraph, or
 * the line of a character in it), reports what is on screen, and counts the
 * reader's own moves. The scrolled list and the pages are its two kinds;
 * the position, jumps, the contents, search, the slider and read-along's
 * following are written once against it.
 */
export interface ReadingSurface extends ReaderListController, VisiblePositionsSource {}

export type SurfaceMode = 'scroll' | 'pages';

/**
 * The page's one reading surface, which is the list or the pages as the
 * settings say: it passes every call to the one in use and tells its
 * listeners of that one's changes only. The count of the reader's moves is
 * the sum of both, so it only grows across a switch (a jump's hold ends at
 * the reader's next move, whichever surface it is made on).
 */
export class ReaderSurfaces extends Observable implements ReadingSurface {
  private _mode: SurfaceMode = 'scroll';

  constructor(
    readonly list: ReaderListController,
    readonly listPositions: VisiblePositionsSource,
    readonly pages: PagedSurface,
  ) {
    super();
    listPositions.addListener(() => {
      if (this._mode === 'scroll') this.notifyListeners();
    });
    pages.addListener(() => {
      if (this._mode === 'pages') this.notifyListeners();
    });
  }

  get mode(): SurfaceMode {
    return this._mode;
  }

  /** Makes `mode` the surface in use; the caller brings the place over (see ReaderPageState). */
  use(mode: SurfaceMode): void {
    this._mode = mode;
  }

  private get active(): ReaderListController {
    return this._mode === 'pages' ? this.pages : this.list;
  }

  get isAttached(): boolean {
    return this.active.isAttached;
  }

  jumpTo(target: ListTarget): void {
    this.active.jumpTo(target);
  }

  scrollTo(target: ListTarget & { durationMs: number }): Promise<void> {
    return this.active.scrollTo(target);
  }

  get itemPositions(): readonly ItemPosition[] {
    return this._mode === 'pages' ? this.pages.itemPositions : this.listPositions.itemPositions;
  }

  get reflowing(): boolean {
    return this._mode === 'scroll' && (this.listPositions.reflowing ?? false);
  }

  get userScrolls(): number {
    return (this.listPositions.userScrolls ?? 0) + this.pages.userScrolls;
  }

  /** The first character on the page; null in scroll mode, where the view reads it off the list. */
  pageFirstPlace(): TextPlace | null {
    return this._mode === 'pages' ? this.pages.firstPlace() : null;
  }

  /** The last character on the page; null in scroll mode, where the text has no page end. */
  pageLastPlace(): TextPlace | null {
    return this._mode === 'pages' ? this.pages.lastPlace() : null;
  }
}

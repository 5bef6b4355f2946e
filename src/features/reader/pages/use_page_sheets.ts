import {
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useObservableValue } from '../../../core/use_observable.ts';
import { afterPaint } from './after_paint.ts';
import { drawPageInfo, drawSheetRoles, type PageInfo } from './page_drawing.ts';
import {
  isSettled,
  type PageSheetPlan,
  planSheets,
  sheetKey,
  type WantedSheets,
} from './page_sheets.ts';
import type { PagedHost } from './paged_host.ts';
import type { PagedSurface } from './paged_surface.ts';
import type { TurnDrawer } from './use_page_turner.ts';

/** What a page view draws: the pages of the plan, and what its turner needs to turn without React. */
export interface PageSheets {
  readonly plan: readonly PageSheetPlan[];
  readonly drawer: TurnDrawer;
}

/**
 * The drawn pages of a page view (the reader's, the audiobook's): which to
 * draw (see planSheets), their roles and what the surface says of the page
 * shown written after each drawing (see page_drawing.ts), and the drawer
 * the turner uses to draw a turn within its own event. The view renders one
 * element per entry of `plan`, keyed by sheetKey and carrying
 * sheetAttributes, and leaves its role to drawSheetRoles.
 */
export function usePageSheets(
  host: PagedHost,
  bodyRef: RefObject<HTMLDivElement | null>,
  surfaceRef: RefObject<HTMLElement | null>,
): PageSheets {
  const { pages } = host;
  useSyncExternalStore(
    (listener) => pages.addListener(listener),
    () => pages.changeRevision,
  );
  // A chapter's pages counted while idle: the footers' figures are drawn again.
  useObservableValue(pages.numbersCounted);
  // Sections beside laid out while idle: their pages are drawn.
  useObservableValue(pages.sectionsPrepared);
  const hurried = useRef(false);
  const { plan, drawn } = useSheetPlan(pages, bodyRef, hurried);

  useLayoutEffect(() => {
    const body = bodyRef.current;
    const surface = surfaceRef.current;
    if (body) drawSheetRoles(body, plan);
    if (surface) drawPageInfo(surface, pageInfo(pages));
  });

  const drawer: TurnDrawer = {
    isDrawn: (ref) => drawn.current.has(sheetKey(ref)),
    drawTurn: () => {
      const body = bodyRef.current;
      const surface = surfaceRef.current;
      if (body) drawSheetRoles(body, planSheets(wantedSheets(pages), drawn.current, false));
      if (surface) drawPageInfo(surface, pageInfo(pages));
    },
    hurry: (quick) => {
      hurried.current = quick;
    },
  };
  return { plan, drawer };
}

/**
 * The pages shown and beside it, and the pages a second turn would show,
 * among the pages laid out: the drawing never lays out, so that no tap
 * waits behind a section laid out for it. The sections beside are laid
 * out in the idle periods (useNeighboursPrepared), and drawn then.
 */
function wantedSheets(pages: PagedSurface): WantedSheets {
  const previous = pages.neighbour('previous', false);
  const next = pages.neighbour('next', false);
  return {
    previous,
    current: pages.currentRef,
    next,
    ahead: [
      next && pages.beside(next, 'next', false),
      previous && pages.beside(previous, 'previous', false),
    ],
  };
}

/** What the surface says of the page shown, as drawPageInfo writes it. */
function pageInfo(pages: PagedSurface): PageInfo {
  const first = pages.firstPlace();
  const number = pages.pageNumber;
  return {
    first: first ? `${first.paragraphIndex}:${first.offsetInParagraph}` : '',
    number: number ? `${number.page}/${number.count}` : '',
    exact: (number?.pageExact && number.countExact) ?? false,
  };
}

/**
 * The pages to draw (see planSheets): a turn gives the drawn pages their
 * new roles, and the pages that come beside them are drawn once the turn's
 * frame is painted and its animation, if any, has run out; a reader turning
 * again while pages move (`hurried`, the turner finished their animation
 * at once) has them drawn right after the frame instead, so that the next
 * quick turn finds its page drawn. A drawn page keeps its element (its key
 * is its page) as it goes from next to current to previous.
 */
function useSheetPlan(
  pages: PagedSurface,
  bodyRef: RefObject<HTMLDivElement | null>,
  hurried: RefObject<boolean>,
): { plan: PageSheetPlan[]; drawn: RefObject<ReadonlySet<string>> } {
  const drawn = useRef<ReadonlySet<string>>(new Set());
  // Read as drawn, not as the listeners last heard: a drawing within a
  // turn's event (another state's listener) draws the turn unsettled too.
  const shown = pages.shownChanges;
  const [settledAt, setSettledAt] = useState(-1);
  const settled = settledAt === shown;
  const wanted = wantedSheets(pages);
  const plan = planSheets(wanted, drawn.current, settled);
  const done = settled && isSettled(plan, wanted);
  useLayoutEffect(() => {
    drawn.current = new Set(plan.map((s) => sheetKey(s.ref)));
  });
  useEffect(() => {
    if (done) return;
    let cancelled = false;
    let cancelLater = () => {};
    const settle = () => {
      if (!cancelled) setSettledAt(shown);
    };
    // A page moving off (sliding) must stay above the new page waiting
    // under the current one: the new page comes once the turn has run out,
    // unless the reader is turning quickly (it is lifted meanwhile). An
    // animation cut short by a new turn ends within that turn's event: the
    // drawing waits for the frame after it.
    const cancel = afterPaint(() => {
      const running = bodyRef.current?.getAnimations({ subtree: true }) ?? [];
      if (running.length === 0 || hurried.current) settle();
      else
        void Promise.allSettled(running.map((a) => a.finished)).then(() => {
          if (!cancelled) cancelLater = afterPaint(settle);
        });
    });
    return () => {
      cancelled = true;
      cancel();
      cancelLater();
    };
  }, [done, shown, bodyRef, hurried]);
  return { plan, drawn };
}

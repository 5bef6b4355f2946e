import { type PageSheetPlan, sheetKey } from './page_sheets.ts';

/**
 * What the page view writes straight onto its elements rather than through
 * React: each drawn page's role, and what the surface says of the page
 * shown. A turn writes them within its own event, so that the frame after
 * the tap already shows the new page, and the view writes them again after
 * each of its drawings; these are the only writers, so the two cannot
 * disagree.
 */

/** The attribute naming the page an element draws ("section:page"). */
const SHEET_ATTRIBUTE = 'data-sheet';

/** The attribute React renders on a drawn page, so that roles can be given to it by page. */
export function sheetAttributes(key: string): { [SHEET_ATTRIBUTE]: string } {
  return { [SHEET_ATTRIBUTE]: key };
}

/**
 * Gives the drawn pages of `body` their roles in `plan`. False, with
 * nothing changed, when a page of the plan is not drawn (the view must
 * draw it first).
 */
export function drawSheetRoles(body: HTMLElement, plan: readonly PageSheetPlan[]): boolean {
  const elements = new Map<string, HTMLElement>();
  for (const child of body.children) {
    const key = child.getAttribute(SHEET_ATTRIBUTE);
    if (key !== null && child instanceof HTMLElement) elements.set(key, child);
  }
  if (plan.some((s) => !elements.has(sheetKey(s.ref)))) return false;
  for (const { ref, role } of plan) {
    const element = elements.get(sheetKey(ref)) as HTMLElement;
    // Only what changes is written: a page whose role stays is not touched.
    if (element.getAttribute('data-page-role') === role) continue;
    element.className = `paged-surface__page paged-surface__page--${role}`;
    element.setAttribute('data-page-role', role);
    // Only the page shown is read out; the others wait under it or aside.
    if (role === 'current') element.removeAttribute('aria-hidden');
    else element.setAttribute('aria-hidden', 'true');
  }
  return true;
}

/** What the surface says of the page shown, for tests and tools to wait on. */
export interface PageInfo {
  /** Its first character, "paragraph:offset" ('' when none is shown). */
  readonly first: string;
  /** Its number and the chapter's count, "3/12" ('' when none is shown). */
  readonly number: string;
  /** Whether the number and count are exact rather than estimated. */
  readonly exact: boolean;
}

/**
 * Writes `info` onto the surface (`data-page-first`, `data-page-number`,
 * `data-page-count-exact`); unchanged values are left alone. Attributes no
 * style reads: writing them restyles nothing.
 */
export function drawPageInfo(surface: HTMLElement, info: PageInfo): void {
  const data = surface.dataset;
  if (data.pageFirst !== info.first) data.pageFirst = info.first;
  if (data.pageNumber !== info.number) data.pageNumber = info.number;
  const exact = String(info.exact);
  if (data.pageCountExact !== exact) data.pageCountExact = exact;
}

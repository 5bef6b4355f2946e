import type { PageRef } from './page_book.ts';

/** What a drawn page is doing: shown, waiting beside the shown one, or left over from before. */
export type SheetRole = 'previous' | 'current' | 'next' | 'spare';

/** One page element to draw: its page and its role. */
export interface PageSheetPlan {
  readonly ref: PageRef;
  readonly role: SheetRole;
}

/** The pages the surface wants drawn: the one shown and the ones a turn would show. */
export interface WantedSheets {
  readonly previous: PageRef | null;
  readonly current: PageRef | null;
  readonly next: PageRef | null;
}

/** The key a drawn page keeps from one role to the next. */
export function sheetKey(ref: PageRef): string {
  return `${ref.section}:${ref.page}`;
}

/**
 * Which page elements to draw. A turn must show its page within the frame
 * of the tap, so what the turn draws (`settled` false) only gives the pages
 * already drawn their new roles: the one to show (drawn now when it is not
 * there, after a jump, say), the neighbours among those drawn, and the
 * others kept as spares, hidden, rather than taken out of the document.
 * Once the turn's frame is painted, the settled drawing (`settled` true)
 * adds the new neighbour and drops the spares, outside the frame that
 * matters. Pages come in book order, so an element never moves in the
 * document as its role changes.
 */
export function planSheets(
  wanted: WantedSheets,
  drawn: ReadonlySet<string>,
  settled: boolean,
): PageSheetPlan[] {
  const plan: PageSheetPlan[] = [];
  const taken = new Set<string>();
  for (const role of ['previous', 'current', 'next'] as const) {
    const ref = wanted[role];
    if (!ref) continue;
    const key = sheetKey(ref);
    if (taken.has(key)) continue;
    if (role !== 'current' && !settled && !drawn.has(key)) continue;
    taken.add(key);
    plan.push({ ref, role });
  }
  if (!settled) {
    for (const key of drawn) {
      if (taken.has(key)) continue;
      const [section, page] = key.split(':').map(Number) as [number, number];
      plan.push({ ref: { section, page }, role: 'spare' });
    }
  }
  return plan.sort((a, b) => a.ref.section - b.ref.section || a.ref.page - b.ref.page);
}

/** Whether a plan draws exactly the wanted pages (nothing left to settle). */
export function isSettled(plan: readonly PageSheetPlan[], wanted: WantedSheets): boolean {
  const want = [wanted.previous, wanted.current, wanted.next].filter(
    (r): r is PageRef => r !== null,
  );
  const keys = new Set(want.map(sheetKey));
  return plan.length === keys.size && plan.every((s) => s.role !== 'spare');
}

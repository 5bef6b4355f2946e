import type { PageRef } from './page_book.ts';

/**
 * What a drawn page is doing: shown, waiting beside the shown one, or a
 * spare, hidden under them (left over from before, or drawn ahead for a
 * second turn that comes before the drawing has settled).
 */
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
  /**
   * The pages a second turn in a row would show (the page after the next,
   * the page before the previous), drawn as spares once settled: a reader
   * tapping quickly turns again before the page beside the new one is drawn.
   */
  readonly ahead?: readonly (PageRef | null)[];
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
 * adds the new neighbour and the pages ahead (as spares) and drops the
 * other spares, outside the frame that matters. Pages come in book order, so an element never moves in the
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
  if (settled) {
    for (const ref of wanted.ahead ?? []) {
      if (!ref || taken.has(sheetKey(ref))) continue;
      taken.add(sheetKey(ref));
      plan.push({ ref, role: 'spare' });
    }
  } else {
    for (const key of drawn) {
      if (taken.has(key)) continue;
      const [section, page] = key.split(':').map(Number) as [number, number];
      plan.push({ ref: { section, page }, role: 'spare' });
    }
  }
  return plan.sort((a, b) => a.ref.section - b.ref.section || a.ref.page - b.ref.page);
}

/** Whether a plan draws exactly the wanted pages in their roles (nothing left to settle). */
export function isSettled(plan: readonly PageSheetPlan[], wanted: WantedSheets): boolean {
  const want = planSheets(wanted, new Set(), true);
  if (plan.length !== want.length) return false;
  return plan.every(
    (s, i) => want[i]?.role === s.role && sheetKey(want[i].ref) === sheetKey(s.ref),
  );
}

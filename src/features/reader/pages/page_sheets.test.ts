/*
 * Checks which pages are drawn, and in which role, while a turn is under way and once it has
 * settled. Each row gives the wanted pages, the keys of those already drawn and the settled flag,
 * and expects a whole plan. Before settling, the plan holds the current page, the neighbours
 * already drawn, and the other drawn pages as spares; after it, the wanted pages and those ahead,
 * with the leftovers gone. The last test feeds such plans to the check that tells whether drawing
 * is finished.
 */
import { describe, expect, it } from 'vitest';
import type { PageRef } from './page_book.ts';
import { isSettled, planSheets, sheetKey, type WantedSheets } from './page_sheets.ts';

const r = (section: number, page: number): PageRef => ({ section, page });
/**
 * Leaves `ahead` out; the rows that need it spread it in.
 */
const around = (prev: PageRef | null, cur: PageRef | null, next: PageRef | null): WantedSheets => ({
  previous: prev,
  current: cur,
  next,
});
/**
 * Built with the same key function as the plans, so a drawn page and a planned one match by key.
 */
const keys = (...refs: PageRef[]) => new Set(refs.map(sheetKey));

describe('planSheets', () => {
  it.each<[name: string, wanted: WantedSheets, drawn: Set<string>, settled: boolean, plan: string]>(
    [
      [
        'a turn on: the old current becomes previous, the old previous a spare, no new page yet',
        around(r(0, 1), r(0, 2), r(0, 3)),
        keys(r(0, 0), r(0, 1), r(0, 2)),
        false,
        '0:0 spare, 0:1 previous, 0:2 current',
      ],
      [
        'a turn back: the old next a spare, the new previous not drawn yet',
        around(r(0, 0), r(0, 1), r(0, 2)),
        keys(r(0, 1), r(0, 2), r(0, 3)),
        false,
        '0:1 current, 0:2 next, 0:3 spare',
      ],
      [
        'settled after the turn: the three wanted, nothing else',
        around(r(0, 1), r(0, 2), r(0, 3)),
        keys(r(0, 0), r(0, 1), r(0, 2)),
        true,
        '0:1 previous, 0:2 current, 0:3 next',
      ],
      [
        'a jump: the page shown is drawn at once, the old ones kept as spares',
        around(r(9, 3), r(9, 4), r(9, 5)),
        keys(r(0, 0), r(0, 1), r(0, 2)),
        false,
        '0:0 spare, 0:1 spare, 0:2 spare, 9:4 current',
      ],
      [
        'the first drawing: only the page shown',
        around(null, r(0, 0), r(0, 1)),
        keys(),
        false,
        '0:0 current',
      ],
      [
        'across a chapter: book order, so no element moves',
        around(r(4, 7), r(5, 0), r(5, 1)),
        keys(r(4, 6), r(4, 7), r(5, 0)),
        false,
        '4:6 spare, 4:7 previous, 5:0 current',
      ],
      ['nothing shown (not laid out)', around(null, null, null), keys(), true, ''],
      [
        'settled with the pages ahead: drawn as spares, for a second turn in a row',
        { ...around(r(0, 1), r(0, 2), r(0, 3)), ahead: [r(0, 4), r(0, 0)] },
        keys(r(0, 1), r(0, 2), r(0, 3)),
        true,
        '0:0 spare, 0:1 previous, 0:2 current, 0:3 next, 0:4 spare',
      ],
      [
        'a quick turn into a page drawn ahead: the roles move on, the page after it not drawn yet',
        { ...around(r(0, 3), r(0, 4), r(0, 5)), ahead: [r(0, 6), r(0, 2)] },
        keys(r(0, 1), r(0, 2), r(0, 3), r(0, 4)),
        false,
        '0:1 spare, 0:2 spare, 0:3 previous, 0:4 current',
      ],
      [
        "at the book's ends there is no page ahead",
        { ...around(null, r(0, 0), r(0, 1)), ahead: [r(0, 2), null] },
        keys(),
        true,
        '0:0 current, 0:1 next, 0:2 spare',
      ],
    ],
  )('%s', (_name, wanted, drawn, settled, plan) => {
    const got = planSheets(wanted, drawn, settled);
    // Joined into one string, the plan is checked for order as well as roles: pages must come in
    // book order, so 4:7 stands before 5:0 whatever their roles. An empty plan gives an empty
    // string.
    expect(got.map((s) => `${sheetKey(s.ref)} ${s.role}`).join(', ')).toBe(plan);
  });

  it('is settled only when it draws the wanted pages and no spare', () => {
    const wanted = around(r(0, 1), r(0, 2), r(0, 3));
    const drawn = keys(r(0, 0), r(0, 1), r(0, 2));
    // This plan fails on both counts: 0:0 is still there as a spare and 0:3 is not drawn yet.
    expect(isSettled(planSheets(wanted, drawn, false), wanted)).toBe(false);
    expect(isSettled(planSheets(wanted, drawn, true), wanted)).toBe(true);
    // A turn into pages that are all drawn already still drops its spare when it settles.
    const back = around(r(0, 0), r(0, 1), r(0, 2));
    // All three wanted pages are drawn here, so the spare 0:3 alone keeps it from being settled.
    expect(isSettled(planSheets(back, keys(r(0, 0), r(0, 1), r(0, 2), r(0, 3)), false), back)).toBe(
      false,
    );
    // With pages ahead: settled once they are drawn too, and not with a spare that is not ahead.
    const ahead = { ...wanted, ahead: [r(0, 4), r(0, 0)] };
    // The spares 0:0 and 0:4 are the very pages asked for ahead, so they do not count as
    // leftovers.
    expect(isSettled(planSheets(ahead, drawn, true), ahead)).toBe(true);
    // The plan must match the wanted set it is compared with: here 0:0 and 0:4 are asked for but
    // absent, and in the next line they are present but not asked for.
    expect(isSettled(planSheets(wanted, drawn, true), ahead)).toBe(false);
    expect(isSettled(planSheets(ahead, drawn, true), wanted)).toBe(false);
  });
});

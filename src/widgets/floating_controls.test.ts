/*
 * Checks the clearance calculation with plain box objects, and the registry's notifications with a
 * stub element, so nothing has to be laid out.
 */
import { describe, expect, it } from 'vitest';
import { clearanceAbove, FloatingControls } from './floating_controls.ts';

/**
 * Height follows from the two edges, so equal edges give a box of no height.
 */
const box = (top: number, bottom: number, width = 100) => ({
  top,
  bottom,
  width,
  height: bottom - top,
});

describe('clearanceAbove', () => {
  // A host whose bottom edge is at y = 915.
  it.each([
    ['nothing floating: no clearance', [], 0],
    ['the bottom bar alone: above it, with the gap', [box(821, 897)], 915 - 821 + 8],
    [
      'the bookmark button over the bar: above the higher of the two',
      [box(821, 897), box(723, 763)],
      915 - 723 + 8,
    ],
    ['a control drawn at no size (hidden) counts for nothing', [box(500, 500, 0)], 0],
    ['a control below the host counts for nothing', [box(920, 960)], 0],
  ])('%s', (_name, boxes, expected) => {
    // With a gap of 8, a bar whose top is at 821 needs 102; a button at 723 raises that to 200.
    expect(clearanceAbove(boxes, 915, 8)).toBe(expected);
  });
});

describe('FloatingControls', () => {
  it('tells its listeners when a control comes, goes or changes', () => {
    const controls = new FloatingControls();
    let heard = 0;
    controls.addListener(() => heard++);
    // boxes() calls nothing but getBoundingClientRect, so this stub is enough.
    const element = { getBoundingClientRect: () => box(700, 740) } as unknown as Element;
    controls.add(element);
    expect(controls.boxes()).toEqual([box(700, 740)]);
    controls.changed();
    controls.remove(element);
    // The second removal finds nothing to delete and stays silent, so add, changed and one remove
    // make 3.
    controls.remove(element);
    expect(controls.boxes()).toEqual([]);
    expect(heard).toBe(3);
  });
});

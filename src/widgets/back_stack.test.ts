/*
 * Checks what each back step closes, using callbacks that only log a name, so `closed` shows both
 * what ran and in which order. None of them removes its own layer, so `back()` has to do that.
 */
import { describe, expect, it } from 'vitest';
import { BackStack } from './back_stack.ts';

describe('BackStack', () => {
  it('closes the top layer first, then the screen, and nothing on the bare library', () => {
    const stack = new BackStack();
    const closed: string[] = [];
    stack.setScreenBack(() => closed.push('screen'));
    stack.push(() => closed.push('sheet'));
    stack.push(() => closed.push('dialog'));
    expect(stack.back()).toBe('layer');
    expect(stack.back()).toBe('layer');
    expect(stack.back()).toBe('screen');
    expect(closed).toEqual(['dialog', 'sheet', 'screen']);
    stack.setScreenBack(null);
    expect(stack.back()).toBe('nothing');
  });

  it('a layer that closed by its own button is no longer closed by back', () => {
    const stack = new BackStack();
    const closed: string[] = [];
    const removeSheet = stack.push(() => closed.push('sheet'));
    stack.push(() => closed.push('dialog'));
    // The sheet lies under the dialog, so removal must find its own entry, not pop the top.
    removeSheet();
    expect(stack.back()).toBe('layer');
    expect(stack.back()).toBe('nothing');
    expect(closed).toEqual(['dialog']);
  });

  it('a layer removed after back took it off does not remove another', () => {
    const stack = new BackStack();
    const closed: string[] = [];
    stack.push(() => closed.push('a'));
    const removeB = stack.push(() => closed.push('b'));
    stack.back();
    // The layer is gone, so its lookup gives -1; an unguarded `splice(-1, 1)` would drop 'a' and
    // leave depth 0.
    removeB();
    expect(stack.depth).toBe(1);
    stack.back();
    expect(closed).toEqual(['b', 'a']);
  });
});

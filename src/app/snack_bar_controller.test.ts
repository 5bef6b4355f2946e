/*
 * Steps SnackBarController through a message's life on vitest's fake clock, so timers fire when
 * the test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realTimers } from '../platform/system.ts';
import {
  SNACK_BAR_DISPLAY_MS,
  SNACK_BAR_EXIT_MS,
  SnackBarController,
} from './snack_bar_controller.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SnackBarController', () => {
  it('shows one message, replaces it after its exit animation, and hides it after the display time', () => {
    const bar = new SnackBarController(realTimers);
    bar.show('一');
    expect(bar.current).toMatchObject({ message: '一', visible: true, bottomMargin: 24 });
    bar.show('二', { bottomMargin: 172 });
    expect(bar.current).toMatchObject({ message: '一', visible: false });
    // '一' is already leaving, so this overwrites the waiting '二', whose margin of 172 is never
    // shown.
    bar.show('三', { bottomMargin: 350 });
    vi.advanceTimersByTime(SNACK_BAR_EXIT_MS);
    expect(bar.current).toMatchObject({ message: '三', visible: true, bottomMargin: 350 });
    // At 3999 ms the message still stands; the next millisecond starts its exit, and 200 ms later
    // current is null because nothing waits.
    vi.advanceTimersByTime(SNACK_BAR_DISPLAY_MS - 1);
    expect(bar.current?.visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.current?.visible).toBe(false);
    vi.advanceTimersByTime(SNACK_BAR_EXIT_MS);
    expect(bar.current).toBeNull();
  });
});

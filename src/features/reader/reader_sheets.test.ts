/*
 * Tests that the promise from show settles when its own sheet closes, be it by close, by another
 * sheet opening or by dispose.
 */
import { describe, expect, it } from 'vitest';
import { SheetHost } from './reader_sheets.ts';

describe('SheetHost', () => {
  it('settles the open promise when its sheet closes, and only then', async () => {
    const host = new SheetHost<string>();
    let notified = 0;
    host.addListener(() => notified++);
    let closed = false;
    const shown = host.show('bookmarks').then(() => {
      closed = true;
    });
    expect(host.current).toBe('bookmarks');
    // Gives a promise settled too early the turn it needs to run its callback.
    await Promise.resolve();
    expect(closed).toBe(false);
    host.close('settings');
    await Promise.resolve();
    expect(closed).toBe(false);
    host.close('bookmarks');
    await shown;
    expect(closed).toBe(true);
    expect(host.current).toBeNull();
    // One for show and one for the matching close; close('settings') returned before notifying.
    expect(notified).toBe(2);
  });

  it('a sheet opened over another closes the first one', async () => {
    const host = new SheetHost<string>();
    const more = host.show('more');
    const settings = host.show('settings');
    await more;
    expect(host.current).toBe('settings');
    host.dispose();
    await settings;
    expect(host.current).toBeNull();
  });
});

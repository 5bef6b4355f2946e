/*
 * Feeds page events to `BrowserLifecycle` through a fake window and document and checks the order
 * of states that listeners hear. The lifecycle reads visibility and focus from the document when
 * an event arrives, so each fake action changes the property first and dispatches afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../system.ts';
import { BrowserLifecycle, type LifecycleHost } from './browser_system.ts';

/** A window and document made of plain event targets. */
function fakeHost(initial: { visible: boolean; focused: boolean }) {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), {
    visibilityState: (initial.visible ? 'visible' : 'hidden') as DocumentVisibilityState,
    focused: initial.focused,
    // Reads `focused` through `this`, so it follows later changes made by `blur` and `focus`; it
    // has to be called as a method of the document.
    hasFocus() {
      return this.focused;
    },
  });
  const host = { window: win, document: doc } as unknown as LifecycleHost;
  return {
    host,
    hide() {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    show() {
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    blur() {
      doc.focused = false;
      win.dispatchEvent(new Event('blur'));
    },
    focus() {
      doc.focused = true;
      win.dispatchEvent(new Event('focus'));
    },
    // Changes neither visibility nor focus, because the lifecycle goes to `paused` on this event
    // without looking at them.
    freeze: () => doc.dispatchEvent(new Event('freeze')),
    pagehide(persisted: boolean) {
      // A plain `Event` has no `persisted`, so the flag that separates a cached page from an
      // unloaded one is attached by hand.
      win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
    },
  };
}

/**
 * Holds only the changes after subscribing; the state at the start is not announced and must be
 * read from `state`.
 */
function record(lifecycle: BrowserLifecycle) {
  const seen: AppLifecycleState[] = [];
  lifecycle.addListener((state) => seen.push(state));
  return seen;
}

describe('BrowserLifecycle', () => {
  it.each([
    [{ visible: true, focused: true }, 'resumed'],
    [{ visible: true, focused: false }, 'inactive'],
    [{ visible: false, focused: false }, 'paused'],
  ] as const)('starts from the page as it is (%o → %s)', (initial, state) => {
    // A hidden page starts as `paused`, not `hidden`, which is only a step passed through on the
    // way.
    expect(new BrowserLifecycle(fakeHost(initial).host).state).toBe(state);
  });

  it('goes down through inactive and hidden to paused when hidden, and back up', () => {
    const page = fakeHost({ visible: true, focused: true });
    const lifecycle = new BrowserLifecycle(page.host);
    const seen = record(lifecycle);
    page.hide();
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    page.show();
    // The first three entries are the way down. Going back up, the starting state `paused` is not
    // repeated, so three more follow.
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });

  it('follows focus while visible', () => {
    const page = fakeHost({ visible: true, focused: true });
    const lifecycle = new BrowserLifecycle(page.host);
    const seen = record(lifecycle);
    page.blur();
    // The second blur observes `inactive` again, which is already the current state, so listeners
    // hear nothing.
    page.blur();
    page.focus();
    expect(seen).toEqual(['inactive', 'resumed']);
  });

  it('pauses on freeze and detaches on a final pagehide', () => {
    const page = fakeHost({ visible: true, focused: true });
    const lifecycle = new BrowserLifecycle(page.host);
    const seen = record(lifecycle);
    page.freeze();
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    // The page is already paused by the freeze, so the pause that `pagehide` asks for first is
    // silent and only `detached` is added.
    page.pagehide(false);
    expect(seen.at(-1)).toBe('detached');
    expect(lifecycle.state).toBe('detached');
  });

  it('only pauses on a pagehide into the back-forward cache', () => {
    const page = fakeHost({ visible: false, focused: false });
    const lifecycle = new BrowserLifecycle(page.host);
    const seen = record(lifecycle);
    page.pagehide(true);
    // A hidden page is paused from the start, so a persisted `pagehide` changes nothing and there
    // is nothing to announce.
    expect(seen).toEqual([]);
    expect(lifecycle.state).toBe('paused');
  });

  it('stops telling a listener that unsubscribed', () => {
    const page = fakeHost({ visible: true, focused: true });
    const lifecycle = new BrowserLifecycle(page.host);
    const seen: AppLifecycleState[] = [];
    const off = lifecycle.addListener((state) => seen.push(state));
    off();
    page.hide();
    expect(seen).toEqual([]);
  });
});

import type { Page } from '@playwright/test';

/**
 * What the tests see of listening from outside the app: the system's media
 * controls as the app set them up, a screen that can be switched off, and
 * the audio element's own events. Each is installed before the app loads.
 */

declare global {
  interface Window {
    /** The handlers the app gave navigator.mediaSession.setActionHandler, by action. */
    __mediaActions: Map<string, MediaSessionActionHandler>;
    /** The last position the app gave setPositionState; null once cleared. */
    __mediaPosition: MediaPositionState | null;
    __screen: {
      hide(): void;
      show(): void;
      readonly hidden: boolean;
      /** Animation frame callbacks held while the screen is off, to run when it comes back. */
      readonly framesHeld: number;
      /** Asks for one frame now; `ran` turns true once its callback has run. */
      probeFrame(): { readonly ran: boolean };
    };
    /** A frame asked for by a test while the screen was off. */
    __frameProbe: { readonly ran: boolean };
    /** Every `playing` and `ended` of the page's audio elements, with the time and whether the screen was off. */
    __audioEvents: Array<{ type: string; at: number; hidden: boolean }>;
    /** The audio elements the page has played, first played first. */
    __audioElements: HTMLMediaElement[];
  }
}

/**
 * Keeps the handlers the app registers for the media controls, so a test can
 * press a control as the lock screen would, and the position it last gave
 * (the web API has no getter for it): the real methods still get both.
 */
export async function captureMediaActions(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const actions = new Map<string, MediaSessionActionHandler>();
    window.__mediaActions = actions;
    const session = navigator.mediaSession;
    const original = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) actions.set(action, handler);
      else actions.delete(action);
      original(action, handler);
    };
    window.__mediaPosition = null;
    const setPosition = session.setPositionState.bind(session);
    session.setPositionState = (state) => {
      window.__mediaPosition = state ?? null;
      setPosition(state);
    };
  });
}

/** Presses a media control; fails when the app offers none for `action`. */
export async function pressMediaAction(page: Page, action: MediaSessionAction): Promise<void> {
  const pressed = await page.evaluate((action) => {
    const handler = window.__mediaActions.get(action);
    handler?.({ action });
    return handler !== undefined;
  }, action);
  if (!pressed) throw new Error(`the app offers no "${action}" media control`);
}

/** What the media controls show now. */
export function mediaSessionShown(page: Page) {
  return page.evaluate(() => {
    const { metadata, playbackState } = navigator.mediaSession;
    return {
      title: metadata?.title ?? null,
      artist: metadata?.artist ?? null,
      album: metadata?.album ?? null,
      artwork: metadata ? [...metadata.artwork].map((art) => art.sizes) : [],
      playbackState,
      actions: [...window.__mediaActions.keys()].sort(),
      position: window.__mediaPosition,
    };
  });
}

/**
 * A screen that can be switched off: `window.__screen.hide()` makes the page
 * hidden as a locked phone does (visibilityState "hidden", a
 * visibilitychange) and holds every animation frame until `show()`, as the
 * browser does for hidden pages. Timers and the audio element go on.
 */
export async function installSwitchableScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let hidden = false;
    const held: Array<() => void> = [];
    const proto = Document.prototype;
    Object.defineProperty(proto, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(proto, 'hidden', { configurable: true, get: () => hidden });
    const requestFrame = window.requestAnimationFrame.bind(window);
    const cancelFrame = window.cancelAnimationFrame.bind(window);
    let nextHeldId = -1;
    const heldIds = new Map<number, () => void>();
    const hold = (callback: FrameRequestCallback): number => {
      const id = nextHeldId--;
      const run = () => {
        heldIds.delete(id);
        requestFrame(callback);
      };
      heldIds.set(id, run);
      held.push(run);
      return id;
    };
    window.requestAnimationFrame = (callback) => {
      if (hidden) return hold(callback);
      // A frame asked for just before the screen went off waits too.
      return requestFrame((time) => {
        if (hidden) hold(callback);
        else callback(time);
      });
    };
    window.cancelAnimationFrame = (id) => {
      const run = heldIds.get(id);
      if (run) {
        heldIds.delete(id);
        held.splice(held.indexOf(run), 1);
      } else {
        cancelFrame(id);
      }
    };
    const announce = () => document.dispatchEvent(new Event('visibilitychange'));
    window.__screen = {
      hide() {
        hidden = true;
        announce();
      },
      show() {
        hidden = false;
        announce();
        for (const run of held.splice(0)) run();
      },
      get hidden() {
        return hidden;
      },
      get framesHeld() {
        return held.length;
      },
      probeFrame() {
        const probe = { ran: false };
        window.requestAnimationFrame(() => {
          probe.ran = true;
        });
        return probe;
      },
    };
  });
}

/** Records the `playing` and `ended` events of every audio element the page plays. */
export async function recordAudioEvents(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: Window['__audioEvents'] = [];
    window.__audioEvents = events;
    window.__audioElements = [];
    const watched = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.has(this)) {
        watched.add(this);
        window.__audioElements.push(this);
        for (const type of ['playing', 'ended']) {
          this.addEventListener(type, () =>
            events.push({ type, at: performance.now(), hidden: document.hidden }),
          );
        }
      }
      return play.call(this);
    };
  });
}

/** How many `ended` events came while the screen was off. */
export function endsWhileHidden(page: Page): Promise<number> {
  return page.evaluate(
    () => window.__audioEvents.filter((e) => e.type === 'ended' && e.hidden).length,
  );
}

/** The last played audio element's place (seconds), rate and whether it keeps the pitch. */
export function audioElementState(page: Page) {
  return page.evaluate(() => {
    const element = window.__audioElements.at(-1);
    return element
      ? {
          currentTime: element.currentTime,
          playbackRate: element.playbackRate,
          preservesPitch: element.preservesPitch,
          paused: element.paused,
        }
      : null;
  });
}

/**
 * Lifecycle, frames, ids and timers in the browser.
 *
 * The lifecycle follows the page's visibility and focus:
 *
 * | page                                   | state      |
 * |----------------------------------------|------------|
 * | visible and focused                    | resumed    |
 * | visible, focus elsewhere (blur)        | inactive   |
 * | hidden (tab switched, screen off)      | hidden, then paused |
 * | frozen (freeze), bfcache (pagehide persisted) | paused |
 * | unloaded (pagehide, not persisted)     | detached   |
 *
 * Moves pass through the states in between, in order (resumed → inactive →
 * hidden → paused on the way down, and back up the same way), so a listener
 * that saves on `inactive` or `paused` sees the step it waits for whichever
 * event the browser fires. Mobile browsers often fire only visibilitychange
 * and pagehide, which is why hiding alone reaches `paused`.
 */

import {
  type AppLifecycle,
  type AppLifecycleState,
  cryptoUuid,
  type FrameScheduler,
  realTimers,
  type Timers,
  type UuidGenerator,
} from '../system.ts';

const ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** The parts of window and document the lifecycle listens to. */
export interface LifecycleHost {
  readonly window: Pick<Window, 'addEventListener'>;
  readonly document: Pick<Document, 'addEventListener' | 'visibilityState' | 'hasFocus'>;
}

export class BrowserLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private readonly host: LifecycleHost = { window, document }) {
    this.current = this.observed();
    const { window: win, document: doc } = host;
    const update = () => this.moveTo(this.observed());
    doc.addEventListener('visibilitychange', update);
    win.addEventListener('focus', update);
    win.addEventListener('blur', update);
    doc.addEventListener('freeze', () => this.moveTo('paused'));
    doc.addEventListener('resume', update);
    win.addEventListener('pageshow', update);
    win.addEventListener('pagehide', (event) => {
      this.moveTo('paused');
      if (!(event as PageTransitionEvent).persisted) this.moveTo('detached');
    });
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private observed(): AppLifecycleState {
    const { document: doc } = this.host;
    if (doc.visibilityState === 'hidden') return 'paused';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private moveTo(target: AppLifecycleState): void {
    if (target === this.current) return;
    if (target === 'detached' || this.current === 'detached') {
      // A page coming back from detached (bfcache restore after all) starts
      // again from paused.
      if (this.current === 'detached') this.set('paused');
      if (target === 'detached') {
        this.set('detached');
        return;
      }
    }
    const from = ORDER.indexOf(this.current);
    const to = ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; step > 0 ? i <= to : i >= to; i += step) {
      const state = ORDER[i];
      if (state) this.set(state);
    }
  }

  private set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/**
 * Runs a callback after the next frame has been drawn: the first animation
 * frame callback runs before that frame is painted, the one it requests runs
 * before the frame after, when the first has been drawn.
 */
export class AnimationFrameScheduler implements FrameScheduler {
  afterNextFrame(callback: () => void): () => void {
    let inner: number | null = null;
    const outer = requestAnimationFrame(() => {
      inner = requestAnimationFrame(() => {
        inner = null;
        callback();
      });
    });
    return () => {
      cancelAnimationFrame(outer);
      if (inner !== null) cancelAnimationFrame(inner);
    };
  }
}

export const browserUuid: UuidGenerator = cryptoUuid;
export const browserTimers: Timers = realTimers;

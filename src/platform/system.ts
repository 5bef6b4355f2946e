/** Small facilities behind interfaces so that logic runs under fakes in tests. */

/** The system's light or dark appearance, as the user set it for every app. */
export interface ColourScheme {
  prefersDark(): boolean;
}

export interface UuidGenerator {
  /** A random version 4 UUID in lower-case 8-4-4-4-12 form. */
  v4(): string;
}

export interface Clock {
  now(): Date;
}

export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

/** One-shot timers. */
export interface Timers {
  start(delayMs: number, callback: () => void): Timer;
  /**
   * Resolves after `delayMs`. An abort of `signal` ends the wait early: the
   * timer is cancelled and the promise rejects with the signal's reason.
   */
  delay(delayMs: number, signal?: AbortSignal): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called on every change; returns the unsubscribe function. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * Whether the app is on screen (focused or not). Only then are frames drawn,
 * and with them animation frames and animated scrolls; timers and the audio
 * element's events go on while hidden.
 */
export function isOnScreen(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

export interface FrameScheduler {
  /** Runs `callback` once after the next frame has been drawn; returns a cancel function. */
  afterNextFrame(callback: () => void): () => void;
}

export const systemClock: Clock = { now: () => new Date() };

export const realTimers: Timers = {
  start(delayMs, callback) {
    let active = true;
    const handle = setTimeout(() => {
      active = false;
      callback();
    }, delayMs);
    return {
      cancel() {
        active = false;
        clearTimeout(handle);
      },
      get isActive() {
        return active;
      },
    };
  },
  delay: (delayMs, signal) => delayOn(realTimers, delayMs, signal),
};

/** `Timers.delay` over `timers.start`, for implementations that have no cheaper way. */
export function delayOn(
  timers: Pick<Timers, 'start'>,
  delayMs: number,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      timer.cancel();
      reject(signal?.reason);
    };
    const timer = timers.start(delayMs, () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export const cryptoUuid: UuidGenerator = { v4: () => globalThis.crypto.randomUUID() };

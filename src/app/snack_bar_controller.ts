import { Observable } from '../core/observable.ts';
import type { Timer, Timers } from '../platform/system.ts';

/** How long a message stays, and how long it takes to leave. */
export const SNACK_BAR_DISPLAY_MS = 4000;
export const SNACK_BAR_EXIT_MS = 200;
/** Bottom margin of app-level messages: clear of the reader's progress pill. */
export const DEFAULT_SNACK_BAR_BOTTOM = 24;

export interface SnackBarMessage {
  readonly id: number;
  readonly message: string;
  readonly bottomMargin: number;
  /** False while it plays its exit animation. */
  readonly visible: boolean;
}

/**
 * The app-wide message host: one message at a time. A new message first sends
 * the shown one out with its exit animation, then appears; a message given
 * while another waits replaces the waiting one.
 */
export class SnackBarController extends Observable {
  private shown: SnackBarMessage | null = null;
  private waiting: Omit<SnackBarMessage, 'visible'> | null = null;
  private timer: Timer | null = null;
  private nextId = 1;

  constructor(private readonly timers: Timers) {
    super();
  }

  get current(): SnackBarMessage | null {
    return this.shown;
  }

  show(message: string, { bottomMargin = DEFAULT_SNACK_BAR_BOTTOM } = {}): void {
    this.waiting = { id: this.nextId++, message, bottomMargin };
    if (this.shown === null) {
      this.presentWaiting();
    } else if (this.shown.visible) {
      this.leave();
    }
    // Otherwise the shown one is already leaving and the new one follows it.
  }

  /**
   * The screen changed: a message still up (or waiting) takes the default
   * margin, so one from the reader does not float at the reader's height
   * over the library.
   */
  resetPlacement(): void {
    if (this.waiting) this.waiting = { ...this.waiting, bottomMargin: DEFAULT_SNACK_BAR_BOTTOM };
    const shown = this.shown;
    if (!shown || shown.bottomMargin === DEFAULT_SNACK_BAR_BOTTOM) return;
    this.shown = { ...shown, bottomMargin: DEFAULT_SNACK_BAR_BOTTOM };
    this.notifyListeners();
  }

  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.shown = null;
    this.waiting = null;
    this.endListeners();
  }

  private presentWaiting(): void {
    const next = this.waiting;
    this.waiting = null;
    this.timer?.cancel();
    if (!next) {
      this.timer = null;
      this.shown = null;
      this.notifyListeners();
      return;
    }
    this.shown = { ...next, visible: true };
    this.timer = this.timers.start(SNACK_BAR_DISPLAY_MS, () => this.leave());
    this.notifyListeners();
  }

  private leave(): void {
    const shown = this.shown;
    if (!shown) return;
    this.timer?.cancel();
    this.shown = { ...shown, visible: false };
    this.timer = this.timers.start(SNACK_BAR_EXIT_MS, () => this.presentWaiting());
    this.notifyListeners();
  }
}

import { Observable } from '../../core/observable.ts';
import type { Timer, Timers } from '../../platform/system.ts';
import type { JumpTarget } from './reader_jump.ts';

/** How long after a jump "返回原位置" is offered. */
export const JUMP_RETURN_MS = 10_000;

/**
 * The way back from a jump: the place the reader was at when a jump (the
 * contents, search, a bookmark, the slider, 上一章/下一章) took it elsewhere,
 * offered for a while. Jumps made while one is offered keep the first place
 * (a slider drag is many jumps; going back undoes them all), and each jump
 * gives the offer its full time again.
 */
export class JumpReturn extends Observable {
  private origin: JumpTarget | null = null;
  private timer: Timer | null = null;

  constructor(private readonly timers: Pick<Timers, 'start'>) {
    super();
  }

  /** The place "返回原位置" goes to; null while it is not offered. */
  get offered(): JumpTarget | null {
    return this.origin;
  }

  /** A jump left `from`. */
  offer(from: JumpTarget): void {
    this.origin ??= from;
    this.timer?.cancel();
    this.timer = this.timers.start(JUMP_RETURN_MS, () => this.clear());
    this.notifyListeners();
  }

  /** Takes the place to go back to, ending the offer. */
  take(): JumpTarget | null {
    const origin = this.origin;
    this.clear();
    return origin;
  }

  clear(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.origin === null) return;
    this.origin = null;
    this.notifyListeners();
  }
}

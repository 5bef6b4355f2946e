/**
 * Fakes of the small system facilities.
 *
 * Timers have no fake of their own: `realTimers` looks up setTimeout when
 * called, so under `vi.useFakeTimers()` it runs on Vitest's fake clock and
 * `vi.advanceTimersByTime` fires it (fake_system.test.ts checks this).
 */

import type {
  AppLifecycle,
  AppLifecycleState,
  Clock,
  FrameScheduler,
  UuidGenerator,
} from '../system.ts';

/** A clock that stands still until told to move. */
export class FakeClock implements Clock {
  private ms: number;

  constructor(start: Date | string | number = '2026-01-01T08:00:00') {
    this.ms = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.ms);
  }

  set(time: Date | string | number): void {
    this.ms = new Date(time).getTime();
  }

  advance(ms: number): void {
    this.ms += ms;
  }
}

/** A lifecycle a test moves with `emit`. */
export class FakeLifecycle implements AppLifecycle {
  private current: AppLifecycleState;
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sets the state and tells every listener, even when the state is unchanged. */
  emit(state: AppLifecycleState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Frames are drawn only when the test says so. */
export class FakeFrameScheduler implements FrameScheduler {
  private pending: Array<{ callback: () => void }> = [];

  get pendingCount(): number {
    return this.pending.length;
  }

  afterNextFrame(callback: () => void): () => void {
    const entry = { callback };
    this.pending.push(entry);
    return () => {
      this.pending = this.pending.filter((e) => e !== entry);
    };
  }

  /**
   * Draws one frame: runs the callbacks registered before it; callbacks they
   * register wait for the next frame.
   */
  flushFrame(): void {
    const due = this.pending;
    this.pending = [];
    for (const entry of due) entry.callback();
  }
}

/** Predictable version 4 UUIDs: ...-000000000001, ...-000000000002, ... */
export class SequenceUuidGenerator implements UuidGenerator {
  private next = 1;

  v4(): string {
    const n = (this.next++).toString(16).padStart(12, '0');
    return `00000000-0000-4000-8000-${n}`;
  }
}

/**
 * The three notification lists of an audio player, shared by every
 * implementation of `AudioPlayer` so that subscribing, cancelling and
 * delivering work the same in the browser and under test.
 */
import type { AudioPlayer, PlayerState, Subscription } from './audio_player.ts';

type Listener<T> = (value: T) => void;

export class PlayerListeners {
  private readonly state = new Set<Listener<PlayerState>>();
  private readonly position = new Set<Listener<number>>();
  private readonly duration = new Set<Listener<number | null>>();
  private closed = false;

  onPlayerState(listener: Listener<PlayerState>): Subscription {
    return this.subscribe(this.state, listener);
  }

  onPosition(listener: Listener<number>): Subscription {
    return this.subscribe(this.position, listener);
  }

  onDuration(listener: Listener<number | null>): Subscription {
    return this.subscribe(this.duration, listener);
  }

  // Each delivery walks a copy: a listener may cancel itself, or another, while it runs.

  emitState(value: PlayerState): void {
    for (const listener of [...this.state]) listener(value);
  }

  emitPosition(ms: number): void {
    for (const listener of [...this.position]) listener(ms);
  }

  emitDuration(ms: number | null): void {
    for (const listener of [...this.duration]) listener(ms);
  }

  /** Listeners of all three kinds. */
  get count(): number {
    return this.state.size + this.position.size + this.duration.size;
  }

  /** The player is gone: every listener is dropped and later subscriptions are ignored. */
  close(): void {
    this.closed = true;
    this.state.clear();
    this.position.clear();
    this.duration.clear();
  }

  private subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): Subscription {
    if (!this.closed) set.add(listener);
    return {
      cancel: async () => {
        set.delete(listener);
      },
    };
  }
}

/** The subscribing half of an AudioPlayer, for implementations to extend; they announce through `listeners`. */
export abstract class ListenedPlayer
  implements Pick<AudioPlayer, 'onPlayerState' | 'onPosition' | 'onDuration'>
{
  protected readonly listeners = new PlayerListeners();

  onPlayerState(listener: Listener<PlayerState>): Subscription {
    return this.listeners.onPlayerState(listener);
  }

  onPosition(listener: Listener<number>): Subscription {
    return this.listeners.onPosition(listener);
  }

  onDuration(listener: Listener<number | null>): Subscription {
    return this.listeners.onDuration(listener);
  }
}

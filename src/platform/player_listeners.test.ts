/*
 * Checks how PlayerListeners hands events to subscribers: by kind, until they cancel, and not at
 * all after close. Each test subscribes callbacks that push into one array, so comparing that
 * array checks both what arrived and in which order.
 */
import { describe, expect, it } from 'vitest';
import { PlayerListeners } from './player_listeners.ts';

describe('PlayerListeners', () => {
  it('delivers each kind to its own listeners until they cancel', async () => {
    const listeners = new PlayerListeners();
    const seen: string[] = [];
    const state = listeners.onPlayerState((s) => seen.push(`state ${s.processingState}`));
    listeners.onPosition((ms) => seen.push(`position ${ms}`));
    listeners.onDuration((ms) => seen.push(`duration ${ms}`));
    listeners.emitState({ playing: true, processingState: 'ready' });
    listeners.emitPosition(250);
    listeners.emitDuration(null);
    await state.cancel();
    listeners.emitState({ playing: false, processingState: 'completed' });
    expect(seen).toEqual(['state ready', 'position 250', 'duration null']);
    expect(listeners.count).toBe(2);
  });

  it('lets a listener cancel another during a delivery, which still reaches both', async () => {
    const listeners = new PlayerListeners();
    const seen: number[] = [];
    const second = { cancel: async () => {} };
    listeners.onPosition(() => {
      seen.push(1);
      void second.cancel();
    });
    // The first listener must be able to cancel the second, whose subscription exists only after
    // both are added in this order, so the real `cancel` is copied over the placeholder
    // afterwards.
    Object.assign(
      second,
      listeners.onPosition(() => seen.push(2)),
    );
    listeners.emitPosition(0);
    listeners.emitPosition(0);
    // In the first delivery 1 cancels the second listener, yet the copied list still yields 2; the
    // second delivery finds only the first listener.
    expect(seen).toEqual([1, 2, 1]);
  });

  it('drops every listener on close and ignores later ones', () => {
    const listeners = new PlayerListeners();
    const seen: number[] = [];
    listeners.onPosition((ms) => seen.push(ms));
    listeners.close();
    listeners.onPosition((ms) => seen.push(ms));
    listeners.emitPosition(5);
    expect([seen, listeners.count]).toEqual([[], 0]);
  });
});

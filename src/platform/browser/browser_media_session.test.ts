/*
 * Drives `BrowserMediaSession` against an in-memory session that records what it is given and
 * throws where a browser would. The adapter swallows those throws in `setActionHandler` and
 * `setPositionState`, so the tests judge by what reached the session: its metadata, playback
 * state, handlers and list of positions.
 */
import { describe, expect, it } from 'vitest';
import type { MediaSessionAction } from '../media_session.ts';
import { BrowserMediaSession, type WebMediaSession } from './browser_media_session.ts';

/** navigator.mediaSession as far as the app uses it, refusing what Chromium refuses. */
class StandInSession implements WebMediaSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<string, MediaSessionActionHandler>();
  /**
   * Each accepted call adds one entry, and a call that clears the position adds `undefined`, so
   * clearing can be told apart from never calling.
   */
  positions: Array<{ duration?: number; position?: number; playbackRate?: number } | undefined> =
    [];
  /**
   * Actions put in here make `setActionHandler` throw, as a browser does for an action it does not
   * know.
   */
  unknownActions = new Set<string>();

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    if (this.unknownActions.has(action)) throw new TypeError(`unknown action ${action}`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPositionState(state?: { duration?: number; position?: number; playbackRate?: number }) {
    if (state) {
      // An omitted duration counts as 0, so any position above 0 is then refused.
      const { duration = 0, position = 0, playbackRate = 1 } = state;
      if (position < 0 || position > duration || playbackRate === 0) {
        // Thrown before the state is recorded. Since the adapter catches it, a badly clamped state
        // shows up in a test as a missing entry in `positions`, not as an error.
        throw new TypeError('bad position state');
      }
    }
    this.positions.push(state);
  }
}

/**
 * A plain copy takes the place of a `MediaMetadata` object, which lets `toEqual` compare the
 * fields without the browser's class.
 */
const metadataOf = (init: MediaMetadataInit) => ({ ...init }) as unknown as MediaMetadata;

describe('BrowserMediaSession', () => {
  it('publishes metadata with its artwork and clears it', () => {
    const web = new StandInSession();
    const session = new BrowserMediaSession(web, metadataOf);
    const artwork = [{ src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' }];
    session.setMetadata({ title: '长夜', artist: 'Vellora', album: 'Vellora 朗读', artwork });
    expect(web.metadata).toEqual({
      title: '长夜',
      artist: 'Vellora',
      album: 'Vellora 朗读',
      artwork,
    });
    session.setMetadata(null);
    expect(web.metadata).toBeNull();
  });

  it('passes the playback state on', () => {
    const web = new StandInSession();
    const session = new BrowserMediaSession(web, metadataOf);
    session.setPlaybackState('playing');
    expect(web.playbackState).toBe('playing');
    session.setPlaybackState('none');
    expect(web.playbackState).toBe('none');
  });

  it('calls the handler for its action, removes it, and skips actions the browser lacks', () => {
    const web = new StandInSession();
    web.unknownActions.add('seekforward');
    const session = new BrowserMediaSession(web, metadataOf);
    const pressed: string[] = [];
    session.setActionHandler('play', () => pressed.push('play'));
    expect(() => session.setActionHandler('seekforward', () => {})).not.toThrow();
    // The session passes action details to its handler; the adapter's wrapper drops them and calls
    // the app's callback with no arguments.
    web.handlers.get('play')?.({ action: 'play' });
    expect(pressed).toEqual(['play']);
    session.setActionHandler('play', null);
    // An empty list proves two things: null removed `play`, and the refused `seekforward` never
    // got registered.
    expect([...web.handlers.keys()]).toEqual([]);
  });

  // Inputs are milliseconds and the expected values seconds. A tick at 3180 ms in a 3000 ms clip
  // becomes 3.18 s and is cut to the duration of 3; -40 ms is raised to 0, and a rate of 0 is
  // replaced by 1.
  it.each([
    [
      'a position within the clip',
      3000,
      1200,
      1.25,
      { duration: 3, position: 1.2, playbackRate: 1.25 },
    ],
    ['a last tick past the end', 3000, 3180, 1, { duration: 3, position: 3, playbackRate: 1 }],
    ['a negative position', 3000, -40, 1, { duration: 3, position: 0, playbackRate: 1 }],
    ['a rate of 0', 2000, 500, 0, { duration: 2, position: 0.5, playbackRate: 1 }],
  ])(
    'gives the position state in seconds for %s',
    (_, durationMs, positionMs, playbackRate, sent) => {
      const web = new StandInSession();
      new BrowserMediaSession(web, metadataOf).setPositionState({
        durationMs,
        positionMs,
        playbackRate,
      });
      expect(web.positions).toEqual([sent]);
    },
  );

  it('clears the position state with no argument', () => {
    const web = new StandInSession();
    new BrowserMediaSession(web, metadataOf).setPositionState(null);
    expect(web.positions).toEqual([undefined]);
  });

  it('does nothing where the browser has no media session', () => {
    // Both arguments must be null, not left out: `undefined` would trigger the default parameters,
    // which look for the real browser objects.
    const session = new BrowserMediaSession(null, null);
    expect(() => {
      session.setMetadata({ title: 't', artist: 'a', album: 'b', artwork: [] });
      session.setPlaybackState('playing');
      session.setActionHandler('play', () => {});
      session.setPositionState({ durationMs: 1, positionMs: 0, playbackRate: 1 });
    }).not.toThrow();
  });
});

/**
 * MediaSessionHost over navigator.mediaSession. Browsers without it (or
 * without one of its parts) simply show no controls: every call then does
 * nothing, since listening goes on the same without them.
 */
import type {
  MediaActionHandler,
  MediaMetadataFields,
  MediaPlaybackState,
  MediaPositionState,
  MediaSessionAction,
  MediaSessionHost,
} from '../media_session.ts';

/** The parts of the web API used, so tests can hand in a stand-in. */
export interface WebMediaSession {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: WebPositionState): void;
}

/** The web API's position, in seconds. */
interface WebPositionState {
  duration?: number;
  position?: number;
  playbackRate?: number;
}

export type MediaMetadataFactory = (init: MediaMetadataInit) => MediaMetadata;

function defaultSession(): WebMediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator
    ? (navigator.mediaSession as WebMediaSession)
    : null;
}

function defaultMetadataFactory(): MediaMetadataFactory | null {
  return typeof MediaMetadata === 'function' ? (init) => new MediaMetadata(init) : null;
}

export class BrowserMediaSession implements MediaSessionHost {
  constructor(
    private readonly session: WebMediaSession | null = defaultSession(),
    private readonly makeMetadata: MediaMetadataFactory | null = defaultMetadataFactory(),
  ) {}

  setMetadata(metadata: MediaMetadataFields | null): void {
    const session = this.session;
    if (!session) return;
    if (metadata === null || this.makeMetadata === null) {
      session.metadata = null;
      return;
    }
    session.metadata = this.makeMetadata({
      title: metadata.title,
      artist: metadata.artist,
      album: metadata.album,
      artwork: metadata.artwork.map((art) => ({ src: art.src, sizes: art.sizes, type: art.type })),
    });
  }

  setPlaybackState(state: MediaPlaybackState): void {
    if (this.session) this.session.playbackState = state;
  }

  setActionHandler(action: MediaSessionAction, handler: MediaActionHandler | null): void {
    const session = this.session;
    if (!session) return;
    try {
      session.setActionHandler(
        action,
        handler
          ? (details) =>
              handler(
                typeof details?.seekTime === 'number' && Number.isFinite(details.seekTime)
                  ? { seekTimeMs: details.seekTime * 1000 }
                  : {},
              )
          : null,
      );
    } catch {
      // A browser that does not know this action throws; its controls lack it.
    }
  }

  setPositionState(state: MediaPositionState | null): void {
    const session = this.session;
    if (!session?.setPositionState) return;
    try {
      if (state === null) {
        session.setPositionState();
        return;
      }
      // The API refuses a position past the duration, a negative one, and a
      // rate of 0: a player's last tick may land a little past the end.
      const duration = Math.max(0, state.durationMs) / 1000;
      const position = Math.min(duration, Math.max(0, state.positionMs / 1000));
      const playbackRate = state.playbackRate > 0 ? state.playbackRate : 1;
      session.setPositionState({ duration, position, playbackRate });
    } catch {
      // An older implementation with other rules: the controls keep no position.
    }
  }
}

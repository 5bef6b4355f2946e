/**
 * The system's media controls belong to one listening mode at a time: the
 * reader's read-along or the audiobook screen. A mode claims them when it
 * starts playing, publishes what plays while it holds them, and releases
 * them when it stops or its screen closes; a mode that starts playing while
 * the other holds them takes them over, and the other is told, so that it
 * pauses rather than sound on without controls.
 */
import {
  MEDIA_SESSION_ACTIONS,
  type MediaActionHandler,
  type MediaArtwork,
  type MediaPositionState,
  type MediaSessionAction,
  type MediaSessionHost,
} from '../platform/media_session.ts';

/** The app icon in the sizes the web manifest lists, for the controls' picture. */
export const APP_ICON_ARTWORK: readonly MediaArtwork[] = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
  { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
];

/** What a mode shows on the controls. */
export interface NowPlaying {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  /** Playing, or about to (a chunk being made after the user pressed play); else paused. */
  readonly playing: boolean;
  /** Where playback stands in the item playing; null when its length is not known. */
  readonly position: MediaPositionState | null;
  /**
   * Names the item playing (a sentence, a chunk): a new item sends the
   * position again. Within one item the controls run the position on by
   * themselves from the rate, so ticks are not sent.
   */
  readonly itemKey: string;
}

export type MediaActionHandlers = Partial<Record<MediaSessionAction, MediaActionHandler>>;

export class MediaSessionOwner {
  private holder: MediaSessionLease | null = null;

  constructor(
    private readonly host: MediaSessionHost,
    readonly artwork: readonly MediaArtwork[] = APP_ICON_ARTWORK,
  ) {}

  /** The lease that holds the controls, if any. */
  get current(): MediaSessionLease | null {
    return this.holder;
  }

  /**
   * Takes the controls for a mode that starts playing, with the actions it
   * answers (the others are removed). The mode that held them is told
   * through its `onRevoked`, after the new handlers are in place.
   */
  claim(handlers: MediaActionHandlers, onRevoked: () => void = () => {}): MediaSessionLease {
    const previous = this.holder;
    const lease = new MediaSessionLease(this.host, this.artwork, onRevoked, () => {
      if (this.holder === lease) this.holder = null;
    });
    this.holder = lease;
    for (const action of MEDIA_SESSION_ACTIONS) {
      const handler = handlers[action];
      this.host.setActionHandler(
        action,
        handler
          ? (details) => {
              // A press that reaches a handler of a lease since taken over does nothing.
              if (lease.isHeld) handler(details);
            }
          : null,
      );
    }
    if (previous) previous.revoke();
    return lease;
  }
}

/** One mode's hold on the controls; once released or taken over it changes nothing. */
export class MediaSessionLease {
  private held = true;
  private shownMetadata: string | null = null;
  private shownState: 'playing' | 'paused' | null = null;
  private shownPosition: string | null = null;

  constructor(
    private readonly host: MediaSessionHost,
    private readonly artwork: readonly MediaArtwork[],
    private readonly onRevoked: () => void,
    private readonly onEnd: () => void,
  ) {}

  get isHeld(): boolean {
    return this.held;
  }

  /** Shows `nowPlaying`, sending only what changed since the last call. */
  publish(nowPlaying: NowPlaying): void {
    if (!this.held) return;
    const { title, artist, album, playing, position, itemKey } = nowPlaying;
    const metadataKey = JSON.stringify([title, artist, album]);
    if (metadataKey !== this.shownMetadata) {
      this.shownMetadata = metadataKey;
      this.host.setMetadata({ title, artist, album, artwork: this.artwork });
    }
    const state = playing ? 'playing' : 'paused';
    if (state !== this.shownState) {
      this.shownState = state;
      this.host.setPlaybackState(state);
    }
    // Sent again for a new item, a new length or rate, and on every pause and
    // resume (the controls would otherwise run a paused position on).
    const positionKey =
      position === null
        ? 'none'
        : JSON.stringify([itemKey, state, position.durationMs, position.playbackRate]);
    if (positionKey !== this.shownPosition) {
      this.shownPosition = positionKey;
      this.host.setPositionState(position);
    }
  }

  /** Clears the controls: nothing is shown and no action is offered. */
  release(): void {
    if (!this.held) return;
    this.end();
    this.host.setMetadata(null);
    this.host.setPlaybackState('none');
    this.host.setPositionState(null);
    for (const action of MEDIA_SESSION_ACTIONS) this.host.setActionHandler(action, null);
  }

  /** Another mode has taken the controls over. */
  revoke(): void {
    if (!this.held) return;
    this.end();
    this.onRevoked();
  }

  private end(): void {
    this.held = false;
    this.onEnd();
  }
}

/**
 * A mode's presence on the controls, kept in step with what it plays: each
 * `update` claims them when the mode starts playing, publishes while it
 * holds them and releases them on null (stopped, nothing loaded). A mode
 * whose controls were taken over claims them again only when it plays again.
 */
export class MediaSessionPresence {
  private lease: MediaSessionLease | null = null;

  constructor(
    private readonly owner: MediaSessionOwner,
    private readonly handlers: MediaActionHandlers,
    private readonly onRevoked: () => void = () => {},
  ) {}

  get isHolding(): boolean {
    return this.lease?.isHeld ?? false;
  }

  update(nowPlaying: NowPlaying | null): void {
    if (nowPlaying === null) {
      this.lease?.release();
      this.lease = null;
      return;
    }
    if (!this.lease?.isHeld) {
      this.lease = null;
      if (!nowPlaying.playing) return;
      this.lease = this.owner.claim(this.handlers, this.onRevoked);
    }
    this.lease.publish(nowPlaying);
  }
}

/**
 * Keeps a mode on the controls while it lives: `nowPlaying` is read after
 * every change `subscribe` reports (and once at once), and the controls are
 * cleared by the returned release, when the mode's screen closes.
 */
export function showOnMediaSession(
  owner: MediaSessionOwner,
  subscribe: (listener: () => void) => () => void,
  nowPlaying: () => NowPlaying | null,
  handlers: MediaActionHandlers,
  onRevoked: () => void,
): () => void {
  const presence = new MediaSessionPresence(owner, handlers, onRevoked);
  const update = () => presence.update(nowPlaying());
  const unsubscribe = subscribe(update);
  update();
  return () => {
    unsubscribe();
    presence.update(null);
  };
}

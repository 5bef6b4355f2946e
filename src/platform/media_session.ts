/**
 * The system's media controls: the lock screen, the notification shade, a
 * headset's buttons, a car's display. They show what plays and send actions
 * back. navigator.mediaSession in the browser, a recording fake in tests.
 *
 * Times are milliseconds here, as everywhere in the app; the browser
 * implementation converts to the seconds the web API takes.
 */

export type MediaSessionAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'previoustrack'
  | 'nexttrack'
  | 'seekbackward'
  | 'seekforward'
  | 'seekto';

/** What comes with an action: `seekto` names the time to go to. */
export interface MediaActionDetails {
  /** Milliseconds into the item the controls show. */
  readonly seekTimeMs?: number;
}

export type MediaActionHandler = (details: MediaActionDetails) => void;

/** Every action the app may handle, for clearing them all at once. */
export const MEDIA_SESSION_ACTIONS: readonly MediaSessionAction[] = [
  'play',
  'pause',
  'stop',
  'previoustrack',
  'nexttrack',
  'seekbackward',
  'seekforward',
  'seekto',
];

export type MediaPlaybackState = 'none' | 'paused' | 'playing';

/** One picture of what plays; `src` is resolved against the page. */
export interface MediaArtwork {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
}

export interface MediaMetadataFields {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: readonly MediaArtwork[];
}

/** Where playback stands in the item playing, for the controls' progress bar. */
export interface MediaPositionState {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly playbackRate: number;
}

export interface MediaSessionHost {
  /** What plays; null shows nothing. */
  setMetadata(metadata: MediaMetadataFields | null): void;
  setPlaybackState(state: MediaPlaybackState): void;
  /** The app's answer to an action; null removes the control. */
  setActionHandler(action: MediaSessionAction, handler: MediaActionHandler | null): void;
  /** Null clears the position the controls show. */
  setPositionState(state: MediaPositionState | null): void;
}

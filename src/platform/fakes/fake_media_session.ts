/**
 * The system's media controls as a test sees them: what was published, and
 * `press(action)` to send an action as a lock screen or headset would.
 */
import type {
  MediaActionDetails,
  MediaActionHandler,
  MediaMetadataFields,
  MediaPlaybackState,
  MediaPositionState,
  MediaSessionAction,
  MediaSessionHost,
} from '../media_session.ts';

export class FakeMediaSession implements MediaSessionHost {
  metadata: MediaMetadataFields | null = null;
  playbackState: MediaPlaybackState = 'none';
  positionState: MediaPositionState | null = null;
  readonly handlers = new Map<MediaSessionAction, MediaActionHandler>();
  /** Every metadata published, null for a clearing, in order. */
  readonly metadataHistory: Array<MediaMetadataFields | null> = [];
  /** Every position state published, null for a clearing, in order. */
  readonly positionHistory: Array<MediaPositionState | null> = [];

  setMetadata(metadata: MediaMetadataFields | null): void {
    this.metadata = metadata;
    this.metadataHistory.push(metadata);
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.playbackState = state;
  }

  setActionHandler(action: MediaSessionAction, handler: MediaActionHandler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  setPositionState(state: MediaPositionState | null): void {
    this.positionState = state;
    this.positionHistory.push(state);
  }

  /** The actions the controls offer now, sorted. */
  get actions(): MediaSessionAction[] {
    return [...this.handlers.keys()].sort();
  }

  /** Sends `action` as the controls would; fails when the app offers no such control. */
  press(action: MediaSessionAction, details: MediaActionDetails = {}): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for the media action "${action}"`);
    handler(details);
  }
}

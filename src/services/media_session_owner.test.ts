/*
 * Runs the media session owner, and the presence built on it, against a fake host that records
 * what it is sent. A mode claims the controls and gets a lease; what it publishes through that
 * lease reaches the host until it releases the lease or a later claim takes over. A presence makes
 * and drops such claims by itself, judging from the updates it is given. Each test builds its own
 * host and owner, so no claim or history carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { FakeMediaSession } from '../platform/fakes/fake_media_session.ts';
import {
  APP_ICON_ARTWORK,
  MediaSessionOwner,
  MediaSessionPresence,
  type NowPlaying,
} from './media_session_owner.ts';

/**
 * The overrides are spread last, so they win over the defaults. The item key stays '0' unless
 * given, so repeated calls describe the same item.
 */
function nowPlaying(overrides: Partial<NowPlaying> = {}): NowPlaying {
  return {
    title: '长夜',
    artist: 'Vellora',
    album: 'Vellora 朗读',
    playing: true,
    position: null,
    itemKey: '0',
    ...overrides,
  };
}

function setUp() {
  const host = new FakeMediaSession();
  const owner = new MediaSessionOwner(host);
  return { host, owner };
}

describe('MediaSessionOwner', () => {
  it('publishes what plays with the app icon, and clears everything on release', () => {
    const { host, owner } = setUp();
    const pressed: string[] = [];
    const lease = owner.claim({
      play: () => pressed.push('play'),
      pause: () => pressed.push('pause'),
    });
    lease.publish(nowPlaying());
    expect(host.metadata).toEqual({
      title: '长夜',
      artist: 'Vellora',
      album: 'Vellora 朗读',
      artwork: APP_ICON_ARTWORK,
    });
    expect(host.playbackState).toBe('playing');
    // The expected names are in alphabetical order, not in the order the claim listed them.
    expect(host.actions).toEqual(['pause', 'play']);
    host.press('pause');
    expect(pressed).toEqual(['pause']);

    lease.release();
    expect([host.metadata, host.playbackState, host.positionState]).toEqual([null, 'none', null]);
    expect(host.actions).toEqual([]);
    expect(owner.current).toBeNull();
  });

  it('sends metadata and position only when they change, not at every tick', () => {
    const { host, owner } = setUp();
    const lease = owner.claim({});
    // Each call builds new objects, so an unchanged update can only be recognised by comparing
    // values, not references.
    const at = (positionMs: number, extra: Partial<NowPlaying> = {}) =>
      lease.publish(
        nowPlaying({ position: { durationMs: 3000, positionMs, playbackRate: 1 }, ...extra }),
      );
    at(0);
    at(200);
    at(400);
    expect(host.metadataHistory).toHaveLength(1);
    // At rate 1 the positions 200 and 400 follow from the 0 already sent, as the platform advances
    // the position itself while playing; only the first is recorded.
    expect(host.positionHistory).toEqual([{ durationMs: 3000, positionMs: 0, playbackRate: 1 }]);
    // A pause sends where it stopped; the next item starts again.
    at(900, { playing: false });
    at(0, { itemKey: '1', artist: '第二章' });
    expect(host.positionHistory.map((p) => p?.positionMs)).toEqual([0, 900, 0]);
    // The pause at 900 adds no metadata entry, since title, artist and album stayed the same; the
    // new artist does.
    expect(host.metadataHistory.map((m) => m?.artist)).toEqual(['Vellora', '第二章']);
  });

  it('gives the controls to the mode that claims them last and tells the one before', () => {
    const { host, owner } = setUp();
    const pressed: string[] = [];
    let revoked = 0;
    const readAlong = owner.claim({ play: () => pressed.push('read-along') }, () => revoked++);
    readAlong.publish(nowPlaying());
    // Taken before the second claim replaces it on the host, so that the outdated function can be
    // called directly below.
    const handlerOfReadAlong = host.handlers.get('play');
    const audiobook = owner.claim({
      play: () => pressed.push('audiobook'),
      nexttrack: () => pressed.push('next'),
    });
    audiobook.publish(nowPlaying({ album: 'Vellora 听书' }));
    expect(revoked).toBe(1);
    expect(host.actions).toEqual(['nexttrack', 'play']);
    host.press('play');
    handlerOfReadAlong?.({});
    // Two calls were made but one is recorded: the handler of the replaced claim no longer reaches
    // its mode.
    expect(pressed).toEqual(['audiobook']);
    // The mode taken over can no longer publish or clear.
    readAlong.publish(nowPlaying({ title: '别的书' }));
    readAlong.release();
    expect(host.metadata?.album).toBe('Vellora 听书');
    expect(owner.current).toBe(audiobook);
  });
});

describe('MediaSessionPresence', () => {
  it('claims when playing starts, keeps a pause, releases on null', () => {
    const { host, owner } = setUp();
    const presence = new MediaSessionPresence(owner, { pause: () => {} });
    // An update that is not playing claims nothing while the presence holds nothing.
    presence.update(nowPlaying({ playing: false }));
    expect(presence.isHolding).toBe(false);
    expect(host.metadata).toBeNull();
    presence.update(nowPlaying());
    presence.update(nowPlaying({ playing: false }));
    expect([presence.isHolding, host.playbackState]).toEqual([true, 'paused']);
    presence.update(null);
    expect([presence.isHolding, host.playbackState, host.metadata]).toEqual([false, 'none', null]);
  });

  it('claims again after a takeover only when its mode plays again', () => {
    const { host, owner } = setUp();
    let paused = 0;
    const first = new MediaSessionPresence(owner, {}, () => paused++);
    const second = new MediaSessionPresence(owner, {});
    first.update(nowPlaying({ title: 'A' }));
    second.update(nowPlaying({ title: 'B' }));
    expect(paused).toBe(1);
    // The first mode, told, pauses: that must not take the controls back.
    first.update(nowPlaying({ title: 'A', playing: false }));
    expect(host.metadata?.title).toBe('B');
    // Having lost its claim, the first presence has nothing to release, so null leaves B's
    // metadata in place.
    first.update(null);
    expect(host.metadata?.title).toBe('B');
    first.update(nowPlaying({ title: 'A' }));
    expect(host.metadata?.title).toBe('A');
    expect(second.isHolding).toBe(false);
  });
});

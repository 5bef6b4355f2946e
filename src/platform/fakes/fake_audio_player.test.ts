/*
 * Exercises the fake audio player and its factory: the call log, the announcements to listeners,
 * the promise returned by `play()` and the failures a test can order in advance. Announcements
 * arrive synchronously inside the call that causes them, so tests attach `watch` before acting and
 * then compare its arrays directly. Promise settlement shows only after pending reactions have
 * run, hence `settledFlag` together with `settle()`. Each test builds its own player or factory,
 * so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../../test/support/settle.ts';
import { AudioPlayerException, type PlayerState } from '../audio_player.ts';
import { FakeAudioPlayer, FakeAudioPlayerFactory } from './fake_audio_player.ts';

/**
 * The returned arrays are live and keep growing after this returns. Subscribing delivers nothing
 * by itself, so call this before the load whose announcements are to be captured.
 */
function watch(player: FakeAudioPlayer) {
  const states: PlayerState[] = [];
  const positions: number[] = [];
  const durations: Array<number | null> = [];
  player.onPlayerState((state) => states.push(state));
  player.onPosition((ms) => positions.push(ms));
  player.onDuration((ms) => durations.push(ms));
  return { states, positions, durations };
}

/**
 * Returns an object rather than a boolean because the flag flips after the return. Only fulfilment
 * sets it; a rejected promise would leave it false.
 */
const settledFlag = (promise: Promise<void>) => {
  const flag = { settled: false };
  promise.then(() => {
    flag.settled = true;
  });
  return flag;
};

describe('FakeAudioPlayer', () => {
  it('records calls with their arguments', async () => {
    const player = new FakeAudioPlayer();
    await player.setFilePath('/temporary/tts_cache/a.mp3');
    await player.setSpeed(1.25);
    // Not awaited: with a file loaded, this promise stays pending until the `pause()` below, so
    // awaiting it here would hang the test.
    void player.play();
    await player.pause();
    await player.stop();
    await player.dispose();
    expect(player.calls).toEqual([
      { method: 'setFilePath', path: '/temporary/tts_cache/a.mp3' },
      { method: 'setSpeed', speed: 1.25 },
      { method: 'play' },
      { method: 'pause' },
      { method: 'stop' },
      { method: 'dispose' },
    ]);
  });

  it('loads with the configured duration and announces loading then ready', async () => {
    const player = new FakeAudioPlayer({ durations: { '/b.mp3': 2500 } });
    const seen = watch(player);
    expect(await player.setFilePath('/b.mp3')).toBe(2500);
    // This path is not in `durations` and no default was given, so the load falls back to 1000 ms.
    expect(await player.setFilePath('/other.mp3')).toBe(1000);
    expect(seen.states.map((s) => s.processingState)).toEqual([
      'loading',
      'ready',
      'loading',
      'ready',
    ]);
    expect(seen.durations).toEqual([2500, 1000]);
  });

  it('announces completed again when play is asked of a finished file', async () => {
    const player = new FakeAudioPlayer();
    const seen = watch(player);
    await player.setFilePath('/a.mp3');
    const firstPlay = player.play();
    // Must precede the await, since completing is what resolves `firstPlay`.
    player.complete();
    await firstPlay;
    const completedBefore = seen.states.filter((s) => s.processingState === 'completed').length;
    // The state is already `completed`, so the player forces a repeat announcement and resolves at
    // once, taking the count from 1 to 2.
    await player.play();
    const completedAfter = seen.states.filter((s) => s.processingState === 'completed').length;
    expect(completedBefore).toBe(1);
    expect(completedAfter).toBe(2);
    expect(player.positionMs).toBe(1000);
    expect(player.playerState).toEqual({ playing: false, processingState: 'completed' });
  });

  // Each row wraps its call to return a promise without a value: `complete()` is synchronous, and
  // a load would otherwise yield its duration.
  it.each([
    ['pause', (p: FakeAudioPlayer) => p.pause()],
    ['stop', (p: FakeAudioPlayer) => p.stop()],
    ['complete', async (p: FakeAudioPlayer) => p.complete()],
    ['dispose', (p: FakeAudioPlayer) => p.dispose()],
    ['a new load', (p: FakeAudioPlayer) => p.setFilePath('/next.mp3').then(() => {})],
  ])('settles the play promise on %s', async (_name, end) => {
    const player = new FakeAudioPlayer();
    await player.setFilePath('/a.mp3');
    const flag = settledFlag(player.play());
    // Lets reactions run first, so a false flag shows the promise is really pending.
    await settle();
    expect(flag.settled).toBe(false);
    expect(player.playing).toBe(true);
    await end(player);
    await settle();
    expect(flag.settled).toBe(true);
    expect(player.playing).toBe(false);
  });

  it('fails the next load once when told to', async () => {
    const player = new FakeAudioPlayer();
    // The stored failure is cleared as the load picks it up, so the second load succeeds.
    player.failNextLoad(new AudioPlayerException('broken file'));
    await expect(player.setFilePath('/a.mp3')).rejects.toThrow('broken file');
    expect(player.processingState).toBe('idle');
    expect(await player.setFilePath('/a.mp3')).toBe(1000);
  });

  it('fails a load of a missing file when given a file system', async () => {
    // Loading calls nothing but `exists` on the file system, so this one method is enough behind
    // the cast.
    const exists = async (path: string) => path === '/here.mp3';
    const player = new FakeAudioPlayer({
      fileSystem: { exists } as unknown as import('../file_system.ts').FileSystem,
    });
    await expect(player.setFilePath('/gone.mp3')).rejects.toBeInstanceOf(AudioPlayerException);
    await expect(player.setFilePath('/here.mp3')).resolves.toBe(1000);
  });

  it('fails the next play when told to and reports it not playing', async () => {
    const player = new FakeAudioPlayer();
    await player.setFilePath('/a.mp3');
    player.failNextPlay();
    await expect(player.play()).rejects.toBeInstanceOf(AudioPlayerException);
    expect(player.playing).toBe(false);
  });

  it('announces only changed durations and every position', async () => {
    // A null duration equals the player's initial one, so the load announces none. The load does
    // emit position 0, which is why the positions start with it.
    const player = new FakeAudioPlayer({ defaultDurationMs: null });
    const seen = watch(player);
    await player.setFilePath('/a.mp3');
    player.emitDuration(3000);
    player.emitDuration(3000);
    player.emitPosition(200);
    player.emitPosition(200);
    expect(seen.durations).toEqual([3000]);
    expect(seen.positions).toEqual([0, 200, 200]);
  });

  it('stops unloading the file, and drops listeners on dispose', async () => {
    const player = new FakeAudioPlayer();
    const seen = watch(player);
    await player.setFilePath('/a.mp3');
    await player.stop();
    expect(player.loadedPath).toBeNull();
    expect(seen.states.at(-1)).toEqual({ playing: false, processingState: 'idle' });
    await player.dispose();
    expect(player.listenerCount).toBe(0);
    // The disposed check runs inside an async method, so the failure arrives as a rejection, not a
    // synchronous throw.
    await expect(player.setFilePath('/a.mp3')).rejects.toBeInstanceOf(AudioPlayerException);
  });

  it('cancels a subscription', async () => {
    const player = new FakeAudioPlayer();
    const positions: number[] = [];
    const subscription = player.onPosition((ms) => positions.push(ms));
    player.emitPosition(1);
    await subscription.cancel();
    player.emitPosition(2);
    expect(positions).toEqual([1]);
  });
});

describe('FakeAudioPlayerFactory', () => {
  it('remembers the players it made', () => {
    const factory = new FakeAudioPlayerFactory({ defaultDurationMs: 5 });
    const first = factory.create();
    const second = factory.create();
    expect(factory.created).toEqual([first, second]);
    // `toBe` checks identity; the `toEqual` above compares only structure, which two fresh players
    // could share.
    expect(factory.last).toBe(second);
    expect(second.options.defaultDurationMs).toBe(5);
  });
});

/*
 * Drives HtmlAudioPlayer against a hand-operated audio element and a stub file system, so that
 * each test decides when metadata, errors and the end of playback arrive. setUp joins the two and
 * records what the player announces, and load takes a file as far as ready. The fake queues some
 * events with setTimeout, as a real element queues tasks, so tests await tick before they rely on
 * them. Events sent through fire reach the listeners at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerException, type PlayerState } from '../audio_player.ts';
import { type FileSystem, FileSystemException } from '../file_system.ts';
import { HtmlAudioPlayer } from './html_audio_player.ts';

/**
 * Just enough of an audio element: the test decides when metadata arrives
 * and when playback ends; events are dispatched when the element would
 * queue them.
 */
class FakeAudioElement extends EventTarget {
  preload = '';
  readyState = 0;
  duration = Number.NaN;
  currentTime = 0;
  paused = true;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  volume = 1;
  error: { code: number; message: string } | null = null;
  /**
   * Name of the DOMException that play() rejects with; null lets playback start.
   */
  refusePlay: string | null = null;
  playCalls = 0;
  private source = '';

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    // Assigning src starts a load by itself, as on a real element, so everything known about the
    // previous media is lost here.
    this.source = value;
    this.resetForLoad();
  }

  /**
   * Derived from the position: at 3.4 of 3.4 seconds it is true. Before metadata the duration is
   * NaN, so an element still loading does not count as ended.
   */
  get ended(): boolean {
    return (
      this.source !== '' && Number.isFinite(this.duration) && this.currentTime >= this.duration
    );
  }

  /**
   * Drops the source but leaves the rest of the state alone; the reset and the emptied event take
   * a load() call afterwards.
   */
  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }

  load(): void {
    this.resetForLoad();
  }

  /**
   * paused changes at once while the playing event comes a task later. The promise resolves when
   * playback starts, not when it ends, so it cannot tell a player that the file is over. A refusal
   * leaves paused as it was and queues no event.
   */
  play(): Promise<void> {
    this.playCalls++;
    if (this.refusePlay) {
      return Promise.reject(new DOMException('play() refused', this.refusePlay));
    }
    this.paused = false;
    setTimeout(() => this.fire('playing'));
    return Promise.resolve();
  }

  pause(): void {
    // An element that is already paused fires no second pause event.
    if (this.paused) return;
    this.paused = true;
    setTimeout(() => this.fire('pause'));
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  metadata(seconds: number): void {
    // The values are set before the events go out, because listeners run inside fire and read them
    // there.
    this.duration = seconds;
    this.readyState = 4;
    this.fire('durationchange');
    this.fire('loadedmetadata');
    this.fire('canplay');
  }

  failLoad(): void {
    this.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
    this.fire('error');
  }

  /** Plays to the end as a browser does: pause and ended, one task apart. */
  async playToEnd(): Promise<void> {
    this.currentTime = this.duration;
    // Set directly because pause() would queue its event for later. With the position already at
    // the end, ended is true when the pause event fires, which distinguishes it from a pause
    // half-way.
    this.paused = true;
    this.fire('timeupdate');
    this.fire('pause');
    await new Promise((resolve) => setTimeout(resolve));
    this.fire('ended');
  }

  private resetForLoad(): void {
    this.readyState = 0;
    this.duration = Number.NaN;
    this.currentTime = 0;
    this.paused = true;
    this.error = null;
    // The standard resets the rate on every load.
    this.playbackRate = this.defaultPlaybackRate;
    // loadstart needs a source, whereas emptied also follows a load() without one.
    if (this.source) setTimeout(() => this.fire('loadstart'));
    setTimeout(() => this.fire('emptied'));
  }
}

/**
 * Has only the one method these tests need. A path containing "missing" fails the read; any other
 * path yields the same few bytes, which the fake element does not decode.
 */
const fileSystem = {
  async readBytes(path: string) {
    if (path.includes('missing')) throw new FileSystemException('notFound', 'gone', path);
    return new Uint8Array([0xff, 0xfb, 0x90, 0x00]);
  },
} as unknown as FileSystem;

/**
 * Waits one timer task. Events queued earlier with the same delay fire first, and promise
 * callbacks already due have run as well.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve));

function setUp() {
  const element = new FakeAudioElement();
  const player = new HtmlAudioPlayer(fileSystem, element as unknown as HTMLAudioElement);
  const states: PlayerState[] = [];
  const positions: number[] = [];
  const durations: Array<number | null> = [];
  // Subscribing before any load makes the three arrays a full history, so tests can compare whole
  // sequences.
  player.onPlayerState((state) => states.push(state));
  player.onPosition((ms) => positions.push(ms));
  player.onDuration((ms) => durations.push(ms));
  return { element, player, states, positions, durations };
}

async function load(
  env: ReturnType<typeof setUp>,
  path = '/temporary/a.mp3',
  seconds = 3.4,
): Promise<number | null> {
  // Not awaited yet, since it settles only after metadata. The tick lets the player read the file
  // and set src first; metadata sent earlier would be wiped by the reset that src causes.
  const loading = env.player.setFilePath(path);
  await tick();
  env.element.metadata(seconds);
  return loading;
}

// Removes the spies on URL, so that call counts do not carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('HtmlAudioPlayer', () => {
  it('loads a file through an object URL and resolves with its duration', async () => {
    const env = setUp();
    // The spy still calls the real function, so src receives a genuine blob URL.
    const created = vi.spyOn(URL, 'createObjectURL');
    expect(await load(env)).toBe(3400);
    expect(env.element.src).toMatch(/^blob:/);
    expect(created).toHaveBeenCalledOnce();
    expect((created.mock.calls[0] as [Blob])[0].type).toBe('audio/mpeg');
    // metadata fires durationchange, loadedmetadata and canplay, yet the duration and the ready
    // state are each announced once.
    expect(env.durations).toEqual([3400]);
    expect(env.states.map((s) => s.processingState)).toEqual(['loading', 'ready']);
    expect(env.player.playerState).toEqual({ playing: false, processingState: 'ready' });
  });

  it('keeps the speed across loads although each load resets the rate', async () => {
    const env = setUp();
    // Set before any file is loaded. Each load copies defaultPlaybackRate into playbackRate, so a
    // speed written to playbackRate alone would fall back to 1.
    await env.player.setSpeed(1.3);
    await load(env, '/a.mp3');
    await load(env, '/b.mp3');
    expect(env.element.playbackRate).toBe(1.3);
    expect(env.element.defaultPlaybackRate).toBe(1.3);
  });

  // A real element throws for a volume outside 0 to 1 and the fake takes any number, so the
  // limiting has to happen in the player: 1.7 becomes 1 and -0.2 becomes 0.
  it.each([
    [0.4, 0.4],
    [-0.2, 0],
    [1.7, 1],
  ])('sets the volume %s as %s, kept across loads', async (asked, set) => {
    const env = setUp();
    await env.player.setVolume(asked);
    await load(env, '/a.mp3');
    expect(env.element.volume).toBe(set);
  });

  it('revokes the previous object URL on the next load and on stop', async () => {
    const env = setUp();
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    await load(env, '/a.mp3');
    // Kept now because the next load overwrites src. An object URL holds its bytes in memory until
    // revoked, so each one left over would pin a whole file.
    const first = env.element.src;
    await load(env, '/b.mp3');
    expect(revoked).toHaveBeenCalledWith(first);
    const second = env.element.src;
    await env.player.stop();
    expect(revoked).toHaveBeenCalledWith(second);
    expect(env.element.src).toBe('');
    expect(env.player.playerState).toEqual({ playing: false, processingState: 'idle' });
  });

  it.each([
    ['an unreadable file', '/missing.mp3', false],
    ['bytes the element cannot decode', '/bad.mp3', true],
  ])('fails the load of %s with AudioPlayerException', async (_name, path, decodeError) => {
    const env = setUp();
    const loading = env.player.setFilePath(path);
    if (decodeError) {
      // The element must have its source before it fails, since setting src clears the error. The
      // unreadable file needs no such step, as its load fails while reading.
      await tick();
      env.element.failLoad();
    }
    await expect(loading).rejects.toBeInstanceOf(AudioPlayerException);
    expect(env.player.playerState.processingState).toBe('idle');
  });

  it('interrupts a load that a newer load overtakes', async () => {
    const env = setUp();
    const first = env.player.setFilePath('/a.mp3');
    // The handler is attached at once because the first load rejects while the test is busy with
    // the second; without it the rejection would count as unhandled.
    const firstOutcome = first.catch((error: unknown) => error);
    await tick();
    const second = env.player.setFilePath('/b.mp3');
    await tick();
    env.element.metadata(2);
    expect(await firstOutcome).toMatchObject({
      name: 'AudioPlayerException',
      message: 'Loading interrupted',
    });
    expect(await second).toBe(2000);
  });

  it('settles play at the end with completed already announced, and says it again', async () => {
    const env = setUp();
    await load(env);
    let stateWhenSettled: PlayerState | null = null;
    const playing = env.player.play().then(() => {
      // Captured inside the callback, so it shows the state at the moment play settled and not one
      // that arrived later.
      stateWhenSettled = env.player.playerState;
    });
    await tick();
    expect(env.player.playerState).toEqual({ playing: true, processingState: 'ready' });
    await env.element.playToEnd();
    await playing;
    expect(stateWhenSettled).toEqual({ playing: false, processingState: 'completed' });
    expect(env.positions.at(-1)).toBe(3400);
    const completed = () => env.states.filter((s) => s.processingState === 'completed').length;
    expect(completed()).toBe(1);

    // Playing again at the end announces completed a second time without another call to the
    // element's play(), so the count stays at 1.
    await env.player.play();
    expect(completed()).toBe(2);
    expect(env.element.playCalls).toBe(1);
  });

  it('settles play when paused, by the app or by the system', async () => {
    const env = setUp();
    await load(env);
    const byApp = env.player.play();
    await tick();
    await env.player.pause();
    await byApp;
    expect(env.player.playerState.playing).toBe(false);

    const bySystem = env.player.play();
    await tick();
    // Pauses the element behind the player's back; the pause event is the only sign the player
    // gets.
    env.element.pause();
    await bySystem;
    expect(env.player.playerState).toEqual({ playing: false, processingState: 'ready' });
  });

  it('rejects play refused by the autoplay policy and reports not playing', async () => {
    const env = setUp();
    await load(env);
    env.element.refusePlay = 'NotAllowedError';
    await expect(env.player.play()).rejects.toBeInstanceOf(AudioPlayerException);
    expect(env.player.playerState.playing).toBe(false);
    // Playing was announced before the refusal came, so listeners see it go true and then false.
    expect(env.states.some((s) => s.playing)).toBe(true);
  });

  it('reports buffering while waiting and ready again when data comes', async () => {
    const env = setUp();
    await load(env);
    // Not awaited, because this promise stays pending until playback ends, pauses or stops.
    void env.player.play();
    await tick();
    env.element.fire('waiting');
    expect(env.player.playerState).toEqual({ playing: true, processingState: 'buffering' });
    env.element.fire('canplay');
    expect(env.player.playerState).toEqual({ playing: true, processingState: 'ready' });
  });

  it('reports positions from timeupdate while playing', async () => {
    const env = setUp();
    await load(env);
    void env.player.play();
    await tick();
    // The element counts in seconds and the player reports milliseconds: 1.25 becomes 1250.
    env.element.currentTime = 1.25;
    env.element.fire('timeupdate');
    expect(env.positions.at(-1)).toBe(1250);
  });

  it('settles play on stop and goes quiet after dispose', async () => {
    const env = setUp();
    await load(env);
    const playing = env.player.play();
    await tick();
    await env.player.stop();
    await playing;
    // Loading again shows that stop leaves the player usable, and gives dispose a loaded file to
    // let go of.
    await load(env);
    await env.player.dispose();
    // Counted after dispose, so anything it announces itself is left out and only the events below
    // could raise the number.
    const count = env.states.length;
    env.element.fire('playing');
    env.element.fire('timeupdate');
    expect(env.states.length).toBe(count);
    await expect(env.player.setFilePath('/a.mp3')).rejects.toBeInstanceOf(AudioPlayerException);
  });
});

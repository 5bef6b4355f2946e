/*
 * Checks the retry rule for speech requests against clients that play back prepared answers.
 * vitest fakes the clock for each test, and the pauses run through `realTimers` on that faked
 * clock, so a wait of a minute takes no real time. Tests of the result alone hand the promise to
 * `outcome`, which runs the clock dry; tests of the pauses move the clock by hand and count the
 * attempts before and after a boundary.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatException } from '../core/format_exception.ts';
import { realTimers } from '../platform/system.ts';
import { MimoTtsException, type SpeechSynthesizer } from './mimo_tts_api_client.ts';
import {
  MAX_RETRY_AFTER_MS,
  RETRY_DELAYS_MS,
  speechFailureKind,
  synthesizeWithRetries,
} from './speech_retry.ts';

/**
 * Carries no Retry-After, so the usual pauses of 1500 ms and 4000 ms apply to it.
 */
const busy = () => new MimoTtsException({ kind: 'unavailable' }, 503, true);
/**
 * The wait goes in twice: once in the failure's description and once as the exception's own
 * `retryAfterMs`, which is the one `retryDelayMs` reads.
 */
const limited = (retryAfterMs: number | null) =>
  new MimoTtsException({ kind: 'rateLimited', retryAfterMs }, 429, true, retryAfterMs);
const refused = () => new MimoTtsException({ kind: 'invalidKey' }, 401, false);
const MP3 = new Uint8Array([0xff, 0xfb]);

/** A client that answers each call with the next outcome of `script`, and logs the key it got. */
function scripted(script: Array<Error | Uint8Array>) {
  // Gets one entry per call, so its length is the number of attempts made.
  const keys: string[] = [];
  const client: SpeechSynthesizer = {
    async synthesize({ apiKey }) {
      // Logged before the answer is chosen, so attempts that fail count too.
      keys.push(apiKey);
      // `shift` empties the caller's array as the calls come in; a test that needs its list
      // afterwards passes a copy.
      const next = script.shift();
      // A plain Error counts as permanent, so one attempt too many ends the run with this error
      // instead of starting another pause.
      if (next === undefined) throw new Error('no more answers');
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return { client, keys };
}

const request = { text: '第一句。', speedPrompt: '语速正常。', voice: '冰糖', apiKey: 'k' };

/** The outcome once every pause has passed on the fake clock. */
async function outcome(promise: Promise<Uint8Array>): Promise<Uint8Array | unknown> {
  // The handlers are attached before the clock moves, so a rejection during the pauses never
  // counts as unhandled. Wrapping the error as `{ failed }` keeps a rejection apart from a reply.
  const settled = promise.then(
    (bytes) => bytes,
    (error: unknown) => ({ failed: error }),
  );
  await vi.runAllTimersAsync();
  return settled;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('speechFailureKind', () => {
  // The last two rows are permanent because they are no `MimoTtsException`; the refused key is
  // one, but is not marked retryable.
  it.each([
    ['a retryable service failure', busy(), 'transient'],
    ['a refused key', refused(), 'permanent'],
    ['a reply that is not JSON', new FormatException('bad'), 'permanent'],
    ['a storage failure', new Error('disk full'), 'permanent'],
  ])('%s is %s', (_name, error, kind) => {
    expect(speechFailureKind(error)).toBe(kind);
  });
});

describe('synthesizeWithRetries', () => {
  it.each([
    ['succeeds at once', [MP3], 1],
    ['succeeds after one transient failure', [busy(), MP3], 2],
    ['succeeds on the third attempt', [busy(), busy(), MP3], 3],
  ])('%s', async (_name, script, calls) => {
    const { client, keys } = scripted([...script]);
    expect(await outcome(synthesizeWithRetries(client, request, { timers: realTimers }))).toBe(MP3);
    expect(keys).toHaveLength(calls);
  });

  // The scripts are functions so that the failures are made inside the test, which then compares
  // the result with the last of them. In the third row the failure at attempt index 2 finds no
  // entry in `RETRY_DELAYS_MS`, so no pause follows and it is passed on.
  it.each([
    ['a permanent failure at once', () => [refused()], 1],
    ['a format failure at once', () => [new FormatException('bad')], 1],
    ['the third transient failure', () => [busy(), busy(), busy()], 3],
  ])('passes on %s', async (_name, script, calls) => {
    const failures = script();
    // Copied because the client empties its script, while `failures.at(-1)` is still read below.
    const { client, keys } = scripted([...failures]);
    const result = await outcome(synthesizeWithRetries(client, request, { timers: realTimers }));
    expect(result).toEqual({ failed: failures.at(-1) });
    expect(keys).toHaveLength(calls);
  });

  it('pauses 1500 ms, then 4000 ms, between attempts', async () => {
    const { client, keys } = scripted([busy(), busy(), MP3]);
    const done = synthesizeWithRetries(client, request, { timers: realTimers });
    // One millisecond short of the first pause: the first attempt has failed and the second must
    // not have begun.
    await vi.advanceTimersByTimeAsync(1499);
    expect(keys).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(keys).toHaveLength(2);
    // The second pause counts from the second failure at 1500 ms, so the clock now stands at 5499
    // ms and the third attempt is due at 5500 ms.
    await vi.advanceTimersByTimeAsync(3999);
    expect(keys).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(MP3);
  });

  it('passes a transient failure on when the caller no longer wants retries', async () => {
    const failure = busy();
    const { client, keys } = scripted([failure, MP3]);
    const done = synthesizeWithRetries(client, request, {
      timers: realTimers,
      // Asked after the failure has proved transient and its pause is known; false makes
      // `withRetries` rethrow that failure without waiting.
      mayRetry: () => false,
    });
    expect(await outcome(done)).toEqual({ failed: failure });
    expect(keys).toHaveLength(1);
  });

  it('reads a key given as a function before every attempt', async () => {
    const { client, keys } = scripted([busy(), MP3]);
    let reads = 0;
    // Counts its own calls, so the keys the client logs show that the second attempt read the key
    // again rather than reusing the first.
    const apiKey = async () => `key-${++reads}`;
    await outcome(synthesizeWithRetries(client, { ...request, apiKey }, { timers: realTimers }));
    expect(keys).toEqual(['key-1', 'key-2']);
  });

  it('an abort during a pause ends it with the abort reason and no further attempt', async () => {
    const { client, keys } = scripted([busy(), MP3]);
    const abort = new AbortController();
    const done = synthesizeWithRetries(client, request, {
      timers: realTimers,
      signal: abort.signal,
    });
    // The first attempt has failed by now, and 1400 ms of the first pause are still to run.
    await vi.advanceTimersByTimeAsync(100);
    abort.abort();
    expect(await outcome(done)).toEqual({ failed: abort.signal.reason });
    expect(keys).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a reply or a failure that lands after the abort', async () => {
    for (const answer of [MP3, refused()]) {
      const abort = new AbortController();
      // Does nothing until `synthesize` is called and puts the real one in its place.
      let settle: () => void = () => {};
      const client: SpeechSynthesizer = {
        // Takes no notice of the signal and still answers after the abort, so it falls to the
        // checks in `withRetries` to drop the answer. A reply is caught by the check right after
        // the attempt, a failure by the one at the top of the catch block, before it is judged
        // transient or permanent.
        synthesize: () =>
          new Promise<Uint8Array>((resolve, reject) => {
            settle = () => (answer instanceof Error ? reject(answer) : resolve(answer));
          }),
      };
      const done = synthesizeWithRetries(client, request, {
        timers: realTimers,
        signal: abort.signal,
      });
      await vi.advanceTimersByTimeAsync(0);
      // The abort has to come before the answer; the other way round, the answer could get
      // through.
      abort.abort();
      settle();
      expect(await outcome(done)).toEqual({ failed: abort.signal.reason });
    }
  });

  it('passes the signal down to the client', async () => {
    const abort = new AbortController();
    const seen: Array<AbortSignal | undefined> = [];
    const client: SpeechSynthesizer = {
      async synthesize({ signal }) {
        seen.push(signal);
        return MP3;
      },
    };
    await synthesizeWithRetries(client, request, { timers: realTimers, signal: abort.signal });
    expect(seen).toEqual([abort.signal]);
  });

  // Zero is a wait the service named, not a missing one, so it replaces the usual 1500 ms and is
  // still reported. The last row is the limit itself, which `retryDelayMs` still accepts.
  it.each([
    ['7 s', 7000],
    ['0 s', 0],
    ['the most a retry waits for', MAX_RETRY_AFTER_MS],
  ])('waits as long as a Retry-After of %s asks, no shorter and no longer', async (_n, asked) => {
    const { client, keys } = scripted([limited(asked), MP3]);
    const waits: number[] = [];
    const done = synthesizeWithRetries(client, request, {
      timers: realTimers,
      onRetryWait: (delayMs) => waits.push(delayMs),
    });
    // Moves no time, but lets the first attempt fail and the pause begin, so `onRetryWait` has
    // been told before the wait is over.
    await vi.advanceTimersByTimeAsync(0);
    expect(waits).toEqual([asked]);
    // A wait of 0 ms has no moment before its end to look at. For 7000 ms the clock stops at 6999,
    // and the step after this block completes it.
    if (asked > 0) {
      await vi.advanceTimersByTimeAsync(asked - 1);
      expect(keys).toHaveLength(1);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(keys).toHaveLength(2);
    expect(await done).toBe(MP3);
  });

  it('keeps the usual pauses for a rate limit that names no wait, and tells of none', async () => {
    const { client, keys } = scripted([limited(null), MP3]);
    const waits: number[] = [];
    const done = synthesizeWithRetries(client, request, {
      timers: realTimers,
      // Must stay uncalled: `withRetries` reports a pause when the failure has a `retryAfterMs`,
      // and here that is null.
      onRetryWait: (delayMs) => waits.push(delayMs),
    });
    await vi.advanceTimersByTimeAsync((RETRY_DELAYS_MS[0] as number) - 1);
    expect(keys).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(MP3);
    expect(waits).toEqual([]);
  });

  it('passes on at once a Retry-After longer than it would wait', async () => {
    // 61 000 ms against a limit of 60 000, so `retryDelayMs` returns null and the failure is
    // thrown without a pause.
    const failure = limited(MAX_RETRY_AFTER_MS + 1000);
    const { client, keys } = scripted([failure, MP3]);
    expect(await outcome(synthesizeWithRetries(client, request, { timers: realTimers }))).toEqual({
      failed: failure,
    });
    expect(keys).toHaveLength(1);
  });

  it('still makes three attempts at most under Retry-After', async () => {
    const failures = [limited(2000), limited(2000), limited(2000)];
    // The reply at the end would turn the result into a success if a fourth attempt were made.
    const { client, keys } = scripted([...failures, MP3]);
    const result = await outcome(synthesizeWithRetries(client, request, { timers: realTimers }));
    expect(result).toEqual({ failed: failures[2] });
    expect(keys).toHaveLength(3);
  });
});

describe('waitSignal', () => {
  it('ends a wait at once, passing the failure on, and makes no further attempt', async () => {
    // Below the limit of a minute, so the retry does start to wait.
    const failure = limited(30_000);
    const { client, keys } = scripted([failure, MP3]);
    const stop = new AbortController();
    const done = synthesizeWithRetries(client, request, {
      timers: realTimers,
      waitSignal: stop.signal,
    });
    // `outcome` would not do here, since it runs the clock to the end of the pause. Attaching both
    // handlers before the abort also keeps the rejection from counting as unhandled.
    const settled = done.then(
      () => 'succeeded',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(1000);
    stop.abort();
    await vi.advanceTimersByTimeAsync(0);
    // The very failure that led to the pause, not the reason of the signal that cut it short.
    expect(await settled).toBe(failure);
    expect(keys).toHaveLength(1);
    // The clock stands at 1000 ms, so a timer left over from the 30 000 ms pause would still be
    // counted.
    expect(vi.getTimerCount()).toBe(0);
  });
});

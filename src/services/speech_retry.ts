/**
 * The one retry rule for speech requests, used by read-along and by
 * whole-book generation alike.
 *
 * A failure is transient when a later attempt may do better: a
 * `MimoTtsException` marked retryable (a time-out, a lost connection, 429,
 * most 5xx). Everything else is permanent — a refused key, an empty reply, a
 * reply that is not JSON, a file that cannot be written — and is passed on at
 * once, since asking again would only fail again and keep the user waiting.
 *
 * A failure that says how long to wait (a 429 or 503 with Retry-After) is
 * tried again after exactly that wait instead of the usual one, so that a
 * rate-limited batch does not spend its three attempts within seconds. A
 * wait beyond MAX_RETRY_AFTER_MS is not sat out: the failure is passed on at
 * once, carrying how long the service asked for.
 */

import type { Timers } from '../platform/system.ts';
import { MimoTtsException, type SpeechSynthesizer } from './mimo_tts_api_client.ts';

/** Pauses before the second and the third attempt; there is no fourth. */
export const RETRY_DELAYS_MS: readonly number[] = [1500, 4000];

/** The longest Retry-After a retry waits for. */
export const MAX_RETRY_AFTER_MS = 60_000;

/**
 * The pause before the attempt after `attemptIndex` failed with `error`, or
 * null when there is to be no further attempt.
 */
export function retryDelayMs(error: unknown, attemptIndex: number): number | null {
  const usual = RETRY_DELAYS_MS[attemptIndex];
  if (usual === undefined || speechFailureKind(error) === 'permanent') return null;
  const asked = (error as MimoTtsException).retryAfterMs;
  if (asked === null) return usual;
  return asked <= MAX_RETRY_AFTER_MS ? asked : null;
}

export type SpeechFailureKind = 'transient' | 'permanent';

export function speechFailureKind(error: unknown): SpeechFailureKind {
  return error instanceof MimoTtsException && error.retryable ? 'transient' : 'permanent';
}

export interface RetryOptions {
  /** For the pauses between attempts. */
  readonly timers: Timers;
  /**
   * Ends the attempts early: whatever is under way (a request, a pause) is
   * given up and the promise rejects with the signal's reason, also when a
   * reply arrives after the abort, so nothing made for a cancelled request
   * reaches its caller.
   */
  readonly signal?: AbortSignal;
  /** Asked after a transient failure; false passes that failure on instead of trying again. */
  readonly mayRetry?: () => boolean;
  /**
   * Cuts a pause between attempts short: the failure that led to it is passed
   * on at once (a pause asked for while a Retry-After of a minute runs).
   */
  readonly waitSignal?: AbortSignal;
  /**
   * Told before each pause that the service asked for (Retry-After), with its
   * length, so that a screen can say how long it waits.
   */
  readonly onRetryWait?: (delayMs: number, error: MimoTtsException) => void;
}

/**
 * Runs `attempt` up to three times, pausing 1500 ms and then 4000 ms after
 * transient failures, or as long as the failure's Retry-After asked.
 */
export async function withRetries<T>(
  attempt: (signal: AbortSignal | undefined) => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  const { timers, signal } = options;
  for (let attemptIndex = 0; ; attemptIndex++) {
    signal?.throwIfAborted();
    try {
      const result = await attempt(signal);
      signal?.throwIfAborted();
      return result;
    } catch (error) {
      // What an abort cut short is not a failure of the request.
      signal?.throwIfAborted();
      const pause = retryDelayMs(error, attemptIndex);
      if (pause === null || options.mayRetry?.() === false) throw error;
      if (error instanceof MimoTtsException && error.retryAfterMs !== null) {
        options.onRetryWait?.(pause, error);
      }
      await pauseBeforeRetry(timers, pause, signal, options.waitSignal, error);
    }
  }
}

async function pauseBeforeRetry(
  timers: Timers,
  pause: number,
  signal: AbortSignal | undefined,
  waitSignal: AbortSignal | undefined,
  failure: unknown,
): Promise<void> {
  if (waitSignal === undefined) {
    await timers.delay(pause, signal);
    return;
  }
  if (waitSignal.aborted) throw failure;
  try {
    await timers.delay(pause, signal ? AbortSignal.any([signal, waitSignal]) : waitSignal);
  } catch (error) {
    signal?.throwIfAborted();
    if (waitSignal.aborted) throw failure;
    throw error;
  }
}

/** One text to speak, with the voice and prompt to speak it in. */
export interface SpeechRequest {
  readonly text: string;
  readonly speedPrompt: string;
  readonly voice: string;
  readonly audioFormat?: string;
  /** The key as given, or read again before every attempt (so a key saved meanwhile is used). */
  readonly apiKey: string | (() => Promise<string>);
}

/** `client.synthesize` under the retry rule above. */
export function synthesizeWithRetries(
  client: SpeechSynthesizer,
  request: SpeechRequest,
  options: RetryOptions,
): Promise<Uint8Array> {
  const { text, speedPrompt, voice, audioFormat } = request;
  return withRetries(async (signal) => {
    const apiKey = typeof request.apiKey === 'string' ? request.apiKey : await request.apiKey();
    signal?.throwIfAborted();
    return client.synthesize({
      apiKey,
      text,
      speedPrompt,
      voice,
      ...(audioFormat === undefined ? {} : { audioFormat }),
      ...(signal === undefined ? {} : { signal }),
    });
  }, options);
}

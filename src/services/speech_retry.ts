/**
 * The one retry rule for speech requests, used by read-along and by
 * whole-book generation alike.
 *
 * A failure is transient when a later attempt may do better: a
 * `MimoTtsException` marked retryable (a time-out, a lost connection, 429,
 * most 5xx). Everything else is permanent — a refused key, an empty reply, a
 * reply that is not JSON, a file that cannot be written — and is passed on at
 * once, since asking again would only fail again and keep the user waiting.
 */

import type { Timers } from '../platform/system.ts';
import { MimoTtsException, type SpeechSynthesizer } from './mimo_tts_api_client.ts';

/** Pauses before the second and the third attempt; there is no fourth. */
export const RETRY_DELAYS_MS: readonly number[] = [1500, 4000];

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
}

/** Runs `attempt` up to three times, pausing 1500 ms and then 4000 ms after transient failures. */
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
      const pause = RETRY_DELAYS_MS[attemptIndex];
      if (
        pause === undefined ||
        speechFailureKind(error) === 'permanent' ||
        options.mayRetry?.() === false
      ) {
        throw error;
      }
      await timers.delay(pause, signal);
    }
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

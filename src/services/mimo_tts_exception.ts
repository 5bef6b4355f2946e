/**
 * The one failure type of speech synthesis. `failure` says what went wrong
 * as data (a kind, and what a text about it needs: the service's own words,
 * the HTTP client's, the wait asked for); the screens word it
 * (`speechFailureText` in features/listening/listening_texts.ts), never this
 * service. `statusCode` is the HTTP status of a failed reply (null for
 * transport failures and for failures made elsewhere); `retryable` says
 * whether a later attempt may succeed; `retryAfterMs` is how long the service
 * asked to be left alone before that attempt (its Retry-After), when it said.
 * `message` names the kind, for logs and test output only.
 */
export class MimoTtsException extends Error {
  override readonly name = 'MimoTtsException';
  constructor(
    readonly failure: SpeechFailure,
    readonly statusCode: number | null = null,
    readonly retryable = false,
    readonly retryAfterMs: number | null = null,
  ) {
    super(`speech failed: ${failure.kind}`);
  }

  override toString(): string {
    return `MimoTtsException(${this.statusCode ?? 'null'}, ${this.failure.kind})`;
  }
}

/** What went wrong with a speech request, in the terms of its cause. */
export type SpeechFailure =
  /** 401, or a key that cannot be sent in a header at all. */
  | { readonly kind: 'invalidKey' }
  /** 402. */
  | { readonly kind: 'noBalance' }
  /** 403: the region, or the request, refused. */
  | { readonly kind: 'refused' }
  /** 421: the safety policy stopped the text. */
  | { readonly kind: 'safetyBlocked' }
  /** A 400 for what the text says (MiMo's content review), whatever language the reply is in. */
  | { readonly kind: 'contentRefused' }
  /** Another 400 with no words of the service's own for the user. */
  | { readonly kind: 'badRequest' }
  /** 429, with the wait the reply asked for, when it did. */
  | { readonly kind: 'rateLimited'; readonly retryAfterMs: number | null }
  /** 500 or 503 with no words of the service's own. */
  | { readonly kind: 'unavailable' }
  /** The relay (or a gateway) answered, MiMo did not: the phone's network is fine. */
  | { readonly kind: 'mimoUnreachable' }
  /** The relay reached MiMo, which gave no reply in time. */
  | { readonly kind: 'mimoTimeout' }
  /** The request failed with the device offline. */
  | { readonly kind: 'offline' }
  /** No reply within the time-out. */
  | { readonly kind: 'timeout' }
  /** No connection (refused, unreachable, DNS). */
  | { readonly kind: 'network' }
  | { readonly kind: 'tls' }
  /** The connection was closed or reset mid-request. */
  | { readonly kind: 'interrupted' }
  /** Another failure of the HTTP client, with its own (untranslated) words. */
  | { readonly kind: 'clientError'; readonly detail: string }
  /** The service's own message, meant for users (MiMo words those in Chinese). */
  | { readonly kind: 'service'; readonly text: string }
  /** Any other failure, reply or none. */
  | { readonly kind: 'requestFailed' }
  /** A success reply without audio. */
  | { readonly kind: 'noAudio' }
  /** The reply's audio, decoded, is over the size cap. */
  | { readonly kind: 'audioTooLarge' }
  | { readonly kind: 'audioNotBase64' }
  | { readonly kind: 'audioNotMp3' };

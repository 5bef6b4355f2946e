/**
 * One-shot HTTP POSTs with the whole reply, and transport failures told apart
 * the way the speech client needs them.
 */

export interface HttpRequest {
  readonly url: string;
  /** Header names and values in the order they are sent. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
  /** Covers sending and receiving the whole reply. */
  readonly timeoutMs: number;
  /**
   * The caller no longer wants the reply: the request is given up and the
   * promise rejects with the signal's reason (not an HttpTransportException).
   */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * - `timeout`: no whole reply within the time-out;
 * - `socket`: no connection (refused, unreachable, DNS failure, offline);
 * - `tls`: the TLS handshake or certificate check failed;
 * - `client`: any other failure of the client; a connection closed or reset
 *   while talking says "Connection reset" or "Connection closed" in its message.
 */
export type HttpTransportFailure = 'timeout' | 'socket' | 'tls' | 'client';

/**
 * Where a request without a reply broke off: `device`, on the way out of the
 * app (the phone offline, the host server gone); `upstream`, past the host
 * server's relay, which answered for a speech service it could not reach.
 */
export type TransportFailureSide = 'device' | 'upstream';

export class HttpTransportException extends Error {
  override readonly name = 'HttpTransportException';
  constructor(
    readonly kind: HttpTransportFailure,
    message: string,
    readonly side: TransportFailureSide = 'device',
    /** The device said it had no network when the request failed. */
    readonly offline = false,
  ) {
    super(message);
  }
}

export interface HttpClient {
  /**
   * Rejects with HttpTransportException, or with the reason of an aborted
   * `request.signal`; any HTTP status is a reply.
   */
  post(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Name of the header the host server's relay sets on a 502 it made itself
 * because the upstream could not be reached: one of the failure kinds above,
 * or "reset"; the text goes in `RELAY_FAILURE_MESSAGE_HEADER`, percent-encoded
 * UTF-8 (encodeURIComponent), since header values carry only ASCII safely.
 */
export const RELAY_FAILURE_HEADER = 'x-vellora-relay-failure';
export const RELAY_FAILURE_MESSAGE_HEADER = 'x-vellora-relay-message';
export type RelayFailure = 'timeout' | 'socket' | 'tls' | 'reset' | 'client';

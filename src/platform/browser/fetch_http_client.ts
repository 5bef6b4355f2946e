/**
 * HttpClient over the standard fetch, for the browser and for Node (whose
 * global fetch is undici).
 *
 * A browser's fetch tells every transport failure the same way (a TypeError),
 * so the page talks to the speech service through the host server's relay,
 * which reports an upstream failure as a 502 carrying RELAY_FAILURE_HEADER;
 * that reply is turned back into the failure it stands for here. In Node the
 * failing socket's error code is available and is mapped directly.
 */

import {
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTransportException,
  RELAY_FAILURE_HEADER,
  RELAY_FAILURE_MESSAGE_HEADER,
  type TransportFailureSide,
} from '../http_client.ts';
import { transportErrorKind } from '../transport_error_codes.ts';

/** The message of a connection the peer closed or reset while talking. */
export const CONNECTION_RESET_MESSAGE = 'Connection reset by peer';

interface ErrorLike {
  readonly name?: unknown;
  readonly message?: unknown;
  readonly code?: unknown;
  readonly cause?: unknown;
}

function asErrorLike(value: unknown): ErrorLike | null {
  return typeof value === 'object' && value !== null ? (value as ErrorLike) : null;
}

function isTimeout(error: unknown): boolean {
  const e = asErrorLike(error);
  return e?.name === 'TimeoutError' || asErrorLike(e?.cause)?.name === 'TimeoutError';
}

/**
 * Classifies a failure of fetch or of reading the body. Node reports the
 * socket's error code on `cause` (sometimes one level deeper, or in an
 * AggregateError when several addresses were tried); a browser reports a bare
 * TypeError, which can only mean that no connection was made.
 */
export function classifyFetchFailure(error: unknown): HttpTransportException {
  if (error instanceof HttpTransportException) return error;
  if (isTimeout(error)) return new HttpTransportException('timeout', 'The request timed out');
  const codes: string[] = [];
  const messages: string[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown): void => {
    const e = asErrorLike(value);
    if (!e || seen.has(value)) return;
    seen.add(value);
    if (typeof e.code === 'string') codes.push(e.code);
    if (typeof e.message === 'string' && e.message !== '') messages.push(e.message);
    if (value instanceof AggregateError) for (const inner of value.errors) visit(inner);
    visit(e.cause);
  };
  visit(asErrorLike(error)?.cause);
  const kind = transportErrorKind(codes, messages.join(' '));
  if (kind) return transportException(kind, messages[0] ?? '');
  if (messages.length > 0) return new HttpTransportException('client', messages[0] ?? '');
  if (error instanceof TypeError) {
    // Browser: "Failed to fetch" / "Load failed" / "NetworkError ..." without detail.
    return new HttpTransportException('socket', error.message || 'Network error');
  }
  const message = error instanceof Error ? error.message : String(error);
  return new HttpTransportException('client', message || 'Request failed');
}

function decodeRelayMessage(raw: string | null): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The failure a relay's 502 stands for, or null for an ordinary reply. */
export function relayFailureOf(response: HttpResponse): HttpTransportException | null {
  if (response.status !== 502) return null;
  const failure = response.headers[RELAY_FAILURE_HEADER];
  if (failure === undefined) return null;
  const message = decodeRelayMessage(response.headers[RELAY_FAILURE_MESSAGE_HEADER] ?? null);
  // The relay was reached; what failed lies beyond it.
  return transportException(failure.trim().toLowerCase(), message, 'upstream');
}

/** The exception for a failure of kind `kind`; the relay's "reset" is a client error that says so. */
function transportException(
  kind: string,
  message: string,
  side: TransportFailureSide = 'device',
): HttpTransportException {
  switch (kind) {
    case 'timeout':
      return new HttpTransportException('timeout', message || 'The request timed out', side);
    case 'socket':
      return new HttpTransportException('socket', message || 'Connection failed', side);
    case 'tls':
      return new HttpTransportException('tls', message || 'TLS handshake failed', side);
    case 'reset':
      return new HttpTransportException('client', CONNECTION_RESET_MESSAGE, side);
    default:
      return new HttpTransportException('client', message || 'Request failed', side);
  }
}

/** Whether the device says it has no network (navigator.onLine), where it can tell. */
function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    // One signal for connecting, sending and reading the whole body, ended
    // by the time-out or by the caller giving the request up.
    const timeout = AbortSignal.timeout(request.timeoutMs);
    const signal = request.signal ? AbortSignal.any([timeout, request.signal]) : timeout;
    const headers = new Headers();
    for (const [name, value] of request.headers) headers.append(name, value);
    let response: HttpResponse;
    try {
      const reply = await this.fetchImpl(request.url, {
        method: 'POST',
        headers,
        body: request.body as Uint8Array<ArrayBuffer>,
        signal,
      });
      const body = new Uint8Array(await reply.arrayBuffer());
      const replyHeaders: Record<string, string> = {};
      reply.headers.forEach((value, name) => {
        replyHeaders[name.toLowerCase()] = value;
      });
      response = { status: reply.status, headers: replyHeaders, body };
    } catch (error) {
      if (request.signal?.aborted) throw request.signal.reason;
      // A reply whose body stalls past the time-out can end in a plain
      // abort; the signal tells which.
      if (timeout.aborted) throw new HttpTransportException('timeout', 'The request timed out');
      const failure = classifyFetchFailure(error);
      // The phone without a network: said as such, not as a service failure.
      if (deviceOffline()) {
        throw new HttpTransportException(failure.kind, failure.message, 'device', true);
      }
      throw failure;
    }
    const relayFailure = relayFailureOf(response);
    if (relayFailure) throw relayFailure;
    return response;
  }
}

/**
 * What the error codes and texts of a failed request say about the transport.
 * Node's http module (the host server's relay) and undici (fetch under Node)
 * report the same socket and OpenSSL codes, so one table serves both and the
 * relay's 502 kinds always mean what the app's own client would have said.
 */
import type { RelayFailure } from './http_client.ts';

/** A failure of the connection itself; anything else is a plain client error. */
export type TransportErrorKind = Exclude<RelayFailure, 'client'>;

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT']);

/** No connection could be made: no network, refused, unreachable, no such host. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENONET',
  'EADDRNOTAVAIL',
  // undici's own limit on connecting: no connection was made, unlike the
  // request's time-out, which covers the whole exchange.
  'UND_ERR_CONNECT_TIMEOUT',
]);

const TLS_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'INVALID_PURPOSE',
]);
const TLS_CODE_PREFIXES = /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|ERR_CERT_|CERT_|UNABLE_TO_)/;
const TLS_TEXT = /certificate|\bssl\b|\btls\b/i;

/** The peer closed or reset a connection that had been made. */
const RESET_CODES = new Set([
  'ECONNRESET',
  'EPIPE',
  'ECONNABORTED',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const RESET_TEXT = /other side closed|socket hang up/i;

/**
 * The kind of transport failure that `codes` (every code found on the error
 * and its causes) and `text` (their messages) stand for, tested in the order
 * time-out, socket, TLS, reset; null when they name none of them.
 */
export function transportErrorKind(
  codes: readonly string[],
  text: string,
): TransportErrorKind | null {
  if (codes.some((code) => TIMEOUT_CODES.has(code))) return 'timeout';
  if (codes.some((code) => SOCKET_CODES.has(code))) return 'socket';
  if (codes.some((code) => TLS_CODES.has(code) || TLS_CODE_PREFIXES.test(code))) return 'tls';
  if (TLS_TEXT.test(text)) return 'tls';
  if (codes.some((code) => RESET_CODES.has(code)) || RESET_TEXT.test(text)) return 'reset';
  return null;
}

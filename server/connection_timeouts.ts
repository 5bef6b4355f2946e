/**
 * Bounds on how long a client connection may take or sit idle, so that slow
 * or silent clients cannot hold sockets and memory for ever.
 *
 * Node checks the header and request time-outs only on a periodic sweep
 * (every 30 s by default), which lets a client keep a connection up to half a
 * minute past its time-out; the sweep here runs every second.
 */
import type { Server as HttpServer, ServerOptions as HttpServerOptions } from 'node:http';

export interface ConnectionTimeouts {
  /** From the connection (or the previous reply) to the end of the request headers. */
  readonly headersMs: number;
  /** From the start of a request to the end of its body. */
  readonly requestMs: number;
  /** An idle keep-alive connection is closed after this. */
  readonly keepAliveMs: number;
  /** A connection with no traffic in either direction is closed after this. */
  readonly idleSocketMs: number;
  /** Longest pause between two pieces of a relayed body. */
  readonly bodyIdleMs: number;
  /** How often the header and request time-outs are checked. */
  readonly checkIntervalMs: number;
}

/**
 * A relayed body is at most 1 MiB, a few seconds even on a slow phone link.
 * The socket idle time must stay above the relay's 50 s wait for the speech
 * service, during which the client's connection is silent.
 */
export const DEFAULT_CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 15_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleSocketMs: 120_000,
  bodyIdleMs: 10_000,
  checkIntervalMs: 1_000,
};

export function resolveTimeouts(overrides: Partial<ConnectionTimeouts> = {}): ConnectionTimeouts {
  const timeouts = { ...DEFAULT_CONNECTION_TIMEOUTS, ...overrides };
  // Node refuses a header time-out longer than the request time-out.
  return { ...timeouts, headersMs: Math.min(timeouts.headersMs, timeouts.requestMs) };
}

/** Options for http(s).createServer: the ones Node takes only at creation. */
export function serverTimeoutOptions(timeouts: ConnectionTimeouts): HttpServerOptions {
  return {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    connectionsCheckingInterval: timeouts.checkIntervalMs,
    keepAliveTimeout: timeouts.keepAliveMs,
  };
}

/** The time-outs Node takes as properties of a created server. */
export function applyTimeouts(server: HttpServer, timeouts: ConnectionTimeouts): void {
  server.keepAliveTimeout = timeouts.keepAliveMs;
  server.setTimeout(timeouts.idleSocketMs, (socket) => socket.destroy());
}

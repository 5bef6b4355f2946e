/**
 * The host server: the production build, the speech relay, and the fallback
 * for a share that arrives before the service worker is installed.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import {
  applyTimeouts,
  type ConnectionTimeouts,
  resolveTimeouts,
  serverTimeoutOptions,
} from './connection_timeouts.ts';
import type { InflightLimits } from './inflight_limit.ts';
import { createRelay, RELAY_PATH, resolveUpstream } from './relay.ts';
import { applySecurityHeaders, sendPlain } from './security_headers.ts';
import { createStaticHandler } from './static_files.ts';

export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_ROOT = 'dist';
export const SHARE_TARGET_PATH = '/share-target';
export const SHARE_TARGET_FALLBACK = '/?share-target=unavailable';

export interface ServerOptions {
  /** Default 8080; 0 picks a free port. */
  readonly port?: number;
  /** Default 127.0.0.1. */
  readonly host?: string;
  /** The built app; default "dist". */
  readonly root?: string;
  /** Speech endpoint; a bare origin gets /v1/chat/completions. Default: the MiMo service. */
  readonly upstream?: string;
  /** PEM certificate and key: serve HTTPS. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /** Time allowed for the whole upstream reply; default 50000 ms. */
  readonly upstreamTimeoutMs?: number;
  /** Largest relayed request body; default 1 MiB. */
  readonly maxRequestBytes?: number;
  /** Client connection time-outs; defaults in DEFAULT_CONNECTION_TIMEOUTS. */
  readonly timeouts?: Partial<ConnectionTimeouts>;
  /** Caps on relayed requests in flight; defaults in DEFAULT_INFLIGHT_LIMITS. */
  readonly inflight?: InflightLimits;
  /** Where relay failure lines go (kind only); default stderr. */
  readonly log?: (line: string) => void;
}

export interface RunningServer {
  /** e.g. http://127.0.0.1:8080/ */
  readonly url: string;
  readonly port: number;
  readonly upstream: string;
  close(): Promise<void>;
}

function hostForUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Starts listening and resolves once the port is bound. Fails at once on a
 * missing root or an upstream that is not HTTPS (plain HTTP only to loopback).
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const upstream = resolveUpstream(options.upstream);
  const files = createStaticHandler(options.root ?? DEFAULT_ROOT);
  const timeouts = resolveTimeouts(options.timeouts);
  const relay = createRelay({
    upstream,
    bodyIdleMs: timeouts.bodyIdleMs,
    ...(options.inflight ? { inflight: options.inflight } : {}),
    ...(options.upstreamTimeoutMs !== undefined ? { timeoutMs: options.upstreamTimeoutMs } : {}),
    ...(options.maxRequestBytes !== undefined ? { maxRequestBytes: options.maxRequestBytes } : {}),
    ...(options.log ? { log: options.log } : {}),
  });

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    applySecurityHeaders(res);
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === SHARE_TARGET_PATH && req.method === 'POST') {
      // The service worker takes shared files; without one yet there is
      // nowhere to keep them, so send the app a note instead of an error page.
      sendPlain(res, 303, 'See Other', { Location: SHARE_TARGET_FALLBACK });
      return;
    }
    if (path === RELAY_PATH) {
      relay.handle(req, res);
      return;
    }
    if (path === '/v1' || path.startsWith('/v1/')) {
      sendPlain(res, 404, 'Not Found', {}, req.method === 'HEAD');
      return;
    }
    files.handle(req, res).catch(() => {
      if (!res.headersSent) sendPlain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  };

  const serverOptions = serverTimeoutOptions(timeouts);
  const server = options.tls
    ? https.createServer(
        { ...serverOptions, cert: options.tls.cert, key: options.tls.key },
        onRequest,
      )
    : http.createServer(serverOptions, onRequest);
  applyTimeouts(server, timeouts);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const scheme = options.tls ? 'https' : 'http';

  return {
    url: `${scheme}://${hostForUrl(host)}:${port}/`,
    port,
    upstream: upstream.href,
    close: () =>
      new Promise<void>((resolve) => {
        relay.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The host server: the production build, the speech relay, and the fallback
 * for a share that arrives before the service worker is installed.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import { hostname, networkInterfaces } from 'node:os';
import { DAV_RELAY_PATH } from '../src/platform/dav_relay_protocol.ts';
import {
  hostForUrl,
  interfaceAddresses,
  isLoopbackHost,
  isWildcardHost,
  machineDnsNames,
} from './addresses.ts';
import {
  applyTimeouts,
  type ConnectionTimeouts,
  resolveTimeouts,
  serverTimeoutOptions,
} from './connection_timeouts.ts';
import type { InflightLimits } from './inflight_limit.ts';
import { closeServer, listen } from './listening.ts';
import { appOrigins, certificateNames, isFromAppOrigin } from './origin_guard.ts';
import { createRelay, RELAY_PATH, resolveUpstream } from './relay.ts';
import { applySecurityHeaders, sendPlain } from './security_headers.ts';
import { createStaticHandler } from './static_files.ts';
import { createDavRelay } from './webdav_relay.ts';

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
  /** PEM certificate (chain) and key: serve HTTPS. */
  readonly tls?: { readonly cert: string | Buffer; readonly key: string | Buffer };
  /**
   * Accept relay requests only from the app's own origin. Default: on when the
   * server listens beyond loopback, where other sites' pages can reach it.
   */
  readonly sameOriginRelay?: boolean;
  /** The names the app is reached by, for that check; default: the bound address (all of the machine's for a wildcard) and the host name. */
  readonly hostNames?: readonly string[];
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
  /** Whether the relay takes only requests from the app's own origin. */
  readonly sameOriginRelay: boolean;
  close(): Promise<void>;
}

/** The names a browser may use to reach a server bound to `host`. */
export function reachableNames(host: string): string[] {
  const addresses = isWildcardHost(host)
    ? [...interfaceAddresses(networkInterfaces()), 'localhost']
    : [host.replace(/^\[|\]$/g, '')];
  return [...addresses, ...machineDnsNames(hostname())];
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
  const scheme = options.tls ? 'https' : 'http';
  const sameOriginRelay = options.sameOriginRelay ?? !isLoopbackHost(host);
  // Known once the port is bound.
  let origins: ReadonlySet<string> | null = null;
  const relay = createRelay({
    ...(sameOriginRelay
      ? {
          acceptsRequest: (req: IncomingMessage) =>
            origins !== null && isFromAppOrigin(req.headers, origins),
        }
      : {}),
    upstream,
    bodyIdleMs: timeouts.bodyIdleMs,
    ...(options.inflight ? { inflight: options.inflight } : {}),
    ...(options.upstreamTimeoutMs !== undefined ? { timeoutMs: options.upstreamTimeoutMs } : {}),
    ...(options.maxRequestBytes !== undefined ? { maxRequestBytes: options.maxRequestBytes } : {}),
    ...(options.log ? { log: options.log } : {}),
  });

  // The WebDAV relay can reach any server the user names, so it takes only
  // the app's own pages, on loopback too (a page of any site can send to
  // 127.0.0.1); "localhost" names the loopback address as well.
  let davOrigins: ReadonlySet<string> | null = null;
  const davRelay = createDavRelay({
    acceptsRequest: (req) => davOrigins !== null && isFromAppOrigin(req.headers, davOrigins),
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
    if (path === DAV_RELAY_PATH) {
      davRelay.handle(req, res);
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

  const port = await listen(server, options.port ?? DEFAULT_PORT, host);
  // With the user's own certificate, the names in it are the ones the app is opened by.
  const names = options.hostNames ?? [
    ...reachableNames(host),
    ...(options.tls ? certificateNames(options.tls.cert) : []),
  ];
  origins = appOrigins(scheme, port, names);
  davOrigins = isLoopbackHost(host)
    ? new Set([...origins, ...appOrigins(scheme, port, ['localhost'])])
    : origins;

  return {
    url: `${scheme}://${hostForUrl(host)}:${port}/`,
    port,
    upstream: upstream.href,
    sameOriginRelay,
    close: () => {
      relay.close();
      davRelay.close();
      return closeServer(server);
    },
  };
}

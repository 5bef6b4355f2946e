/**
 * Relays the app's speech requests to the MiMo endpoint. The browser cannot
 * call the service itself (no CORS, and the page's own policy allows only its
 * origin), so this is the app's one way out. The relay passes the reply
 * through untouched (its status, body, Content-Type and Retry-After) and, when no reply could be had at all, answers 502 with a
 * header naming the kind of transport failure so the app can tell a time-out
 * from a refused connection from a broken TLS handshake.
 *
 * Nothing about a request is logged: not the key, not the headers, not the text.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import {
  RELAY_FAILURE_HEADER,
  RELAY_FAILURE_MESSAGE_HEADER,
  type RelayFailure,
} from '../src/platform/http_client.ts';
import { transportErrorKind } from '../src/platform/transport_error_codes.ts';
import { isLoopbackHost } from './addresses.ts';
import { DEFAULT_CONNECTION_TIMEOUTS } from './connection_timeouts.ts';
import {
  createInflightLimiter,
  DEFAULT_INFLIGHT_LIMITS,
  type InflightLimits,
} from './inflight_limit.ts';
import { ERROR_HEADERS, jsonError, sendJsonError } from './json_error.ts';
import { type BodyLimits, readBody, refuseBody } from './request_body.ts';
import {
  POST_ONLY,
  RELAY_REFUSED_LOG,
  REQUEST_TOO_LARGE,
  relayFailedLog,
  SPEECH_BODY_TIMEOUT,
  SPEECH_OTHER_ORIGIN,
  SPEECH_TOO_MANY,
  speechUnreachable,
  UPSTREAM_TEXTS,
} from './server_texts.ts';

export const DEFAULT_UPSTREAM = 'https://api.xiaomimimo.com/v1/chat/completions';
export const RELAY_PATH = '/v1/chat/completions';
/** A little above the app's own 45000 ms, so the app's time-out is the one the user sees. */
export const DEFAULT_UPSTREAM_TIMEOUT_MS = 50_000;
export const MAX_REQUEST_BYTES = 1024 * 1024;
/** After refusing a body: read and discard up to this many times the limit, for at most DRAIN_MS. */
const DRAIN_FACTOR = 4;
const DRAIN_MS = 10_000;
/** Replies are base64 MP3 of a few paragraphs; far below this. Guards memory against a runaway upstream. */
export const MAX_REPLY_BYTES = 64 * 1024 * 1024;
const MAX_MESSAGE_CHARS = 300;
/** A Retry-After the relay passes on: delta-seconds or an HTTP date, nothing else, nothing long. */
const RETRY_AFTER_VALUE =
  /^(?:\d{1,10}|[A-Za-z]{3}, \d{2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT)$/;

/**
 * The upstream URL to use for `--upstream`. A bare origin gets the standard
 * path. Only HTTPS is accepted, except plain HTTP to this machine for tests.
 */
export function resolveUpstream(value: string = DEFAULT_UPSTREAM): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(UPSTREAM_TEXTS.invalid(value));
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(UPSTREAM_TEXTS.notHttps(value));
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new Error(UPSTREAM_TEXTS.httpNotLoopback(value));
  }
  if (url.username || url.password) throw new Error(UPSTREAM_TEXTS.credentials);
  if (url.pathname === '' || url.pathname === '/') url.pathname = RELAY_PATH;
  url.hash = '';
  return url;
}

/** Sorts a failure of the upstream request into the kinds the app distinguishes. */
export function classifyRelayFailure(error: unknown): RelayFailure {
  const fields = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
    library?: unknown;
  };
  const codes = typeof fields.code === 'string' ? [fields.code] : [];
  // OpenSSL errors name their library ("SSL routines") apart from the message.
  const text = [fields.message, fields.library].filter((part) => typeof part === 'string');
  return transportErrorKind(codes, text.join(' ')) ?? 'client';
}

/** Percent-encodes the text for a header, cut on a whole character at most `max` characters long. */
export function encodeRelayMessage(text: string, max = MAX_MESSAGE_CHARS): string {
  let out = '';
  for (const char of text) {
    let encoded: string;
    try {
      encoded = encodeURIComponent(char);
    } catch {
      encoded = '%EF%BF%BD'; // a lone surrogate
    }
    if (out.length + encoded.length > max) break;
    out += encoded;
  }
  return out;
}

/** A failure the relay decided itself, so its kind is known without guessing from codes. */
class UpstreamFailure extends Error {
  readonly kind: RelayFailure;
  constructor(kind: RelayFailure, message: string) {
    super(message);
    this.kind = kind;
  }
}

export interface RelayOptions {
  readonly upstream: URL;
  readonly timeoutMs?: number;
  readonly maxRequestBytes?: number;
  /** Longest pause between two pieces of a request body; default 10000 ms. */
  readonly bodyIdleMs?: number;
  /** Caps on requests waiting for the upstream at once. */
  readonly inflight?: InflightLimits;
  /** When given, a request it turns down is answered 403 and never read. */
  readonly acceptsRequest?: (req: IncomingMessage) => boolean;
  /** Receives one line per relay failure, naming only its kind. */
  readonly log?: (line: string) => void;
}

export interface Relay {
  readonly upstream: URL;
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): void;
}

export function createRelay(options: RelayOptions): Relay {
  const { upstream } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_MS;
  const maxRequestBytes = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const bodyLimits: BodyLimits = {
    maxBytes: maxRequestBytes,
    idleMs: options.bodyIdleMs ?? DEFAULT_CONNECTION_TIMEOUTS.bodyIdleMs,
    drainBytes: DRAIN_FACTOR * maxRequestBytes,
    drainMs: DRAIN_MS,
  };
  const inflight = createInflightLimiter(options.inflight ?? DEFAULT_INFLIGHT_LIMITS);
  const log = options.log ?? ((line: string) => console.error(line));
  const secure = upstream.protocol === 'https:';
  // Keep-alive, because the app sends many small requests to the same host;
  // no socket cap (Node's default is none), because requests the service
  // leaves hanging would hold every socket and queue everyone else behind them.
  const agent = secure ? new https.Agent({ keepAlive: true }) : new http.Agent({ keepAlive: true });

  const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    let settled = false;
    const headers: Record<string, string> = {};
    const apiKey = req.headers['api-key'];
    if (typeof apiKey === 'string') headers['api-key'] = apiKey;
    const contentType = req.headers['content-type'];
    if (typeof contentType === 'string') headers['Content-Type'] = contentType;
    headers.Accept = 'application/json';
    headers['Content-Length'] = String(body.length);

    const upstreamReq = (secure ? https : http).request(upstream, {
      method: 'POST',
      headers,
      agent,
    });

    // Counted from when the request has a socket, so time spent waiting for
    // one is never charged to the service.
    let timer: NodeJS.Timeout | undefined;
    upstreamReq.once('socket', () => {
      if (settled) return;
      timer = setTimeout(() => {
        upstreamReq.destroy(
          new UpstreamFailure('timeout', `no reply from upstream within ${timeoutMs} ms`),
        );
      }, timeoutMs);
    });

    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      upstreamReq.destroy();
      const kind = error instanceof UpstreamFailure ? error.kind : classifyRelayFailure(error);
      const text = error instanceof Error && error.message ? error.message : String(error);
      log(relayFailedLog(kind));
      sendJsonError(res, 502, speechUnreachable(kind), {
        [RELAY_FAILURE_HEADER]: kind,
        [RELAY_FAILURE_MESSAGE_HEADER]: encodeRelayMessage(text),
      });
    };

    // The app gave up (its own time-out, a superseded request, a closed tab):
    // stop the upstream request as well.
    res.on('close', () => {
      if (settled || res.writableFinished) return;
      settled = true;
      clearTimeout(timer);
      upstreamReq.destroy();
    });

    upstreamReq.on('error', fail);
    upstreamReq.on('response', (upstreamRes) => {
      const chunks: Buffer[] = [];
      let size = 0;
      upstreamRes.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_REPLY_BYTES) {
          fail(new UpstreamFailure('client', 'upstream reply too large'));
          return;
        }
        chunks.push(chunk);
      });
      upstreamRes.on('error', (error) =>
        fail(new UpstreamFailure('reset', `upstream closed mid-reply: ${error.message}`)),
      );
      upstreamRes.on('close', () => {
        if (!upstreamRes.complete) {
          fail(new UpstreamFailure('reset', 'upstream closed mid-reply'));
        }
      });
      upstreamRes.on('end', () => {
        if (settled || !upstreamRes.complete) return;
        settled = true;
        clearTimeout(timer);
        const replyBody = Buffer.concat(chunks);
        const replyHeaders: Record<string, string> = {
          'Cache-Control': 'no-store',
          'Content-Length': String(replyBody.length),
        };
        const replyType = upstreamRes.headers['content-type'];
        if (replyType !== undefined) replyHeaders['Content-Type'] = replyType;
        // How long a rate-limited or busy service wants to be left alone: the
        // app's retries wait that long instead of spending their tries at once.
        const retryAfter = upstreamRes.headers['retry-after'];
        if (retryAfter !== undefined && RETRY_AFTER_VALUE.test(retryAfter)) {
          replyHeaders['Retry-After'] = retryAfter;
        }
        if (res.destroyed || res.headersSent) return;
        res.writeHead(upstreamRes.statusCode ?? 502, replyHeaders);
        res.end(replyBody);
      });
    });
    upstreamReq.end(body);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'POST') {
      sendJsonError(res, 405, POST_ONLY, { Allow: 'POST' });
      return;
    }
    if (options.acceptsRequest && !options.acceptsRequest(req)) {
      log(RELAY_REFUSED_LOG);
      refuseBody(
        req,
        res,
        {
          status: 403,
          headers: ERROR_HEADERS,
          body: jsonError(SPEECH_OTHER_ORIGIN),
        },
        bodyLimits,
      );
      return;
    }
    void readBody(req, bodyLimits).then((result) => {
      if (res.destroyed) return;
      if (result.kind === 'too-large') {
        refuseBody(
          req,
          res,
          { status: 413, headers: ERROR_HEADERS, body: jsonError(REQUEST_TOO_LARGE) },
          bodyLimits,
        );
        return;
      }
      if (result.kind === 'stalled') {
        sendJsonError(res, 408, SPEECH_BODY_TIMEOUT, { Connection: 'close' });
        return;
      }
      if (result.kind === 'aborted') return;
      const release = inflight.acquire(req.socket.remoteAddress ?? '');
      if (!release) {
        sendJsonError(res, 503, SPEECH_TOO_MANY, { 'Retry-After': '5' });
        return;
      }
      res.once('close', release);
      forward(req, res, result.body);
    });
  };

  return {
    upstream,
    handle,
    close: () => agent.destroy(),
  };
}

/**
 * Relays the app's WebDAV requests to the one server the user configured
 * (see src/platform/dav_relay_protocol.ts for how the app names it). The
 * guard is the point of this module:
 *
 * - only the app's own pages may use it: `Origin` must be the app's origin
 *   and `Sec-Fetch-Site`, when sent, "same-origin" (the speech relay's check,
 *   here always on, since the relay can reach any host the user names);
 * - only the methods sync needs (PROPFIND, GET, PUT, MKCOL, MOVE, DELETE);
 * - only below the configured base address, on its origin, the MOVE
 *   destination too; a redirect is never followed (the app is told instead),
 *   so no reply can send the request to another host;
 * - this machine's own loopback services only for clients on this machine:
 *   a phone on the network (or anything claiming to be the app's page) gets
 *   no way through the relay to what listens on 127.0.0.1 here, by address
 *   or by a name that resolves to one;
 * - request and reply bodies are streamed with a size cap, and time limits
 *   bound the wait for the reply and every pause in it.
 *
 * Nothing about a request is logged but the kind of a failure: not the
 * address, not the credentials, not the bodies.
 */
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import {
  DAV_BASE_HEADER,
  DAV_DESTINATION_HEADER,
  DAV_FAILURE_HEADER,
  DAV_FORWARDED_REPLY_HEADERS,
  DAV_FORWARDED_REQUEST_HEADERS,
  DAV_METHOD_HEADER,
  DAV_PATH_HEADER,
  DAV_RELAY_METHODS,
  davTarget,
  normalizeDavBase,
} from '../src/platform/dav_relay_protocol.ts';
import { isLoopbackHost } from './addresses.ts';
import {
  createInflightLimiter,
  DEFAULT_INFLIGHT_LIMITS,
  type InflightLimits,
} from './inflight_limit.ts';
import { ERROR_HEADERS, jsonError, sendJsonError } from './json_error.ts';
import { classifyRelayFailure } from './relay.ts';
import { refuseBody } from './request_body.ts';
import {
  DAV_BAD_ADDRESS,
  DAV_BAD_DESTINATION,
  DAV_FAILURE_TEXT,
  DAV_LOCAL_REFUSED,
  DAV_METHOD_REFUSED,
  DAV_OTHER_ORIGIN,
  DAV_REFUSED_LOG,
  DAV_TOO_MANY,
  type DavFailureKind,
  davFailedLog,
  POST_ONLY,
  REQUEST_TOO_LARGE,
} from './server_texts.ts';

/** Book texts go through here: a 100 MiB GBK file is about 150 MiB as UTF-8. */
export const MAX_DAV_BODY_BYTES = 256 * 1024 * 1024;
/** From sending the request to the reply's headers. */
export const DEFAULT_DAV_REPLY_TIMEOUT_MS = 30_000;
/** Longest pause while a body moves either way. */
export const DEFAULT_DAV_IDLE_MS = 30_000;
/** A whole exchange, however slowly it moves. */
export const DEFAULT_DAV_TOTAL_MS = 10 * 60_000;

export interface DavRelayOptions {
  /** Whether the request comes from the app's own pages. */
  readonly acceptsRequest: (req: IncomingMessage) => boolean;
  readonly maxBodyBytes?: number;
  readonly replyTimeoutMs?: number;
  readonly idleMs?: number;
  readonly totalMs?: number;
  readonly inflight?: InflightLimits;
  /** Receives one line per failure, naming only its kind. */
  readonly log?: (line: string) => void;
}

export interface DavRelay {
  handle(req: IncomingMessage, res: ServerResponse): void;
  close(): void;
}

/** Whether a client at `clientAddress` may have the relay reach `targetAddress`. */
export function mayReach(targetAddress: string, clientAddress: string): boolean {
  const client = clientAddress.replace(/^::ffff:/, '');
  const target = targetAddress.replace(/^::ffff:/, '');
  return !isLoopbackHost(target) || isLoopbackHost(client);
}

type Failure = DavFailureKind;

class DavFailure extends Error {
  constructor(
    readonly kind: Failure,
    message: string,
  ) {
    super(message);
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

export function createDavRelay(options: DavRelayOptions): DavRelay {
  const maxBodyBytes = options.maxBodyBytes ?? MAX_DAV_BODY_BYTES;
  const replyTimeoutMs = options.replyTimeoutMs ?? DEFAULT_DAV_REPLY_TIMEOUT_MS;
  const idleMs = options.idleMs ?? DEFAULT_DAV_IDLE_MS;
  const totalMs = options.totalMs ?? DEFAULT_DAV_TOTAL_MS;
  const inflight = createInflightLimiter(options.inflight ?? DEFAULT_INFLIGHT_LIMITS);
  const log = options.log ?? ((line: string) => console.error(line));
  // Kept-alive connections, apart for clients on this machine and others: a
  // connection made to a loopback address for the one is never lent to the other.
  const agentSets = [false, true].map(() => ({
    http: new http.Agent({ keepAlive: true }),
    https: new https.Agent({ keepAlive: true }),
  }));
  const bodyLimits = {
    maxBytes: maxBodyBytes,
    idleMs,
    drainBytes: 4 * 1024 * 1024,
    drainMs: 10_000,
  };
  const refuse = (req: IncomingMessage, res: ServerResponse, status: number, message: string) => {
    refuseBody(req, res, { status, headers: ERROR_HEADERS, body: jsonError(message) }, bodyLimits);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    if (req.method !== 'POST') {
      // Among them the preflight of another site's page: granted nothing.
      sendJsonError(res, 405, POST_ONLY, { Allow: 'POST' });
      return;
    }
    if (!options.acceptsRequest(req)) {
      log(DAV_REFUSED_LOG);
      refuse(req, res, 403, DAV_OTHER_ORIGIN);
      return;
    }
    const method = header(req, DAV_METHOD_HEADER)?.toUpperCase() ?? '';
    if (!(DAV_RELAY_METHODS as readonly string[]).includes(method)) {
      refuse(req, res, 405, DAV_METHOD_REFUSED);
      return;
    }
    const base = normalizeDavBase(header(req, DAV_BASE_HEADER) ?? '');
    const target = base && davTarget(base, header(req, DAV_PATH_HEADER) ?? '');
    if (!base || !target) {
      refuse(req, res, 400, DAV_BAD_ADDRESS);
      return;
    }
    if (!mayReach(target.hostname, req.socket.remoteAddress ?? '')) {
      refuse(req, res, 403, DAV_LOCAL_REFUSED);
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of DAV_FORWARDED_REQUEST_HEADERS) {
      const value = header(req, name);
      if (value !== undefined) headers[name] = value;
    }
    if (method === 'MOVE') {
      const destination = davTarget(base, header(req, DAV_DESTINATION_HEADER) ?? '');
      if (!destination) {
        refuse(req, res, 400, DAV_BAD_DESTINATION);
        return;
      }
      headers.destination = destination.href;
    }
    const declared = header(req, 'content-length');
    if (declared !== undefined && /^\d+$/.test(declared)) {
      if (Number(declared) > maxBodyBytes) {
        refuse(req, res, 413, REQUEST_TOO_LARGE);
        return;
      }
      headers['content-length'] = declared;
    }
    const release = inflight.acquire(req.socket.remoteAddress ?? '');
    if (!release) {
      refuse(req, res, 503, DAV_TOO_MANY);
      return;
    }
    res.once('close', release);
    forward(req, res, method, target, headers);
  };

  const forward = (
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    target: URL,
    headers: Record<string, string>,
  ) => {
    const secure = target.protocol === 'https:';
    let settled = false;
    const client = req.socket.remoteAddress ?? '';
    const upstreamReq = (secure ? https : http).request(target, {
      method,
      headers,
      agent: (
        agentSets[isLoopbackHost(client.replace(/^::ffff:/, '')) ? 1 : 0] as (typeof agentSets)[0]
      )[secure ? 'https' : 'http'],
      lookup: (hostname, options, callback) => {
        dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
          if (error) {
            callback(error, '', 4);
            return;
          }
          const list = addresses as LookupAddress[];
          const allowed = list.filter((a) => mayReach(a.address, client));
          if (allowed.length === 0) {
            callback(
              Object.assign(new Error('refused: loopback target'), { code: 'ECONNREFUSED' }),
              '',
              4,
            );
            return;
          }
          if ((options as { all?: boolean }).all) {
            (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, allowed);
          } else {
            const first = allowed[0] as LookupAddress;
            callback(null, first.address, first.family);
          }
        });
      },
    });
    const timers: NodeJS.Timeout[] = [];
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      upstreamReq.destroy();
      const kind = error instanceof DavFailure ? error.kind : classifyRelayFailure(error);
      log(davFailedLog(kind));
      if (res.headersSent) {
        res.destroy();
        return;
      }
      req.unpipe(upstreamReq);
      req.resume();
      sendJsonError(res, 502, DAV_FAILURE_TEXT[kind], { [DAV_FAILURE_HEADER]: kind });
    };
    timers.push(
      setTimeout(() => fail(new DavFailure('timeout', 'no reply in time')), replyTimeoutMs),
      setTimeout(() => fail(new DavFailure('timeout', 'exchange too long')), totalMs),
    );
    upstreamReq.setTimeout(idleMs, () => fail(new DavFailure('timeout', 'idle')));
    upstreamReq.on('error', fail);
    res.on('close', () => {
      if (settled || res.writableFinished) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      upstreamReq.destroy();
    });

    let sent = 0;
    req.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      if (sent > maxBodyBytes && !settled) {
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        upstreamReq.destroy();
        sendJsonError(res, 413, REQUEST_TOO_LARGE, { Connection: 'close' });
        req.destroy();
      }
    });
    req.pipe(upstreamReq);

    upstreamReq.on('response', (upstreamRes) => {
      clearTimeout(timers[0]);
      const status = upstreamRes.statusCode ?? 502;
      if (status >= 300 && status < 400 && upstreamRes.headers.location !== undefined) {
        upstreamRes.resume();
        fail(new DavFailure('redirect', 'redirect not followed'));
        return;
      }
      if (settled || res.headersSent || res.destroyed) {
        upstreamRes.resume();
        return;
      }
      const replyHeaders: Record<string, string> = { 'Cache-Control': 'no-store' };
      for (const name of DAV_FORWARDED_REPLY_HEADERS) {
        const value = upstreamRes.headers[name];
        if (typeof value === 'string') replyHeaders[name] = value;
      }
      const length = upstreamRes.headers['content-length'];
      if (typeof length === 'string' && /^\d+$/.test(length)) {
        if (Number(length) > maxBodyBytes) {
          upstreamRes.resume();
          fail(new DavFailure('client', 'reply too large'));
          return;
        }
        replyHeaders['content-length'] = length;
      }
      res.writeHead(status, replyHeaders);
      let received = 0;
      upstreamRes.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBodyBytes) fail(new DavFailure('client', 'reply too large'));
      });
      upstreamRes.on('error', (error) => fail(new DavFailure('reset', error.message)));
      upstreamRes.on('close', () => {
        if (!upstreamRes.complete) fail(new DavFailure('reset', 'closed mid-reply'));
      });
      upstreamRes.on('end', () => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
      });
      upstreamRes.pipe(res);
    });
  };

  return {
    handle,
    close: () => {
      for (const agents of agentSets) {
        agents.http.destroy();
        agents.https.destroy();
      }
    },
  };
}

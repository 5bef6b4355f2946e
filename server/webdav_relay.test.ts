/*
 * Sends raw HTTP requests through the WebDAV relay and checks both the reply and what arrived at
 * the server behind it. Most requests enter through one running app that forwards to one WebDAV
 * test server; both are started once and shared, so their request and log records grow from test
 * to test. The limit tests instead mount a relay with small limits on a bare HTTP server, and the
 * address rule is tested as a plain function. Servers opened inside a test register a closer,
 * which runs when that test ends.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DAV_BASE_HEADER,
  DAV_DESTINATION_HEADER,
  DAV_FAILURE_HEADER,
  DAV_METHOD_HEADER,
  DAV_PATH_HEADER,
  DAV_RELAY_PATH,
} from '../src/platform/dav_relay_protocol.ts';
import { rawRequest } from '../test/support/raw_request.ts';
import {
  basicAuth,
  DAV_PASSWORD,
  startWebDavTestServer,
  type WebDavTestServer,
} from '../test/support/webdav_test_server.ts';
import { type RunningServer, startServer } from './host_server.ts';
import { createDavRelay, mayReach } from './webdav_relay.ts';

let root: string;
let dav: WebDavTestServer;
let app: RunningServer;
const lines: string[] = [];
/**
 * Run last in, first out after each test, so a relay closes before the upstream server that was
 * opened ahead of it.
 */
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vellora-dav-relay-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  dav = await startWebDavTestServer();
  app = await startServer({
    port: 0,
    root,
    upstream: 'http://127.0.0.1:9/v1/chat/completions',
    log: (line) => lines.push(line),
  });
});

afterAll(async () => {
  await app.close();
  await dav.close();
  rmSync(root, { recursive: true, force: true });
});

afterEach(async () => {
  // The closer is popped before it is awaited, so one that rejects is not run again after the next
  // test.
  while (closers.length > 0) await closers.pop()?.();
});

/**
 * A function because the port is picked by the system at startup, so `app.url` has no value until
 * beforeAll has run. `.origin` drops the trailing path, which an Origin header does not carry.
 */
const appOrigin = () => new URL(app.url).origin;

/**
 * The outer request is a POST whatever `method` says; the WebDAV method, base and path travel in
 * headers. `options.headers` is spread last, so a test can replace one default, such as Origin,
 * and leave the rest valid.
 */
function relay(
  method: string,
  path: string,
  options: {
    headers?: Record<string, string>;
    body?: string | Buffer;
    base?: string;
    server?: string;
  } = {},
) {
  return rawRequest(options.server ?? app.url, DAV_RELAY_PATH, {
    method: 'POST',
    headers: {
      Origin: appOrigin(),
      'Sec-Fetch-Site': 'same-origin',
      [DAV_METHOD_HEADER]: method,
      [DAV_BASE_HEADER]: options.base ?? `${dav.url}remote/dav/`,
      [DAV_PATH_HEADER]: path,
      Authorization: basicAuth(),
      ...options.headers,
    },
    ...(options.body !== undefined ? { body: options.body } : {}),
  });
}

/** A plain server on 127.0.0.1 that answers every request with `handler`, and counts them. */
async function plainServer(handler: http.RequestListener) {
  // Returned by reference, so a test reads requests that arrive after this function has resolved.
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end. Without `closeAllConnections`, a kept-alive
        // connection or a request left unanswered would hold up the cleanup.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen };
}

describe('the WebDAV relay', () => {
  it('carries the WebDAV methods sync uses to the configured server, below its base', async () => {
    // An empty path addresses the base itself. The parent `remote/` is created first because
    // WebDAV's MKCOL does not create missing parents; the next call makes `remote/dav/`, which the
    // later steps write into.
    expect((await relay('MKCOL', '', { base: `${dav.url}remote/` })).status).toBe(201);
    expect((await relay('MKCOL', '')).status).toBe(201);
    const put = await relay('PUT', 'vellora%20%E4%B9%A6.json.tmp', {
      body: '{"书":1}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(put.status).toBe(201);
    // The destination is given relative to the base, like the path. The relay resolves it against
    // that same base and sends the full address upstream.
    const move = await relay('MOVE', 'vellora%20%E4%B9%A6.json.tmp', {
      headers: { [DAV_DESTINATION_HEADER]: 'vellora%20%E4%B9%A6.json', Overwrite: 'T' },
    });
    expect(move.status).toBe(201);
    const get = await relay('GET', 'vellora%20%E4%B9%A6.json');
    expect(get.status).toBe(200);
    expect(get.text).toBe('{"书":1}');
    const list = await relay('PROPFIND', '', { headers: { Depth: '1' } });
    expect(list.status).toBe(207);
    expect(list.text).toContain('vellora%20%E4%B9%A6.json');
    expect((await relay('DELETE', 'vellora%20%E4%B9%A6.json')).status).toBeLessThan(300);
    expect(dav.requests.at(-1)).toEqual({
      method: 'DELETE',
      path: '/remote/dav/vellora%20%E4%B9%A6.json',
    });
    // The server's refusals reach the app as they are.
    expect(
      (await relay('GET', 'x', { headers: { Authorization: basicAuth('reader', 'wrong') } }))
        .status,
    ).toBe(401);
    expect(lines.join('\n')).not.toContain(DAV_PASSWORD);
    expect(lines.join('\n')).not.toContain('127.0.0.1');
  });

  it('reaches a server named by a name (resolved, then checked) from this machine', async () => {
    const reply = await relay('PROPFIND', '', {
      base: dav.url.replace('127.0.0.1', 'localhost'),
      headers: { Depth: '0' },
    });
    expect(reply.status).toBe(207);
  });

  it.each([
    ['another origin', { Origin: 'http://evil.example' }],
    ['another site by Sec-Fetch-Site', { 'Sec-Fetch-Site': 'cross-site' }],
    ['no origin at all', { Origin: '' }],
  ])('refuses %s without sending anything', async (_name, headers) => {
    // The request record is shared by the whole file, so the test compares counts instead of
    // expecting an empty list.
    const before = dav.requests.length;
    const reply = await relay('GET', 'x.json', { headers });
    expect(reply.status).toBe(403);
    expect(dav.requests.length).toBe(before);
  });

  // URL parsing treats `%2E%2E` as `..`, and `//evil.example/x.json` keeps the scheme but changes
  // the host. The expected 400 also tells a refusal from a failed connection, which the relay
  // reports as 502.
  it.each<[string, { path?: string; base?: string }]>([
    ['a path that climbs out of the base', { path: '../../other/x.json' }],
    ['an encoded climb', { path: '%2E%2E/x.json' }],
    ['an absolute path', { path: '/other/x.json' }],
    ['a path naming another host', { path: '//evil.example/x.json' }],
    ['a base with credentials in it', { base: 'http://reader:pw@127.0.0.1:1/' }],
    ['a base that is no http address', { base: 'file:///etc/' }],
  ])('refuses %s (another host or place) without sending anything', async (_name, c) => {
    const before = dav.requests.length;
    const reply = await relay('GET', c.path ?? 'x.json', c.base ? { base: c.base } : {});
    expect(reply.status).toBe(400);
    expect(dav.requests.length).toBe(before);
  });

  // Method, base and path are all acceptable here, so the 400 can come from the destination check
  // alone.
  it('refuses a MOVE whose destination is on another host', async () => {
    const before = dav.requests.length;
    const reply = await relay('MOVE', 'a.json', {
      headers: { [DAV_DESTINATION_HEADER]: 'http://evil.example/a.json' },
    });
    expect(reply.status).toBe(400);
    expect(dav.requests.length).toBe(before);
  });

  it('does not follow a redirect to elsewhere, and says so', async () => {
    const elsewhere = await plainServer((_req, res) => res.end('elsewhere'));
    const redirecting = await plainServer((_req, res) => {
      res.writeHead(302, { Location: `${elsewhere.url}steal` });
      res.end();
    });
    const reply = await relay('GET', 'x.json', { base: redirecting.url });
    expect(reply.status).toBe(502);
    expect(reply.headers[DAV_FAILURE_HEADER]).toBe('redirect');
    expect(reply.headers.location).toBeUndefined();
    // Exactly one request shows that the redirecting server was really reached and that the relay
    // did not retry.
    expect(redirecting.seen).toEqual(['GET /x.json']);
    expect(elsewhere.seen).toEqual([]);
  });

  // The empty string stands for a request naming no method: the relay reads a missing header as ''
  // too, and '' is not in its list.
  it.each(['PROPPATCH', 'LOCK', 'COPY', 'POST', 'TRACE', 'OPTIONS', ''])(
    'refuses the method %s outside the list without sending anything',
    async (method) => {
      const before = dav.requests.length;
      const reply = await relay(method, 'x.json');
      expect(reply.status).toBe(405);
      expect(dav.requests.length).toBe(before);
    },
  );

  // The WebDAV method header holds an allowed GET, so the refusal rests on the HTTP method, which
  // the relay checks before anything else.
  it.each(['GET', 'PROPFIND', 'OPTIONS', 'PUT'])(
    'takes only POST itself: a plain %s to the relay is refused',
    async (method) => {
      const reply = await rawRequest(app.url, DAV_RELAY_PATH, {
        method,
        headers: { Origin: appOrigin(), [DAV_METHOD_HEADER]: 'GET', [DAV_BASE_HEADER]: dav.url },
      });
      expect(reply.status).toBe(405);
    },
  );
});

describe('the WebDAV relay limits', () => {
  async function limitedRelay(options: Parameters<typeof createDavRelay>[0]) {
    const relay = createDavRelay(options);
    const server = http.createServer((req, res) => relay.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          // Destroys the relay's kept-alive upstream connections, which closing the HTTP server in
          // front of it would leave open.
          relay.close();
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  // When the body's length is declared, 5000 against a cap of 1000 is answered with 413 before any
  // upstream request is opened, hence the empty `seen`.
  it('refuses a body over the cap, sending none of it', async () => {
    const upstream = await plainServer((_req, res) => res.end());
    const url = await limitedRelay({
      acceptsRequest: () => true,
      maxBodyBytes: 1000,
      log: () => {},
    });
    const reply = await rawRequest(url, DAV_RELAY_PATH, {
      method: 'POST',
      headers: {
        [DAV_METHOD_HEADER]: 'PUT',
        [DAV_BASE_HEADER]: upstream.url,
        [DAV_PATH_HEADER]: 'a',
      },
      body: Buffer.alloc(5000),
    });
    expect(reply.status).toBe(413);
    expect(upstream.seen).toEqual([]);
  });

  it('gives up on a server that does not answer in time', async () => {
    // Accepts the request but neither writes nor ends a reply, so the 200 ms reply timer fires
    // long before the default 30-second idle limit.
    const silent = await plainServer(() => {});
    const url = await limitedRelay({
      acceptsRequest: () => true,
      replyTimeoutMs: 200,
      log: () => {},
    });
    const reply = await rawRequest(url, DAV_RELAY_PATH, {
      method: 'POST',
      headers: {
        [DAV_METHOD_HEADER]: 'GET',
        [DAV_BASE_HEADER]: silent.url,
        [DAV_PATH_HEADER]: 'a',
      },
    });
    expect(reply.status).toBe(502);
    expect(reply.headers[DAV_FAILURE_HEADER]).toBe('timeout');
  });
});

describe('which addresses a client may reach', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['::1', '::ffff:127.0.0.1', true],
    ['localhost', '::1', true],
    ['192.168.1.5', '192.168.1.20', true],
    ['dav.example.com', '192.168.1.20', true],
    ['127.0.0.1', '192.168.1.20', false],
    ['localhost', '::ffff:192.168.1.20', false],
    ['::1', '10.0.0.7', false],
    ['127.1.2.3', '10.0.0.7', false],
  ])('a target at %s for a client at %s: allowed %s', (target, client, allowed) => {
    expect(mayReach(target, client)).toBe(allowed);
  });
});

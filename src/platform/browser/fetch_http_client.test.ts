/*
 * Exercises FetchHttpClient over real loopback servers, so that Node's own fetch and sockets
 * produce the failures being mapped. A test gets a URL from serve or freePort, sends through post,
 * and then reads the reply or unwraps the rejection with failureOf. Servers gather in one shared
 * array that afterEach drains. The last group skips the network and hands classifyFetchFailure
 * errors built in the shapes that Node and browsers produce.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HttpTransportException,
  RELAY_FAILURE_HEADER,
  RELAY_FAILURE_MESSAGE_HEADER,
} from '../http_client.ts';
import { classifyFetchFailure, FetchHttpClient } from './fetch_http_client.ts';

const servers: http.Server[] = [];

afterEach(async () => {
  // splice(0) empties the array while handing its servers over, so the next test starts with none
  // and no server is closed twice.
  for (const server of servers.splice(0)) {
    // close() calls back only once every connection has ended. Some handlers here leave a request
    // unanswered, so their sockets are cut first or the hook could hang.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port; address() knows the number only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
}

/**
 * Finds a port where nothing listens by binding one and releasing it. The number is read before
 * close(), because address() returns null afterwards.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const STANDARD_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['api-key', 'k-1'],
  ['Content-Type', 'application/json'],
];

/**
 * The body holds non-ASCII text, so a wrong encoding on the way would show. The 5 s default leaves
 * room for tests that are not about time-outs.
 */
function post(url: string, timeoutMs = 5000, headers = STANDARD_HEADERS) {
  return new FetchHttpClient().post({
    url,
    headers,
    body: new TextEncoder().encode('{"text":"你好"}'),
    timeoutMs,
  });
}

async function failureOf(promise: Promise<unknown>): Promise<HttpTransportException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpTransportException);
    return error as HttpTransportException;
  }
  // Reached only when the promise fulfilled. It stands outside the try, so the catch above cannot
  // mistake it for the transport failure.
  throw new Error('expected a transport failure');
}

describe('FetchHttpClient', () => {
  it('sends headers and body bytes and returns the whole reply', async () => {
    let seen: { headers: string[]; body: string; method?: string } | null = null;
    const url = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen = {
          headers: req.rawHeaders,
          body: Buffer.concat(chunks).toString('utf8'),
          method: req.method,
        };
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Extra': 'Yes' });
        // 0xff cannot occur in UTF-8, so a client that passed the body through text would return
        // different bytes.
        res.end(Buffer.from([0, 1, 2, 0xff]));
      });
    });
    // A name that sorts last goes first: the order sent is the order given.
    const reply = await post(url, 5000, [['x-zeta', 'z'], ...STANDARD_HEADERS]);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json');
    expect(reply.headers['x-extra']).toBe('Yes');
    expect([...reply.body]).toEqual([0, 1, 2, 0xff]);
    expect(seen).not.toBeNull();
    // The handler assigns seen inside a callback, which the type checker does not track; it still
    // takes the variable for null here, hence the cast through unknown.
    const got = seen as unknown as { headers: string[]; body: string; method: string };
    expect(got.method).toBe('POST');
    expect(got.body).toBe('{"text":"你好"}');
    // rawHeaders alternates names and values, so the even indexes are the names in the order they
    // arrived.
    const names = got.headers.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase());
    const order = ['x-zeta', 'api-key', 'content-type'].map((name) => names.indexOf(name));
    expect(order[0]).toBeGreaterThanOrEqual(0);
    // A missing name has index -1. With the first index known to be 0 or more, [2, -1, 3] would
    // sort to [-1, 2, 3] and fail, so this proves presence as well as order.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(got.headers[got.headers.findIndex((h) => h.toLowerCase() === 'api-key') + 1]).toBe(
      'k-1',
    );
  });

  it('returns error statuses as replies, including a 502 without the relay header', async () => {
    const url = await serve((req, res) => {
      // The 502 depends on the key having arrived; a lost header would give 200 and fail the
      // status check.
      const status = req.headers['api-key'] === 'k-1' ? 502 : 200;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end('{"error":{"message":"bad gateway"}}');
    });
    const reply = await post(url);
    expect(reply.status).toBe(502);
    expect(new TextDecoder().decode(reply.body)).toContain('bad gateway');
  });

  it('reports a refused connection as a socket failure', async () => {
    const port = await freePort();
    const failure = await failureOf(post(`http://127.0.0.1:${port}/`));
    expect(failure.kind).toBe('socket');
  });

  it('reports a peer that destroys the connection as a reset', async () => {
    const url = await serve((req) => {
      // The request has already arrived, so the connection was made and then lost, unlike the
      // refused one above.
      req.socket.destroy();
    });
    const failure = await failureOf(post(url));
    expect(failure.kind).toBe('client');
    expect(failure.message.toLowerCase()).toContain('connection reset');
  });

  it('reports a body that stops half-way as a reset', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('partial');
      // The head promises 1000 bytes and 7 are written. The short delay gives them time to reach
      // the client, so that the failure comes while the body is being read.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    const failure = await failureOf(post(url));
    expect(failure.kind).toBe('client');
    expect(failure.message).toContain('Connection reset');
  });

  it('reports a peer that does not speak TLS as a TLS failure', async () => {
    const plain = net.createServer((socket) => {
      // Answers the client's TLS greeting with plain HTTP text, which cannot be parsed as a
      // handshake.
      socket.on('data', () => socket.end('HTTP/1.1 200 OK\r\n\r\n'));
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = plain.address() as AddressInfo;
      const failure = await failureOf(post(`https://127.0.0.1:${port}/v1/chat/completions`));
      expect(failure.kind).toBe('tls');
    } finally {
      // This server is not in the shared array, so it has to be closed here even when an
      // expectation fails.
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it('times out a server that never answers', async () => {
    const url = await serve(() => {});
    const started = Date.now();
    const failure = await failureOf(post(url, 200));
    expect(failure.kind).toBe('timeout');
    // The bound lies below post's 5000 ms default, so it also shows that the 200 ms passed in was
    // the limit used.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('times out a reply whose body never finishes', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000' });
      res.write('partial');
    });
    // The head arrives and fetch resolves; the stall is in arrayBuffer(), which the same signal
    // must still cover.
    const failure = await failureOf(post(url, 300));
    expect(failure.kind).toBe('timeout');
  });

  it('gives a request up when its signal aborts, rejecting with the reason and closing the connection', async () => {
    let arrived: () => void = () => {};
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    let closed: () => void = () => {};
    const connectionClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const url = await serve((req) => {
      req.socket.on('close', closed);
      arrived();
    });
    const abort = new AbortController();
    const request = new FetchHttpClient().post({
      url,
      headers: STANDARD_HEADERS,
      body: new Uint8Array([1]),
      timeoutMs: 30_000,
      signal: abort.signal,
    });
    // Aborting before the server has the request would not test an exchange in flight, nor would
    // there be a server-side socket to see closing.
    await reached;
    abort.abort();
    // toBe checks identity: the caller gets its own abort reason back, not an
    // HttpTransportException wrapped around it.
    await expect(request).rejects.toBe(abort.signal.reason);
    await connectionClosed;
  });

  // Columns are the relay's failure word, its percent-encoded message, the expected kind and the
  // expected text; null skips the text check. A reset becomes kind client, and its own message
  // gives way to the fixed one.
  it.each([
    ['timeout', '', 'timeout', null],
    ['socket', 'getaddrinfo%20ENOTFOUND', 'socket', 'getaddrinfo ENOTFOUND'],
    ['tls', 'certificate%20has%20expired', 'tls', 'certificate has expired'],
    ['reset', 'read%20ECONNRESET', 'client', 'Connection reset by peer'],
    ['client', '%E8%AF%B7%E6%B1%82%E5%A4%B1%E8%B4%A5 (bad)', 'client', '请求失败 (bad)'],
  ])('turns a relay 502 with failure %s into kind %s', async (relay, raw, kind, message) => {
    const url = await serve((_req, res) => {
      res.writeHead(502, {
        [RELAY_FAILURE_HEADER]: relay,
        ...(raw ? { [RELAY_FAILURE_MESSAGE_HEADER]: raw } : {}),
      });
      res.end();
    });
    const failure = await failureOf(post(url));
    expect(failure.kind).toBe(kind);
    if (message !== null) expect(failure.message).toBe(message);
  });
});

describe('classifyFetchFailure', () => {
  // Node's fetch rejects with a generic TypeError and puts the real error on cause, which is where
  // classifyFetchFailure starts collecting codes and messages.
  const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

  // The AggregateError row stands for several addresses tried, with the code one level further
  // down. The TypeError without a cause is the browser's shape and counts as a socket failure.
  it.each([
    [fetchFailed(coded('ENOTFOUND', 'getaddrinfo ENOTFOUND x')), 'socket'],
    [fetchFailed(coded('EAI_AGAIN')), 'socket'],
    [fetchFailed(new AggregateError([coded('ECONNREFUSED')])), 'socket'],
    [fetchFailed(coded('CERT_HAS_EXPIRED', 'certificate has expired')), 'tls'],
    [fetchFailed(coded('DEPTH_ZERO_SELF_SIGNED_CERT')), 'tls'],
    [fetchFailed(coded('ERR_TLS_CERT_ALTNAME_INVALID')), 'tls'],
    [fetchFailed(coded('ERR_SSL_WRONG_VERSION_NUMBER')), 'tls'],
    [fetchFailed(coded('UND_ERR_SOCKET', 'other side closed')), 'client'],
    [new TypeError('Failed to fetch'), 'socket'],
    [new DOMException('signal timed out', 'TimeoutError'), 'timeout'],
  ])('classifies %s as %s', (error, kind) => {
    expect(classifyFetchFailure(error).kind).toBe(kind);
  });

  it('keeps the text of an unknown client failure', () => {
    const failure = classifyFetchFailure(
      fetchFailed(coded('UND_ERR_INVALID_ARG', 'invalid thing')),
    );
    expect(failure.kind).toBe('client');
    // The text comes from the cause; the outer "fetch failed" would tell the caller nothing.
    expect(failure.message).toBe('invalid thing');
  });
});

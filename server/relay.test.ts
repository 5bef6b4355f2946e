/*
 * Sends raw HTTP to real host servers on free ports and checks what the relay forwards, returns,
 * refuses and reports. Behind each relay is either one shared fake speech service, scripted per
 * test, or a one-off server with its own handler. Whatever `relayTo` and `upstreamServer` start
 * goes onto `started`, which is emptied after each test while the fake is reset. Because the fake
 * and its recorded requests are shared, these tests must run one after another. The last group
 * mostly calls the relay's helper functions directly, without a server.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  classifyFetchFailure,
  FetchHttpClient,
  relayFailureOf,
} from '../src/platform/browser/fetch_http_client.ts';
import { RELAY_FAILURE_HEADER, RELAY_FAILURE_MESSAGE_HEADER } from '../src/platform/http_client.ts';
import { MimoTtsApiClient } from '../src/services/mimo_tts_api_client.ts';
import { synthesizeWithRetries } from '../src/services/speech_retry.ts';
import {
  type FakeMimoServer,
  fixtureMp3,
  startFakeMimoServer,
} from '../test/fake_mimo/fake_mimo_server.ts';
import { rawRequest } from '../test/support/raw_request.ts';
import { speechRequestBody } from '../test/support/speech_request.ts';
import { type RunningServer, type ServerOptions, startServer } from './host_server.ts';
import { classifyRelayFailure, encodeRelayMessage, resolveUpstream } from './relay.ts';

/**
 * A distinctive value, so that `expectFailure` can search the log lines for it and a hit can only
 * mean a leak.
 */
const KEY = 'sk-relay-secret-123';
const speechBody = speechRequestBody();

let root: string;
let fake: FakeMimoServer;
const started: Array<{ close(): Promise<void> | void }> = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vellora-relay-'));
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  fake = await startFakeMimoServer();
});

afterAll(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

// Also runs after a failed test, so no server leaks into the next one. `pop` takes the newest
// first: a relay is started after the one-off upstream it points at, and so is closed before it.
afterEach(async () => {
  fake.reset();
  while (started.length > 0) await started.pop()?.close();
});

/**
 * Port 0 lets the system pick a free port. `options` is spread last, so a test can replace any of
 * these defaults, and `lines` collects what the relay would otherwise print to the console.
 */
async function relayTo(upstream: string, options: Partial<ServerOptions> = {}) {
  const lines: string[] = [];
  const server: RunningServer = await startServer({
    port: 0,
    root,
    upstream,
    log: (line) => lines.push(line),
    ...options,
  });
  started.push(server);
  return { server, lines };
}

/**
 * The caller's headers are spread last and win over the defaults: passing an empty `api-key`
 * replaces `KEY` instead of adding a second header.
 */
function speak(server: RunningServer, headers: Record<string, string> = {}, body = speechBody) {
  return rawRequest(server.url, '/v1/chat/completions', {
    method: 'POST',
    headers: { 'api-key': KEY, 'Content-Type': 'application/json', ...headers },
    body,
  });
}

/** A server on 127.0.0.1 that does whatever the test asks with each request. */
async function upstreamServer(
  handler: http.RequestListener,
  tls?: { cert: Buffer; key: Buffer },
): Promise<string> {
  const server = tls ? https.createServer(tls, handler) : http.createServer(handler);
  // The port is known only once the server is listening; before that `address()` returns null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  started.push({
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but calls back only when the open ones have ended. A
        // handler that never finishes its reply would hold up the cleanup, so the connections are
        // cut as well.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
  return `${tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

describe('relay pass-through', () => {
  it('forwards only the key and content type, with the body unchanged', async () => {
    const { server } = await relayTo(fake.url);
    // None of these may reach the service: `forward` builds its header set from nothing and copies
    // only the key and the content type.
    const reply = await speak(server, {
      Cookie: 'session=abc',
      Authorization: 'Bearer leaked',
      Origin: 'http://127.0.0.1',
      'User-Agent': 'Mozilla/5.0',
      'X-Forwarded-For': '10.0.0.1',
    });
    expect(reply.status).toBe(200);
    const [received] = fake.requests;
    expect(received?.bodyText).toBe(speechBody);
    // Lower-cased and sorted, so order and spelling do not matter, but the list is exact and one
    // extra header fails the test. `accept` and `content-length` are set by the relay itself;
    // `host` and `connection` are added by Node.
    const names = received?.headers.map(([name]) => name.toLowerCase()).sort();
    expect(names).toEqual([
      'accept',
      'api-key',
      'connection',
      'content-length',
      'content-type',
      'host',
    ]);
    // These compare the raw pairs, so here the spelling of the header names counts too.
    expect(received?.headers).toContainEqual(['api-key', KEY]);
    expect(received?.headers).toContainEqual(['Content-Type', 'application/json']);
    expect(received?.headers).toContainEqual(['Accept', 'application/json']);
  });

  it('passes a success reply through byte for byte and drops the upstream headers', async () => {
    // 雪 is one character but three bytes in UTF-8, so a Content-Length counted in characters would
    // cut the reply short.
    const body = Buffer.from('{"choices":[{"message":{"audio":{"data":"SUQzBAA="}}}],"note":"雪"}');
    const upstream = await upstreamServer((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Set-Cookie': 'tracking=1',
        'X-Upstream-Trace': 'abc',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(body);
    });
    const { server } = await relayTo(upstream);
    const reply = await speak(server);
    expect(reply.status).toBe(200);
    expect(reply.body.equals(body)).toBe(true);
    expect(reply.headers['content-type']).toBe('application/json');
    // `forward` sets `no-store` on the reply itself; the two policy headers below are not among
    // those it writes and come from the server around it.
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.headers['x-upstream-trace']).toBeUndefined();
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    expect(reply.headers[RELAY_FAILURE_HEADER]).toBeUndefined();
  });

  it('relays the fake service end to end', async () => {
    const { server } = await relayTo(fake.url);
    const reply = await speak(server);
    const json = JSON.parse(reply.text) as { choices: [{ message: { audio: { data: string } } }] };
    expect(Buffer.from(json.choices[0].message.audio.data, 'base64')).toEqual(
      Buffer.from(fixtureMp3('short')),
    );
  });

  // An object body is expected to arrive as its JSON text and a string as it stands, hence the
  // `typeof` test below. The rows vary the type as well, so a relay that always answered with
  // plain `application/json` would fail.
  it.each([
    [401, { error: { message: 'Invalid API Key' } }, 'application/json'],
    [429, '{"error":{"msg":"rate limited"}}', 'application/json; charset=utf-8'],
    [500, { error: { message: '服务内部错误' } }, 'application/json'],
    [502, '<html>Bad Gateway</html>', 'text/html'],
  ])(
    'passes status %i, its content type and body through unchanged',
    async (status, body, contentType) => {
      const { server } = await relayTo(fake.url);
      fake.script({ status, body, contentType });
      const reply = await speak(server);
      expect(reply.status).toBe(status);
      expect(reply.headers['content-type']).toBe(contentType);
      expect(reply.text).toBe(typeof body === 'string' ? body : JSON.stringify(body));
      // This is what tells the service's own 502 from the relay's: both have the same status, but
      // only the relay's carries the failure header.
      expect(reply.headers[RELAY_FAILURE_HEADER]).toBeUndefined();
    },
  );

  // Only one to ten digits or a full GMT date match the relay's pattern. The third value starts
  // with a digit but does not match as a whole, so the header is dropped while the 429 still
  // passes.
  it.each([
    ['delta-seconds', '7', '7'],
    ['an HTTP date', 'Mon, 04 Jan 2027 07:00:07 GMT', 'Mon, 04 Jan 2027 07:00:07 GMT'],
    ['a value that is neither', '7; drop table', undefined],
  ])("passes the service's Retry-After of %s through", async (_what, sent, passed) => {
    const { server } = await relayTo(fake.url);
    fake.script({
      status: 429,
      body: { error: { message: 'rate limited' } },
      headers: { 'Retry-After': sent },
    });
    const reply = await speak(server);
    expect(reply.status).toBe(429);
    expect(reply.headers['retry-after']).toBe(passed);
  });

  it('has the app wait as long as the rate-limited service asked, through the relay', async () => {
    const { server } = await relayTo(fake.url);
    // One scripted reply only: the first request gets the 429 and the second the fake's normal
    // audio, which makes the two requests counted at the end.
    fake.scriptMany([
      {
        status: 429,
        body: { error: { message: 'rate limited' } },
        headers: { 'Retry-After': '9' },
      },
    ]);
    const waits: number[] = [];
    // The app's real client, pointed at the relay's address instead of the service.
    const client = new MimoTtsApiClient(
      new FetchHttpClient(),
      new URL('/v1/chat/completions', server.url).href,
    );
    const bytes = await synthesizeWithRetries(
      client,
      { text: '第一句。', speedPrompt: '语速正常。', voice: '冰糖', apiKey: KEY },
      {
        timers: {
          // Waiting is expected to go through `delay` alone, so a call to `start` throws.
          start: () => {
            throw new Error('not used');
          },
          // Records the wait and returns at once: "9" seconds must show up as 9000 ms, without the
          // test taking that long.
          delay: async (ms) => {
            waits.push(ms);
          },
        },
      },
    );
    expect(bytes).toEqual(fixtureMp3('short'));
    expect(waits).toEqual([9000]);
    expect(fake.requests).toHaveLength(2);
  });

  it('sends an empty key on as an empty key', async () => {
    const { server } = await relayTo(fake.url);
    // `forward` checks that the key is a string, not that it is truthy, so an empty one is still
    // sent. The 401 is then the service's verdict and not the relay's.
    const reply = await speak(server, { 'api-key': '' });
    expect(reply.status).toBe(401);
    expect(fake.requests[0]?.headers).toContainEqual(['api-key', '']);
  });

  it('adds the standard path to a bare upstream origin', async () => {
    const { server } = await relayTo(`${fake.url}/`);
    // The upstream's path is just "/", which `resolveUpstream` replaces with the standard path;
    // `server.upstream` shows the result.
    expect(server.upstream).toBe(fake.endpoint);
    expect((await speak(server)).status).toBe(200);
  });
});

describe('relay refusals', () => {
  // One byte over the limit: 1048577 against 1048576.
  const big = Buffer.alloc(1024 * 1024 + 1, 0x61);

  // A declared length gives the size away before any of the body arrives; a chunked body has none,
  // so its size is known only by counting. Both must end in the same refusal.
  it.each([
    ['declared by Content-Length', { 'Content-Length': String(big.length) }],
    ['sent chunked', { 'Transfer-Encoding': 'chunked' }],
  ])('answers a body over 1 MiB %s with 413 and sends nothing upstream', async (_how, headers) => {
    const { server } = await relayTo(fake.url);
    const reply = await rawRequest(server.url, '/v1/chat/completions', {
      method: 'POST',
      headers: { 'api-key': KEY, 'Content-Type': 'application/json', ...headers },
      body: big,
    });
    expect(reply.status).toBe(413);
    // The rest of a refused body may still be on its way, so the connection must not be reused for
    // another request.
    expect(reply.headers.connection).toBe('close');
    expect(JSON.parse(reply.text)).toEqual({ error: { message: '请求内容过大。' } });
    expect(fake.requests).toHaveLength(0);
  });

  it('accepts a body of exactly 1 MiB', async () => {
    const { server } = await relayTo(fake.url);
    // The limit itself is still allowed. The text is ASCII, so its characters and bytes are equal
    // in number.
    const reply = await speak(server, {}, 'x'.repeat(1024 * 1024));
    expect(reply.status).toBe(400); // the fake's verdict on the junk body: it got through
    expect(fake.requests[0]?.bodyText).toHaveLength(1024 * 1024);
  });

  // The method is checked before the key, the origin and the body, so a bare request is enough.
  // OPTIONS is refused like the others, which means a cross-origin preflight gets no permission.
  it.each(['GET', 'PUT', 'DELETE', 'OPTIONS', 'HEAD'])(
    'answers %s with 405 Allow: POST',
    async (method) => {
      const { server } = await relayTo(fake.url);
      const reply = await rawRequest(server.url, '/v1/chat/completions', { method });
      expect(reply.status).toBe(405);
      expect(reply.headers.allow).toBe('POST');
      expect(reply.headers['referrer-policy']).toBe('no-referrer');
      expect(fake.requests).toHaveLength(0);
    },
  );

  // Only the exact path is relayed: a longer one does not match, and an encoded slash is not
  // decoded into a match.
  it.each([
    ['POST', '/v1/models'],
    ['GET', '/v1/'],
    ['POST', '/v1/chat/completions/x'],
    ['POST', '/v1/chat%2Fcompletions'],
  ])('answers %s %s with 404', async (method, path) => {
    const { server } = await relayTo(fake.url);
    const reply = await rawRequest(server.url, path, { method, headers: { 'api-key': KEY } });
    expect(reply.status).toBe(404);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('relay transport failures', () => {
  // Needs a relay that has logged nothing yet, since it expects exactly one line. It sends one
  // request and checks the status, the kind, the decoded message, the headers and the log
  // together.
  async function expectFailure(
    relay: { server: RunningServer; lines: string[] },
    kind: string,
    message: RegExp,
  ) {
    const reply = await speak(relay.server);
    expect(reply.status).toBe(502);
    expect(reply.headers[RELAY_FAILURE_HEADER]).toBe(kind);
    const text = decodeURIComponent(String(reply.headers[RELAY_FAILURE_MESSAGE_HEADER]));
    expect(text).toMatch(message);
    expect(reply.headers['cache-control']).toBe('no-store');
    expect(reply.headers['content-security-policy']).toBeDefined();
    // A single failure can raise several events, such as an error and then a close on the same
    // reply. The `settled` flag in `forward` lets only the first through, so there is one line,
    // and it names only the kind.
    expect(relay.lines).toEqual([`Vellora 中继失败：${kind}`]);
    expect(relay.lines.join('\n')).not.toContain(KEY);
  }

  it('reports a refused connection as socket', async () => {
    // Binds a free port and releases it again, which leaves a port number that nothing listens on.
    // The number is read before closing, because `address()` returns null afterwards.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expectFailure(await relayTo(`http://127.0.0.1:${port}`), 'socket', /ECONNREFUSED/);
  });

  it('reports an upstream that breaks off mid-reply as reset', async () => {
    const upstream = await upstreamServer((_req, res) => {
      // Promises 1000 bytes and sends far fewer, so the reply never counts as complete. The relay
      // holds back the status until the whole reply is in, which is why it can still answer 502
      // here.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
      res.write('{"choices":[{"message":{"audio":{"data":"SUQz');
      // The pause lets the headers and first piece arrive, so the break comes mid-reply and not
      // before it.
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expectFailure(await relayTo(upstream), 'reset', /.+/);
  });

  it('reports an upstream that drops the connection before replying as reset', async () => {
    // No reply ever starts here, so the failure comes from the request itself and its kind is
    // worked out by `classifyRelayFailure`.
    fake.script({ reset: true });
    await expectFailure(await relayTo(fake.url), 'reset', /socket hang up|ECONNRESET/);
  });

  it('reports an upstream that never answers as timeout', async () => {
    fake.script({ hang: true });
    // Replaces the 50000 ms default to keep the test short; the figure reappears in the message
    // text.
    const relay = await relayTo(fake.url, { upstreamTimeoutMs: 200 });
    await expectFailure(relay, 'timeout', /200 ms/);
    // Answering the app is not enough: the hanging upstream request must end too. The fake notices
    // the cut connection a moment later, hence the poll.
    await expect.poll(() => fake.inFlight).toBe(0);
  });

  it('reports an upstream with a self-signed certificate as tls', async () => {
    const tlsDir = new URL('../test/fixtures/tls/', import.meta.url);
    const upstream = await upstreamServer((_req, res) => res.end('{"should":"never be read"}'), {
      cert: readFileSync(new URL('self_signed_cert.pem', tlsDir)),
      key: readFileSync(new URL('self_signed_key.pem', tlsDir)),
    });
    // The dot matches both "self-signed" and "self signed", since the wording differs between
    // OpenSSL versions.
    await expectFailure(await relayTo(upstream), 'tls', /self.signed/i);
  });

  it('reports plain HTTP from an https upstream as tls', async () => {
    const plain = await upstreamServer((_req, res) => res.end('hello'));
    // Only the scheme changes, so the relay begins a TLS handshake with a port that answers in
    // plain HTTP.
    const relay = await relayTo(plain.replace('http:', 'https:'));
    const reply = await speak(relay.server);
    expect(reply.status).toBe(502);
    expect(reply.headers[RELAY_FAILURE_HEADER]).toBe('tls');
  });

  it('stops the upstream request when the app gives up', async () => {
    fake.script({ hang: true });
    const { server, lines } = await relayTo(fake.url);
    const giveUp = new AbortController();
    const request = rawRequest(server.url, '/v1/chat/completions', {
      method: 'POST',
      headers: { 'api-key': KEY, 'Content-Type': 'application/json' },
      body: speechBody,
      signal: giveUp.signal,
    });
    // The app gives up once the request is upstream, not after a fixed time
    // that a loaded machine may spend before the request gets there.
    await expect.poll(() => fake.requests.length).toBe(1);
    giveUp.abort();
    await expect(request).rejects.toThrow();
    await expect.poll(() => fake.inFlight).toBe(0);
    // Giving up is not a failure: the response's `close` handler sets `settled` before it destroys
    // the upstream request, so the error that follows is ignored and nothing is logged.
    expect(lines).toEqual([]);
  });
});

describe('relay helpers', () => {
  // `EPROTO` appears twice because the code alone does not decide: with SSL text in the message it
  // is `tls`, without it `client`. "socket hang up" has no code here and is recognised by its
  // text. A value that is not an object yields neither code nor text and falls back to `client`.
  it.each([
    [{ code: 'ETIMEDOUT' }, 'timeout'],
    [{ code: 'ECONNREFUSED' }, 'socket'],
    [{ code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND api.example' }, 'socket'],
    [{ code: 'EAI_AGAIN' }, 'socket'],
    [{ code: 'EHOSTUNREACH' }, 'socket'],
    [{ code: 'ENETUNREACH' }, 'socket'],
    [{ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'tls'],
    [{ code: 'ERR_SSL_WRONG_VERSION_NUMBER' }, 'tls'],
    [{ code: 'CERT_HAS_EXPIRED' }, 'tls'],
    [{ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }, 'tls'],
    [{ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'tls'],
    [{ code: 'SELF_SIGNED_CERT_IN_CHAIN' }, 'tls'],
    [
      { code: 'EPROTO', message: 'write EPROTO SSL routines:ssl3_get_record:wrong version number' },
      'tls',
    ],
    [{ code: 'EPROTO', message: 'protocol error' }, 'client'],
    [{ code: 'ECONNRESET' }, 'reset'],
    [{ code: 'EPIPE' }, 'reset'],
    [new Error('socket hang up'), 'reset'],
    [new Error('something else'), 'client'],
    ['not an error', 'client'],
  ])('classifies %j as %s', (error, kind) => {
    expect(classifyRelayFailure(error)).toBe(kind);
  });

  it.each([
    'ETIMEDOUT',
    'ECONNREFUSED',
    'EAI_FAIL',
    'EAI_NONAME',
    'ENONET',
    'UND_ERR_CONNECT_TIMEOUT',
    'ERR_OSSL_WRONG_VERSION_NUMBER',
    'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
    'INVALID_CA',
    'ECONNRESET',
    'UND_ERR_CLOSED',
    'EPROTO',
  ])('names %s as the app would have named it without the relay', async (code) => {
    const error = Object.assign(new Error(`connect ${code} 203.0.113.9:443`), { code });
    // The expected kind and message are computed by the app's own classifier from a direct fetch
    // failure, not written out here. The test therefore fails when the two sides drift apart,
    // whatever names they use.
    const expected = classifyFetchFailure(new TypeError('fetch failed', { cause: error }));
    const relayed = relayFailureOf({
      status: 502,
      headers: {
        [RELAY_FAILURE_HEADER]: classifyRelayFailure(error),
        [RELAY_FAILURE_MESSAGE_HEADER]: encodeRelayMessage(error.message),
      },
      body: new Uint8Array(),
    });
    expect(relayed?.kind).toBe(expected.kind);
    expect(relayed?.message).toBe(expected.message);
  });

  it('encodes the message for a header and cuts it on whole characters', () => {
    expect(encodeRelayMessage('connect ECONNREFUSED 127.0.0.1:1')).toBe(
      'connect%20ECONNREFUSED%20127.0.0.1%3A1',
    );
    // Each 连 is three bytes and so nine characters once encoded. 33 of them make 297; a 34th would
    // make 306, over the limit of 300, so it is left out whole.
    const long = encodeRelayMessage('连'.repeat(200));
    expect(long.length).toBeLessThanOrEqual(300);
    expect(long.length % 9).toBe(0);
    expect(decodeURIComponent(long)).toBe('连'.repeat(long.length / 9));
    // A lone surrogate makes `encodeURIComponent` throw; the replacement character takes its place
    // and the text around it survives.
    expect(encodeRelayMessage('a\uD800b')).toBe('a%EF%BF%BDb');
  });

  // The standard path is added only when the URL has none of its own, so "/x" stays. Plain HTTP
  // passes for the loopback forms listed here.
  it.each([
    ['https://api.xiaomimimo.com', 'https://api.xiaomimimo.com/v1/chat/completions'],
    [
      'https://proxy.example/mimo/v1/chat/completions',
      'https://proxy.example/mimo/v1/chat/completions',
    ],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000/v1/chat/completions'],
    ['http://localhost:9000', 'http://localhost:9000/v1/chat/completions'],
    ['http://[::1]:9000', 'http://[::1]:9000/v1/chat/completions'],
    ['http://127.8.9.10:1/x', 'http://127.8.9.10:1/x'],
  ])('takes the upstream %s as %s', (value, href) => {
    expect(resolveUpstream(value).href).toBe(href);
  });

  // The pattern in each row shows which check refused the value. The third host only begins like a
  // loopback address; the whole host name is what counts.
  it.each([
    ['http://api.xiaomimimo.com', /HTTPS/],
    ['http://192.168.1.2:8080', /HTTPS/],
    ['http://127.0.0.1.evil.example', /HTTPS/],
    ['ftp://127.0.0.1', /https/],
    ['not a url', /无效/],
    ['https://user:pw@api.example', /用户名/],
  ])('refuses the upstream %s', (value, message) => {
    expect(() => resolveUpstream(value)).toThrow(message);
  });

  it('refuses to start with a plain HTTP upstream off this machine', async () => {
    // The rejected start yields no server, so there is nothing to add to `started`.
    await expect(startServer({ port: 0, root, upstream: 'http://example.com' })).rejects.toThrow(
      /HTTPS/,
    );
  });
});

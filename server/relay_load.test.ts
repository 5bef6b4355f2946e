/*
 * Runs the host server against a fake upstream and checks it under strain: upstream requests that
 * hang, clients that are slow or idle, and bodies over the size limit. Each test starts its own
 * server through relay(), while the fake and the web root are shared by all tests. The helpers
 * record the servers, sockets and abort controllers they create in module-level arrays, and
 * afterEach empties these and resets the fake. The counts of requests the fake holds or has seen
 * are therefore exact only if every test leaves nothing running.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMimoServer, startFakeMimoServer } from '../test/fake_mimo/fake_mimo_server.ts';
import { type RawReply, rawRequest } from '../test/support/raw_request.ts';
import { speechRequestBody } from '../test/support/speech_request.ts';
import { type RunningServer, type ServerOptions, startServer } from './host_server.ts';

const speechBody = speechRequestBody();

let root: string;
let fake: FakeMimoServer;
const servers: RunningServer[] = [];
const openSockets: Socket[] = [];
const pending: AbortController[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vellora-load-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  fake = await startFakeMimoServer();
});

afterAll(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

// Hanging requests and sockets are let go before the servers close. The abort reaches the fake
// with a delay, so its count is polled, and the reset waits for 0. Otherwise a leftover request
// could be counted in the next test.
afterEach(async () => {
  for (const controller of pending.splice(0)) controller.abort();
  for (const socket of openSockets.splice(0)) socket.destroy();
  while (servers.length > 0) await servers.pop()?.close();
  await expect.poll(() => fake.inFlight).toBe(0);
  fake.reset();
});

async function relay(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so servers cannot collide. The options are spread
  // last and can replace any default here.
  const server = await startServer({
    port: 0,
    root,
    upstream: fake.url,
    log: () => {},
    // Long enough that no hanging request is freed by its time-out during a test.
    upstreamTimeoutMs: 120_000,
    ...options,
  });
  servers.push(server);
  return server;
}

/**
 * A given `from` becomes the local address of the connection, which is how one process plays two
 * clients with separate caps.
 */
function speak(server: RunningServer, from?: string): Promise<RawReply> {
  const controller = new AbortController();
  pending.push(controller);
  return rawRequest(server.url, '/v1/chat/completions', {
    method: 'POST',
    headers: { 'api-key': 'sk-load', 'Content-Type': 'application/json' },
    body: speechBody,
    signal: controller.signal,
    ...(from ? { localAddress: from } : {}),
  });
}

/** Starts `count` requests that the fake never answers and waits until all of them reached it. */
async function hang(server: RunningServer, count: number, from?: string): Promise<void> {
  // Exactly `count` hanging replies are scripted, so a request sent after hang() gets the fake's
  // ordinary answer.
  fake.scriptMany(Array.from({ length: count }, () => ({ hang: true })));
  // These requests end by being aborted, and without the catch each abort would surface as an
  // unhandled rejection and fail the run.
  for (let i = 0; i < count; i += 1) speak(server, from).catch(() => {});
  await expect.poll(() => fake.inFlight, { timeout: 10_000 }).toBe(count);
}

describe('relay with hanging upstream requests', () => {
  it.each([8, 50])('answers a normal request while %i others hang', async (count) => {
    const server = await relay();
    await hang(server, count);
    const reply = await speak(server);
    expect(reply.status).toBe(200);
    // Answered while every hanging request is still waiting: it did not
    // queue behind them for a socket.
    expect(fake.inFlight).toBe(count);
    // With 50 hanging requests the fake must have seen 51: the normal one was forwarded, not
    // answered by the server itself.
    expect(fake.requests).toHaveLength(count + 1);
  });

  it.each([
    ['a second client is still served', { total: 100, perClient: 3 }, 200],
    ['the total cap refuses a second client too', { total: 3, perClient: 100 }, 503],
  ])('refuses a client over its cap at once; %s', async (_name, inflight, otherStatus) => {
    const server = await relay({ inflight });
    await hang(server, 3, '127.0.0.1');
    const over = await speak(server, '127.0.0.1');
    expect(over.status).toBe(503);
    expect(over.headers['retry-after']).toBe('5');
    expect((await speak(server, '127.0.0.2')).status).toBe(otherStatus);
    // No refused request is left waiting at the fake, and a served one has already finished there.
    expect(fake.inFlight).toBe(3);
  });

  it('frees a slot when a hanging request is given up', async () => {
    const server = await relay({ inflight: { total: 2, perClient: 2 } });
    await hang(server, 2);
    expect((await speak(server)).status).toBe(503);
    for (const controller of pending.splice(0)) controller.abort();
    // The fake sees the server's connections, not the client's, so 0 means the server dropped its
    // upstream requests when its clients left.
    await expect.poll(() => fake.inFlight).toBe(0);
    expect((await speak(server)).status).toBe(200);
  });
});

/** A raw connection to the server that records when it was closed. */
function openConnection(
  server: RunningServer,
): Promise<{ socket: Socket; closed: Promise<number> }> {
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    openSockets.push(socket);
    // The empty listener keeps the socket flowing. With unread data it would never reach its end,
    // and `closed` would not settle.
    socket.on('data', () => {});
    socket.once('error', () => {});
    // The clock starts in the same tick as the connect call, so the measured time includes
    // connecting.
    const opened = Date.now();
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(Date.now() - opened)),
    );
    // `closed` is wrapped in an object because resolving with the bare promise would make the
    // caller wait for the close.
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Writes `piece` every `everyMs` until the socket closes (or `max` pieces). */
function trickle(socket: Socket, piece: string, everyMs: number, max = 400): void {
  let sent = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || sent >= max) {
      clearInterval(timer);
      return;
    }
    sent += 1;
    socket.write(piece);
  }, everyMs);
  // Stops the timer at the close itself, without waiting for the next tick to notice it.
  socket.once('close', () => clearInterval(timer));
}

describe('slow and idle clients', () => {
  // The limits differ so that the lower bound in each case means something, and they are short to
  // keep the tests quick. idleSocketMs lies far above the rest so that it does not end a
  // connection first.
  const timeouts = {
    headersMs: 300,
    requestMs: 600,
    bodyIdleMs: 250,
    keepAliveMs: 200,
    idleSocketMs: 5_000,
    checkIntervalMs: 50,
  };
  // Declares 5000 bytes, while trickle() sends at most 400 one-byte pieces here, so the body can
  // never complete.
  const relayHead =
    'POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n';

  it.each([
    ['sends nothing at all', timeouts.headersMs, () => {}],
    [
      'sends its headers a byte at a time',
      timeouts.headersMs,
      (s: Socket) => {
        // No blank line follows, so the header block stays open and each further byte only
        // lengthens the X-Slow value.
        s.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
        trickle(s, 'a', 40, 1000);
      },
    ],
    [
      'sends a relayed body a byte at a time',
      timeouts.requestMs,
      (s: Socket) => {
        s.write(relayHead);
        // One byte every 40 ms stays well below the 250 ms pause limit, so this case has to run
        // into requestMs instead.
        trickle(s, 'x', 40);
      },
    ],
    [
      'stops sending a relayed body',
      timeouts.bodyIdleMs,
      (s: Socket) => s.write(`${relayHead}{"a"`),
    ],
    [
      'keeps an idle connection after a reply',
      timeouts.keepAliveMs,
      (s: Socket) => s.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'),
    ],
  ])('drops a client that %s', async (_name, limit, behave) => {
    const server = await relay({ timeouts });
    const { socket, closed } = await openConnection(server);
    behave(socket);
    const after = await closed;
    // Guards against dropping a client too early, with a tenth of slack for timer jitter: 300 ms
    // must last at least 270. A client that is never dropped fails through the test's own
    // time-out.
    expect(after).toBeGreaterThanOrEqual(limit * 0.9);
    expect(fake.requests).toHaveLength(0);
  });

  it('lets a reply take longer than the request time-outs', async () => {
    const server = await relay({ timeouts });
    // The delay is 1200 ms, past the header, request, body and keep-alive limits but below
    // idleSocketMs.
    fake.script({ delayMs: timeouts.requestMs * 2 });
    const reply = await speak(server);
    expect(reply.status).toBe(200);
  });

  it('drops 50 slow clients while serving a normal one', async () => {
    const server = await relay({ timeouts });
    const slow = await Promise.all(Array.from({ length: 50 }, () => openConnection(server)));
    for (const { socket } of slow) {
      socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      trickle(socket, 'a', 40, 1000);
    }
    expect((await speak(server)).status).toBe(200);
    const times = await Promise.all(slow.map(({ closed }) => closed));
    // Getting here proves that all 50 were closed; the smallest time shows that none was cut off
    // before 270 ms.
    expect(Math.min(...times)).toBeGreaterThanOrEqual(timeouts.headersMs * 0.9);
  });
});

describe('an oversized body', () => {
  const twoMiB = Buffer.alloc(2 * 1024 * 1024, 0x61);

  /** Sends the body in pieces, as fast as the socket takes them, while reading the reply. */
  const streamBody = (server: RunningServer, chunked: boolean) =>
    rawRequest(server.url, '/v1/chat/completions', {
      method: 'POST',
      headers: {
        'api-key': 'sk-load',
        'Content-Type': 'application/json',
        ...(chunked ? {} : { 'Content-Length': String(twoMiB.length) }),
      },
      body: twoMiB,
      pieceBytes: 16 * 1024,
    });

  /**
   * Keeps sending the whole body, a piece at a time as a slow link would,
   * whatever the server answers meanwhile, and only then reads the reply. A
   * connection closed under the upload fails a write.
   */
  function sendAllThenRead(server: RunningServer): Promise<RawReply> {
    const url = new URL(server.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname);
      const chunks: Buffer[] = [];
      // Reply bytes are collected as they arrive but not looked at until the whole upload is
      // written.
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', reject);
      socket.write(
        `POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${twoMiB.length}\r\n\r\n`,
      );
      const piece = 64 * 1024;
      // Sends 64 KiB per call, so 2 MiB takes 32 calls; the next call finds the offset at the end
      // and waits for the server to finish.
      const sendFrom = (offset: number) => {
        if (offset >= twoMiB.length) {
          socket.once('end', () => {
            const body = Buffer.concat(chunks);
            const text = body.toString('utf8');
            const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1] ?? 0);
            resolve({ status, headers: {}, body, text });
          });
          return;
        }
        socket.write(twoMiB.subarray(offset, offset + piece), (error) => {
          // The next piece waits for the previous write and one turn of the event loop, which lets
          // the server, running in the same process, answer or close in mid-upload. After a failed
          // write the chain stops and the error listener rejects.
          if (!error) setImmediate(() => sendFrom(offset + piece));
        });
      };
      sendFrom(0);
    });
  }

  it.each([
    ['sent a piece at a time before the reply is read', sendAllThenRead],
    [
      'declared by Content-Length, sent at once',
      (s: RunningServer) =>
        rawRequest(s.url, '/v1/chat/completions', {
          method: 'POST',
          headers: { 'api-key': 'sk-load', 'Content-Type': 'application/json' },
          body: twoMiB,
        }),
    ],
    ['declared by Content-Length, streamed', (s: RunningServer) => streamBody(s, false)],
    ['sent chunked, streamed', (s: RunningServer) => streamBody(s, true)],
  ])('of 2 MiB %s gets its 413 every time over 20 tries', async (_how, send) => {
    const server = await relay();
    const statuses: Array<number | string> = [];
    // A reset that wipes out the reply depends on timing, so a single success would prove little.
    for (let i = 0; i < 20; i += 1) {
      // A failed send is recorded as its error code, so the comparison shows which tries failed
      // and how.
      statuses.push(
        await send(server).then(
          (reply) => reply.status,
          (error: NodeJS.ErrnoException) => error.code ?? error.message,
        ),
      );
    }
    expect(statuses).toEqual(Array(20).fill(413));
    expect(fake.requests).toHaveLength(0);
  });

  it('is answered before the upload ends, and the connection closes once it ends', async () => {
    const server = await relay();
    const { socket, closed } = await openConnection(server);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const received = () => Buffer.concat(chunks).toString('utf8');
    socket.write(
      `POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${twoMiB.length}\r\n\r\n`,
    );
    socket.write(twoMiB.subarray(0, 1024 * 1024 + 64 * 1024));
    // The reply arrives while half a megabyte is still to come.
    await expect.poll(received).toMatch(/^HTTP\/1\.1 413 .*\r\n\r\n\{"error"/s);
    expect(received()).toMatch(/\r\nconnection: close\r\n/i);
    // The refusal is already here, yet the socket must stay open to take the rest of the upload.
    expect(socket.destroyed).toBe(false);
    // Sends the remaining 960 KiB and ends the client's side, which is what lets the server finish
    // and close.
    socket.end(twoMiB.subarray(1024 * 1024 + 64 * 1024));
    await closed;
    expect(received()).toContain('{"error":{"message":"请求内容过大。"}}');
  });
});

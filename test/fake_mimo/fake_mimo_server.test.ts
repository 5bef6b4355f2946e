/*
 * Runs a fake speech server over real HTTP and checks what the tests that rely on it need: it
 * validates requests, records them, and plays scripted failures, delays and audio before going
 * back to its normal reply. One server instance serves all the tests and is reset after each, so
 * steps and records do not leak from one to the next. Scripts go in either through the object's
 * own methods or through its control endpoints, and both ways are checked here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMimoServer,
  fixtureMp3,
  looksLikeMp3,
  startFakeMimoServer,
} from './fake_mimo_server.ts';

/**
 * The accepted request; each malformed body below differs from it in one respect, so a rejection
 * can be put down to that change.
 */
const validBody = {
  model: 'mimo-v2.5-tts',
  messages: [
    { role: 'user', content: '请用适合长篇中文小说听书的自然旁白语气朗读。' },
    { role: 'assistant', content: '第一章　夜色。' },
  ],
  audio: { format: 'mp3', voice: '冰糖' },
  stream: false,
};

let fake: FakeMimoServer;

beforeAll(async () => {
  fake = await startFakeMimoServer();
});
afterAll(async () => {
  await fake.close();
});
afterEach(() => {
  fake.reset();
});

/**
 * A string body is sent as it is, which lets a test post broken JSON; anything else is serialised.
 * Passing undefined for the headers or the body picks the default.
 */
function post(
  body: unknown = validBody,
  headers: Record<string, string> = { 'api-key': 'sk-test', 'Content-Type': 'application/json' },
  signal?: AbortSignal,
) {
  return fetch(fake.endpoint, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    ...(signal ? { signal } : {}),
  });
}

/**
 * Decodes the reply's base64 audio; the cast checks nothing, so a reply of another shape throws
 * here.
 */
async function audioOf(res: Response): Promise<Uint8Array> {
  const json = (await res.json()) as { choices: [{ message: { audio: { data: string } } }] };
  return new Uint8Array(Buffer.from(json.choices[0].message.audio.data, 'base64'));
}

describe('fake MiMo server', () => {
  it('answers a valid request with base64 MP3 bytes and records it', async () => {
    const res = await post();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    const bytes = await audioOf(res);
    expect(looksLikeMp3(bytes)).toBe(true);
    // With no step scripted, the reply is the short fixture.
    expect(bytes).toEqual(fixtureMp3('short'));

    expect(fake.requests).toHaveLength(1);
    const [recorded] = fake.requests;
    expect(recorded?.headers).toContainEqual(['api-key', 'sk-test']);
    expect(recorded?.bodyText).toBe(JSON.stringify(validBody));
    expect(recorded?.json).toEqual(validBody);
  });

  // The last column must match the error message, so a request rejected for some other reason
  // fails the test. Rows with undefined headers are sent with the default ones.
  it.each([
    ['wrong model', { ...validBody, model: 'gpt-4o' }, undefined, /model/],
    ['one message', { ...validBody, messages: validBody.messages.slice(0, 1) }, undefined, /two/],
    [
      'roles swapped',
      { ...validBody, messages: [...validBody.messages].reverse() },
      undefined,
      /messages\[0\]/,
    ],
    ['no voice', { ...validBody, audio: { format: 'mp3' } }, undefined, /voice/],
    ['streaming', { ...validBody, stream: true }, undefined, /stream/],
    ['not JSON', '{"model":', undefined, /JSON/],
    ['no api-key', validBody, { 'Content-Type': 'application/json' }, /api-key/],
    [
      'charset added',
      validBody,
      { 'api-key': 'k', 'Content-Type': 'application/json; charset=utf-8' },
      /Content-Type/,
    ],
  ])(
    'rejects a malformed request (%s) with a MiMo error body',
    async (_name, body, headers, pattern) => {
      const res = await post(body, headers);
      expect(res.status).toBe(400);
      const json = (await res.json()) as { error: { message: string } };
      expect(json.error.message).toMatch(pattern);
    },
  );

  // An empty key is told apart from a missing one, which gets 400 above, and the request is still
  // recorded.
  it('answers an empty key like the service: 401', async () => {
    const res = await post(validBody, { 'api-key': '', 'Content-Type': 'application/json' });
    expect(res.status).toBe(401);
    expect(fake.requests[0]?.headers).toContainEqual(['api-key', '']);
  });

  // Each request uses up one step, so five posts against four steps show the fifth getting the
  // normal reply.
  it('uses scripted steps in order, then answers normally again', async () => {
    fake.scriptMany([
      { status: 500, body: { error: { message: '服务繁忙' } } },
      { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
      { audio: 'long' },
      { emptyAudio: true },
    ]);
    const first = await post();
    expect(first.status).toBe(500);
    expect(await first.json()).toEqual({ error: { message: '服务繁忙' } });

    const second = await post();
    expect(second.status).toBe(502);
    expect(second.headers.get('content-type')).toBe('text/html');
    expect(await second.text()).toBe('<html>bad gateway</html>');

    expect(await audioOf(await post())).toEqual(fixtureMp3('long'));
    expect(await audioOf(await post())).toHaveLength(0);
    expect(await audioOf(await post())).toEqual(fixtureMp3('short'));
    expect(fake.pendingSteps).toBe(0);
  });

  // Validation comes before the script: otherwise the scripted 200 would hide a malformed request.
  it('still rejects a malformed request while a status is scripted', async () => {
    fake.script({ status: 200, body: { ok: true } });
    const res = await post({ ...validBody, stream: true });
    expect(res.status).toBe(400);
  });

  // Both delays run side by side; the peak of 2 shows the overlap, which the elapsed time alone
  // would not. The bound sits 10 ms under the delay to leave room for timer rounding.
  it('delays a reply and counts the requests in flight', async () => {
    fake.scriptMany([{ delayMs: 300 }, { delayMs: 300 }]);
    const started = Date.now();
    const replies = await Promise.all([post(), post()]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(fake.maxInFlight).toBe(2);
    expect(fake.inFlight).toBe(0);
  });

  it('hangs until the client gives up', async () => {
    fake.script({ hang: true });
    const giveUp = new AbortController();
    const reply = post(validBody, undefined, giveUp.signal);
    // Given up once the server holds the request, however long it took to get there.
    await expect.poll(() => fake.inFlight).toBe(1);
    giveUp.abort();
    await expect(reply).rejects.toThrow();
    // The server learns of the abort only when the connection closes, so the count is polled
    // rather than read at once.
    await expect.poll(() => fake.inFlight).toBe(0);
    expect(fake.requests).toHaveLength(1);
  });

  // fetch rejects instead of giving a status, and the next post shows that the server outlives the
  // reset.
  it('resets the socket without a reply', async () => {
    fake.script({ reset: true });
    await expect(post()).rejects.toThrow(/fetch failed/);
    expect((await post()).status).toBe(200);
  });

  // Two steps go in and one post takes the first, so the stats show one pending. The control calls
  // themselves do not count as requests.
  it('takes scripts and reports requests over the control endpoints', async () => {
    const scripted = await fetch(`${fake.url}/__control/script`, {
      method: 'POST',
      body: JSON.stringify([{ status: 429 }, { status: 503 }]),
    });
    expect(await scripted.json()).toEqual({ pendingSteps: 2 });
    expect((await post()).status).toBe(429);

    const listed = (await (await fetch(`${fake.url}/__control/requests`)).json()) as Array<{
      headers: [string, string][];
      json: unknown;
    }>;
    expect(listed).toHaveLength(1);
    expect(listed[0]?.json).toEqual(validBody);
    expect(listed[0]?.headers).toContainEqual(['api-key', 'sk-test']);

    const stats = await (await fetch(`${fake.url}/__control/stats`)).json();
    expect(stats).toEqual({ inFlight: 0, maxInFlight: 1, requestCount: 1, pendingSteps: 1 });

    await fetch(`${fake.url}/__control/reset`, { method: 'POST' });
    expect(fake.pendingSteps).toBe(0);
    expect(fake.requests).toHaveLength(0);
  });

  // The sk-b request comes first on purpose: it would take the 402 if steps were shared. The sk-a
  // step then serves once, and the listing filters by key in the same way.
  it('keeps steps scripted for one api-key away from requests with other keys', async () => {
    const withKey = (key: string) => ({ 'api-key': key, 'Content-Type': 'application/json' });
    await fetch(`${fake.url}/__control/script?key=sk-a`, {
      method: 'POST',
      body: JSON.stringify([{ status: 402 }]),
    });
    expect((await post(validBody, withKey('sk-b'))).status).toBe(200);
    expect((await post(validBody, withKey('sk-a'))).status).toBe(402);
    expect((await post(validBody, withKey('sk-a'))).status).toBe(200);

    const listed = (await (
      await fetch(`${fake.url}/__control/requests?key=sk-b`)
    ).json()) as unknown[];
    expect(listed).toHaveLength(1);
  });

  // A probe of the root path leaves no record, so tests that count requests are not thrown off by
  // it.
  it('answers a readiness probe without recording it', async () => {
    const res = await fetch(`${fake.url}/`);
    expect(res.status).toBe(200);
    expect(fake.requests).toHaveLength(0);
  });

  it('answers and records a request to another path with 404', async () => {
    const res = await fetch(`${fake.url}/v1/models`);
    expect(res.status).toBe(404);
    expect(fake.requests.map((r) => r.path)).toEqual(['/v1/models']);
  });

  // The misspelt key leaves the step with no known field; it is refused with 400 and nothing is
  // queued, so a typing slip in a script shows at once.
  it('refuses a step it does not understand', async () => {
    const res = await fetch(`${fake.url}/__control/script`, {
      method: 'POST',
      body: JSON.stringify([{ stauts: 500 }]),
    });
    expect(res.status).toBe(400);
    expect(fake.pendingSteps).toBe(0);
  });

  // The audio text decodes to the four bytes expected at the end, so scripted audio need not be an
  // MP3.
  it('sends scripted reply headers and audio text, over the control endpoint too', async () => {
    const res = await fetch(`${fake.url}/__control/script`, {
      method: 'POST',
      body: JSON.stringify([
        { status: 429, body: { error: { message: 'slow down' } }, headers: { 'Retry-After': '7' } },
        { audioBase64: 'UklGRg==' },
      ]),
    });
    expect(res.status).toBe(200);
    const limited = await post();
    expect([limited.status, limited.headers.get('retry-after')]).toEqual([429, '7']);
    expect(await audioOf(await post())).toEqual(new Uint8Array([0x52, 0x49, 0x46, 0x46]));
  });

  // Each row is an array holding one step, because it.each spreads a row into arguments. The first
  // differs from the accepted step above only in the header value being a number, not a string.
  it.each([
    [{ headers: { 'Retry-After': 7 } }],
    [{ headers: ['Retry-After'] }],
    [{ audioBase64: 12 }],
  ])('refuses the malformed step %j', async (step) => {
    const res = await fetch(`${fake.url}/__control/script`, {
      method: 'POST',
      body: JSON.stringify([step]),
    });
    expect(res.status).toBe(400);
    expect(fake.pendingSteps).toBe(0);
  });
});

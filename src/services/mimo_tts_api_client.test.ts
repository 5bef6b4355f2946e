/*
 * Runs the MiMo speech client from `synthesize` down to its parsing helpers. Most cases send a
 * real HTTP request through `FetchHttpClient` to a fake server shared by the whole file: a case
 * scripts the reply, calls `synthesize`, and checks the text, status and retry flag of the
 * exception it catches. Where a case needs a failure of an exact kind or a client that misbehaves,
 * it passes in its own `HttpClient` or fetch function instead. The server starts once and is reset
 * before each test, and checks on the first recorded request, or on there being none, depend on
 * that reset. The later suites call the decoding functions and the exception directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type FakeMimoServer,
  fixtureMp3,
  startFakeMimoServer,
} from '../../test/fake_mimo/fake_mimo_server.ts';
import { FormatException } from '../core/format_exception.ts';
import {
  AUDIO_NOT_BASE64_MESSAGE,
  AUDIO_NOT_MP3_MESSAGE,
  AUDIO_TOO_LARGE_MESSAGE,
  BAD_REQUEST_MESSAGE,
  CONTENT_REFUSED_MESSAGE,
  MIMO_TIMEOUT_MESSAGE,
  MIMO_UNREACHABLE_MESSAGE,
  OFFLINE_MESSAGE,
  speechFailureText,
} from '../features/listening/listening_texts.ts';
import { FetchHttpClient } from '../platform/browser/fetch_http_client.ts';
import { type HttpClient, HttpTransportException } from '../platform/http_client.ts';
import {
  decodeReplyBody,
  extractErrorMessage,
  MimoTtsApiClient,
  MimoTtsException,
  parseAudioData,
  parseRetryAfter,
} from './mimo_tts_api_client.ts';

const PROMPT = '语速正常，段落停顿自然。';
/**
 * The narrator's opening, `PROMPT` and the closing, joined by single spaces. It is written out in
 * full rather than built from the client's parts, so that a change to the wording or the spacing
 * fails the exact-body test.
 */
const USER_CONTENT =
  '请用适合长篇中文小说听书的自然旁白语气朗读。咬字清晰，情绪克制但有画面感，段落停顿自然。 语速正常，段落停顿自然。 请保持长篇小说旁白的连贯感。';

let server: FakeMimoServer;
let client: MimoTtsApiClient;

// The endpoint is known only once the server has started, so the shared client is built here and
// not at its declaration.
beforeAll(async () => {
  server = await startFakeMimoServer();
  // The usual time-out, so that a slow reply on a busy machine is not taken for a lost one;
  // only the time-out test itself uses a short one.
  client = new MimoTtsApiClient(new FetchHttpClient(), server.endpoint);
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Gives back the very value the promise rejects with, so that a case can check its identity as
 * well as its type.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`: thrown inside it, this error would be caught above and returned as
  // if it were the expected failure.
  throw new Error('expected the call to fail');
}

/** What the screens show for the failure. */
const text = (error: MimoTtsException) => speechFailureText(error.failure);

/**
 * For failures that must arrive as a `MimoTtsException`. Cases that expect a `FormatException`, an
 * abort reason or a program fault use `failure` instead, since the type check here would reject
 * them.
 */
async function mimoFailure(promise: Promise<unknown>): Promise<MimoTtsException> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(MimoTtsException);
  return error as MimoTtsException;
}

describe('MimoTtsApiClient request', () => {
  it('sends the exact body and headers and returns the decoded MP3', async () => {
    const bytes = await client.synthesize({
      apiKey: 'key-1',
      speedPrompt: PROMPT,
      text: '第一章\n\n“你好。”',
      voice: '冰糖',
    });
    expect(bytes).toEqual(fixtureMp3('short'));
    const [request] = server.requests;
    // Compared as text, not as parsed JSON, so key order and escaping count as well. Each line
    // break of the input travels as a backslash and an "n", which this template has to write as
    // `\\n`.
    expect(request?.bodyText).toBe(
      `{"model":"mimo-v2.5-tts","messages":[{"role":"user","content":"${USER_CONTENT}"},{"role":"assistant","content":"第一章\\n\\n“你好。”"}],"audio":{"format":"mp3","voice":"冰糖"},"stream":false}`,
    );
    // Fetch adds headers of its own, so only the client's two are compared. The filter ignores
    // case, but the expected pairs still check the spelling and the order in which they were sent.
    const sent = request?.headers.filter(([name]) =>
      ['api-key', 'content-type'].includes(name.toLowerCase()),
    );
    expect(sent).toEqual([
      ['api-key', 'key-1'],
      ['Content-Type', 'application/json'],
    ]);
  });

  it('leaves two spaces for an empty speed prompt', () => {
    const body = client.buildRequestBody({
      audioFormat: 'mp3',
      speedPrompt: '',
      text: 'x',
      voice: 'v',
    });
    // The template puts one space before and one after the prompt; with nothing between them the
    // two meet.
    expect(body.messages[0].content).toContain('。  请保持');
  });

  it('builds the headers in order', () => {
    expect(client.buildHeaders('k')).toEqual([
      ['api-key', 'k'],
      ['Content-Type', 'application/json'],
    ]);
  });

  it('sends an empty key and reports the 401 as an invalid key', async () => {
    const error = await mimoFailure(
      client.synthesize({ apiKey: '', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    // An empty key passes the client's header check, whose pattern also matches no characters, so
    // the refusal comes from the server and carries its 401.
    expect(server.requests[0]?.headers).toContainEqual(['api-key', '']);
    expect([text(error), error.statusCode, error.retryable]).toEqual([
      'API Key 无效或认证失败。',
      401,
      false,
    ]);
  });
  // Full-width digits, Chinese characters, an ideographic space and a line break all fall outside
  // the range 0x20 to 0x7E. The check runs before anything is posted, hence no recorded request.
  it.each(['sk-１２３', 'sk-密钥', 'sk-a\u3000b', 'sk-a\nb'])(
    'reports a key that cannot go in a header (%j) as invalid, without a request',
    async (key) => {
      const error = await mimoFailure(
        client.synthesize({ apiKey: key, speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
      );
      expect([text(error), error.retryable]).toEqual(['API Key 无效或认证失败。', false]);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('MimoTtsApiClient failures', () => {
  const withMessage = { error: { message: '服务方的消息' } };
  // With the same Chinese message in the body, 401, 402, 403, 421 and 429 keep their fixed text,
  // while 500, 504 and 404 show the service's words. A body that is empty or HTML yields no
  // message and falls back to the text for the status. For 400 the refusal words are searched in
  // the raw message, so the English "Content violates policy" still counts although it would never
  // be shown.
  it.each([
    [401, withMessage, 'API Key 无效或认证失败。', false],
    [402, withMessage, 'MiMo 账户余额不足，请充值后再试。', false],
    [403, withMessage, '当前地区不支持或请求被拒绝。', false],
    [421, withMessage, '这一段内容被安全策略拦截，暂时无法朗读。', false],
    [429, withMessage, '请求太频繁了，稍等一下再继续。', true],
    [500, withMessage, '服务方的消息', true],
    [500, '', '服务暂时不可用，请稍后重试。', true],
    [503, '', '服务暂时不可用，请稍后重试。', true],
    [502, '', MIMO_UNREACHABLE_MESSAGE, true],
    [502, '<html>Bad Gateway</html>', MIMO_UNREACHABLE_MESSAGE, true],
    [504, withMessage, '服务方的消息', true],
    [400, '', BAD_REQUEST_MESSAGE, false],
    [400, '{"error":{"message":"Content violates policy"}}', CONTENT_REFUSED_MESSAGE, false],
    [400, '{"error":{"message":"内容审核未通过"}}', CONTENT_REFUSED_MESSAGE, false],
    [404, { error: { msg: '只有 msg' } }, '只有 msg', false],
    [404, { error: { message: '', msg: '只有 msg' } }, '朗读请求失败，请稍后重试。', false],
    [404, { error: { message: null, msg: '空的 message' } }, '空的 message', false],
    [418, { error: '不是对象' }, '朗读请求失败，请稍后重试。', false],
    [400, '<html>bad</html>', BAD_REQUEST_MESSAGE, false],
  ] as const)('status %i with body %j gives %s', async (status, body, message, retryable) => {
    // Node's fetch (undici) resends a request once on 421 Misdirected Request.
    server.scriptMany(
      status === 421
        ? [
            { status, body },
            { status, body },
          ]
        : [{ status, body }],
    );
    const error = await mimoFailure(
      client.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    expect(text(error)).toBe(message);
    expect(error.statusCode).toBe(status);
    expect(error.retryable).toBe(retryable);
  });

  // `parseAudioData` checks the kind of value at each level, so a wrong shape ends as "no audio"
  // and not as a TypeError. The exception is made without a status, which is why a 200 reply
  // reports null here.
  it.each([
    ['empty choices', { choices: [] }],
    ['missing data', { choices: [{ message: { audio: {} } }] }],
    ['choices not a list', { choices: { message: 1 } }],
    ['a top level that is a list', [1, 2]],
  ])('a 200 reply with %s has no audio', async (_name, body) => {
    server.script({ status: 200, body });
    const error = await mimoFailure(
      client.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    expect([text(error), error.statusCode, error.retryable]).toEqual([
      'MiMo 返回中没有音频数据',
      null,
      false,
    ]);
  });

  it('gives no audio for an empty data text', async () => {
    server.script({ emptyAudio: true });
    const error = await mimoFailure(
      client.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    expect(text(error)).toBe('MiMo 返回中没有音频数据');
  });

  // The body is parsed after `post` has returned, outside the `catch` that turns errors into
  // speech failures, so the `FormatException` leaves `synthesize` unwrapped.
  it('fails with a format failure for a success body that is not JSON', async () => {
    server.script({ status: 200, body: 'not json' });
    expect(
      await failure(
        client.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
      ),
    ).toBeInstanceOf(FormatException);
  });

  const base64 = (bytes: Uint8Array | string) =>
    Buffer.from(typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes).toString(
      'base64',
    );
  /** WAV: "RIFF", a length, "WAVE" and a format chunk; what a service set to another format sends. */
  const wav = new Uint8Array([
    ...new TextEncoder().encode('RIFF'),
    36,
    0,
    0,
    0,
    ...new TextEncoder().encode('WAVEfmt '),
    16,
    0,
    0,
    0,
  ]);
  // The audio comes from functions, so the large string is built only when its case runs. Its 20
  // MiB are base64 characters, which stand for 15 MiB of bytes. "ab$d" has a character outside the
  // base64 alphabet. Ten bytes encode to 16 characters ending in "=="; without those, 14 remain,
  // which is not a multiple of four.
  it.each([
    ['20 MB of audio', () => 'A'.repeat(20 * 1024 * 1024), AUDIO_TOO_LARGE_MESSAGE],
    ['WAV bytes', () => base64(wav), AUDIO_NOT_MP3_MESSAGE],
    [
      'a JSON error text',
      () => base64('{"error":{"message":"internal error: audio encoder failed"}}'),
      AUDIO_NOT_MP3_MESSAGE,
    ],
    ['text that is not base64', () => 'ab$d', AUDIO_NOT_BASE64_MESSAGE],
    [
      'base64 without its padding',
      () => base64(fixtureMp3('short').subarray(0, 10)).replace(/=+$/, ''),
      AUDIO_NOT_BASE64_MESSAGE,
    ],
  ])('refuses a reply whose audio is %s, with a message', async (_what, data, message) => {
    const audioBase64 = data();
    server.script({ audioBase64 });
    const result = await failure(
      client.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    expect(result).toBeInstanceOf(MimoTtsException);
    const error = result as MimoTtsException;
    expect(text(error)).toBe(message);
    expect([error.statusCode, error.retryable]).toEqual([null, false]);
  });

  it('takes 5 MiB of MP3, beyond where a backtracking check overflowed the stack', async () => {
    // 5,242,882 bytes are one more than a multiple of three, so the base64 text, 6,990,512
    // characters long, ends in "==" and the padding is covered at this size too.
    const audio = new Uint8Array(5 * 1024 * 1024 + 2);
    // Real MP3 data goes at the front and the rest stays zero. The fixture is cut to the array's
    // length because `set` throws when its source does not fit.
    audio.set(fixtureMp3('long').subarray(0, Math.min(audio.length, fixtureMp3('long').length)));
    server.script({ audioBase64: base64(audio) });
    const bytes = await client.synthesize({
      apiKey: 'k',
      speedPrompt: PROMPT,
      text: '文本',
      voice: '冰糖',
    });
    expect(bytes.length).toBe(audio.length);
    expect(Buffer.from(bytes).equals(Buffer.from(audio))).toBe(true);
  });

  // "7" is read as seconds and becomes 7 × 1000 = 7000 ms, which the shown text gives back as 7
  // seconds. Without the header the wait is null and the text names no time.
  it.each([
    ['delta-seconds', '7', 7000, '请求太频繁了，MiMo 要求等待 7 秒后再试。'],
    ['none', undefined, null, '请求太频繁了，稍等一下再继续。'],
  ])('a 429 with a Retry-After of %s asks for that wait', async (_n, retryAfter, ms, message) => {
    // The spread leaves the `headers` member out altogether when there is no value, instead of
    // scripting a header that is undefined.
    server.script({
      status: 429,
      body: { error: { message: 'rate limited' } },
      ...(retryAfter === undefined ? {} : { headers: { 'Retry-After': retryAfter } }),
    });
    const error = await mimoFailure(
      client.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    expect([text(error), error.statusCode, error.retryable, error.retryAfterMs]).toEqual([
      message,
      429,
      true,
      ms,
    ]);
  });

  it.each([
    // The host server's relay could not reach MiMo: it answers 502 and names the failure.
    ['the relay cannot reach MiMo', 'socket', MIMO_UNREACHABLE_MESSAGE],
    ['the relay finds MiMo refusing TLS', 'tls', MIMO_UNREACHABLE_MESSAGE],
    ['MiMo does not answer the relay in time', 'timeout', MIMO_TIMEOUT_MESSAGE],
  ])('%s: says MiMo is unreachable, not that the network is', async (_, kind, message) => {
    // The reply comes from the fetch function passed in, so nothing connects to the address below.
    const relayDown = new MimoTtsApiClient(
      new FetchHttpClient(
        async () =>
          new Response('{"error":{"message":"无法连接语音服务"}}', {
            status: 502,
            headers: { 'x-vellora-relay-failure': kind, 'content-type': 'application/json' },
          }),
      ),
      'http://127.0.0.1:9/v1/chat/completions',
    );
    const error = await mimoFailure(
      relayDown.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    // The null status tells this path from the plain 502 rows above: the marked reply becomes a
    // transport failure on the upstream side and never reaches `exceptionForStatus`, which would
    // have kept the 502.
    expect([text(error), error.statusCode, error.retryable]).toEqual([message, null, true]);
  });

  it('says the phone is offline when the request fails without a network', async () => {
    vi.stubGlobal('navigator', { onLine: false });
    try {
      // This TypeError is thrown inside fetch, where `FetchHttpClient` makes a transport failure
      // of it. A TypeError that comes out of an `HttpClient` itself counts as a program fault, as
      // a later case checks.
      const offline = new MimoTtsApiClient(
        new FetchHttpClient(async () => {
          throw new TypeError('Failed to fetch');
        }),
        'http://127.0.0.1:9/v1/chat/completions',
      );
      const error = await mimoFailure(
        offline.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
      );
      expect([text(error), error.retryable]).toEqual([OFFLINE_MESSAGE, true]);
    } finally {
      // Undone even when an expectation fails; otherwise the tests that follow would run with a
      // navigator that says it is offline.
      vi.unstubAllGlobals();
    }
  });

  it("shows a Chinese text instead of the service's English message", async () => {
    server.script({
      status: 500,
      body: { error: { message: 'internal error: upstream exploded' } },
    });
    const error = await mimoFailure(
      client.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    expect([text(error), error.retryable]).toEqual(['服务暂时不可用，请稍后重试。', true]);
    // "invalid voice: xx" holds none of the words that mark refused content, so it stays a bad
    // request, and being English it gives way to the fixed text.
    server.script({ status: 400, body: { error: { message: 'invalid voice: xx' } } });
    const bad = await mimoFailure(
      client.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    expect([text(bad), bad.retryable]).toEqual([BAD_REQUEST_MESSAGE, false]);
  });

  // The client reports an interruption only for a `client` failure whose message contains
  // "connection closed" or "connection reset", so this also ties that search to what
  // `FetchHttpClient` says about a real dropped connection.
  it('reports a dropped connection as interrupted', async () => {
    server.script({ reset: true });
    const error = await mimoFailure(
      client.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    expect([text(error), error.statusCode, error.retryable]).toEqual([
      '朗读连接被中断，已缩短单段字数，请重试。',
      null,
      true,
    ]);
  });

  it('times out a reply that does not come in time', async () => {
    server.script({ hang: true });
    // Both the HTTP client and the speech client's own timer get these 400 ms. Whichever fires
    // first, the failure is of the kind `timeout`, so the result does not depend on the race.
    const impatient = new MimoTtsApiClient(new FetchHttpClient(), server.endpoint, {
      timeoutMs: 400,
    });
    const error = await mimoFailure(
      impatient.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    expect([text(error), error.statusCode, error.retryable]).toEqual([
      '朗读准备超时，请稍后重试。',
      null,
      true,
    ]);
  });

  it('reports a refused connection as no network', async () => {
    // Starting a server and closing it again yields an address where nothing listens any more, so
    // the connection is refused.
    const closed = await startFakeMimoServer();
    const endpoint = closed.endpoint;
    await closed.close();
    const offline = new MimoTtsApiClient(new FetchHttpClient(), endpoint);
    const error = await mimoFailure(
      offline.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    expect([text(error), error.retryable]).toEqual(['网络不可用，请稍后重试。', true]);
  });

  // The search for a broken connection ignores case, as the oddly spelled "reset" shows. Any other
  // `client` message is appended to the shown text, and an error that is neither a transport
  // failure nor a program fault gets the general text. All of them may be retried, unlike the same
  // general text for a 404.
  it.each([
    [new HttpTransportException('tls', 'bad cert'), '安全连接失败，请稍后重试或检查系统网络。'],
    [
      new HttpTransportException('client', 'CoNnEcTiOn ReSeT by peer'),
      '朗读连接被中断，已缩短单段字数，请重试。',
    ],
    [
      new HttpTransportException('client', 'Connection closed before full header'),
      '朗读连接被中断，已缩短单段字数，请重试。',
    ],
    [new HttpTransportException('client', 'Weird Failure'), '朗读请求失败：Weird Failure'],
    [new HttpTransportException('timeout', 'late'), '朗读准备超时，请稍后重试。'],
    [new Error('something else'), '朗读请求失败，请稍后重试。'],
  ])('maps the transport failure %s', async (thrown, message) => {
    const failing: HttpClient = { post: () => Promise.reject(thrown) };
    const mapped = new MimoTtsApiClient(failing, 'https://example.invalid/v1/chat/completions');
    const error = await mimoFailure(
      mapped.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
    );
    expect([text(error), error.statusCode, error.retryable]).toEqual([message, null, true]);
  });

  it("gives a request up on abort with the signal's reason, not as a speech failure", async () => {
    server.script({ hang: true });
    const abort = new AbortController();
    const request = client.synthesize({
      apiKey: 'k',
      speedPrompt: PROMPT,
      text: '文本',
      voice: '冰糖',
      audioFormat: 'mp3',
      signal: abort.signal,
    });
    // Waits until the request is at the server. An earlier abort could end the call before
    // anything was sent, and the final check for zero would then prove nothing.
    await vi.waitFor(() => expect(server.inFlight).toBe(1));
    abort.abort();
    expect(await failure(request)).toBe(abort.signal.reason);
    // The scripted reply hangs, so the count drops only if the abort reaches the connection and
    // not merely the caller's promise.
    await vi.waitFor(() => expect(server.inFlight).toBe(0));
  });

  it('ends at the abort even over an HTTP client that ignores the signal', async () => {
    // This promise never settles, so only the abort listener that the speech client races against
    // the request can end the call early.
    const deaf: HttpClient = { post: () => new Promise(() => {}) };
    const mapped = new MimoTtsApiClient(deaf, 'https://example.invalid/v1/chat/completions');
    const abort = new AbortController();
    const request = mapped.synthesize({
      apiKey: 'k',
      speedPrompt: PROMPT,
      text: '文本',
      voice: '冰糖',
      audioFormat: 'mp3',
      signal: abort.signal,
    });
    // `synthesize` runs without a pause up to its wait on the race, so the listener is already
    // registered when this abort fires.
    abort.abort();
    expect(await failure(request)).toBe(abort.signal.reason);
    // The signal is aborted before this call starts, and a listener added now would not fire any
    // more. The check at the top of `synthesize` rejects at once; without it the call would last
    // until the 45-second time-out.
    const already = mapped.synthesize({
      apiKey: 'k',
      speedPrompt: PROMPT,
      text: '文本',
      voice: '冰糖',
      audioFormat: 'mp3',
      signal: abort.signal,
    });
    expect(await failure(already)).toBe(abort.signal.reason);
  });

  it('passes faults of the program through unchanged', async () => {
    const fault = new TypeError('x is not a function');
    const failing: HttpClient = { post: () => Promise.reject(fault) };
    const mapped = new MimoTtsApiClient(failing, 'https://example.invalid/v1/chat/completions');
    // `toBe` asks for the same object: a wrapped fault would look like a speech failure worth
    // retrying and hide the programming error.
    expect(
      await failure(
        mapped.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
      ),
    ).toBe(fault);
  });
});

describe('reply decoding', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it('reads JSON without a charset as UTF-8 and other types as Latin-1', () => {
    expect(decodeReplyBody('application/json', utf8('{"a":"语"}'))).toBe('{"a":"语"}');
    // Byte 0x80 shows that this is true Latin-1: windows-1252 would read it as the euro sign. A
    // missing content type, as in the next check, is treated like any type other than JSON.
    expect(decodeReplyBody('text/plain', new Uint8Array([0x63, 0xe9, 0x80]))).toBe('c\u00e9\u0080');
    expect(decodeReplyBody(undefined, new Uint8Array([0x9f]))).toBe('\u009f');
  });

  it('uses a named charset, with Latin-1 as real ISO-8859-1 and for unknown names', () => {
    // Two characters of two bytes each. The charset's name is lower-cased before use, and quotes
    // around it are removed, as the second check needs.
    const gbk = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]);
    expect(decodeReplyBody('application/json; charset=GBK', gbk)).toBe('中文');
    expect(decodeReplyBody('text/plain; charset="ISO-8859-1"', new Uint8Array([0x80]))).toBe(
      '\u0080',
    );
    // A lone 0xFF is not valid UTF-8, so getting a character back shows that an unknown charset
    // falls back to Latin-1 even for JSON.
    expect(decodeReplyBody('application/json; charset=x-made-up', new Uint8Array([0xff]))).toBe(
      '\u00ff',
    );
  });

  it('fails with a format failure on malformed UTF-8', () => {
    // 0xC3 opens a two-byte sequence, but 0x28 cannot continue it; 0xFF occurs nowhere in UTF-8. A
    // decoder that is not strict would put replacement characters there and let the damaged text
    // through.
    expect(() => decodeReplyBody('application/json', new Uint8Array([0x7b, 0xc3, 0x28]))).toThrow(
      FormatException,
    );
    expect(() =>
      decodeReplyBody('application/json; charset=utf-8', new Uint8Array([0xff])),
    ).toThrow(FormatException);
  });

  it('fails the call itself with a format failure on a malformed UTF-8 reply', async () => {
    // 0xE8 opens a three-byte sequence and the closing brace cuts it short. The body is decoded
    // before the status is looked at, so an error reply with such bytes would end in the same way.
    const raw: HttpClient = {
      post: async () => ({
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: new Uint8Array([0x7b, 0xe8, 0x7d]),
      }),
    };
    const mapped = new MimoTtsApiClient(raw, 'https://example.invalid/v1/chat/completions');
    expect(
      await failure(
        mapped.synthesize({ apiKey: 'k', speedPrompt: PROMPT, text: '文本', voice: '冰糖' }),
      ),
    ).toBeInstanceOf(FormatException);
  });

  it('parses the audio text and error messages', () => {
    expect(parseAudioData('{"choices":[{"message":{"audio":{"data":"QUJD"}}}]}')).toBe('QUJD');
    // `parseAudioData` throws directly instead of returning a promise, so `failure` does not fit.
    // If nothing is thrown the result is undefined, and the type check below fails.
    const noAudio = (() => {
      try {
        parseAudioData('{"choices":null}');
      } catch (error) {
        return error;
      }
    })();
    expect(noAudio).toBeInstanceOf(MimoTtsException);
    expect(text(noAudio as MimoTtsException)).toBe('MiMo 返回中没有音频数据');
    // A `message` that is present but not text gives an empty result; `msg` is consulted only when
    // `message` is missing or null.
    expect(extractErrorMessage('{"error":{"message":7}}')).toBe('');
    expect(extractErrorMessage('"text"')).toBe('');
    expect(extractErrorMessage('{"error":{"message":"m","msg":"n"}}')).toBe('m');
  });
});

describe('parseRetryAfter', () => {
  // A fixed clock makes the dates exact: 07:00:30 is 30,000 ms ahead, while 06:59:00 is 60,000 ms
  // behind and is raised to 0.
  const now = Date.parse('2027-01-04T07:00:00Z');
  // "-5" and "1.5" are not plain digits and contain no letter, so they are turned down before
  // `Date.parse` could take them for dates. "soon" does get that far and is not a date.
  it.each([
    ['7', 7000],
    [' 120 ', 120_000],
    ['0', 0],
    ['Mon, 04 Jan 2027 07:00:30 GMT', 30_000],
    ['Mon, 04 Jan 2027 06:59:00 GMT', 0],
    ['-5', null],
    ['1.5', null],
    ['soon', null],
    ['', null],
    [undefined, null],
  ])('reads %j as %j ms', (value, ms) => {
    expect(parseRetryAfter(value, now)).toBe(ms);
  });
});

describe('MimoTtsException', () => {
  it('has a text form with the status or null', () => {
    expect(
      String(new MimoTtsException({ kind: 'rateLimited', retryAfterMs: null }, 429, true)),
    ).toBe('MimoTtsException(429, rateLimited)');
    expect(new MimoTtsException({ kind: 'noAudio' }).toString()).toBe(
      'MimoTtsException(null, noAudio)',
    );
    // Retrying has to be asked for: an exception made from a kind alone is final, which is what
    // `parseAudioData` relies on for a reply without audio.
    expect(new MimoTtsException({ kind: 'noAudio' }).retryable).toBe(false);
  });
});

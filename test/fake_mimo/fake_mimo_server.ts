/**
 * A stand-in for the MiMo chat-completions speech endpoint, for tests only.
 *
 * It answers like the real service as far as the app relies on it (a JSON reply
 * with base64 MP3 at choices[0].message.audio.data, MiMo-style error bodies),
 * checks that every request has the shape the app must send, records what it
 * received, and can be scripted per request to fail in the ways the network and
 * the service fail: error statuses, slow or missing answers, dropped sockets.
 *
 * Tests in the same process use the returned object; tests in another process
 * (the browser end-to-end runs) use the control endpoints:
 *   POST /__control/script    a step or a JSON array of steps, appended to the script;
 *                             with ?key=K only requests whose api-key is K use them
 *   POST /__control/reset     forget the script and the recorded requests
 *   GET  /__control/requests  the recorded requests (api keys included; they are fake);
 *                             ?key=K keeps those whose api-key is K
 *   GET  /__control/stats     {inFlight, maxInFlight, requestCount, pendingSteps}
 *   GET  /                    200, for readiness probes
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  EXPORT_FIXTURE_NAMES,
  type ExportFixtureName,
  exportFixture,
} from '../fixtures/audio/export/export_fixtures.ts';
import {
  FIXTURE_MP3_NAMES,
  type FixtureMp3Name,
  fixtureMp3,
} from '../fixtures/audio/fixture_mp3.ts';

export {
  FIXTURE_MP3_NAMES,
  type FixtureMp3Name,
  fixtureMp3,
  looksLikeMp3,
} from '../fixtures/audio/fixture_mp3.ts';

export const FAKE_MIMO_PATH = '/v1/chat/completions';
export const FAKE_MIMO_MODEL = 'mimo-v2.5-tts';

/** The bytes of a step's `audio`. */
function audioBytes(name: FixtureMp3Name | ExportFixtureName): Uint8Array {
  return (EXPORT_FIXTURE_NAMES as readonly string[]).includes(name)
    ? exportFixture(name as ExportFixtureName)
    : fixtureMp3(name as FixtureMp3Name);
}

/**
 * What to do with one request. Steps are used one per request to the endpoint,
 * in the order they were scripted; with none left the fake answers normally.
 *
 * - `delayMs` waits before doing anything else (also before `reset`);
 * - `hang` never answers (the client's time-out or `close()` ends it);
 * - `reset` destroys the socket without a reply;
 * - `status` / `body` / `contentType` give the reply; a body without a status
 *   is sent with 200, a status without a body sends the normal audio reply for
 *   200 and an empty body otherwise; objects are sent as JSON;
 * - `audio` picks the fixture of a normal reply (a speech fixture, or an
 *   encoder-made clip of another format from `export_fixtures.ts`),
 *   `emptyAudio` sends "" as data; `audioBase64` sends that text as data
 *   instead (any bytes, any size);
 * - `headers` are added to the reply (a 429's Retry-After, say).
 *
 * A malformed request is still answered 400 whatever the step says (other than
 * delay, hang and reset), so a fault in the request never hides behind a script.
 */
export interface FakeMimoStep {
  readonly status?: number;
  readonly body?: string | object;
  readonly contentType?: string;
  readonly delayMs?: number;
  readonly hang?: boolean;
  readonly reset?: boolean;
  /** A speech fixture, or an encoder-made clip of another format (`EXPORT_FIXTURE_NAMES`). */
  readonly audio?: FixtureMp3Name | ExportFixtureName;
  readonly emptyAudio?: boolean;
  readonly audioBase64?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface FakeMimoRequest {
  readonly method: string;
  readonly path: string;
  /** Header names and values in the order they arrived, names as sent. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly bodyText: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
  /** The step this request consumed, if any. */
  readonly step: FakeMimoStep | null;
  /** When its body had arrived, in milliseconds since the epoch. */
  readonly receivedAt: number;
}

export interface FakeMimoServer {
  /** Base URL, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** url + '/v1/chat/completions' */
  readonly endpoint: string;
  readonly port: number;
  /** Every request other than the control ones, oldest first. */
  readonly requests: readonly FakeMimoRequest[];
  /** Endpoint requests received and not yet answered or abandoned. */
  readonly inFlight: number;
  /** The highest `inFlight` seen since start or the last reset. */
  readonly maxInFlight: number;
  /** Steps scripted and not yet used. */
  readonly pendingSteps: number;
  script(step: FakeMimoStep): void;
  scriptMany(steps: readonly FakeMimoStep[]): void;
  /** Forgets the script and the recorded requests; the peak restarts from the current count. */
  reset(): void;
  close(): Promise<void>;
}

export interface FakeMimoOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** Loopback only; default 127.0.0.1. */
  readonly host?: string;
}

const MAX_BODY_BYTES = 8 * 1024 * 1024;
const STEP_KEYS = new Set([
  'status',
  'body',
  'contentType',
  'delayMs',
  'hang',
  'reset',
  'audio',
  'emptyAudio',
  'audioBase64',
  'headers',
]);

export function header(
  headers: ReadonlyArray<readonly [string, string]>,
  name: string,
): string | undefined {
  const lower = name.toLowerCase();
  return headers.find(([key]) => key.toLowerCase() === lower)?.[1];
}

function pairs(raw: readonly string[]): Array<readonly [string, string]> {
  const out: Array<readonly [string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return out;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Why a request is not one the app may send, or null when it is. Checks the
 * headers and the JSON shape, not the exact byte layout (tests compare
 * `bodyText` for that).
 */
export function mimoRequestProblem(
  headers: ReadonlyArray<readonly [string, string]>,
  bodyText: string,
): string | null {
  const contentType = header(headers, 'content-type');
  if (contentType === undefined) return 'Missing Content-Type header';
  if (contentType.trim().toLowerCase() !== 'application/json') {
    return `Content-Type must be application/json, got "${contentType}"`;
  }
  if (header(headers, 'api-key') === undefined) return 'Missing api-key header';
  let body: unknown;
  try {
    body = JSON.parse(bodyText);
  } catch {
    return 'Request body is not valid JSON';
  }
  if (!isObject(body)) return 'Request body must be a JSON object';
  if (body.model !== FAKE_MIMO_MODEL) return `Unsupported model: ${JSON.stringify(body.model)}`;
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length !== 2) {
    return 'messages must be an array of two messages';
  }
  const [user, assistant] = messages as unknown[];
  if (!isObject(user) || user.role !== 'user' || typeof user.content !== 'string') {
    return 'messages[0] must be {"role":"user","content":string}';
  }
  if (!isObject(assistant) || assistant.role !== 'assistant') {
    return 'messages[1] must be {"role":"assistant","content":string}';
  }
  if (typeof assistant.content !== 'string' || assistant.content.length === 0) {
    return 'messages[1].content must be the non-empty text to speak';
  }
  const audio = body.audio;
  if (!isObject(audio)) return 'audio must be an object';
  if (audio.format !== 'mp3') return `Unsupported audio format: ${JSON.stringify(audio.format)}`;
  if (typeof audio.voice !== 'string' || audio.voice.length === 0) {
    return 'audio.voice must be a voice id';
  }
  if (body.stream !== false) return 'stream must be false';
  return null;
}

/** Checks a step that came from outside (the control endpoint) before it is queued. */
export function parseStep(value: unknown): FakeMimoStep {
  if (!isObject(value)) throw new Error('a step must be a JSON object');
  for (const key of Object.keys(value)) {
    if (!STEP_KEYS.has(key)) throw new Error(`unknown step field: ${key}`);
  }
  const { status, body, contentType, delayMs, hang, reset, audio, emptyAudio } = value;
  const { audioBase64, headers } = value;
  if (audioBase64 !== undefined && typeof audioBase64 !== 'string') {
    throw new Error('audioBase64 must be a string');
  }
  if (
    headers !== undefined &&
    (!isObject(headers) || Object.values(headers).some((v) => typeof v !== 'string'))
  ) {
    throw new Error('headers must be an object of strings');
  }
  if (
    status !== undefined &&
    (!Number.isInteger(status) || (status as number) < 100 || (status as number) > 599)
  ) {
    throw new Error('status must be an HTTP status code');
  }
  if (body !== undefined && typeof body !== 'string' && typeof body !== 'object') {
    throw new Error('body must be a string or a JSON value');
  }
  if (contentType !== undefined && typeof contentType !== 'string') {
    throw new Error('contentType must be a string');
  }
  if (delayMs !== undefined && (typeof delayMs !== 'number' || !(delayMs >= 0))) {
    throw new Error('delayMs must be a non-negative number');
  }
  for (const [name, flag] of [
    ['hang', hang],
    ['reset', reset],
    ['emptyAudio', emptyAudio],
  ] as const) {
    if (flag !== undefined && typeof flag !== 'boolean')
      throw new Error(`${name} must be a boolean`);
  }
  const audioNames: readonly unknown[] = [...FIXTURE_MP3_NAMES, ...EXPORT_FIXTURE_NAMES];
  if (audio !== undefined && !audioNames.includes(audio)) {
    throw new Error(`audio must be one of ${audioNames.join(', ')}`);
  }
  return value as FakeMimoStep;
}

function errorBody(message: string): string {
  return JSON.stringify({ error: { message } });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.destroy(new Error('request body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (res.destroyed || res.headersSent) return;
  res.writeHead(status, {
    ...headers,
    'Content-Type': contentType,
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export async function startFakeMimoServer(options: FakeMimoOptions = {}): Promise<FakeMimoServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopbackHost(host))
    throw new Error(`the fake MiMo server listens on loopback only, not ${host}`);

  const steps: FakeMimoStep[] = [];
  // Steps meant only for requests carrying one api-key, so that end-to-end
  // tests running in parallel against one fake do not take each other's steps.
  const keyedSteps = new Map<string, FakeMimoStep[]>();
  const requests: FakeMimoRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let inFlight = 0;
  let maxInFlight = 0;
  let replyCount = 0;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const audioReply = (step: FakeMimoStep | null): string => {
    replyCount += 1;
    const data = step?.emptyAudio
      ? ''
      : (step?.audioBase64 ?? Buffer.from(audioBytes(step?.audio ?? 'short')).toString('base64'));
    return JSON.stringify({
      id: `fake-mimo-${replyCount}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: FAKE_MIMO_MODEL,
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: '', audio: { id: `audio-${replyCount}`, data } },
          finish_reason: 'stop',
        },
      ],
    });
  };

  const handleSpeech = async (
    req: IncomingMessage,
    res: ServerResponse,
    record: (bodyText: string, step: FakeMimoStep | null) => void,
  ) => {
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    let counted = true;
    res.on('close', () => {
      if (counted) {
        counted = false;
        inFlight -= 1;
      }
    });

    const bodyText = await readBody(req);
    const key = header(pairs(req.rawHeaders), 'api-key');
    const forKey = key === undefined ? undefined : keyedSteps.get(key);
    const step = (forKey && forKey.length > 0 ? forKey.shift() : steps.shift()) ?? null;
    record(bodyText, step);

    if (step?.delayMs) await sleep(step.delayMs);
    if (res.destroyed) return;
    if (step?.hang) return;
    if (step?.reset) {
      req.socket.destroy();
      return;
    }

    const problem = mimoRequestProblem(pairs(req.rawHeaders), bodyText);
    if (problem) {
      send(res, 400, 'application/json', errorBody(problem));
      return;
    }
    if (step && (step.status !== undefined || step.body !== undefined)) {
      const status = step.status ?? 200;
      const contentType = step.contentType ?? 'application/json';
      if (step.body === undefined) {
        send(res, status, contentType, status === 200 ? audioReply(step) : '', step.headers);
      } else {
        const text = typeof step.body === 'string' ? step.body : JSON.stringify(step.body);
        send(res, status, contentType, text, step.headers);
      }
      return;
    }
    if (header(pairs(req.rawHeaders), 'api-key') === '') {
      send(res, 401, 'application/json', errorBody('Invalid API Key'));
      return;
    }
    send(res, 200, step?.contentType ?? 'application/json', audioReply(step), step?.headers);
  };

  const handleControl = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const json = (status: number, value: unknown) =>
      send(res, status, 'application/json', JSON.stringify(value));
    if (path === '/__control/script' && req.method === 'POST') {
      let parsed: FakeMimoStep[];
      try {
        const value: unknown = JSON.parse(await readBody(req));
        parsed = (Array.isArray(value) ? value : [value]).map(parseStep);
      } catch (error) {
        json(400, { error: { message: (error as Error).message } });
        return;
      }
      const key = new URL(req.url ?? '/', 'http://fake').searchParams.get('key');
      if (key === null) {
        steps.push(...parsed);
      } else {
        const queue = keyedSteps.get(key) ?? [];
        queue.push(...parsed);
        keyedSteps.set(key, queue);
      }
      json(200, { pendingSteps: steps.length });
      return;
    }
    if (path === '/__control/reset' && req.method === 'POST') {
      await readBody(req);
      api.reset();
      json(200, { pendingSteps: 0 });
      return;
    }
    if (path === '/__control/requests' && req.method === 'GET') {
      const key = new URL(req.url ?? '/', 'http://fake').searchParams.get('key');
      json(
        200,
        key === null ? requests : requests.filter((r) => header(r.headers, 'api-key') === key),
      );
      return;
    }
    if (path === '/__control/stats' && req.method === 'GET') {
      json(200, {
        inFlight,
        maxInFlight,
        requestCount: requests.length,
        pendingSteps: steps.length,
      });
      return;
    }
    json(404, { error: { message: `No control endpoint ${req.method} ${path}` } });
  };

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const record = (bodyText: string, step: FakeMimoStep | null) => {
      let json: unknown;
      try {
        json = JSON.parse(bodyText);
      } catch {
        json = undefined;
      }
      requests.push({
        method: req.method ?? '',
        path,
        headers: pairs(req.rawHeaders),
        bodyText,
        json,
        step,
        receivedAt: Date.now(),
      });
    };
    const run = async () => {
      if (path === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
        // Readiness probe (Playwright's webServer polls a URL); not recorded.
        send(
          res,
          200,
          'application/json',
          JSON.stringify({ fakeMimo: true, endpoint: FAKE_MIMO_PATH }),
        );
      } else if (path.startsWith('/__control/')) {
        await handleControl(req, res, path);
      } else if (path === FAKE_MIMO_PATH && req.method === 'POST') {
        await handleSpeech(req, res, record);
      } else {
        record(await readBody(req), null);
        send(res, 404, 'application/json', errorBody(`Not found: ${req.method} ${path}`));
      }
    };
    run().catch(() => {
      if (!res.headersSent && !res.destroyed)
        send(res, 500, 'application/json', errorBody('fake MiMo server fault'));
      else res.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const api: FakeMimoServer = {
    url,
    endpoint: url + FAKE_MIMO_PATH,
    port,
    get requests() {
      return requests;
    },
    get inFlight() {
      return inFlight;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    get pendingSteps() {
      return steps.length;
    },
    script(step) {
      steps.push(step);
    },
    scriptMany(more) {
      steps.push(...more);
    },
    reset() {
      steps.length = 0;
      keyedSteps.clear();
      requests.length = 0;
      maxInFlight = inFlight;
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return api;
}

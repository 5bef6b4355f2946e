import { FormatException } from '../core/format_exception.ts';
import { isProgramFault } from '../core/program_fault.ts';
import {
  type HttpClient,
  type HttpResponse,
  HttpTransportException,
} from '../platform/http_client.ts';
import { MimoTtsException, type SpeechFailure } from './mimo_tts_exception.ts';
import { decodeSpeechAudio } from './speech_audio.ts';

export { MimoTtsException, type SpeechFailure } from './mimo_tts_exception.ts';

/** One text to speak: named members, so that no two strings can be swapped unseen. */
export interface SynthesisRequest {
  readonly apiKey: string;
  readonly text: string;
  /** How fast to read, in words for the narrator ("语速正常。"). */
  readonly speedPrompt: string;
  readonly voice: string;
  /** "mp3" unless given. */
  readonly audioFormat?: string;
  /** Gives the request up: the promise then rejects with the signal's reason. */
  readonly signal?: AbortSignal;
}

/**
 * What the screens use of the speech client: text in, MP3 bytes out. An abort
 * of the request's `signal` gives it up; the promise then rejects with the
 * signal's reason rather than a `MimoTtsException`.
 */
export interface SpeechSynthesizer {
  synthesize(request: SynthesisRequest): Promise<Uint8Array>;
}

export const MIMO_TTS_MODEL = 'mimo-v2.5-tts';
export const MIMO_TTS_TIMEOUT_MS = 45000;
/**
 * The narrator's instructions around the speed prompt, sent to MiMo in the
 * request's user message: part of the request, not a text shown to anyone.
 */
const NARRATION_OPENING =
  '请用适合长篇中文小说听书的自然旁白语气朗读。咬字清晰，情绪克制但有画面感，段落停顿自然。';
const NARRATION_CLOSING = '请保持长篇小说旁白的连贯感。';

/** What a header value can carry of a key: printable ASCII (an empty key is sent and refused by MiMo). */
const SENDABLE_KEY = /^[\x20-\x7E]*$/;

export interface MimoRequestBody {
  model: string;
  messages: [{ role: 'user'; content: string }, { role: 'assistant'; content: string }];
  audio: { format: string; voice: string };
  stream: false;
}

export interface MimoTtsApiClientOptions {
  /** Covers sending and receiving the whole reply; tests shorten it. */
  readonly timeoutMs?: number;
  /** Milliseconds since the epoch, for a Retry-After given as a date. */
  readonly now?: () => number;
}

export function firstOrNull<T>(list: readonly T[]): T | null {
  return list.length > 0 ? (list[0] as T) : null;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Labels that mean ISO-8859-1 itself; TextDecoder would read them as windows-1252. */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii', 'ansi_x3.4-1968']);

/** One code unit per byte: ISO-8859-1 maps bytes 0x00–0xFF to U+0000–U+00FF. */
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    out += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new FormatException(`MiMo reply is not ASCII text (byte ${bad})`);
  return decodeLatin1(bytes);
}

function decodeStrict(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FormatException(`MiMo reply is not ${label} text`, { cause: error });
  }
}

function isKnownEncoding(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}

/** Media type and charset parameter of a Content-Type value, both lower-cased. */
function parseContentType(value: string | undefined): { mimeType: string; charset: string | null } {
  if (value === undefined) return { mimeType: '', charset: null };
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return { mimeType: type.trim().toLowerCase(), charset };
}

/**
 * The reply's text: in the charset the reply names when it is a known one;
 * without one, UTF-8 for JSON and Latin-1 for anything else; an unknown charset
 * also gives Latin-1. Bytes that are not valid in the charset are a format failure
 * (`FormatException`, as is a success body that is not JSON): callers take it
 * for an unexpected failure and show their own text, so its message is for logs.
 */
export function decodeReplyBody(contentType: string | undefined, bytes: Uint8Array): string {
  const { mimeType, charset } = parseContentType(contentType);
  if (charset === null || charset === '') {
    return mimeType === 'application/json' ? decodeStrict('utf-8', bytes) : decodeLatin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(charset)) return decodeAscii(bytes);
  if (!isKnownEncoding(charset)) return decodeLatin1(bytes);
  return decodeStrict(charset, bytes);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatException('MiMo reply is not JSON', { cause: error });
  }
}

/** The base64 audio text of a success reply. */
export function parseAudioData(bodyText: string): string {
  const json = parseJson(bodyText);
  const choices = isPlainObject(json) ? json.choices : undefined;
  const first = Array.isArray(choices) ? firstOrNull(choices) : null;
  const message = isPlainObject(first) ? first.message : undefined;
  const audio = isPlainObject(message) ? message.audio : undefined;
  const data = isPlainObject(audio) ? audio.data : undefined;
  if (typeof data === 'string' && data.length > 0) return data;
  throw new MimoTtsException({ kind: 'noAudio' });
}

/** The service's own error message from an error reply, or ''. Never fails. */
export function extractErrorMessage(bodyText: string): string {
  let json: unknown;
  try {
    json = JSON.parse(bodyText);
  } catch {
    return '';
  }
  if (!isPlainObject(json) || !isPlainObject(json.error)) return '';
  const error = json.error;
  // "msg" stands in only when "message" is missing; an empty "message" wins.
  const value = error.message === undefined || error.message === null ? error.msg : error.message;
  return typeof value === 'string' && value.length > 0 ? value : '';
}

/**
 * The service's own message when it is meant for this app's users, else ''.
 * MiMo answers Chinese messages for what a user can act on; an English one
 * ("internal error: …") is the service's inside talk, and the status-based
 * Chinese text says more to a reader than it does.
 */
function userFacingServiceMessage(serviceMessage: string): string {
  return /[\u3400-\u9fff]/.test(serviceMessage) ? serviceMessage : '';
}

/**
 * The wait in milliseconds a Retry-After value asks for (delta-seconds or an
 * HTTP date, measured from `nowMs`), or null when there is none or it cannot
 * be read. A date already past asks for no wait.
 */
export function parseRetryAfter(value: string | undefined, nowMs: number): number | null {
  if (value === undefined) return null;
  const text = value.trim();
  if (/^\d{1,10}$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its weekday and month in letters; a bare number that
  // did not match above (a sign, a fraction) is not one.
  if (!/[a-z]/i.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

/**
 * The failure for a reply with a status other than 200. `retryAfterMs` is
 * what the reply's Retry-After asked for; it goes along on retryable failures,
 * so that the retry waits as long as the service asked.
 */
export function exceptionForStatus(
  status: number,
  serviceMessage: string,
  retryAfterMs: number | null = null,
): MimoTtsException {
  const ownMessage = userFacingServiceMessage(serviceMessage);
  // The service's own words where it has some for the user, else `fixed`.
  const ownOr = (fixed: SpeechFailure): SpeechFailure =>
    ownMessage ? { kind: 'service', text: ownMessage } : fixed;
  switch (status) {
    case 401:
      return new MimoTtsException({ kind: 'invalidKey' }, status, false);
    case 402:
      return new MimoTtsException({ kind: 'noBalance' }, status, false);
    case 403:
      return new MimoTtsException({ kind: 'refused' }, status, false);
    case 421:
      return new MimoTtsException({ kind: 'safetyBlocked' }, status, false);
    case 400:
      // "Content violates policy" and the like: the text, not the request, is refused.
      if (/polic|violat|sensitiv|moderat|unsafe|content|审核|违规|敏感/i.test(serviceMessage)) {
        return new MimoTtsException({ kind: 'contentRefused' }, status, false);
      }
      return new MimoTtsException(ownOr({ kind: 'badRequest' }), status, false);
    case 429:
      return new MimoTtsException(
        { kind: 'rateLimited', retryAfterMs },
        status,
        true,
        retryAfterMs,
      );
    case 502:
    case 504:
      // A gateway before MiMo answered for it: MiMo is down or unreachable.
      return new MimoTtsException(ownOr({ kind: 'mimoUnreachable' }), status, true, retryAfterMs);
    case 500:
    case 503:
      return new MimoTtsException(ownOr({ kind: 'unavailable' }), status, true, retryAfterMs);
    default: {
      const retryable = status >= 500;
      return new MimoTtsException(
        ownOr({ kind: 'requestFailed' }),
        status,
        retryable,
        retryable ? retryAfterMs : null,
      );
    }
  }
}

/** What a request that got no reply failed of; every one of them may pass on a later try. */
function transportFailure(error: unknown): SpeechFailure {
  if (!(error instanceof HttpTransportException)) return { kind: 'requestFailed' };
  if (error.offline) return { kind: 'offline' };
  // The relay could not reach MiMo (no connection, no TLS, no reply in time);
  // a connection MiMo broke off mid-reply is told as below, like one of ours.
  if (error.side === 'upstream') {
    if (error.kind === 'timeout') return { kind: 'mimoTimeout' };
    if (error.kind === 'socket' || error.kind === 'tls') return { kind: 'mimoUnreachable' };
  }
  switch (error.kind) {
    case 'timeout':
      return { kind: 'timeout' };
    case 'socket':
      return { kind: 'network' };
    case 'tls':
      return { kind: 'tls' };
    case 'client': {
      const lower = error.message.toLowerCase();
      if (lower.includes('connection closed') || lower.includes('connection reset')) {
        return { kind: 'interrupted' };
      }
      return { kind: 'clientError', detail: error.message };
    }
  }
}

/** The failure for a request that got no reply. All of them may pass on a later try. */
export function exceptionForTransportFailure(error: unknown): MimoTtsException {
  return new MimoTtsException(transportFailure(error), null, true);
}

class RequestTimedOut extends Error {}

/**
 * Turns text into MP3 bytes with one request to the MiMo chat-completions
 * endpoint. Keeps no state between calls, so calls may overlap freely.
 */
export class MimoTtsApiClient implements SpeechSynthesizer {
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(
    readonly httpClient: HttpClient,
    readonly endpoint: string,
    options: MimoTtsApiClientOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? MIMO_TTS_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  buildHeaders(apiKey: string): Array<[string, string]> {
    return [
      ['api-key', apiKey],
      ['Content-Type', 'application/json'],
    ];
  }

  buildRequestBody(
    request: Pick<SynthesisRequest, 'text' | 'speedPrompt' | 'voice'> & { audioFormat: string },
  ): MimoRequestBody {
    const { audioFormat, speedPrompt, text, voice } = request;
    // Key order is the wire order: JSON.stringify keeps insertion order.
    return {
      model: MIMO_TTS_MODEL,
      messages: [
        { role: 'user', content: `${NARRATION_OPENING} ${speedPrompt} ${NARRATION_CLOSING}` },
        { role: 'assistant', content: text },
      ],
      audio: { format: audioFormat, voice },
      stream: false,
    };
  }

  async synthesize(request: SynthesisRequest): Promise<Uint8Array> {
    const { apiKey, signal, audioFormat = 'mp3' } = request;
    signal?.throwIfAborted();
    // A key pasted with full-width or other non-ASCII characters cannot go in
    // a header at all (fetch throws a TypeError): it is an invalid key, said
    // as such, never a fault that stops the caller.
    if (!SENDABLE_KEY.test(apiKey)) throw new MimoTtsException({ kind: 'invalidKey' }, null, false);
    const headers = this.buildHeaders(apiKey);
    const body = new TextEncoder().encode(
      JSON.stringify(this.buildRequestBody({ ...request, audioFormat })),
    );
    const response = await this.post(headers, body, signal);
    const bodyText = decodeReplyBody(response.headers['content-type'], response.body);
    if (response.status === 200) return decodeSpeechAudio(parseAudioData(bodyText), audioFormat);
    throw exceptionForStatus(
      response.status,
      extractErrorMessage(bodyText),
      parseRetryAfter(response.headers['retry-after'], this.now()),
    );
  }

  private async post(
    headers: Array<[string, string]>,
    body: Uint8Array,
    signal: AbortSignal | undefined,
  ): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort = () => {};
    // The HTTP client has the same time-out and takes the same signal; these
    // also hold when a client keeps neither, and make sure a late reply is ignored.
    const cutShort = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new RequestTimedOut()), this.timeoutMs);
      onAbort = () => reject(signal?.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    const request = this.httpClient.post({
      url: this.endpoint,
      headers,
      body,
      timeoutMs: this.timeoutMs,
      signal,
    });
    try {
      return await Promise.race([request, cutShort]);
    } catch (error) {
      if (signal?.aborted) {
        request.catch(() => {});
        throw signal.reason;
      }
      if (error instanceof RequestTimedOut) {
        request.catch(() => {});
        throw new MimoTtsException({ kind: 'timeout' }, null, true);
      }
      if (isProgramFault(error)) throw error;
      throw exceptionForTransportFailure(error);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

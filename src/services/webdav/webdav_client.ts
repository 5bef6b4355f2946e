import { normalizeDavBase } from '../../platform/dav_relay_protocol.ts';
import type { DavRequest, DavResponse, DavTransport } from './dav_transport.ts';

/** Why a WebDAV exchange failed, as sync tells the user and decides to retry. */
export type WebDavFailure =
  /** No reply at all: offline, or the relay could not reach the server. */
  | 'offline'
  /** The server refused the user name or password. */
  | 'auth'
  /** The server sent elsewhere; not followed. */
  | 'redirect'
  /** Any other answer the exchange cannot go on with. */
  | 'server'
  /** The address is not one a WebDAV server can have. */
  | 'config';

export class WebDavException extends Error {
  override readonly name = 'WebDavException';
  constructor(
    readonly kind: WebDavFailure,
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }

  /** Worth trying again later without the user changing anything. */
  get transient(): boolean {
    return this.kind === 'offline' || (this.kind === 'server' && (this.status ?? 500) >= 500);
  }
}

export interface WebDavAccount {
  /** The server address as the user typed it. */
  readonly address: string;
  readonly userName: string;
  readonly password: string;
}

export interface DavEntry {
  /** The last path segment, decoded. */
  readonly name: string;
  readonly isCollection: boolean;
}

/**
 * The few WebDAV operations sync uses, on one account. Paths are below the
 * account's address, as plain "/"-separated names (encoded here).
 */
export class WebDavClient {
  private readonly base: string;
  private readonly authorization: string;

  constructor(
    private readonly transport: DavTransport,
    account: WebDavAccount,
  ) {
    const base = normalizeDavBase(account.address);
    if (!base) throw new WebDavException('config', 'bad address');
    this.base = base.href;
    this.authorization = `Basic ${base64Utf8(`${account.userName}:${account.password}`)}`;
  }

  /** The children of a folder (not the folder itself); null when it does not exist. */
  async list(path: string, signal?: AbortSignal): Promise<DavEntry[] | null> {
    const folder = path === '' || path.endsWith('/') ? path : `${path}/`;
    const reply = await this.send(
      {
        method: 'PROPFIND',
        path: encodePath(folder),
        headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
        body: new TextEncoder().encode(PROPFIND_BODY),
      },
      signal,
      [207, 404],
    );
    if (reply.status === 404) return null;
    const own = new URL(encodePath(folder), this.base).pathname;
    return parseMultistatus(new TextDecoder().decode(reply.body)).filter(
      (entry) => trimSlash(entry.path) !== trimSlash(own),
    );
  }

  /** The file's bytes, or null when there is none. */
  async get(path: string, signal?: AbortSignal): Promise<Uint8Array | null> {
    const reply = await this.send(
      { method: 'GET', path: encodePath(path), headers: {} },
      signal,
      [200, 404],
    );
    return reply.status === 404 ? null : reply.body;
  }

  /** Creates a folder; one already there is fine. */
  async makeFolder(path: string, signal?: AbortSignal): Promise<void> {
    const folder = path.endsWith('/') ? path : `${path}/`;
    // 405: it exists already (RFC 4918); some servers answer 301/409 for that too.
    await this.send({ method: 'MKCOL', path: encodePath(folder), headers: {} }, signal, [201, 405]);
  }

  /**
   * Replaces the file whole: the bytes are written beside it under a name of
   * their own, then moved over it, so that nobody ever reads half of them.
   */
  async putWhole(path: string, bytes: Uint8Array, temporaryName: string, signal?: AbortSignal) {
    const folder = path.slice(0, path.lastIndexOf('/') + 1);
    const temporary = `${folder}${temporaryName}`;
    await this.send(
      {
        method: 'PUT',
        path: encodePath(temporary),
        headers: { 'Content-Type': contentTypeOf(path) },
        body: bytes,
      },
      signal,
      [200, 201, 204],
    );
    try {
      await this.send(
        {
          method: 'MOVE',
          path: encodePath(temporary),
          destination: encodePath(path),
          headers: { Overwrite: 'T' },
        },
        signal,
        [201, 204],
      );
    } catch (error) {
      await this.delete(temporary).catch(() => {});
      throw error;
    }
  }

  async delete(path: string, signal?: AbortSignal): Promise<void> {
    await this.send(
      { method: 'DELETE', path: encodePath(path), headers: {} },
      signal,
      [200, 204, 404],
    );
  }

  private async send(
    request: Omit<DavRequest, 'base' | 'signal'>,
    signal: AbortSignal | undefined,
    expected: readonly number[],
  ): Promise<DavResponse> {
    let reply: DavResponse;
    try {
      reply = await this.transport.request({
        ...request,
        base: this.base,
        headers: { ...request.headers, Authorization: this.authorization },
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw new WebDavException('offline', error instanceof Error ? error.message : String(error));
    }
    if (expected.includes(reply.status)) return reply;
    if (reply.relayFailure === 'redirect') throw new WebDavException('redirect', 'redirect', 502);
    if (reply.relayFailure !== null) {
      throw new WebDavException('offline', reply.relayFailure, reply.status);
    }
    if (reply.status === 401 || reply.status === 403) {
      throw new WebDavException('auth', `HTTP ${reply.status}`, reply.status);
    }
    throw new WebDavException('server', `HTTP ${reply.status}`, reply.status);
  }
}

const PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/></d:prop></d:propfind>';

/** Each segment percent-encoded, the slashes kept. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/**
 * The entries of a PROPFIND reply. Read with patterns rather than an XML
 * parser (there is none in a worker or in Node): servers differ only in the
 * namespace prefix they pick, which the patterns allow for.
 */
export function parseMultistatus(xml: string): Array<DavEntry & { path: string }> {
  const entries: Array<DavEntry & { path: string }> = [];
  const responses = xml.matchAll(
    /<(?:[\w.-]+:)?response\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?response>/g,
  );
  for (const [, inner = ''] of responses) {
    const href = /<(?:[\w.-]+:)?href\b[^>]*>([^<]*)<\/(?:[\w.-]+:)?href>/.exec(inner)?.[1];
    if (href === undefined) continue;
    let path: string;
    try {
      path = new URL(decodeXml(href.trim()), 'http://x').pathname;
    } catch {
      continue;
    }
    const isCollection = /<(?:[\w.-]+:)?collection\b[^>]*\/?>/.test(inner);
    const segments = trimSlash(path).split('/');
    let name: string;
    try {
      name = decodeURIComponent(segments.at(-1) ?? '');
    } catch {
      continue;
    }
    entries.push({ path, name, isCollection });
  }
  return entries;
}

function decodeXml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function trimSlash(path: string): string {
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

function contentTypeOf(path: string): string {
  return path.endsWith('.json') ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
}

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

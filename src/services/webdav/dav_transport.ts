import {
  DAV_BASE_HEADER,
  DAV_DESTINATION_HEADER,
  DAV_FAILURE_HEADER,
  DAV_METHOD_HEADER,
  DAV_PATH_HEADER,
  DAV_RELAY_PATH,
  type DavMethod,
} from '../../platform/dav_relay_protocol.ts';

/** One WebDAV request, named by the server's base address and a path below it. */
export interface DavRequest {
  readonly method: DavMethod;
  /** The configured server address (a folder, ending in "/"). */
  readonly base: string;
  /** Below the base, segments percent-encoded, no leading "/"; "" is the base itself. */
  readonly path: string;
  /** For MOVE: the destination below the same base. */
  readonly destination?: string;
  /** Authorization, Depth, Overwrite, Content-Type. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly signal?: AbortSignal;
}

export interface DavResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** Set when the relay answered for the server: why it could not be used. */
  readonly relayFailure: string | null;
}

/** Where WebDAV requests go; rejects only when no reply came at all (offline). */
export interface DavTransport {
  request(request: DavRequest): Promise<DavResponse>;
}

/**
 * WebDAV through the host server's relay, on the app's own origin (browsers
 * cannot reach the servers themselves). The credentials travel only in the
 * Authorization header, never in an address.
 */
export class RelayDavTransport implements DavTransport {
  constructor(
    private readonly relayOrigin: string,
    private readonly fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {}

  async request(request: DavRequest): Promise<DavResponse> {
    const headers: Record<string, string> = {
      ...request.headers,
      [DAV_METHOD_HEADER]: request.method,
      [DAV_BASE_HEADER]: request.base,
      [DAV_PATH_HEADER]: request.path,
    };
    if (request.destination !== undefined) headers[DAV_DESTINATION_HEADER] = request.destination;
    const reply = await this.fetchImpl(`${this.relayOrigin}${DAV_RELAY_PATH}`, {
      method: 'POST',
      headers,
      ...(request.body ? { body: request.body as Uint8Array<ArrayBuffer> } : {}),
      ...(request.signal ? { signal: request.signal } : {}),
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
    });
    const body = new Uint8Array(await reply.arrayBuffer());
    const replyHeaders: Record<string, string> = {};
    reply.headers.forEach((value, name) => {
      replyHeaders[name.toLowerCase()] = value;
    });
    return {
      status: reply.status,
      headers: replyHeaders,
      body,
      relayFailure: replyHeaders[DAV_FAILURE_HEADER] ?? null,
    };
  }
}

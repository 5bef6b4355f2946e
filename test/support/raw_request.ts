/**
 * A plain HTTP(S) request that sends the path exactly as given (fetch would
 * normalise "/../x" away) and collects the whole reply.
 */
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';

export interface RawReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
}

export interface RawRequestOptions {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string | number>>;
  readonly body?: string | Buffer;
  /** For HTTPS servers: the certificate to trust. */
  readonly ca?: string | Buffer;
  readonly signal?: AbortSignal;
  /**
   * Sends the body in pieces of this size as the socket takes them, while the
   * reply may already arrive; chunked unless a Content-Length header is given.
   */
  readonly pieceBytes?: number;
  /** The loopback address to send from (another 127.x address stands for another client). */
  readonly localAddress?: string;
}

export function rawRequest(
  baseUrl: string,
  path: string,
  options: RawRequestOptions = {},
): Promise<RawReply> {
  const base = new URL(baseUrl);
  const secure = base.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(
      {
        host: base.hostname.replace(/^\[|\]$/g, ''),
        port: base.port,
        method: options.method ?? 'GET',
        path,
        headers: { ...options.headers },
        agent: false,
        ...(options.ca ? { ca: options.ca } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: body.toString('utf8'),
          });
        });
      },
    );
    req.on('error', reject);
    if (options.pieceBytes === undefined || options.body === undefined) {
      req.end(options.body);
      return;
    }
    const body = Buffer.from(options.body);
    const size = options.pieceBytes;
    let offset = 0;
    const pump = () => {
      while (offset < body.length && !req.destroyed) {
        const piece = body.subarray(offset, offset + size);
        offset += piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!req.destroyed) req.end();
    };
    pump();
  });
}

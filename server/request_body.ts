/**
 * Reading a request body with a size limit and a progress time-out, and
 * refusing one that is too large without resetting the connection under the
 * client's feet.
 *
 * A refusal is sent while the client may still be uploading. Closing the
 * socket at once would leave unread bytes in the kernel's receive buffer, and
 * closing with unread data makes the kernel answer with a reset, which can
 * wipe the refusal from the client's side before it was read. So the reply is
 * written first, and the rest of the upload is read and thrown away, up to a
 * bound, before the connection is closed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface BodyLimits {
  /** Largest accepted body. */
  readonly maxBytes: number;
  /** Longest pause between two pieces of the body before the client is dropped. */
  readonly idleMs: number;
  /** After a refusal: how much more of the upload is read and discarded. */
  readonly drainBytes: number;
  /** After a refusal: how long the rest of the upload is read and discarded. */
  readonly drainMs: number;
}

export type BodyResult =
  | { readonly kind: 'body'; readonly body: Buffer }
  | { readonly kind: 'too-large' }
  | { readonly kind: 'stalled' }
  | { readonly kind: 'aborted' };

/** The declared Content-Length, or null when the body is chunked or the header is unusable. */
function declaredLength(req: IncomingMessage): number | null {
  const value = req.headers['content-length'];
  if (value === undefined || !/^\d+$/.test(value)) return null;
  return Number(value);
}

/**
 * Reads the whole body. Stops reading (and leaves the rest to `refuseBody`) as
 * soon as the body is known to be too large; gives up on a client that sends
 * nothing for `idleMs`.
 */
export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = declaredLength(req);
    if (declared !== null && declared > limits.maxBytes) {
      resolve({ kind: 'too-large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let idle: NodeJS.Timeout | undefined;
    const finish = (result: BodyResult) => {
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onAbort);
      req.off('close', onAbort);
      resolve(result);
    };
    const arm = () => {
      clearTimeout(idle);
      idle = setTimeout(() => finish({ kind: 'stalled' }), limits.idleMs);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBytes) {
        chunks.length = 0;
        req.pause();
        finish({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
      arm();
    };
    const onEnd = () => finish({ kind: 'body', body: Buffer.concat(chunks) });
    const onAbort = () => {
      if (!req.complete) finish({ kind: 'aborted' });
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onAbort);
    req.on('close', onAbort);
    arm();
  });
}

/**
 * Sends a final reply to a request whose body was not (fully) read, then
 * discards the rest of the upload before the connection closes: until the
 * request ends, the client pauses for `idleMs`, or the drain bounds run out.
 * Only when a bound runs out while the client is still sending can the client
 * see a reset, and by then the reply has long been on its way.
 */
export function refuseBody(
  req: IncomingMessage,
  res: ServerResponse,
  reply: {
    readonly status: number;
    readonly headers: Readonly<Record<string, string>>;
    readonly body: Buffer;
  },
  limits: BodyLimits,
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(reply.status, {
    ...reply.headers,
    Connection: 'close',
    'Content-Length': String(reply.body.length),
  });
  // Written but not ended: ending the reply makes the server close the socket
  // right away, and that is the reset this is here to avoid.
  res.write(reply.body);
  if (req.complete || req.readableEnded) {
    res.end();
    return;
  }
  let drained = 0;
  let idle: NodeJS.Timeout | undefined;
  // Ending the reply lets the server close the connection; a bound that runs
  // out while the client is still sending is the one case left for a reset.
  const done = () => {
    clearTimeout(idle);
    clearTimeout(deadline);
    req.off('data', onData);
    req.off('end', done);
    res.end();
  };
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(done, limits.idleMs);
  };
  const onData = (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > limits.drainBytes) done();
    else arm();
  };
  const deadline = setTimeout(done, limits.drainMs);
  req.on('data', onData);
  req.on('end', done);
  req.resume();
  arm();
}

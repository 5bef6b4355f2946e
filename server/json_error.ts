import type { ServerResponse } from 'node:http';

/**
 * The relays' own error replies: `{ "error": { "message": … } }`, the shape
 * the speech service uses, so the app reads the relay's refusals and the
 * upstream's failures alike. Never cached.
 */
export const ERROR_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
} as const;

export function jsonError(message: string): Buffer {
  return Buffer.from(JSON.stringify({ error: { message } }), 'utf8');
}

/** Sends an error reply, unless a reply has already begun or the connection is gone. */
export function sendJsonError(
  res: ServerResponse,
  status: number,
  message: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const body = jsonError(message);
  res.writeHead(status, { ...headers, ...ERROR_HEADERS, 'Content-Length': String(body.length) });
  res.end(body);
}

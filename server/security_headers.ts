import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { startThemeScript } from '../src/app/start_theme.ts';

/**
 * The one inline script the app has: index.html's, which colours the loading
 * page in the theme last shown before any module runs. It is allowed by its
 * hash, never by 'unsafe-inline', so no other inline script can run.
 */
export const START_THEME_SCRIPT_HASH = `'sha256-${createHash('sha256').update(startThemeScript()).digest('base64')}'`;

/**
 * The app loads nothing from other origins: its only network peer is our own
 * relay, and audio is played from object URLs of stored files. React style
 * attributes need inline styles; scripts are same-origin but for the start
 * theme's, allowed by its hash.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'self' ${START_THEME_SCRIPT_HASH}`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

export function applySecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

/** A short reply the server makes itself (errors, redirects); security headers are already set. */
export function sendPlain(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Readonly<Record<string, string>> = {},
  headOnly = false,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = Buffer.from(`${text}\n`, 'utf8');
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  res.end(headOnly ? undefined : body);
}

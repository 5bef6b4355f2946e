/**
 * Which pages may use the relay when the server is reachable from the
 * network. A page on another site in the phone's browser can send requests to
 * any address it likes; the browser marks them with the page's `Origin` and,
 * on secure pages, `Sec-Fetch-Site`. The relay accepts only requests that say
 * they come from the app's own origin. A client that is not a browser can
 * claim any origin, but it holds its own key anyway: the relay keeps none.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { hostForUrl } from './addresses.ts';

/** The origins the app is served at: one per name the server is reached by. */
export function appOrigins(
  scheme: 'http' | 'https',
  port: number,
  hostNames: readonly string[],
): ReadonlySet<string> {
  const origins = new Set<string>();
  for (const name of hostNames) {
    try {
      origins.add(new URL(`${scheme}://${hostForUrl(name)}:${port}`).origin);
    } catch {
      // A name that cannot be part of a URL is no origin of ours.
    }
  }
  return origins;
}

/** Whether the request's headers name one of the app's origins as its sender. */
export function isFromAppOrigin(
  headers: IncomingHttpHeaders,
  origins: ReadonlySet<string>,
): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = headers.origin;
  return typeof origin === 'string' && origins.has(origin.toLowerCase());
}

/**
 * Which pages may use the relay when the server is reachable from the
 * network. A page on another site in the phone's browser can send requests to
 * any address it likes; the browser marks them with the page's `Origin` and,
 * on secure pages, `Sec-Fetch-Site`. The relay accepts only requests that say
 * they come from the app's own origin. A client that is not a browser can
 * claim any origin, but it holds its own key anyway: the relay keeps none.
 */
import { X509Certificate } from 'node:crypto';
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

/**
 * Whether the request's headers name one of the app's origins as its sender.
 * A wildcard name ("*.example.home", from a certificate) stands for any one
 * label in its place, as it does in TLS.
 */
export function isFromAppOrigin(
  headers: IncomingHttpHeaders,
  origins: ReadonlySet<string>,
): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = headers.origin?.toLowerCase();
  if (origin === undefined) return false;
  return origins.has(origin) || origins.has(origin.replace(/^(https?:\/\/)[^./:[\]]+\./, '$1*.'));
}

/** The names a certificate (the first of a PEM chain) is valid for: its IP and DNS SANs. */
export function certificateNames(certPem: string | Buffer): string[] {
  let altNames: string | undefined;
  try {
    altNames = new X509Certificate(certPem).subjectAltName;
  } catch {
    return [];
  }
  const names: string[] = [];
  for (const entry of altNames?.split(', ') ?? []) {
    const match = /^(?:DNS|IP Address):(.+)$/.exec(entry);
    if (match?.[1]) names.push(match[1].toLowerCase());
  }
  return names;
}

/**
 * How the app asks the host server to relay one WebDAV request (browsers
 * cannot reach most WebDAV servers themselves: they send no CORS headers).
 *
 * Every relayed request is a POST to `DAV_RELAY_PATH`: a POST always carries
 * the page's `Origin`, which the relay checks, and the custom headers below
 * make any request from another site's page a CORS preflight that the relay
 * never grants. The WebDAV method, the server's base address (the one the
 * user configured) and the path below it travel in headers; the relay checks
 * them on every request and sends the request only below that base.
 */
export const DAV_RELAY_PATH = '/dav-relay';

/** The WebDAV method to send: one of `DAV_RELAY_METHODS`. */
export const DAV_METHOD_HEADER = 'x-vellora-dav-method';
/** The configured server address, an http(s) URL without credentials; a folder. */
export const DAV_BASE_HEADER = 'x-vellora-dav-base';
/** The path below the base, its segments percent-encoded, without a leading "/". */
export const DAV_PATH_HEADER = 'x-vellora-dav-path';
/** For MOVE: the destination path below the same base, encoded the same way. */
export const DAV_DESTINATION_HEADER = 'x-vellora-dav-destination';
/**
 * Set on a reply the relay made itself because the server could not be
 * used: "redirect" (the server sent elsewhere; not followed), "timeout",
 * "socket", "tls", "reset" or "client".
 */
export const DAV_FAILURE_HEADER = 'x-vellora-dav-failure';

/** What the sync needs of WebDAV, and nothing else. */
export const DAV_RELAY_METHODS = ['PROPFIND', 'GET', 'PUT', 'MKCOL', 'MOVE', 'DELETE'] as const;
export type DavMethod = (typeof DAV_RELAY_METHODS)[number];

/** Request headers passed on to the server. */
export const DAV_FORWARDED_REQUEST_HEADERS = [
  'authorization',
  'content-type',
  'depth',
  'overwrite',
] as const;
/** Reply headers passed back to the app. */
export const DAV_FORWARDED_REPLY_HEADERS = ['content-type', 'etag', 'last-modified'] as const;

/**
 * The base address as the relay and the app use it: an http(s) URL with no
 * user name, password, query or fragment, ending in "/". Null when the text
 * is not one.
 */
export function normalizeDavBase(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.search !== '' || url.hash !== '') return null;
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url;
}

/**
 * The full address of `path` below `base`, or null when it would leave the
 * base (".." segments, an absolute path, another host).
 */
export function davTarget(base: URL, path: string): URL | null {
  if (path.startsWith('/') || path.includes('\\') || /[?#]/.test(path)) return null;
  for (const segment of path.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return null;
    }
    if (decoded === '.' || decoded === '..' || decoded.includes('/')) return null;
  }
  let url: URL;
  try {
    url = new URL(path, base);
  } catch {
    return null;
  }
  if (url.origin !== base.origin || !url.href.startsWith(base.href)) return null;
  return url;
}

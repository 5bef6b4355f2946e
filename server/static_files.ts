/**
 * Serves the production build. Every request path is decoded and checked
 * segment by segment before it touches the disk, and the final file's real path
 * must still lie inside the root, so neither `..` nor a symlink can reach
 * anything outside it. Text files are sent as the brotli or gzip copy the build
 * wrote beside them when the client takes that coding.
 */
import { createReadStream, realpathSync, type Stats, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { sendPlain } from './security_headers.ts';
import { siteMissing } from './server_texts.ts';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
};

/** Files the browser must revalidate every time, so a new service worker and shell are seen. */
const ALWAYS_REVALIDATE = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

const IMMUTABLE = 'public, max-age=31536000, immutable';

export function contentTypeFor(fileName: string): string {
  return CONTENT_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Vite puts content-hashed files under assets/, which never change under the
 * same name. Everything else (the shell, the worker, the manifest, icons) keeps
 * its name across releases, so the browser revalidates it with the ETag.
 */
export function cacheControlFor(relativePath: string): string {
  const parts = relativePath.split('/');
  const base = parts[parts.length - 1] ?? '';
  if (ALWAYS_REVALIDATE.has(base) || base.endsWith('.webmanifest')) return 'no-cache';
  if (parts[0] === 'assets' && parts.length > 1) return IMMUTABLE;
  return 'no-cache';
}

/**
 * The decoded path segments of a request path, or null when the path is not
 * acceptable: bad percent-encoding, NUL, backslashes or a `..` segment (also
 * when spelled %2e%2e or hidden behind an encoded slash). Empty and `.`
 * segments are dropped.
 */
export function safeSegments(rawPath: string): string[] | null {
  if (!rawPath.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments: string[] = [];
  for (const segment of decoded.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') return null;
    segments.push(segment);
  }
  return segments;
}

function isInside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + sep);
}

interface Found {
  readonly file: string;
  readonly relative: string;
  readonly stats: Stats;
}

/** The encodings the build is precompressed in, best first, with their file suffix. */
const PRECOMPRESSED = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

type ContentCoding = (typeof PRECOMPRESSED)[number]['coding'];

/**
 * The codings of an Accept-Encoding header that the client takes (q > 0),
 * following RFC 9110: a coding named with q=0 is refused even when `*` would
 * allow it, and `*` stands for every coding not named.
 */
export function acceptedCodings(header: string | undefined): Set<ContentCoding> {
  const named = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const name = token.trim();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number.parseFloat(value ?? '');
    }
    named.set(name, Number.isFinite(q) ? q : 0);
  }
  const wildcard = named.get('*');
  const accepted = new Set<ContentCoding>();
  for (const { coding } of PRECOMPRESSED) {
    const q =
      named.get(coding) ?? (coding === 'gzip' ? named.get('x-gzip') : undefined) ?? wildcard;
    if (q !== undefined && q > 0) accepted.add(coding);
  }
  return accepted;
}

interface Variant {
  readonly file: string;
  readonly stats: Stats;
  readonly coding: ContentCoding | null;
}

export interface StaticHandler {
  readonly root: string;
  handle(req: IncomingMessage, res: ServerResponse): Promise<void>;
}

export function createStaticHandler(rootDir: string): StaticHandler {
  let root: string;
  try {
    root = realpathSync(rootDir);
    if (!statSync(root).isDirectory()) throw new Error('not a directory');
  } catch {
    throw new Error(siteMissing(rootDir));
  }

  /** The regular file at these segments, after symlinks, if it lies inside the root. */
  const lookup = async (segments: readonly string[]): Promise<Found | 'directory' | null> => {
    let real: string;
    try {
      real = await realpath(join(root, ...segments));
    } catch {
      return null;
    }
    if (!isInside(root, real)) return null;
    const stats = await stat(real).catch(() => null);
    if (!stats) return null;
    if (stats.isDirectory()) return 'directory';
    if (!stats.isFile()) return null;
    return { file: real, relative: segments.join('/'), stats };
  };

  /**
   * The precompressed copy to send, if the client takes one. A copy older
   * than its file is stale (the file was rebuilt without compression) and is
   * never sent. Whether copies exist is all the reply varies on, so Vary is
   * set exactly when there are any.
   */
  const chooseVariant = async (
    req: IncomingMessage,
    found: Found,
  ): Promise<{ variant: Variant; varies: boolean }> => {
    const plain: Variant = { file: found.file, stats: found.stats, coding: null };
    const copies = await Promise.all(
      PRECOMPRESSED.map(async ({ coding, suffix }) => {
        const stats = await stat(found.file + suffix).catch(() => null);
        if (!stats?.isFile() || stats.mtimeMs < found.stats.mtimeMs) return null;
        return { file: found.file + suffix, stats, coding } satisfies Variant;
      }),
    );
    const present = copies.filter((copy): copy is Variant & { coding: ContentCoding } => !!copy);
    const accepted = acceptedCodings(req.headers['accept-encoding']);
    const variant = present.find((copy) => accepted.has(copy.coding)) ?? plain;
    return { variant, varies: present.length > 0 };
  };

  const serveFile = async (
    req: IncomingMessage,
    res: ServerResponse,
    found: Found,
  ): Promise<void> => {
    const { variant, varies } = await chooseVariant(req, found);
    const { stats } = variant;
    const tag = `${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}`;
    const etag = `W/"${variant.coding ? `${tag}-${variant.coding}` : tag}"`;
    res.setHeader('Content-Type', contentTypeFor(found.file));
    res.setHeader('Cache-Control', cacheControlFor(found.relative));
    if (varies) res.setHeader('Vary', 'Accept-Encoding');
    if (variant.coding) res.setHeader('Content-Encoding', variant.coding);
    res.setHeader('ETag', etag);
    res.setHeader('Last-Modified', stats.mtime.toUTCString());
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')) {
      res.writeHead(304);
      res.end();
      return;
    }
    res.setHeader('Content-Length', String(stats.size));
    if (req.method === 'HEAD') {
      res.writeHead(200);
      res.end();
      return;
    }
    res.writeHead(200);
    const stream = createReadStream(variant.file);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const headOnly = req.method === 'HEAD';
    if (req.method !== 'GET' && !headOnly) {
      sendPlain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    const segments = safeSegments(rawPath);
    if (!segments) {
      sendPlain(res, 400, 'Bad Request', {}, headOnly);
      return;
    }
    // Hidden files are never part of the build; do not expose stray ones.
    const hidden = segments.some((s) => s.startsWith('.') && s !== '.well-known');
    const found = hidden ? null : await lookup(segments);

    if (found === 'directory') {
      if (!rawPath.endsWith('/')) {
        // Built from the checked segments: the raw path may start with "//",
        // which a browser would read as a link to another host.
        const query = (req.url ?? '').slice(rawPath.length);
        const location = ['', ...segments.map(encodeURIComponent), ''].join('/');
        sendPlain(res, 301, 'Moved Permanently', { Location: `${location}${query}` }, headOnly);
        return;
      }
      const index = await lookup([...segments, 'index.html']);
      if (index && index !== 'directory') {
        await serveFile(req, res, index);
        return;
      }
    } else if (found) {
      await serveFile(req, res, found);
      return;
    }

    if (!hidden && looksLikeAppRoute(segments, req.headers.accept)) {
      const index = await lookup(['index.html']);
      if (index && index !== 'directory') {
        await serveFile(req, res, index);
        return;
      }
    }
    sendPlain(res, 404, 'Not Found', {}, headOnly);
  };

  return { root, handle };
}

/**
 * The single-page app owns every path that is not a file, so a reload on any
 * route gets the shell. Missing build files (anything under assets/, or a name
 * with an extension that is not asked for as a page) stay 404, so a stale
 * script reference fails loudly instead of parsing HTML as JavaScript.
 */
function looksLikeAppRoute(segments: readonly string[], accept: string | undefined): boolean {
  if (segments[0] === 'assets') return false;
  const last = segments[segments.length - 1] ?? '';
  if (extname(last) === '') return true;
  return (accept ?? '').toLowerCase().includes('text/html');
}

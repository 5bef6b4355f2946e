/*
 * Starts real servers on temporary directories and checks their replies over HTTP and HTTPS:
 * content types, caching, fallback to the app shell, refused paths and negotiated compression.
 * Most tests share one server and one file tree, built once before all of them and removed at the
 * end, so a test that changed a file there could disturb the others. The precompressed suite
 * builds a tree and server of its own, and the HTTPS test starts a second server on the shared
 * tree. safeSegments is also called directly, without a server.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDirectory } from '../scripts/precompress.ts';
import { rawRequest } from '../test/support/raw_request.ts';
import { type RunningServer, startServer } from './host_server.ts';
import { CONTENT_SECURITY_POLICY } from './security_headers.ts';
import { safeSegments } from './static_files.ts';

/**
 * Contains the word "Vellora", which the 404 and 400 tests look for to prove that the shell was
 * not sent in place of an error.
 */
const INDEX = '<!doctype html><title>Vellora</title><div id="root"></div>';
let base: string;
let root: string;
let server: RunningServer;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'vellora-static-'));
  // The root sits one level below base, so files written straight into base are what a path
  // escaping through ".." would reach.
  root = join(base, 'dist');
  // The directories come first because writeFileSync does not create missing parents.
  mkdirSync(join(root, 'assets'), { recursive: true });
  mkdirSync(join(root, 'harness'));
  mkdirSync(join(root, 'icons'));
  // OUTSIDE_ROOT marks content that must not appear in any reply; the traversal and symlink tests
  // search for it.
  writeFileSync(join(base, 'package.json'), '{"secret":"OUTSIDE_ROOT"}');
  writeFileSync(join(base, 'secret.txt'), 'OUTSIDE_ROOT');
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'harness', 'index.html'), '<!doctype html><title>harness</title>');
  const files: Record<string, string> = {
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'registerSW.js': '// register',
    'manifest.webmanifest': '{"name":"Vellora"}',
    'assets/index-3f2a9c.js': 'console.log(1);',
    'assets/index-3f2a9c.js.map': '{}',
    'assets/index-77aa01.css': 'body{}',
    'assets/font-1a2b.woff2': 'wOF2',
    'icons/icon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'icons/icon-192.png': 'png',
    'favicon.ico': 'ico',
    'chime.mp3': 'mp3',
    'robots.txt': 'User-agent: *',
    'data.json': '{}',
    '.env': 'HIDDEN',
  };
  for (const [name, content] of Object.entries(files)) writeFileSync(join(root, name), content);
  // Two links lead out of the root, one to a file and one to the whole base directory. The third
  // stays inside, so the tests can tell a check on the link's target from a ban on links.
  symlinkSync(join(base, 'secret.txt'), join(root, 'escape.txt'));
  symlinkSync(base, join(root, 'escape-dir'));
  symlinkSync(join(root, 'robots.txt'), join(root, 'inside-link.txt'));
  // Port 0 lets the system choose a free port; server.url then carries the real one. The root has
  // to exist by now, since startServer rejects without it.
  server = await startServer({ port: 0, root, log: () => {} });
});

afterAll(async () => {
  // The server is closed before its files are deleted.
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  rawRequest(server.url, path, { method, headers });

function expectSecurityHeaders(headers: Record<string, unknown>) {
  expect(headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  expect(headers['referrer-policy']).toBe('no-referrer');
  expect(headers['x-content-type-options']).toBe('nosniff');
}

describe('static files', () => {
  // The types are compared whole, so the charset counts: the .js.map and .json rows expect one,
  // the web manifest does not.
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/sw.js', 'text/javascript; charset=utf-8'],
    ['/assets/index-77aa01.css', 'text/css; charset=utf-8'],
    ['/data.json', 'application/json; charset=utf-8'],
    ['/manifest.webmanifest', 'application/manifest+json'],
    ['/icons/icon.svg', 'image/svg+xml; charset=utf-8'],
    ['/icons/icon-192.png', 'image/png'],
    ['/favicon.ico', 'image/x-icon'],
    ['/chime.mp3', 'audio/mpeg'],
    ['/robots.txt', 'text/plain; charset=utf-8'],
    ['/assets/font-1a2b.woff2', 'font/woff2'],
    ['/assets/index-3f2a9c.js.map', 'application/json; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expectSecurityHeaders(reply.headers);
  });

  it('serves the file content with its length', async () => {
    const reply = await get('/assets/index-3f2a9c.js');
    expect(reply.text).toBe('console.log(1);');
    // "console.log(1);" is 15 ASCII characters, hence 15 bytes.
    expect(reply.headers['content-length']).toBe('15');
  });

  // Names under /assets/ carry a hash, so they may be cached for 31536000 seconds, or 365 days.
  // The other files keep their names between builds; no-cache makes the browser ask again before
  // reusing them.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/registerSW.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-3f2a9c.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-77aa01.css', 'public, max-age=31536000, immutable'],
  ])('caches %s with %s', async (path, cacheControl) => {
    expect((await get(path)).headers['cache-control']).toBe(cacheControl);
  });

  it('answers a matching ETag with 304', async () => {
    const first = await get('/sw.js');
    const etag = String(first.headers.etag);
    const again = await get('/sw.js', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body).toHaveLength(0);
  });

  it('answers HEAD with the headers only', async () => {
    const reply = await get('/index.html', {}, 'HEAD');
    expect(reply.status).toBe(200);
    // HEAD must announce the length a GET would send, 58 bytes for INDEX, although its own body is
    // empty.
    expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(INDEX)));
    expect(reply.body).toHaveLength(0);
  });

  // A path without an extension falls back even with no Accept header. /reader.php looks like a
  // file but falls back because the request accepts text/html.
  it.each([
    ['/library', {}],
    ['/books/42/reader', {}],
    ['/reader.php', { Accept: 'text/html,application/xhtml+xml' }],
    ['/?share-target=unavailable', {}],
  ])('falls back to the app shell for the route %s', async (path, headers) => {
    const reply = await get(path, headers);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.text).toBe(INDEX);
  });

  // The counterpart of the fallback test. /assets/gone has no extension and accepts HTML, yet
  // still gets 404, since a missing asset is never a route.
  it.each([
    ['/missing.js', {}],
    ['/assets/index-000000.js', {}],
    ['/assets/gone', { Accept: 'text/html' }],
    ['/icons/missing.png', { Accept: 'image/avif,image/webp' }],
  ])('answers a missing file %s with 404', async (path, headers) => {
    const reply = await get(path, headers);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('Vellora');
    expectSecurityHeaders(reply.headers);
  });

  it('serves a directory index and redirects to its trailing slash', async () => {
    // The redirect has to keep the query. The trailing slash matters because the browser resolves
    // the page's relative links against it.
    const redirect = await get('/harness?x=1');
    expect(redirect.status).toBe(301);
    expect(redirect.headers.location).toBe('/harness/?x=1');
    const page = await get('/harness/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('harness');
  });

  it.each([
    ['//harness', '/harness/'],
    ['///harness?x=1', '/harness/?x=1'],
    ['/.', '/'],
  ])('redirects %s to the path on this server, %s', async (path, location) => {
    // "//harness/" would be a link to the host "harness".
    const redirect = await get(path);
    expect(redirect.status).toBe(301);
    expect(redirect.headers.location).toBe(location);
  });

  // Covers plain and percent-encoded dots, encoded slashes (%2f), a backslash (%5c), a NUL (%00)
  // and a broken escape sequence.
  it.each([
    '/../package.json',
    '/../../etc/passwd',
    '/%2e%2e/package.json',
    '/%2e%2e%2fpackage.json',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2E%2E/%2E%2E/secret.txt',
    '/..%5csecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('refuses the path %s', async (path) => {
    // Accepting HTML makes the test stricter: a path mistaken for an unknown route would get the
    // shell with status 200 instead of 400.
    const reply = await get(path, { Accept: 'text/html' });
    expect(reply.status).toBe(400);
    expect(reply.text).not.toContain('OUTSIDE_ROOT');
    expect(reply.text).not.toContain('Vellora');
  });

  it.each(['/escape.txt', '/escape-dir/secret.txt', '/escape-dir/package.json', '/.env'])(
    'does not follow %s out of the root or show hidden files',
    async (path) => {
      const reply = await get(path);
      // These paths are well formed, so the answer is 404, not 400, the same as for a file that
      // does not exist.
      expect(reply.status).toBe(404);
      expect(reply.text).not.toContain('OUTSIDE_ROOT');
      expect(reply.text).not.toContain('HIDDEN');
    },
  );

  it('follows a symlink that stays inside the root', async () => {
    const reply = await get('/inside-link.txt');
    expect(reply.status).toBe(200);
    expect(reply.text).toBe('User-agent: *');
  });

  it.each(['POST', 'PUT', 'DELETE'])('answers %s on a file with 405', async (method) => {
    const reply = await get('/index.html', {}, method);
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
    expectSecurityHeaders(reply.headers);
  });

  it('sends a share that reached the server back to the app', async () => {
    // Status 303 makes the browser follow with a GET, so the upload is not sent again. The address
    // it is sent to is one of the routes checked above to return the shell.
    const reply = await rawRequest(server.url, '/share-target', {
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=x' },
      body: '--x\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc\r\n--x--\r\n',
    });
    expect(reply.status).toBe(303);
    expect(reply.headers.location).toBe('/?share-target=unavailable');
    expectSecurityHeaders(reply.headers);
  });

  it('refuses to start without its root', async () => {
    // No close is needed: the promise rejects, so there is no running server to stop.
    await expect(startServer({ port: 0, root: join(base, 'no-such-dir') })).rejects.toThrow(
      /找不到网站目录/,
    );
  });
});

describe('safeSegments', () => {
  // An empty list stands for the root and null for a refusal. Empty and "." segments are dropped,
  // so "//a/./b" gives a and b. A ".." is refused even where it would stay inside the root, as in
  // "/a/../b". %E4%B9%A6 is the UTF-8 form of 书.
  it.each([
    ['/', []],
    ['/a/b.js', ['a', 'b.js']],
    ['//a/./b', ['a', 'b']],
    ['/%E4%B9%A6/x', ['书', 'x']],
    ['/a/../b', null],
    ['/a%2f..%2fb', null],
    ['/a%00', null],
    ['/a\\b', null],
    ['relative', null],
    ['/%zz', null],
  ])('%s → %j', (path, expected) => {
    expect(safeSegments(path)).toEqual(expected);
  });
});

describe('HTTPS', () => {
  it('serves over TLS with the given certificate', async () => {
    const tlsDir = new URL('../test/fixtures/tls/', import.meta.url);
    const cert = readFileSync(new URL('self_signed_cert.pem', tlsDir));
    const key = readFileSync(new URL('self_signed_key.pem', tlsDir));
    const secure = await startServer({ port: 0, root, tls: { cert, key } });
    // The finally block closes this extra server even when an expectation throws; the shared
    // afterAll knows nothing of it.
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      // The certificate is self-signed, so it is passed as its own authority for the client to
      // accept it.
      const reply = await rawRequest(secure.url, '/', { ca: cert });
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(INDEX);
    } finally {
      await secure.close();
    }
  });
});

describe('precompressed build files', () => {
  // The repeated phrase takes 16 bytes in UTF-8 (five characters of three bytes and a space), so
  // 400 copies make 6400 bytes and the whole script 6425. Such repetition compresses far below the
  // quarter demanded later.
  const SCRIPT = `export const words = ${JSON.stringify('第一章 风起'.repeat(400))};\n`;
  let packed: string;
  let packedServer: RunningServer;

  beforeAll(async () => {
    packed = mkdtempSync(join(tmpdir(), 'vellora-packed-'));
    mkdirSync(join(packed, 'assets'));
    writeFileSync(join(packed, 'index.html'), INDEX);
    writeFileSync(join(packed, 'assets', 'app-1a2b.js'), SCRIPT);
    // Same content as app-1a2b.js, so only the file time can explain a different reply.
    writeFileSync(join(packed, 'assets', 'stale-1a2b.js'), SCRIPT);
    writeFileSync(join(packed, 'icon.png'), 'png');
    await precompressDirectory(packed);
    // Rebuilt without compression: the copies beside it are older than the file.
    const later = new Date(Date.now() + 60_000);
    // Has to follow precompressDirectory, so that the copies already exist when the source is
    // moved 60 seconds ahead of them.
    utimesSync(join(packed, 'assets', 'stale-1a2b.js'), later, later);
    packedServer = await startServer({ port: 0, root: packed, log: () => {} });
  });

  afterAll(async () => {
    await packedServer.close();
    rmSync(packed, { recursive: true, force: true });
  });

  // Keyed by the coding each row expects; "none" returns the body untouched.
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: (body) => brotliDecompressSync(body),
    gzip: (body) => gunzipSync(body),
    none: (body) => body,
  };

  // With equal weights br wins, even when gzip is listed first. A weight of 0 forbids a coding,
  // and a named coding overrides the star: "*, br;q=0" leaves gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['identity', 'none'],
    ['gzip;q=0, br;q=0', 'none'],
    ['', 'none'],
  ])('Accept-Encoding "%s" gets %s, the same bytes once decoded', async (accept, coding) => {
    // An empty value sends no Accept-Encoding header at all, rather than a blank one.
    const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
    const reply = await rawRequest(packedServer.url, '/assets/app-1a2b.js', { headers });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding === 'none' ? undefined : coding);
    // Expected on the uncompressed replies too; otherwise a shared cache could hand one client's
    // coding to another that cannot decode it.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length counts the bytes as sent, after compression.
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(decode[coding]?.(reply.body).toString('utf8')).toBe(SCRIPT);
    // A quarter of 6425 is 1606.25, so a compressed body may have at most 1606 bytes.
    if (coding !== 'none') expect(reply.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  it('gives each coding its own ETag and answers it with 304', async () => {
    const br = await rawRequest(packedServer.url, '/assets/app-1a2b.js', {
      headers: { 'Accept-Encoding': 'br' },
    });
    const plain = await rawRequest(packedServer.url, '/assets/app-1a2b.js');
    // With a shared ETag, a client holding one form could get a 304 meant for the other.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await rawRequest(packedServer.url, '/assets/app-1a2b.js', {
      headers: { 'Accept-Encoding': 'br', 'If-None-Match': String(br.headers.etag) },
    });
    expect(again.status).toBe(304);
  });

  it('compresses the shell it falls back to, and never a stale copy or a binary file', async () => {
    const route = await rawRequest(packedServer.url, '/library', {
      headers: { 'Accept-Encoding': 'br' },
    });
    expect(route.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(route.body).toString('utf8')).toBe(INDEX);

    const stale = await rawRequest(packedServer.url, '/assets/stale-1a2b.js', {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    // Brotli and gzip copies both exist, but they are older than the source, so the current file
    // goes out uncompressed.
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body.toString('utf8')).toBe(SCRIPT);

    const icon = await rawRequest(packedServer.url, '/icon.png', {
      headers: { 'Accept-Encoding': 'br, gzip' },
    });
    expect(icon.headers['content-encoding']).toBeUndefined();
    // There is no compressed form to choose between, so the reply does not vary; the next check
    // confirms that no .br copy was written.
    expect(icon.headers.vary).toBeUndefined();
    expect(existsSync(join(packed, 'icon.png.br'))).toBe(false);
  });
});

import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeMimoServer, startFakeMimoServer } from '../test/fake_mimo/fake_mimo_server.ts';
import { rawRequest } from '../test/support/raw_request.ts';
import { speechRequestBody } from '../test/support/speech_request.ts';
import { lanNames, type RunningLanServer, startLanServer } from './lan_server.ts';
import {
  CA_DOWNLOAD_PATH,
  CA_INSTALL_PATH,
  renderSetupPage,
  SETUP_PAGE_POLICY,
} from './setup_page.ts';

/**
 * Compared whole when the app serves it; its title also serves as the marker that must not turn up
 * in replies from the setup page.
 */
const INDEX = '<!doctype html><title>Vellora app shell</title>';
const speechBody = speechRequestBody();

let base: string;
let root: string;
let fake: FakeMimoServer;
let lan: RunningLanServer;
const logLines: string[] = [];
/**
 * Holds each server that `start` brought up, so that `afterAll` also closes the ones a single test
 * added.
 */
const started: RunningLanServer[] = [];

// The order matters: `start` passes on `root` and `fake.url`, and `startServer` fails at once when
// the root is missing.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'vellora-lan-'));
  root = join(base, 'dist');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), INDEX);
  // This file and the script below really exist in the build, so a 404 for them from the setup
  // page shows that it does not serve the folder, not that the files are absent.
  writeFileSync(join(root, 'sw.js'), '// worker');
  writeFileSync(join(root, 'assets', 'index-1a2b.js'), 'console.log(1)');
  fake = await startFakeMimoServer();
  lan = await start();
});

afterAll(async () => {
  // The servers close before the fake service they relay to, and the folder goes last. `splice(0)`
  // hands over the whole list and empties it.
  for (const server of started.splice(0)) await server.close();
  await fake.close();
  rmSync(base, { recursive: true, force: true });
});

afterEach(() => {
  fake.reset();
  // Emptied in place, because the `log` callbacks of running servers keep pushing to this same
  // array.
  logLines.length = 0;
});

/**
 * Calls without an argument share one data folder, which is what lets a second start find the
 * first one's authority. Port 0 gives the app a free port and, with no `setupPort` set, the setup
 * page another. The explicit host and DNS names keep the result independent of the machine's own
 * network and name.
 */
function start(dataDir = join(base, 'data')): Promise<RunningLanServer> {
  return startLanServer({
    host: '127.0.0.1',
    port: 0,
    root,
    upstream: fake.url,
    dataDir,
    dnsNames: ['reader-pc', 'reader-pc.local'],
    log: (line) => logLines.push(line),
  }).then((server) => {
    started.push(server);
    return server;
  });
}

/**
 * Functions rather than constants, because `lan` is assigned in `beforeAll`, after the `describe`
 * bodies have already run.
 */
const ca = () => lan.certificates.authority.cert;
const appOrigin = () => new URL(lan.app.url).origin;

/**
 * Adds no Origin or `Sec-Fetch-Site` of its own, so each test decides exactly what the origin
 * check sees.
 */
function relayPost(headers: Record<string, string>) {
  return rawRequest(lan.app.url, '/v1/chat/completions', {
    method: 'POST',
    ca: ca(),
    headers: { 'api-key': 'sk-lan', 'Content-Type': 'application/json', ...headers },
    body: speechBody,
  });
}

describe('the HTTPS app', () => {
  it('is served over HTTPS to a client that trusts only the local CA', async () => {
    const page = await rawRequest(lan.app.url, '/', { ca: ca() });
    expect(page.status).toBe(200);
    expect(page.text).toBe(INDEX);
    expect(lan.app.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('takes relay requests from its own origin', async () => {
    const reply = await relayPost({ Origin: appOrigin(), 'Sec-Fetch-Site': 'same-origin' });
    expect(reply.status).toBe(200);
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['another site', { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' }],
    ['another site that hides its fetch metadata', { Origin: 'https://evil.example' }],
    ['the setup page', { Origin: 'SETUP', 'Sec-Fetch-Site': 'same-site' }],
    ['a sandboxed page', { Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }],
    ['its own origin, but marked cross-site', { Origin: 'APP', 'Sec-Fetch-Site': 'cross-site' }],
    ['no origin at all', {}],
  ])('refuses a relay request from %s with 403', async (_from, headers: Record<string, string>) => {
    // The table is built before any port is known, so SETUP and APP stand in for origins filled in
    // here. The setup page differs from the app in both scheme and port. With no Origin in the row
    // the value stays undefined and the header is not sent.
    const origin = headers.Origin?.replace('SETUP', new URL(lan.setup.url).origin).replace(
      'APP',
      appOrigin(),
    );
    const reply = await relayPost({ ...headers, ...(origin ? { Origin: origin } : {}) });
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.text)).toEqual({
      error: { message: '只接受本应用页面发来的语音请求。' },
    });
    // Without this header a browser does not let a page of another origin read the reply.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    // A refusal has to come before forwarding, so the speech service sees nothing of the request.
    expect(fake.requests).toHaveLength(0);
    expect(logLines).toEqual(['Vellora 中继拒绝：other-origin']);
  });

  it('reuses the same CA on a second start', async () => {
    // Runs beside the first server, on ports of its own but with the same data folder.
    const second = await start();
    expect(second.certificates.authorityCreated).toBe(false);
    expect(second.certificates.authority).toEqual(lan.certificates.authority);
    expect(second.fingerprint).toBe(lan.fingerprint);
    // `ca()` is still the first server's authority, so this request also shows that a phone set up
    // once can go on trusting the app after a restart.
    expect((await rawRequest(second.app.url, '/', { ca: ca() })).status).toBe(200);
  });
});

describe('the setup page', () => {
  it('is plain HTTP on its own port and links to the HTTPS app', async () => {
    expect(lan.setup.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(lan.setup.port).not.toBe(lan.app.port);
    const page = await rawRequest(lan.setup.url, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(SETUP_PAGE_POLICY);
    expect(page.text).toContain(`href="${lan.app.url}"`);
    expect(page.text).toContain('设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书');
    expect(page.text).toContain('证书信任设置');
    expect(page.text).toContain('添加到主屏幕 / 安装应用');
    // The user compares this value with the one the phone shows for the certificate.
    expect(page.text).toContain(lan.fingerprint);
    expect(page.text).not.toContain('<script');
  });

  it.each([
    // Saved as a file (Android 11+ installs a CA only from 设置, from a file).
    ['/vellora-ca.crt', 'application/octet-stream'],
    // Opened as a certificate: iOS's profile, Android 10's installer.
    ['/install/vellora-ca.crt', 'application/x-x509-ca-cert'],
  ])('offers the CA certificate at %s as a .crt download of type %s', async (path, type) => {
    const download = await rawRequest(lan.setup.url, path);
    expect(download.status).toBe(200);
    expect(download.headers['content-type']).toBe(type);
    expect(download.headers['content-disposition']).toBe('attachment; filename="vellora-ca.crt"');
    const cert = new X509Certificate(download.body);
    expect(cert.ca).toBe(true);
    expect(cert.fingerprint256).toBe(new X509Certificate(ca()).fingerprint256);
    expect(download.body.toString('latin1')).not.toContain('PRIVATE KEY');
    const page = await rawRequest(lan.setup.url, '/');
    expect(page.text).toContain(`href="${path}"`);
  });

  it('leads each kind of phone to a way of installing that works there', async () => {
    const page = (await rawRequest(lan.setup.url, '/')).text;
    const section = (heading: string) => {
      const start = page.indexOf(`<h3>${heading}</h3>`);
      expect(start, heading).toBeGreaterThan(0);
      const end = page.indexOf('<h', start + 4);
      return page.slice(start, end);
    };
    const android11 = section('Android 11 及以上');
    expect(android11).toContain(`href="${CA_DOWNLOAD_PATH}"`);
    expect(android11).toContain('“下载”');
    expect(android11).toContain('设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书');
    expect(android11).not.toContain(CA_INSTALL_PATH);
    const android10 = section('Android 10 及以下');
    expect(android10).toContain(`href="${CA_INSTALL_PATH}"`);
    expect(android10).toContain('VPN 和应用');
    const ios = section('iPhone / iPad');
    expect(ios).toContain(`href="${CA_INSTALL_PATH}"`);
    expect(ios).toContain('描述文件');
    expect(ios).toContain('证书信任设置');
    // The fingerprint stands above the steps, in the form OpenSSL and the phones show.
    expect(page.indexOf(lan.fingerprint)).toBeLessThan(page.indexOf('<h3>'));
    expect(lan.fingerprint).toBe(new X509Certificate(ca()).fingerprint256);
  });

  it.each([
    ['GET', '/index.html'],
    ['GET', '/sw.js'],
    ['GET', '/assets/index-1a2b.js'],
    ['GET', '/library'],
    ['GET', '/ca.key.pem'],
    ['GET', '/tls/ca.key.pem'],
    ['GET', '/v1/chat/completions'],
  ])('serves nothing of the app: %s %s is 404', async (method, path) => {
    // The Accept header makes the request look like a page navigation, so `/library` would reveal
    // any fallback to the app's index page.
    const reply = await rawRequest(lan.setup.url, path, {
      method,
      headers: { Accept: 'text/html' },
    });
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('Vellora app shell');
  });

  it.each(['POST', 'PUT', 'DELETE'])(
    'has no relay: %s is refused and nothing reaches the service',
    async (method) => {
      const reply = await rawRequest(lan.setup.url, '/v1/chat/completions', {
        method,
        headers: { 'api-key': 'sk-lan', 'Content-Type': 'application/json' },
        body: speechBody,
      });
      // The method alone decides here: a GET of the same path is the 404 in the table above.
      expect(reply.status).toBe(405);
      expect(fake.requests).toHaveLength(0);
    },
  );

  it('escapes what it shows', () => {
    // The URL tries to break out of the `href` attribute and the fingerprint to open a tag, so
    // both places where values are inserted are covered.
    const html = renderSetupPage({ appUrl: 'https://x/"><script>', fingerprint: '<b>' });
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
  });
});

describe('lanNames', () => {
  it.each([
    [
      undefined,
      ['192.168.1.5', '10.0.0.2'],
      { bind: '192.168.1.5', names: { ips: ['192.168.1.5', '10.0.0.2'], dns: ['pc'] } },
    ],
    [
      '127.0.0.1',
      ['192.168.1.5'],
      { bind: '127.0.0.1', names: { ips: ['127.0.0.1'], dns: ['pc'] } },
    ],
    ['[::1]', [], { bind: '::1', names: { ips: ['::1'], dns: ['pc'] } }],
  ])('binds --host %s (found %j) and names it in the certificate', (host, found, expected) => {
    // Without a host the first address found is bound, but all of them go into the certificate. A
    // given host replaces the found list altogether, and `[::1]` loses its brackets because both
    // the bind address and the certificate take the bare form.
    expect(lanNames(host, found, ['pc'])).toEqual(expected);
  });

  it.each([
    [undefined, [], /找不到局域网地址/],
    ['0.0.0.0', ['192.168.1.5'], /具体的 IP 地址/],
    ['::', ['192.168.1.5'], /具体的 IP 地址/],
    ['my-pc.local', ['192.168.1.5'], /具体的 IP 地址/],
  ])('refuses --host %s (found %j)', (host, found, message) => {
    // Wildcards are refused because the certificate must name a concrete address, and
    // `my-pc.local` because it is not an IP address. With no host, an empty list leaves nothing to
    // bind.
    expect(() => lanNames(host, found, ['pc'])).toThrow(message);
  });
});

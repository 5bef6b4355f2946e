/**
 * The phone-setup page: plain HTTP on the port after the app's, because the
 * phone cannot open the HTTPS app before it trusts the local authority. It
 * serves this one page and the authority's certificate, nothing of the app
 * and no relay, so nothing the app keeps ever travels unencrypted.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { hostForUrl } from './addresses.ts';
import {
  applyTimeouts,
  type ConnectionTimeouts,
  resolveTimeouts,
  serverTimeoutOptions,
} from './connection_timeouts.ts';
import { closeServer, listen } from './listening.ts';
import { SECURITY_HEADERS, sendPlain } from './security_headers.ts';
import { SETUP_PAGE_TITLE, setupPageBody } from './server_texts.ts';

/**
 * The certificate is offered two ways, one per way of installing it:
 *
 * - as a plain file (`application/octet-stream`, a download with a .crt
 *   name), which the browser saves in 下载 (Download). Android 11 and later
 *   install a CA only from a file picked in 设置; the installer Chrome hands
 *   an `application/x-x509-ca-cert` download to refuses CA certificates
 *   there ("must be installed in Settings"), and the file may not be kept.
 * - as a certificate to install (`application/x-x509-ca-cert`), which iOS
 *   Safari turns into a profile to install and Android 10 and older hand
 *   straight to their certificate installer.
 */
export const CA_DOWNLOAD_PATH = '/vellora-ca.crt';
export const CA_INSTALL_PATH = '/install/vellora-ca.crt';
export const CA_DOWNLOAD_NAME = 'vellora-ca.crt';
/** A file to save: the browser keeps it and opens nothing. */
export const CA_FILE_CONTENT_TYPE = 'application/octet-stream';
/** The type phones open as a certificate to install (iOS offers a profile, old Android its installer). */
export const CA_CONTENT_TYPE = 'application/x-x509-ca-cert';

/** The page has no script and loads nothing; its policy says so. */
export const SETUP_PAGE_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export interface SetupPageContent {
  /** The HTTPS address of the app. */
  readonly appUrl: string;
  /** SHA-256 fingerprint of the authority, as the terminal prints it. */
  readonly fingerprint: string;
}

export function renderSetupPage({ appUrl, fingerprint }: SetupPageContent): string {
  const app = escapeHtml(appUrl);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${SETUP_PAGE_TITLE}</title>
<style>
body { font: 16px/1.6 system-ui, sans-serif; margin: 0 auto; max-width: 40em; padding: 1em 1.2em 3em; color: #222; background: #faf7f0; }
h1 { font-size: 1.5em; } h2 { font-size: 1.2em; margin-top: 1.8em; } h3 { font-size: 1.05em; margin-bottom: 0.3em; }
.button { display: inline-block; padding: 0.7em 1.4em; border-radius: 0.5em; background: #3d6b4f; color: #fff; text-decoration: none; font-weight: 600; }
code { word-break: break-all; font-size: 0.85em; }
.note { color: #666; font-size: 0.9em; }
</style>
</head>
<body>
${setupPageBody({
  appUrl: app,
  fingerprint: escapeHtml(fingerprint),
  downloadPath: CA_DOWNLOAD_PATH,
  installPath: CA_INSTALL_PATH,
  downloadName: CA_DOWNLOAD_NAME,
})}</body>
</html>
`;
}

export interface SetupServerOptions extends SetupPageContent {
  readonly host: string;
  readonly port: number;
  /** The authority's certificate in DER, as phones install it. */
  readonly caCertificate: Buffer;
  readonly timeouts?: Partial<ConnectionTimeouts>;
}

export interface RunningSetupServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startSetupServer(options: SetupServerOptions): Promise<RunningSetupServer> {
  const page = Buffer.from(renderSetupPage(options), 'utf8');
  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    body: Buffer,
    headers: Record<string, string>,
  ) => {
    res.writeHead(200, {
      ...headers,
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    res.setHeader('Content-Security-Policy', SETUP_PAGE_POLICY);
    const headOnly = req.method === 'HEAD';
    if (req.method !== 'GET' && !headOnly) {
      sendPlain(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/') {
      send(req, res, page, { 'Content-Type': 'text/html; charset=utf-8' });
    } else if (path === CA_DOWNLOAD_PATH || path === CA_INSTALL_PATH) {
      send(req, res, options.caCertificate, {
        'Content-Type': path === CA_DOWNLOAD_PATH ? CA_FILE_CONTENT_TYPE : CA_CONTENT_TYPE,
        'Content-Disposition': `attachment; filename="${CA_DOWNLOAD_NAME}"`,
      });
    } else {
      sendPlain(res, 404, 'Not Found', {}, headOnly);
    }
  };
  const timeouts = resolveTimeouts(options.timeouts);
  const server = http.createServer(serverTimeoutOptions(timeouts), onRequest);
  applyTimeouts(server, timeouts);
  const port = await listen(server, options.port, options.host);
  return {
    url: `http://${hostForUrl(options.host)}:${port}/`,
    port,
    close: () => closeServer(server),
  };
}

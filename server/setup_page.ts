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
<title>在手机上安装 Vellora</title>
<style>
body { font: 16px/1.6 system-ui, sans-serif; margin: 0 auto; max-width: 40em; padding: 1em 1.2em 3em; color: #222; background: #faf7f0; }
h1 { font-size: 1.5em; } h2 { font-size: 1.2em; margin-top: 1.8em; } h3 { font-size: 1.05em; margin-bottom: 0.3em; }
.button { display: inline-block; padding: 0.7em 1.4em; border-radius: 0.5em; background: #3d6b4f; color: #fff; text-decoration: none; font-weight: 600; }
code { word-break: break-all; font-size: 0.85em; }
.note { color: #666; font-size: 0.9em; }
</style>
</head>
<body>
<h1>在手机上安装 Vellora</h1>
<p>Vellora 需要用 HTTPS 打开，才能在手机上保存书籍、离线使用和加密保存密钥。请先让手机信任这台电脑生成的本地证书（只需要做一次），再打开应用并把它安装到主屏幕。手机和电脑要连在同一个网络上。</p>

<p>本机证书的指纹（SHA-256）：<br><code>${escapeHtml(fingerprint)}</code><br>安装后可以在手机上查看证书详情，确认指纹和这里、和电脑终端里显示的一致。</p>

<h2>第 1 步：下载并安装证书</h2>
<p>按你的手机选一种做法。</p>

<h3>Android 11 及以上</h3>
<ol>
<li>点下面的按钮下载证书。它会保存在手机的“下载”（Download）文件夹里；浏览器若询问，选“下载”。<br><a class="button" href="${CA_DOWNLOAD_PATH}" download="${CA_DOWNLOAD_NAME}">下载证书 ${CA_DOWNLOAD_NAME}</a></li>
<li>不要在浏览器里直接点开下载好的文件：Android 11 起那样会提示无法安装、“必须在设置中安装”。请打开“设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书”。各品牌手机的说法略有不同，大致是：
<ul>
<li>Pixel 等原生 Android：设置 → 安全和隐私 → 更多安全设置 → 加密与凭据 → 安装证书 → CA 证书</li>
<li>小米 / Redmi：设置 → 密码与安全（或“更多设置”）→ 系统安全 → 加密与凭据 → 安装证书 → CA 证书</li>
<li>华为 / 荣耀：设置 → 安全 → 更多安全设置 → 加密和凭据 → 从存储设备安装 → CA 证书</li>
<li>三星：设置 → 安全和隐私 → 更多安全设置 → 从设备存储空间安装 → CA 证书</li>
<li>OPPO / 一加 / vivo：设置 → 密码与安全（或“安全”）→ 系统安全（或“更多安全设置”）→ 从存储设备安装 → CA 证书</li>
</ul>
找不到时，在设置顶部的搜索框里搜“CA 证书”。</li>
<li>系统提示风险时，点“仍然安装”，按要求验证锁屏密码。</li>
<li>在文件选择器里打开“下载”，选择 ${CA_DOWNLOAD_NAME}。</li>
<li>核对：在“加密与凭据 → 信任的凭据 → 用户”里点开“Vellora local CA (…)”，SHA-256 指纹应与上面一致。</li>
</ol>

<h3>Android 10 及以下</h3>
<ol>
<li>点<a href="${CA_INSTALL_PATH}">直接安装证书</a>，系统会打开证书安装界面：名称随意填（例如 Vellora），“凭据用途”选“VPN 和应用”，点“确定”（没有锁屏密码时会要求先设置一个）。</li>
<li>如果没有打开安装界面：用上面的“下载证书”按钮保存文件，再在“设置 → 安全 → 加密与凭据 → 从存储设备安装”（有的手机叫“从 SD 卡安装”）里选择 ${CA_DOWNLOAD_NAME}。</li>
</ol>

<h3>iPhone / iPad</h3>
<ol>
<li>用 Safari 打开本页，点<a class="button" href="${CA_INSTALL_PATH}">下载描述文件</a>，在提示里点“允许”。</li>
<li>打开“设置”，点顶部的“已下载描述文件”（或“设置 → 通用 → VPN与设备管理”），选择“Vellora local CA (…)”，点“安装”并输入密码。在“更多详细信息”里可以核对 SHA-256 指纹。</li>
<li>打开“设置 → 通用 → 关于本机 → 证书信任设置”，在“针对根证书启用完全信任”下打开“Vellora local CA (…)”的开关。</li>
</ol>

<h2>第 2 步：打开应用</h2>
<p><a class="button" href="${app}">打开 Vellora</a></p>
<p>地址：<code>${app}</code></p>

<h2>第 3 步：安装应用</h2>
<ul>
<li>Android（Chrome）：点右上角的“⋮”菜单，选择“添加到主屏幕 / 安装应用”。</li>
<li>iPhone（Safari）：点底部的分享按钮，选择“添加到主屏幕”。</li>
</ul>
<p>安装以后，Vellora 会出现在系统的分享菜单里，可以直接把 TXT 文件分享给它。</p>

<p class="note">这个证书只在这台电脑上生成，它的私钥不会离开电脑。不再使用时，可以在手机的证书设置里把它删除。</p>
</body>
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

/**
 * What the host server says to people: the phone-setup page, the relays'
 * refusals and failures (the app shows them), the command line's errors and
 * what it prints at start-up. Console lines meant for whoever reads the log
 * are here too, so that the server speaks one language from one place.
 */

// The phone-setup page.
export const SETUP_PAGE_TITLE = '在手机上安装 Vellora';

/** The setup page's values, each already escaped for HTML. */
export interface SetupPageValues {
  /**
   * Placed both in an href attribute and in visible text, so a quote must be escaped as well as an
   * angle bracket. escapeHtml in setup_page.ts does both, turning a double quote into character
   * reference 34.
   */
  readonly appUrl: string;
  readonly fingerprint: string;
  /**
   * Linked from the Android 11 steps, with a download attribute. It must be the path answered as a
   * plain file, because those steps pick the saved file in the settings.
   */
  readonly downloadPath: string;
  /**
   * Linked from both the Android 10 and the iPhone steps, which rely on the system opening the
   * reply as a certificate.
   */
  readonly installPath: string;
  /**
   * Names the saved file on the button and in the steps that tell the reader which file to pick,
   * so it has to agree with the name in the Content-Disposition header. setup_page.ts takes both
   * from CA_DOWNLOAD_NAME.
   */
  readonly downloadName: string;
}

/** The setup page's body: the steps to trust the certificate, open the app and install it. */
export function setupPageBody(page: SetupPageValues): string {
  // Values go in exactly as given; nothing is escaped here. The result is only the inside of the
  // body: renderSetupPage adds the surrounding document and the styles for the classes "button"
  // and "note".
  return `<h1>${SETUP_PAGE_TITLE}</h1>
<p>Vellora 需要用 HTTPS 打开，才能在手机上保存书籍、离线使用和加密保存密钥。请先让手机信任这台电脑生成的本地证书（只需要做一次），再打开应用并把它安装到主屏幕。手机和电脑要连在同一个网络上。</p>

<p>本机证书的指纹（SHA-256）：<br><code>${page.fingerprint}</code><br>安装后可以在手机上查看证书详情，确认指纹和这里、和电脑终端里显示的一致。</p>

<h2>第 1 步：下载并安装证书</h2>
<p>按你的手机选一种做法。</p>

<h3>Android 11 及以上</h3>
<ol>
<li>点下面的按钮下载证书。它会保存在手机的“下载”（Download）文件夹里；浏览器若询问，选“下载”。<br><a class="button" href="${page.downloadPath}" download="${page.downloadName}">下载证书 ${page.downloadName}</a></li>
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
<li>在文件选择器里打开“下载”，选择 ${page.downloadName}。</li>
<li>核对：在“加密与凭据 → 信任的凭据 → 用户”里点开“Vellora local CA (…)”，SHA-256 指纹应与上面一致。</li>
</ol>

<h3>Android 10 及以下</h3>
<ol>
<li>点<a href="${page.installPath}">直接安装证书</a>，系统会打开证书安装界面：名称随意填（例如 Vellora），“凭据用途”选“VPN 和应用”，点“确定”（没有锁屏密码时会要求先设置一个）。</li>
<li>如果没有打开安装界面：用上面的“下载证书”按钮保存文件，再在“设置 → 安全 → 加密与凭据 → 从存储设备安装”（有的手机叫“从 SD 卡安装”）里选择 ${page.downloadName}。</li>
</ol>

<h3>iPhone / iPad</h3>
<ol>
<li>用 Safari 打开本页，点<a class="button" href="${page.installPath}">下载描述文件</a>，在提示里点“允许”。</li>
<li>打开“设置”，点顶部的“已下载描述文件”（或“设置 → 通用 → VPN与设备管理”），选择“Vellora local CA (…)”，点“安装”并输入密码。在“更多详细信息”里可以核对 SHA-256 指纹。</li>
<li>打开“设置 → 通用 → 关于本机 → 证书信任设置”，在“针对根证书启用完全信任”下打开“Vellora local CA (…)”的开关。</li>
</ol>

<h2>第 2 步：打开应用</h2>
<p><a class="button" href="${page.appUrl}">打开 Vellora</a></p>
<p>地址：<code>${page.appUrl}</code></p>

<h2>第 3 步：安装应用</h2>
<ul>
<li>Android（Chrome）：点右上角的“⋮”菜单，选择“添加到主屏幕 / 安装应用”。</li>
<li>iPhone（Safari）：点底部的分享按钮，选择“添加到主屏幕”。</li>
</ul>
<p>安装以后，Vellora 会出现在系统的分享菜单里，可以直接把 TXT 文件分享给它。</p>

<p class="note">这个证书只在这台电脑上生成，它的私钥不会离开电脑。不再使用时，可以在手机的证书设置里把它删除。</p>
`;
}

// The speech relay.
export const POST_ONLY = '只支持 POST 请求。';
export const REQUEST_TOO_LARGE = '请求内容过大。';
export const SPEECH_OTHER_ORIGIN = '只接受本应用页面发来的语音请求。';
export const SPEECH_BODY_TIMEOUT = '请求内容发送超时。';
export const SPEECH_TOO_MANY = '同时进行的语音请求太多，请稍后再试。';

/**
 * The kind is shown to the user as it stands: "timeout" gives 无法连接语音服务（timeout）。
 */
export function speechUnreachable(kind: string): string {
  return `无法连接语音服务（${kind}）。`;
}

export function relayFailedLog(kind: string): string {
  return `Vellora 中继失败：${kind}`;
}

export const RELAY_REFUSED_LOG = 'Vellora 中继拒绝：other-origin';

/**
 * The functions repeat the rejected value. The credentials text is a fixed string, so that message
 * never prints the user name or password.
 */
export const UPSTREAM_TEXTS = {
  invalid: (value: string) => `上游地址无效：${value}`,
  notHttps: (value: string) => `上游地址必须是 https:// 地址：${value}`,
  // Words the rule only; whether a host counts as loopback is not decided here.
  httpNotLoopback: (value: string) =>
    `上游地址必须使用 HTTPS（只有本机回环地址可以用 HTTP）：${value}`,
  credentials: '上游地址不能包含用户名或密码',
} as const;

// The WebDAV relay.
export type DavFailureKind = 'redirect' | 'timeout' | 'socket' | 'tls' | 'reset' | 'client';

/**
 * The Record type demands one text per kind, so a kind added to DavFailureKind without a text here
 * fails the type check.
 */
export const DAV_FAILURE_TEXT: Readonly<Record<DavFailureKind, string>> = {
  redirect: 'WebDAV 服务器要求跳转到别的地址，为了安全没有跟随。请填写跳转后的完整地址。',
  timeout: 'WebDAV 服务器没有及时回应。',
  socket: '连接不上 WebDAV 服务器。',
  tls: '和 WebDAV 服务器的安全连接（TLS）失败。',
  reset: 'WebDAV 服务器中途断开了连接。',
  client: '和 WebDAV 服务器通信失败。',
};

export const DAV_OTHER_ORIGIN = '只接受本应用页面发来的 WebDAV 请求。';
export const DAV_METHOD_REFUSED = '不支持这个 WebDAV 方法。';
export const DAV_BAD_ADDRESS = 'WebDAV 地址无效。';
export const DAV_LOCAL_REFUSED = '不能通过中继访问这台电脑本机上的服务。';
export const DAV_BAD_DESTINATION = 'WebDAV 目标地址无效。';
export const DAV_TOO_MANY = '同时进行的 WebDAV 请求太多，请稍后再试。';
export const DAV_REFUSED_LOG = 'Vellora WebDAV 中继拒绝：other-origin';

/**
 * Takes any string, not just a DavFailureKind; "tls" gives "Vellora WebDAV 中继失败：tls".
 */
export function davFailedLog(kind: string): string {
  return `Vellora WebDAV 中继失败：${kind}`;
}

// The command line and start-up.
export const COMMAND_LINE_TEXTS = {
  // A missing value is printed as the word "undefined".
  badPort: (port: string | undefined) => `端口无效：${port}`,
  certWithoutKey: '--cert 和 --key 需要一起给出',
  lanWithCert: '--lan 自己生成证书，不能和 --cert/--key 一起用',
  dataDirWithoutLan: '--data-dir 只和 --lan 一起用',
  // Expects one of the two nouns below as its first argument: 证书 with "a.pem" gives 无法读取证书：a.pem.
  unreadable: (what: string, file: string) => `无法读取${what}：${file}`,
  certificate: '证书',
  privateKey: '私钥',
} as const;

export function startedLine(url: string): string {
  return `Vellora 已启动：${url}`;
}

export function cannotStartLine(reason: string): string {
  return `Vellora 无法启动：${reason}`;
}

/**
 * static_files.test.ts matches 找不到网站目录 in the start-up error for a missing root, so keep these
 * words and that pattern in step.
 */
export function siteMissing(rootDir: string): string {
  return `找不到网站目录：${rootDir}（请先运行 npm run build）`;
}

/**
 * The two lines of "replaced" belong together in this order: the first ends in a colon that leads
 * into the second.
 */
export const LAN_TEXTS = {
  setupPage: (url: string) => `手机设置页：${url}`,
  scanHint: '用手机扫描二维码，按页面上的步骤安装证书，再打开并安装应用。',
  // The setup page asks the reader to compare its fingerprint with this line, so both need the
  // same notation.
  fingerprint: (fingerprint: string) => `证书指纹（SHA-256）：${fingerprint}`,
  certificatesAt: (dir: string) => `证书保存在：${dir}`,
  replaced: [
    '已生成新的本地证书，替换了旧的（旧证书已损坏、将到期、不能覆盖新地址或缺少更严格的名称限制）：',
    '请在手机上删除旧的 Vellora 证书，再安装新证书（一次）。',
  ],
  created: '已生成新的本地证书：手机需要安装它（一次）。',
  notAnAddress: (host: string) =>
    `--lan 需要一个具体的 IP 地址（例如 192.168.1.5），不能用 ${host}`,
  noAddress: '找不到局域网地址：请连接 Wi-Fi 或网线，或用 --host 指定地址',
  // The port named is the setup page's, which follows the app's. Changing --port therefore moves
  // it too: 9000 for the app means 9001 here.
  setupPortTaken: (port: number) => `手机设置页的端口 ${port} 已被占用，请用 --port 换一个端口`,
} as const;

/**
 * Command line of the host server:
 *   npx tsx server/main.ts [--port N] [--host H] [--upstream URL] [--root DIR]
 *                          [--cert FILE --key FILE]
 *                          [--lan [--host IP] [--data-dir DIR]]
 */
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { renderUnicodeCompact } from 'uqr';
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_ROOT,
  type ServerOptions,
  startServer,
} from './host_server.ts';
import { type LanServerOptions, type RunningLanServer, startLanServer } from './lan_server.ts';

export { type RunningServer, type ServerOptions, startServer } from './host_server.ts';

export type Command =
  | { readonly lan: false; readonly options: ServerOptions }
  | { readonly lan: true; readonly options: LanServerOptions };

/** What a command line asks for; throws with a message for the user. */
export function parseCommandLine(args: readonly string[]): Command {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      upstream: { type: 'string' },
      root: { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
      lan: { type: 'boolean' },
      'data-dir': { type: 'string' },
    },
    strict: true,
    allowPositionals: false,
  });
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '0') || port > 65535) {
    throw new Error(`端口无效：${values.port}`);
  }
  if ((values.cert === undefined) !== (values.key === undefined)) {
    throw new Error('--cert 和 --key 需要一起给出');
  }
  const common = {
    port,
    root: values.root ?? DEFAULT_ROOT,
    ...(values.upstream !== undefined ? { upstream: values.upstream } : {}),
  };
  if (values.lan) {
    if (values.cert !== undefined)
      throw new Error('--lan 自己生成证书，不能和 --cert/--key 一起用');
    return {
      lan: true,
      options: {
        ...common,
        ...(values.host !== undefined ? { host: values.host } : {}),
        ...(values['data-dir'] !== undefined ? { dataDir: values['data-dir'] } : {}),
      },
    };
  }
  if (values['data-dir'] !== undefined) throw new Error('--data-dir 只和 --lan 一起用');
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch {
      throw new Error(`无法读取${what}：${file}`);
    }
  };
  return {
    lan: false,
    options: {
      port: common.port,
      host: values.host ?? DEFAULT_HOST,
      root: common.root,
      ...(values.upstream !== undefined ? { upstream: values.upstream } : {}),
      ...(values.cert !== undefined && values.key !== undefined
        ? { tls: { cert: read(values.cert, '证书'), key: read(values.key, '私钥') } }
        : {}),
    },
  };
}

/** What `--lan` prints: where to go, a QR code of the setup page for the phone's camera, and the fingerprint. */
export function lanGreeting(server: RunningLanServer): string {
  return [
    `Vellora 已启动：${server.app.url}`,
    `手机设置页：${server.setup.url}`,
    '',
    renderUnicodeCompact(server.setup.url, { border: 2 }),
    '',
    '用手机扫描二维码，按页面上的步骤安装证书，再打开并安装应用。',
    `证书指纹（SHA-256）：${server.fingerprint}`,
    `证书保存在：${server.certificates.dir}`,
    ...(server.certificates.authorityReplaced
      ? [
          '已生成新的本地证书，替换了旧的（旧证书已损坏、将到期、不能覆盖新地址或缺少更严格的名称限制）：',
          '请在手机上删除旧的 Vellora 证书，再安装新证书（一次）。',
        ]
      : server.certificates.authorityCreated
        ? ['已生成新的本地证书：手机需要安装它（一次）。']
        : []),
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  let close: () => Promise<void>;
  try {
    const command = parseCommandLine(process.argv.slice(2));
    if (command.lan) {
      const server = await startLanServer(command.options);
      process.stdout.write(lanGreeting(server));
      close = server.close;
    } else {
      const server = await startServer(command.options);
      console.log(`Vellora 已启动：${server.url}`);
      close = server.close;
    }
  } catch (error) {
    console.error(`Vellora 无法启动：${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const stop = () => {
    void close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1];
if (entry && realpathSync(entry) === fileURLToPath(import.meta.url)) {
  await main();
}

/**
 * Command line of the host server:
 *   npx tsx server/main.ts [--port N] [--host H] [--upstream URL] [--root DIR]
 *                          [--cert FILE --key FILE]
 */
import { readFileSync, realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  DEFAULT_HOST,
  DEFAULT_PORT,
  DEFAULT_ROOT,
  type ServerOptions,
  startServer,
} from './host_server.ts';

export { type RunningServer, type ServerOptions, startServer } from './host_server.ts';

/** The server options a command line asks for; throws with a message for the user. */
export function parseServerArgs(args: readonly string[]): ServerOptions {
  const { values } = parseArgs({
    args: [...args],
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      upstream: { type: 'string' },
      root: { type: 'string' },
      cert: { type: 'string' },
      key: { type: 'string' },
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
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch {
      throw new Error(`无法读取${what}：${file}`);
    }
  };
  return {
    port,
    host: values.host ?? DEFAULT_HOST,
    root: values.root ?? DEFAULT_ROOT,
    ...(values.upstream !== undefined ? { upstream: values.upstream } : {}),
    ...(values.cert !== undefined && values.key !== undefined
      ? { tls: { cert: read(values.cert, '证书'), key: read(values.key, '私钥') } }
      : {}),
  };
}

async function main(): Promise<void> {
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer(parseServerArgs(process.argv.slice(2)));
  } catch (error) {
    console.error(`Vellora 无法启动：${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  console.log(`Vellora 已启动：${server.url}`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1];
if (entry && realpathSync(entry) === fileURLToPath(import.meta.url)) {
  await main();
}

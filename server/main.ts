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
import { COMMAND_LINE_TEXTS, cannotStartLine, LAN_TEXTS, startedLine } from './server_texts.ts';

export { type RunningServer, type ServerOptions, startServer } from './host_server.ts';

/**
 * `lan` tells the two cases apart: once it is tested, `options` narrows to the type that the
 * matching start function takes, so `main` needs no cast.
 */
export type Command =
  | { readonly lan: false; readonly options: ServerOptions }
  | { readonly lan: true; readonly options: LanServerOptions };

/** What a command line asks for; throws with a message for the user. */
export function parseCommandLine(args: readonly string[]): Command {
  // With `strict` on and positionals off, an unknown option, a stray word or a missing value
  // already throws here, and `main` prints that message the same way as the ones thrown below.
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
  // `Number` alone is too lenient: it reads "1e3" as 1000 and "" as 0. The raw text must therefore
  // also be all digits. "65535" passes, "65536" fails the range, "80a" fails the pattern; an
  // absent option is tested as "0" and passes.
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '0') || port > 65535) {
    throw new Error(COMMAND_LINE_TEXTS.badPort(values.port));
  }
  // The two "is missing" flags differ only when exactly one of the options was given; both or
  // neither pass.
  if ((values.cert === undefined) !== (values.key === undefined)) {
    throw new Error(COMMAND_LINE_TEXTS.certWithoutKey);
  }
  const common = {
    port,
    root: values.root ?? DEFAULT_ROOT,
    ...(values.upstream !== undefined ? { upstream: values.upstream } : {}),
  };
  // No `DEFAULT_HOST` is filled in here, unlike in the plain branch: without `--host` the LAN
  // options carry no host at all.
  if (values.lan) {
    // Testing `cert` is enough, because a key without a certificate was already turned down above.
    if (values.cert !== undefined) throw new Error(COMMAND_LINE_TEXTS.lanWithCert);
    return {
      lan: true,
      options: {
        ...common,
        ...(values.host !== undefined ? { host: values.host } : {}),
        ...(values['data-dir'] !== undefined ? { dataDir: values['data-dir'] } : {}),
      },
    };
  }
  if (values['data-dir'] !== undefined) throw new Error(COMMAND_LINE_TEXTS.dataDirWithoutLan);
  // Called only once the option checks have passed, so a bad combination is reported before any
  // file is read.
  const read = (file: string, what: string) => {
    try {
      return readFileSync(file);
    } catch {
      throw new Error(COMMAND_LINE_TEXTS.unreadable(what, file));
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
        ? {
            tls: {
              cert: read(values.cert, COMMAND_LINE_TEXTS.certificate),
              key: read(values.key, COMMAND_LINE_TEXTS.privateKey),
            },
          }
        : {}),
    },
  };
}

/** What `--lan` prints: where to go, a QR code of the setup page for the phone's camera, and the fingerprint. */
export function lanGreeting(server: RunningLanServer): string {
  // A replaced authority is tested first, so its lines win even if `authorityCreated` is set as
  // well. The last empty string ends the text with a newline, which `process.stdout.write` does
  // not add.
  return [
    startedLine(server.app.url),
    LAN_TEXTS.setupPage(server.setup.url),
    '',
    renderUnicodeCompact(server.setup.url, { border: 2 }),
    '',
    LAN_TEXTS.scanHint,
    LAN_TEXTS.fingerprint(server.fingerprint),
    LAN_TEXTS.certificatesAt(server.certificates.dir),
    ...(server.certificates.authorityReplaced
      ? LAN_TEXTS.replaced
      : server.certificates.authorityCreated
        ? [LAN_TEXTS.created]
        : []),
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  // Both branches assign it and the `catch` ends in `process.exit`, so it is set by the time
  // `stop` can run.
  let close: () => Promise<void>;
  try {
    const command = parseCommandLine(process.argv.slice(2));
    if (command.lan) {
      const server = await startLanServer(command.options);
      process.stdout.write(lanGreeting(server));
      close = server.close;
    } else {
      const server = await startServer(command.options);
      console.log(startedLine(server.url));
      close = server.close;
    }
  } catch (error) {
    console.error(cannotStartLine(error instanceof Error ? error.message : String(error)));
    process.exit(1);
  }
  // Each signal is handled once: the first closes the server and then exits with 0, while a repeat
  // of the same signal during a slow close meets the default action and ends the process.
  const stop = () => {
    void close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Starts the server only when this module is the program being run, so importing
 * `parseCommandLine` has no side effect. `realpathSync` resolves a symlinked entry path, which
 * would otherwise not equal the module's own path.
 */
const entry = process.argv[1];
if (entry && realpathSync(entry) === fileURLToPath(import.meta.url)) {
  await main();
}

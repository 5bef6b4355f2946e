/**
 * Runs the fake MiMo server on its own, for test runs in another process:
 *   npx tsx test/fake_mimo/main.ts [--port N] [--host 127.0.0.1]
 * Prints "FAKE_MIMO_READY <url>" once it listens; stops on SIGINT/SIGTERM.
 */
import { parseArgs } from 'node:util';
import { startFakeMimoServer } from './fake_mimo_server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    host: { type: 'string', default: '127.0.0.1' },
  },
  strict: true,
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid --port: ${values.port}`);
  process.exit(2);
}

const server = await startFakeMimoServer({ port, host: values.host });
process.stdout.write(`FAKE_MIMO_READY ${server.url}\n`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

// Runs the end-to-end tests against the production build in dist/. Builds the
// app (unless the caller just did: VELLORA_BUILT=1) and the harness page beside
// it, picks two free ports (host server and fake MiMo server) and hands them to
// Playwright through the environment.
import { createServer } from 'node:net';
import { runOrExit } from './lib.mjs';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

if (process.env.VELLORA_BUILT !== '1') {
  runOrExit('npx', ['vite', 'build', '--logLevel', 'warn']);
}
runOrExit('npx', ['vite', 'build', '--config', 'vite.harness.config.ts', '--logLevel', 'warn']);

const env = {
  ...process.env,
  E2E_PORT: String(await freePort()),
  FAKE_MIMO_PORT: String(await freePort()),
};
runOrExit('npx', ['playwright', 'test', ...process.argv.slice(2)], { env });

/**
 * Relay latency under stuck upstream requests: the time of one normal speech
 * request through the relay while 0, 8 and 50 others hang at the fake MiMo
 * server, beside the floor (the same request sent straight to the fake).
 *
 *   npx tsx scripts/bench_relay_load.ts [--rounds 20]
 *
 * Everything runs on 127.0.0.1.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/host_server.ts';
import { startFakeMimoServer } from '../test/fake_mimo/fake_mimo_server.ts';
import { rawRequest } from '../test/support/raw_request.ts';
import { speechRequestBody } from '../test/support/speech_request.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '20' } } });
const rounds = Number(values.rounds);

const body = speechRequestBody();
const headers = { 'api-key': 'sk-bench', 'Content-Type': 'application/json' };

const root = mkdtempSync(join(tmpdir(), 'vellora-bench-relay-'));
writeFileSync(join(root, 'index.html'), '<!doctype html>');
const fake = await startFakeMimoServer();
const server = await startServer({
  port: 0,
  root,
  upstream: fake.url,
  log: () => {},
  upstreamTimeoutMs: 120_000,
});

/**
 * A status other than 200 throws and ends the run, so a quickly refused request can't slip into
 * the median as a fast one.
 */
async function timeOne(base: string, path: string): Promise<number> {
  const started = performance.now();
  const reply = await rawRequest(base, path, { method: 'POST', headers, body });
  if (reply.status !== 200) throw new Error(`status ${reply.status}`);
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper middle value:
 * 20 rounds give index 10, the eleventh smallest. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Requests go one after another, so the timed request competes with the hanging ones but not with
 * other timed ones.
 */
async function measure(base: string, path: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) times.push(await timeOne(base, path));
  return median(times);
}

await measure(server.url, '/v1/chat/completions'); // warm-up
const floor = await measure(fake.url, '/v1/chat/completions');
console.log(`floor (straight to the fake service): ${floor.toFixed(2)} ms`);
for (const hanging of [0, 8, 50]) {
  const controllers = Array.from({ length: hanging }, () => new AbortController());
  // Queued before the requests below are sent, one hang per request, so that none are left over
  // for the timed requests, which must be answered.
  fake.scriptMany(controllers.map(() => ({ hang: true })));
  for (const controller of controllers) {
    // Deliberately not awaited, since these stay open until aborted. The empty catch absorbs the
    // rejection the abort causes, which would otherwise end the process as unhandled.
    rawRequest(server.url, '/v1/chat/completions', {
      method: 'POST',
      headers,
      body,
      signal: controller.signal,
    }).catch(() => {});
  }
  // Timing starts once the fake holds all the hanging requests. Both servers run in this process,
  // so each turn must yield to the event loop; a bare loop would block them forever.
  while (fake.inFlight < hanging) await new Promise((resolve) => setImmediate(resolve));
  const through = await measure(server.url, '/v1/chat/completions');
  console.log(
    `relay with ${String(hanging).padStart(2)} hanging: ${through.toFixed(2)} ms median of ${rounds} (×${(through / floor).toFixed(2)} the floor)`,
  );
  for (const controller of controllers) controller.abort();
  // Waits for the aborted requests to leave the fake, so the next pass counts its own from zero.
  while (fake.inFlight > 0) await new Promise((resolve) => setImmediate(resolve));
  fake.reset();
}

await server.close();
await fake.close();
rmSync(root, { recursive: true, force: true });

// How long the browser host spends turning a large TXT file into text.
//   npx tsx scripts/bench_txt_decoding.ts
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { decodeTxtBytes } from '../src/core/txt_decoding.ts';

const prose = readFileSync(new URL('../test/fixtures/txt/utf8.txt', import.meta.url), 'utf8');

function bookOf(megabytes: number): string {
  const unit = `${prose}\n`;
  // Counts UTF-8 bytes, not string length, and rounds up, so the book is at least the requested
  // size and overshoots by less than one unit.
  return unit.repeat(Math.ceil((megabytes * 1024 * 1024) / Buffer.byteLength(unit)));
}

const cases: [string, Uint8Array][] = [];
const book30 = bookOf(30);
cases.push(['30 MB UTF-8', new TextEncoder().encode(book30)]);
// A common Chinese character takes three bytes in UTF-8 but two in GB18030, so 30 MB of such text
// shrinks to about 20. The raised maxBuffer matters because the default of 1 MiB would make
// execFileSync throw.
cases.push([
  '20 MB GB18030',
  new Uint8Array(
    execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GB18030'], {
      input: bookOf(30),
      maxBuffer: 1 << 30,
    }),
  ),
]);
cases.push(['95 MB UTF-8', new TextEncoder().encode(bookOf(95))]);

for (const [name, bytes] of cases) {
  // The inputs are already encoded, so only decoding is timed, in a single run.
  const started = performance.now();
  const result = decodeTxtBytes(bytes);
  const ms = performance.now() - started;
  const what =
    'error' in result ? result.error.kind : `${result.encoding}, ${result.text.length} chars`;
  console.log(
    `${name} (${(bytes.length / 1048576).toFixed(1)} MiB): ${ms.toFixed(0)} ms — ${what}`,
  );
}

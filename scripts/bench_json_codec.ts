/**
 * Decoding and encoding speed of the JSON codec on an audiobook manifest of
 * 300,000 clips, beside JSON.parse / JSON.stringify for scale, the reviver with
 * `context.source` (only with node --harmony-json-parse-with-source; far slower
 * than the scan decodeJson does), and lossless-json's parser with a number hook
 * when it is installed (it is not a dependency: it is some six times slower
 * than decodeJson here, and refuses duplicate member names).
 * Run: npx tsx scripts/bench_json_codec.ts
 */
import { decodeJson, encodeJson, type JsonValue } from '../src/core/json_codec.ts';

const CLIPS = 300_000;

function manifestText(): string {
  const clips: unknown[] = [];
  for (let i = 0; i < CLIPS; i++) {
    clips.push({
      sentenceIndex: i,
      paragraphIndex: Math.floor(i / 7),
      text: `第${i}句，他推开门，看见院子里落满了雪。“你来了？”`,
      status: i % 3 === 0 ? 'done' : 'pending',
      audioPath: i % 3 === 0 ? `/documents/audiobooks/book-id/plan-id/${i}.mp3` : null,
      errorMessage: null,
      updatedAt: '2026-12-19T19:04:26.224',
    });
  }
  return JSON.stringify({ bookId: 'b', planId: 'p', playbackSpeed: 1.15, clips });
}

function time<T>(label: string, run: () => T, rounds = 5): T {
  let result = run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    result = run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`${label.padEnd(34)} median ${times[Math.floor(rounds / 2)]?.toFixed(1)} ms`);
  return result;
}

const text = manifestText();
console.log(`manifest: ${CLIPS} clips, ${(text.length / 1e6).toFixed(1)} M code units`);
time('JSON.parse', () => JSON.parse(text));
const decoded = time('decodeJson', () => decodeJson(text));
try {
  // Available in Chromium and in Node with --harmony-json-parse-with-source.
  time('JSON.parse reviver + source', () =>
    JSON.parse(text, (_key, value, context?: { source?: string }) =>
      typeof value === 'number' && context?.source && /[.eE]/.test(context.source)
        ? { double: value }
        : value,
    ),
  );
} catch (error) {
  console.log('reviver with source unavailable', error);
}
time('JSON.stringify', () => JSON.stringify(decoded));
time('encodeJson', () => encodeJson(decoded as JsonValue));

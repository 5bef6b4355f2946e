/**
 * Paragraph parsing time for a generated 5-million-character novel: mostly
 * ordinary paragraphs, some very long blocks that must be cut, CR LF line
 * endings so that normalisation has work to do.
 * Run: npx tsx scripts/bench_paragraphs.ts
 */
import { normalizeText } from '../src/core/normalize_text.ts';
import { ReaderParagraphParser } from '../src/models/reader_paragraph.ts';

const TARGET = 5_000_000;
const sentence = '他推开门，看见院子里落满了雪，远处传来几声犬吠。';

function novel(): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < TARGET; i++) {
    const paragraph =
      i % 50 === 0
        ? `第${i / 50 + 1}章　风雪`
        : i % 97 === 0
          ? sentence.repeat(200) // a 4,800-character block without blank lines
          : `\u3000\u3000${sentence.repeat(1 + (i % 6))}`;
    parts.push(paragraph);
    length += paragraph.length + 4;
  }
  return parts.join('\r\n\r\n');
}

function time(label: string, run: () => number, rounds = 7): void {
  run();
  const times: number[] = [];
  let result = 0;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    result = run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(rounds / 2)] ?? 0;
  console.log(`${label.padEnd(28)} median ${median.toFixed(1)} ms (${result} items)`);
}

const raw = novel();
const normalized = normalizeText(raw);
console.log(`text: ${(raw.length / 1e6).toFixed(2)} M code units`);
time('normalizeText (raw)', () => normalizeText(raw).length);
time('parse (raw)', () => ReaderParagraphParser.parse(raw).length);
time('parse (normalised)', () => ReaderParagraphParser.parse(normalized).length);

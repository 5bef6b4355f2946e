/**
 * Reading and writing an audiobook manifest of 300,000 clips (a very long
 * novel), in Node: record → JSON text (toJson + encodeJson, and the saved
 * form), text → record (decodeJson + fromJson, and the decoding a plan opens
 * with), with clip times that all differ (worst case for the date-time
 * reuse) and with times shared by batches (as a run leaves them); the plan
 * file store on a real directory (a new plan written whole, one clip's
 * change appended, an opening from the columns beside the snapshot and from
 * the snapshot itself); and the sentence cutting of a long novel that
 * precedes every manifest load. The figures of the app itself, in Chromium,
 * are scripts/bench_audiobook.ts's.
 * Run: npx tsx scripts/bench_manifest.ts
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { decodeJson, encodeJson, type JsonObject } from '../src/core/json_codec.ts';
import {
  AudiobookClip,
  AudiobookManifest,
  decodePackedPlan,
} from '../src/models/audiobook_manifest.ts';
import { AudiobookSentenceParser } from '../src/models/audiobook_sentence.ts';
import { ReaderParagraphParser } from '../src/models/reader_paragraph.ts';
import { NodeFileSystem } from '../src/platform/node/node_file_system.ts';
import { LocalAudiobookPlanFileStore } from '../src/services/audiobook_plan_file_store.ts';

const CLIPS = 300_000;

function build(distinctTimes: boolean): AudiobookManifest {
  const base = new Date(2026, 11, 19, 19, 0, 0, 0).getTime();
  const clips: AudiobookClip[] = [];
  for (let i = 0; i < CLIPS; i++) {
    const done = i % 3 !== 2;
    clips.push(
      new AudiobookClip({
        sentenceIndex: i,
        paragraphIndex: Math.floor(i / 7),
        text: `第${i}句，他推开门，看见院子里落满了雪。“你来了？”`,
        status: done ? 'done' : 'pending',
        audioPath: done
          ? `/documents/audiobooks/book/1a47e90b_冰糖_100_811c9dc5/sentence_${String(i).padStart(6, '0')}.mp3`
          : null,
        updatedAt: new Date(base + (distinctTimes ? i * 7 : Math.floor(i / 2) * 1500)),
      }),
    );
  }
  return new AudiobookManifest({
    bookId: 'book',
    planId: '1a47e90b_冰糖_100_811c9dc5',
    textVersionHash: '1a47e90b',
    voiceId: '冰糖',
    voiceName: '冰糖',
    playbackSpeed: 1.0,
    speedPrompt: '语速正常，段落停顿自然。',
    audioFormat: 'mp3',
    status: 'generating',
    createdAt: new Date(base),
    updatedAt: new Date(base),
    clips,
  });
}

async function time<T>(label: string, run: () => T | Promise<T>, rounds = 5): Promise<T> {
  let result = await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    result = await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  console.log(`${label.padEnd(44)} median ${times[Math.floor(times.length / 2)]?.toFixed(0)} ms`);
  return result;
}

for (const distinct of [true, false]) {
  const manifest = build(distinct);
  console.log(
    `${CLIPS} clips, ${distinct ? 'every clip time distinct' : 'times shared per batch'}`,
  );
  const text = await time('  encode (toJson + encodeJson), the first format', () =>
    encodeJson(manifest.toJson()),
  );
  console.log(
    `  ${(new TextEncoder().encode(text).length / 1024 / 1024).toFixed(1)} MiB of JSON in the first format`,
  );
  const saved = await time('  encode (manifest.encode, the saved form)', () => manifest.encode());
  console.log(
    `  ${(new TextEncoder().encode(saved).length / 1024 / 1024).toFixed(1)} MiB of JSON saved (format 2)`,
  );
  const back = await time('  decode (decodeJson + fromJson), the first format', () =>
    AudiobookManifest.fromJson(decodeJson(text) as JsonObject),
  );
  await time('  decode (decodePackedPlan) of the first format', () => decodePackedPlan(text));
  const read = await time('  decode (decodePackedPlan) of the saved form, as a plan opens', () =>
    decodePackedPlan(saved, null, false),
  );
  if (
    back.clips.length !== CLIPS ||
    back.generatedSentenceCount !== manifest.generatedSentenceCount ||
    read.clips.count !== CLIPS
  ) {
    throw new Error('round trip lost clips');
  }
  await time('  JSON.parse alone, for scale', () => JSON.parse(text));
}

{
  // The cues a manifest is matched against: a 3-million-character novel, cut on every opening.
  const paragraph =
    '\u3000\u3000他推开门，看见院子里落满了雪。“你来了？”她没有回头……只是轻声说：“坐吧。”';
  const text = Array.from(
    { length: Math.ceil(3_000_000 / paragraph.length) },
    () => paragraph,
  ).join('\n\n');
  const paragraphs = ReaderParagraphParser.parse(text);
  const cues = await time('sentence cues of a 3M-character novel', () =>
    AudiobookSentenceParser.parse(paragraphs),
  );
  console.log(`  ${cues.length} sentences in ${paragraphs.length} paragraphs`);
  const columns = await time(
    'the same sentences as columns (what the audiobook screen keeps)',
    () => AudiobookSentenceParser.parseColumns(paragraphs),
  );
  console.log(`  ${columns.count} sentences`);
}

const root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vellora-bench-'));
try {
  const fileSystem = new NodeFileSystem(root);
  const directory = '/documents/audiobooks/book/1a47e90b_冰糖_100_811c9dc5';
  await fileSystem.createDirectory(directory);
  const store = new LocalAudiobookPlanFileStore(fileSystem);
  const manifest = build(false);
  await time('a new plan written whole (snapshot, columns, journal)', () =>
    store.createPlan(directory, manifest.toPacked()),
  );
  let at = 0;
  await time(
    'one clip changed: a journal line appended and flushed',
    () =>
      store.recordChange(directory, {
        status: 'generating',
        statusMessage: `已生成 ${at} 句。`,
        updatedAt: new Date(),
        resetAt: null,
        clips: [
          {
            index: at++ % CLIPS,
            status: 'done',
            audioPath: `${directory}/sentence_000000.mp3`,
            errorMessage: null,
            updatedAtMs: Date.now(),
          },
        ],
      }),
    50,
  );
  await store.closePlan(directory);
  await time('opening: columns and journal', () =>
    new LocalAudiobookPlanFileStore(fileSystem).openPlan(directory, { strict: true }),
  );
  await fileSystem.delete(`${directory}/manifest.columns`);
  await time(
    'opening: snapshot and journal (no columns)',
    async () => {
      await fileSystem.delete(`${directory}/manifest.columns`).catch(() => {});
      return new LocalAudiobookPlanFileStore(fileSystem).openPlan(directory, { strict: true });
    },
    3,
  );
} finally {
  await fs.rm(root, { recursive: true, force: true });
}

/**
 * The export path end to end over the app's file system on disk: clip files
 * written where the plan says, sizes measured for the sheet, the plan made,
 * and the runner writing into a picked folder.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureMp3 } from '../../../../test/fixtures/audio/fixture_mp3.ts';
import { MemoryDirectoryHandle } from '../../../../test/support/export_test_sinks.ts';
import { NodeFileSystem } from '../../../platform/node/node_file_system.ts';
import {
  buildExportUnits,
  type ExportClipSource,
  planAudiobookExport,
} from './audiobook_export_plan.ts';
import { runAudiobookExport } from './audiobook_export_runner.ts';
import { measureClipByteLengths } from './clip_byte_lengths.ts';
import { DirectoryExportSink } from './directory_export_sink.ts';
import { parseMp3Frames } from './mp3_frames.ts';

/**
 * Both are set anew before each test, so a test sees only files it wrote itself.
 */
let root: string;
let fileSystem: NodeFileSystem;

beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so test runs side by side do not share a
  // directory.
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vellora-export-'));
  fileSystem = new NodeFileSystem(root);
});

afterEach(async () => {
  // With force, a directory that is already gone does not make the cleanup fail.
  await fs.rm(root, { recursive: true, force: true });
});

describe('exporting from the app file system', () => {
  it('measures, plans and writes; a clip file gone from disk is left out', async () => {
    const dir = '/documents/audiobooks/book/plan';
    await fileSystem.createDirectory(dir);
    const names = ['sentence_1', 'sentence_2', 'sentence_3', 'short'] as const;
    const clips: ExportClipSource[] = [];
    for (let i = 0; i < 12; i++) {
      // Sentence 7 never had audio: it gets no path and no file, so the plan itself can tell that
      // it must be skipped.
      const status = i === 7 ? 'failed' : 'done';
      const audioPath =
        status === 'done' ? `${dir}/sentence_${String(i).padStart(6, '0')}.mp3` : null;
      if (audioPath) await fileSystem.writeBytes(audioPath, fixtureMp3(names[i % 4] ?? 'short'));
      clips.push({
        sentenceIndex: i,
        paragraphIndex: Math.floor(i / 2),
        text: `第${i + 1}句。`,
        status,
        audioPath,
      });
    }
    // Sentence 3 keeps its 'done' status and its path in the clip list; only the disk knows that
    // the file is gone.
    await fileSystem.delete(`${dir}/sentence_000003.mp3`);

    const sizes = await measureClipByteLengths(fileSystem, clips);
    // Twelve sentences less the failed 7 and the deleted 3. A missing file gives no entry in the
    // map rather than an error or a size of zero.
    expect(sizes.size).toBe(10);
    expect(sizes.get(0)).toBe(fixtureMp3('sentence_1').length);

    // With two sentences to a paragraph, the heading at paragraph 3 starts the second chapter at
    // sentence 6, so each chapter has six sentences.
    const units = buildExportUnits(
      clips,
      [
        { title: '第一章', paragraphIndex: 0 },
        { title: '第二章', paragraphIndex: 3 },
      ],
      { byteLengthOf: (clip) => sizes.get(clip.sentenceIndex) },
    );
    const plan = planAudiobookExport(units, 'all');
    // Only sentence 7 counts as skipped. The plan goes by status and path and reads no file, so it
    // still expects to write sentence 3.
    expect(plan.skippedSentenceCount).toBe(1);
    const known = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    // Eleven clips with audio, ten of known size: the missing one counts at the average.
    expect(plan.estimatedBytes).toBe(Math.round((known / 10) * 11));

    const picked = new MemoryDirectoryHandle();
    const result = await runAudiobookExport({
      plan,
      sink: new DirectoryExportSink(picked.asHandle(), { folderName: '雪中' }),
      readClip: (path) => fileSystem.readBytes(path),
      bookTitle: '雪中',
    });
    // The missing file comes to light when the runner reads it. The export goes on without that
    // clip and reports its sentence index.
    expect(result.unreadableSentences).toEqual([3]);
    const folder = picked.entries.get('雪中') as MemoryDirectoryHandle;
    const written = folder.fileContents();
    expect([...written.keys()]).toEqual([
      '001 第一章.mp3',
      '001 第一章.lrc',
      '002 第二章.mp3',
      '002 第二章.lrc',
    ]);
    const first = parseMp3Frames(written.get('001 第一章.mp3') ?? new Uint8Array(0));
    // Chapter one is sentences 0–5 without 3: fixtures 1, 2, 3, 1, 2.
    const expected = [0, 1, 2, 4, 5].reduce(
      (sum, i) => sum + parseMp3Frames(fixtureMp3(names[i % 4] ?? 'short')).durationSamples,
      0,
    );
    // Durations are compared in samples, which are whole numbers, so no rounding can hide a lost
    // or doubled frame.
    expect(first.durationSamples).toBe(expected);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bookText,
  defaultVoice,
  sentencesOf,
  testBook,
} from '../../test/support/audiobook_test_kit.ts';
import { mp3Frames } from '../../test/support/mp3_test_kit.ts';
import { encodeJson, type JsonObject } from '../core/json_codec.ts';
import { AudiobookClip, AudiobookManifest } from '../models/audiobook_manifest.ts';
import { TtsSettings } from '../models/tts_settings.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/test_platform.ts';
import { COLUMNS_FILE, JOURNAL_FILE, SNAPSHOT_FILE } from './audiobook_plan_file_store.ts';
import { AudiobookRepository, clipFileName } from './audiobook_repository.ts';

/**
 * A finished audiobook whose plan files are damaged in one way or another,
 * opened by a fresh start of the app: the plan comes back from what is left,
 * and no clip file is deleted.
 */

const ROOT = '/documents/audiobooks';
const SENTENCES = 40;

let test: TestPlatform;

beforeEach(async () => {
  test = await createTestPlatform({ now: '2026-03-01T08:00:00' });
});
afterEach(() => test.cleanup());

const book = testBook();
const text = bookText(SENTENCES);
const cues = sentencesOf(text);
/** What a clip file holds: a few MPEG-2 Layer III frames, as the speech service sends. */
const audio = (i: number) => mp3Frames({ frames: 2 + (i % 3), seed: i + 1 });

/** A fresh start of the app: a repository (and plan store) that has seen nothing yet. */
const restarted = () => new AudiobookRepository(test);

/**
 * Generates every sentence, one save per sentence as a run does. `fold`:
 * the run completes and the screen is left (the journal folded into the
 * snapshot); otherwise the app is killed right after the last clip's save,
 * so the changes are all in the journal.
 */
async function generated({ fold }: { fold: boolean }): Promise<{
  manifest: AudiobookManifest;
  directory: string;
}> {
  const repository = restarted();
  let manifest = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
  for (let i = 0; i < SENTENCES; i++) {
    const path = await repository.saveClipAudio(audio(i), manifest, i);
    test.clock.advance(1000);
    manifest = manifest.copyWith({
      updatedAt: test.clock.now(),
      status: fold && i === SENTENCES - 1 ? 'completed' : 'generating',
      clips: manifest.clips.with(
        i,
        (manifest.clips.get(i) as AudiobookClip).copyWith({
          status: 'done',
          updatedAt: test.clock.now(),
          audioPath: path,
        }),
      ),
    });
    await repository.saveManifest(manifest);
  }
  if (fold) await repository.releasePlan(manifest);
  return { manifest, directory: `${ROOT}/book-1/${manifest.planId}` };
}

/** Another plan of another book (same text, other voice), its files for copying over ours. */
async function foreignPlanFiles(): Promise<Record<string, Uint8Array>> {
  const other = testBook('book-2');
  const voice = new TtsSettings({ voiceId: '茉莉', voiceName: '茉莉' });
  const repository = restarted();
  let manifest = await repository.loadOrCreateManifest(other, text, cues, voice);
  const path = await repository.saveClipAudio(audio(0), manifest, 0);
  manifest = manifest.copyWith({
    updatedAt: new Date(2026, 2, 2),
    status: 'error',
    clips: manifest.clips.with(
      0,
      (manifest.clips.get(0) as AudiobookClip).copyWith({
        status: 'done',
        updatedAt: new Date(2026, 2, 2),
        audioPath: path,
      }),
    ),
  });
  await repository.saveManifest(manifest);
  const directory = `${ROOT}/book-2/${manifest.planId}`;
  const files: Record<string, Uint8Array> = {};
  for (const name of [SNAPSHOT_FILE, COLUMNS_FILE, JOURNAL_FILE]) {
    files[name] = await test.fileSystem.readBytes(`${directory}/${name}`);
  }
  return files;
}

async function clipFiles(directory: string): Promise<string[]> {
  return (await test.fileSystem.list(directory))
    .map((entry) => entry.name)
    .filter((name) => name.startsWith('sentence_'))
    .sort();
}

const allClipNames = Array.from({ length: SENTENCES }, (_, i) => clipFileName(i));

type Damage = (directory: string) => Promise<void>;

describe('a finished audiobook with a damaged plan file', () => {
  const fs = () => test.fileSystem;
  const cut = async (path: string, share: number) => {
    const bytes = await fs().readBytes(path);
    await fs().writeBytes(path, bytes.slice(0, Math.floor(bytes.length * share)));
  };

  /** What the plan recorded of each clip (its time), and whether the library can tell before opening. */
  type Left = { fold: boolean; records: boolean };
  it.each<[string, Left, Damage]>([
    [
      'manifest.json cut in half, the columns whole',
      { fold: true, records: true },
      (d) => cut(`${d}/${SNAPSHOT_FILE}`, 0.5),
    ],
    [
      'manifest.json missing, the columns whole',
      { fold: true, records: true },
      (d) => fs().delete(`${d}/${SNAPSHOT_FILE}`),
    ],
    [
      "manifest.json replaced by another book's plan, the columns whole",
      { fold: true, records: true },
      async (d) => {
        const foreign = await foreignPlanFiles();
        await fs().writeBytes(`${d}/${SNAPSHOT_FILE}`, foreign[SNAPSHOT_FILE] as Uint8Array);
      },
    ],
    [
      'manifest.json and the columns missing, the journal whole',
      { fold: false, records: true },
      async (d) => {
        await fs().delete(`${d}/${SNAPSHOT_FILE}`);
        await fs().delete(`${d}/${COLUMNS_FILE}`);
      },
    ],
    [
      'manifest.json truncated and the columns garbled, the journal whole',
      { fold: false, records: true },
      async (d) => {
        await cut(`${d}/${SNAPSHOT_FILE}`, 0.3);
        await fs().writeText(`${d}/${COLUMNS_FILE}`, 'VCOL garbage');
      },
    ],
    [
      'every plan file gone: only the clip files are left',
      { fold: true, records: false },
      async (d) => {
        for (const name of [SNAPSHOT_FILE, COLUMNS_FILE, JOURNAL_FILE])
          await fs().delete(`${d}/${name}`);
      },
    ],
  ])('%s: the plan is 40/40 again and no clip file is deleted', async (_label, how, damage) => {
    const { manifest, directory } = await generated(how);
    expect(manifest.generatedSentenceCount).toBe(SENTENCES);
    await damage(directory);

    // The library first, then the audiobook screen, each after a fresh start.
    // With nothing but clip files left, the library cannot know the plan
    // before the screen has cut the text into sentences.
    const summary = await restarted().loadLatestSummary(book.id);
    expect(
      summary === null ? null : [summary.generatedSentenceCount, summary.totalSentenceCount],
    ).toEqual(how.records ? [SENTENCES, SENTENCES] : null);
    const reopened = await restarted().loadOrCreateManifest(book, text, cues, defaultVoice);

    expect(reopened.planId).toBe(manifest.planId);
    expect(reopened.generatedSentenceCount).toBe(SENTENCES);
    expect(reopened.status).toBe('completed');
    expect(await clipFiles(directory)).toEqual(allClipNames);
    for (const [i, clip] of reopened.clips.toArray().entries()) {
      expect(clip.audioPath).toBe(`${directory}/${clipFileName(i)}`);
      expect(await fs().readBytes(clip.audioPath as string)).toEqual(audio(i));
      // From the plan's own records, not guessed from the files.
      if (how.records) expect(clip.updatedAt).toEqual(manifest.clips.get(i)?.updatedAt);
    }
    expect((await restarted().loadLatestSummary(book.id))?.generatedSentenceCount).toBe(SENTENCES);
    // Whole again: the next start reads it as it is.
    const again = await restarted().loadOrCreateManifest(book, text, cues, defaultVoice);
    expect(again.generatedSentenceCount).toBe(SENTENCES);
    expect(again.createdAt).toEqual(reopened.createdAt);
  });

  it('takes a clip file for done only when its bytes are MP3: WAV bytes or a JSON text are no audio', async () => {
    const { directory } = await generated({ fold: true });
    await fs().writeBytes(
      `${directory}/${clipFileName(5)}`,
      new TextEncoder().encode('RIFF\u0000\u0000\u0000\u0000WAVEfmt '),
    );
    await fs().writeText(
      `${directory}/${clipFileName(9)}`,
      '{"error":{"message":"internal error"}}',
    );
    for (const name of [SNAPSHOT_FILE, COLUMNS_FILE, JOURNAL_FILE])
      await fs().delete(`${directory}/${name}`);

    const reopened = await restarted().loadOrCreateManifest(book, text, cues, defaultVoice);

    expect(reopened.generatedSentenceCount).toBe(SENTENCES - 2);
    expect(reopened.clips.indexesWithStatus('pending')).toEqual([5, 9]);
    expect(reopened.status).toBe('paused');
    expect(await clipFiles(directory)).toEqual(allClipNames.filter((_, i) => i !== 5 && i !== 9));
  });
});

describe('a readable plan of the same text cut into other sentences', () => {
  it('gives the new plan the audio of every sentence it had done with the same text at the same place, and only those', async () => {
    const { manifest, directory } = await generated({ fold: true });
    // The earlier plan, as an earlier release cut the text: sentence 7 read otherwise, two more at the end.
    const clips = manifest.clips.toArray();
    const earlier = new AudiobookManifest({
      ...manifest.header,
      clips: [
        ...clips.slice(0, 7),
        new AudiobookClip({
          sentenceIndex: 7,
          paragraphIndex: (clips[7] as AudiobookClip).paragraphIndex,
          text: '另一种断句。',
          status: 'done',
          audioPath: (clips[7] as AudiobookClip).audioPath,
          updatedAt: (clips[7] as AudiobookClip).updatedAt,
        }),
        ...clips.slice(8),
      ],
    });
    // Written in the first format, texts and all, as an earlier release wrote it.
    const parsed = earlier.toJson() as { clips: JsonObject[] };
    parsed.clips.push({
      ...(parsed.clips[0] as JsonObject),
      sentenceIndex: SENTENCES,
      text: '多出来的一句。',
    });
    await test.fileSystem.writeText(`${directory}/${SNAPSHOT_FILE}`, encodeJson(parsed));
    await test.fileSystem.delete(`${directory}/${JOURNAL_FILE}`).catch(() => {});
    await test.fileSystem.delete(`${directory}/${COLUMNS_FILE}`);
    await test.fileSystem.writeBytes(`${directory}/${clipFileName(SENTENCES)}`, audio(1));

    const reopened = await restarted().loadOrCreateManifest(book, text, cues, defaultVoice);

    expect(reopened.totalSentenceCount).toBe(SENTENCES);
    expect(reopened.clips.indexesWithStatus('pending')).toEqual([7]);
    expect(await clipFiles(directory)).toEqual(allClipNames.filter((_, i) => i !== 7));
  });
});

describe('a damaged journal', () => {
  it('loses only the line that was garbled, not the lines after it', async () => {
    const { directory } = await generated({ fold: false });
    const journal = `${directory}/${JOURNAL_FILE}`;
    const lines = (await test.fileSystem.readText(journal)).split('\n');
    // Line 0 is the head; line k (k ≥ 1) marks clip k - 1 done. Garble a quarter of the way in.
    const garbled = Math.floor(SENTENCES / 4);
    lines[garbled] =
      `${(lines[garbled] as string).slice(0, 30)}\u0000#${(lines[garbled] as string).slice(31)}`;
    await test.fileSystem.writeText(journal, lines.join('\n'));

    const summary = await restarted().loadLatestSummary(book.id);
    expect(summary?.generatedSentenceCount).toBe(SENTENCES);
    const reopened = await restarted().loadOrCreateManifest(book, text, cues, defaultVoice);

    expect(reopened.generatedSentenceCount).toBe(SENTENCES - 1);
    expect(reopened.clips.indexesWithStatus('pending')).toEqual([garbled - 1]);
    // The clip file of that line is still there: only the record of it was lost.
    expect(await clipFiles(directory)).toEqual(allClipNames);
  });

  it("of another plan is set aside, and the library never shows that plan's summary", async () => {
    const { directory } = await generated({ fold: true });
    const foreign = await foreignPlanFiles();
    await test.fileSystem.writeBytes(
      `${directory}/${JOURNAL_FILE}`,
      foreign[JOURNAL_FILE] as Uint8Array,
    );

    const summary = await restarted().loadLatestSummary(book.id);
    expect(summary).toEqual(
      expect.objectContaining({
        status: 'completed',
        generatedSentenceCount: SENTENCES,
        totalSentenceCount: SENTENCES,
        failedSentenceCount: 0,
      }),
    );
    expect(await test.fileSystem.readBytes(`${directory}/${JOURNAL_FILE}.foreign`)).toEqual(
      foreign[JOURNAL_FILE],
    );
    const reopened = await restarted().loadOrCreateManifest(book, text, cues, defaultVoice);
    expect(reopened.generatedSentenceCount).toBe(SENTENCES);
  });
});

describe('the library after a killed run', () => {
  it('reads a plan left "generating" as paused', async () => {
    const { manifest } = await generated({ fold: false });
    const repository = restarted();
    const opened = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    await repository.saveManifest(
      opened.copyWith({
        updatedAt: new Date(),
        status: 'generating',
        clips: opened.clips.with(
          3,
          (opened.clips.get(3) as AudiobookClip).copyWith({
            status: 'pending',
            updatedAt: new Date(),
            clearAudioPath: true,
          }),
        ),
      }),
    );
    // Killed: nothing more is written.
    const summary = await restarted().loadLatestSummary(book.id);
    expect([summary?.status, summary?.generatedSentenceCount]).toEqual(['paused', SENTENCES - 1]);
    expect(manifest.planId).toBe(opened.planId);
  });
});

describe('a deletion of the audio cut short by a kill', () => {
  /** What a kill in the middle of "删除音频" leaves: the mark, the plan files and some clips. */
  async function cutShort(): Promise<string> {
    const { directory } = await generated({ fold: true });
    await test.fileSystem.writeText(`${directory}.resetting`, '');
    for (let i = 0; i < SENTENCES / 2; i++) {
      await test.fileSystem.delete(`${directory}/${clipFileName(i)}`);
    }
    return directory;
  }

  it('is finished at start-up: no clip is left, and the screen makes a fresh plan', async () => {
    const directory = await cutShort();
    expect(await restarted().finishCutShortResets()).toEqual([directory]);
    expect(await test.fileSystem.exists(directory)).toBe(false);
    expect(await test.fileSystem.exists(`${directory}.resetting`)).toBe(false);
    const reopened = await restarted().loadOrCreateManifest(book, text, cues, defaultVoice);
    expect([reopened.generatedSentenceCount, reopened.totalSentenceCount]).toEqual([0, SENTENCES]);
    expect(await clipFiles(directory)).toEqual([]);
  });

  it('is finished by the library too, and its clips are never taken for audio', async () => {
    const directory = await cutShort();
    expect(await restarted().loadLatestSummary(book.id)).toBeNull();
    expect(await test.fileSystem.exists(directory)).toBe(false);
  });

  it('left by a release without the mark (a reset in the journal, the snapshot gone): files older than the reset are not taken for audio', async () => {
    const { directory } = await generated({ fold: true });
    const { LocalAudiobookPlanFileStore } = await import('./audiobook_plan_file_store.ts');
    const store = new LocalAudiobookPlanFileStore(test.fileSystem);
    await store.openPlan(directory, { strict: true });
    // The files were written before this moment (the disk's clock).
    const resetAt = new Date(Date.now() + 60_000);
    await store.recordChange(directory, {
      status: 'pending',
      statusMessage: null,
      updatedAt: resetAt,
      resetAt,
      clips: [],
    });
    await test.fileSystem.delete(`${directory}/${SNAPSHOT_FILE}`);
    // One clip made again after the reset.
    test.clock.set(resetAt.getTime() + 1000);
    const { utimes } = await import('node:fs/promises');
    const later = (resetAt.getTime() + 1000) / 1000;
    await utimes(test.fileSystem.resolve(`${directory}/${clipFileName(3)}`), later, later);

    const reopened = await restarted().loadOrCreateManifest(book, text, cues, defaultVoice);

    expect(reopened.clips.indexesWithStatus('done')).toEqual([3]);
  });

  it('a near miss: a plan without the mark keeps its files', async () => {
    const { directory } = await generated({ fold: true });
    expect(await restarted().finishCutShortResets()).toEqual([]);
    expect(await clipFiles(directory)).toEqual(allClipNames);
  });
});

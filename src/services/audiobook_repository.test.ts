/*
 * Exercises the audiobook repository against an in-memory platform, from how plans are named
 * through opening, saving and resetting them to the summaries the library shows. Setup replaces
 * the platform and the repository before each test, while the book, its text and its sentences are
 * shared constants. A typical test opens a plan, changes what is stored through the repository or
 * directly in the files, then opens the same book again. Where a test must see only what reached
 * storage, it opens through a new repository, which stands for a restart. Failures and delays come
 * from wrappers that override a few file system methods and inherit the rest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  bookText,
  defaultVoice,
  sentencesOf,
  testBook,
} from '../../test/support/audiobook_test_kit.ts';
import { deferred } from '../../test/support/deferred.ts';
import { encodeJson } from '../core/json_codec.ts';
import { type AudiobookClip, AudiobookManifest } from '../models/audiobook_manifest.ts';
import { MemoryFileSystem } from '../platform/fakes/memory_file_system.ts';
import { createTestPlatform, type TestPlatform } from '../platform/fakes/test_platform.ts';
import {
  type FileSystem,
  FileSystemException,
  StandardAppDirectories,
} from '../platform/file_system.ts';
import {
  AudiobookRepository,
  buildPlanId,
  clipFileName,
  hashText,
  safe,
} from './audiobook_repository.ts';

/**
 * The default test book has the id `book-1`, so its plans are found at
 * `/documents/audiobooks/book-1/<planId>`, the layout the expected paths below spell out.
 */
const ROOT = '/documents/audiobooks';

let test: TestPlatform;
let repository: AudiobookRepository;

// The clock starts at a fixed time and moves when a test advances it, so times the repository
// stamps can be compared exactly. Times a test passes in itself often come from the real `new
// Date()` instead.
beforeEach(async () => {
  test = await createTestPlatform({ now: '2026-03-01T08:00:00' });
  repository = new AudiobookRepository(test);
});
afterEach(() => test.cleanup());

/**
 * The plan id depends on the text, so every opening in these tests must use this same `text`, with
 * `cues` cut from it. Another text would give another plan.
 */
const book = testBook();
const text = bookText(5);
const cues = sentencesOf(text);

/**
 * Sorted, so that expectations do not depend on the order in which the file system lists a
 * directory.
 */
async function listNames(path: string): Promise<string[]> {
  return (await test.fileSystem.list(path)).map((entry) => entry.name).sort();
}

describe('plan identity and layout', () => {
  // The hash is part of stored directory names, so a change in its result would leave existing
  // plans unfound. An empty text runs no round and gives the FNV offset basis itself. The last
  // case works out one round by hand: xor with the code unit, multiply modulo 2^32, then print as
  // unsigned hexadecimal.
  it('hashes UTF-16 code units with FNV-1a', () => {
    expect(hashText('abc')).toBe('1a47e90b');
    expect(hashText('')).toBe('811c9dc5');
    // Per code unit, not per UTF-8 byte: a byte-wise hash of "雪" is 0x3a2b9e3c-ish, not this.
    expect(hashText('雪')).toBe((Math.imul(0x811c9dc5 ^ 0x96ea, 0x01000193) >>> 0).toString(16));
  });

  // The id joins text hash, voice, speed in hundredths and prompt hash. Speed is rounded, not cut:
  // 1.15 * 100 is 114.99999999999999 in floating point and must give 115, and 0.005 gives 0.5,
  // which rounds up to 1. An empty prompt still adds its hash, 811c9dc5, so the id keeps four
  // parts.
  it.each([
    [1.0, '', '1a47e90b_冰糖_100_811c9dc5'],
    [1.25, '', '1a47e90b_冰糖_125_811c9dc5'],
    [0.005, '', '1a47e90b_冰糖_1_811c9dc5'],
    [1.15, 'abc', '1a47e90b_冰糖_115_1a47e90b'],
  ])('builds the plan id at speed %d', (speed, prompt, expected) => {
    expect(buildPlanId('1a47e90b', '冰糖', speed, prompt)).toBe(expected);
  });

  // A whole run of characters that cannot stay becomes one underscore: the two spaces, two slashes
  // and two dots in `a  //..b` leave `a_b`. Chinese characters, digits, hyphens and underscores
  // pass unchanged, and an empty name gets a fallback so that no path part is empty.
  it.each([
    ['', 'default'],
    ['a b!c', 'a_b_c'],
    ['冰糖-Ice_9', '冰糖-Ice_9'],
    ['a  //..b', 'a_b'],
  ])('safe(%j) is %j', (input, expected) => {
    expect(safe(input)).toBe(expected);
  });

  // Six digits is a minimum width: 42 is padded, while 1234567 keeps all seven digits, so large
  // indexes never share a name. The recovery pattern takes one or more digits and so matches both.
  it('names clip files with six digits or more', () => {
    expect(clipFileName(42)).toBe('sentence_000042.mp3');
    expect(clipFileName(1234567)).toBe('sentence_1234567.mp3');
  });
});

describe('readAhead', () => {
  it('finds no plan to read for a book without one, nor with only its sentences beside', async () => {
    expect(await repository.readAhead(book)).toEqual({
      directory: null,
      plan: expect.any(Promise),
      bare: true,
    });
    // The book's directory now exists but holds only a sentences file, so finding the directory is
    // not enough to report a plan.
    await test.fileSystem.createDirectory(`${ROOT}/book-1`);
    await test.fileSystem.writeBytes(`${ROOT}/book-1/sentences.columns`, new Uint8Array(4));
    const ahead = await repository.readAhead(book);
    expect([ahead?.directory, await ahead?.plan]).toEqual([null, null]);
    // The fifth argument hands the finished look-ahead to the opening. A look-ahead that found no
    // plan must lead to a new one, not to a failure.
    const created = await repository.loadOrCreateManifest(
      book,
      text,
      cues,
      defaultVoice,
      Promise.resolve(ahead ?? null),
    );
    expect(created.clips).toHaveLength(5);
    // Now there is one (once its files, written while the screen shows it, are), and that is the one read.
    await repository.measurePlanAudio(created);
    const next = await repository.readAhead(book);
    expect(next?.directory).toBe(`${ROOT}/book-1/${created.planId}`);
    expect((await next?.plan)?.clips.count).toBe(5);
  });
});

describe('loadOrCreateManifest', () => {
  it('creates an all-pending plan, saves it, and finds it again with its clips intact', async () => {
    const created = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    expect(
      created.clips.toArray().map((clip) => [clip.sentenceIndex, clip.paragraphIndex, clip.status]),
    ).toEqual([
      [0, 0, 'pending'],
      [1, 0, 'pending'],
      [2, 0, 'pending'],
      [3, 1, 'pending'],
      [4, 1, 'pending'],
    ]);
    expect(created).toMatchObject({ status: 'pending', audioFormat: 'mp3', voiceId: '冰糖' });
    const planDir = `${ROOT}/book-1/${created.planId}`;
    // A new plan has its journal from the start, beside the snapshot and the columns copy, before
    // any change has been saved.
    expect(await listNames(planDir)).toEqual([
      'journal.jsonl',
      'manifest.columns',
      'manifest.json',
    ]);

    // Storing the audio only returns its path. The clip becomes done in the plan through the
    // `saveManifest` call below, so a caller needs both steps, audio first, or the plan could name
    // a file that does not exist.
    const path = await repository.saveClipAudio(new Uint8Array([1, 2, 3]), created, 1);
    expect(path).toBe(`${planDir}/sentence_000001.mp3`);
    const done = created.clips
      .toArray()
      .map((clip) =>
        clip.sentenceIndex === 1
          ? clip.copyWith({ status: 'done', updatedAt: new Date(), audioPath: path })
          : clip,
      );
    await repository.saveManifest(
      created.copyWith({ updatedAt: new Date(), clips: done, status: 'completed' }),
    );

    // One clip of five is done, yet the status comes back as `completed`: an ordinary load keeps
    // the stored status. Settling the status by the counts belongs to recovery from clip files.
    const again = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    expect(again.planId).toBe(created.planId);
    expect(again.clips.get(1)).toMatchObject({ status: 'done', audioPath: path });
    expect(again.status).toBe('completed');
    // The stored plan's text hashes are the sentences' own column, not a second copy.
    expect(again.toPacked().clips.textHash).toBe(cues.textHash);
  });

  it('starts a new plan when the voice settings change and removes the old one with its audio', async () => {
    const first = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    await repository.saveClipAudio(new Uint8Array([1]), first, 0);
    // Each variant starts from `defaultVoice`, not from the variant before it, and changes one
    // part of the plan id: voice, speed or prompt. The first pass also has a clip file in the old
    // directory, so the removal must take a directory with contents.
    for (const changed of [
      defaultVoice.copyWith({ voiceId: '茉莉' }),
      defaultVoice.copyWith({ playbackSpeed: 1.25 }),
      defaultVoice.copyWith({ speedPrompt: '慢一点。' }),
    ]) {
      // The first name is the only one here: the listing expected at the end of each pass leaves a
      // single plan directory for the next.
      const before = (await listNames(`${ROOT}/book-1`))[0];
      const next = await repository.loadOrCreateManifest(book, text, cues, changed);
      expect(next.planId).not.toBe(before);
      expect(await listNames(`${ROOT}/book-1`)).toEqual([next.planId]);
    }
  });

  it('replaces a manifest whose clip count no longer matches, under the same plan id', async () => {
    const first = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    // Text and voice are unchanged, so the id still matches. Only the count, 3 stored against 5
    // sentences, shows that the stored plan does not fit, and `paused` turning into `pending`
    // shows that its state was not carried over.
    const fewer = first.copyWith({
      updatedAt: new Date(),
      clips: first.clips.toArray().slice(0, 3),
      status: 'paused',
    });
    await repository.saveManifest(fewer);
    const again = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    expect(again.planId).toBe(first.planId);
    expect([again.clips.length, again.status]).toEqual([5, 'pending']);
  });

  // Each case turns the saved text into a damaged one. The fractional index is put in as text
  // because JavaScript would print the number 4.0 as 4. `null` marks the case written as raw
  // bytes, since a string written as text could not produce malformed UTF-8.
  it.each<[string, ((saved: string, plan: AudiobookManifest) => string) | null]>([
    ['not JSON', () => '{"bookId":'],
    ['not an object', () => '[1,2]'],
    // Otherwise whole and matching, so only the index can make it unreadable
    // (in the first format, the only one that writes indexes).
    [
      'a fractional index',
      (_saved, plan) =>
        encodeJson(plan.toJson()).replace('"sentenceIndex":4,', '"sentenceIndex":4.0,'),
    ],
    [
      'a clip column cut short',
      (saved) => saved.replace(/("columns":\{"updatedAt(?:Runs)?":")[^"]*/, '$1AAAA'),
    ],
    ['malformed UTF-8', null],
  ])(
    'recovers a manifest that is %s from its columns copy, and keeps the damaged one aside',
    async (_label, damage) => {
      const first = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
      const file = `${ROOT}/book-1/${first.planId}/manifest.json`;
      const saved = await test.fileSystem.readText(file);
      if (damage === null) {
        await test.fileSystem.writeBytes(file, new Uint8Array([0x7b, 0xff, 0x7d]));
      } else {
        const damaged = damage(saved, first);
        // `replace` returns its input when the pattern finds nothing, so a change of the stored
        // format could leave a case damaging nothing. This check makes that visible at once.
        expect(damaged).not.toBe(saved);
        await test.fileSystem.writeText(file, damaged);
      }
      const damagedBytes = await test.fileSystem.readBytes(file);
      // With the clock moved on, a plan made afresh would carry a later `createdAt`. The equal
      // times below therefore tell a recovered plan from a new one.
      test.clock.advance(1000);
      const again = await new AudiobookRepository(test).loadOrCreateManifest(
        book,
        text,
        cues,
        defaultVoice,
      );
      expect(again.clips).toHaveLength(5);
      // The same plan, not a new one.
      expect(again.createdAt).toEqual(first.createdAt);
      // Recovery also writes a readable snapshot back, so the next opening does not depend on the
      // columns copy again. The damaged bytes must be kept exactly as they were.
      const stored = JSON.parse(await test.fileSystem.readText(file));
      expect(stored.clips.count).toBe(5);
      expect(await test.fileSystem.readBytes(`${file}.damaged`)).toEqual(damagedBytes);
    },
  );

  it('makes a new plan when neither the manifest nor its columns copy can be read', async () => {
    const first = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    const directory = `${ROOT}/book-1/${first.planId}`;
    await test.fileSystem.writeText(`${directory}/manifest.json`, '{"bookId":');
    // With the copy unreadable too, nothing is left that records the old creation time. The
    // advanced clock then shows up as `createdAt`, the reverse of the check in the recovery cases
    // above.
    await test.fileSystem.writeText(`${directory}/manifest.columns`, 'VCOL');
    test.clock.advance(1000);
    const again = await new AudiobookRepository(test).loadOrCreateManifest(
      book,
      text,
      cues,
      defaultVoice,
    );
    expect(again.clips).toHaveLength(5);
    expect(again.createdAt).toEqual(test.clock.now());
    const stored = JSON.parse(await test.fileSystem.readText(`${directory}/manifest.json`));
    expect(stored.clips.count).toBe(5);
  });

  it('passes on a storage failure instead of recreating the plan over it', async () => {
    const first = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    await repository.saveManifest(first.copyWith({ updatedAt: new Date(), status: 'paused' }));
    // Both ways of reading fail, whichever the store uses for a given file. A failed read says
    // nothing about the contents, so treating it like damage would replace a plan that is still
    // whole.
    const failing = new AudiobookRepository({
      fileSystem: Object.assign(Object.create(test.fileSystem), {
        readText: async (path: string) => {
          throw new FileSystemException('io', 'disk gone', path);
        },
        readBytes: async (path: string) => {
          throw new FileSystemException('io', 'disk gone', path);
        },
      }),
      directories: test.directories,
      clock: test.clock,
    });
    await expect(failing.loadOrCreateManifest(book, text, cues, defaultVoice)).rejects.toThrow(
      'disk gone',
    );
    // The `paused` state saved earlier is still there, so the failed opening wrote nothing over
    // it.
    const kept = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    expect(kept.status).toBe('paused');
    // The library only looks: there the unreadable plan is left out.
    expect((await failing.loadSummaries([book])).size).toBe(0);
  });

  it('resumes an interrupted run: generating becomes paused, its clips pending without errors', async () => {
    const first = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    // Months count from zero, so this is 1 February 2026, before the test clock's start. The
    // loaded plan must show the clock's time, not this one.
    const at = new Date(2026, 1, 1);
    const clips = first.clips.toArray().map((clip, i) =>
      i < 2
        ? clip.copyWith({
            status: 'generating',
            updatedAt: at,
            audioPath: `/old/${i}.mp3`,
            errorMessage: '超时',
          })
        : i === 2
          ? clip.copyWith({ status: 'failed', updatedAt: at, errorMessage: '超时' })
          : clip,
    );
    await repository.saveManifest(
      first.copyWith({
        updatedAt: at,
        clips,
        status: 'generating',
        statusMessage: '正在并发生成第 1-2 / 5 句...',
      }),
    );
    test.clock.advance(60_000);
    const resumed = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    expect(resumed).toMatchObject({ status: 'paused', statusMessage: 'interrupted' });
    expect(resumed.updatedAt).toEqual(test.clock.now());
    // The two clips cut off in mid-run go back to `pending` and lose their error but keep their
    // audio path. The failed clip keeps its status and its message, so it can still be retried as
    // a failure.
    expect(
      resumed.clips
        .toArray()
        .slice(0, 3)
        .map((clip) => [clip.status, clip.audioPath, clip.errorMessage]),
    ).toEqual([
      ['pending', '/old/0.mp3', null],
      ['pending', '/old/1.mp3', null],
      ['failed', null, '超时'],
    ]);
  });

  // The columns are status, stored message and expected message. Only the paused row changes: its
  // stored `paused` is loaded as `interrupted`, while the other two messages come back word for
  // word.
  it.each([
    ['paused', 'paused', 'interrupted'],
    // A text stored by an earlier release stays as it is.
    ['completed', '整本听书已生成完成。', '整本听书已生成完成。'],
    ['error', '有 1 句失败，可单独重试。', '有 1 句失败，可单独重试。'],
  ] as const)('a stored %s plan loads with the right message', async (status, stored, expected) => {
    const first = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    await repository.saveManifest(
      first.copyWith({ updatedAt: new Date(), status, statusMessage: stored }),
    );
    const again = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    expect([again.status, again.statusMessage]).toEqual([status, expected]);
  });

  it('refuses a stored plan that names another directory', async () => {
    const first = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    const file = `${ROOT}/book-1/${first.planId}/manifest.json`;
    const json = JSON.parse(await test.fileSystem.readText(file));
    // Taken from the book's directory, this id would lead to `/documents/books`, outside the
    // audiobooks. The `paused` status set next is a marker: had the stored plan been accepted, the
    // reopened one would not be `pending`.
    json.planId = '../../books';
    json.status = 'paused';
    await test.fileSystem.writeText(file, JSON.stringify(json));
    const again = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    expect([again.planId, again.status]).toEqual([first.planId, 'pending']);
    await expect(
      repository.resetPlan(again.copyWith({ updatedAt: new Date() })),
    ).resolves.toBeUndefined();
    // Parsing accepts the id as it stands. The refusal comes from the repository, in resetting and
    // in saving alike, because both work on a directory named by the id.
    const forged = AudiobookManifest.fromJson({ bookId: 'book-1', planId: '../../books' });
    await expect(repository.resetPlan(forged)).rejects.toThrow(FileSystemException);
    await expect(repository.saveManifest(forged)).rejects.toThrow(FileSystemException);
  });
});

describe('a first plan, written while the screen shows it', () => {
  // The look-ahead is passed on as a promise, not awaited. The extra `catch` makes a second
  // promise, so `ahead` still rejects for the opening that awaits it, while a failure nobody gets
  // to look at does not become an unhandled rejection.
  const firstOpening = (plans: AudiobookRepository) => {
    const ahead = plans.readAhead(book);
    // Looked at only if the opening gets that far, as the screen does.
    ahead.catch(() => {});
    return plans.loadOrCreateManifest(book, text, cues, defaultVoice, ahead);
  };

  /** The plan with clip `index` done, its audio at `path`. */
  const withDone = (manifest: AudiobookManifest, index: number, path: string) =>
    manifest.copyWith({
      updatedAt: new Date(),
      status: 'generating',
      clips: manifest.clips.with(
        index,
        (manifest.clips.get(index) as AudiobookClip).copyWith({
          status: 'done',
          updatedAt: new Date(),
          audioPath: path,
        }),
      ),
    });

  const memoryStorage = (fileSystem: FileSystem) => ({
    fileSystem,
    directories: new StandardAppDirectories(fileSystem),
    clock: test.clock,
  });

  it('is shown before its snapshot is stored; a clip and a save made meanwhile land after it', async () => {
    const gate = deferred();
    let snapshotsWritten = 0;
    const gated = new AudiobookRepository({
      ...test,
      fileSystem: Object.assign(Object.create(test.fileSystem), {
        // The snapshot reaches its final name by a move, so holding that move holds back the
        // moment it counts as stored. The counter rises only once the gate is open, and 0 below
        // proves the plan was returned before then.
        move: async (from: string, to: string) => {
          if (to.endsWith('/manifest.json')) {
            await gate.promise;
            snapshotsWritten++;
          }
          return test.fileSystem.move(from, to);
        },
      }),
    });
    const shown = await firstOpening(gated);
    expect([shown.totalSentenceCount, snapshotsWritten]).toEqual([5, 0]);
    // The library, shown meanwhile, waits for the plan rather than missing it.
    const summary = gated.loadLatestSummary(book.id);
    // Neither these calls nor the summary above may be awaited before `gate.resolve()`: they wait
    // for the snapshot, which waits for the gate, and the test would hang.
    const clip = gated.saveClipAudio(new Uint8Array([7]), shown, 0);
    const saved = clip.then((path) => gated.saveManifest(withDone(shown, 0, path)));
    gate.resolve();
    const path = await clip;
    await saved;
    expect((await summary)?.totalSentenceCount).toBe(5);
    const again = await new AudiobookRepository(test).loadOrCreateManifest(
      book,
      text,
      cues,
      defaultVoice,
    );
    expect(again.planId).toBe(shown.planId);
    expect(again.clips.get(0)).toMatchObject({ status: 'done', audioPath: path });
    expect(await test.fileSystem.readBytes(path)).toEqual(new Uint8Array([7]));
  });

  it('whose files could not be written is written whole by the next save, which tells when that fails', async () => {
    let full = true;
    const filling = new AudiobookRepository({
      ...test,
      fileSystem: Object.assign(Object.create(test.fileSystem), {
        // The test looks for the name anywhere in the path, so writes under a longer name built on
        // it fail as well. Other files can still be written.
        writeBytes: async (path: string, bytes: Uint8Array) => {
          if (full && path.includes('manifest.json')) {
            throw new FileSystemException('noSpace', 'No space available', path);
          }
          return test.fileSystem.writeBytes(path, bytes);
        },
      }),
    });
    // The opening succeeds although its snapshot cannot be stored. The error surfaces at the next
    // save, which must reject rather than report a plan as kept that is not on disk.
    const shown = await firstOpening(filling);
    await expect(
      filling.saveManifest(shown.copyWith({ updatedAt: new Date(), statusMessage: '一' })),
    ).rejects.toMatchObject({ code: 'noSpace' });
    full = false;
    await filling.saveManifest(shown.copyWith({ updatedAt: new Date(), statusMessage: '二' }));
    const again = await new AudiobookRepository(test).loadOrCreateManifest(
      book,
      text,
      cues,
      defaultVoice,
    );
    expect([again.planId, again.statusMessage]).toEqual([shown.planId, '二']);
  });

  it('survives a kill at every change: no plan, the new one, or it with its first clip, whose file is there', async () => {
    const code = { pending: '-', generating: 'g', done: 'd', failed: 'f' } as const;
    let kills = 0;
    // Each pass allows one more file system change before the kill, starting from none, on a new
    // file system. The loop ends with the first pass that gets through without a kill, so every
    // possible stopping point has been tried by then.
    for (let limit = 0; ; limit++) {
      const fileSystem = new MemoryFileSystem();
      const plans = new AudiobookRepository(memoryStorage(fileSystem));
      fileSystem.killAfter(limit);
      try {
        const shown = await firstOpening(plans);
        const path = await plans.saveClipAudio(new Uint8Array([7]), shown, 0);
        await plans.saveManifest(withDone(shown, 0, path));
      } catch {
        // Killed on the way.
      }
      if (!fileSystem.killed) break;
      kills++;
      // The reopening works on a clone, apart from the killed repository and anything it still had
      // under way.
      const restarted = fileSystem.clone();
      const again = await new AudiobookRepository(memoryStorage(restarted)).loadOrCreateManifest(
        book,
        text,
        cues,
        defaultVoice,
      );
      const statuses = again.clips
        .toArray()
        .map((clip) => code[clip.status])
        .join('');
      // `-----` covers both a plan without its clip and no plan at all, since this opening then
      // makes one. The limit stands on both sides so that a failure names the kill point.
      expect({ limit, allowed: ['-----', 'd----'].includes(statuses) }).toEqual({
        limit,
        allowed: true,
      });
      const done = again.clips.get(0);
      if (done?.status === 'done') {
        expect(await restarted.exists(done.audioPath ?? '')).toBe(true);
      }
    }
    // The loop also ends if a pass fails for a reason other than the kill, because the `catch`
    // takes every error. Without a lower bound, such an early end would pass unnoticed.
    expect(kills).toBeGreaterThan(10);
  });
});

describe('saving and deleting', () => {
  it('writes overlapping saves one at a time, and the last issued one stays', async () => {
    let writing = 0;
    let mostWriting = 0;
    const written: string[] = [];
    const slow = new AudiobookRepository({
      fileSystem: Object.assign(Object.create(test.fileSystem), {
        // A save of an existing plan appends to the journal, so this is the place to watch.
        // Parsing the bytes as one JSON value works because a save of up to 16 changed clips is a
        // single line, and this plan has 5.
        appendBytes: async (path: string, bytes: Uint8Array) => {
          writing++;
          mostWriting = Math.max(mostWriting, writing);
          const content = new TextDecoder().decode(bytes);
          // The first save is the slowest: unordered writes would let it land last.
          await new Promise((resolve) => setTimeout(resolve, content.includes('第 1 句') ? 60 : 5));
          await test.fileSystem.appendBytes(path, bytes);
          written.push(JSON.parse(content).statusMessage);
          writing--;
        },
      }),
      directories: test.directories,
      clock: test.clock,
    });
    const loaded = await slow.loadOrCreateManifest(book, text, cues, defaultVoice);
    const saves = ['第 1 句', '第 2 句', '第 3 句', '第 4 句'].map((message) =>
      slow.saveManifest(loaded.copyWith({ updatedAt: new Date(), statusMessage: message })),
    );
    // The second and third saves resolve too, although no line with their message is ever written:
    // a newer state stored in their place settles them.
    await Promise.all(saves);
    const reopened = await new AudiobookRepository(test).loadOrCreateManifest(
      book,
      text,
      cues,
      defaultVoice,
    );
    expect(reopened.statusMessage).toBe('第 4 句');
    expect(mostWriting).toBe(1);
    // The first went out at once; the three issued meanwhile collapse into the newest.
    expect(written).toEqual(['第 1 句', '第 4 句']);
  });

  it('resetPlan leaves the reset plan alone in its directory; deleteOtherPlans leaves files and this plan', async () => {
    const first = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    const path = await repository.saveClipAudio(new Uint8Array([1]), first, 3);
    const done = first.copyWith({
      updatedAt: new Date(),
      clips: first.clips.with(
        3,
        (first.clips.get(3) as AudiobookClip).copyWith({
          status: 'done',
          updatedAt: new Date(),
          audioPath: path,
        }),
      ),
    });
    await repository.saveManifest(done);
    // A directory stands for another plan and must go, even an empty one, while the plain file
    // beside it must stay.
    await test.fileSystem.createDirectory(`${ROOT}/book-1/stale_plan`);
    await test.fileSystem.writeText(`${ROOT}/book-1/note.txt`, 'x');
    await repository.deleteOtherPlans('book-1', first.planId);
    expect(await listNames(`${ROOT}/book-1`)).toEqual([first.planId, 'note.txt'].sort());

    const now = new Date(2026, 5, 1);
    const reset = done.copyWith({
      updatedAt: now,
      clips: done.clips.resetAll(now),
      status: 'pending',
      statusMessage: '已删除整本听书音频。',
    });
    // The caller supplies the reset state, with clips, status and message, and `resetPlan` stores
    // it and removes the audio. The clip file missing from the listing, and the reopened clips
    // being equal to those passed in, check both halves.
    await repository.resetPlan(reset);
    expect(await listNames(`${ROOT}/book-1/${first.planId}`)).toEqual([
      'journal.jsonl',
      'manifest.columns',
      'manifest.json',
    ]);
    const reopened = await new AudiobookRepository(test).loadOrCreateManifest(
      book,
      text,
      cues,
      defaultVoice,
    );
    expect(reopened.clips).toEqual(reset.clips);
    expect([reopened.status, reopened.statusMessage]).toEqual(['pending', '已删除整本听书音频。']);
    expect(await test.fileSystem.exists(path)).toBe(false);
  });
});

describe('summaries', () => {
  it('is empty for books without audiobooks', async () => {
    expect((await repository.loadSummaries([testBook('a'), testBook('b')])).size).toBe(0);
  });

  it('summarises the newest readable plan of each book, the first listed on a tie', async () => {
    const first = await repository.loadOrCreateManifest(book, text, cues, defaultVoice);
    // Clips 0 and 1 are done, clip 2 failed, clips 3 and 4 are pending, which gives the counts 2,
    // 1 and 5 expected below.
    const done = first.clips.toArray().map((clip, i) =>
      clip.copyWith({
        status: i < 2 ? 'done' : i === 2 ? 'failed' : 'pending',
        updatedAt: new Date(),
      }),
    );
    await repository.saveManifest(
      first.copyWith({ updatedAt: new Date(2026, 5, 1), clips: done, status: 'paused' }),
    );
    // A second plan left behind by a failed delete, older, and a damaged one.
    const older = AudiobookManifest.fromJson({
      bookId: 'book-1',
      planId: 'older_plan',
      status: 'completed',
      updatedAt: '2026-01-01T00:00:00.000',
    });
    // This plan is saved last but dated January, against June for the first, so the choice must
    // follow `updatedAt` and not the order of writing.
    await repository.saveManifest(older);
    await test.fileSystem.createDirectory(`${ROOT}/book-1/broken`);
    await test.fileSystem.writeText(`${ROOT}/book-1/broken/manifest.json`, 'nope');

    const summaries = await repository.loadSummaries([book, testBook('other')]);
    // The unreadable plan does not keep the book out of the result, and a book without a plan gets
    // no entry rather than an empty one.
    expect([...summaries.keys()]).toEqual(['book-1']);
    expect(summaries.get('book-1')).toEqual({
      status: 'paused',
      generatedSentenceCount: 2,
      totalSentenceCount: 5,
      failedSentenceCount: 1,
    });

    // Without an offset the text is read as local time, the same instant as `new Date(2026, 5, 1)`
    // above, so the two plans tie in any time zone.
    const tie = AudiobookManifest.fromJson({
      bookId: 'book-1',
      planId: 'tie_plan',
      status: 'error',
      updatedAt: '2026-06-01T00:00:00.000',
    });
    await repository.saveManifest(tie);
    // The expected winner is worked out from the actual listing, because the test does not fix
    // which of the two directories the file system lists first.
    const listed = (await test.fileSystem.list(`${ROOT}/book-1`)).map((entry) => entry.name);
    const firstListed = listed.find((name) => name === first.planId || name === 'tie_plan');
    expect((await repository.loadLatestSummary('book-1'))?.status).toBe(
      firstListed === 'tie_plan' ? 'error' : 'paused',
    );
  });
});

/**
 * What a plan directory's files still tell when its snapshot cannot be used
 * (missing, cut short, or another plan's "manifest.json"): the pieces the
 * plan file store rebuilds a plan from, so that a damaged file never turns
 * generated audio into a plan that claims none and then deletes it.
 *
 * - The columns copy ("manifest.columns") holds a whole plan; it is made
 *   from each snapshot and normally trusted only for that very snapshot. A
 *   copy that is whole and names this plan is the best record left once the
 *   snapshot is gone; the journal, replayed over it, brings it up to date
 *   (its lines set absolute values, so replaying lines it already holds
 *   changes nothing).
 * - The clip files themselves: a plan directory is named by its plan id,
 *   which is the hash of the book's text, the voice, the speed and the speed
 *   prompt, so a file "sentence_NNNNNN.mp3" in it was made for sentence N of
 *   that text in that voice. One whose bytes begin like an MP3 is taken as
 *   done; anything else in its place is no audio.
 *
 * A damaged snapshot is kept aside as "manifest.json.damaged", a journal of
 * another plan as "journal.jsonl.foreign" (each replacing an earlier one),
 * not deleted: they may be all that is left of something.
 *
 * A deletion of the plan's audio ("删除音频") leaves a mark beside the plan's
 * directory ("<planId>.resetting" in the book's directory) before the first
 * file goes and removes it once the reset plan is written: a mark found
 * means the deletion was cut short, and the directory goes whole (the screen
 * then makes a fresh plan, which is the reset plan), so no leftover clip is
 * ever taken for audio to keep.
 */
import { MP3_HEAD_BYTES, startsLikeMp3 } from '../core/mp3_head.ts';
import { AUDIOBOOK_CLIP_STATUSES, clipStatusCode } from '../models/audiobook_clip.ts';
import { adjustTally, type PackedClips, setPackedState } from '../models/audiobook_clip_list.ts';
import type { AudiobookPlanHeader } from '../models/audiobook_manifest.ts';
import { type FileSystem, joinPath } from '../platform/file_system.ts';
import type { PlanState } from './audiobook_plan_journal.ts';

export const CLIP_FILE = /^sentence_(\d+)\.mp3$/;
/** The browser's swap file of a clip write a kill cut short. */
export const CLIP_SWAP_FILE = /^sentence_\d+\.mp3\.crswap$/;

export const DAMAGED_SUFFIX = '.damaged';
export const FOREIGN_SUFFIX = '.foreign';
export const RESET_MARK_SUFFIX = '.resetting';

/** The mark of a deletion of the plan's audio under way: a file beside the plan's directory. */
export function resetMarkOf(directory: string): string {
  return `${directory}${RESET_MARK_SUFFIX}`;
}

/** The plan id a directory holds: its name. */
export function planIdOf(directory: string): string {
  return directory.slice(directory.lastIndexOf('/') + 1);
}

/** Whether a stored plan header is the plan of this directory (and of this book, when known). */
export function isPlanOf(
  header: AudiobookPlanHeader,
  directory: string,
  bookId: string | undefined,
): boolean {
  return (
    header.planId === planIdOf(directory) && (bookId === undefined || header.bookId === bookId)
  );
}

/** Moves the file aside under its name and `suffix`, replacing what an earlier move left there. */
export async function setAside(
  fileSystem: FileSystem,
  path: string,
  suffix: string,
): Promise<void> {
  if ((await fileSystem.stat(path))?.type !== 'file') return;
  await fileSystem.move(path, `${path}${suffix}`);
}

/**
 * Which clips a file found may be taken for: every clip of a plan the store
 * knows nothing else about; with `known`, a readable earlier plan of this
 * directory cut into other sentences, only a clip it had done whose text is
 * the same at the same place (by the texts' hashes: the plans hold no texts).
 */
export function adoptableClips(fresh: PackedClips, known: PackedClips | null) {
  if (known === null) return (_index: number) => true;
  const done = clipStatusCode('done');
  return (index: number) =>
    index < known.count &&
    known.status[index] === done &&
    known.textHash[index] === fresh.textHash[index];
}

/**
 * Marks done, in `state`, every clip not done whose file in `directory`
 * begins like an MP3, was written at `notBeforeMs` or later (when given),
 * and that `adoptable` allows. With `removeOthers`, the
 * clip files that are not taken (not audio, beyond the plan, or not
 * allowed) and the swap files of cut-short writes are removed: a plan about
 * to be written fresh claims no other audio.
 */
export async function adoptClipFiles(
  fileSystem: FileSystem,
  directory: string,
  state: PlanState,
  adoptable: (index: number) => boolean,
  { removeOthers, notBeforeMs = null }: { removeOthers: boolean; notBeforeMs?: number | null },
): Promise<void> {
  const { clips } = state;
  const done = clipStatusCode('done');
  const entries = await fileSystem.list(directory).catch(() => []);
  for (const entry of entries) {
    if (CLIP_SWAP_FILE.test(entry.name)) {
      if (removeOthers) await removeQuietly(fileSystem, entry.path, entry.type === 'directory');
      continue;
    }
    const match = CLIP_FILE.exec(entry.name);
    if (match === null) continue;
    const index = Number(match[1]);
    const inPlan = entry.type === 'file' && index < clips.count;
    if (inPlan && clips.status[index] === done) continue;
    const stat = inPlan ? await fileSystem.stat(entry.path).catch(() => null) : null;
    const recent = notBeforeMs === null || (stat !== null && stat.modifiedMs >= notBeforeMs);
    if (inPlan && recent && adoptable(index) && (await isAudioFile(fileSystem, entry.path))) {
      const before = clips.status[index] ?? 0;
      setPackedState(clips, index, {
        status: 'done',
        audioPath: joinPath(directory, entry.name),
        errorMessage: null,
        updatedAtMs: stat?.modifiedMs ?? state.header.updatedAt.getTime(),
      });
      state.tally = adjustTally(state.tally, statusName(before), 'done');
      continue;
    }
    if (removeOthers) await removeQuietly(fileSystem, entry.path, entry.type === 'directory');
  }
  settleStatus(state);
}

/**
 * A plan whose clips are all done is complete; one that holds audio but has
 * never run (its snapshot lost) can be resumed. A run cut off stays as it
 * is: the repository turns it into a paused plan on opening.
 */
function settleStatus(state: PlanState): void {
  const { header, tally, clips } = state;
  let status = header.status;
  if (clips.count > 0 && tally.done === clips.count) status = 'completed';
  else if (status === 'pending' && tally.done > 0) status = 'paused';
  else if (status === 'completed' && tally.done < clips.count) status = 'paused';
  if (status !== header.status) state.header = { ...header, status };
}

async function isAudioFile(fileSystem: FileSystem, path: string): Promise<boolean> {
  try {
    const stat = await fileSystem.stat(path);
    if (stat?.type !== 'file') return false;
    const head = await fileSystem.readBytes(path, { end: MP3_HEAD_BYTES });
    return startsLikeMp3(head, stat.size);
  } catch {
    return false;
  }
}

async function removeQuietly(fileSystem: FileSystem, path: string, recursive: boolean) {
  await fileSystem.delete(path, { recursive }).catch(() => {});
}

function statusName(code: number) {
  return AUDIOBOOK_CLIP_STATUSES[code] ?? 'pending';
}

/**
 * Sizes of the clip files, for the export sheet's size estimate. A stat per
 * clip, a few at a time: a whole book has tens of thousands of clips, and
 * storage answers faster with some requests in flight than one by one.
 */
import type { FileSystem } from '../../../platform/file_system.ts';
import {
  type ExportClipList,
  type ExportClipSource,
  exportClipList,
} from './audiobook_export_plan.ts';

const CONCURRENT_STATS = 8;

/**
 * Sentence index → file size of every clip with audio whose file exists;
 * missing files are left out. Rejects with the signal's reason when aborted.
 */
export async function measureClipByteLengths(
  fileSystem: Pick<FileSystem, 'stat'>,
  clipSource: readonly ExportClipSource[] | ExportClipList,
  signal?: AbortSignal,
): Promise<Map<number, number>> {
  const clips = exportClipList(clipSource);
  const withAudio: ExportClipSource[] = [];
  for (let i = 0; i < clips.length; i++) if (clips.hasAudioAt(i)) withAudio.push(clips.at(i));
  const sizes = new Map<number, number>();
  let next = 0;
  const worker = async () => {
    while (next < withAudio.length) {
      signal?.throwIfAborted();
      const clip = withAudio[next++] as ExportClipSource;
      const stat = await fileSystem.stat(clip.audioPath as string);
      if (stat?.type === 'file') sizes.set(clip.sentenceIndex, stat.size);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENT_STATS, withAudio.length) }, worker));
  signal?.throwIfAborted();
  return sizes;
}

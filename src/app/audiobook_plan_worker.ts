// The worker that keeps the audiobook plans' files: decoding a snapshot of
// tens of MiB, folding a journal into a new one and appending through
// synchronous file handles all happen here, away from the page's thread.
import { expose, transfer } from 'comlink';
import type { PackedPlan } from '../models/audiobook_manifest.ts';
import { OpfsFileSystem } from '../platform/browser/opfs_file_system.ts';
import {
  LocalAudiobookPlanFileStore,
  type OpenPlanOptions,
} from '../services/audiobook_plan_file_store.ts';

/** A plan handed to the page: its columns move, as the store keeps none of them. */
function handOver(plan: PackedPlan | null): PackedPlan | null {
  if (plan === null) return null;
  const { status, updatedAt, audioKind, textHash } = plan.clips;
  const buffers = new Set([status.buffer, updatedAt.buffer, audioKind.buffer, textHash.buffer]);
  return transfer(plan, [...buffers] as ArrayBuffer[]);
}

class WorkerSidePlanFileStore extends LocalAudiobookPlanFileStore {
  override async openPlan(directory: string, options: OpenPlanOptions) {
    return handOver(await super.openPlan(directory, options));
  }

  override async recoverPlan(...args: Parameters<LocalAudiobookPlanFileStore['recoverPlan']>) {
    return handOver(await super.recoverPlan(...args));
  }

  /** A clip's buffer is moved to the page, not copied: an export reads every clip of the book. */
  override async readClip(path: string): Promise<Uint8Array | null> {
    const bytes = await super.readClip(path);
    return bytes === null ? null : transfer(bytes, [bytes.buffer]);
  }
}

expose(new WorkerSidePlanFileStore(new OpfsFileSystem()));

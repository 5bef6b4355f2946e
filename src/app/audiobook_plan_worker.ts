// The worker that keeps the audiobook plans' files: decoding a snapshot of
// tens of MiB, folding a journal into a new one and appending through
// synchronous file handles all happen here, away from the page's thread.
import { expose, transfer } from 'comlink';
import { OpfsFileSystem } from '../platform/browser/opfs_file_system.ts';
import { LocalAudiobookPlanFileStore } from '../services/audiobook_plan_file_store.ts';

class WorkerSidePlanFileStore extends LocalAudiobookPlanFileStore {
  /** A clip's buffer is moved to the page, not copied: an export reads every clip of the book. */
  override async readClip(path: string): Promise<Uint8Array | null> {
    const bytes = await super.readClip(path);
    return bytes === null ? null : transfer(bytes, [bytes.buffer]);
  }
}

expose(new WorkerSidePlanFileStore(new OpfsFileSystem()));

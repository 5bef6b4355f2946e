// The worker that keeps the audiobook plans' files: decoding a snapshot of
// tens of MiB, folding a journal into a new one and appending through
// synchronous file handles all happen here, away from the page's thread.
import { expose } from 'comlink';
import { OpfsFileSystem } from '../platform/browser/opfs_file_system.ts';
import { LocalAudiobookPlanFileStore } from '../services/audiobook_plan_file_store.ts';

expose(new LocalAudiobookPlanFileStore(new OpfsFileSystem()));

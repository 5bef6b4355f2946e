// Test-only worker: the OPFS file system as it runs in a dedicated worker
// (where appends go through synchronous access handles), reached by the
// end-to-end tests through comlink from the harness page.
import { expose } from 'comlink';
import { OpfsFileSystem } from '../../src/platform/browser/opfs_file_system.ts';

expose(new OpfsFileSystem());

// Test-only page: exposes the app's browser-side modules, and the harness's own
// test mounts, so end-to-end tests can drive real modules in a real browser.
// Built into dist/harness only by the end-to-end run; the app never links to it.

import { JestAsymmetricMatchers, JestChaiExpect, JestExtend } from '@vitest/expect';
import * as chai from 'chai';
import { wrap } from 'comlink';
import type { ExpectStatic } from 'vitest';
import { OpfsFileSystem } from '../../src/platform/browser/opfs_file_system.ts';
import type { FileSystem } from '../../src/platform/file_system.ts';
import {
  type FileSystemContractCase,
  fileSystemContractCases,
} from '../../test/support/file_system_contract_cases.ts';
import * as indexedListMount from './indexed_list_mount.tsx';

const loaded = import.meta.glob(
  [
    '../../src/**/*.ts',
    '../../src/**/*.tsx',
    '!../../src/**/*.test.ts',
    '!../../src/**/*.test.tsx',
    '!../../src/main.tsx',
    '!../../src/sw.ts',
    '!../../src/app/audiobook_plan_worker.ts',
    '!../../src/platform/node/**',
    '!../../src/platform/fakes/test_platform.ts',
  ],
  { eager: true },
);

const modules: Record<string, unknown> = {};
for (const [key, value] of Object.entries(loaded)) {
  modules[key.replace(/^(\.\.\/)+/, '/')] = value;
}
modules['/e2e/harness/indexed_list_mount.tsx'] = indexedListMount;

declare global {
  interface Window {
    __modules: Record<string, unknown>;
    __harnessReady: boolean;
    /** The OPFS file system of a dedicated worker, each call a message to it. */
    __workerFileSystem: () => FileSystem;
    /**
     * Runs every case of the FileSystem contract over a fresh OpfsFileSystem
     * on an emptied private file system; a failure comes back as its text.
     */
    __runFileSystemContract: () => Promise<ContractOutcome[]>;
  }
}

export interface ContractOutcome {
  readonly name: FileSystemContractCase['name'];
  readonly failure: string | null;
}

// Vitest's own matchers, as the Chai plugins they are: the contract's cases
// check the same way here as in Node.
chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);
const expect = chai.expect as unknown as ExpectStatic;

async function emptyPrivateFileSystem(): Promise<void> {
  const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
    keys(): AsyncIterableIterator<string>;
  };
  const names: string[] = [];
  for await (const name of root.keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
}

async function runFileSystemContract(): Promise<ContractOutcome[]> {
  const outcomes: ContractOutcome[] = [];
  for (const contractCase of fileSystemContractCases()) {
    await emptyPrivateFileSystem();
    try {
      await contractCase.run(new OpfsFileSystem(), expect);
      outcomes.push({ name: contractCase.name, failure: null });
    } catch (error) {
      const failure =
        error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
      outcomes.push({ name: contractCase.name, failure });
    }
  }
  await emptyPrivateFileSystem();
  return outcomes;
}

window.__modules = modules;
window.__workerFileSystem = () =>
  wrap<FileSystem>(
    new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }),
  ) as unknown as FileSystem;
window.__runFileSystemContract = runFileSystemContract;
window.__harnessReady = true;

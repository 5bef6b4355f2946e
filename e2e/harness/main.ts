// Test-only page: exposes the app's browser-side modules, and the harness's own
// test mounts, so end-to-end tests can drive real modules in a real browser.
// Built into dist/harness only by the end-to-end run; the app never links to it.

import { wrap } from 'comlink';
import type { FileSystem } from '../../src/platform/file_system.ts';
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
  }
}

window.__modules = modules;
window.__workerFileSystem = () =>
  wrap<FileSystem>(
    new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }),
  ) as unknown as FileSystem;
window.__harnessReady = true;

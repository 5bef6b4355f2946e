/*
 * Runs NodeFileSystem on real temporary directories, first through a shared contract suite and
 * then through checks that look at the disk with node:fs. The roots made by the hook before each
 * test and by the factory given to the contract suite go into one list, which the hook after each
 * test empties while deleting the directories.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  describeFileSystemContract,
  failureCode,
} from '../../../test/support/file_system_contract.ts';
import { StandardAppDirectories } from '../file_system.ts';
import { NodeFileSystem } from './node_file_system.ts';

let root: string;
let fileSystem: NodeFileSystem;
const roots: string[] = [];

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vellora-fs-'));
  roots.push(root);
  fileSystem = new NodeFileSystem(root);
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the contents, so a root is removed once; force
  // tolerates one that is already gone.
  for (const made of roots.splice(0)) await fs.rm(made, { recursive: true, force: true });
});

describeFileSystemContract('NodeFileSystem', async () => {
  const own = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vellora-fs-'));
  roots.push(own);
  return new NodeFileSystem(own);
});

describe('NodeFileSystem', () => {
  it('keeps app paths under the root directory', async () => {
    await fileSystem.createDirectory('/documents/books');
    await fileSystem.writeText('/documents/books/a.txt', '第一章');
    await fileSystem.appendBytes('/documents/books/a.txt', new TextEncoder().encode('，续'));
    const onDisk = await fs.readFile(nodePath.join(root, 'documents/books/a.txt'), 'utf8');
    expect(onDisk).toBe('第一章，续');
  });

  it.each(['/../outside.txt', '/documents/../../outside.txt'])(
    'never writes outside the root for %s',
    async (path) => {
      expect(await failureCode(fileSystem.writeText(path, 'x'))).toBe('io');
      // The error code alone would not prove that nothing was written, so the spot beside the root
      // is looked up too.
      await expect(fs.stat(nodePath.join(root, '..', 'outside.txt'))).rejects.toThrow();
    },
  );
});

describe('StandardAppDirectories', () => {
  it('creates /documents and /temporary on first use, and again after removal', async () => {
    const directories = new StandardAppDirectories(fileSystem);
    expect(await fileSystem.exists('/documents')).toBe(false);
    expect(await directories.documentsDirectory()).toBe('/documents');
    expect(await directories.temporaryDirectory()).toBe('/temporary');
    expect(await fileSystem.stat('/documents')).toMatchObject({ type: 'directory' });
    // With the directory deleted behind its back, the next call passes only if it creates the
    // directory again instead of remembering the first time.
    await fileSystem.delete('/temporary', { recursive: true });
    await directories.temporaryDirectory();
    expect(await fileSystem.exists('/temporary')).toBe(true);
  });
});

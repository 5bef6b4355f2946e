import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type FilePart,
  FileSystemException,
  StandardAppDirectories,
  TEXT_SLICE_BYTES,
} from '../file_system.ts';
import { NodeFileSystem } from './node_file_system.ts';

let root: string;
let fileSystem: NodeFileSystem;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vellora-fs-'));
  fileSystem = new NodeFileSystem(root);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FileSystemException);
    return (error as FileSystemException).code;
  }
  throw new Error('expected a failure');
}

async function readAll(path: string, part?: FilePart): Promise<string[]> {
  const slices: string[] = [];
  for await (const slice of fileSystem.readTextSlices(path, part)) slices.push(slice);
  return slices;
}

describe('NodeFileSystem', () => {
  it('keeps app paths under the root directory', async () => {
    await fileSystem.createDirectory('/documents/books');
    await fileSystem.writeText('/documents/books/a.txt', '第一章');
    const onDisk = await fs.readFile(nodePath.join(root, 'documents/books/a.txt'), 'utf8');
    expect(onDisk).toBe('第一章');
  });

  it('round-trips text as UTF-8 without a byte-order mark, replacing the file', async () => {
    await fileSystem.writeText('/a.txt', '很长的一段文字，包含各种内容。'.repeat(100));
    await fileSystem.writeText('/a.txt', '短文 😀');
    expect(await fileSystem.readText('/a.txt')).toBe('短文 😀');
    const bytes = await fileSystem.readBytes('/a.txt');
    expect([...bytes.slice(0, 3)]).toEqual([0xe7, 0x9f, 0xad]);
    expect(bytes.length).toBe(new TextEncoder().encode('短文 😀').length);
  });

  it('round-trips bytes and reports size and modification time', async () => {
    const bytes = new Uint8Array(256).map((_, i) => i);
    const before = Date.now();
    await fileSystem.writeBytes('/clip.mp3', bytes);
    expect(await fileSystem.readBytes('/clip.mp3')).toEqual(bytes);
    const stat = await fileSystem.stat('/clip.mp3');
    expect(stat?.type).toBe('file');
    expect(stat?.size).toBe(256);
    expect(stat?.modifiedMs).toBeGreaterThanOrEqual(before - 2000);
    expect(stat?.modifiedMs).toBeLessThanOrEqual(Date.now() + 2000);
  });

  it('writes chunks in order, each taken after the one before was written', async () => {
    const buffer = new Uint8Array(3);
    function* chunks() {
      for (let i = 0; i < 4; i++) {
        buffer.set([i, i, i]);
        yield buffer.subarray(0, i === 3 ? 1 : 3);
      }
    }
    await fileSystem.writeText('/big.txt', 'old content that is longer than the new one');
    await fileSystem.writeChunks('/big.txt', chunks());
    expect([...(await fileSystem.readBytes('/big.txt'))]).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2, 3]);
  });

  it('leaves the old file, and nothing beside it, when the chunks fail half-way', async () => {
    function* failing() {
      yield new Uint8Array([1, 2, 3]);
      throw new Error('the source broke');
    }
    await fileSystem.writeText('/kept.txt', 'old');
    await expect(fileSystem.writeChunks('/kept.txt', failing())).rejects.toThrow(
      'the source broke',
    );
    await expect(fileSystem.writeChunks('/new.txt', failing())).rejects.toThrow('the source broke');
    expect(await fileSystem.readText('/kept.txt')).toBe('old');
    expect((await fileSystem.list('/')).map((e) => e.name)).toEqual(['kept.txt']);
  });

  it('reads text in slices that join to the whole, characters cut between reads included', async () => {
    // A three-byte character straddles the first slice boundary.
    const text = `${'a'.repeat(TEXT_SLICE_BYTES - 1)}字${'中文'.repeat(300_000)}😀`;
    await fileSystem.writeText('/long.txt', text);
    const slices = await readAll('/long.txt');
    expect(slices.length).toBeGreaterThan(2);
    expect(slices.join('')).toBe(text);
  });

  it('reads a file in parts that begin at characters and join to the whole', async () => {
    const text = `开头${'中文😀a'.repeat(50_000)}结尾`;
    await fileSystem.writeText('/parts.txt', text);
    for (const of of [1, 2, 3, 7]) {
      const parts: string[] = [];
      for (let index = 0; index < of; index++) {
        parts.push((await readAll('/parts.txt', { index, of })).join(''));
      }
      expect(parts.join('')).toBe(text);
      expect(parts.every((part) => part.length > 0)).toBe(true);
    }
  });

  it.each([
    ['malformed bytes', new Uint8Array([0x61, 0xe4, 0xb8, 0x62]), 'invalidData'],
    ['a character cut off at the end', new Uint8Array([0x61, 0xe4, 0xb8]), 'invalidData'],
  ])('fails reading slices of %s with %s', async (_label, bytes, code) => {
    await fileSystem.writeBytes('/bad.txt', bytes);
    const reading = (async () => {
      for await (const _ of fileSystem.readTextSlices('/bad.txt'));
    })();
    expect(await failureCode(reading)).toBe(code);
  });

  it('fails reading slices of a missing file with notFound', async () => {
    const reading = (async () => {
      for await (const _ of fileSystem.readTextSlices('/none.txt'));
    })();
    expect(await failureCode(reading)).toBe('notFound');
  });

  it('fails strict UTF-8 decoding of malformed bytes with invalidData', async () => {
    await fileSystem.writeBytes('/bad.txt', new Uint8Array([0x61, 0xe4, 0xb8, 0x62]));
    expect(await failureCode(fileSystem.readText('/bad.txt'))).toBe('invalidData');
  });

  it('answers exists and stat for files, directories and nothing', async () => {
    await fileSystem.createDirectory('/d');
    await fileSystem.writeText('/d/f', 'x');
    expect(await fileSystem.exists('/d')).toBe(true);
    expect(await fileSystem.exists('/d/f')).toBe(true);
    expect(await fileSystem.exists('/d/g')).toBe(false);
    expect(await fileSystem.exists('/d/f/under-a-file')).toBe(false);
    expect(await fileSystem.stat('/d')).toMatchObject({ type: 'directory', size: 0 });
    expect(await fileSystem.stat('/missing')).toBeNull();
    expect(await fileSystem.exists('/')).toBe(true);
  });

  it('creates directories with parents, and an existing one is fine', async () => {
    await fileSystem.createDirectory('/a/b/c');
    await fileSystem.createDirectory('/a/b/c');
    expect(await fileSystem.stat('/a/b/c')).toMatchObject({ type: 'directory' });
    await fileSystem.writeText('/a/file', 'x');
    expect(await failureCode(fileSystem.createDirectory('/a/file'))).toBe('notADirectory');
    expect(await failureCode(fileSystem.createDirectory('/a/file/sub'))).toBe('notADirectory');
  });

  it('lists the direct children with absolute paths', async () => {
    await fileSystem.createDirectory('/top/sub/deeper');
    await fileSystem.writeText('/top/章节.txt', 'x');
    const entries = await fileSystem.list('/top');
    entries.sort((a, b) => a.name.localeCompare(b.name));
    expect(entries).toEqual([
      { path: '/top/sub', name: 'sub', type: 'directory' },
      { path: '/top/章节.txt', name: '章节.txt', type: 'file' },
    ]);
    expect((await fileSystem.list('/')).map((entry) => entry.path)).toEqual(['/top']);
  });

  it('deletes files, empty directories, and trees only when recursive', async () => {
    await fileSystem.createDirectory('/tree/a/b');
    await fileSystem.writeText('/tree/a/b/f.txt', 'x');
    await fileSystem.writeText('/tree/g.txt', 'x');
    await fileSystem.delete('/tree/g.txt');
    expect(await fileSystem.exists('/tree/g.txt')).toBe(false);
    expect(await failureCode(fileSystem.delete('/tree'))).toBe('io');
    expect(await fileSystem.exists('/tree/a/b/f.txt')).toBe(true);
    await fileSystem.delete('/tree', { recursive: true });
    expect(await fileSystem.exists('/tree')).toBe(false);
    await fileSystem.createDirectory('/empty');
    await fileSystem.delete('/empty');
    expect(await fileSystem.exists('/empty')).toBe(false);
  });

  it.each([
    ['readText of a missing file', (f: NodeFileSystem) => f.readText('/nope.txt'), 'notFound'],
    [
      'readBytes under a missing directory',
      (f: NodeFileSystem) => f.readBytes('/no/x'),
      'notFound',
    ],
    [
      'writeText without its parent',
      (f: NodeFileSystem) => f.writeText('/no/x.txt', 'x'),
      'notFound',
    ],
    ['delete of a missing path', (f: NodeFileSystem) => f.delete('/nope'), 'notFound'],
    ['list of a missing directory', (f: NodeFileSystem) => f.list('/nope'), 'notFound'],
    ['list of a file', (f: NodeFileSystem) => f.list('/file'), 'notADirectory'],
    ['list under a file', (f: NodeFileSystem) => f.list('/file/x'), 'notFound'],
    ['readText of a directory', (f: NodeFileSystem) => f.readText('/dir'), 'notAFile'],
    [
      'writeBytes onto a directory',
      (f: NodeFileSystem) => f.writeBytes('/dir', new Uint8Array(1)),
      'notAFile',
    ],
    [
      'writeChunks onto a directory',
      (f: NodeFileSystem) => f.writeChunks('/dir', [new Uint8Array(1)]),
      'notAFile',
    ],
    [
      'writeChunks without its parent',
      (f: NodeFileSystem) => f.writeChunks('/no/x.txt', [new Uint8Array(1)]),
      'notFound',
    ],
    ['delete of the root', (f: NodeFileSystem) => f.delete('/', { recursive: true }), 'io'],
  ])('fails %s with %s', async (_name, call, code) => {
    await fileSystem.writeText('/file', 'x');
    await fileSystem.createDirectory('/dir');
    expect(await failureCode(call(fileSystem))).toBe(code);
  });

  it.each(['/../outside.txt', '/documents/../../outside.txt', 'relative.txt', '/a/./b'])(
    'refuses the path %s',
    async (path) => {
      expect(await failureCode(fileSystem.writeText(path, 'x'))).toBe('io');
      expect(await failureCode(fileSystem.stat(path))).toBe('io');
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
    await fileSystem.delete('/temporary', { recursive: true });
    await directories.temporaryDirectory();
    expect(await fileSystem.exists('/temporary')).toBe(true);
  });
});

/**
 * What every FileSystem implementation promises, as one list of cases, each
 * run over a fresh, empty instance: the memory and Node implementations run
 * them under Vitest (`file_system_contract.ts`), the OPFS one in Chromium
 * (e2e/platform.e2e.ts, through the harness page). Nothing here imports a
 * test runner: each case is given the `expect` of the place it runs in.
 */
import type { ExpectStatic } from 'vitest';
import {
  type FilePart,
  type FileSystem,
  FileSystemException,
  replaceFile,
  TEXT_SLICE_BYTES,
} from '../../src/platform/file_system.ts';

/**
 * A case is plain data plus a function: building the list touches no file system, and work starts
 * only when a runner calls `run`.
 */
export interface FileSystemContractCase {
  readonly name: string;
  /**
   * A failed expectation rejects this promise, so the runner must await or return it or the
   * failure is lost.
   */
  run(fileSystem: FileSystem, expect: ExpectStatic): Promise<void>;
}

/** The failure's code; the promise must reject with a FileSystemException. */
export async function codeOf(expect: ExpectStatic, promise: Promise<unknown>): Promise<string> {
  try {
    // A promise that fulfils leaves the `try` normally and reaches the throw at the end.
    await promise;
  } catch (error) {
    // The class is checked before the code is read, so a stray TypeError fails here instead of
    // passing on an undefined code.
    expect(error).toBeInstanceOf(FileSystemException);
    return (error as FileSystemException).code;
  }
  // This stands outside the `try`; inside, the catch would take it for the failure under test.
  throw new Error('expected a failure');
}

const bytesOf = (text: string) => new TextEncoder().encode(text);

/**
 * A case's name with a row's values put in for its `%s` marks, in order;
 * functions are left out (their text differs between a build and the source).
 */
function nameFor(pattern: string, row: readonly unknown[]): string {
  // With a row of a label, a function and a code, the two marks get the label and the code: "fails
  // list of a file with notADirectory".
  const shown = row.filter((value) => typeof value !== 'function');
  let next = 0;
  // The replacement is a function so that `next` moves on once per mark and a `$` in a value is
  // inserted as it is.
  return pattern.replace(/%s/g, () => String(shown[next++]));
}

/**
 * Each call builds a new list in the order written below. The local `it` and `each` only collect
 * cases, so their bodies read like Vitest tests without needing Vitest at run time. A case may
 * count on an empty root, as those that list '/' do, so the caller must not share an instance
 * between cases.
 */
export function fileSystemContractCases(): FileSystemContractCase[] {
  const cases: FileSystemContractCase[] = [];
  const it = (name: string, run: FileSystemContractCase['run']) => {
    cases.push({ name, run });
  };
  /** One case per row, as `it.each` makes them. */
  const each =
    <Row extends readonly unknown[]>(rows: readonly (Row | Row[0])[]) =>
    (
      pattern: string,
      run: (fileSystem: FileSystem, expect: ExpectStatic, ...row: Row) => Promise<void>,
    ) => {
      for (const entry of rows) {
        // A bare value becomes a row of one, so '/a/./b' and ['/a/./b'] give the same case.
        const row = (Array.isArray(entry) ? entry : [entry]) as unknown as Row;
        // The closure keeps its own `row`; the values follow `fileSystem` and `expect` as
        // arguments when the case runs.
        it(nameFor(pattern, row), (fileSystem, expect) => run(fileSystem, expect, ...row));
      }
    };

  it('round-trips text as UTF-8 without a byte-order mark, replacing the file', async (fileSystem, expect) => {
    // The first text takes 4,500 bytes and the second 11, so a write that did not cut the file
    // down would leave a tail of the old text.
    await fileSystem.writeText('/a.txt', '很长的一段文字，包含各种内容。'.repeat(100));
    await fileSystem.writeText('/a.txt', '短文 😀');
    expect(await fileSystem.readText('/a.txt')).toBe('短文 😀');
    const bytes = await fileSystem.readBytes('/a.txt');
    // These are the UTF-8 bytes of 短. The raw bytes are checked because a decoder may drop a
    // byte-order mark silently, and `readText` alone would not show it.
    expect([...bytes.slice(0, 3)]).toEqual([0xe7, 0x9f, 0xad]);
    expect(bytes.length).toBe(bytesOf('短文 😀').length);
  });

  it('round-trips bytes and reports size and modification time', async (fileSystem, expect) => {
    // Every byte value from 0 to 255 occurs once, so any passage through text or a newline
    // conversion would change the content.
    const bytes = new Uint8Array(256).map((_, i) => i);
    const before = Date.now();
    await fileSystem.writeBytes('/clip.mp3', bytes);
    expect(await fileSystem.readBytes('/clip.mp3')).toEqual(bytes);
    const stat = await fileSystem.stat('/clip.mp3');
    expect(stat?.type).toBe('file');
    expect(stat?.size).toBe(256);
    // Two seconds either way allow for file times that are coarser than `Date.now()` or slightly
    // off it.
    expect(stat?.modifiedMs).toBeGreaterThanOrEqual(before - 2000);
    expect(stat?.modifiedMs).toBeLessThanOrEqual(Date.now() + 2000);
  });

  // Slices are kept apart, not joined, so that a case can also check how many came. Without `part`
  // the whole file is read.
  async function readAll(fileSystem: FileSystem, path: string, part?: FilePart): Promise<string[]> {
    const slices: string[] = [];
    for await (const slice of fileSystem.readTextSlices(path, part)) slices.push(slice);
    return slices;
  }

  it('writes chunks in order, each taken after the one before was written', async (fileSystem, expect) => {
    // One buffer serves all the chunks, and each step overwrites the one before. An implementation
    // that collected the chunks first and wrote them later would store ten 3s instead of 0, 0, 0,
    // 1, 1, 1, 2, 2, 2, 3.
    const buffer = new Uint8Array(3);
    function* chunks() {
      for (let i = 0; i < 4; i++) {
        buffer.set([i, i, i]);
        yield buffer.subarray(0, i === 3 ? 1 : 3);
      }
    }
    // The old content is longer than the ten new bytes, so leftovers would show.
    await fileSystem.writeText('/big.txt', 'old content that is longer than the new one');
    await fileSystem.writeChunks('/big.txt', chunks());
    expect([...(await fileSystem.readBytes('/big.txt'))]).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2, 3]);
  });

  it('leaves the old file, and nothing beside it, when the chunks fail half-way', async (fileSystem, expect) => {
    // Three bytes are handed over before the throw, so the failure comes when writing may already
    // have begun.
    function* failing() {
      yield new Uint8Array([1, 2, 3]);
      throw new Error('the source broke');
    }
    await fileSystem.writeText('/kept.txt', 'old');
    // The source's own error must come through, which is why this checks the message and not a
    // FileSystemException code.
    await expect(fileSystem.writeChunks('/kept.txt', failing())).rejects.toThrow(
      'the source broke',
    );
    await expect(fileSystem.writeChunks('/new.txt', failing())).rejects.toThrow('the source broke');
    expect(await fileSystem.readText('/kept.txt')).toBe('old');
    // The listing would reveal both a partial new.txt and a temporary file left behind by either
    // attempt.
    expect((await fileSystem.list('/')).map((e) => e.name)).toEqual(['kept.txt']);
  });

  it('reads text in slices that join to the whole, characters cut between reads included', async (fileSystem, expect) => {
    // A three-byte character straddles the first slice boundary.
    const text = `${'a'.repeat(TEXT_SLICE_BYTES - 1)}字${'中文'.repeat(300_000)}😀`;
    await fileSystem.writeText('/long.txt', text);
    const slices = await readAll(fileSystem, '/long.txt');
    // The text after the first boundary is about 1.8 MB, so this count depends on TEXT_SLICE_BYTES
    // staying well below that.
    expect(slices.length).toBeGreaterThan(2);
    expect(slices.join('')).toBe(text);
  });

  it('reads a file in parts that begin at characters and join to the whole', async (fileSystem, expect) => {
    // The repeated group is 11 bytes long (3 + 3 + 4 + 1) and the file 550,012. An even split in
    // three would cut at byte 183,337, inside a 文, so an implementation has to shift such a cut to
    // the start of a character.
    const text = `开头${'中文😀a'.repeat(50_000)}结尾`;
    await fileSystem.writeText('/parts.txt', text);
    for (const of of [1, 2, 3, 7]) {
      const parts: string[] = [];
      for (let index = 0; index < of; index++) {
        parts.push((await readAll(fileSystem, '/parts.txt', { index, of })).join(''));
      }
      expect(parts.join('')).toBe(text);
      // The join alone would also pass if one part held everything and the others were empty.
      expect(parts.every((part) => part.length > 0)).toBe(true);
    }
  });

  // Both rows begin a three-byte character with 0xe4 0xb8. In the first an ASCII byte follows
  // where the third byte belongs; in the second the file ends, which a streaming decoder notices
  // only when it is told that the input is over.
  each<[string, Uint8Array, string]>([
    ['malformed bytes', new Uint8Array([0x61, 0xe4, 0xb8, 0x62]), 'invalidData'],
    ['a character cut off at the end', new Uint8Array([0x61, 0xe4, 0xb8]), 'invalidData'],
  ])('fails reading slices of %s with %s', async (fileSystem, expect, _label, bytes, code) => {
    await fileSystem.writeBytes('/bad.txt', bytes);
    // `readTextSlices` is iterated, not awaited, so an async function wraps the loop to give
    // `codeOf` one promise. It rejects whether the failure comes from the call itself or from a
    // later slice.
    const reading = (async () => {
      for await (const _ of fileSystem.readTextSlices('/bad.txt'));
    })();
    expect(await codeOf(expect, reading)).toBe(code);
  });

  it('fails reading slices of a missing file with notFound', async (fileSystem, expect) => {
    const reading = (async () => {
      for await (const _ of fileSystem.readTextSlices('/none.txt'));
    })();
    expect(await codeOf(expect, reading)).toBe('notFound');
  });

  it('fails strict UTF-8 decoding of malformed bytes with invalidData', async (fileSystem, expect) => {
    await fileSystem.writeBytes('/bad.txt', new Uint8Array([0x61, 0xe4, 0xb8, 0x62]));
    // A lenient decoder would put U+FFFD in place of the bad bytes and succeed.
    expect(await codeOf(expect, fileSystem.readText('/bad.txt'))).toBe('invalidData');
  });

  it('answers exists and stat for files, directories and nothing', async (fileSystem, expect) => {
    await fileSystem.createDirectory('/d');
    await fileSystem.writeText('/d/f', 'x');
    expect(await fileSystem.exists('/d')).toBe(true);
    expect(await fileSystem.exists('/d/f')).toBe(true);
    expect(await fileSystem.exists('/d/g')).toBe(false);
    // A path that runs through a file is simply absent; `exists` answers false and does not
    // reject.
    expect(await fileSystem.exists('/d/f/under-a-file')).toBe(false);
    expect(await fileSystem.stat('/d')).toMatchObject({ type: 'directory', size: 0 });
    // Absence is null here, while reading, listing or deleting a missing path rejects with
    // notFound.
    expect(await fileSystem.stat('/missing')).toBeNull();
    expect(await fileSystem.exists('/')).toBe(true);
  });

  it('creates directories with parents, and an existing one is fine', async (fileSystem, expect) => {
    await fileSystem.createDirectory('/a/b/c');
    await fileSystem.createDirectory('/a/b/c');
    expect(await fileSystem.stat('/a/b/c')).toMatchObject({ type: 'directory' });
    await fileSystem.writeText('/a/file', 'x');
    expect(await codeOf(expect, fileSystem.createDirectory('/a/file'))).toBe('notADirectory');
    // Creating below a file gives notADirectory, unlike `list` below a file, which gives notFound
    // in the table of failures further down.
    expect(await codeOf(expect, fileSystem.createDirectory('/a/file/sub'))).toBe('notADirectory');
  });

  it('lists the direct children with absolute paths', async (fileSystem, expect) => {
    await fileSystem.createDirectory('/top/sub/deeper');
    await fileSystem.writeText('/top/章节.txt', 'x');
    // The order of `list` is not part of the contract, so the entries are sorted before they are
    // compared. The exact comparison also proves that the grandchild `deeper` is not listed.
    const entries = await fileSystem.list('/top');
    // In code-unit order: a locale's collation (zh-CN puts 章 first) is not the point.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    expect(entries).toEqual([
      { path: '/top/sub', name: 'sub', type: 'directory' },
      { path: '/top/章节.txt', name: '章节.txt', type: 'file' },
    ]);
    // A child of the root has one leading slash, '/top', not '//top' as plain joining would give.
    expect((await fileSystem.list('/')).map((entry) => entry.path)).toEqual(['/top']);
  });

  it('deletes files, empty directories, and trees only when recursive', async (fileSystem, expect) => {
    await fileSystem.createDirectory('/tree/a/b');
    await fileSystem.writeText('/tree/a/b/f.txt', 'x');
    await fileSystem.writeText('/tree/g.txt', 'x');
    await fileSystem.delete('/tree/g.txt');
    expect(await fileSystem.exists('/tree/g.txt')).toBe(false);
    expect(await codeOf(expect, fileSystem.delete('/tree'))).toBe('io');
    // The refused delete must not have removed part of the tree before it failed.
    expect(await fileSystem.exists('/tree/a/b/f.txt')).toBe(true);
    await fileSystem.delete('/tree', { recursive: true });
    expect(await fileSystem.exists('/tree')).toBe(false);
    await fileSystem.createDirectory('/empty');
    await fileSystem.delete('/empty');
    expect(await fileSystem.exists('/empty')).toBe(false);
  });

  it('reads a part of a file, counting negative positions from the end', async (fileSystem, expect) => {
    await fileSystem.writeText('/part.txt', '0123456789');
    // An omitted bound is left out of the options altogether, not passed as undefined.
    const read = async (start?: number, end?: number) =>
      new TextDecoder().decode(
        await fileSystem.readBytes('/part.txt', {
          ...(start === undefined ? {} : { start }),
          ...(end === undefined ? {} : { end }),
        }),
      );
    expect(await read(2, 5)).toBe('234');
    expect(await read(-3)).toBe('789');
    // Positions are clamped to the ten bytes: -100 becomes 0 and an end of 100 becomes 10. A start
    // past the end, as in 6 to 3, gives no bytes and no error.
    expect(await read(-100)).toBe('0123456789');
    expect(await read(7, 100)).toBe('789');
    expect(await read(6, 3)).toBe('');
    expect(await read(undefined, -8)).toBe('01');
  });

  it('appends, creating the file, and keeps every earlier byte', async (fileSystem, expect) => {
    await fileSystem.createDirectory('/log');
    await fileSystem.appendBytes('/log/j', bytesOf('第一行\n'));
    await fileSystem.appendBytes('/log/j', bytesOf('second\n'));
    // Appending nothing is allowed and changes nothing.
    await fileSystem.appendBytes('/log/j', new Uint8Array(0));
    expect(await fileSystem.readText('/log/j')).toBe('第一行\nsecond\n');
    expect((await fileSystem.readBytes('/log/j', { start: -7 })).length).toBe(7);
    // A written file can be appended to, and a rewrite starts it over.
    await fileSystem.writeText('/log/j', 'new');
    await fileSystem.appendBytes('/log/j', bytesOf('!'));
    expect(await fileSystem.readText('/log/j')).toBe('new!');
  });

  it('moves a file over another in one step, and replaceFile builds on it', async (fileSystem, expect) => {
    await fileSystem.createDirectory('/m');
    await fileSystem.writeText('/m/old', 'old');
    await fileSystem.writeText('/m/new', 'new');
    await fileSystem.move('/m/new', '/m/old');
    expect(await fileSystem.readText('/m/old')).toBe('new');
    expect(await fileSystem.exists('/m/new')).toBe(false);
    await fileSystem.move('/m/old', '/m/fresh');
    // `move` works with and without a file at the destination, and the listing shows that the
    // source name is gone.
    expect((await fileSystem.list('/m')).map((entry) => entry.name)).toEqual(['fresh']);
    await fileSystem.createDirectory('/other');
    await fileSystem.move('/m/fresh', '/other/moved');
    expect(await fileSystem.readText('/other/moved')).toBe('new');

    // The first call creates the file and the second replaces it, once with a string and once with
    // bytes. /m is empty by now, so the listing below would show any helper file left behind.
    await replaceFile(fileSystem, '/m/manifest.json', '{"a":1}');
    await replaceFile(fileSystem, '/m/manifest.json', bytesOf('{"a":2}'));
    expect(await fileSystem.readText('/m/manifest.json')).toBe('{"a":2}');
    expect((await fileSystem.list('/m')).map((entry) => entry.name)).toEqual(['manifest.json']);
  });

  // The rows share one setup: /file and /dir exist, /nope and /no do not. A missing path or parent
  // gives notFound, the wrong kind of entry notAFile or notADirectory, and deleting the root io,
  // even when recursive.
  each<[string, (f: FileSystem) => Promise<unknown>, string]>([
    ['readText of a missing file', (f) => f.readText('/nope.txt'), 'notFound'],
    ['readBytes under a missing directory', (f) => f.readBytes('/no/x'), 'notFound'],
    ['writeText without its parent', (f) => f.writeText('/no/x.txt', 'x'), 'notFound'],
    ['delete of a missing path', (f) => f.delete('/nope'), 'notFound'],
    ['list of a missing directory', (f) => f.list('/nope'), 'notFound'],
    ['list of a file', (f) => f.list('/file'), 'notADirectory'],
    ['list under a file', (f) => f.list('/file/x'), 'notFound'],
    ['readText of a directory', (f) => f.readText('/dir'), 'notAFile'],
    ['a part of a directory', (f) => f.readBytes('/dir', { start: -4 }), 'notAFile'],
    ['writeBytes onto a directory', (f) => f.writeBytes('/dir', new Uint8Array(1)), 'notAFile'],
    ['writeChunks onto a directory', (f) => f.writeChunks('/dir', [new Uint8Array(1)]), 'notAFile'],
    [
      'writeChunks without its parent',
      (f) => f.writeChunks('/no/x.txt', [new Uint8Array(1)]),
      'notFound',
    ],
    ['delete of the root', (f) => f.delete('/', { recursive: true }), 'io'],
    ['appendBytes onto a directory', (f) => f.appendBytes('/dir', bytesOf('x')), 'notAFile'],
    ['appendBytes without its parent', (f) => f.appendBytes('/no/j', bytesOf('x')), 'notFound'],
    ['move of a missing file', (f) => f.move('/nope', '/dir/x'), 'notFound'],
    ['move of a directory', (f) => f.move('/dir', '/moved'), 'notAFile'],
    ['move over a directory', (f) => f.move('/file', '/dir'), 'notAFile'],
    ['move into a missing directory', (f) => f.move('/file', '/no/x'), 'notFound'],
  ])('fails %s with %s', async (fileSystem, expect, _name, call, code) => {
    await fileSystem.writeText('/file', 'x');
    await fileSystem.createDirectory('/dir');
    // `call` runs before `codeOf` is entered, so an implementation has to reject its promise; an
    // error thrown synchronously would fail the case.
    expect(await codeOf(expect, call(fileSystem))).toBe(code);
    // A failed move leaves both places as they were.
    expect(await fileSystem.readText('/file')).toBe('x');
    expect(await fileSystem.stat('/dir')).toMatchObject({ type: 'directory' });
  });

  // Paths must be absolute and free of `.` and `..` segments. '/a/./b' is refused although it
  // stays below the root: nothing is normalised on the caller's behalf.
  each<[string]>(['/../outside.txt', '/documents/../../outside.txt', 'relative.txt', '/a/./b'])(
    'refuses the path %s',
    async (fileSystem, expect, path) => {
      // /a does not exist either, so io instead of notFound shows that the form of the path is
      // judged before its parent is looked up.
      expect(await codeOf(expect, fileSystem.writeText(path, 'x'))).toBe('io');
      expect(await codeOf(expect, fileSystem.appendBytes(path, bytesOf('x')))).toBe('io');
      // `stat` gives null for a missing path, but a malformed one still rejects.
      expect(await codeOf(expect, fileSystem.stat(path))).toBe('io');
    },
  );

  return cases;
}

/*
 * Checks the files NodePreferences leaves in its directory as well as the values it returns, first
 * after completed writes and then after a simulated crash. Each test stores its temporary
 * directory in root, which the hook deletes afterwards.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodePreferences } from './node_preferences.ts';

let root = '';
afterEach(async () => {
  if (root) await fs.rm(root, { recursive: true, force: true });
});

describe('NodePreferences on disk', () => {
  it('keeps one file per key and nothing else once a write completed', async () => {
    root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vellora-prefs-'));
    const store = new NodePreferences(nodePath.join(root, 'prefs'));
    await Promise.all([store.setString('a/b', '1'), store.setString('a/b', '2')]);
    await store.setString('..', 'dots');
    // encodeURIComponent turns "/" into %2F but leaves dots alone, so the key ".." gives "..",
    // then ".pref": an ordinary name inside the directory.
    expect((await fs.readdir(nodePath.join(root, 'prefs'))).sort()).toEqual([
      '...pref',
      'a%2Fb.pref',
    ]);
    expect(await fs.readdir(root)).toEqual(['prefs']);
  });

  it('reads the old value past a temporary file a crash left, and clears that file', async () => {
    root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'vellora-prefs-'));
    const directory = nodePath.join(root, 'prefs');
    await new NodePreferences(directory).setString('k', 'old');
    const torn = nodePath.join(directory, 'k.pref.0b1e.tmp');
    await fs.writeFile(torn, 'half a ne');
    // A new instance is needed because an instance clears leftovers once, on first use, and the
    // earlier one has already done so.
    const next = new NodePreferences(directory);
    expect(await next.getString('k')).toBe('old');
    expect(await fs.readdir(directory)).toEqual(['k.pref']);
  });
});

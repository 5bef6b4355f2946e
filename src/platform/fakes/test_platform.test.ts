/*
 * Builds real test platforms on disk and checks what their callers rely on: files land under the
 * platform's own root, cleanup removes it, and options reach the parts they configure.
 */
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { SequenceUuidGenerator } from './fake_system.ts';
import { createTestPlatform } from './test_platform.ts';

describe('createTestPlatform', () => {
  it('keeps its files under a fresh temporary root and removes it on cleanup', async () => {
    const test = await createTestPlatform();
    const documents = await test.directories.documentsDirectory();
    await test.fileSystem.writeText(`${documents}/a.txt`, '内容');
    // Reading through Node instead of `test.fileSystem` shows that "/documents/a.txt" really maps
    // to a file below `root`.
    expect(await fs.readFile(nodePath.join(test.root, 'documents', 'a.txt'), 'utf8')).toBe('内容');
    await test.cleanup();
    // The root goes away only because no `root` option was given; cleanup leaves a caller's
    // directory alone.
    await expect(fs.stat(test.root)).rejects.toThrow();
  });

  it('gives separate roots to separate platforms and shares one preferences store', async () => {
    const one = await createTestPlatform();
    const two = await createTestPlatform({ uuid: new SequenceUuidGenerator() });
    try {
      expect(one.root).not.toBe(two.root);
      expect(await one.preferences()).toBe(await one.preferences());
      // This is the sequence's first value, so nothing may draw a UUID from `two` earlier.
      expect(two.uuid.v4()).toBe('00000000-0000-4000-8000-000000000001');
      expect(one.uuid.v4()).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await one.cleanup();
      await two.cleanup();
    }
  });

  it('remembers the audio players it creates', async () => {
    const test = await createTestPlatform({ checkAudioFiles: true });
    try {
      const player = test.createAudioPlayer();
      expect(test.audioPlayers.last).toBe(player);
      await expect(player.setFilePath('/temporary/missing.mp3')).rejects.toThrow();
      // Written through the same file system the players check, so this path now loads.
      await test.fileSystem.writeBytes('/here.mp3', new Uint8Array([1]));
      await expect(player.setFilePath('/here.mp3')).resolves.toBe(1000);
    } finally {
      await test.cleanup();
    }
  });
});

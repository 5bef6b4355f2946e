/*
 * Checks which files and folders are left in a picked folder after an export is closed or aborted,
 * with an in-memory directory handle standing in for the browser's. The tests drive the sink in
 * the runner's order: open a file, write its chunks, close or abort it, and then, in some tests,
 * finish or abort the sink. What counts is the state of the folder afterwards, so the assertions
 * read the handle's contents and not the sink.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDirectoryHandle } from '../../../../test/support/export_test_sinks.ts';
import { DirectoryExportSink } from './directory_export_sink.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('DirectoryExportSink', () => {
  it('writes files into the picked folder', async () => {
    const folder = new MemoryDirectoryHandle();
    const sink = new DirectoryExportSink(folder.asHandle());
    const file = await sink.openFile('001 第一章.mp3');
    await file.write(bytes(1, 2));
    await file.write(bytes(3));
    await file.close();
    await sink.finish();
    expect(folder.fileContents()).toEqual(new Map([['001 第一章.mp3', bytes(1, 2, 3)]]));
  });

  it('removes a file it created when the file is aborted', async () => {
    const folder = new MemoryDirectoryHandle();
    const sink = new DirectoryExportSink(folder.asHandle());
    const done = await sink.openFile('001.mp3');
    await done.write(bytes(1));
    await done.close();
    // The entry 002.mp3 comes into being on open, through `getFileHandle` with `create`, so the
    // abort has to remove it as well as drop its bytes.
    const half = await sink.openFile('002.mp3');
    await half.write(bytes(9, 9));
    await half.abort(new Error('cancelled'));
    await sink.abort();
    expect([...folder.fileContents().keys()]).toEqual(['001.mp3']);
  });

  it('keeps an older file of the same name as it was when the new one is aborted', async () => {
    const folder = new MemoryDirectoryHandle();
    const old = await folder.getFileHandle('001.mp3', { create: true });
    // Present before the sink opens the name, so `openFile` notes that it existed and the abort
    // leaves the entry alone.
    old.content = bytes(7, 7, 7);
    const sink = new DirectoryExportSink(folder.asHandle());
    const file = await sink.openFile('001.mp3');
    await file.write(bytes(1));
    await file.abort();
    expect(folder.fileContents().get('001.mp3')).toEqual(bytes(7, 7, 7));
  });

  it('replaces an older file of the same name on close', async () => {
    const folder = new MemoryDirectoryHandle();
    (await folder.getFileHandle('001.mp3', { create: true })).content = bytes(7);
    const sink = new DirectoryExportSink(folder.asHandle());
    const file = await sink.openFile('001.mp3');
    await file.write(bytes(1, 2));
    await file.close();
    expect(folder.fileContents().get('001.mp3')).toEqual(bytes(1, 2));
  });

  it('writes into a folder of its own, removed again when nothing was finished', async () => {
    const picked = new MemoryDirectoryHandle();
    const sink = new DirectoryExportSink(picked.asHandle(), { folderName: '雪中' });
    const file = await sink.openFile('001.mp3');
    await file.write(bytes(1));
    await file.abort();
    await sink.abort();
    // The sink created the folder itself and counted no finished file, so its abort removes it.
    expect(picked.entries.size).toBe(0);

    // A fresh sink starts with a finished count of 0. Closing 001.mp3 raises it to 1, which is
    // enough for the abort to keep the folder, while the aborted 002.mp3 is still removed.
    const again = new DirectoryExportSink(picked.asHandle(), { folderName: '雪中' });
    const first = await again.openFile('001.mp3');
    await first.close();
    const second = await again.openFile('002.mp3');
    await second.abort();
    await again.abort();
    const folder = picked.entries.get('雪中') as MemoryDirectoryHandle;
    expect([...folder.fileContents().keys()]).toEqual(['001.mp3']);
  });

  it('leaves a folder that was there before', async () => {
    const picked = new MemoryDirectoryHandle();
    await picked.getDirectoryHandle('雪中', { create: true });
    const sink = new DirectoryExportSink(picked.asHandle(), { folderName: '雪中' });
    // The lookup without `create` finds the folder, so it is not marked as created and stays, even
    // though no file was finished.
    await (await sink.openFile('001.mp3')).abort();
    await sink.abort();
    expect(picked.entries.has('雪中')).toBe(true);
  });
});

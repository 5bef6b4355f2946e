/*
 * Checks the browser file host by driving it from the app's end: calls go from a NativeFileService
 * through a real method channel and an in-process messenger to the installed host, and its replies
 * travel back the same way. Only the edges are replaced: the picker is a function, worker messages
 * and page visibility are plain EventTargets, and IndexedDB is the in-memory one the first import
 * installs, since Node has none. Shares enter through the inbox, a notice or a page shown again
 * makes the host call the app, and the app then takes the file. The last group tests how a share
 * form becomes an inbox entry, without a host.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MAX_TXT_FILE_BYTES } from '../../core/txt_decoding.ts';
import { TxtRefusalError } from '../../core/txt_refusal.ts';
import { txtRefusalText } from '../../features/library/library_texts.ts';
import type { PickedTxtFile } from '../../models/picked_txt_file.ts';
import { NativeFileService } from '../../services/native_file_service.ts';
import {
  LocalChannelMessenger,
  PlatformException,
  StandardMethodChannel,
} from '../method_channel.ts';
import { PickedFiles } from '../picked_files.ts';
import {
  installNativeFileHost,
  NATIVE_FILE_CHANNEL,
  type NativeFileHostOptions,
  type ReadableFile,
  SHARED_TXT_MESSAGE_TYPE,
} from './native_file_host.ts';
import { entryFromShareForm, SharedTxtInbox } from './shared_txt_inbox.ts';

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../test/fixtures/txt/${name}`, import.meta.url));

/**
 * The in-memory IndexedDB lives as long as the test process, so each inbox gets a name of its own;
 * under a shared name a file left by one test would be delivered in the next.
 */
let databases = 0;
const freshInbox = () => new SharedTxtInbox(`shared-test-${++databases}-${Math.random()}`);

/**
 * Options given by a test replace the defaults, except that `inbox` comes after the spread: the
 * host and the returned `inbox` must be the same object, or a test would share into one and read
 * from another. The explicit null for `visibility` matters too, as only undefined makes the host
 * look for the document.
 */
function setUp(options: NativeFileHostOptions = {}) {
  const messenger = new LocalChannelMessenger();
  const workerMessages = new EventTarget();
  const inbox = options.inbox ?? freshInbox();
  const picked = new PickedFiles();
  const host = installNativeFileHost(messenger, picked, {
    pickFile: async () => null,
    workerMessages,
    visibility: null,
    ...options,
    inbox,
  });
  const service = new NativeFileService(new StandardMethodChannel(NATIVE_FILE_CHANNEL, messenger));
  // Stands in for the service worker's message. It carries no file, only the type; the host finds
  // the file through the inbox.
  const postShareNotice = () =>
    workerMessages.dispatchEvent(
      new MessageEvent('message', { data: { type: SHARED_TXT_MESSAGE_TYPE } }),
    );
  /** The bytes of the file the host keeps for a delivered file's token. */
  const keptBytes = async (file: PickedTxtFile | null) => {
    const kept = picked.take(file?.source ?? '');
    if (!kept) throw new Error('the host keeps no such file');
    return Buffer.from(await kept.arrayBuffer());
  };
  return { messenger, inbox, host, service, postShareNotice, workerMessages, keptBytes };
}

const fileOf = (name: string, bytes: Uint8Array) => new File([new Uint8Array(bytes)], name);

/** What the worker keeps of a share; by default one from the system's share sheet. */
async function share(inbox: SharedTxtInbox, file: File, fromUser = true) {
  const form = new FormData();
  form.append('file', file);
  // Built by the same function the last group tests, with the real size limit. `fromUser` is added
  // afterwards, and a refused put throws here so that a broken setup does not show up as a missing
  // delivery later.
  const entry = entryFromShareForm(form, MAX_TXT_FILE_BYTES);
  if (!entry) throw new Error('nothing kept');
  if (!(await inbox.put({ ...entry, fromUser }))) throw new Error('the inbox refused it');
}

describe('pickTxtFile', () => {
  it('answers null when the picker is cancelled', async () => {
    const { service } = setUp({ pickFile: async () => null });
    expect(await service.pickTxtFile()).toBeNull();
  });

  it.each([
    'utf8.txt',
    'gb18030.txt',
    // Reading and decoding are the import's: a binary file is handed over like any other.
    'binary.txt',
  ])('hands %s over undecoded, by a token, with its name and byte size', async (name) => {
    const bytes = fixture(name);
    const { service, keptBytes } = setUp({ pickFile: async () => fileOf(name, bytes) });
    const picked = await service.pickTxtFile();
    // The host replies with name, size and token only, so the text stays empty until an import
    // reads the file.
    expect(picked).toMatchObject({
      fileName: name,
      text: '',
      sizeBytes: bytes.length,
      source: expect.stringMatching(/^picked-file:/),
    });
    expect(await keptBytes(picked)).toEqual(bytes);
  });

  it('opens the picker synchronously within the app call, before any wait', () => {
    let opened = 0;
    const { service } = setUp({
      pickFile: () => {
        opened++;
        // Never settles: the test is about the moment of opening, not the outcome.
        return new Promise(() => {});
      },
    });
    void service.pickTxtFile();
    // Checked without awaiting anything. One await ahead of `pickFile` in the service, the channel
    // or the host would leave this at 0, and in a browser could cost the user activation the
    // picker needs.
    expect(opened).toBe(1);
  });

  it('refuses an oversized file without reading it', async () => {
    let read = false;
    // One byte over the limit, the smallest size refused, since the host compares with `>`. The
    // size is only claimed; reading would set the flag below.
    const huge: ReadableFile = {
      name: 'huge.txt',
      size: MAX_TXT_FILE_BYTES + 1,
      arrayBuffer: async () => {
        read = true;
        return new ArrayBuffer(0);
      },
    };
    const { service } = setUp({ pickFile: async () => huge });
    await expect(service.pickTxtFile()).rejects.toMatchObject({
      refusal: { kind: 'tooLarge', sizeBytes: MAX_TXT_FILE_BYTES + 1 },
    });
    expect(read).toBe(false);
  });

  it('passes the host error of a blocked picker on with its own code', async () => {
    const { service } = setUp({
      pickFile: () => Promise.reject(new PlatformException('PICKER_BLOCKED', '请再点一次')),
    });
    await expect(service.pickTxtFile()).rejects.toMatchObject({ code: 'PICKER_BLOCKED' });
  });
});

describe('consumeSharedTxtFile', () => {
  it('delivers a waiting shared file once, then null', async () => {
    const { service, inbox, keptBytes } = setUp();
    expect(await service.consumeSharedTxtFile()).toBeNull();
    await share(inbox, fileOf('分享.txt', fixture('gb18030.txt')));
    const shared = await service.consumeSharedTxtFile();
    expect(shared).toMatchObject({ fileName: '分享.txt', text: '', source: expect.any(String) });
    expect(await keptBytes(shared)).toEqual(fixture('gb18030.txt'));
    expect(await service.consumeSharedTxtFile()).toBeNull();
  });

  it.each([
    ['the user', true],
    ['another site', false],
  ])('says whether %s shared the file', async (_label, fromUser) => {
    const { service, inbox } = setUp();
    await share(inbox, fileOf('来源.txt', fixture('utf8.txt')), fromUser);
    expect(await service.consumeSharedTxtFile()).toMatchObject({ fileName: '来源.txt', fromUser });
  });

  it('counts a file kept before shares were told apart as not from the user', async () => {
    const { service, inbox } = setUp();
    const blob = new Blob([fixture('utf8.txt')]);
    // With `fromUser` absent the host's `=== true` test gives false, so an unknown origin falls on
    // the side where the app asks first.
    await inbox.put({ name: '旧.txt', type: '', sizeBytes: blob.size, receivedAt: 0, blob });
    expect(await service.consumeSharedTxtFile()).toMatchObject({ fromUser: false });
  });

  it('tells the app why a shared file too large to keep was refused', async () => {
    const { service, inbox } = setUp();
    // A null blob is what leads to the refusal here; the host then reports the recorded size, and
    // 300 * 1024 * 1024 bytes is worded as 300 MB.
    await inbox.put({
      name: 'big.txt',
      type: 'text/plain',
      sizeBytes: 300 * 1024 * 1024,
      receivedAt: 0,
      blob: null,
    });
    const refused = await service.consumeSharedTxtFile().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TxtRefusalError);
    expect(txtRefusalText((refused as TxtRefusalError).refusal)).toBe(
      '文件太大（300 MB），最多只能导入 100 MB 以内的 TXT。',
    );
    // The entry is taken before it is refused, so it is not announced again on a later visit.
    expect(await inbox.count()).toBe(0);
  });

  it('still delivers the file when counting what is left fails', async () => {
    const inbox = freshInbox();
    await share(inbox, fileOf('分享.txt', fixture('utf8.txt')));
    // The host counts after taking the file and does not wait for the result, so a failure here
    // must neither spoil the reply nor surface as an unhandled rejection.
    inbox.count = () => Promise.reject(new DOMException('gone', 'UnknownError'));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { service, host } = setUp({ inbox });
      expect((await service.consumeSharedTxtFile())?.fileName).toBe('分享.txt');
      // The count is tracked work, so this waits until its failure has been dealt with.
      await host.whenIdle();
      // Node tells of a rejection nobody handled once the task's promises have run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('answers other methods with not-implemented', async () => {
    const { messenger } = setUp();
    const result = await messenger.sendToHost(NATIVE_FILE_CHANNEL, {
      method: 'deleteEverything',
      arguments: null,
    });
    expect(result).toEqual({ kind: 'notImplemented' });
  });
});

describe('shares while the app runs', () => {
  // Plays the app's side: a file is recorded only once its slow import is over, so what the list
  // holds was imported to the end.
  function listen(service: NativeFileService) {
    const imported: PickedTxtFile[] = [];
    service.setSharedTxtListener(async (file) => {
      // An import takes a while; notices keep coming meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 10));
      imported.push(file);
    });
    return imported;
  }

  it('imports each shared file exactly once however many notices arrive', async () => {
    const { service, inbox, host, postShareNotice } = setUp();
    const imported = listen(service);
    await share(inbox, fileOf('一.txt', fixture('utf8.txt')));
    // The first notice starts a round; the other two arrive while it runs and merely set the flag
    // for one more. Three notices thus make two rounds, and the second finds the inbox empty.
    postShareNotice();
    postShareNotice();
    postShareNotice();
    await host.whenIdle();
    expect(imported.map((f) => f.fileName)).toEqual(['一.txt']);
    await share(inbox, fileOf('二.txt', fixture('big5.txt')));
    postShareNotice();
    await expect.poll(() => imported.map((f) => f.fileName)).toEqual(['一.txt', '二.txt']);
    expect(await inbox.count()).toBe(0);
  });

  it('delivers a file to one window only when several race for it', async () => {
    const inbox = freshInbox();
    // Each window has its own messenger and host; the inbox is all they share, so its `take` alone
    // decides who gets the file.
    const windows = [setUp({ inbox }), setUp({ inbox }), setUp({ inbox })];
    const imported = windows.map((w) => listen(w.service));
    await share(inbox, fileOf('独.txt', fixture('utf8.txt')));
    for (const w of windows) w.postShareNotice();
    await expect.poll(() => imported.flat().map((f) => f.fileName)).toEqual(['独.txt']);
    // and no second delivery follows
    await Promise.all(windows.map((w) => w.host.whenIdle()));
    expect(imported.flat().map((f) => f.fileName)).toEqual(['独.txt']);
  });

  it('hands over files shared before the app took them one by one, oldest first', async () => {
    const { service, inbox } = setUp();
    await share(inbox, fileOf('早.txt', fixture('utf8.txt')));
    await share(inbox, fileOf('晚.txt', fixture('gb18030.txt')));
    // No notice is posted in this test, so the second file can arrive only through the host's own
    // nudge, sent when one file is still left after the first is taken.
    const imported = listen(service);
    // Start-up takes the first one itself; the host then announces the next.
    const first = await service.consumeSharedTxtFile();
    expect(first?.fileName).toBe('早.txt');
    await expect.poll(() => imported.map((f) => f.fileName)).toEqual(['晚.txt']);
  });

  it('leaves the file waiting when the app is not listening yet', async () => {
    const { service, inbox, host, postShareNotice } = setUp();
    await share(inbox, fileOf('稍后.txt', fixture('utf8.txt')));
    postShareNotice();
    // The notice round has ended with nobody listening, and the file must still be there: a notice
    // by itself takes nothing out.
    await host.whenIdle();
    expect((await service.consumeSharedTxtFile())?.fileName).toBe('稍后.txt');
  });

  it('looks for a share whose notice was missed when the page is shown again', async () => {
    const page = new EventTarget();
    let visible = false;
    const { service, inbox, host } = setUp({
      visibility: { target: page, isVisible: () => visible },
    });
    const imported = listen(service);
    await share(inbox, fileOf('错过.txt', fixture('utf8.txt')));
    // Still hidden, so the host returns before it even counts the inbox.
    page.dispatchEvent(new Event('visibilitychange'));
    await host.whenIdle();
    expect(imported).toEqual([]);
    visible = true;
    page.dispatchEvent(new Event('visibilitychange'));
    await expect.poll(() => imported.map((f) => f.fileName)).toEqual(['错过.txt']);
  });

  it('ignores unrelated worker messages and stops listening when disposed', async () => {
    const { service, inbox, host, postShareNotice, workerMessages } = setUp();
    const imported = listen(service);
    await share(inbox, fileOf('x.txt', fixture('utf8.txt')));
    workerMessages.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }));
    // Null data must be ignored as well, not throw when its type is read.
    workerMessages.dispatchEvent(new MessageEvent('message', { data: null }));
    await host.whenIdle();
    expect(imported).toEqual([]);
    host.dispose();
    postShareNotice();
    await host.whenIdle();
    expect(imported).toEqual([]);
    // The file stays for a later host; disposing stops the listening but does not empty the inbox.
    expect(await inbox.count()).toBe(1);
  });
});

describe('entryFromShareForm', () => {
  it('keeps the first TXT file of a share, else the first file', () => {
    const form = new FormData();
    form.append('file', new File(['x'], 'cover.jpg', { type: 'image/jpeg' }));
    // Recognised by its name although the type is empty and the extension is in capitals. The two
    // characters take three bytes each in UTF-8, hence a size of 6; the 5 passed as third argument
    // comes back as `receivedAt`.
    form.append('file', new File(['正文'], '小说.TXT', { type: '' }));
    expect(entryFromShareForm(form, 100, 5)).toMatchObject({
      name: '小说.TXT',
      sizeBytes: 6,
      receivedAt: 5,
    });
    const other = new FormData();
    other.append('file', new File(['x'], 'notes.md', { type: 'text/markdown' }));
    expect(entryFromShareForm(other, 100)?.name).toBe('notes.md');
  });

  it('keeps the size but not the bytes of a file over the limit', () => {
    const form = new FormData();
    form.append('file', new File(['0123456789'], 'a.txt'));
    // Ten bytes against a limit of 9: the size is kept so that the refusal can state it.
    expect(entryFromShareForm(form, 9)).toMatchObject({ sizeBytes: 10, blob: null });
  });

  it('turns shared plain text into a file named after its title, and nothing into null', async () => {
    const form = new FormData();
    form.append('title', '第一章/序');
    form.append('text', '很久很久以前');
    const entry = entryFromShareForm(form, 100);
    // The slash of the title becomes a space in the file name.
    expect(entry?.name).toBe('第一章 序.txt');
    expect(await entry?.blob?.text()).toBe('很久很久以前');
    const empty = new FormData();
    // Text of blanks alone counts as nothing shared, so no empty file reaches the inbox.
    empty.append('text', '  ');
    expect(entryFromShareForm(empty, 100)).toBeNull();
  });
});

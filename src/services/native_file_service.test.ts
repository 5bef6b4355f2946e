/*
 * Runs the file models and NativeFileService against a scripted host behind a real
 * StandardMethodChannel. The model suites pass maps straight to fromPlatformMap, while the service
 * suites queue host replies by method name. Traffic goes both ways: a test either calls the
 * service, or plays the host with invokeApp, in which case the service calls back to the host for
 * the file. The reply to that second call must therefore be queued before the notification is
 * sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PickedTxtFile } from '../models/picked_txt_file.ts';
import { SharedTxtFile } from '../models/shared_txt_file.ts';
import {
  type CodecValue,
  LocalChannelMessenger,
  MissingPluginException,
  PlatformException,
  StandardMethodChannel,
} from '../platform/method_channel.ts';
import { NATIVE_FILE_CHANNEL, NativeFileService } from './native_file_service.ts';

/** A host that answers each method with the next queued reply (a value or a thrown error). */
function setup() {
  const messenger = new LocalChannelMessenger();
  // Replies wait per method, first in first out, so queueing for one method does not disturb
  // another.
  const replies: Record<string, Array<CodecValue | Error>> = {};
  const calls: string[] = [];
  messenger.setHostHandler(NATIVE_FILE_CHANNEL, async (call) => {
    // Logged before the reply is looked up, so a call that ends in an error is recorded too.
    calls.push(call.method);
    const reply = replies[call.method]?.shift();
    // An undefined here means no reply was queued or all are used up, which makes an unplanned
    // call fail. A queued null is a real reply and passes this check.
    if (reply === undefined) throw new MissingPluginException();
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const service = new NativeFileService(new StandardMethodChannel(NATIVE_FILE_CHANNEL, messenger));
  // Appends to what is already waiting, so replies from several queue() calls keep their order.
  const queue = (method: string, ...values: Array<CodecValue | Error>) => {
    const list = replies[method] ?? [];
    list.push(...values);
    replies[method] = list;
  };
  return { messenger, service, calls, queue };
}

const fileMap = { fileName: '雪中.txt', text: '正文', encoding: 'GB18030', sizeBytes: 6 };

describe('PickedTxtFile.fromPlatformMap', () => {
  // toMatchObject compares just the members given, so a row can leave out what it does not care
  // about. The size is cut toward zero rather than rounded down: 1234.9 gives 1234, and -2.5 gives
  // -2 where a floor would give -3.
  it.each<[string, Record<string, CodecValue>, Partial<PickedTxtFile>]>([
    ['a full map', fileMap, fileMap],
    ['an empty error and a text', { error: '', text: 'x' }, { text: 'x' }],
    [
      'only a text',
      { text: 'x' },
      { fileName: 'TXT 小说', text: 'x', encoding: 'utf-8', sizeBytes: 0 },
    ],
    [
      'nulls',
      { fileName: null, text: null, encoding: null, sizeBytes: null, error: null },
      { fileName: 'TXT 小说', text: '' },
    ],
    ['a fractional size', { sizeBytes: 1234.9 }, { sizeBytes: 1234 }],
    ['a negative fractional size', { sizeBytes: -2.5 }, { sizeBytes: -2 }],
  ])('reads %s', (_label, map, expected) => {
    expect(PickedTxtFile.fromPlatformMap(map)).toMatchObject(expected);
  });

  // The map also carries a text, which shows that a non-empty error wins over usable content.
  it('turns a non-empty error into READ_FAILED with its message', () => {
    const read = () => PickedTxtFile.fromPlatformMap({ error: '无法读取文件', text: 'x' });
    expect(read).toThrow(PlatformException);
    expect(read).toThrow(expect.objectContaining({ code: 'READ_FAILED', message: '无法读取文件' }));
  });

  // The error class is the point here: a PlatformException reports a failure the host announced,
  // while a TypeError says the map itself has the wrong shape.
  it.each<Record<string, CodecValue>>([{ fileName: 3 }, { sizeBytes: '12' }, { error: 1 }])(
    'treats a wrong-typed value as a broken protocol, not a read failure: %j',
    (map) => {
      expect(() => PickedTxtFile.fromPlatformMap(map)).toThrow(TypeError);
    },
  );
});

describe('SharedTxtFile.fromPlatformMap', () => {
  it.each<[string, CodecValue | undefined, boolean]>([
    ['a host that does not say (the system share sheet only)', undefined, true],
    ['null', null, true],
    ['true', true, true],
    ['false (another site may have posted it)', false, false],
  ])('reads "fromUser" given as %s', (_label, fromUser, expected) => {
    // An undefined row stands for a map without the key at all, while the null row sends the key
    // with a null value. Both are read as true.
    const map = fromUser === undefined ? fileMap : { ...fileMap, fromUser };
    const shared = SharedTxtFile.fromPlatformMap(map);
    expect(shared).toMatchObject({ ...fileMap, fromUser: expected });
    expect(shared).toBeInstanceOf(PickedTxtFile);
  });

  it('treats a "fromUser" that is not a boolean as a broken protocol', () => {
    expect(() => SharedTxtFile.fromPlatformMap({ ...fileMap, fromUser: 'yes' })).toThrow(TypeError);
  });

  it('still turns an error into READ_FAILED', () => {
    expect(() => SharedTxtFile.fromPlatformMap({ error: '坏了', fromUser: false })).toThrow(
      expect.objectContaining({ code: 'READ_FAILED', message: '坏了' }),
    );
  });
});

describe('NativeFileService calls', () => {
  // The literal types from "as const" let service[method] below type-check as a call to one of
  // these two methods.
  it.each(['pickTxtFile', 'consumeSharedTxtFile'] as const)(
    '%s gives null or the file, and host errors as PlatformException',
    async (method) => {
      const { service, queue } = setup();
      // The four replies are used up in this order by the four calls below. The third is a normal
      // reply whose map holds an error, turned into READ_FAILED by the model; the fourth is thrown
      // by the host and keeps its own code, BUSY.
      queue(method, null, fileMap, { error: '编码无法识别' }, new PlatformException('BUSY', '忙'));
      expect(await service[method]()).toBeNull();
      // fileMap has no "fromUser", so the shared file is expected with the default, true.
      expect(await service[method]()).toEqual(
        method === 'pickTxtFile'
          ? new PickedTxtFile(fileMap)
          : new SharedTxtFile({ ...fileMap, fromUser: true }),
      );
      await expect(service[method]()).rejects.toThrow(
        expect.objectContaining({ code: 'READ_FAILED', message: '编码无法识别' }),
      );
      await expect(service[method]()).rejects.toThrow(
        expect.objectContaining({ code: 'BUSY', message: '忙' }),
      );
    },
  );

  // A string is turned away by fileMapOf before either model sees it.
  it('rejects a reply that is not a map', async () => {
    const { service, queue } = setup();
    queue('pickTxtFile', 'x');
    await expect(service.pickTxtFile()).rejects.toThrow(TypeError);
  });
});

describe('calls from the host', () => {
  let env: ReturnType<typeof setup>;
  // A listener stays registered on its channel, so a new environment per test keeps one test's
  // listener from answering in the next.
  beforeEach(() => {
    env = setup();
  });
  // Resolves to the app's reply as a plain record, errors included, so tests compare replies
  // instead of catching exceptions. The argument is filler, since the service looks at nothing but
  // the method name.
  const notify = (method = 'sharedTxtAvailable') =>
    env.messenger.invokeApp(NATIVE_FILE_CHANNEL, method, { ignored: true });

  // Constructing the service registers no handler; setSharedTxtListener does that.
  it('answers not-implemented while no listener is set', async () => {
    expect(await notify()).toEqual({ kind: 'notImplemented' });
  });

  it('fetches the shared file, waits for the import and replies success', async () => {
    const imported: string[] = [];
    // The await inside makes the import finish later than it starts, as a real one would, and the
    // service holds its reply until this promise settles.
    env.service.setSharedTxtListener(async (file) => {
      await Promise.resolve();
      imported.push(file.fileName);
    });
    env.queue('consumeSharedTxtFile', fileMap);
    // The service's handler returns undefined, which reaches the host as a null value.
    expect(await notify()).toEqual({ kind: 'success', value: null });
    expect(imported).toEqual(['雪中.txt']);
  });

  it('replies success without importing when nothing is waiting', async () => {
    const listener = vi.fn(async () => {});
    env.service.setSharedTxtListener(listener);
    env.queue('consumeSharedTxtFile', null);
    expect(await notify()).toEqual({ kind: 'success', value: null });
    expect(listener).not.toHaveBeenCalled();
    // The fetch did take place; it was the null reply that kept the listener from being called.
    expect(env.calls).toEqual(['consumeSharedTxtFile']);
  });

  it('gives the host the error reply when fetching fails', async () => {
    const listener = vi.fn(async () => {});
    env.service.setSharedTxtListener(listener);
    // One reply for each of the two notifications below: first an error map, then an exception
    // from the host.
    env.queue(
      'consumeSharedTxtFile',
      { error: '文件已损坏' },
      new PlatformException('GONE', '没了'),
    );
    expect(await notify()).toEqual({
      kind: 'error',
      code: 'READ_FAILED',
      message: '文件已损坏',
      details: null,
    });
    expect(await notify()).toMatchObject({ kind: 'error', code: 'GONE', message: '没了' });
    expect(listener).not.toHaveBeenCalled();
  });

  it('answers an unknown method with not-implemented and stays usable', async () => {
    const listener = vi.fn(async () => {});
    env.service.setSharedTxtListener(listener);
    expect(await notify('somethingElse')).toEqual({ kind: 'notImplemented' });
    // The method name is checked before anything is fetched, so an unknown call does not use up a
    // waiting shared file.
    expect(env.calls).toEqual([]);
    env.queue('consumeSharedTxtFile', fileMap);
    expect(await notify()).toEqual({ kind: 'success', value: null });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops answering after clearSharedTxtListener', async () => {
    env.service.setSharedTxtListener(async () => {});
    env.service.clearSharedTxtListener();
    expect(await notify()).toEqual({ kind: 'notImplemented' });
  });
});

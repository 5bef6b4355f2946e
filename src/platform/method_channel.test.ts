/*
 * Drives the method channel end to end in one process: a call from the app goes through
 * StandardMethodChannel into a LocalChannelMessenger, reaches a host handler and comes back as a
 * value or a thrown exception. Host calls go the other way through invokeApp and come back as a
 * plain MethodResult, so failures there are compared as data instead of being caught. The last
 * group checks encodeCodecValue, which both directions rely on to copy values and refuse what
 * cannot travel. A test that needs a channel builds a fresh pair with setUp, so no handler
 * outlives its test.
 */
import { describe, expect, it } from 'vitest';
import {
  type CodecValue,
  encodeCodecValue,
  LocalChannelMessenger,
  MissingPluginException,
  PlatformException,
  StandardMethodChannel,
} from './method_channel.ts';

const CHANNEL = 'vellora/native_file';

/**
 * Neither side has a handler yet; until a test registers one, calls are answered as
 * notImplemented.
 */
function setUp() {
  const messenger = new LocalChannelMessenger();
  const channel = new StandardMethodChannel(CHANNEL, messenger);
  return { messenger, channel };
}

describe('StandardMethodChannel', () => {
  it('round-trips every codec value to the host and back', async () => {
    const { messenger, channel } = setUp();
    const received: CodecValue[] = [];
    messenger.setHostHandler(CHANNEL, async (call) => {
      received.push(call.arguments);
      return { method: call.method, echo: call.arguments };
    });
    const value: CodecValue = {
      name: '小说.txt',
      size: 12,
      ratio: 0.5,
      ok: true,
      none: null,
      bytes: new Uint8Array([1, 2, 255]),
      list: [1, 'two', [false]],
      nested: { deeper: { x: -1 } },
    };
    const reply = await channel.invokeMethod('pickTxtFile', value);
    expect(reply).toEqual({ method: 'pickTxtFile', echo: value });
    expect(received[0]).toEqual(value);
    // toEqual would also pass if the same object had been handed over; this shows that the host
    // got a copy.
    expect(received[0]).not.toBe(value);
  });

  it('never shares mutable values between the two sides', async () => {
    const { messenger, channel } = setUp();
    const hostCopy: { value: CodecValue } = { value: null };
    messenger.setHostHandler(CHANNEL, async (call) => {
      hostCopy.value = call.arguments;
      return call.arguments;
    });
    const sent = { bytes: new Uint8Array([1]), list: [1] };
    const reply = (await channel.invokeMethod('m', sent)) as { bytes: Uint8Array; list: number[] };
    // By now each side holds its own copy, so the sender's bytes become [9], its list [1, 2] and
    // the reply's bytes [7], while the host still sees [1] in both. This holds because arguments
    // are encoded in invokeMethod and again in answerCall, and the result is encoded on both sides
    // as well.
    sent.bytes[0] = 9;
    sent.list.push(2);
    reply.bytes[0] = 7;
    expect(hostCopy.value).toEqual({ bytes: new Uint8Array([1]), list: [1] });
  });

  it('turns a missing result into null and a Map into a plain map', async () => {
    const { messenger, channel } = setUp();
    // A handler that returns undefined is answered with null by the encoder. The Map is encoded by
    // hand because CodecValue has no Map member.
    messenger.setHostHandler(CHANNEL, async (call) =>
      call.method === 'nothing' ? undefined : encodeCodecValue(new Map([['a', 1]])),
    );
    expect(await channel.invokeMethod('nothing')).toBeNull();
    expect(await channel.invokeMethod('map')).toEqual({ a: 1 });
  });

  it('rejects with the PlatformException the host threw, with code, message and details', async () => {
    const { messenger, channel } = setUp();
    messenger.setHostHandler(CHANNEL, async () => {
      throw new PlatformException('READ_FAILED', '无法读取文件', { path: 'x' });
    });
    // Turning the rejection into a value lets one error be checked by class and by fields; a call
    // that resolved would fail the class check.
    const error = await channel.invokeMethod('pickTxtFile').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({
      code: 'READ_FAILED',
      message: '无法读取文件',
      platformMessage: '无法读取文件',
      details: { path: 'x' },
    });
  });

  it('copies error details, and drops details that cannot travel', async () => {
    const { messenger, channel } = setUp();
    const details = { list: [1] };
    messenger.setHostHandler(CHANNEL, async (call) => {
      if (call.method === 'copy') throw new PlatformException('E', 'm', details);
      // The cast gets a Date past the type checker. Encoding it throws inside answerCall, whose
      // inner catch keeps the code and message and sends null details.
      throw new PlatformException('E', 'm', { when: new Date() } as unknown as CodecValue);
    });
    const copied = (await channel
      .invokeMethod('copy')
      .catch((e: unknown) => e)) as PlatformException;
    expect(copied.details).toEqual(details);
    expect(copied.details).not.toBe(details);
    await expect(channel.invokeMethod('bad')).rejects.toMatchObject({ code: 'E', details: null });
  });

  it('keeps an absent platform message apart from an empty one', async () => {
    const { messenger, channel } = setUp();
    messenger.setHostHandler(CHANNEL, async () => {
      throw new PlatformException('E');
    });
    const error = (await channel.invokeMethod('x').catch((e: unknown) => e)) as PlatformException;
    // An Error's message is a string, so an omitted one reads as '' there; platformMessage is what
    // tells none (null) from empty.
    expect(error.platformMessage).toBeNull();
    expect(error.message).toBe('');
  });

  it('answers any other host failure with code "error" and its message', async () => {
    const { messenger, channel } = setUp();
    messenger.setHostHandler(CHANNEL, async () => {
      throw new RangeError('boom');
    });
    // The RangeError class does not cross the channel: only its message is put in the reply, from
    // which invokeMethod builds a new PlatformException.
    await expect(channel.invokeMethod('x')).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'error',
      message: 'boom',
    });
  });

  it('is not implemented without a host handler, or when the host says so', async () => {
    const { messenger, channel } = setUp();
    await expect(channel.invokeMethod('pickTxtFile')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    messenger.setHostHandler(CHANNEL, async () => {
      throw new MissingPluginException('no');
    });
    // The host's own text "no" is not expected here, because a notImplemented reply carries no
    // message; invokeMethod composes this one from the method and channel names.
    await expect(channel.invokeMethod('pickTxtFile')).rejects.toThrow(
      'No implementation found for method pickTxtFile on channel vellora/native_file',
    );
    messenger.setHostHandler(CHANNEL, null);
    await expect(channel.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('delivers host calls to the app handler and answers the host', async () => {
    const { messenger, channel } = setUp();
    // Constructing the channel registers no receiver, so the host gets no answer from the app
    // until setMethodCallHandler runs.
    expect(await messenger.invokeApp(CHANNEL, 'sharedTxtAvailable')).toEqual({
      kind: 'notImplemented',
    });
    const calls: string[] = [];
    channel.setMethodCallHandler(async (call) => {
      calls.push(call.method);
      if (call.method === 'sharedTxtAvailable') return true;
      if (call.method === 'fails') throw new PlatformException('BAD', 'bad', [1]);
      if (call.method === 'throws') throw new Error('plain');
      // Throwing this is how a handler declines a method it does not know; the host receives
      // notImplemented, not an error.
      throw new MissingPluginException();
    });
    expect(await messenger.invokeApp(CHANNEL, 'sharedTxtAvailable', { n: 1 })).toEqual({
      kind: 'success',
      value: true,
    });
    expect(await messenger.invokeApp(CHANNEL, 'fails')).toEqual({
      kind: 'error',
      code: 'BAD',
      message: 'bad',
      details: [1],
    });
    expect(await messenger.invokeApp(CHANNEL, 'throws')).toMatchObject({
      kind: 'error',
      code: 'error',
      message: 'plain',
    });
    expect(await messenger.invokeApp(CHANNEL, 'unknown')).toEqual({ kind: 'notImplemented' });
    channel.setMethodCallHandler(null);
    expect(await messenger.invokeApp(CHANNEL, 'sharedTxtAvailable')).toEqual({
      kind: 'notImplemented',
    });
    // The calls made before the handler was set and after it was removed are absent, so neither
    // reached it.
    expect(calls).toEqual(['sharedTxtAvailable', 'fails', 'throws', 'unknown']);
  });

  it('keeps channels apart', async () => {
    const { messenger, channel } = setUp();
    messenger.setHostHandler('other/channel', async () => 'wrong');
    await expect(channel.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('encodeCodecValue', () => {
  class Custom {}
  // Functions, bigints and symbols match no case of the typeof switch; a Date, a Set, a
  // Float32Array and a class instance fail the prototype check. The nested value shows that lists
  // and maps are checked all the way down, and the numeric Map key is refused, not turned into a
  // string.
  it.each([
    ['a Date', new Date()],
    ['a class instance', new Custom()],
    ['a function', () => 1],
    ['a bigint', 1n],
    ['a symbol', Symbol('s')],
    ['a Set', new Set([1])],
    ['a typed array other than bytes', new Float32Array(1)],
    ['a nested bad value', { list: [1, { when: new Date() }] }],
    ['a Map with a number key', new Map([[1, 'x']])],
  ])('rejects %s', (_name, value) => {
    expect(() => encodeCodecValue(value)).toThrow(TypeError);
  });

  it('refuses to send a non-codec argument, and the host sees nothing', async () => {
    const { messenger, channel } = setUp();
    let called = false;
    messenger.setHostHandler(CHANNEL, async () => {
      called = true;
      return null;
    });
    // Arguments are encoded before sendToHost is called, so the caller gets the TypeError itself
    // and not a PlatformException.
    await expect(channel.invokeMethod('x', new Date() as unknown as CodecValue)).rejects.toThrow(
      TypeError,
    );
    expect(called).toBe(false);
  });

  it('answers a handler result outside the codec as an error', async () => {
    const { messenger, channel } = setUp();
    // Here the encoding fails inside answerCall, after the handler has finished, so the TypeError
    // becomes an error reply.
    messenger.setHostHandler(CHANNEL, async () => new Date() as unknown as CodecValue);
    await expect(channel.invokeMethod('x')).rejects.toMatchObject({ code: 'error' });
  });
});

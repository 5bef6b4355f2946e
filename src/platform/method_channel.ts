/**
 * A named channel between the app and its host (here the browser-side native
 * file host): method calls with values of the standard codec (null, booleans,
 * numbers, strings, byte arrays, lists and string-keyed maps) in both
 * directions, platform errors with a code, and a not-implemented reply.
 */

export type CodecValue =
  null | boolean | number | string | Uint8Array | CodecValue[] | { [key: string]: CodecValue };

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

/** An error the other side reported for a call. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: CodecValue = null,
  ) {
    super(message ?? '');
    this.platformMessage = message ?? null;
  }
  /** The message as the other side sent it; null when it sent none. */
  readonly platformMessage: string | null;
}

/** Nobody on the other side handles the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

/** What one side answers for a call. */
export type MethodResult =
  | { readonly kind: 'success'; readonly value: CodecValue }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details: CodecValue;
    }
  | { readonly kind: 'notImplemented' };

export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue | undefined>;

export interface MethodChannel {
  readonly name: string;
  /** Calls the host; resolves with its value, rejects with PlatformException or MissingPluginException. */
  invokeMethod(method: string, args?: CodecValue): Promise<CodecValue>;
  /**
   * Installs the handler for calls from the host, or removes it with null.
   * A handler that throws PlatformException answers with that error; one that
   * throws MissingPluginException answers not-implemented; any other throw is
   * an error reply with code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** The messenger both ends of every channel talk through. */
export interface ChannelMessenger {
  /** App → host. */
  sendToHost(channel: string, call: MethodCall): Promise<MethodResult>;
  /** Host → app: registers the app's receiver for one channel (null removes it). */
  setAppReceiver(
    channel: string,
    receiver: ((call: MethodCall) => Promise<MethodResult>) | null,
  ): void;
}

/**
 * Checks that a value belongs to the standard codec and returns a deep copy of
 * it, so that neither side ever shares a mutable object with the other.
 */
export function encodeCodecValue(value: unknown): CodecValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object': {
      if (value instanceof Uint8Array) return value.slice();
      if (Array.isArray(value)) return value.map(encodeCodecValue);
      if (value instanceof Map) {
        const out: { [key: string]: CodecValue } = {};
        for (const [k, v] of value) {
          if (typeof k !== 'string') throw new TypeError('Only string map keys are supported');
          out[k] = encodeCodecValue(v);
        }
        return out;
      }
      const proto = Object.getPrototypeOf(value);
      if (proto === Object.prototype || proto === null) {
        const out: { [key: string]: CodecValue } = {};
        for (const [k, v] of Object.entries(value)) out[k] = encodeCodecValue(v);
        return out;
      }
      break;
    }
  }
  throw new TypeError(`Value cannot travel over a method channel: ${String(value)}`);
}

/** Runs a handler for a call and turns its outcome into the reply the caller receives. */
export async function answerCall(
  handler: (call: MethodCall) => Promise<CodecValue | undefined>,
  call: MethodCall,
): Promise<MethodResult> {
  try {
    const value = await handler({
      method: call.method,
      arguments: encodeCodecValue(call.arguments),
    });
    return { kind: 'success', value: encodeCodecValue(value) };
  } catch (error) {
    if (error instanceof MissingPluginException) return { kind: 'notImplemented' };
    if (error instanceof PlatformException) {
      let details: CodecValue = null;
      try {
        // Copied like every other value; details that cannot travel are dropped.
        details = encodeCodecValue(error.details);
      } catch {
        details = null;
      }
      return { kind: 'error', code: error.code, message: error.platformMessage, details };
    }
    return {
      kind: 'error',
      code: 'error',
      message: error instanceof Error ? error.message : String(error),
      details: null,
    };
  }
}

/** The app's end of one named channel over a messenger. */
export class StandardMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger,
  ) {}

  async invokeMethod(method: string, args: CodecValue = null): Promise<CodecValue> {
    const result = await this.messenger.sendToHost(this.name, {
      method,
      arguments: encodeCodecValue(args),
    });
    switch (result.kind) {
      case 'success':
        return encodeCodecValue(result.value);
      case 'error':
        throw new PlatformException(result.code, result.message, result.details);
      case 'notImplemented':
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${this.name}`,
        );
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.messenger.setAppReceiver(this.name, null);
      return;
    }
    this.messenger.setAppReceiver(this.name, (call) => answerCall(handler, call));
  }
}

/**
 * An in-process messenger: host handlers registered per channel, and the app's
 * receivers. The browser host and the tests both use it.
 */
export class LocalChannelMessenger implements ChannelMessenger {
  private readonly hostHandlers = new Map<
    string,
    (call: MethodCall) => Promise<CodecValue | undefined>
  >();
  private readonly appReceivers = new Map<string, (call: MethodCall) => Promise<MethodResult>>();

  /** Host side: handles the app's calls on `channel`. Throwing PlatformException answers an error. */
  setHostHandler(
    channel: string,
    handler: ((call: MethodCall) => Promise<CodecValue | undefined>) | null,
  ): void {
    if (handler) this.hostHandlers.set(channel, handler);
    else this.hostHandlers.delete(channel);
  }

  /** Host side: calls the app; a channel without a receiver answers not-implemented. */
  async invokeApp(channel: string, method: string, args: CodecValue = null): Promise<MethodResult> {
    const receiver = this.appReceivers.get(channel);
    if (!receiver) return { kind: 'notImplemented' };
    return receiver({ method, arguments: encodeCodecValue(args) });
  }

  async sendToHost(channel: string, call: MethodCall): Promise<MethodResult> {
    const handler = this.hostHandlers.get(channel);
    if (!handler) return { kind: 'notImplemented' };
    return answerCall(handler, call);
  }

  setAppReceiver(
    channel: string,
    receiver: ((call: MethodCall) => Promise<MethodResult>) | null,
  ): void {
    if (receiver) this.appReceivers.set(channel, receiver);
    else this.appReceivers.delete(channel);
  }
}

import { PickedTxtFile } from '../models/picked_txt_file.ts';
import { SharedTxtFile } from '../models/shared_txt_file.ts';
import {
  type CodecValue,
  type MethodCall,
  type MethodChannel,
  MissingPluginException,
} from '../platform/method_channel.ts';

export const NATIVE_FILE_CHANNEL = 'vellora/native_file';

export type SharedTxtListener = (file: SharedTxtFile) => Promise<void>;

/**
 * The app's end of the native file channel: the host shows the picker and
 * takes in shared files, and hands each over decoded or by a token for the
 * app's import to read (see PickedTxtFile); the app asks for a picked or a
 * waiting shared file, and hears "sharedTxtAvailable" when a file is shared
 * while it runs. Host errors arrive as PlatformException with the host's code
 * and message.
 */
export class NativeFileService {
  private sharedTxtListener: SharedTxtListener | null = null;

  /** `channel` is the named channel NATIVE_FILE_CHANNEL to the host. */
  constructor(private readonly channel: MethodChannel) {}

  /** The chosen file, or null when the user cancelled the picker. */
  async pickTxtFile(): Promise<PickedTxtFile | null> {
    const reply = fileMapOf(await this.channel.invokeMethod('pickTxtFile'));
    return reply && PickedTxtFile.fromPlatformMap(reply);
  }

  /** The waiting shared file (the host then forgets it), or null when none is waiting. */
  async consumeSharedTxtFile(): Promise<SharedTxtFile | null> {
    const reply = fileMapOf(await this.channel.invokeMethod('consumeSharedTxtFile'));
    return reply && SharedTxtFile.fromPlatformMap(reply);
  }

  /** Starts answering the host's calls; `listener` imports each shared file. */
  setSharedTxtListener(listener: SharedTxtListener): void {
    this.sharedTxtListener = listener;
    this.channel.setMethodCallHandler((call) => this.handleMethodCall(call));
  }

  /** Stops answering; the host's calls then get the not-implemented reply. */
  clearSharedTxtListener(): void {
    this.sharedTxtListener = null;
    this.channel.setMethodCallHandler(null);
  }

  /**
   * "sharedTxtAvailable": fetch the file and hand it to the listener, replying
   * success once the import has finished. A failed fetch ("READ_FAILED" or a
   * channel error) becomes the error reply; other methods are not implemented.
   */
  private async handleMethodCall(call: MethodCall): Promise<undefined> {
    if (call.method !== 'sharedTxtAvailable') {
      throw new MissingPluginException(`Unknown native callback: ${call.method}`);
    }
    const file = await this.consumeSharedTxtFile();
    const listener = this.sharedTxtListener;
    if (file && listener) await listener(file);
    return undefined;
  }
}

function fileMapOf(reply: CodecValue): { readonly [key: string]: CodecValue } | null {
  if (reply === null) return null;
  if (typeof reply !== 'object' || Array.isArray(reply) || reply instanceof Uint8Array) {
    throw new TypeError('The host replied with something other than a file map');
  }
  return reply;
}

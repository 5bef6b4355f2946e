import type { CodecValue } from '../platform/method_channel.ts';
import { PickedTxtFile, type PickedTxtFileFields } from './picked_txt_file.ts';

/**
 * A TXT file shared to the app, and whether the user shared it: through the
 * system's share sheet or from the app itself. A share any other site could
 * have made (a form on another page posting to the share target) is not
 * from the user, and the app asks before it imports it.
 */
export class SharedTxtFile extends PickedTxtFile {
  readonly fromUser: boolean;

  constructor(fields: PickedTxtFileFields & { fromUser: boolean }) {
    super(fields);
    this.fromUser = fields.fromUser;
  }

  /**
   * Reads the reply map of "consumeSharedTxtFile" like a picked file's, and
   * its "fromUser" member. A host that leaves it out takes shares from the
   * system only (a phone's share intents), so a missing or null member reads
   * as true; a value of another type breaks the protocol (TypeError).
   */
  static override fromPlatformMap(map: { readonly [key: string]: CodecValue }): SharedTxtFile {
    const file = PickedTxtFile.fromPlatformMap(map);
    const fromUser = map.fromUser;
    if (fromUser !== undefined && fromUser !== null && typeof fromUser !== 'boolean') {
      throw new TypeError('File map member "fromUser" is not a boolean');
    }
    return new SharedTxtFile({ ...file, fromUser: fromUser ?? true });
  }
}

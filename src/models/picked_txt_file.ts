import { readTxtRefusal, TxtRefusalError } from '../core/txt_refusal.ts';
import { type CodecValue, PlatformException } from '../platform/method_channel.ts';
import { UNNAMED_TXT_TITLE } from './book.ts';

export interface PickedTxtFileFields {
  /** Display name, extension included. */
  fileName: string;
  /** The whole content, already decoded by the host; "" when the host hands the file over by `source`. */
  text: string;
  /** Name of the encoding the host decoded with ("utf-8" when it did not decode). */
  encoding: string;
  sizeBytes: number;
  /**
   * The host's token for a file it keeps for the app undecoded (see
   * PickedFiles), for the import to read and decode off the main thread;
   * null when the host delivered the decoded `text`.
   */
  source?: string | null;
}

/**
 * A TXT file as the host delivers it: what it knows of the file, and either
 * the decoded text or a token to read the file by.
 */
export class PickedTxtFile implements PickedTxtFileFields {
  readonly fileName: string;
  readonly text: string;
  readonly encoding: string;
  readonly sizeBytes: number;
  readonly source: string | null;

  constructor(fields: PickedTxtFileFields) {
    this.fileName = fields.fileName;
    this.text = fields.text;
    this.encoding = fields.encoding;
    this.sizeBytes = fields.sizeBytes;
    this.source = fields.source ?? null;
  }

  /**
   * Reads a file map of the native channel. A non-empty "error" is the host's
   * read failure: with a "refusal" the app reads, it throws TxtRefusalError
   * with that reason; else PlatformException "READ_FAILED" with the host's
   * message.
   * A value of another type than the protocol's breaks the protocol and throws
   * a TypeError, which is not an import failure.
   */
  static fromPlatformMap(map: { readonly [key: string]: CodecValue }): PickedTxtFile {
    const error = optionalString(map, 'error');
    if (error !== null && error !== '') {
      const refusal = readTxtRefusal(map.refusal);
      if (refusal) throw new TxtRefusalError(refusal);
      throw new PlatformException('READ_FAILED', error);
    }
    const size = map.sizeBytes;
    if (size !== undefined && size !== null && typeof size !== 'number') {
      throw new TypeError('File map member "sizeBytes" is not a number');
    }
    return new PickedTxtFile({
      fileName: optionalString(map, 'fileName') ?? UNNAMED_TXT_TITLE,
      text: optionalString(map, 'text') ?? '',
      encoding: optionalString(map, 'encoding') ?? 'utf-8',
      // Toward zero; a size that is not finite counts as unknown.
      sizeBytes: typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : 0,
      source: optionalString(map, 'source') || null,
    });
  }
}

function optionalString(map: { readonly [key: string]: CodecValue }, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`File map member "${key}" is not a string`);
  return value;
}

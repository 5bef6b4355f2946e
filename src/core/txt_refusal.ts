/**
 * Why a TXT file was not taken in, as a code with its details: the decoder,
 * the import pipeline (in a worker or on the page) and the browser's file
 * host say this, and the screen that shows the failure words it
 * (`features/library/library_texts.ts`). Plain data, so it crosses a worker
 * or a host channel as it is.
 */

/** Well-known binary formats people pick by mistake. */
export type BinaryFormat =
  | 'png'
  | 'jpeg'
  | 'gif'
  | 'pdf'
  | 'zipLike'
  | 'zip'
  | 'gzip'
  | 'rar'
  | '7z'
  | 'oldOffice'
  | 'executable'
  | 'mobi';

export type TxtRefusal =
  /** Over `MAX_TXT_FILE_BYTES`. */
  | { readonly kind: 'tooLarge'; readonly sizeBytes: number }
  /** A known binary format by its leading bytes. */
  | { readonly kind: 'binary'; readonly format: BinaryFormat }
  /** Control bytes no text has. */
  | { readonly kind: 'notText' }
  | { readonly kind: 'utf32' }
  /** No encoding reads it as text. */
  | { readonly kind: 'garbled' }
  /** The chosen file could not be read (moved, changed or no longer permitted after the choice). */
  | { readonly kind: 'unreadable' }
  /** Decoded, but no text is left once normalised. */
  | { readonly kind: 'empty' };

const BINARY_FORMATS: ReadonlySet<string> = new Set<BinaryFormat>([
  'png',
  'jpeg',
  'gif',
  'pdf',
  'zipLike',
  'zip',
  'gzip',
  'rar',
  '7z',
  'oldOffice',
  'executable',
  'mobi',
]);

const PLAIN_KINDS: ReadonlySet<string> = new Set([
  'notText',
  'utf32',
  'garbled',
  'unreadable',
  'empty',
]);

/** `value` as a refusal when it is one (as it came over a channel), else null. */
export function readTxtRefusal(value: unknown): TxtRefusal | null {
  if (typeof value !== 'object' || value === null) return null;
  const { kind, sizeBytes, format } = value as Record<string, unknown>;
  if (kind === 'tooLarge' && typeof sizeBytes === 'number' && Number.isFinite(sizeBytes)) {
    return { kind, sizeBytes };
  }
  if (kind === 'binary' && typeof format === 'string' && BINARY_FORMATS.has(format)) {
    return { kind, format: format as BinaryFormat };
  }
  if (typeof kind === 'string' && PLAIN_KINDS.has(kind)) {
    return { kind } as TxtRefusal;
  }
  return null;
}

/** A TXT file refused, with the reason as a code; its message is for developers. */
export class TxtRefusalError extends Error {
  override readonly name: string = 'TxtRefusalError';
  constructor(readonly refusal: TxtRefusal) {
    super(`TXT refused: ${refusal.kind}`);
  }
}

/**
 * Base64 of byte columns kept inside JSON documents. Through the engine's
 * own btoa and atob, a slice at a time, so that no call builds an argument
 * list or an intermediate string the size of a whole column of millions of
 * clips at once.
 */

/** Bytes per slice: a multiple of 3, so that slices encode without padding between them. */
const SLICE = 3 * 16384;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE) {
    const slice = bytes.subarray(start, Math.min(bytes.length, start + SLICE));
    parts.push(btoa(String.fromCharCode.apply(null, slice as unknown as number[])));
  }
  return parts.join('');
}

/** The bytes of `text`; throws (DOMException or TypeError) when it is not base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

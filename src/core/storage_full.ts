/**
 * Whether a failure means the device (or the browser's share of it) is full.
 *
 * Storage full is not a fault of the file or of the network, and saying so is
 * what lets the user do the one thing that helps: free space. It shows as
 * `QuotaExceededError` (a writable's write or close, IndexedDB), as a sync
 * access handle's "No space available for this operation", as the file
 * system's `noSpace` code, and in Node as ENOSPC. A failure that crossed from
 * a worker keeps only its name and message, so those are looked at too.
 */
const FULL_TEXT =
  /no space (?:left|available)|quota ?exceeded|exceed(?:s|ed)? (?:its|the) (?:storage )?quota|\bENOSPC\b/i;

export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
  if (name === 'QuotaExceededError' || code === 'noSpace' || code === 'ENOSPC') return true;
  return typeof message === 'string' && FULL_TEXT.test(message);
}

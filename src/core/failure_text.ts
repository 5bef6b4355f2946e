/**
 * How a failure is named to the user where no fixed text is specified for
 * it: storage and platform failures carry a message of their own, which is
 * shown; anything without one shows the caller's fallback.
 */
import { STORAGE_FULL_TEXT } from './common_texts.ts';
import { isStorageFull } from './storage_full.ts';

/**
 * The failure's own message when it has one, else `fallback`. A full
 * storage has a Chinese text of its own: its own message ("No space
 * available for this operation") is the browser's, not the user's.
 */
export function failureText(error: unknown, fallback: string): string {
  if (isStorageFull(error)) return STORAGE_FULL_TEXT;
  return error instanceof Error && error.message.length > 0 ? error.message : fallback;
}

/**
 * The name shown for an unexpected failure. Error subclasses here name
 * themselves (`name`), which survives minification where a constructor's
 * name would not; a thrown non-error shows its JavaScript type.
 */
export function exceptionTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || 'Error';
  if (error === null) return 'null';
  return typeof error;
}

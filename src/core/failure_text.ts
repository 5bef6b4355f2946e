/**
 * How a failure is named to the user where no fixed text is specified for
 * it: storage and platform failures carry a message of their own, which is
 * shown; anything without one shows the caller's fallback.
 */

/** The failure's own message when it has one, else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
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

/**
 * The one failure type of speech synthesis. `message` is Chinese and shown to
 * the user unchanged; `statusCode` is the HTTP status of a failed reply (null
 * for transport failures and for failures made elsewhere); `retryable` says
 * whether a later attempt may succeed; `retryAfterMs` is how long the service
 * asked to be left alone before that attempt (its Retry-After), when it said.
 */
export class MimoTtsException extends Error {
  override readonly name = 'MimoTtsException';
  constructor(
    override readonly message: string,
    readonly statusCode: number | null = null,
    readonly retryable = false,
    readonly retryAfterMs: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `MimoTtsException(${this.statusCode ?? 'null'}, ${this.message})`;
  }
}

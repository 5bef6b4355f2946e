/**
 * An abort controller for a piece of a larger job: aborted with the job's
 * signal, and on its own without touching the job. `release` ends the link
 * once the piece is done, so a long job does not collect a listener for
 * every piece it ever ran.
 */
export class ChildAbortController extends AbortController {
  private readonly onParentAbort: () => void;

  constructor(private readonly parent: AbortSignal) {
    super();
    this.onParentAbort = () => this.abort(parent.reason);
    if (parent.aborted) this.abort(parent.reason);
    else parent.addEventListener('abort', this.onParentAbort, { once: true });
  }

  release(): void {
    this.parent.removeEventListener('abort', this.onParentAbort);
  }
}

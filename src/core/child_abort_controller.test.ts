/*
 * Covers the link between a job's signal and its pieces: an abort travels down with its reason,
 * never up or sideways, and stops travelling once the piece is released.
 */
import { describe, expect, it } from 'vitest';
import { ChildAbortController } from './child_abort_controller.ts';

describe('ChildAbortController', () => {
  it("is aborted with its parent, with the parent's reason", () => {
    const job = new AbortController();
    const piece = new ChildAbortController(job.signal);
    // Abort listeners run synchronously, so the piece can be checked on the next line without
    // waiting.
    job.abort('stopped');
    expect([piece.signal.aborted, piece.signal.reason]).toEqual([true, 'stopped']);
  });

  it('aborts alone without touching the parent or its other pieces', () => {
    const job = new AbortController();
    const first = new ChildAbortController(job.signal);
    const second = new ChildAbortController(job.signal);
    first.abort();
    expect([job.signal.aborted, first.signal.aborted, second.signal.aborted]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('starts aborted under an aborted parent', () => {
    const job = new AbortController();
    // The abort event has already fired by the time the piece is made, so the constructor must
    // check `aborted` itself.
    job.abort('gone');
    expect(new ChildAbortController(job.signal).signal.reason).toBe('gone');
  });

  it('is no longer aborted by its parent once released', () => {
    const job = new AbortController();
    const piece = new ChildAbortController(job.signal);
    piece.release();
    job.abort();
    expect(piece.signal.aborted).toBe(false);
  });
});

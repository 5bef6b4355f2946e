/*
 * Plays the view's part against ModalHost: modals are asked for, then answered, dismissed or
 * replaced, while the promise from ask and the host's current modal are watched. The host compares
 * modals by identity, so the tests keep the object they mean to answer.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../../test/support/settle.ts';
import { type Modal, ModalHost } from './modal_host.ts';

interface Sheet extends Modal {
  readonly kind: 'bookmarks' | 'settings';
}
/**
 * The boolean makes ask and answer take true or false for this kind, where a Sheet takes
 * undefined.
 */
interface Question extends Modal<boolean> {
  readonly kind: 'question';
}

/**
 * Makes a promise's state readable without awaiting it; only fulfilment sets the flag, in a later
 * callback, so settle before reading it.
 */
function settledFlag(promise: Promise<unknown>) {
  const flag = { settled: false };
  void promise.then(() => {
    flag.settled = true;
  });
  return flag;
}

describe('ModalHost', () => {
  it('settles a modal when it goes, and only then', async () => {
    const host = new ModalHost<Sheet>();
    let notified = 0;
    host.addListener(() => notified++);
    const bookmarks: Sheet = { kind: 'bookmarks' };
    const shown = host.ask(bookmarks, undefined);
    const flag = settledFlag(shown);
    expect(host.current).toBe(bookmarks);
    await settle();
    expect(flag.settled).toBe(false);
    host.dismiss({ kind: 'settings' });
    await settle();
    expect(flag.settled).toBe(false);
    host.dismiss(bookmarks);
    await shown;
    expect(host.current).toBeNull();
    // One notification from ask and one from the matching dismiss; the dismiss of a modal that was
    // not up adds none.
    expect(notified).toBe(2);
  });

  it("resolves with the view's answer, or with the dismissal answer", async () => {
    const host = new ModalHost<Sheet | Question>();
    const asked: Question = { kind: 'question' };
    const answered = host.ask(asked, false);
    host.answer({ kind: 'question' }, true); // not the modal that is up
    expect(host.current).toBe(asked);
    host.answer(asked, true);
    expect(await answered).toBe(true);
    const dismissed = host.ask({ kind: 'question' }, false);
    host.dismiss();
    expect(await dismissed).toBe(false);
  });

  it('a modal asked for over another takes its place; the first goes unanswered', async () => {
    const host = new ModalHost<Sheet | Question>();
    const question = host.ask({ kind: 'question' }, false);
    const settings: Sheet = { kind: 'settings' };
    const sheet = host.ask(settings, undefined);
    // The second ask dismisses the question first, which resolves it with its own dismissal
    // answer.
    expect(await question).toBe(false);
    expect(host.current).toBe(settings);
    host.dispose();
    await sheet;
    expect(host.current).toBeNull();
  });
});

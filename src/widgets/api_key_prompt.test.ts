/*
 * Runs the key prompt flow against a real ModalHost, with an array standing in for the key store
 * and another for the messages. Tests that open the dialog call `asking()` without awaiting it,
 * close the dialog through `answer`, and only then await the result. Awaiting first would hang,
 * because the flow is suspended until the dialog closes.
 */
import { describe, expect, it } from 'vitest';
import { type Modal, ModalHost } from '../core/modal_host.ts';
import { type ApiKeyPrompt, askForApiKey } from './api_key_prompt.ts';
import {
  KEY_REQUIRED_MESSAGE,
  KEY_SAVE_FAILED_MESSAGE,
  KEY_SAVED_MESSAGE,
} from './api_key_texts.ts';

/**
 * The sheet is a second kind of modal, so a test can occupy the host with something other than the
 * key dialog.
 */
type Screen = ApiKeyPrompt | (Modal & { readonly kind: 'sheet' });

/** A screen with a modal host; `answer` closes the key dialog once it is up. */
function screen(saveKey: (key: string) => Promise<void> = async () => {}) {
  const modals = new ModalHost<Screen>();
  const saved: string[] = [];
  const messages: string[] = [];
  let shown = true;
  const asking = () =>
    askForApiKey({
      modals,
      saveKey: async (key) => {
        // Recorded only after the save resolves, so a rejected save leaves `saved` empty.
        await saveKey(key);
        saved.push(key);
      },
      isShown: () => shown,
      showMessage: (message) => messages.push(message),
    });
  const answer = (confirmed: boolean | null, text = '') => {
    const modal = modals.current;
    if (modal?.kind !== 'apiKey') throw new Error('no key dialog is up');
    // Null takes the dismiss path: the flow then gets the unconfirmed answer it handed to `ask`,
    // and `text` is unused.
    if (confirmed === null) modals.dismiss(modal);
    else modals.answer(modal, { confirmed, text });
  };
  return {
    modals,
    saved,
    messages,
    asking,
    answer,
    hide: () => {
      shown = false;
    },
  };
}

describe('askForApiKey', () => {
  it.each([
    [
      'a confirmed key is trimmed, saved and confirmed',
      true,
      '  sk-1  ',
      true,
      ['sk-1'],
      [KEY_SAVED_MESSAGE],
    ],
    ['an empty confirmed key asks for one', true, '  ', false, [], [KEY_REQUIRED_MESSAGE]],
    ['"later" saves nothing and says nothing', false, 'sk-1', false, [], []],
    ['a dismissed dialog saves nothing and says nothing', null, 'sk-1', false, [], []],
  ] as const)('%s', async (_name, confirmed, text, result, saved, messages) => {
    const s = screen();
    const asked = s.asking();
    s.answer(confirmed, text);
    expect(await asked).toBe(result);
    expect([s.saved, s.messages]).toEqual([saved, messages]);
    expect(s.modals.current).toBeNull();
  });

  it.each([
    ['its own message', new Error('存储不可用'), '存储不可用'],
    ['the fallback when it has none', new Error(''), KEY_SAVE_FAILED_MESSAGE],
  ])('a failed save shows %s', async (_name, failure, message) => {
    const s = screen(async () => {
      throw failure;
    });
    const asked = s.asking();
    s.answer(true, 'sk-1');
    expect(await asked).toBe(false);
    expect(s.messages).toEqual([message]);
  });

  it('says nothing once the screen has gone, but still reports the key saved', async () => {
    const s = screen();
    const asked = s.asking();
    // Hidden before the answer: `isShown` is read after the save, so the message is dropped while
    // the result stays true.
    s.hide();
    s.answer(true, 'sk-1');
    expect(await asked).toBe(true);
    expect([s.saved, s.messages]).toEqual([['sk-1'], []]);
  });

  it('asks nothing while another modal is up', async () => {
    const s = screen();
    const sheet = s.modals.ask({ kind: 'sheet' }, undefined);
    expect(await s.asking()).toBe(false);
    expect(s.modals.current?.kind).toBe('sheet');
    // The sheet's promise is still pending here; disposing the host settles it, so the await below
    // can finish.
    s.modals.dispose();
    await sheet;
  });
});

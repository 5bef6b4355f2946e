/*
 * Drives the reader page's state through its bookmarks, more and settings sheets and the key
 * dialog. A test opens a reader from the kit, opens a sheet and keeps the promise that call
 * returns, then reads `modals.current` to see what is shown. That promise settles when the sheet
 * closes, so it is awaited only after the step that closes it; awaited earlier, the test would
 * hang. What reached the layers below is read from the kit's log, saves, scrolls and back count.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeReader, textOf } from '../../../test/support/reader_test_kit.ts';
import { settle } from '../../../test/support/settle.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import { keyTestText } from './reader_texts.ts';

/** The page's sheets and their actions on the real page state, with fakes below it. */

const TEXT = textOf(100, 100, 100, 100);

describe('the reader page with its sheets', () => {
  it('a bookmark is saved under the book with a new id, and chosen from the sheet it is jumped to', async () => {
    const r = makeReader({ text: TEXT, storedKey: 'sk-test-1234' });
    await r.open();
    r.state.position.paragraphIndex = 2;
    await r.state.bookmarks.add();
    expect(r.log).toEqual(['save bookmarks b1 1']);
    expect(r.bookmarkSaves[0]?.[0]?.id).toBe('00000000-0000-4000-8000-000000000001');

    // Moves the place away from paragraph 2, so that the scroll and the save expected below can
    // come only from choosing the bookmark.
    r.state.position.paragraphIndex = 0;
    const sheet = r.state.openBookmarksSheet();
    expect(r.state.modals.current).toEqual({ kind: 'bookmarks' });
    const bookmark = r.state.bookmarks.list[0];
    if (!bookmark) throw new Error('no bookmark');
    r.state.selectBookmark(bookmark);
    expect(r.state.modals.current).toBeNull();
    await sheet;
    await settle();
    expect(r.list.scrolls).toContainEqual({ index: 2, alignment: 0.06, durationMs: 260 });
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 2, alignment: 0.06 });
  });

  it('the more sheet shows read-along as it was on opening and hands over to the settings sheet', async () => {
    const r = makeReader({ text: TEXT, storedKey: 'sk-test-1234' });
    await r.open();
    r.state.settings.maskedApiKey = '********1234';
    const more = r.state.openMoreSheet();
    expect(r.state.modals.current).toEqual({
      kind: 'more',
      state: 'idle',
      message: null,
      preview: '',
      maskedApiKey: '********1234',
    });
    // The more sheet's promise settles on the hand-over although a modal is still open: the
    // settings entry has taken its place.
    r.state.openSettingsFromMoreSheet();
    await more;
    expect(r.state.modals.current).toEqual({ kind: 'settings' });
  });

  it('the more sheet opened while reading aloud carries what is read, for its status row', async () => {
    const r = makeReader({ text: TEXT, storedKey: 'sk-test-1234' });
    await r.open();
    // Chunk requests are answered by themselves from here on; otherwise the awaited action below
    // would wait for its first chunk and not return.
    r.client.autoReply = true;
    await r.readAlong.handlePrimaryAction();
    await settle();
    expect(r.readAlong.state).toBe('playing');
    void r.state.openMoreSheet();
    expect(r.state.modals.current).toMatchObject({
      kind: 'more',
      state: 'playing',
      message: '正在朗读',
      // The first chunk is the first paragraph: 100 of 一, cut to 42.
      preview: `${'一'.repeat(42)}...`,
    });
  });

  it('new voice settings are saved and reach read-along once it exists', async () => {
    const r = makeReader({ text: TEXT, storedKey: 'sk-test-1234' });
    await r.open();
    const mia = TtsSettings.defaults.copyWith({ voiceId: 'Mia', voiceName: 'Mia' });
    await r.state.settings.applyTtsSettings(mia);
    expect(r.controller).toBeNull();
    expect(r.log).toEqual(['save tts Mia']);

    // Reading `controller` is what creates it: it was still null after the first save. The spy
    // goes on afterwards, so it sees only the update with the second voice.
    const controller = r.state.readAlong?.controller;
    if (!controller) throw new Error('no controller');
    const update = vi.spyOn(controller, 'updateSettings');
    const dean = mia.copyWith({ voiceId: 'Dean', voiceName: 'Dean' });
    await r.state.settings.applyTtsSettings(dean);
    expect(r.state.settings.ttsSettings).toBe(dean);
    expect(update).toHaveBeenCalledWith(dean);
  });

  it('the key cleared from the sheet is shown as "未填写"; the page going closes its sheet', async () => {
    const r = makeReader({ text: TEXT, storedKey: 'sk-test-1234' });
    await r.open();
    expect(r.state.settings.maskedApiKey).toBe('********1234');
    await r.state.settings.clearApiKey();
    expect(r.state.settings.maskedApiKey).toBe('未填写');
    expect(keyTestText(await r.state.settings.testApiKey(''))).toBe(
      '请先填写或保存 MiMo API Key。',
    );

    const sheet = r.state.openSettingsSheet();
    // Disposing has to settle the sheet's promise too, or a caller awaiting it would wait for
    // ever.
    r.state.dispose();
    await sheet;
    expect(r.state.modals.current).toBeNull();
  });

  it('the back gesture closes an open sheet or the key dialog before it leaves the reader', async () => {
    const r = makeReader({ text: TEXT, storedKey: 'sk-test-1234' });
    await r.open();
    const sheet = r.state.openBookmarksSheet();
    r.state.handleSystemBack();
    await sheet;
    expect(r.state.modals.current).toBeNull();
    expect(r.backs).toBe(0);

    // With the key taken out of the store, the listen action opens the key dialog and stays
    // pending until back closes it. That back is used up by the dialog, so `backs` is still 0.
    r.keyStore.key = null;
    const readAlong = r.state.readAlong;
    if (!readAlong) throw new Error('no read-along');
    const listening = readAlong.handlePrimaryAction();
    await settle();
    expect(r.keyDialogOpen).toBe(true);
    r.state.handleSystemBack();
    await listening;
    expect(r.keyDialogOpen).toBe(false);
    expect(r.backs).toBe(0);

    r.state.handleSystemBack();
    await settle();
    expect(r.backs).toBe(1);
  });
});

import { describe, expect, it } from 'vitest';
import {
  makeReader,
  pos,
  type ReaderKit,
  savedProgress,
  textOf,
} from '../../../test/support/reader_test_kit.ts';
import { fatal, flush } from '../../../test/support/tts_playback_test_kit.ts';
import type { TtsPlaybackState } from '../tts/tts_playback_controller.ts';
import { BELOW_CHROME_GAP } from './reader_jump.ts';
import { primaryActionLabel } from './reader_read_along.ts';

/** Six paragraphs of 300 code units: one chunk each at the quick start. */
const TEXT = textOf(300, 300, 300, 300, 300, 300);
const paragraphText = (index: number) => TEXT.split('\n\n')[index] ?? '?';

/** The reader opened at paragraph `at`, with `key` in the key store (none by default). */
async function openReader({ key = null as string | null, at = 2 } = {}): Promise<ReaderKit> {
  const r = makeReader({ text: TEXT, storedKey: key, progress: savedProgress(at, 0) });
  await r.open();
  return r;
}

/** Taps the listen button; a start runs on until its first chunk is made, so it is not awaited. */
async function tap(r: ReaderKit): Promise<void> {
  void r.readAlong.handlePrimaryAction();
  await flush();
}

describe('the listen action', () => {
  it('without a key asks for one, saves it and starts at the paragraph on top without a second tap', async () => {
    const r = await openReader();
    const action = r.readAlong.handlePrimaryAction();
    await flush();
    expect(r.readAlong.state).toBe('needsApiKey');
    expect(r.keyDialogOpen).toBe(true);
    expect(r.client.calls).toHaveLength(0);

    r.answerKeyDialog(true, '  sk-abcdef123456  ');
    // The retried start runs on until its first chunk is made.
    void action;
    await flush();
    expect(r.keyDialogOpen).toBe(false);
    expect(r.keyStore.key).toBe('sk-abcdef123456');
    expect(r.messages).toContain('MiMo API Key 已保存');
    expect(r.state.settings.maskedApiKey).not.toBe('未填写');
    expect(r.readAlong.state).toBe('preparing');
    expect(r.client.pending.apiKey).toBe('sk-abcdef123456');
    expect(r.client.pending.text.startsWith(paragraphText(2))).toBe(true);
  });

  it.each([
    ['an empty confirmed key', true, '   ', ['请先填写 API Key']],
    ['"稍后再说"', false, 'sk-ignored', []],
    ['a dismissed dialog', null, 'sk-ignored', []],
  ] as const)('%s saves nothing and leaves the key state', async (_, answer, text, expected) => {
    const r = await openReader();
    const action = r.readAlong.handlePrimaryAction();
    await flush();
    r.answerKeyDialog(answer, text);
    await action;
    expect(r.keyStore.key).toBeNull();
    expect(r.messages).toEqual(expected);
    expect(r.readAlong.state).toBe('needsApiKey');
    expect(r.readAlong.primaryLabel).toBe('填写 Key');
    expect(r.client.calls).toHaveLength(0);
  });

  it('pauses, resumes, and ignores taps while preparing', async () => {
    const r = await openReader({ key: 'sk-1' });
    await tap(r);
    expect(r.readAlong.primaryLabel).toBe('准备中...');
    await r.readAlong.handlePrimaryAction();
    expect(r.client.calls).toHaveLength(1);
    r.client.pending.resolve();
    await flush();
    expect(r.readAlong.state).toBe('playing');
    await r.readAlong.handlePrimaryAction();
    expect(r.readAlong.state).toBe('paused');
    expect(r.readAlong.primaryLabel).toBe('继续');
    await r.readAlong.handlePrimaryAction();
    expect(r.readAlong.state).toBe('playing');
    expect(r.player.playing).toBe(true);
  });

  it('"重试" after a failure starts again from the paragraph now on top', async () => {
    const r = await openReader({ key: 'sk-1', at: 1 });
    await tap(r);
    r.client.pending.reject(fatal());
    await flush();
    expect(r.readAlong.state).toBe('error');
    expect(r.readAlong.primaryLabel).toBe('重试');
    // The user has scrolled to paragraph 4 meanwhile.
    r.positions.report([pos(4, 0, 0.4)]);
    await tap(r);
    expect(r.readAlong.state).toBe('preparing');
    expect(r.client.pending.text.startsWith(paragraphText(4))).toBe(true);
  });

  it('does nothing for a book without paragraphs and makes no controller for it', async () => {
    const r = makeReader({ text: TEXT, storedKey: 'sk-1' });
    // Not opened: no paragraphs yet.
    await r.readAlong.handlePrimaryAction();
    expect(r.controllersMade).toBe(0);
    expect(r.state.readAlongActive).toBe(false);
  });
});

describe('following the chunk being read', () => {
  it('scrolls to the chunk, saves it at 0.08, and only then lets it sound', async () => {
    const r = await openReader({ key: 'sk-1', at: 3 });
    r.list.holdScrolls = true;
    await tap(r);
    // The user scrolls away while the first chunk is made.
    r.state.position.markReadingSurfaceMoving();
    r.positions.report([pos(0, 0, 0.4)]);
    r.client.pending.resolve();
    await flush();

    expect(r.list.scrolls).toEqual([{ index: 3, alignment: 0.08, durationMs: 260 }]);
    expect(r.state.position.paragraphIndex).toBe(3);
    expect(r.state.position.alignment).toBe(0.08);
    expect(r.player.playing).toBe(false);
    expect(r.saves).toHaveLength(0);

    r.list.finishScrolls();
    await flush();
    expect(r.saves.at(-1)?.paragraphIndex).toBe(3);
    expect(r.saves.at(-1)?.alignment).toBe(0.08);
    expect(r.player.playing).toBe(true);
  });

  it('with the top bar shown, brings the chunk just below it', async () => {
    const r = await openReader({ key: 'sk-1', at: 3 });
    r.state.insets.top = 0.12;
    await tap(r);
    r.client.pending.resolve();
    await flush();
    const alignment = 0.12 + BELOW_CHROME_GAP;
    expect(r.list.scrolls).toEqual([{ index: 3, alignment, durationMs: 260 }]);
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 3, alignment });
  });

  // No frames are drawn while the app is hidden (screen off), so an animated
  // scroll would not end and the next chunk would never sound.
  it('with the app hidden, puts the list at the chunk at once and lets it sound', async () => {
    const r = await openReader({ key: 'sk-1', at: 3 });
    r.list.holdScrolls = true;
    r.lifecycle.emit('hidden');
    await tap(r);
    r.client.pending.resolve();
    await flush();
    expect(r.list.scrolls).toEqual([]);
    expect(r.list.jumps.at(-1)).toEqual({ index: 3, alignment: 0.08 });
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 3, alignment: 0.08 });
    expect(r.player.playing).toBe(true);
  });

  it('stops waiting for the scroll when the app is hidden while it runs', async () => {
    const r = await openReader({ key: 'sk-1', at: 3 });
    r.list.holdScrolls = true;
    await tap(r);
    r.client.pending.resolve();
    await flush();
    expect(r.player.playing).toBe(false);
    r.lifecycle.emit('hidden');
    await flush();
    expect(r.saves.at(-1)).toMatchObject({ paragraphIndex: 3, alignment: 0.08 });
    expect(r.player.playing).toBe(true);
  });

  it('saves without scrolling when the list is not attached', async () => {
    const r = await openReader({ key: 'sk-1', at: 1 });
    r.list.isAttached = false;
    await tap(r);
    r.client.pending.resolve();
    await flush();
    expect(r.list.scrolls).toEqual([]);
    expect(r.saves.at(-1)?.paragraphIndex).toBe(1);
    expect(r.player.playing).toBe(true);
  });
});

describe('stopping and closing', () => {
  it('going back stops read-along before the position is saved', async () => {
    const r = await openReader({ key: 'sk-1' });
    await tap(r);
    r.client.pending.resolve();
    await flush();
    expect(r.state.readAlongActive).toBe(true);
    const savesBefore = r.saves.length;

    await r.state.goBackToLibrary();
    expect(r.statesAtSave.slice(savesBefore)).toEqual(['idle']);
    expect(r.player.playing).toBe(false);
    expect(r.backs).toBe(1);
  });

  it('disposing the page disposes the controller and closes an open key dialog unanswered', async () => {
    const r = await openReader();
    const action = r.readAlong.handlePrimaryAction();
    await flush();
    expect(r.keyDialogOpen).toBe(true);
    r.state.dispose();
    await action;
    await flush();
    expect(r.keyDialogOpen).toBe(false);
    expect(r.keyStore.key).toBeNull();
    expect(r.player.disposed).toBe(true);
    // Nothing starts again after the page has gone.
    await r.readAlong.handlePrimaryAction();
    expect(r.controllersMade).toBe(1);
  });
});

it.each<[TtsPlaybackState, string]>([
  ['idle', '我想听书'],
  ['needsApiKey', '填写 Key'],
  ['preparing', '准备中...'],
  ['playing', '暂停'],
  ['paused', '继续'],
  ['bufferingNext', '准备下一段...'],
  ['completed', '再听一遍'],
  ['error', '重试'],
])('labels the listen action in %s as %s', (state, label) => {
  expect(primaryActionLabel(state)).toBe(label);
});

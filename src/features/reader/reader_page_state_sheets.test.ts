import { describe, expect, it, vi } from 'vitest';
import {
  flush,
  ManualTimers,
  MemoryChunkStore,
  paragraphsOf,
  ScriptedSpeechClient,
} from '../../../test/support/tts_playback_test_kit.ts';
import { Book } from '../../models/book.ts';
import type { Bookmark } from '../../models/bookmark.ts';
import { ReaderSettings } from '../../models/reader_settings.ts';
import type { ReadingProgress } from '../../models/reading_progress.ts';
import { TtsSettings } from '../../models/tts_settings.ts';
import { FakeAudioPlayer } from '../../platform/fakes/fake_audio_player.ts';
import {
  FakeClock,
  FakeFrameScheduler,
  FakeLifecycle,
  SequenceUuidGenerator,
} from '../../platform/fakes/fake_system.ts';
import { ItemPositionsListener } from '../../widgets/indexed_list_controller.ts';
import { TtsPlaybackController } from '../tts/tts_playback_controller.ts';
import { RESTORE_QUIET_MS, ReaderPageState } from './reader_page_state.ts';

/** The page's sheets and their actions on the real page state, with fakes below it. */

const PARAGRAPHS = paragraphsOf(100, 100, 100, 100);
const TEXT = PARAGRAPHS.map((p) => p.text).join('\n\n');

function makeReader() {
  const log: string[] = [];
  const bookmarkSaves: Array<[string, Bookmark[]]> = [];
  const progress: ReadingProgress[] = [];
  const timers = new ManualTimers();
  const frames = new FakeFrameScheduler();
  const uuid = new SequenceUuidGenerator();
  let controller: TtsPlaybackController | null = null;
  let backs = 0;
  const keyStore = {
    key: 'sk-test-1234' as string | null,
    readApiKey: async () => keyStore.key,
    saveApiKey: async (value: string) => {
      keyStore.key = value;
    },
    clearApiKey: async () => {
      keyStore.key = null;
    },
  };
  const list = {
    isAttached: true,
    jumpTo() {},
    async scrollTo(args: { index: number; alignment?: number; durationMs: number }) {
      log.push(`scroll ${args.index} ${args.alignment}`);
    },
  };
  const state = new ReaderPageState(
    {
      book: new Book({
        id: 'b1',
        title: '长夜',
        fileName: '长夜.txt',
        storagePath: '/books/b1.txt',
        textLength: TEXT.length,
        paragraphCount: PARAGRAPHS.length,
        importedAt: new Date(2026, 0, 1),
        encoding: 'utf-8',
        sourceSizeBytes: 100,
      }),
      bookRepository: { readBookText: async () => TEXT },
      settingsRepository: {
        loadReaderSettings: async () => ReaderSettings.defaults,
        loadTtsSettings: async () => TtsSettings.defaults,
        loadBookmarks: async () => [],
        loadReadingProgress: async () => null,
        saveReadingProgress: async (p) => {
          progress.push(p);
        },
        saveLastBookId: async () => {},
        saveBookmarks: async (bookId, bookmarks) => {
          bookmarkSaves.push([bookId, [...bookmarks]]);
        },
        saveReaderSettings: async (s) => {
          log.push(`save reader ${s.themeId}`);
        },
        saveTtsSettings: async (s) => {
          log.push(`save tts ${s.voiceId}`);
        },
      },
      secureKeyStore: keyStore,
      onBack: () => {
        backs++;
      },
    },
    {
      platform: { timers, lifecycle: new FakeLifecycle(), frames, clock: new FakeClock(), uuid },
      listController: list,
      positionsListener: new ItemPositionsListener(),
      parseParagraphs: () => PARAGRAPHS,
      createTtsController: (onChunkStart) => {
        controller = new TtsPlaybackController(
          new ScriptedSpeechClient(),
          new MemoryChunkStore(),
          keyStore,
          onChunkStart,
          { createPlayer: () => new FakeAudioPlayer(), timers },
        );
        return controller;
      },
    },
  );
  const open = async () => {
    state.start();
    await flush();
    frames.flushFrame();
    timers.advance(RESTORE_QUIET_MS);
    await flush();
  };
  return {
    state,
    keyStore,
    log,
    bookmarkSaves,
    progress,
    get controller() {
      return controller;
    },
    get backs() {
      return backs;
    },
    open,
  };
}

describe('the reader page with its sheets', () => {
  it('a bookmark is saved under the book with a new id, and chosen from the sheet it is jumped to', async () => {
    const r = makeReader();
    await r.open();
    r.state.paragraphIndex = 2;
    await r.state.addBookmark();
    expect(r.bookmarkSaves).toHaveLength(1);
    const [bookId, saved] = r.bookmarkSaves[0] ?? ['', []];
    expect(bookId).toBe('b1');
    expect(saved[0]?.id).toBe('00000000-0000-4000-8000-000000000001');

    r.state.paragraphIndex = 0;
    const sheet = r.state.openBookmarksSheet();
    expect(r.state.sheets.current).toEqual({ kind: 'bookmarks' });
    const bookmark = r.state.bookmarks[0];
    if (!bookmark) throw new Error('no bookmark');
    r.state.selectBookmark(bookmark);
    expect(r.state.sheets.current).toBeNull();
    await sheet;
    await flush();
    expect(r.log).toContain('scroll 2 0.06');
    expect(r.progress.at(-1)).toMatchObject({ paragraphIndex: 2, alignment: 0.06 });
  });

  it('the more sheet shows read-along as it was on opening and hands over to the settings sheet', async () => {
    const r = makeReader();
    await r.open();
    r.state.maskedApiKey = '********1234';
    const more = r.state.openMoreSheet();
    expect(r.state.sheets.current).toEqual({
      kind: 'more',
      state: 'idle',
      message: null,
      maskedApiKey: '********1234',
    });
    r.state.openSettingsFromMoreSheet();
    await more;
    expect(r.state.sheets.current).toEqual({ kind: 'settings' });
  });

  it('new voice settings are saved and reach read-along once it exists', async () => {
    const r = makeReader();
    await r.open();
    const mia = TtsSettings.defaults.copyWith({ voiceId: 'Mia', voiceName: 'Mia' });
    await r.state.applyTtsSettings(mia);
    expect(r.controller).toBeNull();
    expect(r.log).toEqual(['save tts Mia']);

    const controller = r.state.readAlong?.controller;
    if (!controller) throw new Error('no controller');
    const update = vi.spyOn(controller, 'updateSettings');
    const dean = mia.copyWith({ voiceId: 'Dean', voiceName: 'Dean' });
    await r.state.applyTtsSettings(dean);
    expect(r.state.ttsSettings).toBe(dean);
    expect(update).toHaveBeenCalledWith(dean);
  });

  it('the key cleared from the sheet is shown as "未填写"; the page going closes its sheet', async () => {
    const r = makeReader();
    await r.open();
    expect(r.state.maskedApiKey).toBe('********1234');
    await r.state.clearApiKey();
    expect(r.state.maskedApiKey).toBe('未填写');
    expect(await r.state.testApiKey('')).toBe('请先填写或保存 MiMo API Key。');

    const sheet = r.state.openSettingsSheet();
    r.state.dispose();
    await sheet;
    expect(r.state.sheets.current).toBeNull();
  });

  it('the back gesture closes an open sheet or the key dialog before it leaves the reader', async () => {
    const r = makeReader();
    await r.open();
    const sheet = r.state.openBookmarksSheet();
    r.state.handleSystemBack();
    await sheet;
    expect(r.state.sheets.current).toBeNull();
    expect(r.backs).toBe(0);

    r.keyStore.key = null;
    const readAlong = r.state.readAlong;
    if (!readAlong) throw new Error('no read-along');
    const listening = readAlong.handlePrimaryAction();
    await flush();
    expect(readAlong.keyPromptOpen).toBe(true);
    r.state.handleSystemBack();
    await listening;
    expect(readAlong.keyPromptOpen).toBe(false);
    expect(r.backs).toBe(0);

    r.state.handleSystemBack();
    await flush();
    expect(r.backs).toBe(1);
  });
});

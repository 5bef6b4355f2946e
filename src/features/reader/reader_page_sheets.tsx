/*
 * Draws the sheet held in `state.sheets` and hands its callbacks to the page state. The current
 * sheet's `kind` picks the content, and a null sheet draws nothing. Bookmarks and settings are
 * read from the page state at each draw, while the read-along controls take their values from the
 * sheet object.
 */
import { useObservable } from '../../core/use_observable.ts';
import { BottomSheet } from '../../widgets/bottom_sheet.tsx';
import { TtsControlSheet } from '../tts/widgets/tts_control_sheet.tsx';
import type { ReaderPageState } from './reader_page_state.ts';
import { BookmarkSheet } from './widgets/bookmark_sheet.tsx';
import { ReaderSettingsSheet } from './widgets/reader_settings_sheet.tsx';

/**
 * The reader's open sheet, if any. It is drawn with the page, so the
 * bookmarks sheet shows the page's current list (a deleted row leaves at
 * once) and the settings sheet sees the page's values as they change.
 */
export function ReaderPageSheets({ state }: { state: ReaderPageState }) {
  // Called ahead of the null return, since React requires a fixed hook order between renders with
  // and without a sheet.
  useObservable(state.sheets);
  const sheet = state.sheets.current;
  if (!sheet) return null;
  const palette = state.palette;
  // Passes the sheet that was drawn, so the request stays tied to it even if another has become
  // current.
  const close = () => state.sheets.close(sheet);
  // Each kind needs its own case, as there is no default. The distinct keys keep React from
  // reusing one sheet's component state for the next.
  switch (sheet.kind) {
    case 'bookmarks':
      return (
        <BottomSheet key="bookmarks" label="书签" onClose={close}>
          <BookmarkSheet
            palette={palette}
            bookmarks={state.bookmarks.list}
            onSelect={(bookmark) => state.selectBookmark(bookmark)}
            onDelete={(bookmark) => state.bookmarks.delete(bookmark)}
          />
        </BottomSheet>
      );
    case 'settings':
      return (
        <BottomSheet key="settings" label="阅读及 TTS 设置" onClose={close} fullHeight>
          <ReaderSettingsSheet
            palette={palette}
            readerSettings={state.settings.readerSettings}
            ttsSettings={state.settings.ttsSettings}
            maskedApiKey={state.settings.maskedApiKey}
            onReaderSettingsChanged={(settings) => state.settings.applyReaderSettings(settings)}
            onTtsSettingsChanged={(settings) => state.settings.applyTtsSettings(settings)}
            onSaveApiKey={(key) => state.settings.saveApiKey(key)}
            onClearApiKey={() => state.settings.clearApiKey()}
            onTestApiKey={(key) => state.settings.testApiKey(key)}
          />
        </BottomSheet>
      );
    // The masked key here is the one carried by the sheet object, unlike the settings case, which
    // reads it from `state.settings`. A change in the settings alone does not alter what this case
    // passes on.
    case 'more':
      return (
        <BottomSheet key="more" label="朗读控制" onClose={close}>
          <TtsControlSheet
            palette={palette}
            state={sheet.state}
            message={sheet.message}
            maskedApiKey={sheet.maskedApiKey}
            onStop={() => state.stopReadAlongFromSheet()}
            onOpenSettings={() => state.openSettingsFromMoreSheet()}
          />
        </BottomSheet>
      );
  }
}

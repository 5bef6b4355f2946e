/*
 * Picks the view for the modal that the page state's host currently holds and wires its callbacks
 * back to that state. A method of the state asks the host for a modal, the change redraws this
 * component, and a close or an answer goes back to the host. The component keeps no state of its
 * own. Sheets draw mostly from the live page state, but the contents and more sheets also take
 * values stored in the modal object when it was opened.
 */
import { paletteStyle } from '../../core/palette_style.ts';
import { useObservable } from '../../core/use_observable.ts';
import { ApiKeyDialog } from '../../widgets/api_key_dialog.tsx';
import { BottomSheet } from '../../widgets/bottom_sheet.tsx';
import { ReencodeSheet } from '../encoding/encoding_choice_sheet.tsx';
import { REENCODE_TEXTS } from '../encoding/reencode_texts.ts';
import { TtsControlSheet } from '../tts/widgets/tts_control_sheet.tsx';
import { ChapterRulesSheet } from './contents/chapter_rules_sheet.tsx';
import { ContentsSheet } from './contents/contents_sheet.tsx';
import type { ReaderPageState } from './reader_page_state.ts';
import {
  BOOKMARKS_TITLE,
  CHAPTER_RULE_TEXTS,
  CONTENTS_TITLE,
  MORE_LABEL,
  SEARCH_TITLE,
  SETTINGS_SHEET_TITLE,
} from './reader_texts.ts';
import { SearchSheet } from './search/search_sheet.tsx';
import { BookmarkSheet } from './widgets/bookmark_sheet.tsx';
import { ReaderSettingsSheet } from './widgets/reader_settings_sheet.tsx';

/**
 * The reader's modal that is up, if any: a sheet or the key dialog. It is
 * drawn with the page, so the bookmarks sheet shows the page's current list
 * (a deleted row leaves at once) and the settings sheet sees the page's
 * values as they change.
 */
export function ReaderPageModals({ state }: { state: ReaderPageState }) {
  // The hook stands before the early return because React needs the same hooks in the same order
  // on every render, modal or not.
  useObservable(state.modals);
  const modal = state.modals.current;
  if (!modal) return null;
  const palette = state.palette;
  // Names the modal of this render, so the host is told which one the close belongs to rather than
  // just to close what is up.
  const close = () => state.modals.dismiss(modal);
  // The sheets share one component at one place in the tree. Their different keys make React mount
  // a new one when a kind follows another directly, as when the settings sheet replaces the more
  // sheet.
  switch (modal.kind) {
    case 'bookmarks':
      return (
        <BottomSheet key="bookmarks" label={BOOKMARKS_TITLE} onClose={close}>
          <BookmarkSheet
            palette={palette}
            bookmarks={state.bookmarks.list}
            chapterTitle={(bookmark) => state.bookmarks.chapterTitle(bookmark)}
            onSelect={(bookmark) => state.selectBookmark(bookmark)}
            onDelete={(bookmark) => state.bookmarks.delete(bookmark)}
          />
        </BottomSheet>
      );
    // The open-rules callback is left out altogether, not passed as undefined, when the book's
    // rules are unavailable.
    case 'contents':
      return (
        <BottomSheet key="contents" label={CONTENTS_TITLE} onClose={close}>
          <ContentsSheet
            chapters={state.contents.chapters}
            depths={state.contents.depths}
            currentIndex={modal.currentIndex}
            onSelect={(index) => void state.contents.select(index)}
            {...(state.contents.hasRules
              ? { onOpenRules: () => void state.contents.openRules() }
              : {})}
          />
        </BottomSheet>
      );
    // The rules state is null when the repository has no findChapters; nothing is drawn then.
    case 'chapterRules':
      return state.chapterRules ? (
        <BottomSheet key="chapterRules" label={CHAPTER_RULE_TEXTS.title} onClose={close}>
          <ChapterRulesSheet rules={state.chapterRules} />
        </BottomSheet>
      ) : null;
    case 'search':
      return (
        <BottomSheet key="search" label={SEARCH_TITLE} onClose={close} fullHeight>
          <SearchSheet search={state.search} />
        </BottomSheet>
      );
    case 'settings':
      return (
        <BottomSheet key="settings" label={SETTINGS_SHEET_TITLE} onClose={close} fullHeight>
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
    // The read-along status and masked key are a snapshot taken by openMoreSheet, while the sleep
    // timer values are read from read-along at each draw and are null without it.
    case 'more':
      return (
        <BottomSheet key="more" label={MORE_LABEL} onClose={close}>
          <TtsControlSheet
            palette={palette}
            state={modal.state}
            message={modal.message}
            preview={modal.preview}
            maskedApiKey={modal.maskedApiKey}
            onStop={() => state.stopReadAlongFromSheet()}
            onOpenSettings={() => state.openSettingsFromMoreSheet()}
            sleepTimer={state.readAlong?.sleepTimer ?? null}
            sleepEndLabel={state.readAlong?.sleepEndLabel ?? null}
            extraAction={
              state.reencode
                ? {
                    title: REENCODE_TEXTS.action,
                    subtitle: REENCODE_TEXTS.actionHint,
                    run: () => state.reencodeFromMoreSheet(),
                  }
                : null
            }
          />
        </BottomSheet>
      );
    // Both kinds share one sheet, but their answer types differ. The compiler cannot pair the
    // answer with the modal's kind here, hence the cast.
    case 'encodingChoice':
    case 'oldAudiobook':
      return (
        <ReencodeSheet
          modal={modal}
          onAnswer={(answer) => state.modals.answer(modal, answer as never)}
          onClose={close}
        />
      );
    // An answer other than exactly true counts as not confirmed, yet the typed text is passed on
    // either way.
    case 'apiKey':
      return (
        <ApiKeyDialog
          key="apiKey"
          style={paletteStyle(palette)}
          onAnswer={(answer, text) =>
            state.modals.answer(modal, { confirmed: answer === true, text })
          }
        />
      );
  }
}

/*
 * Draws the form for the sync account and keeps no state of its own: field values, the busy flag
 * and the message are read from the SyncSheetState passed in. Each edit goes back to that object,
 * which notifies its listeners, and the new value returns to the input. Submitting saves, the
 * other two buttons test the connection and sync, and all three are disabled while the state is
 * busy.
 */
import { useEffect } from 'react';
import { useObservable } from '../../core/use_observable.ts';
import { BottomSheet } from '../../widgets/bottom_sheet.tsx';
import '../backup/library_tools.css';
import { ToolsSheetStatus } from '../backup/tools_sheet_status.tsx';
import type { SyncSheetState } from './sync_sheet_state.ts';
import {
  ADDRESS_LABEL,
  ADDRESS_PLACEHOLDER,
  PASSWORD_LABEL,
  PASSWORD_SAVED_PLACEHOLDER,
  SAVE_LABEL,
  SYNC_NOW_LABEL,
  SYNC_SHEET_LINE,
  SYNC_SHEET_TITLE,
  SYNC_TEXTS_LABEL,
  TEST_LABEL,
  USER_NAME_LABEL,
} from './sync_texts.ts';

/** "同步": the WebDAV account and the buttons to test it and sync now. */
export function SyncSheet({ state, onClose }: { state: SyncSheetState; onClose: () => void }) {
  // The state object is changed in place and its reference stays the same, so without this
  // subscription a keystroke or a finished task would not redraw the sheet.
  useObservable(state);
  useEffect(() => {
    // Until this load finishes, state.busy is true and the buttons stay disabled, so fields not
    // yet filled can't be saved over the stored account.
    void state.load();
  }, [state]);
  // The password field is not filled from storage: a saved password shows only through the
  // placeholder, and leaving the field empty keeps it.
  return (
    <BottomSheet label={SYNC_SHEET_TITLE} onClose={onClose}>
      <form
        className="tools-sheet"
        aria-busy={state.busy || undefined}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          void state.save();
        }}
      >
        <h2 className="tools-sheet__title">{SYNC_SHEET_TITLE}</h2>
        <p className="tools-sheet__line">{SYNC_SHEET_LINE}</p>
        <label className="tools-sheet__field">
          {ADDRESS_LABEL}
          <input
            type="url"
            inputMode="url"
            autoComplete="url"
            placeholder={ADDRESS_PLACEHOLDER}
            value={state.address}
            onChange={(event) => state.edit({ address: event.currentTarget.value })}
          />
        </label>
        <label className="tools-sheet__field">
          {USER_NAME_LABEL}
          <input
            type="text"
            autoComplete="username"
            autoCapitalize="off"
            value={state.userName}
            onChange={(event) => state.edit({ userName: event.currentTarget.value })}
          />
        </label>
        <label className="tools-sheet__field">
          {PASSWORD_LABEL}
          <input
            type="password"
            autoComplete="current-password"
            placeholder={state.hasSavedPassword ? PASSWORD_SAVED_PLACEHOLDER : ''}
            value={state.password}
            onChange={(event) => state.edit({ password: event.currentTarget.value })}
          />
        </label>
        <label className="tools-sheet__option">
          <input
            type="checkbox"
            checked={state.syncTexts}
            onChange={(event) => state.edit({ syncTexts: event.currentTarget.checked })}
          />
          <span>{SYNC_TEXTS_LABEL}</span>
        </label>
        <div className="tools-sheet__buttons">
          <button type="submit" className="outlined-button touch-target" disabled={state.busy}>
            {SAVE_LABEL}
          </button>
          <button
            type="button"
            className="outlined-button touch-target"
            disabled={state.busy}
            onClick={() => void state.testConnection()}
          >
            {TEST_LABEL}
          </button>
          <button
            type="button"
            className="filled-button touch-target"
            disabled={state.busy}
            onClick={() => void state.syncNow()}
          >
            {SYNC_NOW_LABEL}
          </button>
        </div>
        <ToolsSheetStatus message={state.message} busy={state.busy} />
      </form>
    </BottomSheet>
  );
}

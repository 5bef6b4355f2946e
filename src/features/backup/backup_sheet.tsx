/*
 * Draws the backup sheet from an observable state object and turns its controls into calls on that
 * object. The checkbox and both buttons are disabled while a run is busy. Importing takes two
 * steps: the visible button clicks a hidden file input, whose change handler hands the chosen file
 * to the state. Results come back through the state's message, so the promises are dropped with
 * `void` here.
 */
import { useRef } from 'react';
import { useObservable } from '../../core/use_observable.ts';
import { BottomSheet } from '../../widgets/bottom_sheet.tsx';
import type { BackupSheetState } from './backup_sheet_state.ts';
import {
  BACKUP_SHEET_LINE,
  BACKUP_SHEET_TITLE,
  EXPORT_BACKUP_LABEL,
  IMPORT_BACKUP_LABEL,
  INCLUDE_TEXTS_LABEL,
} from './backup_texts.ts';
import './library_tools.css';
import { ToolsSheetStatus } from './tools_sheet_status.tsx';

/** "备份与恢复": export to one file, or pick one to import. */
export function BackupSheet({ state, onClose }: { state: BackupSheetState; onClose: () => void }) {
  // The state changes in place while the prop stays the same object, so this subscription is what
  // redraws the sheet.
  useObservable(state);
  const picker = useRef<HTMLInputElement>(null);
  return (
    <BottomSheet label={BACKUP_SHEET_TITLE} onClose={onClose}>
      <div className="tools-sheet" aria-busy={state.busy || undefined}>
        <h2 className="tools-sheet__title">{BACKUP_SHEET_TITLE}</h2>
        <p className="tools-sheet__line">{BACKUP_SHEET_LINE}</p>
        <label className="tools-sheet__option">
          <input
            type="checkbox"
            checked={state.includeTexts}
            disabled={state.busy}
            onChange={(event) => state.setIncludeTexts(event.currentTarget.checked)}
          />
          <span>{INCLUDE_TEXTS_LABEL}</span>
        </label>
        <div className="tools-sheet__buttons">
          <button
            type="button"
            className="filled-button touch-target"
            disabled={state.busy}
            onClick={() => void state.exportBackup()}
          >
            {EXPORT_BACKUP_LABEL}
          </button>
          <button
            type="button"
            className="outlined-button touch-target"
            disabled={state.busy}
            onClick={() => picker.current?.click()}
          >
            {IMPORT_BACKUP_LABEL}
          </button>
          <input
            ref={picker}
            type="file"
            accept=".zip,application/zip"
            hidden
            data-testid="backup-file"
            onChange={(event) => {
              // Read before the reset below: clearing the input also empties its file list.
              const file = event.currentTarget.files?.[0];
              // With the value left in place, picking the same file again would fire no change
              // event, and a retry would do nothing.
              event.currentTarget.value = '';
              if (file) void state.importBackup(file);
            }}
          />
        </div>
        <ToolsSheetStatus message={state.message} busy={state.busy} />
      </div>
    </BottomSheet>
  );
}

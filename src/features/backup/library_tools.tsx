/*
 * Puts the backup and sync buttons on the library screen and shows the sheet that was asked for.
 * One value says which sheet is open, so the two cannot be up together. The two sheet states live
 * differently: the backup state is made once and outlasts its sheet, while a sync state is made
 * anew at each opening. Tasks that add books are passed through `changeCatalog`, which takes them
 * in turn with imports.
 */
import { useState } from 'react';
import type { AppServices, ScreenPlatform } from '../../app/app_services.ts';
import type { BackupImportResult } from '../../services/backup/backup_service.ts';
import { addTextAsBook } from '../../services/reading_state/text_book.ts';
import type { AutoSync } from '../sync/auto_sync.ts';
import { SyncSheet } from '../sync/sync_sheet.tsx';
import { SyncSheetState } from '../sync/sync_sheet_state.ts';
import { SYNC_SHEET_TITLE } from '../sync/sync_texts.ts';
import { BackupSheet } from './backup_sheet.tsx';
import { BackupSheetState } from './backup_sheet_state.ts';
import { BACKUP_SHEET_TITLE } from './backup_texts.ts';
import './library_tools.css';

/** The library's "备份与恢复" and "同步" buttons and their sheets. */
export function LibraryTools({
  services,
  platform,
  autoSync,
  changeCatalog,
}: {
  services: Pick<AppServices, 'backup' | 'sync' | 'syncSettings' | 'bookRepository'>;
  platform: Pick<ScreenPlatform, 'saveTargets'>;
  autoSync: AutoSync;
  /** Runs a task that adds books, in turn with imports, then refreshes the library. */
  changeCatalog: <T>(task: () => Promise<T>) => Promise<T>;
}) {
  const [open, setOpen] = useState<'backup' | 'sync' | null>(null);
  // Made on the first render and kept, so closing the sheet neither stops a run nor loses its
  // message: reopening shows both again.
  const [backup] = useState(
    () =>
      new BackupSheetState({
        backup: services.backup,
        // The restore adds books, so it waits its turn in `changeCatalog`; exporting goes to the
        // service directly.
        restore: (bytes): Promise<BackupImportResult> =>
          changeCatalog(() => services.backup.importBackup(bytes)),
        saveTargets: platform.saveTargets,
      }),
  );
  // Null until the sync sheet is first opened.
  const [sync, setSync] = useState<SyncSheetState | null>(null);
  const openSync = () => {
    // Replaces the state of the previous opening, so nothing the old sheet held is carried over.
    setSync(
      new SyncSheetState({
        settings: services.syncSettings,
        sync: services.sync,
        autoSync,
        changeCatalog,
        addBook: (fileName, text) => addTextAsBook(services.bookRepository, fileName, text),
      }),
    );
    setOpen('sync');
  };
  return (
    <div className="hero-card__tools">
      <button
        type="button"
        className="outlined-button touch-target"
        onClick={() => setOpen('backup')}
      >
        {BACKUP_SHEET_TITLE}
      </button>
      <button type="button" className="outlined-button touch-target" onClick={openSync}>
        {SYNC_SHEET_TITLE}
      </button>
      {open === 'backup' && <BackupSheet state={backup} onClose={() => setOpen(null)} />}
      {open === 'sync' && sync && <SyncSheet state={sync} onClose={() => setOpen(null)} />}
    </div>
  );
}

import { useState } from 'react';
import type { AppServices, ScreenPlatform } from '../../app/app_services.ts';
import type { BackupImportResult } from '../../services/backup/backup_service.ts';
import { BACKUP_SHEET_TITLE } from '../../services/backup/backup_texts.ts';
import { BackupSheet } from './backup_sheet.tsx';
import { BackupSheetState } from './backup_sheet_state.ts';
import './library_tools.css';

/** The library's "备份与恢复" button and its sheet. */
export function LibraryTools({
  services,
  platform,
  changeCatalog,
}: {
  services: Pick<AppServices, 'backup'>;
  platform: Pick<ScreenPlatform, 'saveTargets'>;
  /** Runs a task that adds books, in turn with imports, then refreshes the library. */
  changeCatalog: <T>(task: () => Promise<T>) => Promise<T>;
}) {
  const [open, setOpen] = useState<'backup' | null>(null);
  const [backup] = useState(
    () =>
      new BackupSheetState({
        backup: services.backup,
        restore: (bytes): Promise<BackupImportResult> =>
          changeCatalog(() => services.backup.importBackup(bytes)),
        saveTargets: platform.saveTargets,
      }),
  );
  return (
    <div className="hero-card__tools">
      <button
        type="button"
        className="outlined-button touch-target"
        onClick={() => setOpen('backup')}
      >
        {BACKUP_SHEET_TITLE}
      </button>
      {open === 'backup' && <BackupSheet state={backup} onClose={() => setOpen(null)} />}
    </div>
  );
}

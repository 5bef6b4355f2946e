/*
 * Runs a backup export or import and keeps what the sheet shows about it: a busy flag, a message
 * and the choice to include texts. Both actions go through one private runner, which turns away a
 * second run, shows the progress text, then stores either the task's closing message or a worded
 * failure. Listeners are told at the start and at the end of a run, so a view has to subscribe to
 * follow it.
 */
import { TRY_AGAIN_LATER } from '../../core/common_texts.ts';
import { failureText } from '../../core/failure_text.ts';
import { Observable } from '../../core/observable.ts';
import { isProgramFault } from '../../core/program_fault.ts';
import { TxtRefusalError } from '../../core/txt_refusal.ts';
import type { SaveTargets } from '../../platform/save_targets.ts';
import { BackupRefusal } from '../../services/backup/backup_archive.ts';
import type { BackupImportResult, BackupService } from '../../services/backup/backup_service.ts';
import { txtRefusalText } from '../library/library_texts.ts';
import {
  backupImportMessage,
  backupRefusalText,
  EXPORTING_MESSAGE,
  exportedMessage,
  exportFailedMessage,
  IMPORTING_MESSAGE,
  importFailedMessage,
} from './backup_texts.ts';

export interface BackupSheetDeps {
  readonly backup: Pick<BackupService, 'exportBackup'>;
  /** Takes a backup file in, in turn with imports and deletions, and refreshes the library. */
  readonly restore: (bytes: Uint8Array) => Promise<BackupImportResult>;
  readonly saveTargets: Pick<SaveTargets, 'download'>;
}

/** The "备份与恢复" sheet: one export or import at a time, and what the last one said. */
export class BackupSheetState extends Observable {
  private _busy = false;
  private _message: string | null = null;
  private _includeTexts = true;

  constructor(private readonly deps: BackupSheetDeps) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }

  /** What the sheet says: the run under way, or how the last one ended. */
  get message(): string | null {
    return this._message;
  }

  get includeTexts(): boolean {
    return this._includeTexts;
  }

  setIncludeTexts(value: boolean): void {
    this._includeTexts = value;
    this.notifyListeners();
  }

  async exportBackup(): Promise<void> {
    // Read once at the start, so the exported content and the closing message agree even if the
    // option changes during the run.
    const includeTexts = this._includeTexts;
    await this.run(
      EXPORTING_MESSAGE,
      async () => {
        // The archive comes as a stream and goes straight to the download; the success text is
        // returned after the download has resolved.
        const { stream, fileName, books } = await this.deps.backup.exportBackup({ includeTexts });
        await this.deps.saveTargets.download(stream, fileName, 'application/zip');
        return exportedMessage(books, includeTexts);
      },
      exportFailedMessage,
    );
  }

  async importBackup(file: Blob): Promise<void> {
    await this.run(
      IMPORTING_MESSAGE,
      async () => {
        // Reading the file happens inside the task, so a file that cannot be read is reported like
        // a failed restore.
        const bytes = new Uint8Array(await file.arrayBuffer());
        return backupImportMessage(await this.deps.restore(bytes));
      },
      importFailedMessage,
    );
  }

  /**
   * `task` returns the closing message; `failed` wraps a reason in the action's own sentence. A
   * backup refusal skips that wrapper, since its text is already a whole sentence.
   */
  private async run(
    during: string,
    task: () => Promise<string>,
    failed: (reason: string) => string,
  ): Promise<void> {
    // Checked and set with no await between, so two quick clicks cannot both pass. The second call
    // resolves at once and leaves the message alone.
    if (this._busy) return;
    this._busy = true;
    this._message = during;
    this.notifyListeners();
    try {
      this._message = await task();
    } catch (error) {
      // Program faults go on to the caller instead of being worded for the user; the `finally`
      // block still frees the sheet.
      if (isProgramFault(error)) throw error;
      this._message =
        error instanceof BackupRefusal
          ? backupRefusalText(error.reason)
          : failed(
              // A book's text in the backup that is not one to take in.
              error instanceof TxtRefusalError
                ? txtRefusalText(error.refusal)
                : failureText(error, TRY_AGAIN_LATER),
            );
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }
}

/*
 * Checks how a rejected restore turns into the sheet's message. The stubbed restore rejects with a
 * given error, the import runs to its end, and the wording and the busy flag are read off the
 * state.
 */
import { describe, expect, it } from 'vitest';
import { TxtRefusalError } from '../../core/txt_refusal.ts';
import { BackupRefusal } from '../../services/backup/backup_archive.ts';
import { BackupSheetState } from './backup_sheet_state.ts';

/** A sheet whose restore fails with `error`. */
function failingRestore(error: unknown): BackupSheetState {
  return new BackupSheetState({
    backup: { exportBackup: () => Promise.reject(new Error('not asked')) },
    // The export stubs reject too, so a test that strayed into them would show the wrong message.
    restore: () => Promise.reject(error),
    saveTargets: { download: () => Promise.reject(new Error('not asked')) },
  });
}

describe('a failed restore', () => {
  it.each([
    [new BackupRefusal('newer'), '这个备份来自更新版本的 Vellora，请先更新应用。没有做任何更改。'],
    [new BackupRefusal('foreign'), '这不是 Vellora 的备份文件，没有做任何更改。'],
    [new TxtRefusalError({ kind: 'empty' }), '导入备份失败：导入的 TXT 没有可用正文内容'],
    [new Error(''), '导入备份失败：请稍后再试。'],
  ])('%s reads as the sheet words it', async (error, message) => {
    const sheet = failingRestore(error);
    // The content is arbitrary, as the stub ignores the bytes it gets. The call resolves although
    // the restore failed, because the state words these errors itself.
    await sheet.importBackup(new Blob([new Uint8Array([1])]));
    expect(sheet.message).toBe(message);
    expect(sheet.busy).toBe(false);
  });
});

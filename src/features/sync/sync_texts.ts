/** What sync says to the user, all in one place. */
import * as common from '../../core/common_texts.ts';
import { TxtRefusalError } from '../../core/txt_refusal.ts';
import type { SyncReport } from '../../services/sync/webdav_sync.ts';
import { WebDavException } from '../../services/webdav/webdav_client.ts';
import { txtRefusalText } from '../library/library_texts.ts';

export const SYNC_SHEET_TITLE = '同步';
export const SYNC_SHEET_LINE =
  '用 WebDAV（坚果云、Nextcloud、NAS 等）在几台设备之间同步阅读进度和书签。打开书、离开阅读或切到后台时会自动同步。';
export const ADDRESS_LABEL = '服务器地址';
export const ADDRESS_PLACEHOLDER = 'https://dav.example.com/dav/';
export const USER_NAME_LABEL = '用户名';
export const PASSWORD_LABEL = '密码';
export const PASSWORD_SAVED_PLACEHOLDER = '已保存（留空不改）';
export const SYNC_TEXTS_LABEL = '同步书籍正文（另一台设备可以下载它没有的书）';
export const SAVE_LABEL = common.SAVE_LABEL;
export const TEST_LABEL = '测试连接';
export const SYNC_NOW_LABEL = '立即同步';

/** Shown while a book about to open waits for its sync, with the way to open it at once. */
export const OPENING_SYNC_LINE = '正在同步阅读进度…';
export const OPEN_NOW_LABEL = '直接打开';

export const SAVED_MESSAGE = '已保存同步设置。';
export const TESTING_MESSAGE = '正在测试连接…';
export const CONNECTED_MESSAGE = '连接成功。';
export const SYNCING_MESSAGE = '正在同步…';
export const NOT_CONFIGURED_MESSAGE = '请先填写服务器地址并保存。';
export const BAD_ADDRESS_MESSAGE =
  '服务器地址无效：请填写以 http:// 或 https:// 开头的 WebDAV 地址，用户名和密码不要写进地址。';

export function syncedMessage(report: SyncReport): string {
  const downloaded = report.downloaded > 0 ? `，从服务器下载了 ${report.downloaded} 本书` : '';
  return `同步完成：${report.books + report.downloaded} 本书的进度和书签已同步${downloaded}。`;
}

/**
 * The failure of a sync or a connection test, told so that the user knows
 * what to do; a sync that is tried again later says so (`retried`).
 */
export function syncFailureMessage(error: unknown, retried = true): string {
  const later = retried ? '稍后会自动重试，' : '';
  if (!(error instanceof WebDavException)) {
    // A book's text fetched from the server that is not one to take in.
    if (error instanceof TxtRefusalError) {
      return `同步失败：${txtRefusalText(error.refusal).replace(/。$/, '')}。本机的进度和书签都还在。`;
    }
    const reason = error instanceof Error && error.message ? error.message : '请稍后再试';
    return `同步失败：${reason}。本机的进度和书签都还在。`;
  }
  switch (error.kind) {
    case 'offline':
      return `无法连接同步服务器，请检查网络和服务器地址；${later}本机的进度和书签都还在。`;
    case 'auth':
      return '同步服务器拒绝了登录，请检查用户名和密码。';
    case 'redirect':
      return 'WebDAV 服务器要求跳转到别的地址，为了安全没有跟随；请填写跳转后的完整地址。';
    case 'config':
      return BAD_ADDRESS_MESSAGE;
    case 'server':
      return error.status === 404
        ? '服务器上找不到这个地址，请检查服务器地址。'
        : `同步服务器出错（HTTP ${error.status ?? '?'}）；${later}本机的进度和书签都还在。`;
  }
}

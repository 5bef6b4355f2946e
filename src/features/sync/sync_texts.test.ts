/*
 * Checks the exact sentence the user reads for each kind of sync failure, including when the
 * promise of an automatic retry appears.
 */
import { describe, expect, it } from 'vitest';
import { TxtRefusalError } from '../../core/txt_refusal.ts';
import { WebDavException } from '../../services/webdav/webdav_client.ts';
import { syncFailureMessage } from './sync_texts.ts';

describe('syncFailureMessage', () => {
  // Each row holds a label, the error, the retried flag and the expected text. The flag changes
  // only some sentences: with true, the offline and HTTP 500 rows promise a retry, while the
  // refused login and the 404 do not. The refusal rows also show that the reason's own full stop
  // isn't doubled, and an empty error message falls back to a general hint.
  it.each<[string, unknown, boolean, string]>([
    [
      'no connection, tried again later',
      new WebDavException('offline', 'refused'),
      true,
      '无法连接同步服务器，请检查网络和服务器地址；稍后会自动重试，本机的进度和书签都还在。',
    ],
    [
      'no connection, not tried again',
      new WebDavException('offline', 'refused'),
      false,
      '无法连接同步服务器，请检查网络和服务器地址；本机的进度和书签都还在。',
    ],
    [
      'a refused login',
      new WebDavException('auth', '401', 401),
      true,
      '同步服务器拒绝了登录，请检查用户名和密码。',
    ],
    [
      'an address not found',
      new WebDavException('server', '404', 404),
      true,
      '服务器上找不到这个地址，请检查服务器地址。',
    ],
    [
      'a server error',
      new WebDavException('server', '500', 500),
      true,
      '同步服务器出错（HTTP 500）；稍后会自动重试，本机的进度和书签都还在。',
    ],
    [
      'a fetched text with nothing in it',
      new TxtRefusalError({ kind: 'empty' }),
      true,
      '同步失败：导入的 TXT 没有可用正文内容。本机的进度和书签都还在。',
    ],
    [
      'a fetched file that is not text',
      new TxtRefusalError({ kind: 'notText' }),
      true,
      '同步失败：这个文件不是纯文本，无法作为 TXT 导入。本机的进度和书签都还在。',
    ],
    [
      'a failure without words',
      new Error(''),
      true,
      '同步失败：请稍后再试。本机的进度和书签都还在。',
    ],
  ])('words %s', (_label, error, retried, text) => {
    expect(syncFailureMessage(error, retried)).toBe(text);
  });
});

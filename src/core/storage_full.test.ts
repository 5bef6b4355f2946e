/*
 * Runs `isStorageFull` over two tables: failures that mean the storage is full, and look-alikes
 * that do not. Between them the cases reach its separate checks of name, code and message text.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemException } from '../platform/file_system.ts';
import { isStorageFull } from './storage_full.ts';

/**
 * Overrides the inherited `name`, so an error can be built with nothing but a name and message to
 * go by.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('isStorageFull', () => {
  it.each([
    [
      'a writable over quota',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
    ],
    [
      'a sync access handle',
      new DOMException('No space available for this operation', 'InvalidStateError'),
    ],
    ['the file system code', new FileSystemException('noSpace', 'full', '/a')],
    [
      'Node',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
    ],
    ['a worker: name only', named('QuotaExceededError', 'failed')],
    [
      'a worker: message only',
      named('FileSystemException', 'No space available for this operation'),
    ],
    [
      'Chromium quota text',
      named(
        'Error',
        'The operation failed because it would cause the application to exceed its storage quota.',
      ),
    ],
  ])('knows %s', (_what, error) => {
    expect(isStorageFull(error)).toBe(true);
  });

  // The plain string is refused although its words match the pattern, since only objects are
  // looked at. "no spaces" fails because the pattern wants a blank right after "space".
  it.each([
    ['another file system failure', new FileSystemException('io', 'Permission denied', '/a')],
    ['a name with spaces refused', new Error('no spaces allowed in a file name')],
    ['a missing file', new FileSystemException('notFound', 'gone', '/a')],
    ['a string', 'No space available'],
    ['nothing', null],
  ])('does not take %s for it', (_what, error) => {
    expect(isStorageFull(error)).toBe(false);
  });
});

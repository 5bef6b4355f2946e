/*
 * Covers the words shown for a failure and the type name given to an unexpected one.
 */
import { describe, expect, it } from 'vitest';
import { STORAGE_FULL_TEXT } from './common_texts.ts';
import { exceptionTypeName, failureText } from './failure_text.ts';
import { FormatException } from './format_exception.ts';

describe('failureText', () => {
  // An empty message counts as none, and a thrown string is not shown, since only `Error`
  // instances supply text. The full-storage check runs first, so that browser message is replaced.
  it.each([
    ['an error with a message', new Error('存储不可用'), '存储不可用'],
    ['an error without one', new Error(''), '操作失败'],
    ['a thrown text', 'boom', '操作失败'],
    ['nothing', undefined, '操作失败'],
    [
      'a full storage',
      new DOMException('No space available for this operation', 'InvalidStateError'),
      STORAGE_FULL_TEXT,
    ],
  ])('shows %s', (_name, error, text) => {
    expect(failureText(error, '操作失败')).toBe(text);
  });
});

describe('exceptionTypeName', () => {
  // `typeof null` is "object", hence the separate null case.
  it.each([
    [new FormatException('m'), 'FormatException'],
    [new RangeError('r'), 'RangeError'],
    ['text', 'string'],
    [null, 'null'],
  ])('names %s', (error, expected) => {
    expect(exceptionTypeName(error)).toBe(expected);
  });
});

/*
 * Checks that a book read from JSON ends up with a known cut rule, falling back to sentenceEnd,
 * and keeps it through toJson and fromJson.
 */
import { describe, expect, it } from 'vitest';
import { Book } from './book.ts';

describe('Book.paragraphCutRule', () => {
  it.each([
    // Catalog entries written before books recorded their rule.
    ['missing', {}, 'sentenceEnd'],
    ['null', { paragraphCutRule: null }, 'sentenceEnd'],
    ['unknown', { paragraphCutRule: 'byChapter' }, 'sentenceEnd'],
    ['sentenceEnd', { paragraphCutRule: 'sentenceEnd' }, 'sentenceEnd'],
    ['lineEnd', { paragraphCutRule: 'lineEnd' }, 'lineEnd'],
  ] as const)('reads %s as %s and writes it back', (_label, json, rule) => {
    const book = Book.fromJson({ id: 'b', ...json });
    expect(book.paragraphCutRule).toBe(rule);
    // For the missing, null and unknown cases, toJson now holds the name sentenceEnd itself.
    expect(Book.fromJson(book.toJson()).paragraphCutRule).toBe(rule);
  });
});

import { describe, expect, it } from 'vitest';
import { pageCountText } from './page_texts.ts';

describe('pageCountText', () => {
  it.each<[pageExact: boolean, countExact: boolean, text: string]>([
    [true, true, '3 / 12'],
    // The chapter's later pieces not counted yet: the count is an estimate, and says so.
    [true, false, '3 / 约12'],
    // Nor the pieces before the page: its number is one too.
    [false, false, '约3 / 约12'],
  ])('number exact %s, count exact %s: %s', (pageExact, countExact, text) => {
    expect(pageCountText({ page: 3, count: 12, pageExact, countExact })).toBe(text);
  });
});

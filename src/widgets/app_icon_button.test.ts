/*
 * Checks label sizes around the four-unit limit, where a line break counts too: five units already
 * get 11.
 */
import { describe, expect, it } from 'vitest';
import { appIconButtonLabelSize } from './app_icon_button.tsx';

describe('appIconButtonLabelSize', () => {
  it.each([
    ['书架', 12],
    ['我想听书', 12],
    ['阅读及\nTTS设置', 11],
    ['12345', 11],
    ['ab\nc', 12],
  ])('%j is drawn at %d', (label, size) => {
    expect(appIconButtonLabelSize(label)).toBe(size);
  });
});

/*
 * Compares whole strings, so the wording of these speech failures and retry waits cannot change
 * without this test changing too.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechFailure } from '../../services/mimo_tts_exception.ts';
import { retryWaitText, speechFailureText } from './listening_texts.ts';

describe('speechFailureText', () => {
  it.each<[SpeechFailure, string]>([
    [{ kind: 'rateLimited', retryAfterMs: null }, '请求太频繁了，稍等一下再继续。'],
    [{ kind: 'rateLimited', retryAfterMs: 6500 }, '请求太频繁了，MiMo 要求等待 7 秒后再试。'],
    // The HTTP client's own words, in their own letter case.
    [{ kind: 'clientError', detail: 'Weird Failure' }, '朗读请求失败：Weird Failure'],
    [{ kind: 'service', text: '服务方的消息' }, '服务方的消息'],
    [{ kind: 'invalidKey' }, 'API Key 无效或认证失败。'],
    [{ kind: 'requestFailed' }, '朗读请求失败，请稍后重试。'],
  ])('%o reads "%s"', (failure, text) => {
    expect(speechFailureText(failure)).toBe(text);
  });
});

describe('retryWaitText', () => {
  it('says how long, in whole seconds rounded up, and why', () => {
    expect(retryWaitText(7000, { statusCode: 429 })).toBe(
      '请求太频繁了，按 MiMo 的要求 7 秒后自动重试…',
    );
    // 1200 ms is 1.2 s, rounded up to 2, so the text never names a shorter wait than the real one.
    // Any status but 429 gets the "unavailable" cause.
    expect(retryWaitText(1200, { statusCode: 503 })).toBe(
      '服务暂时不可用，按 MiMo 的要求 2 秒后自动重试…',
    );
  });
});

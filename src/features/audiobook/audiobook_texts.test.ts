/*
 * Checks the two ways a status note leaves memory: as the short string kept in storage, and as the
 * Chinese sentence shown to the listener. The first suite sends notes through `encodeStatusNote`
 * and `decodeStatusNote`, and also feeds in strings that are not codes, which must survive as
 * `text` notes. The second passes notes straight to `statusNoteText`. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { type AudiobookStatusNote, encodeStatusNote } from '../../models/audiobook_status_note.ts';
import { decodeStatusNote } from '../../models/audiobook_status_note_decoding.ts';
import { statusNoteText } from './audiobook_texts.ts';

describe('status notes as stored', () => {
  // Numbers follow the kind in a fixed order, so `batch 1 2 5` is from, to, total. A null status
  // is written as no number at all, and the bare `speechFailed` must come back with `status:
  // null`, not with the field absent.
  it.each<[AudiobookStatusNote, string]>([
    [{ kind: 'started' }, 'started'],
    [{ kind: 'batch', from: 1, to: 2, total: 5 }, 'batch 1 2 5'],
    [{ kind: 'batch', from: 5, to: 5, total: 5 }, 'batch 5 5 5'],
    [{ kind: 'progress', done: 2, total: 3 }, 'progress 2 3'],
    [{ kind: 'paused' }, 'paused'],
    [{ kind: 'interrupted' }, 'interrupted'],
    [{ kind: 'repeatedFailure' }, 'repeatedFailure'],
    [{ kind: 'completed' }, 'completed'],
    [{ kind: 'deleted' }, 'deleted'],
    [{ kind: 'failedClips', count: 12 }, 'failedClips 12'],
    [{ kind: 'unfinished', count: 300000 }, 'unfinished 300000'],
    [{ kind: 'speechFailed', status: 402 }, 'speechFailed 402'],
    [{ kind: 'speechFailed', status: null }, 'speechFailed'],
    [{ kind: 'clipFailed' }, 'clipFailed'],
  ])('%o is stored as "%s" and read back', (note, code) => {
    expect(encodeStatusNote(note)).toBe(code);
    expect(decodeStatusNote(code)).toEqual(note);
  });

  it("keeps a failure's own wording out of what is stored", () => {
    const live = { kind: 'speechFailed', status: 503, detail: '服务繁忙' } as const;
    expect(decodeStatusNote(encodeStatusNote(live))).toEqual({ kind: 'speechFailed', status: 503 });
  });

  // A code counts only when its kind, letter case, spacing and number count match exactly, with
  // whole unsigned numbers. `toString` guards against a kind lookup that would find names
  // inherited from `Object.prototype`.
  it.each([
    // Texts stored by earlier releases.
    '已生成 2 / 3 句。',
    '正在并发生成第 1-2 / 5 句...',
    'API Key 无效或认证失败。',
    // Near misses of codes: each is read as a text, never as another note.
    'progress 2',
    'progress 2 3 4',
    'Progress 2 3',
    'progress 2 3 ',
    'progress -2 3',
    'progress 2.5 3',
    'speechFailed 402 1',
    'done',
    'toString',
    '',
  ])('reads "%s" as a text shown as it stands', (stored) => {
    const note = decodeStatusNote(stored);
    expect(note).toEqual({ kind: 'text', text: stored });
    expect(statusNoteText(note as AudiobookStatusNote)).toBe(stored);
    // Encoding a text note gives back the same string, so loading and saving again leaves it
    // unchanged.
    expect(encodeStatusNote(note as AudiobookStatusNote)).toBe(stored);
  });

  it('has no note for a plan without one', () => {
    expect(decodeStatusNote(null)).toBeNull();
  });

  it.each<AudiobookStatusNote>([
    { kind: 'pausing' },
    { kind: 'noKey' },
    { kind: 'retryWait', delayMs: 1000, status: 429 },
  ])('never stores %o, which lives only as long as the screen', (note) => {
    // The call sits in an arrow function so that `expect` can catch the throw.
    expect(() => encodeStatusNote(note)).toThrow();
  });
});

describe('status notes in words', () => {
  // A `cause` takes precedence over the status: 503 with a service text reads as that text, while
  // a bare 402 is worded from its number.
  it.each<[AudiobookStatusNote, string]>([
    [{ kind: 'batch', from: 1, to: 2, total: 5 }, '正在并发生成第 1-2 / 5 句...'],
    [{ kind: 'batch', from: 5, to: 5, total: 5 }, '正在并发生成第 5 / 5 句...'],
    [{ kind: 'progress', done: 2, total: 3 }, '已生成 2 / 3 句。'],
    [{ kind: 'failedClips', count: 1 }, '有 1 句失败，可单独重试。'],
    [{ kind: 'unfinished', count: 4 }, '还有 4 句未完成，可继续生成。'],
    [{ kind: 'interrupted' }, '上次生成中断，可继续生成。'],
    [
      { kind: 'speechFailed', status: 503, cause: { kind: 'service', text: '服务繁忙' } },
      '服务繁忙',
    ],
    [
      { kind: 'speechFailed', status: 429, cause: { kind: 'rateLimited', retryAfterMs: 7000 } },
      '请求太频繁了，MiMo 要求等待 7 秒后再试。',
    ],
    [
      { kind: 'repeatedFailure', cause: { kind: 'mimoUnreachable' } },
      '连续生成失败，已暂停：连不上 MiMo 服务，请稍后重试（手机网络正常，是服务器连不上 MiMo）。',
    ],
    [
      { kind: 'retryWait', delayMs: 7000, status: 429 },
      '请求太频繁了，按 MiMo 的要求 7 秒后自动重试…',
    ],
    [{ kind: 'speechFailed', status: 402 }, 'MiMo 账户余额不足，请充值后再试。'],
    [{ kind: 'speechFailed', status: null }, '朗读请求失败，请稍后重试。'],
  ])('%o reads "%s"', (note, text) => {
    expect(statusNoteText(note)).toBe(text);
  });
});

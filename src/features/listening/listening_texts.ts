/**
 * Texts both listening modes (read-along and the audiobook) show alike: the
 * wording of a speech failure, which the speech client reports as data
 * (`SpeechFailure`), the wait before a retry the service asked for, the
 * sleep timer's words, and the few prompts both say the same.
 */
import type { MimoTtsException, SpeechFailure } from '../../services/mimo_tts_exception.ts';

/** Listening was asked for with no key stored. */
export const NEEDS_KEY_TEXT = '请先填写 MiMo API Key';
/** The player could not load or play an audio file. */
export const PLAYBACK_FAILED_TEXT = '音频播放失败，请重试。';
/** Where the service refused the key: enter another one, right there. */
export const CHANGE_KEY_LABEL = '更换 Key';
/** A button that asks for the key where none is stored. */
export const ENTER_KEY_LABEL = '填写 Key';

// What the speech client's failures read as. The ones tests and other
// screens name are exported; the rest stand in the table below.
export const INVALID_KEY_MESSAGE = 'API Key 无效或认证失败。';
export const RATE_LIMITED_MESSAGE = '请求太频繁了，稍等一下再继续。';
export const UNAVAILABLE_MESSAGE = '服务暂时不可用，请稍后重试。';
export const REQUEST_FAILED_MESSAGE = '朗读请求失败，请稍后重试。';
export const TIMEOUT_MESSAGE = '朗读准备超时，请稍后重试。';
/** The relay (or a gateway) answered, MiMo did not: the phone's network is fine. */
export const MIMO_UNREACHABLE_MESSAGE =
  '连不上 MiMo 服务，请稍后重试（手机网络正常，是服务器连不上 MiMo）。';
export const MIMO_TIMEOUT_MESSAGE = 'MiMo 服务迟迟没有回应，请稍后重试。';
export const OFFLINE_MESSAGE = '手机没有连上网络，请连网后重试。';
/** A 400 for what the text says (MiMo's content review), whatever language the reply is in. */
export const CONTENT_REFUSED_MESSAGE =
  '这一段内容被 MiMo 拒绝朗读（内容审核未通过），可跳过后继续。';
export const BAD_REQUEST_MESSAGE = 'MiMo 拒绝了这次请求（400），请检查音色设置。';
export const NO_AUDIO_MESSAGE = 'MiMo 返回中没有音频数据';
export const AUDIO_TOO_LARGE_MESSAGE = 'MiMo 返回的音频过大（超过 8 MB），这一段没有保存，请重试。';
export const AUDIO_NOT_BASE64_MESSAGE = 'MiMo 返回的音频数据已损坏（不是有效的 base64），请重试。';
export const AUDIO_NOT_MP3_MESSAGE = 'MiMo 返回的不是 MP3 音频，这一段没有保存，请重试。';

type FixedFailureKind = Exclude<SpeechFailure['kind'], 'rateLimited' | 'clientError' | 'service'>;

const FIXED_FAILURE_TEXTS: { readonly [K in FixedFailureKind]: string } = {
  invalidKey: INVALID_KEY_MESSAGE,
  noBalance: 'MiMo 账户余额不足，请充值后再试。',
  refused: '当前地区不支持或请求被拒绝。',
  safetyBlocked: '这一段内容被安全策略拦截，暂时无法朗读。',
  contentRefused: CONTENT_REFUSED_MESSAGE,
  badRequest: BAD_REQUEST_MESSAGE,
  unavailable: UNAVAILABLE_MESSAGE,
  mimoUnreachable: MIMO_UNREACHABLE_MESSAGE,
  mimoTimeout: MIMO_TIMEOUT_MESSAGE,
  offline: OFFLINE_MESSAGE,
  timeout: TIMEOUT_MESSAGE,
  network: '网络不可用，请稍后重试。',
  tls: '安全连接失败，请稍后重试或检查系统网络。',
  interrupted: '朗读连接被中断，已缩短单段字数，请重试。',
  requestFailed: REQUEST_FAILED_MESSAGE,
  noAudio: NO_AUDIO_MESSAGE,
  audioTooLarge: AUDIO_TOO_LARGE_MESSAGE,
  audioNotBase64: AUDIO_NOT_BASE64_MESSAGE,
  audioNotMp3: AUDIO_NOT_MP3_MESSAGE,
};

/** How a speech failure reads, the same on every screen that meets one. */
export function speechFailureText(failure: SpeechFailure): string {
  switch (failure.kind) {
    case 'rateLimited':
      return failure.retryAfterMs === null
        ? RATE_LIMITED_MESSAGE
        : `请求太频繁了，MiMo 要求等待 ${Math.ceil(failure.retryAfterMs / 1000)} 秒后再试。`;
    case 'clientError':
      // The HTTP client's own words, in their own letter case.
      return `朗读请求失败：${failure.detail}`;
    case 'service':
      return failure.text;
    default:
      return FIXED_FAILURE_TEXTS[failure.kind];
  }
}

/** What a screen shows while a retry waits as the service asked (`onRetryWait`). */
export function retryWaitText(
  delayMs: number,
  error: Pick<MimoTtsException, 'statusCode'>,
): string {
  const seconds = Math.ceil(delayMs / 1000);
  const cause = error.statusCode === 429 ? '请求太频繁了' : '服务暂时不可用';
  return `${cause}，按 MiMo 的要求 ${seconds} 秒后自动重试…`;
}

/** The sleep timer, named as its button and panel. */
export const SLEEP_TIMER_TITLE = '定时关闭';
export const SLEEP_TIMER_CANCEL = '关闭定时';
export const SLEEP_TIMER_CHOICES_LABEL = '定时关闭的时长';
/** Its "until the end" where the book has chapters. */
export const SLEEP_END_OF_CHAPTER = '播完本章';
/** Its "until the end" in read-along without chapters: the chunk being read. */
export const SLEEP_END_OF_CHUNK = '播完本段';

/** The label of a choice of minutes. */
export function minutesLabel(minutes: number): string {
  return `${minutes} 分钟`;
}
export const SLEEP_TIMER_FADING = '即将停止';
/** A timer waiting for the end: "播完本章后停止". */
export function sleepUntilEndText(endLabel: string): string {
  return `${endLabel}后停止`;
}
/** A timer counting down: "还剩 14:59". */
export function sleepRemainingText(remaining: string): string {
  return `还剩 ${remaining}`;
}
/** The status line on a player bar, named for a screen reader. */
export function sleepTimerStatusLabel(status: string): string {
  return `${SLEEP_TIMER_TITLE}：${status}`;
}

/** The way back to what is being read aloud, after the reader moved away from it. */
export const RETURN_TO_SPOKEN_LABEL = '回到朗读位置';

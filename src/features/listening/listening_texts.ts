/** Texts both listening modes (read-along and the audiobook) show alike. */

/** Listening was asked for with no key stored. */
export const NEEDS_KEY_TEXT = '请先填写 MiMo API Key';
/** The player could not load or play an audio file. */
export const PLAYBACK_FAILED_TEXT = '音频播放失败，请重试。';
/** Where the service refused the key: enter another one, right there. */
export const CHANGE_KEY_LABEL = '更换 Key';

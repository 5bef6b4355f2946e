/**
 * How the fixed choice tables are named on screen: the reading themes, the
 * speaking speeds and the voices' language and gender. The tables themselves
 * (`app_theme.ts`, `constants.ts`) keep what is data: ids, colours, rates,
 * the speech service's voice names and the speaking-style prompts it is sent.
 */

export const THEME_NAMES = {
  paper: '纸白',
  warm: '暖黄',
  sage: '浅绿',
  night: '夜间',
  graphite: '深灰',
} as const;

export const SPEED_LABELS = {
  slow: '慢',
  slower: '稍慢',
  standard: '标准',
  faster: '稍快',
  fast: '快',
} as const;

export const VOICE_LANGUAGES = { chinese: '中文', english: '英文', none: '默认' } as const;
export const VOICE_GENDERS = { female: '女', male: '男', none: '默认' } as const;

/** The speech service's own voice, which has no language or gender to tell. */
export const DEFAULT_VOICE_NAME = 'MiMo 默认';
export const DEFAULT_VOICE_LABEL = 'MiMo 默认音色';

/** How the settings sheet lists a voice with a language and a gender. */
export function voiceListLabel(name: string, language: string, gender: string): string {
  return `${name} · ${language} ${gender}`;
}

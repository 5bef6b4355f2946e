/** The fixed choice tables: the speech service's voices and the speaking speeds. */
import {
  DEFAULT_VOICE_LABEL,
  DEFAULT_VOICE_NAME,
  VOICE_GENDERS as G,
  VOICE_LANGUAGES as L,
  SPEED_LABELS as S,
  voiceListLabel,
} from './choice_texts.ts';

export interface VoiceOption {
  /** Sent to the speech service. */
  readonly id: string;
  readonly name: string;
  readonly language: string;
  readonly gender: string;
}

export interface PlaybackSpeedOption {
  readonly label: string;
  /** Player rate for read-along audio; also part of what names cached and generated audio. */
  readonly speed: number;
  /** Speaking-style instruction sent with every request. */
  readonly prompt: string;
}

const voice = (id: string, name: string, language: string, gender: string): VoiceOption =>
  Object.freeze({ id, name, language, gender });

/** In display order. */
export const voiceOptions: readonly VoiceOption[] = Object.freeze([
  // The service's voices go by their Chinese names: the id is sent, and kept in the settings.
  voice('冰糖', '冰糖', L.chinese, G.female),
  voice('茉莉', '茉莉', L.chinese, G.female),
  voice('苏打', '苏打', L.chinese, G.male),
  voice('白桦', '白桦', L.chinese, G.male),
  voice('mimo_default', DEFAULT_VOICE_NAME, L.none, G.none),
  voice('Mia', 'Mia', L.english, G.female),
  voice('Chloe', 'Chloe', L.english, G.female),
  voice('Milo', 'Milo', L.english, G.male),
  voice('Dean', 'Dean', L.english, G.male),
]);

const speed = (label: string, value: number, prompt: string): PlaybackSpeedOption =>
  Object.freeze({ label, speed: value, prompt });

/** In display order. */
export const playbackSpeedOptions: readonly PlaybackSpeedOption[] = Object.freeze([
  // The prompts are instructions to the speech service, not texts the user reads.
  speed(S.slow, 0.85, '语速偏慢，停顿稍多，但保持吐字清晰。'),
  speed(S.slower, 0.95, '语速略慢，节奏舒缓，段落停顿自然。'),
  speed(S.standard, 1.0, '语速正常，段落停顿自然。'),
  speed(S.faster, 1.15, '语速稍快，但咬字清晰，语义停顿保留。'),
  speed(S.fast, 1.3, '语速较快，减少停顿，但不要含糊。'),
]);

/** The voice with exactly this id; "冰糖" for anything else. */
export function voiceOptionFor(voiceId: string): VoiceOption {
  return voiceOptions.find((v) => v.id === voiceId) ?? (voiceOptions[0] as VoiceOption);
}

/** The option with exactly this speed (no tolerance); "标准" for anything else. */
export function speedOptionFor(value: number): PlaybackSpeedOption {
  return (
    playbackSpeedOptions.find((o) => o.speed === value) ??
    (playbackSpeedOptions[2] as PlaybackSpeedOption)
  );
}

/** How the settings sheet lists a voice. */
export function voiceLabel(option: VoiceOption): string {
  // The service's own voice has no language or gender to tell.
  if (option.id === 'mimo_default') return DEFAULT_VOICE_LABEL;
  return voiceListLabel(option.name, option.language, option.gender);
}

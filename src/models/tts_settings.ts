import { speedOptionFor } from '../core/constants.ts';
import { type JsonObject, jsonDouble, readDouble, readString } from '../core/json_codec.ts';

export interface TtsSettingsFields {
  /** Voice id sent to the speech service. */
  voiceId: string;
  /** The voice's display name. */
  voiceName: string;
  /** Speed factor from the speed table (1.0 is normal). */
  playbackSpeed: number;
  /** Speaking-style instruction sent with every request. */
  speedPrompt: string;
}

/**
 * The voice for read-along and audiobooks. Fields left out of the constructor
 * take the defaults; a left-out `speedPrompt` is the prompt of the speed option
 * for `playbackSpeed` ("标准" when no option has exactly that speed).
 */
export class TtsSettings implements TtsSettingsFields {
  static readonly defaultVoiceId = '冰糖';
  static readonly defaultVoiceName = '冰糖';
  static readonly defaultPlaybackSpeed = 1.0;
  /** "冰糖", "冰糖", 1.0, "语速正常，段落停顿自然。". */
  static readonly defaults = new TtsSettings();

  readonly voiceId: string;
  readonly voiceName: string;
  readonly playbackSpeed: number;
  readonly speedPrompt: string;

  constructor(fields: Partial<TtsSettingsFields> = {}) {
    this.voiceId = fields.voiceId ?? TtsSettings.defaultVoiceId;
    this.voiceName = fields.voiceName ?? TtsSettings.defaultVoiceName;
    this.playbackSpeed = fields.playbackSpeed ?? TtsSettings.defaultPlaybackSpeed;
    this.speedPrompt = fields.speedPrompt ?? speedOptionFor(this.playbackSpeed).prompt;
  }

  /** Missing or null members take their defaults; a wrong-typed member throws FormatException. */
  static fromJson(json: JsonObject): TtsSettings {
    const playbackSpeed = readDouble(json, 'playbackSpeed', TtsSettings.defaultPlaybackSpeed);
    return new TtsSettings({
      voiceId: readString(json, 'voiceId', TtsSettings.defaultVoiceId),
      voiceName: readString(json, 'voiceName', TtsSettings.defaultVoiceName),
      playbackSpeed,
      speedPrompt: readString(json, 'speedPrompt', speedOptionFor(playbackSpeed).prompt),
    });
  }

  toJson(): JsonObject {
    return {
      voiceId: this.voiceId,
      voiceName: this.voiceName,
      playbackSpeed: jsonDouble(this.playbackSpeed),
      speedPrompt: this.speedPrompt,
    };
  }

  /** A value left out keeps the old one (also `speedPrompt` when only the speed changes). */
  copyWith(changes: Partial<TtsSettingsFields>): TtsSettings {
    return new TtsSettings({
      voiceId: changes.voiceId ?? this.voiceId,
      voiceName: changes.voiceName ?? this.voiceName,
      playbackSpeed: changes.playbackSpeed ?? this.playbackSpeed,
      speedPrompt: changes.speedPrompt ?? this.speedPrompt,
    });
  }
}

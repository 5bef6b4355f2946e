import { type JsonObject, jsonDouble, readDouble, readString } from '../core/json_codec.ts';

export interface ReaderSettingsFields {
  /** Id of a reader palette; an unknown id shows the "paper" palette. */
  themeId: string;
  /** Paragraph font size in logical pixels. */
  fontSize: number;
  /** Line height as a multiple of the font size. */
  lineHeight: number;
}

/** The reader's appearance. Fields left out of the constructor take the defaults. */
export class ReaderSettings implements ReaderSettingsFields {
  static readonly defaultThemeId = 'paper';
  static readonly defaultFontSize = 19.0;
  static readonly defaultLineHeight = 1.75;
  /** "paper", 19.0, 1.75. */
  static readonly defaults = new ReaderSettings();

  readonly themeId: string;
  readonly fontSize: number;
  readonly lineHeight: number;

  constructor(fields: Partial<ReaderSettingsFields> = {}) {
    this.themeId = fields.themeId ?? ReaderSettings.defaultThemeId;
    this.fontSize = fields.fontSize ?? ReaderSettings.defaultFontSize;
    this.lineHeight = fields.lineHeight ?? ReaderSettings.defaultLineHeight;
  }

  /** Missing or null members take their defaults; a wrong-typed member throws FormatException. */
  static fromJson(json: JsonObject): ReaderSettings {
    return new ReaderSettings({
      themeId: readString(json, 'themeId', ReaderSettings.defaultThemeId),
      fontSize: readDouble(json, 'fontSize', ReaderSettings.defaultFontSize),
      lineHeight: readDouble(json, 'lineHeight', ReaderSettings.defaultLineHeight),
    });
  }

  toJson(): JsonObject {
    return {
      themeId: this.themeId,
      fontSize: jsonDouble(this.fontSize),
      lineHeight: jsonDouble(this.lineHeight),
    };
  }

  /** A value left out keeps the old one. */
  copyWith(changes: Partial<ReaderSettingsFields>): ReaderSettings {
    return new ReaderSettings({
      themeId: changes.themeId ?? this.themeId,
      fontSize: changes.fontSize ?? this.fontSize,
      lineHeight: changes.lineHeight ?? this.lineHeight,
    });
  }
}

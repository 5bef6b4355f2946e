import { type JsonObject, jsonDouble, readDouble, readString } from '../core/json_codec.ts';

/** How the reader moves through the book: one scrolled list, or pages turned one way or another. */
export const PAGE_TURN_MODES = ['scroll', 'slide', 'cover', 'none'] as const;
export type PageTurnMode = (typeof PAGE_TURN_MODES)[number];

/** What a tap on a page does: its left and right thirds turn back and on, or any tap turns on. */
export const TAP_TURN_MODES = ['zones', 'forward'] as const;
export type TapTurnMode = (typeof TAP_TURN_MODES)[number];

export interface ReaderSettingsFields {
  /** Id of a reader palette; an unknown id shows the "paper" palette. */
  themeId: string;
  /** Paragraph font size in logical pixels. */
  fontSize: number;
  /** Line height as a multiple of the font size. */
  lineHeight: number;
  /** Scrolling, or pages with a slide, a cover or no animation. */
  pageTurn: PageTurnMode;
  /** How taps turn pages in page mode. */
  tapTurn: TapTurnMode;
}

/** The values the settings sheet offers, ends included. */
export interface SettingRange {
  readonly min: number;
  readonly max: number;
}

function clampTo(value: number, range: SettingRange, fallback: number): number {
  if (!Number.isFinite(value)) return fallback;
  return Math.min(range.max, Math.max(range.min, value));
}

/** The reader's appearance. Fields left out of the constructor take the defaults. */
export class ReaderSettings implements ReaderSettingsFields {
  static readonly defaultThemeId = 'paper';
  static readonly defaultFontSize = 19.0;
  static readonly defaultLineHeight = 1.75;
  static readonly defaultPageTurn: PageTurnMode = 'scroll';
  static readonly defaultTapTurn: TapTurnMode = 'zones';
  /** The font sizes the settings sheet offers (its chips run from 14 to 26). */
  static readonly fontSizeRange: SettingRange = { min: 14, max: 26 };
  /** The line heights the settings sheet's slider offers. */
  static readonly lineHeightRange: SettingRange = { min: 1.45, max: 2.05 };
  /** "paper", 19.0, 1.75, scrolling, tap zones. */
  static readonly defaults = new ReaderSettings();

  readonly themeId: string;
  readonly fontSize: number;
  readonly lineHeight: number;
  readonly pageTurn: PageTurnMode;
  readonly tapTurn: TapTurnMode;

  constructor(fields: Partial<ReaderSettingsFields> = {}) {
    this.themeId = fields.themeId ?? ReaderSettings.defaultThemeId;
    this.fontSize = fields.fontSize ?? ReaderSettings.defaultFontSize;
    this.lineHeight = fields.lineHeight ?? ReaderSettings.defaultLineHeight;
    this.pageTurn = fields.pageTurn ?? ReaderSettings.defaultPageTurn;
    this.tapTurn = fields.tapTurn ?? ReaderSettings.defaultTapTurn;
  }

  /** Whether the book is read in pages rather than scrolled. */
  get paged(): boolean {
    return this.pageTurn !== 'scroll';
  }

  /**
   * Missing or null members take their defaults; a wrong-typed member of the
   * appearance throws FormatException. The page-turn members, newer than
   * the others, are read leniently: anything but a known code (a record a
   * newer build wrote, say) takes the default, and the rest still reads.
   */
  static fromJson(json: JsonObject): ReaderSettings {
    return new ReaderSettings({
      themeId: readString(json, 'themeId', ReaderSettings.defaultThemeId),
      fontSize: readDouble(json, 'fontSize', ReaderSettings.defaultFontSize),
      lineHeight: readDouble(json, 'lineHeight', ReaderSettings.defaultLineHeight),
      pageTurn: readCode(json.pageTurn, PAGE_TURN_MODES, ReaderSettings.defaultPageTurn),
      tapTurn: readCode(json.tapTurn, TAP_TURN_MODES, ReaderSettings.defaultTapTurn),
    });
  }

  /**
   * These settings within what the settings sheet offers. A stored record
   * can hold anything (another release, a hand-edited value): a font size of
   * 1e9 lays out one character per screen and shows a blank reader, and no
   * control on the sheet could bring it back. A value that is not a finite
   * number takes its default.
   */
  clamped(): ReaderSettings {
    return new ReaderSettings({
      themeId: this.themeId,
      fontSize: clampTo(
        this.fontSize,
        ReaderSettings.fontSizeRange,
        ReaderSettings.defaultFontSize,
      ),
      lineHeight: clampTo(
        this.lineHeight,
        ReaderSettings.lineHeightRange,
        ReaderSettings.defaultLineHeight,
      ),
      pageTurn: this.pageTurn,
      tapTurn: this.tapTurn,
    });
  }

  toJson(): JsonObject {
    return {
      themeId: this.themeId,
      fontSize: jsonDouble(this.fontSize),
      lineHeight: jsonDouble(this.lineHeight),
      pageTurn: this.pageTurn,
      tapTurn: this.tapTurn,
    };
  }

  /** A value left out keeps the old one. */
  copyWith(changes: Partial<ReaderSettingsFields>): ReaderSettings {
    return new ReaderSettings({
      themeId: changes.themeId ?? this.themeId,
      fontSize: changes.fontSize ?? this.fontSize,
      lineHeight: changes.lineHeight ?? this.lineHeight,
      pageTurn: changes.pageTurn ?? this.pageTurn,
      tapTurn: changes.tapTurn ?? this.tapTurn,
    });
  }
}

function readCode<T extends string>(value: unknown, codes: readonly T[], fallback: T): T {
  return typeof value === 'string' && (codes as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

import { AppTheme, type ReaderThemePalette } from '../core/app_theme.ts';
import {
  type AppServices,
  type AppSnapshot,
  emptyAppSnapshot,
  type ScreenPlatform,
} from './app_services.ts';
import { bootstrap } from './bootstrap.ts';

/**
 * Holds the services and the start-up run, each made at its first use and kept
 * for the life of the state, so re-rendering never starts them again, and the
 * platform the services were built on, which the screens use beside them.
 */
export class VelloraBootstrapState {
  private servicesValue: AppServices | null = null;
  private result: Promise<AppSnapshot> | null = null;

  /**
   * `startPalette` is the theme the loading page is drawn in (`startPalette`
   * of the start theme hint), the same as index.html's splash was given.
   */
  constructor(
    readonly platform: ScreenPlatform,
    private readonly makeServices: () => AppServices,
    readonly startPalette: ReaderThemePalette = AppTheme.paletteFor('paper'),
  ) {}

  get services(): AppServices {
    this.servicesValue ??= this.makeServices();
    return this.servicesValue;
  }

  /** The start-up run; a failed run yields the empty snapshot (no message is shown). */
  get bootstrapResult(): Promise<AppSnapshot> {
    this.result ??= bootstrap(this.services).catch(() => emptyAppSnapshot);
    return this.result;
  }
}

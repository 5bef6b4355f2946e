import { Observable } from '../../core/observable.ts';
import type { TtsPlaybackState } from '../tts/tts_playback_controller.ts';

/**
 * Which modal sheet the reader shows, if any. Opening a sheet gives a promise
 * that settles when that sheet has closed, however it closed (a choice in it,
 * Escape, the backdrop, another sheet taking its place, the page going).
 * At most one sheet is open: the more sheet hands over to the settings sheet
 * by opening it.
 */
export class SheetHost<Sheet> extends Observable {
  private open: { sheet: Sheet; done: () => void } | null = null;

  get current(): Sheet | null {
    return this.open?.sheet ?? null;
  }

  show(sheet: Sheet): Promise<void> {
    this.settle();
    return new Promise<void>((resolve) => {
      this.open = { sheet, done: resolve };
      this.notifyListeners();
    });
  }

  /** Closes `sheet` when it is the one shown (or whichever is shown, without one); else nothing. */
  close(sheet?: Sheet): void {
    if (!this.open || (sheet !== undefined && this.open.sheet !== sheet)) return;
    this.settle();
    this.notifyListeners();
  }

  /** Closes what is shown and stops notifying: the page has gone. */
  dispose(): void {
    this.settle();
    this.endListeners();
  }

  private settle(): void {
    const open = this.open;
    this.open = null;
    open?.done();
  }
}

/** The reader's sheets; the more sheet carries the read-along status as it was on opening. */
export type ReaderSheet =
  | { readonly kind: 'bookmarks' }
  | { readonly kind: 'settings' }
  | {
      readonly kind: 'more';
      readonly state: TtsPlaybackState;
      readonly message: string | null;
      readonly maskedApiKey: string;
    };

import { createContext, useContext, useLayoutEffect, useRef } from 'react';

/**
 * What the system's back gesture closes, top first: every sheet and dialog
 * that is open (the last opened is on top), and under them the shown
 * screen's own back action. One instance per app; the history binding
 * (`src/app/system_back.ts`) turns each back step into one `back()`.
 */
export class BackStack {
  private readonly layers: Array<{ readonly close: () => void }> = [];
  private screenBack: (() => void) | null = null;

  /** Puts an open sheet or dialog on top; the returned function takes it away again. */
  push(close: () => void): () => void {
    const layer = { close };
    this.layers.push(layer);
    return () => {
      const at = this.layers.lastIndexOf(layer);
      if (at >= 0) this.layers.splice(at, 1);
    };
  }

  /** The shown screen's back action (null on the library, which back never leaves). */
  setScreenBack(back: (() => void) | null): void {
    this.screenBack = back;
  }

  get depth(): number {
    return this.layers.length;
  }

  /**
   * One back step: closes the top sheet or dialog, else runs the screen's
   * back action. Returns what it did; 'nothing' on the bare library.
   */
  back(): 'layer' | 'screen' | 'nothing' {
    const top = this.layers.at(-1);
    if (top) {
      // Taken off first, so a close that does not unmount at once (an
      // answer still being handled) is not asked twice.
      this.layers.pop();
      top.close();
      return 'layer';
    }
    if (this.screenBack) {
      this.screenBack();
      return 'screen';
    }
    return 'nothing';
  }
}

export const BackStackContext = createContext<BackStack | null>(null);

/** Registers `close` as the top back layer while the calling component is mounted. */
export function useBackLayer(close: () => void): void {
  const stack = useContext(BackStackContext);
  const closeRef = useRef(close);
  closeRef.current = close;
  useLayoutEffect(() => {
    if (!stack) return;
    return stack.push(() => closeRef.current());
  }, [stack]);
}

import {
  createContext,
  type RefCallback,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
} from 'react';
import { Observable } from '../core/observable.ts';

/**
 * The controls that float over the bottom of the shown screen (the reader's
 * bottom bar, bookmark button, read-along card and percent pill, the
 * audiobook's player bar). Screens register them as they are drawn; the
 * message host keeps its messages above every one that is shown, measured
 * as drawn, so a message never covers the button that caused it, whatever
 * the card's height or the chrome shown.
 */
export class FloatingControls extends Observable {
  private readonly elements = new Set<Element>();

  add(element: Element): void {
    this.elements.add(element);
    this.notifyListeners();
  }

  remove(element: Element): void {
    if (this.elements.delete(element)) this.notifyListeners();
  }

  /** A registered control moved or changed its size. */
  changed(): void {
    this.notifyListeners();
  }

  /** The boxes of the registered controls as they are drawn now. */
  boxes(): Box[] {
    return [...this.elements].map((element) => element.getBoundingClientRect());
  }
}

export interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

/**
 * How far above `bottom` (a viewport coordinate, the host's bottom edge) a
 * message must stand to clear every drawn box by `gap`; 0 when no box
 * reaches into the host from below. Boxes drawn at no size (hidden) count
 * for nothing.
 */
export function clearanceAbove(boxes: readonly Box[], bottom: number, gap: number): number {
  let clearance = 0;
  for (const box of boxes) {
    if (box.width <= 0 || box.height <= 0 || box.top >= bottom) continue;
    clearance = Math.max(clearance, bottom - box.top + gap);
  }
  return clearance;
}

export const FloatingControlsContext = createContext<FloatingControls | null>(null);

/**
 * Registers the element it is given as a ref with the app's floating
 * controls, for as long as it is drawn. Every redraw of the calling view, a
 * change of the element's size and the end of a transition (the pill slides
 * when the bars appear) tell the host to measure again.
 */
export function useFloatingControl<T extends Element>(): RefCallback<T> {
  const controls = useContext(FloatingControlsContext);
  const controlsRef = useRef(controls);
  controlsRef.current = controls;
  const release = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    controls?.changed();
  });
  return useCallback((element: T | null) => {
    release.current?.();
    release.current = null;
    const registry = controlsRef.current;
    if (!element || !registry) return;
    registry.add(element);
    const changed = () => registry.changed();
    const resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(changed);
    resizes?.observe(element);
    element.addEventListener('transitionend', changed);
    release.current = () => {
      resizes?.disconnect();
      element.removeEventListener('transitionend', changed);
      registry.remove(element);
    };
  }, []);
}

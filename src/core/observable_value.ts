import { Observable } from './observable.ts';

/**
 * One value that views can follow on their own, so that a change redraws
 * only them and not the screen around them (the percent read follows every
 * scroll frame, the page must not).
 */
export class ObservableValue<T> extends Observable {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  /** Listeners hear of real changes only. */
  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.notifyListeners();
  }
}

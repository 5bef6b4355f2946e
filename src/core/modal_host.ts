import { Observable } from './observable.ts';

/**
 * A modal a screen's state asks its view for: a sheet, a dialog. `kind`
 * tells the view what to draw; `Answer` is what the view answers it with
 * (nothing, for a sheet that only closes).
 */
export interface Modal<Answer = void> {
  readonly kind: string;
  /** Never set: it only carries the answer's type. */
  readonly answerType?: Answer;
}

export type AnswerOf<M> = M extends Modal<infer A> ? A : never;

/** The answer to `R` among the modals `M`: that of the member of its kind (kinds are unique). */
type AnswerIn<M, R extends { readonly kind: string }> = AnswerOf<
  Extract<M, { readonly kind: R['kind'] }>
>;

/**
 * The one way a screen's state asks its view for a modal, so that every flow
 * runs, and is tested, without a screen: `ask` puts the modal up and
 * resolves with the answer the view hands to `answer`, or with the modal's
 * dismissal answer when it goes any other way (Escape, the backdrop, the
 * back gesture, another modal taking its place, the screen going). At most
 * one modal is up at a time.
 */
export class ModalHost<M extends Modal<unknown>> extends Observable {
  private open: { readonly modal: M; readonly settle: (answer: unknown) => void } | null = null;

  /** The modal up now, for the view to draw. */
  get current(): M | null {
    return this.open?.modal ?? null;
  }

  /** Puts `modal` up in place of any other; `dismissed` is its answer when it goes unanswered. */
  ask<R extends M>(modal: R, dismissed: AnswerIn<M, R>): Promise<AnswerIn<M, R>> {
    this.dismiss();
    return new Promise<AnswerIn<M, R>>((resolve) => {
      this.open = {
        modal,
        settle: (answer) => resolve(answer === DISMISSED ? dismissed : (answer as AnswerIn<M, R>)),
      };
      this.notifyListeners();
    });
  }

  /** The view's answer to `modal`; nothing when that modal is no longer up. */
  answer<R extends M>(modal: R, value: AnswerIn<M, R>): void {
    if (this.open?.modal !== modal) return;
    this.settle(value);
  }

  /** Takes `modal` down unanswered (whichever is up, without one); nothing when it is not up. */
  dismiss(modal?: M): void {
    if (!this.open || (modal !== undefined && this.open.modal !== modal)) return;
    this.settle(DISMISSED);
  }

  /** Takes down what is up, unanswered, and stops notifying: the screen has gone. */
  dispose(): void {
    this.dismiss();
    this.endListeners();
  }

  private settle(answer: unknown): void {
    const open = this.open;
    this.open = null;
    this.notifyListeners();
    open?.settle(answer);
  }
}

const DISMISSED = Symbol('dismissed');

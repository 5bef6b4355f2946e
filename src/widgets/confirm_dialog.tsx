/*
 * Renders a question inside ModalDialog and reports one boolean to the caller. Both buttons and
 * the dialog's own dismissal go through the same function, so onAnswer runs at most once per
 * mount. No open state is held here; taking the dialog off the page is left to the caller.
 */
import { type CSSProperties, useRef } from 'react';
import { ModalDialog } from './modal_dialog.tsx';

/**
 * A question with a title, an optional text and two buttons. The cancel
 * button has the focus, so a stray Enter never confirms; the first answer
 * counts, and dismissing is cancel.
 */
export function ConfirmDialog({
  title,
  text,
  cancelLabel,
  confirmLabel,
  onAnswer,
  style,
}: {
  title: string;
  /**
   * Undefined leaves out the paragraph and tells ModalDialog there is no description; an empty
   * string still counts as a text.
   */
  text?: string;
  cancelLabel: string;
  confirmLabel: string;
  onAnswer: (confirmed: boolean) => void;
  style?: CSSProperties;
}) {
  // A ref changes at once, without waiting for a render, so a quick second click already finds it
  // true.
  const answered = useRef(false);
  const answer = (confirmed: boolean) => {
    if (answered.current) return;
    // Set before the callback, so a dismissal that happens while onAnswer runs is ignored.
    answered.current = true;
    onAnswer(confirmed);
  };
  return (
    <ModalDialog onDismiss={() => answer(false)} style={style} described={text !== undefined}>
      {(titleId, textId) => (
        <div className="api-key-dialog__panel">
          <h2 id={titleId} className="api-key-dialog__title">
            {title}
          </h2>
          {text !== undefined && (
            <p id={textId} className="confirm-dialog__text">
              {text}
            </p>
          )}
          <div className="api-key-dialog__actions">
            <button
              type="button"
              data-autofocus
              className="api-key-dialog__text-button touch-target"
              onClick={() => answer(false)}
            >
              {cancelLabel}
            </button>
            <button
              type="button"
              className="api-key-dialog__filled-button touch-target"
              onClick={() => answer(true)}
            >
              {confirmLabel}
            </button>
          </div>
        </div>
      )}
    </ModalDialog>
  );
}
